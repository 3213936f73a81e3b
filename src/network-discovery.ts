// Finds MADRIX HTTP state endpoints on the show PC's own networks: a short priority pass over the
// likely hosts, then a sweep of the PC's neighbourhood, every answer scored like a state report.

import { setMaxListeners } from 'node:events';
import http from 'node:http';
import os from 'node:os';
import type { EventLog } from './logger.js';
import { decodeBody, normalizeMadrixState, type NormalizedMadrixState } from './madrix-http-client.js';
import { errorText, nowIso, systemClock, textOf, type Clock } from './utils.js';

import type {
  AppConfig,
  DiscoveryResult,
  LocalInterface,
  MadrixHttpCandidate,
  ScanProgress,
} from './contract/index.js';

export type { DiscoveryResult, LocalInterface, MadrixHttpCandidate, ScanProgress };

export const DEFAULT_PORTS: readonly number[] = [18080, 80, 8080, 8000, 8888];
export const DEFAULT_ENDPOINTS: readonly string[] = ['/state', '/remote/state', '/api/state'];
export const STATE_KEYS: readonly string[] = [
  'showName',
  'show',
  'cuelistName',
  'sceneName',
  'scene',
  'timelineName',
  'cueName',
  'playbackState',
  'state',
];
export const PLAYBACK_WORDS: readonly string[] = [
  'PLAY',
  'PLAYING',
  'PAUSE',
  'PAUSED',
  'STOP',
  'STOPPED',
  'UNKNOWN',
  'WAIT',
];
/** Tried before the neighbourhood, after the PC's own number. */
export const FAST_HOST_NUMBERS: readonly number[] = [1, 2, 10, 20, 50, 100, 101, 200, 254];
export const ARTNET_NOTE =
  'Art-Net Time Code is usually received on UDP 6454. Sender discovery is confirmed when packets arrive.';
export const NOT_A_STATE_RESPONSE = 'not a MADRIX state response';
export const MIN_CONFIDENCE = 4;
/** A state report is a few hundred bytes; anything this large is not one. */
export const PROBE_BODY_LIMIT_BYTES = 64 * 1024;
/** How far the sweep reaches on either side of the PC's own number. */
const NEIGHBOURHOOD = 64;
const PROGRESS_INTERVAL_MS = 100;

/** The options the shell scans with, from the pages and from the local endpoint. */
export const SHELL_SCAN_OPTIONS = Object.freeze({
  timeoutMs: 140,
  concurrency: 256,
  maxHostsPerInterface: 254,
  maxResults: 12,
});

export interface ProbeTarget {
  host: string;
  port: number;
  endpoint: string;
}

/** What a probe brought back from the network: a 2xx answer with its body, undecoded. */
export interface ProbeAnswer {
  contentType: string;
  body: Buffer;
}

/** Fetches one target; null for every failure. Never rejects. */
export type ProbeFetcher = (
  target: ProbeTarget,
  timeoutMs: number,
  signal: AbortSignal,
) => Promise<ProbeAnswer | null>;

export interface ScanTuning {
  timeoutMs?: number;
  priorityTimeoutMs?: number;
  priorityConcurrency?: number;
  concurrency?: number;
  maxHostsPerInterface?: number;
  maxResults?: number;
}

export interface DiscoveryOptions extends ScanTuning {
  /** The networks to scan. Always given: the app passes getLocalIPv4Interfaces(), tests a 127.x list. */
  interfaces: readonly LocalInterface[];
  /** The ports tried on every host, in this order; the configured port, then DEFAULT_PORTS, if not given. */
  ports?: readonly number[];
  fetch?: ProbeFetcher;
  signal?: AbortSignal;
  onProgress?: (progress: ScanProgress) => void;
  clock?: Clock;
  logger?: EventLog;
}

export type DiscoveryConfig = Pick<AppConfig, 'madrix' | 'artnet'>;

// ---- interfaces and subnets ----

function parseIPv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
  return octets.every((octet) => octet >= 0 && octet <= 255) ? octets : null;
}

/** The number of leading one bits of a dotted mask; null for a text that is not a mask. */
export function prefixLengthOf(netmask: string): number | null {
  const octets = parseIPv4(netmask);
  if (!octets) return null;
  const bits = octets.map((octet) => octet.toString(2).padStart(8, '0')).join('');
  const length = bits.indexOf('0') === -1 ? 32 : bits.indexOf('0');
  return bits.slice(length).includes('1') ? null : length;
}

/** The part of an interface's network the scan may visit: host numbers of its own /24 block. */
export interface SubnetRange {
  prefix: string;
  own: number;
  min: number;
  max: number;
}

/**
 * Hosts of the interface's real subnet within its /24: the whole /24 for /24 and wider networks,
 * the subnet's hosts for narrower ones, none for /31 and /32 links.
 */
export function subnetRangeOf(iface: Pick<LocalInterface, 'address' | 'netmask'>): SubnetRange | null {
  const address = parseIPv4(iface.address);
  const length = prefixLengthOf(iface.netmask);
  if (!address || length === null || length >= 31) return null;
  const [a, b, c, own] = address as [number, number, number, number];
  const prefix = `${a}.${b}.${c}`;
  if (length <= 24) return { prefix, own, min: 1, max: 254 };
  const size = 2 ** (32 - length);
  const base = own - (own % size);
  return { prefix, own, min: base + 1, max: base + size - 2 };
}

function toLocalInterface(
  name: string,
  address: string,
  netmask: string,
  cidr: string | null,
): LocalInterface {
  const length = prefixLengthOf(netmask);
  return {
    name,
    address,
    netmask,
    cidr: cidr ?? `${address}/${length ?? 0}`,
    subnetPrefix: address.split('.').slice(0, 3).join('.'),
  };
}

/** The machine's IPv4 addresses that are neither loopback nor internal, in the system's order. */
export function getLocalIPv4Interfaces(
  source: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): LocalInterface[] {
  const list: LocalInterface[] = [];
  for (const [name, entries] of Object.entries(source)) {
    for (const entry of entries ?? []) {
      // Node 18.0 reported the family as a number.
      const family: unknown = entry.family;
      if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
      list.push(toLocalInterface(name, entry.address, entry.netmask, entry.cidr));
    }
  }
  return list;
}

// ---- candidate lists ----

function unique<T>(items: Iterable<T>, key: (item: T) => string = (item) => textOf(item)): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    const id = key(item);
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(item);
  }
  return kept;
}

/** The given ports, or the configured port then the usual ones; without repeats or unusable numbers. */
export function scanPorts(config: DiscoveryConfig, given?: readonly number[]): number[] {
  const ports = (given ?? [config.madrix.port, ...DEFAULT_PORTS]).map((port) => Number(port));
  return unique(ports.filter((port) => Number.isFinite(port) && port > 0));
}

export function scanEndpoints(config: DiscoveryConfig): string[] {
  const endpoints = [config.madrix.endpoints?.state, ...DEFAULT_ENDPOINTS];
  return unique(
    endpoints.filter((endpoint): endpoint is string => typeof endpoint === 'string' && endpoint !== ''),
  );
}

function preferredHost(config: DiscoveryConfig): string {
  const host = config.madrix.host;
  return host === undefined || host === null ? '' : textOf(host).trim();
}

const targetKey = (target: ProbeTarget): string =>
  `${target.host}\u0000${target.port}\u0000${target.endpoint}`;

function combine(
  hosts: readonly string[],
  ports: readonly number[],
  endpoints: readonly string[],
): ProbeTarget[] {
  const targets: ProbeTarget[] = [];
  for (const host of hosts) {
    for (const port of ports) {
      for (const endpoint of endpoints) targets.push({ host, port, endpoint });
    }
  }
  return targets;
}

/** The preferred host, then each network's own address and its hosts 1, 2 and 10. */
export function priorityHosts(config: DiscoveryConfig, interfaces: readonly LocalInterface[]): string[] {
  const hosts: string[] = [];
  const preferred = preferredHost(config);
  if (preferred !== '') hosts.push(preferred);
  for (const iface of interfaces) {
    const range = subnetRangeOf(iface);
    if (!range) continue;
    hosts.push(iface.address);
    for (const number of [1, 2, 10]) {
      if (number >= range.min && number <= range.max) hosts.push(`${range.prefix}.${number}`);
    }
  }
  return unique(hosts);
}

/**
 * The host numbers the sweep visits on one network: its own number, the fast numbers, then the
 * neighbours on either side; the preferred host's number, when it lies there, goes first.
 */
export function sweepHostNumbers(
  range: Pick<SubnetRange, 'own' | 'min' | 'max'>,
  maxHostsPerInterface: number,
  preferredNumber: number | null = null,
): number[] {
  const cap = Math.min(254, Math.max(0, Math.floor(maxHostsPerInterface)));
  const { own } = range;
  const list = [own, ...FAST_HOST_NUMBERS];
  for (let d = 1; list.length < cap + 10 && d <= NEIGHBOURHOOD; d += 1) list.push(own - d, own + d);
  const inRange = (number: number): boolean => number >= range.min && number <= range.max;
  const kept = unique(list.filter(inRange)).slice(0, cap);
  if (preferredNumber === null || !inRange(preferredNumber)) return kept;
  return [preferredNumber, ...kept.filter((number) => number !== preferredNumber)];
}

function preferredNumberIn(prefix: string, host: string): number | null {
  if (!host.startsWith(`${prefix}.`)) return null;
  const last = host.split('.').pop() ?? '';
  if (!/^\d+$/.test(last)) return null;
  const number = Number(last);
  return number >= 1 && number <= 254 ? number : null;
}

export interface ScanPlan {
  ports: number[];
  endpoints: string[];
  interfaces: LocalInterface[];
  priority: ProbeTarget[];
  sweep: ProbeTarget[];
  sweepHostCount: number;
}

export function planScan(
  config: DiscoveryConfig,
  interfaces: readonly LocalInterface[],
  maxHostsPerInterface: number,
  givenPorts?: readonly number[],
): ScanPlan {
  const ports = scanPorts(config, givenPorts);
  const endpoints = scanEndpoints(config);
  const scanned = interfaces.filter((iface) => subnetRangeOf(iface) !== null);
  const priority = unique(combine(priorityHosts(config, scanned), ports, endpoints), targetKey);
  const preferred = preferredHost(config);
  const sweepHosts: string[] = [];
  for (const iface of scanned) {
    const range = subnetRangeOf(iface) as SubnetRange;
    const numbers = sweepHostNumbers(range, maxHostsPerInterface, preferredNumberIn(range.prefix, preferred));
    sweepHosts.push(...numbers.map((number) => `${range.prefix}.${number}`));
  }
  const sweep = unique(combine(sweepHosts, ports, endpoints), targetKey);
  return {
    ports,
    endpoints,
    interfaces: scanned,
    priority,
    sweep,
    sweepHostCount: new Set(sweep.map((target) => target.host)).size,
  };
}

// ---- assessment ----

export interface Assessment {
  confidence: number;
  reason: string;
  state: NormalizedMadrixState;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Scores an answer the way a MADRIX state report looks; null when the state reader refuses it. */
export function assessStateAnswer(body: unknown, contentType: string): Assessment | null {
  let state: NormalizedMadrixState;
  try {
    state = normalizeMadrixState(body);
  } catch {
    return null;
  }
  let confidence = 0;
  const reasons: string[] = [];
  if (contentType.toLowerCase().includes('json')) {
    confidence += 1;
    reasons.push('JSON');
  }
  if (isRecord(body)) {
    const keys = STATE_KEYS.filter((key) => Object.hasOwn(body, key));
    if (keys.length > 0) {
      confidence += keys.length === 1 ? 2 : 3;
      reasons.push(`state keys: ${keys.join(', ')}`);
    }
  }
  if (state.showName !== '' && state.showName !== 'unknown_show') {
    confidence += 1;
    reasons.push('show');
  }
  if (state.sceneName !== '' && state.sceneName !== 'unknown_scene') {
    confidence += 1;
    reasons.push('scene');
  }
  if (PLAYBACK_WORDS.includes(state.playbackState.toUpperCase())) {
    confidence += 1;
    reasons.push('playback');
  }
  return { confidence, reason: reasons.length > 0 ? reasons.join(' / ') : NOT_A_STATE_RESPONSE, state };
}

/** Reads a fetched answer into a candidate, or null when it does not pass. */
export function candidateFromAnswer(
  target: ProbeTarget,
  answer: ProbeAnswer,
  responseMs: number,
): MadrixHttpCandidate | null {
  const text = decodeBody(answer.body, answer.contentType);
  let body: unknown = text;
  if (answer.contentType.toLowerCase().includes('application/json')) {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
  const assessment = assessStateAnswer(body, answer.contentType);
  if (!assessment || assessment.confidence < MIN_CONFIDENCE) return null;
  return {
    host: target.host,
    port: target.port,
    endpoint: target.endpoint,
    url: `http://${target.host}:${target.port}${target.endpoint}`,
    responseMs: Math.round(responseMs),
    showName: assessment.state.showName,
    sceneName: assessment.state.sceneName,
    playbackState: assessment.state.playbackState,
    contentType: answer.contentType,
    confidence: assessment.confidence,
    reason: assessment.reason,
  };
}

/** Drops repeats (the first collected stays), then best first: confidence, then speed, then order. */
export function rankCandidates(
  hits: readonly MadrixHttpCandidate[],
  maxResults: number,
): MadrixHttpCandidate[] {
  const kept = unique(hits, targetKey);
  const order = new Map(kept.map((hit, index) => [hit, index]));
  const sorted = [...kept].sort(
    (a, b) =>
      b.confidence - a.confidence || a.responseMs - b.responseMs || (order.get(a) ?? 0) - (order.get(b) ?? 0),
  );
  return sorted.slice(0, Math.max(0, maxResults));
}

// ---- the probe on the network ----

function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * One GET, abandoned at the time-out however the answer trickles in. No redirect is followed (a 3xx
 * is simply not a hit) and a body over the limit ends the probe.
 */
export const fetchProbe: ProbeFetcher = async (target, timeoutMs, signal) =>
  new Promise<ProbeAnswer | null>((resolve) => {
    let request: http.ClientRequest | null = null;
    let settled = false;
    const finish = (answer: ProbeAnswer | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      request?.destroy();
      resolve(answer);
    };
    const onAbort = (): void => finish(null);
    const timer = setTimeout(() => finish(null), timeoutMs);
    if (signal.aborted) {
      finish(null);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      request = http.request({
        host: target.host,
        port: target.port,
        path: target.endpoint,
        method: 'GET',
        agent: false,
        headers: { accept: 'application/json, text/plain;q=0.9, */*;q=0.1', connection: 'close' },
      });
    } catch {
      // A port or path the HTTP client refuses outright.
      finish(null);
      return;
    }
    request.on('error', () => finish(null));
    request.on('response', (response) => {
      response.on('error', () => finish(null));
      const status = response.statusCode ?? 0;
      const declared = Number(response.headers['content-length']);
      if (status < 200 || status > 299 || declared > PROBE_BODY_LIMIT_BYTES) {
        finish(null);
        return;
      }
      const contentType = headerText(response.headers['content-type']);
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > PROBE_BODY_LIMIT_BYTES) finish(null);
        else chunks.push(chunk);
      });
      response.on('end', () => finish({ contentType, body: Buffer.concat(chunks) }));
    });
    request.end();
  });

// ---- the scan ----

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export interface ResolvedTuning {
  timeoutMs: number;
  priorityTimeoutMs: number;
  priorityConcurrency: number;
  concurrency: number;
  maxHostsPerInterface: number;
  maxResults: number;
}

export function resolveTuning(options: ScanTuning): ResolvedTuning {
  return {
    timeoutMs: positive(options.timeoutMs, 140),
    priorityTimeoutMs: positive(options.priorityTimeoutMs, 260),
    priorityConcurrency: Math.floor(positive(options.priorityConcurrency, 48)) || 1,
    concurrency: Math.floor(positive(options.concurrency, 64)) || 1,
    maxHostsPerInterface: Math.min(254, Math.floor(positive(options.maxHostsPerInterface, 254))),
    maxResults:
      typeof options.maxResults === 'number' && Number.isFinite(options.maxResults) && options.maxResults >= 0
        ? Math.floor(options.maxResults)
        : 20,
  };
}

/** Reports progress: at once for a phase change or a new candidate, otherwise at most every 100 ms. */
class ProgressReporter {
  probesDone = 0;
  private lastReportMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly total: number,
    private readonly clock: Clock,
    private readonly report: ((progress: ScanProgress) => void) | undefined,
    private readonly candidates: () => MadrixHttpCandidate[],
    private readonly logger: EventLog | undefined,
  ) {}

  emit(phase: ScanProgress['phase'], force: boolean): void {
    if (!this.report) return;
    const now = this.clock.monoMs();
    if (!force && now - this.lastReportMs < PROGRESS_INTERVAL_MS) return;
    this.lastReportMs = now;
    try {
      this.report({
        phase,
        probesDone: this.probesDone,
        probesTotal: this.total,
        candidates: this.candidates(),
      });
    } catch (error) {
      this.logger?.warn('Network scan progress report failed', { error: errorText(error) });
    }
  }
}

async function runPass(
  targets: readonly ProbeTarget[],
  concurrency: number,
  timeoutMs: number,
  signal: AbortSignal,
  probe: (target: ProbeTarget, timeoutMs: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < targets.length && !signal.aborted) {
      const target = targets[next];
      next += 1;
      await probe(target, timeoutMs);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, targets.length) }, worker));
}

/** Scans the given networks; never fails for network reasons. A cancelled scan answers what it found. */
export async function discoverNetworkTargets(
  config: DiscoveryConfig,
  options: DiscoveryOptions,
): Promise<DiscoveryResult> {
  const clock = options.clock ?? systemClock;
  const fetch = options.fetch ?? fetchProbe;
  // Every probe in flight listens on the scan's own signal; the caller's signal gets one listener.
  const scanAbort = new AbortController();
  const signal = scanAbort.signal;
  setMaxListeners(0, signal);
  const outer = options.signal;
  const abortScan = (): void => scanAbort.abort();
  if (outer?.aborted) abortScan();
  outer?.addEventListener('abort', abortScan, { once: true });
  const tuning = resolveTuning(options);
  const began = clock.monoMs();
  const plan = planScan(config, options.interfaces, tuning.maxHostsPerInterface, options.ports);
  const hits: MadrixHttpCandidate[] = [];
  const ranked = (): MadrixHttpCandidate[] => rankCandidates(hits, tuning.maxResults);
  const progress = new ProgressReporter(
    plan.priority.length + plan.sweep.length,
    clock,
    options.onProgress,
    ranked,
    options.logger,
  );

  const probe =
    (phase: 'priority' | 'sweep') =>
    async (target: ProbeTarget, timeoutMs: number): Promise<void> => {
      const sentAt = clock.monoMs();
      let hit: MadrixHttpCandidate | null = null;
      try {
        const answer = await fetch(target, timeoutMs, signal);
        if (answer && !signal.aborted) hit = candidateFromAnswer(target, answer, clock.monoMs() - sentAt);
      } catch {
        hit = null;
      }
      progress.probesDone += 1;
      if (hit) hits.push(hit);
      progress.emit(phase, hit !== null);
    };

  progress.emit('priority', true);
  const priorityTimeoutMs = Math.max(tuning.timeoutMs, tuning.priorityTimeoutMs);
  await runPass(plan.priority, tuning.priorityConcurrency, priorityTimeoutMs, signal, probe('priority'));
  if (!signal.aborted) {
    progress.emit('sweep', true);
    await runPass(plan.sweep, tuning.concurrency, tuning.timeoutMs, signal, probe('sweep'));
  }
  progress.emit('done', true);
  outer?.removeEventListener('abort', abortScan);

  const artnet = config.artnet;
  const result: DiscoveryResult = {
    scannedAt: nowIso(),
    interfaces: plan.interfaces.map((iface) => ({ ...iface })),
    artnet: {
      recommendedPort: typeof artnet.listenPort === 'number' ? artnet.listenPort : 6454,
      staleAfterMs: typeof artnet.staleAfterMs === 'number' ? artnet.staleAfterMs : 3000,
      note: ARTNET_NOTE,
    },
    madrixHttpCandidates: ranked(),
    scanned: {
      elapsedMs: Math.round(clock.monoMs() - began),
      hostCount: plan.sweepHostCount,
      candidateCount: plan.priority.length + plan.sweep.length,
      priorityCandidateCount: plan.priority.length,
      ports: plan.ports,
      endpoints: plan.endpoints,
    },
  };
  if (signal.aborted) result.canceled = true;
  return result;
}

// ---- one scan at a time ----

export interface ScanCoordinatorOptions {
  /** The networks to scan, asked afresh for every scan. */
  listInterfaces: () => readonly LocalInterface[];
  /** The ports tried on every host; the configured port, then DEFAULT_PORTS, if not given. */
  ports?: readonly number[];
  onProgress?: (progress: ScanProgress) => void;
  fetch?: ProbeFetcher;
  clock?: Clock;
  logger?: EventLog;
}

/** Runs one scan at a time: a request while one runs joins it and gets the same result. */
export class ScanCoordinator {
  private running: { promise: Promise<DiscoveryResult>; controller: AbortController } | null = null;

  constructor(private readonly options: ScanCoordinatorOptions) {}

  get busy(): boolean {
    return this.running !== null;
  }

  async scan(config: DiscoveryConfig, tuning: ScanTuning = SHELL_SCAN_OPTIONS): Promise<DiscoveryResult> {
    if (this.running) return this.running.promise;
    const controller = new AbortController();
    const promise = discoverNetworkTargets(config, {
      ...tuning,
      interfaces: this.options.listInterfaces(),
      ports: this.options.ports,
      fetch: this.options.fetch,
      clock: this.options.clock,
      logger: this.options.logger,
      onProgress: this.options.onProgress,
      signal: controller.signal,
    }).finally(() => {
      if (this.running?.controller === controller) this.running = null;
    });
    this.running = { promise, controller };
    return promise;
  }

  /** Stops the running scan, which then answers with what it found; false when none runs. */
  cancel(): boolean {
    if (!this.running) return false;
    this.running.controller.abort();
    return true;
  }
}
