import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the simulated lighting controller reports. */
export interface SimulatedShowState {
  showName: string;
  sceneName: string;
  playbackState: string;
}

export type ShowMember = 'showName' | 'show' | 'cuelistName';
export type SceneMember = 'sceneName' | 'scene' | 'timelineName' | 'cueName';
export type StateMember = 'playbackState' | 'state';

/**
 * The body forms the state client must read. `contentType` overrides the form's own header; null
 * sends no content type at all.
 */
export type StateBodyForm =
  | {
      form: 'json';
      showKey?: ShowMember;
      sceneKey?: SceneMember;
      stateKey?: StateMember;
      /** Sends the playback state in lower case (play, pause). */
      lowerCaseState?: boolean;
      /** Leaves members out, to exercise the client's fallbacks. */
      omit?: ReadonlyArray<'show' | 'scene' | 'state'>;
      /** Further members, written after the three (an empty `scene` beside a `cueName`, say). */
      extra?: Record<string, unknown>;
      contentType?: string | null;
    }
  /** The scene name alone, as plain text. */
  | { form: 'text'; contentType?: string | null }
  /** A web page, as another device on the address would answer. */
  | { form: 'html'; page?: string; contentType?: string | null }
  /** Any body as given. */
  | { form: 'raw'; body: string; contentType?: string | null };

/** Sends the body a few bytes at a time after the headers. */
export interface TrickleOptions {
  chunkBytes: number;
  intervalMs: number;
}

export interface StateServerOptions {
  /** A loopback address (127.0.0.0/8); 127.0.0.1 by default. */
  host?: string;
  /** 18080 by default; 0 picks a free port (read it from `port` or `url`). */
  port?: number;
  /** The state path; /state by default. Other paths answer 404. */
  path?: string;
  state?: Partial<SimulatedShowState>;
  body?: StateBodyForm;
  status?: number;
  /** Reason phrase; the standard one for the status by default. */
  statusText?: string;
  /** Wait before the status line and headers are sent. */
  delayMs?: number;
  trickle?: TrickleOptions | null;
  /** Called for every request, before it is answered. */
  onRequest?: (request: StateRequestRecord) => void;
}

export interface StateRequestRecord {
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface RenderedBody {
  body: Buffer;
  contentType: string | null;
}

export const DEFAULT_STATE_PORT = 18080;
export const DEFAULT_STATE_PATH = '/state';
export const DEFAULT_SHOW_STATE: Readonly<SimulatedShowState> = {
  showName: '리허설 쇼',
  sceneName: '01_Opening',
  playbackState: 'PAUSE',
};
export const DEFAULT_HTML_PAGE =
  '<!DOCTYPE html>\n<html lang="en">\n<head><title>Device login</title></head>\n' +
  '<body><h1>Welcome</h1><p>Please log in.</p></body>\n</html>\n';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

export function isLoopbackAddress(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost';
}

function pick<T>(value: T | null | undefined, fallback: T | null): T | null {
  return value === undefined ? fallback : value;
}

/** The body a state server answers for a state and a form. */
export function renderStateBody(state: SimulatedShowState, form: StateBodyForm): RenderedBody {
  switch (form.form) {
    case 'json': {
      const omit = new Set(form.omit ?? []);
      const record: Record<string, unknown> = {};
      if (!omit.has('show')) record[form.showKey ?? 'showName'] = state.showName;
      if (!omit.has('scene')) record[form.sceneKey ?? 'sceneName'] = state.sceneName;
      if (!omit.has('state')) {
        record[form.stateKey ?? 'playbackState'] = form.lowerCaseState
          ? state.playbackState.toLowerCase()
          : state.playbackState;
      }
      Object.assign(record, form.extra ?? {});
      return {
        body: Buffer.from(JSON.stringify(record), 'utf8'),
        contentType: pick(form.contentType, JSON_TYPE),
      };
    }
    case 'text':
      return { body: Buffer.from(state.sceneName, 'utf8'), contentType: pick(form.contentType, TEXT_TYPE) };
    case 'html':
      return {
        body: Buffer.from(form.page ?? DEFAULT_HTML_PAGE, 'utf8'),
        contentType: pick(form.contentType, HTML_TYPE),
      };
    case 'raw':
      return { body: Buffer.from(form.body, 'utf8'), contentType: pick(form.contentType, TEXT_TYPE) };
  }
}

function checkStatus(status: number): number {
  if (!Number.isInteger(status) || status < 100 || status > 999) {
    throw new RangeError(`HTTP status must be an integer from 100 to 999, got ${String(status)}`);
  }
  return status;
}

function checkDuration(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0)
    throw new RangeError(`${name} must be 0 or more, got ${String(value)}`);
  return value;
}

function checkTrickle(trickle: TrickleOptions | null): TrickleOptions | null {
  if (trickle === null) return null;
  if (!Number.isInteger(trickle.chunkBytes) || trickle.chunkBytes < 1) {
    throw new RangeError(`trickle chunkBytes must be a whole number of 1 or more`);
  }
  checkDuration('trickle intervalMs', trickle.intervalMs);
  return { ...trickle };
}

/**
 * A simulated MADRIX HTTP state endpoint on a loopback address. Every setting may change while it
 * runs; each request is answered with the settings of the moment it arrived.
 */
export class StateServer {
  readonly host: string;
  readonly path: string;
  private readonly server: http.Server;
  private readonly onRequest: ((request: StateRequestRecord) => void) | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  private showState: SimulatedShowState;
  private bodyForm: StateBodyForm;
  private status: number;
  private statusText: string | undefined;
  private delayMs: number;
  private trickle: TrickleOptions | null;
  private readonly requestLog: StateRequestRecord[] = [];
  private boundPort = 0;

  private constructor(options: StateServerOptions) {
    this.host = options.host ?? '127.0.0.1';
    if (!isLoopbackAddress(this.host)) {
      throw new Error(`The state server listens on loopback addresses only (127.x.x.x), not ${this.host}`);
    }
    this.path = options.path ?? DEFAULT_STATE_PATH;
    this.onRequest = options.onRequest;
    this.showState = { ...DEFAULT_SHOW_STATE, ...options.state };
    this.bodyForm = options.body ?? { form: 'json' };
    this.status = checkStatus(options.status ?? 200);
    this.statusText = options.statusText;
    this.delayMs = checkDuration('delayMs', options.delayMs ?? 0);
    this.trickle = checkTrickle(options.trickle ?? null);
    this.server = http.createServer((request, response) => this.handle(request, response));
  }

  /** Starts a state server; resolves once it listens. */
  static async start(options: StateServerOptions = {}): Promise<StateServer> {
    const instance = new StateServer(options);
    await instance.listen(options.port ?? DEFAULT_STATE_PORT);
    return instance;
  }

  get port(): number {
    return this.boundPort;
  }

  /** http://host:port */
  get origin(): string {
    return `http://${this.host}:${this.boundPort}`;
  }

  /** The full URL of the state path. */
  get url(): string {
    return new URL(this.path, this.origin).href;
  }

  get requestCount(): number {
    return this.requestLog.length;
  }

  get requests(): readonly StateRequestRecord[] {
    return this.requestLog;
  }

  get state(): SimulatedShowState {
    return { ...this.showState };
  }

  get body(): StateBodyForm {
    return this.bodyForm;
  }

  setState(patch: Partial<SimulatedShowState>): SimulatedShowState {
    this.showState = { ...this.showState, ...patch };
    return this.state;
  }

  setShow(showName: string): SimulatedShowState {
    return this.setState({ showName });
  }

  setScene(sceneName: string): SimulatedShowState {
    return this.setState({ sceneName });
  }

  setPlaybackState(playbackState: string): SimulatedShowState {
    return this.setState({ playbackState });
  }

  setBody(form: StateBodyForm): void {
    this.bodyForm = form;
  }

  setStatus(status: number, statusText?: string): void {
    this.status = checkStatus(status);
    this.statusText = statusText;
  }

  setDelay(delayMs: number): void {
    this.delayMs = checkDuration('delayMs', delayMs);
  }

  setTrickle(trickle: TrickleOptions | null): void {
    this.trickle = checkTrickle(trickle);
  }

  /** The body the state path answers right now. */
  renderBody(): RenderedBody {
    return renderStateBody(this.showState, this.bodyForm);
  }

  resetRequests(): void {
    this.requestLog.length = 0;
  }

  /** Stops listening, cuts open connections and cancels answers still waiting. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, this.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
  }

  private later(delayMs: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delayMs);
    this.timers.add(timer);
    return timer;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const record: StateRequestRecord = {
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: request.headers,
    };
    this.requestLog.push(record);
    this.onRequest?.(record);
    request.resume();

    const pathname = new URL(record.url, 'http://simulator.invalid').pathname;
    const onPath = pathname === this.path;
    const status = onPath ? this.status : 404;
    const reason = onPath ? (this.statusText ?? http.STATUS_CODES[status] ?? '') : 'Not Found';
    const rendered: RenderedBody =
      status >= 200 && status <= 299
        ? this.renderBody()
        : { body: Buffer.from(`${status} ${reason}\n`, 'utf8'), contentType: TEXT_TYPE };
    const trickle = onPath ? this.trickle : null;

    const pending = new Set<NodeJS.Timeout>();
    response.on('close', () => {
      for (const timer of pending) {
        clearTimeout(timer);
        this.timers.delete(timer);
      }
    });
    const answer = (): void => {
      const headers: http.OutgoingHttpHeaders = { 'Content-Length': rendered.body.length };
      if (rendered.contentType !== null) headers['Content-Type'] = rendered.contentType;
      response.writeHead(status, reason, headers);
      if (!trickle) {
        response.end(rendered.body);
        return;
      }
      let offset = 0;
      const sendChunk = (): void => {
        const chunk = rendered.body.subarray(offset, offset + trickle.chunkBytes);
        offset += chunk.length;
        if (offset >= rendered.body.length) {
          response.end(chunk);
          return;
        }
        response.write(chunk);
        pending.add(this.later(trickle.intervalMs, sendChunk));
      };
      // Headers go out at once, so the body alone is slow.
      response.flushHeaders();
      pending.add(this.later(trickle.intervalMs, sendChunk));
    };
    const delayMs = onPath ? this.delayMs : 0;
    if (delayMs > 0) pending.add(this.later(delayMs, answer));
    else answer();
  }
}

/** Starts a simulated MADRIX state endpoint (see `StateServer`). */
export async function startStateServer(options: StateServerOptions = {}): Promise<StateServer> {
  return StateServer.start(options);
}
