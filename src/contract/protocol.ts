// The wire form of the page bridge: JSON messages over one WebSocket per page, and what the shell hands
// a page so that it can connect (its role, its token and the bridge's address).

import type { WindowRole } from './bridge.js';
import { WINDOW_ROLES } from './bridge.js';
import type { StatusLogsWire } from './status-logs.js';

/** The WebSocket path of the bridge on the shell's loopback server. */
export const BRIDGE_PATH = '/bridge';

/** Larger messages close the connection; no operation needs anywhere near this much. */
export const BRIDGE_MAX_MESSAGE_BYTES = 1024 * 1024;

/** The global under which the shell's windows find their bootstrap record before any page script runs. */
export const BOOTSTRAP_GLOBAL = '__tavreloBridge';

/**
 * A page asks: an operation with a request id, or a one-way message. Its bridge client asks for the
 * whole log list when a status push does not build on the list it holds.
 */
export type ClientMessage =
  | { type: 'call'; id: number; op: string; arg?: unknown }
  | { type: 'send'; name: string; payload?: unknown }
  | { type: 'resendLogs' };

/**
 * The shell answers a call, or pushes an event to the page. A status push carries its log list apart,
 * in `logs`, and its payload has none.
 */
export type ServerMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'event'; name: string; payload: unknown; logs?: StatusLogsWire };

export interface PageBootstrap {
  role: WindowRole;
  /** The page's own token for this run (64 hexadecimal digits). */
  token: string;
  /** The bridge's WebSocket address, for example ws://127.0.0.1:40123/bridge. */
  bridgeUrl: string;
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

function isRole(value: unknown): value is WindowRole {
  return typeof value === 'string' && (WINDOW_ROLES as readonly string[]).includes(value);
}

function isLoopbackBridgeUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** A bootstrap record from an untrusted source (a URL fragment, a global); null when it is not one. */
export function toPageBootstrap(value: unknown): PageBootstrap | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { role, token, bridgeUrl } = record;
  if (!isRole(role) || typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
  if (!isLoopbackBridgeUrl(bridgeUrl)) return null;
  return { role, token, bridgeUrl };
}

/** The URL fragment that carries a bootstrap record ("#role=main&token=…&bridge=…"). */
export function bootstrapFragment(bootstrap: PageBootstrap): string {
  const params = new URLSearchParams({
    role: bootstrap.role,
    token: bootstrap.token,
    bridge: bootstrap.bridgeUrl,
  });
  return `#${params.toString()}`;
}

export function parseBootstrapFragment(hash: string): PageBootstrap | null {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  return toPageBootstrap({
    role: params.get('role'),
    token: params.get('token'),
    bridgeUrl: params.get('bridge'),
  });
}
