// The optional status endpoint on 127.0.0.1:18081 for programs on the same machine. No web page may
// use it: a request must name the endpoint's own loopback address as its Host and carry neither an
// Origin nor a browser's mark of another site, so neither another site in a browser nor a rebound DNS
// name can reach the output, the settings or the network scan.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EventLog } from '../logger.js';
import { errorText } from '../utils.js';

import type {
  DiscoveryResult,
  JsonObject,
  OutputInfo,
  Rect,
  Result,
  StatusSnapshot,
} from '../contract/index.js';
import type { StartupControl } from './menu.js';

export const LOCAL_ENDPOINT_HOST = '127.0.0.1';
export const LOCAL_ENDPOINT_PORT = 18081;
export const MAX_BODY_BYTES = 64 * 1024;

/** On only when ENABLE_SMOKE_SERVER is exactly "1" at start-up. */
export function localEndpointSettings(env: NodeJS.ProcessEnv = process.env): {
  enabled: boolean;
  host: string;
  port: number;
} {
  return { enabled: env.ENABLE_SMOKE_SERVER === '1', host: LOCAL_ENDPOINT_HOST, port: LOCAL_ENDPOINT_PORT };
}

export interface MiniWindowRecord {
  exists: boolean;
  visible: boolean;
  bounds: Rect | null;
  alwaysOnTop: boolean;
}

export interface LocalEndpointDeps {
  getOutputInfo(): OutputInfo | Promise<OutputInfo>;
  /** The endpoint's output change: the fields converted as for the pages, logged, applied, mute sent. */
  updateOutput(body: JsonObject): OutputInfo | Promise<OutputInfo>;
  getStatus(): StatusSnapshot | null;
  startupManager(): StartupControl | null;
  getMiniWindow(): MiniWindowRecord | Promise<MiniWindowRecord>;
  scanNetwork(): Promise<DiscoveryResult>;
  readStoredConfig(): JsonObject;
  applyMadrixHttpCandidate(candidate: JsonObject): Result | Promise<Result>;
  logger: EventLog;
}

export interface LocalEndpointOptions {
  deps: LocalEndpointDeps;
  host?: string;
  /** 18081; tests give 0 for a free port. */
  port?: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body that is empty, not JSON, or JSON but not a record counts as an empty record. */
export function parseBody(body: Buffer): JsonObject {
  if (body.length === 0) return {};
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function isJsonContentType(header: string | undefined): boolean {
  const type = (header ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/**
 * A browser sends no Origin with a plain GET (an image, a no-cors fetch) of another page, so a web
 * page could still start a network scan; but it names the request's site, which no program does.
 * An address typed into the browser ("none") stays allowed.
 */
function fromAnotherSite(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  return header !== 'none' && header !== 'same-origin';
}

/** A route's answer, or a promise of it. */
type Route = (body: JsonObject) => unknown;

export class LocalEndpoint {
  private server: http.Server | null = null;
  private readonly deps: LocalEndpointDeps;
  private readonly host: string;
  private readonly requestedPort: number;
  private boundPort = 0;
  private readonly routes: Map<string, Route>;

  constructor(options: LocalEndpointOptions) {
    this.deps = options.deps;
    this.host = options.host ?? LOCAL_ENDPOINT_HOST;
    this.requestedPort = options.port ?? LOCAL_ENDPOINT_PORT;
    const deps = this.deps;
    this.routes = new Map<string, Route>([
      ['GET /output', async () => deps.getOutputInfo()],
      ['GET /status', () => deps.getStatus()],
      ['GET /startup', async () => (await deps.startupManager()?.getState()) ?? null],
      ['GET /mini', async () => deps.getMiniWindow()],
      ['GET /discovery', async () => deps.scanNetwork()],
      ['GET /config', () => deps.readStoredConfig()],
      [
        'POST /startup',
        async (body) => {
          const manager = deps.startupManager();
          if (!manager) return { ok: false, error: 'Startup manager is not ready' };
          return manager.setEnabled(Boolean(body.enabled));
        },
      ],
      ['POST /config/madrix-candidate', async (body) => deps.applyMadrixHttpCandidate(body)],
      [
        'POST /output',
        async (body) => {
          const info =
            Object.keys(body).length > 0 ? await deps.updateOutput(body) : await deps.getOutputInfo();
          return { ok: true, displays: info.displays, state: info.state };
        },
      ],
    ]);
  }

  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  /** Listens; a port that is taken is logged and the application goes on without the endpoint. */
  async start(): Promise<boolean> {
    if (this.server) return this.listening;
    const server = http.createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        this.deps.logger.warn('Smoke server request failed', { error: errorText(error) });
        if (!response.headersSent) this.send(response, 500, { error: errorText(error) });
        else response.destroy();
      });
    });
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.requestedPort, this.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.deps.logger.error('Smoke server could not listen', {
        port: this.requestedPort,
        error: errorText(error),
      });
      return false;
    }
    server.on('error', (error) => this.deps.logger.warn('Smoke server error', { error: errorText(error) }));
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    this.deps.logger.info('Smoke server listening', { port: this.boundPort });
    return true;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server?.listening) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private allowedHosts(): Set<string> {
    return new Set([`127.0.0.1:${this.boundPort}`, `localhost:${this.boundPort}`]);
  }

  private send(response: http.ServerResponse, status: number, value: unknown): void {
    const body = JSON.stringify(value === undefined ? null : value);
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    response.end(body);
  }

  /** Answers and ends the connection, without reading on what the client still sends. */
  private refuse(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    status: number,
    error: string,
  ): void {
    response.setHeader('connection', 'close');
    this.send(response, status, { error });
    response.once('finish', () => request.socket.destroySoon());
  }

  /** The whole body, or a 413 as soon as it grows past the limit (what follows is not read). */
  private async readBody(request: http.IncomingMessage): Promise<Buffer> {
    const declared = Number(request.headers['content-length']);
    if (declared > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size <= MAX_BODY_BYTES) {
          chunks.push(chunk);
          return;
        }
        request.off('data', onData);
        request.pause();
        reject(new HttpError(413, 'Request body too large'));
      };
      request.on('data', onData);
      request.once('end', () => resolve(Buffer.concat(chunks)));
      request.once('error', reject);
    });
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!this.allowedHosts().has(host)) {
      this.refuse(request, response, 403, 'Forbidden host');
      return;
    }
    if (request.headers.origin !== undefined || fromAnotherSite(request.headers['sec-fetch-site'])) {
      this.refuse(request, response, 403, 'Cross-origin requests are not accepted');
      return;
    }
    let body: Buffer;
    try {
      body = await this.readBody(request);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      this.refuse(request, response, error.status, error.message);
      return;
    }
    const route = this.routes.get(`${request.method ?? ''} ${request.url ?? ''}`);
    if (!route) {
      this.send(response, 404, { error: 'Not found' });
      return;
    }
    if (request.method === 'POST' && body.length > 0 && !isJsonContentType(request.headers['content-type'])) {
      this.send(response, 415, { error: 'Request body must be application/json' });
      return;
    }
    let answer: unknown;
    try {
      answer = await route(parseBody(body));
    } catch (error) {
      this.deps.logger.warn('Smoke server action failed', {
        route: `${request.method} ${request.url}`,
        error: errorText(error),
      });
      this.send(response, 500, { error: errorText(error) });
      return;
    }
    this.send(response, 200, answer);
  }
}

/** Starts the endpoint when it is enabled; null when it is off or could not listen. */
export async function startLocalEndpoint(
  deps: LocalEndpointDeps,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LocalEndpoint | null> {
  const settings = localEndpointSettings(env);
  if (!settings.enabled) return null;
  const endpoint = new LocalEndpoint({ deps, host: settings.host, port: settings.port });
  return (await endpoint.start()) ? endpoint : null;
}
