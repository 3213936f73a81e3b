// The shell's loopback server: the built pages over HTTP and the page bridge over one WebSocket per page.
// It answers only requests for its own address; a bridge connection needs the role's token and an origin
// the shell serves. Refusals carry no detail.

import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type {
  BridgeEventName,
  BridgeEvents,
  LogEntry,
  PageBootstrap,
  ServerMessage,
  StatusLogsWire,
  StatusSnapshot,
  WindowRole,
} from '../../contract/index.js';
import { BRIDGE_MAX_MESSAGE_BYTES, BRIDGE_PATH, EVENT_AUDIENCE, logsChange } from '../../contract/index.js';
import type { EventLog } from '../../logger.js';
import { errorText } from '../../utils.js';
import { checkBridgeUpgrade, createRoleTokens, isOwnHost, type RoleTokens } from './auth.js';
import type { Caller } from './registry.js';

/**
 * Serves both as the listening address and as part of the accepted Host value. Hosts are compared
 * as text, so "localhost" is refused although it may lead to the same machine.
 */
export const LOOPBACK_HOST = '127.0.0.1';

/** Answers a message that could not be read (it names no request). */
export const UNREADABLE_MESSAGE_ID = 0;

/** A page that reads no pushes for this long a backlog gets no more snapshots until it catches up. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** The path of the single-instance signal: a second start asks the running one to come to the front. */
export const INSTANCE_FOCUS_PATH = '/_instance/focus';
/**
 * Has to be lower case, because Node lower-cases the names of incoming headers before they are
 * looked up.
 */
export const INSTANCE_SECRET_HEADER = 'x-tavrelo-instance';

/**
 * Keys are lower-case extensions with their dot, as the lookup produces them. An unlisted
 * extension goes out as application/octet-stream, and with nosniff set a browser will not run such
 * a file as a script, so a new kind of asset needs an entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Sent with page files only; redirects and refusals go out without them.
 */
const STATIC_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

export interface BridgeServerOptions {
  /** The built pages (dist/renderer); null when the pages come from the development server. */
  pagesDir: string | null;
  /** Page origins besides the server's own (the development server's). */
  extraOrigins?: readonly string[];
  /**
   * Left out, the constructor creates a fresh set.
   */
  tokens?: RoleTokens;
  /** The shell's event log, once it exists. */
  logger: () => EventLog | null;
  /**
   * The resolved value becomes the page's result and the text of a rejection its error, so
   * failures have to arrive through the promise.
   */
  onCall: (op: string, arg: unknown, caller: Caller) => Promise<unknown>;
  /**
   * One-way: a throw is logged, and the page hears nothing of it.
   */
  onSend: (name: string, payload: unknown, caller: Caller) => void;
  onConnectionChange?: (role: WindowRole, connected: boolean) => void;
  /**
   * The single-instance signal; absent, the path is refused like any other. While `ending` says so,
   * the signal is answered with 409: this instance is quitting and will not come to the front.
   */
  instance?: { secret: string; onFocus: () => void; ending?: () => boolean };
}

/**
 * The state of one page's socket. sentLogs and logsSeq describe what this page was sent, so they
 * belong to the connection and start anew when a page reconnects.
 */
interface Connection {
  socket: WebSocket;
  role: WindowRole;
  /** The log list as the page holds it after the last status push it was sent; null: it holds none. */
  sentLogs: LogEntry[] | null;
  /** The number of that push on this connection. */
  logsSeq: number;
}

/**
 * Zero is excluded because it marks answers to messages without a usable id.
 */
function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * A missing or repeated header fails here. The lengths are compared first because timingSafeEqual
 * throws on buffers of different length.
 */
function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * ws may deliver a list of fragments, a Buffer or an ArrayBuffer. Fragments are joined before
 * decoding, so a character split across two of them stays whole.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

/**
 * An upgrade comes with a bare socket and no response object, so the answer is written by hand. It
 * is the same for every reason.
 */
function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/**
 * The order of use is construct, listen, then hand out addresses and bootstrap data, and finally
 * close, which is not reversible. Requests are refused until listen has finished.
 */
export class BridgeServer {
  readonly tokens: RoleTokens;
  private readonly options: BridgeServerOptions;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private address: AddressInfo | null = null;
  private closing: Promise<void> | null = null;

  constructor(options: BridgeServerOptions) {
    this.options = options;
    this.tokens = options.tokens ?? createRoleTokens();
    this.http = http.createServer((request, response) => {
      this.handleHttp(request, response).catch((error: unknown) => {
        this.options.logger()?.warn('Page server request failed', { error: errorText(error) });
        // The failure may come after the headers went out, and a second writeHead would throw, so
        // then the response is only ended.
        if (!response.headersSent) response.writeHead(500, { 'content-length': 0 });
        response.end();
      });
    });
    // The socket server opens no port: upgrades reach it only through handleUpgrade, after the
    // access check. ws closes a connection whose message exceeds maxPayload.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: BRIDGE_MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    this.http.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket, head));
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an error event and not as a throw, so it is turned
      // into a rejection here.
      this.http.once('error', reject);
      this.http.listen(port, LOOPBACK_HOST, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    // With port 0 the system picks a free port, which is known only now.
    this.address = this.http.address() as AddressInfo;
  }

  get port(): number {
    if (!this.address) throw new Error('Bridge server is not listening');
    return this.address.port;
  }

  /** "127.0.0.1:port": the one Host value the server answers. */
  get host(): string {
    return `${LOOPBACK_HOST}:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  get bridgeUrl(): string {
    return `ws://${this.host}${BRIDGE_PATH}`;
  }

  /**
   * Origins are compared as exact text, so an extra origin must have no trailing slash.
   */
  get pageOrigins(): string[] {
    return [this.origin, ...(this.options.extraOrigins ?? [])];
  }

  /**
   * Needs a listening server, because the bridge URL contains the port.
   */
  bootstrap(role: WindowRole): PageBootstrap {
    return { role, token: this.tokens[role], bridgeUrl: this.bridgeUrl };
  }

  /**
   * Several connections can hold the same role, so one of them closing does not by itself make
   * this false.
   */
  isConnected(role: WindowRole): boolean {
    for (const connection of this.connections) if (connection.role === role) return true;
    return false;
  }

  /** Sends an event to the windows of its audience that are connected. */
  push<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void {
    this.pushTo(EVENT_AUDIENCE[event], event, payload);
  }

  pushTo<E extends BridgeEventName>(roles: readonly WindowRole[], event: E, payload: BridgeEvents[E]): void {
    // A snapshot with a log list takes the route that sends only changes; one without is sent
    // whole below.
    if (event === 'status' && Array.isArray((payload as StatusSnapshot | null)?.logs)) {
      this.pushStatus(roles, payload as StatusSnapshot);
      return;
    }
    // Serialised for the first recipient and reused for the others; with no recipient the work is
    // skipped.
    let text: string | null = null;
    for (const { socket, role } of this.connections) {
      if (!roles.includes(role) || socket.readyState !== WebSocket.OPEN) continue;
      // Only snapshots may be skipped, since a later one replaces them. Other events are queued
      // despite the backlog.
      if (event === 'status' && socket.bufferedAmount > MAX_BUFFERED_BYTES) continue;
      text ??= JSON.stringify({ type: 'event', name: event, payload } satisfies ServerMessage);
      socket.send(text);
    }
  }

  /**
   * A snapshot goes out without its log list, and each connection gets the change of the list since
   * the push it got last (most pushes: none). A connection that skips a push keeps its base.
   */
  private pushStatus(roles: readonly WindowRole[], snapshot: StatusSnapshot): void {
    const logs = snapshot.logs;
    let head: string | null = null;
    for (const connection of this.connections) {
      const { socket, role } = connection;
      if (!roles.includes(role) || socket.readyState !== WebSocket.OPEN) continue;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) continue;
      // JSON.stringify leaves out the undefined logs. The text closes the payload but not the
      // message, so the log change is appended beside the payload and not inside it.
      head ??= `{"type":"event","name":"status","payload":${JSON.stringify({ ...snapshot, logs: undefined })}`;
      // A null change means the whole list is sent with base null. Otherwise, if push 4 was the
      // last and one entry fell off while one was added, the wire holds seq 5, base 4, drop 1 and
      // the new entry.
      const change = connection.sentLogs === null ? null : logsChange(connection.sentLogs, logs);
      const seq = connection.logsSeq + 1;
      const wire: StatusLogsWire =
        change === null
          ? { seq, base: null, drop: 0, append: logs }
          : { seq, base: connection.logsSeq, drop: change.drop, append: change.append };
      socket.send(`${head},"logs":${JSON.stringify(wire)}}`);
      // Advances only for a push handed to the socket, so after a skipped one the next change
      // spans the gap.
      connection.logsSeq = seq;
      // The copy protects the base from later changes to the caller's array. An unchanged list
      // keeps the old copy.
      if (change === null || change.drop > 0 || change.append.length > 0) connection.sentLogs = logs.slice();
    }
  }

  async close(): Promise<void> {
    this.closing ??= (async () => {
      for (const { socket } of this.connections) socket.terminate();
      // Cleared before the close events arrive, so their handlers find nothing to delete and
      // shutdown reports no disconnections.
      this.connections.clear();
      this.wss.close();
      await new Promise<void>((resolve) => {
        if (!this.http.listening) {
          resolve();
          return;
        }
        this.http.close(() => resolve());
        // Open keep-alive connections would otherwise hold back the close callback. Upgraded
        // sockets are not covered by this call, which is why they are terminated above.
        this.http.closeAllConnections();
      });
    })();
    return this.closing;
  }

  // ---- bridge ----

  private handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Without a listener, an error on this socket would be thrown as an uncaught exception, so it
    // is attached before any refusal is written.
    socket.on('error', () => undefined);
    if (!this.address || this.closing) {
      refuseUpgrade(socket);
      return;
    }
    const role = checkBridgeUpgrade(
      { url: request.url, host: request.headers.host, origin: request.headers.origin },
      { host: this.host, origins: this.pageOrigins, path: BRIDGE_PATH, tokens: this.tokens },
    );
    if (!role) {
      refuseUpgrade(socket);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, role));
  }

  private accept(socket: WebSocket, role: WindowRole): void {
    // With no base yet, the first snapshot carries the full log list as number 1.
    const connection: Connection = { socket, role, sentLogs: null, logsSeq: 0 };
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => this.handleMessage(connection, data, isBinary));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!this.connections.delete(connection)) return;
      this.options.onConnectionChange?.(role, false);
    });
    // Reported after the connection is in the set, so isConnected already answers true inside the
    // callback.
    this.options.onConnectionChange?.(role, true);
  }

  private reply(connection: Connection, message: ServerMessage): void {
    // The page may have gone while its call was running; the answer is then dropped.
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      // A cycle or a BigInt in the value makes this throw. The page then gets a failed result
      // under the same id, so its call does not stay open.
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({
        type: 'result',
        id: message.type === 'result' ? message.id : UNREADABLE_MESSAGE_ID,
        ok: false,
        error: `Answer could not be sent: ${errorText(error)}`,
      } satisfies ServerMessage);
    }
    connection.socket.send(text);
  }

  private fail(connection: Connection, id: number, error: string): void {
    this.reply(connection, { type: 'result', id, ok: false, error });
  }

  private handleMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.fail(connection, UNREADABLE_MESSAGE_ID, 'Bridge messages are JSON text');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      this.fail(connection, UNREADABLE_MESSAGE_ID, 'Bridge message is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.fail(connection, UNREADABLE_MESSAGE_ID, 'Bridge message is not a record');
      return;
    }
    const record = message as Record<string, unknown>;
    if (record.type === 'resendLogs') {
      // Nothing is sent at once: forgetting the base makes the next snapshot carry the full list,
      // while the numbering goes on.
      connection.sentLogs = null;
      return;
    }
    // The role comes from the accepted token, not from the message, so a page cannot claim another
    // one.
    const caller: Caller = { role: connection.role };
    if (record.type === 'send' && typeof record.name === 'string') {
      try {
        this.options.onSend(record.name, record.payload, caller);
      } catch (error) {
        this.options.logger()?.warn('Bridge message failed', { name: record.name, error: errorText(error) });
      }
      return;
    }
    // An id such as "7" or 1.5 becomes 0, and the call is refused without being run.
    const id = isPositiveId(record.id) ? record.id : UNREADABLE_MESSAGE_ID;
    if (record.type !== 'call' || id === UNREADABLE_MESSAGE_ID || typeof record.op !== 'string') {
      this.fail(connection, id, 'Bridge message names no operation');
      return;
    }
    const op = record.op;
    // Calls are not awaited, so a quick one can be answered before an earlier slow one; the id
    // pairs answer and request.
    this.options
      .onCall(op, record.arg, caller)
      .then((value) => this.reply(connection, { type: 'result', id, ok: true, value }))
      .catch((error: unknown) => this.fail(connection, id, errorText(error)));
  }

  // ---- pages ----

  private async handleHttp(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Applies to every path, the focus signal included. The address is tested first because the
    // host getter throws before listen.
    if (!this.address || !isOwnHost(request.headers.host, { host: this.host })) {
      response.writeHead(403, { 'content-length': 0 }).end();
      return;
    }
    const url = new URL(request.url ?? '/', this.origin);
    const instance = this.options.instance;
    if (instance && url.pathname === INSTANCE_FOCUS_PATH && request.method === 'POST') {
      const accepted = sameSecret(request.headers[INSTANCE_SECRET_HEADER], instance.secret);
      // The ending state is asked only after the secret matched, so a wrong secret gets 403 even
      // while quitting.
      const ending = accepted && instance.ending?.() === true;
      response.writeHead(!accepted ? 403 : ending ? 409 : 204, { 'content-length': 0 }).end();
      if (accepted && !ending) instance.onFocus();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { 'content-length': 0 }).end();
      return;
    }
    const file = await this.resolvePageFile(url.pathname);
    if (file === null) {
      response.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    if (file.redirect) {
      response.writeHead(301, { location: file.redirect, 'content-length': 0 }).end();
      return;
    }
    const body = await fs.readFile(file.path);
    response.writeHead(200, {
      ...STATIC_HEADERS,
      'content-type': CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
    });
    // A HEAD request gets the same headers, including the length of the body it does not receive.
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** A file inside the pages folder; a folder with its index page; null for anything else. */
  private async resolvePageFile(pathname: string): Promise<{ path: string; redirect?: string } | null> {
    const root = this.options.pagesDir;
    if (root === null) return null;
    let decoded: string;
    try {
      // A malformed escape such as "%E0%A4" throws and ends as a 404.
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    // The leading dot makes the path relative: "/app.js" becomes app.js under the root, whereas
    // without it resolve would drop the root.
    const target = path.resolve(root, `.${decoded}`);
    const relative = path.relative(root, target);
    // URL parsing leaves "/..%2Fx" as it is, and only decoding turns it into "/../x", so the check
    // has to follow the decoding. The absolute case is a target on another Windows drive.
    if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const stat = await fs.stat(target).catch(() => null);
    if (stat === null) return null;
    if (stat.isDirectory()) {
      // Page assets are addressed relative to the page, so a folder is always served with its slash.
      if (!pathname.endsWith('/')) return { path: target, redirect: `${pathname}/` };
      const index = path.join(target, 'index.html');
      const indexStat = await fs.stat(index).catch(() => null);
      return indexStat?.isFile() ? { path: index } : null;
    }
    return stat.isFile() ? { path: target } : null;
  }
}
