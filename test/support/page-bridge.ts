/**
 * The pages' own bridge client, run in the test process over a `ws` socket: calls, answers and
 * pushed events travel exactly as they do for a window's page.
 */
import WebSocket from 'ws';
import {
  subscriptionName,
  type MadrixBridge,
  type PageBootstrap,
  type WindowRole,
} from '../../src/contract/index.js';
import type { Shell } from '../../src/shell/shell.js';

/** The socket members the client uses. */
export interface ClientSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
}

interface BridgeClientModule {
  createBridgeClient: (options: {
    bootstrap: PageBootstrap;
    createSocket: (url: string) => ClientSocket;
    reconnectDelaysMs?: readonly number[];
  }) => MadrixBridge;
}

// The pages' module is compiled with the browser's types; loaded by name here, it runs as it is
// without this Node program checking it against Node's.
const CLIENT_MODULE = '../../src/renderer/shared/bridge-client.js';
export const { createBridgeClient } = (await import(CLIENT_MODULE)) as BridgeClientModule;

export interface PageBridge {
  bridge: MadrixBridge;
  /** Every payload pushed to this page, by event name, from the moment it connected. */
  seen(event: 'scanProgress' | 'dialog' | 'outputState' | 'menu' | 'projectName' | 'uiTheme'): unknown[];
  close(): void;
}

/** A socket that never opens: the client's reconnects end once the test let go of the page. */
const INERT: ClientSocket = { readyState: 3, send: () => undefined, close: () => undefined };

export function connectPage(shell: Shell, role: WindowRole): PageBridge {
  let closed = false;
  const sockets: WebSocket[] = [];
  const bridge = createBridgeClient({
    bootstrap: shell.bridge.bootstrap(role),
    createSocket: (url) => {
      if (closed) return INERT;
      const socket = new WebSocket(url, { origin: shell.bridge.origin });
      sockets.push(socket);
      return socket;
    },
    reconnectDelaysMs: [100],
  });
  const seen = new Map<string, unknown[]>();
  for (const event of ['scanProgress', 'dialog', 'outputState', 'menu', 'projectName', 'uiTheme'] as const) {
    const list: unknown[] = [];
    seen.set(event, list);
    const subscribe = (bridge as unknown as Record<string, (handler: (payload: unknown) => void) => void>)[
      subscriptionName(event)
    ];
    subscribe?.((payload) => list.push(payload));
  }
  return {
    bridge,
    seen: (event) => seen.get(event) ?? [],
    close() {
      closed = true;
      for (const socket of sockets) socket.close();
    },
  };
}
