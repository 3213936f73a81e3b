// The page's side of the bridge: `window.madrixBridge`, one WebSocket to the shell, every operation as a
// promise and every event as a subscription. Without a bootstrap record the page gets no bridge and shows
// its initial view.

import {
  applyLogsWire,
  BOOTSTRAP_GLOBAL,
  BRIDGE_EVENT_NAMES,
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_OPERATION_NAMES,
  BRIDGE_SEND_NAMES,
  parseBootstrapFragment,
  subscriptionName,
  toPageBootstrap,
} from '../../contract/index.js';
import type { BridgeEventName, MadrixBridge, PageBootstrap, ServerMessage } from '../../contract/index.js';

/** The bootstrap record the shell gave this page: injected before any script ran, else in the URL fragment. */
export function readBootstrap(source: { injected: unknown; hash: string }): PageBootstrap | null {
  return toPageBootstrap(source.injected) ?? parseBootstrapFragment(source.hash);
}

/** The part of the browser's WebSocket the client uses. */
export type BridgeSocket = Pick<
  WebSocket,
  'readyState' | 'onopen' | 'onmessage' | 'onclose' | 'onerror' | 'send' | 'close'
>;

export interface BridgeClientOptions {
  bootstrap: PageBootstrap;
  createSocket: (url: string) => BridgeSocket;
  /** Waits before each reconnect attempt; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
}

const OPEN = 1;
const LOST = 'Bridge connection lost';

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Handler = (payload: unknown) => void;

function connectUrl(bootstrap: PageBootstrap): string {
  const url = new URL(bootstrap.bridgeUrl);
  url.searchParams.set('role', bootstrap.role);
  url.searchParams.set('token', bootstrap.token);
  return url.toString();
}

function isServerMessage(value: unknown): value is ServerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === 'result' || type === 'event';
}

/**
 * Whether a message stays within the shell's payload limit, which counts UTF-8 bytes: a Korean
 * character is three of them. A text is never fewer bytes than UTF-16 units nor more than three
 * times as many, so only a long text needs encoding.
 */
function fitsMessage(text: string): boolean {
  if (text.length > BRIDGE_MAX_MESSAGE_BYTES) return false;
  if (text.length * 3 <= BRIDGE_MAX_MESSAGE_BYTES) return true;
  return new TextEncoder().encode(text).length <= BRIDGE_MAX_MESSAGE_BYTES;
}

/** Builds a bridge over one socket that reconnects by itself; calls made while it is down wait for it. */
export function createBridgeClient(options: BridgeClientOptions): MadrixBridge {
  const delays = options.reconnectDelaysMs ?? [250, 500, 1000, 2000];
  const url = connectUrl(options.bootstrap);
  const pending = new Map<number, PendingCall>();
  // Calls made while the socket is down, by id, in the order they were made.
  const queued = new Map<number, string>();
  const handlers = new Map<string, Set<Handler>>();
  let socket: BridgeSocket | null = null;
  let nextId = 1;
  let attempt = 0;
  // The status pushes' log list as this connection built it; a new connection starts with none.
  let heldLogs: readonly unknown[] | null = null;
  let heldLogsSeq: number | null = null;
  let resendAsked = false;

  const deliver = (name: string, payload: unknown): void => {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`madrixBridge ${name} handler failed`, error);
      }
    }
  };

  /** A status push: the snapshot gets back its whole log list, or is not shown until one comes. */
  const deliverWithLogs = (name: string, payload: unknown, wire: unknown): void => {
    const built = applyLogsWire(heldLogs, heldLogsSeq, wire);
    if (built === null) {
      // Nothing this page holds matches: the shell sends the whole list with its next push.
      if (!resendAsked) resendAsked = transmit(JSON.stringify({ type: 'resendLogs' }));
      return;
    }
    resendAsked = false;
    heldLogs = built.logs;
    heldLogsSeq = built.seq;
    // The payload was parsed from this message and belongs to no one else yet.
    if (typeof payload === 'object' && payload !== null) (payload as { logs?: unknown }).logs = built.logs;
    deliver(name, payload);
  };

  const onMessage = (data: unknown): void => {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isServerMessage(message)) return;
    if (message.type === 'event') {
      if (message.logs === undefined) deliver(message.name, message.payload);
      else deliverWithLogs(message.name, message.payload, message.logs);
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(message.error));
  };

  const connect = (): void => {
    const current = options.createSocket(url);
    socket = current;
    heldLogs = null;
    heldLogsSeq = null;
    resendAsked = false;
    current.onopen = () => {
      attempt = 0;
      for (const text of queued.values()) current.send(text);
      queued.clear();
    };
    current.onmessage = (event: MessageEvent) => onMessage(event.data);
    current.onerror = () => undefined;
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      // Answers to calls sent on this socket will never come. A call still waiting to be sent is
      // failed too, and then never sent: the operator was told it failed.
      for (const [id, call] of pending) {
        queued.delete(id);
        call.reject(new Error(LOST));
      }
      pending.clear();
      const delay = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
      attempt += 1;
      setTimeout(connect, delay);
    };
  };

  const transmit = (text: string): boolean => {
    if (socket && socket.readyState === OPEN) {
      socket.send(text);
      return true;
    }
    return false;
  };

  const call = async (op: string, arg: unknown): Promise<unknown> => {
    const id = nextId;
    nextId += 1;
    const text = JSON.stringify(arg === undefined ? { type: 'call', id, op } : { type: 'call', id, op, arg });
    if (!fitsMessage(text)) throw new Error('Bridge message too large');
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (!transmit(text)) queued.set(id, text);
    });
  };

  const bridge: Record<string, unknown> = {};
  for (const op of BRIDGE_OPERATION_NAMES) {
    bridge[op] = async (arg?: unknown) => call(op, arg);
  }
  for (const name of BRIDGE_SEND_NAMES) {
    // Feedback is only worth its moment: nothing is kept for a connection that is down.
    bridge[name] = (payload: unknown) => {
      const text = JSON.stringify({ type: 'send', name, payload });
      if (fitsMessage(text)) transmit(text);
    };
  }
  for (const event of BRIDGE_EVENT_NAMES) {
    bridge[subscriptionName(event)] = (handler: Handler) => subscribe(event, handler);
  }

  function subscribe(event: BridgeEventName, handler: Handler): () => void {
    // A wrapper per subscription: the same handler subscribed twice is two subscriptions.
    const entry: Handler = (payload) => handler(payload);
    let set = handlers.get(event);
    if (!set) {
      set = new Set();
      handlers.set(event, set);
    }
    set.add(entry);
    return () => {
      handlers.get(event)?.delete(entry);
    };
  }

  connect();
  return Object.freeze(bridge) as unknown as MadrixBridge;
}

/**
 * Installs `window.madrixBridge` from the bootstrap the shell gave this page; answers it, or null when the
 * page has none (opened on its own), in which case the page keeps its initial view.
 */
export function installBridge(): MadrixBridge | null {
  if (typeof window === 'undefined') return null;
  if (window.madrixBridge) return window.madrixBridge;
  const injected = (window as unknown as Record<string, unknown>)[BOOTSTRAP_GLOBAL];
  const bootstrap = readBootstrap({ injected, hash: window.location.hash });
  if (!bootstrap || typeof WebSocket === 'undefined') return null;
  const bridge = createBridgeClient({ bootstrap, createSocket: (url) => new WebSocket(url) });
  window.madrixBridge = bridge;
  return bridge;
}
