/** A bridge client for tests that need to send what no page would: raw frames, other headers, no token. */
import WebSocket from 'ws';
import type { ServerMessage, WindowRole } from '../../src/contract/index.js';
import type { Shell } from '../../src/shell/shell.js';

export interface ConnectOverrides {
  /** null sends no token. */
  token?: string | null;
  /** null sends no Origin header. */
  origin?: string | null;
  host?: string;
  role?: string;
}

export interface PushedEvent {
  name: string;
  payload: unknown;
}

export class BridgeSocket {
  readonly events: PushedEvent[] = [];
  private readonly results = new Map<number, (message: ServerMessage) => void>();
  private readonly unmatched: ServerMessage[] = [];
  private readonly waiters: (() => void)[] = [];
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as ServerMessage;
      if (message.type === 'event') this.events.push({ name: message.name, payload: message.payload });
      else {
        const resolve = this.results.get(message.id);
        if (resolve) {
          this.results.delete(message.id);
          resolve(message);
        } else this.unmatched.push(message);
      }
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /** Calls an operation; a failed call rejects with the shell's message. */
  async call<T = unknown>(op: string, arg?: unknown): Promise<T> {
    const message = await this.request({
      type: 'call',
      id: this.nextId++,
      op,
      ...(arg === undefined ? {} : { arg }),
    });
    if (message.type === 'result' && message.ok) return message.value as T;
    throw new Error(message.type === 'result' && !message.ok ? message.error : 'no result');
  }

  async request(message: { id: number; [key: string]: unknown }): Promise<ServerMessage> {
    return new Promise<ServerMessage>((resolve) => {
      this.results.set(message.id, resolve);
      this.socket.send(JSON.stringify(message));
    });
  }

  send(name: string, payload: unknown): void {
    this.socket.send(JSON.stringify({ type: 'send', name, payload }));
  }

  /** Sends a frame as it is and waits for the answer to an unreadable message (id 0). */
  async raw(data: string | Buffer): Promise<ServerMessage> {
    this.socket.send(data);
    return this.waitFor(() => this.unmatched.shift());
  }

  /** The first event of this name that the predicate accepts, received already or still to come. */
  async event(
    name: string,
    accept: (payload: unknown) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<unknown> {
    return this.waitFor(
      () => this.events.find((event) => event.name === name && accept(event.payload))?.payload,
      timeoutMs,
    );
  }

  eventsNamed(name: string): unknown[] {
    return this.events.filter((event) => event.name === name).map((event) => event.payload);
  }

  private async waitFor<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error('Timed out waiting for the bridge');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Opens a bridge connection as a window of the shell would; rejects with the HTTP status of a refusal. */
export async function connectBridge(
  shell: Shell,
  role: WindowRole,
  overrides: ConnectOverrides = {},
): Promise<BridgeSocket> {
  const url = new URL(shell.bridge.bridgeUrl);
  url.searchParams.set('role', overrides.role ?? role);
  const token = overrides.token === undefined ? shell.bridge.tokens[role] : overrides.token;
  if (token !== null) url.searchParams.set('token', token);
  const headers: Record<string, string> = {};
  if (overrides.host) headers.host = overrides.host;
  const origin = overrides.origin === undefined ? shell.bridge.origin : overrides.origin;
  const socket = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
  return new Promise<BridgeSocket>((resolve, reject) => {
    socket.once('open', () => resolve(new BridgeSocket(socket)));
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => reject(new Error(`refused ${response.statusCode} ${JSON.stringify(body)}`)));
    });
    socket.once('error', reject);
  });
}
