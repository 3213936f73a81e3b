import type net from 'node:net';
import { textOf } from '../utils.js';

/** One reply line of mpv's JSON IPC. */
export interface MpvReply {
  request_id: number;
  error: string;
  data?: unknown;
  [field: string]: unknown;
}

/** One event line of mpv's JSON IPC ("end-file", "idle", "playback-restart", ...). */
export interface MpvEvent {
  event: string;
  [field: string]: unknown;
}

interface PendingRequest {
  resolve: (reply: MpvReply) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 2500;
export const CHANNEL_CLOSED_TEXT = 'MPV IPC channel closed';

export interface RequestChannelOptions {
  /** The next request number; numbers are never reused within one player, across connections. */
  nextId: () => number;
  /** Sees every request written, in order. */
  onRequest?: ((command: readonly unknown[]) => void) | undefined;
  onEvent?: ((event: MpvEvent) => void) | undefined;
  onError?: ((error: Error) => void) | undefined;
  /** Called once when the socket has closed, after every outstanding request has been failed. */
  onClose?: (() => void) | undefined;
}

/**
 * Numbered requests on one connected socket: any number outstanding, matched by number, each with its
 * own timer; a line reader that keeps the unfinished piece. When the socket closes, everything still
 * outstanding fails at once instead of waiting for its timer.
 */
export class MpvRequestChannel {
  buffer = '';
  readonly pending = new Map<number, PendingRequest>();
  private readonly socket: net.Socket;
  private readonly options: RequestChannelOptions;
  private closedWith: string | null = null;
  /** The request lines made in this turn of the event loop; they leave together, in one write. */
  private outgoing = '';

  constructor(socket: net.Socket, options: RequestChannelOptions) {
    this.socket = socket;
    this.options = options;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.handleData(chunk));
    socket.on('error', (error) => this.options.onError?.(error));
    socket.on('close', () => {
      this.close(CHANNEL_CLOSED_TEXT);
    });
  }

  get open(): boolean {
    return this.closedWith === null;
  }

  async request(words: readonly unknown[], timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS): Promise<MpvReply> {
    if (this.closedWith !== null) throw new Error(this.closedWith);
    const id = this.options.nextId();
    this.options.onRequest?.(words);
    return new Promise<MpvReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`MPV command timeout: ${JSON.stringify(words)}`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      // Requests made in one turn of the event loop (the feedback's reads) leave in one write.
      if (this.outgoing === '') process.nextTick(() => this.flush());
      this.outgoing += `${JSON.stringify({ command: words, request_id: id })}\n`;
    });
  }

  private flush(): void {
    const text = this.outgoing;
    this.outgoing = '';
    // Closed meanwhile: its requests have failed already.
    if (text === '' || this.closedWith !== null) return;
    this.socket.write(text, (error) => {
      // A write that fails means the connection is gone: everything outstanding fails with it.
      if (error) this.close(CHANNEL_CLOSED_TEXT);
    });
  }

  handleData(chunk: string): void {
    this.buffer += chunk;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      this.complete(message);
    }
  }

  /** Fails every outstanding request with this text, at once. */
  failAll(text: string): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      clearTimeout(request.timer);
      request.reject(new Error(text));
    }
  }

  /** Closes the socket; outstanding and later requests fail with this text. */
  close(text: string): void {
    if (this.closedWith !== null) return;
    this.closedWith = text;
    this.failAll(text);
    this.socket.destroy();
    this.options.onClose?.();
  }

  private complete(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const record = message as Partial<MpvReply> & { event?: unknown };
    const id = record.request_id;
    if (typeof id !== 'number' || id === 0) {
      if (typeof record.event === 'string') this.options.onEvent?.(record as MpvEvent);
      return;
    }
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    clearTimeout(request.timer);
    if (record.error !== undefined && record.error !== 'success') {
      request.reject(new Error(textOf(record.error)));
    } else {
      request.resolve(record as MpvReply);
    }
  }
}
