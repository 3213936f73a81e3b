import http from 'node:http';
import { TextDecoder } from 'node:util';
import type { MadrixSettings } from './config.js';
import type { EventLog } from './logger.js';
import { isoTime, jsonNestingDepth, systemClock, textOf, type Clock } from './utils.js';

import type { MadrixHttpFacts, MadrixState } from './contract/index.js';

export type { MadrixHttpFacts, MadrixState };

/** What the controller needs of a state client. */
export interface MadrixStateSource {
  fetchState(): Promise<MadrixState>;
  hasChanged(state: MadrixState): boolean;
}

export type NormalizedMadrixState = Omit<MadrixState, 'http'>;

export const MADRIX_TIMEOUT_MS = 2000;
export const MADRIX_TIMEOUT_ERROR = `MADRIX request timed out after ${MADRIX_TIMEOUT_MS} ms`;
export const MADRIX_HTML_ERROR = 'MADRIX state endpoint returned HTML instead of status data.';
export const MADRIX_SHUTDOWN_ERROR = 'MADRIX client shut down';
export const MADRIX_BODY_CUT_ERROR = 'MADRIX response ended before the end of the body';
/** A state report is a few hundred bytes; anything past this is not one. */
export const MADRIX_MAX_BODY_BYTES = 1024 * 1024;
export const MADRIX_TOO_LARGE_ERROR = `MADRIX response too large: more than ${MADRIX_MAX_BODY_BYTES} bytes`;
/** Deeper JSON parses, but overflows the stack of whatever logs or copies the state afterwards. */
export const MADRIX_MAX_JSON_DEPTH = 64;
export const MADRIX_TOO_DEEP_ERROR = `MADRIX response is nested deeper than ${MADRIX_MAX_JSON_DEPTH} levels`;
export const DEFAULT_STATE_ENDPOINT = '/state';
export const UNCONFIGURED_SHOW_NAME = '쇼 대기 중';
export const UNCONFIGURED_SCENE_NAME = '씬 대기 중';

const SHOW_MEMBERS = ['showName', 'show', 'cuelistName'] as const;
const SCENE_MEMBERS = ['sceneName', 'scene', 'timelineName', 'cueName'] as const;
const STATE_MEMBERS = ['playbackState', 'state'] as const;

const DOCTYPE_HTML = /^<!doctype\s+html/i;
const HTML_TAG = /^<html[\s>]/i;
const BODY_TAG = /<body[\s>]/i;

/** A web page rather than a state report: a document type, an html start or a body tag anywhere. */
export function looksLikeHtml(text: string): boolean {
  return DOCTYPE_HTML.test(text) || HTML_TAG.test(text) || BODY_TAG.test(text);
}

function firstPresent(record: Record<string, unknown>, members: readonly string[]): unknown {
  for (const member of members) {
    const value = record[member];
    if (value !== undefined && value !== null && value !== '' && value !== false && value !== 0) {
      return value;
    }
  }
  return undefined;
}

function nameOf(value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  // Names stay as sent; a non-text value (a number) is written as text so the record keeps its type.
  return typeof value === 'string' ? value : textOf(value);
}

/** Turns a state body (parsed JSON or text) into show, scene and upper-case playback state. */
export function normalizeMadrixState(raw: unknown): NormalizedMadrixState {
  if (typeof raw === 'string') {
    const text = raw.trim();
    if (looksLikeHtml(text)) throw new Error(MADRIX_HTML_ERROR);
    return {
      showName: 'unknown_show',
      sceneName: text === '' ? 'unknown_scene' : text,
      playbackState: 'UNKNOWN',
      raw,
    };
  }
  if (raw === null || raw === undefined) {
    // The platform's own text for reading a member of nothing.
    throw new TypeError(`Cannot read properties of ${String(raw)} (reading 'showName')`);
  }
  const record = (typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const state = firstPresent(record, STATE_MEMBERS);
  return {
    showName: nameOf(firstPresent(record, SHOW_MEMBERS), 'unknown_show'),
    sceneName: nameOf(firstPresent(record, SCENE_MEMBERS), 'unknown_scene'),
    playbackState: state === undefined ? 'UNKNOWN' : textOf(state).toUpperCase(),
    raw,
  };
}

/** The state endpoint resolved as a URL reference against http://host:port; throws for an invalid URL. */
export function resolveStateUrl(madrix: MadrixSettings): URL {
  const endpoint = madrix.endpoints?.state;
  const reference =
    endpoint === undefined || endpoint === null || endpoint === ''
      ? DEFAULT_STATE_ENDPOINT
      : textOf(endpoint);
  return new URL(reference, `http://${textOf(madrix.host ?? '')}:${textOf(madrix.port)}`);
}

export function isMadrixConfigured(madrix: MadrixSettings): boolean {
  return textOf(madrix.host ?? '').trim() !== '';
}

/** Names Korean Windows tools give their code page, which the decoders know only as euc-kr. */
const KOREAN_WINDOWS_CHARSETS = new Set(['cp949', 'ms949', 'uhc']);

function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  if (!match) return 'utf-8';
  return KOREAN_WINDOWS_CHARSETS.has(match[1].toLowerCase()) ? 'euc-kr' : match[1];
}

/** The encoding a leading byte-order mark names; undefined without one. */
function bomEncoding(body: Buffer): string | undefined {
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body.length >= 2 && body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  return undefined;
}

/**
 * The text of an answer body: a leading byte-order mark decides the encoding (a file saved as UTF-16
 * by a Windows tool and served without a charset), else the charset the answer names, else UTF-8.
 * The mark itself is dropped.
 */
export function decodeBody(body: Buffer, contentType: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(bomEncoding(body) ?? charsetOf(contentType));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}

/** The JSON parser's own error for a broken body; a body nested too deeply is refused before parsing. */
function parseStateJson(text: string): unknown {
  if (jsonNestingDepth(text) > MADRIX_MAX_JSON_DEPTH) throw new Error(MADRIX_TOO_DEEP_ERROR);
  return JSON.parse(text) as unknown;
}

export interface MadrixHttpClientOptions {
  madrix: MadrixSettings;
  logger?: EventLog;
  /** Response times and timestamps; the system clock by default. */
  clock?: Clock;
}

interface OutstandingRequest {
  request: http.ClientRequest;
  timer: NodeJS.Timeout;
  fail: (error: Error) => void;
}

interface RawAnswer {
  body: Buffer;
  contentType: string;
}

/**
 * Asks MADRIX's state endpoint once per call. Every failure is a rejected promise with a text
 * of its own; nothing is retried or cached.
 */
export class MadrixHttpClient implements MadrixStateSource {
  readonly madrix: MadrixSettings;
  readonly logger: EventLog | undefined;
  private readonly clock: Clock;
  private lastKey = '';
  private nextRequestId = 1;
  private readonly outstanding = new Map<number, OutstandingRequest>();
  /**
   * One connection per poll, closed after its answer ("Connection: close"): the agent keeps no socket
   * between polls or after shutdown. It is made once instead of for every request.
   */
  private readonly agent = new http.Agent({ keepAlive: false });

  constructor(options: MadrixHttpClientOptions) {
    this.madrix = options.madrix;
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock;
  }

  async fetchState(): Promise<MadrixState> {
    if (!isMadrixConfigured(this.madrix)) {
      return {
        showName: UNCONFIGURED_SHOW_NAME,
        sceneName: UNCONFIGURED_SCENE_NAME,
        playbackState: 'UNKNOWN',
        raw: null,
        http: { configured: false, responseMs: null, fetchedAt: this.isoNow() },
      };
    }
    const url = resolveStateUrl(this.madrix);
    const startedAt = this.clock.monoMs();
    const answer = await this.get(url);
    const fetchedAt = this.isoNow();
    const text = decodeBody(answer.body, answer.contentType);
    const raw: unknown = answer.contentType.toLowerCase().includes('application/json')
      ? parseStateJson(text)
      : text;
    const state = normalizeMadrixState(raw);
    return {
      ...state,
      http: {
        url: url.href,
        responseMs: Math.round(this.clock.monoMs() - startedAt),
        contentType: answer.contentType,
        fetchedAt,
      },
    };
  }

  normalizeState(raw: unknown): NormalizedMadrixState {
    return normalizeMadrixState(raw);
  }

  hasChanged(state: Pick<MadrixState, 'showName' | 'sceneName' | 'playbackState'>): boolean {
    const key = `${state.showName}|${state.sceneName}|${state.playbackState}`;
    const changed = key !== this.lastKey;
    this.lastKey = key;
    return changed;
  }

  looksLikeHtml(text: string): boolean {
    return looksLikeHtml(text);
  }

  /** Requests still waiting for their answer. */
  get pendingRequests(): number {
    return this.outstanding.size;
  }

  /** Fails every outstanding request and clears its timer; the client may still be used afterwards. */
  shutdown(): void {
    for (const entry of [...this.outstanding.values()]) entry.fail(new Error(MADRIX_SHUTDOWN_ERROR));
  }

  private isoNow(): string {
    return isoTime(this.clock.nowMs());
  }

  /** One GET; the time-out covers connection, headers and the whole body. */
  private async get(url: URL): Promise<RawAnswer> {
    return new Promise<RawAnswer>((resolve, reject) => {
      const id = this.nextRequestId;
      this.nextRequestId += 1;
      let settled = false;
      let request: http.ClientRequest;
      const finish = (error: Error | null, answer?: RawAnswer): void => {
        if (settled) return;
        settled = true;
        const entry = this.outstanding.get(id);
        if (entry) clearTimeout(entry.timer);
        this.outstanding.delete(id);
        if (error) {
          request.destroy();
          reject(error);
        } else {
          resolve(answer as RawAnswer);
        }
      };
      try {
        request = http.request(url, { method: 'GET', agent: this.agent });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(textOf(error)));
        return;
      }
      const timer = setTimeout(() => finish(new Error(MADRIX_TIMEOUT_ERROR)), MADRIX_TIMEOUT_MS);
      this.outstanding.set(id, { request, timer, fail: (error) => finish(error) });
      request.on('error', (error) => finish(error));
      request.on('response', (response) => {
        // A connection that closes before the end of the body is a failure, not a short answer.
        response.on('error', (error) => finish(response.complete ? error : new Error(MADRIX_BODY_CUT_ERROR)));
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          finish(new Error(`MADRIX HTTP ${status} ${response.statusMessage ?? ''}`));
          return;
        }
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > MADRIX_MAX_BODY_BYTES) {
          finish(new Error(MADRIX_TOO_LARGE_ERROR));
          return;
        }
        const contentType = textOf(response.headers['content-type'] ?? '');
        const chunks: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Stop reading at once: the rest of an endless or huge body is never held in memory.
          if (received > MADRIX_MAX_BODY_BYTES) finish(new Error(MADRIX_TOO_LARGE_ERROR));
          else chunks.push(chunk);
        });
        response.on('end', () => finish(null, { body: Buffer.concat(chunks), contentType }));
        response.on('close', () => {
          if (!response.complete) finish(new Error(MADRIX_BODY_CUT_ERROR));
        });
      });
      request.end();
    });
  }
}
