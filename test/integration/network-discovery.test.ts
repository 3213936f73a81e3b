/**
 * The network scan on injected loopback networks (127.77.12.0/24 and neighbours), with simulated
 * lighting controllers among servers that must not be taken for one. No real interface is read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  discoverNetworkTargets,
  ScanCoordinator,
  SHELL_SCAN_OPTIONS,
  type DiscoveryConfig,
  type LocalInterface,
  type ScanProgress,
} from '../../src/network-discovery.js';
import { startStateServer, type StateServer } from '../../tools/show-simulator/index.js';
import { startHttpDecoy, startSilentServer, type Decoy } from '../support/decoys.js';

const NET = '127.77.12';
const LOOPBACK_NET: LocalInterface = {
  name: 'lo-test',
  address: `${NET}.1`,
  netmask: '255.255.255.0',
  cidr: `${NET}.1/24`,
  subnetPrefix: NET,
};

const preferred = `${NET}.10`;
const config: DiscoveryConfig = {
  madrix: { host: preferred, port: 18080, endpoints: { state: '/state' } },
  artnet: { listenPort: 6454, staleAfterMs: 3000 },
};

const PATIENT = { timeoutMs: 1000, priorityTimeoutMs: 1000 };

const stateServers: StateServer[] = [];
const decoys: Decoy[] = [];

async function state(options: Parameters<typeof startStateServer>[0]): Promise<StateServer> {
  const server = await startStateServer(options);
  stateServers.push(server);
  return server;
}

async function closeAll(): Promise<void> {
  await Promise.all([...stateServers.splice(0), ...decoys.splice(0)].map(async (server) => server.close()));
}

describe('a scan of 127.77.12.0/24 with two controllers among decoys', () => {
  let main: StateServer;
  let trickle: StateServer;
  let slow: StateServer;
  let silent: Decoy;
  let chunkedHuge: Decoy;
  let redirect: Decoy;

  beforeAll(async () => {
    const fullReport = { showName: '분수 쇼', sceneName: '01_Opening', playbackState: 'PLAY' };
    main = await state({ host: preferred, port: 18080, state: fullReport });
    // The same controller answers on a second listed port.
    await state({ host: preferred, port: 8080, state: fullReport });
    await state({
      host: `${NET}.33`,
      port: 8000,
      path: '/api/state',
      state: { showName: 'Cue list 2', playbackState: 'pause' },
      body: { form: 'json', showKey: 'cuelistName', omit: ['scene'], lowerCaseState: true },
    });
    // Each of these would pass if it were read to the end in time.
    slow = await state({ host: `${NET}.5`, port: 18080, state: fullReport, delayMs: 3000 });
    // Headers at once, then four bytes every 100 ms: about two seconds for the whole body.
    trickle = await state({
      host: `${NET}.9`,
      port: 18080,
      state: fullReport,
      trickle: { chunkBytes: 4, intervalMs: 100 },
    });
    decoys.push(
      (chunkedHuge = await startHttpDecoy(
        `${NET}.7`,
        { kind: 'huge', bytes: 10 * 1024 * 1024, declareLength: false },
        18080,
      )),
    );
    decoys.push(
      await startHttpDecoy(`${NET}.8`, { kind: 'huge', bytes: 10 * 1024 * 1024, declareLength: true }, 18080),
    );
    // Neither a page nor a text answer, and no redirect followed to the real controller.
    decoys.push(await startHttpDecoy(`${NET}.2`, { kind: 'html' }, 18080));
    decoys.push(
      (redirect = await startHttpDecoy(`${NET}.11`, { kind: 'redirect', location: main.url }, 18080)),
    );
    await state({ host: `${NET}.3`, port: 18080, path: '/elsewhere' });
    await state({ host: `${NET}.4`, port: 18080, body: { form: 'text' } });
    decoys.push((silent = await startSilentServer(`${NET}.6`, 18080)));
  });
  afterAll(closeAll);

  it('finds both controllers, the preferred one first, in the priority pass', async () => {
    const progress: ScanProgress[] = [];
    // The shell's concurrency, with a time-out that a busy test machine cannot miss; the shell's own
    // time-outs are measured by the benchmark.
    const result = await discoverNetworkTargets(config, {
      ...SHELL_SCAN_OPTIONS,
      ...PATIENT,
      interfaces: [LOOPBACK_NET],
      onProgress: (report) => progress.push(report),
    });

    const found = result.madrixHttpCandidates.map((c) => `${c.host}:${c.port}${c.endpoint}`);
    expect(found).toHaveLength(3);
    expect(found.slice(0, 2).sort()).toEqual([`${preferred}:18080/state`, `${preferred}:8080/state`]);
    expect(found[2]).toBe(`${NET}.33:8000/api/state`);
    expect(result.madrixHttpCandidates[0]).toMatchObject({
      showName: '분수 쇼',
      sceneName: '01_Opening',
      playbackState: 'PLAY',
      confidence: 7,
      reason: 'JSON / state keys: showName, sceneName, playbackState / show / scene / playback',
    });
    expect(result.madrixHttpCandidates[0]?.url).toMatch(/^http:\/\/127\.77\.12\.10:(18080|8080)\/state$/);
    expect(result.madrixHttpCandidates[2]).toMatchObject({
      showName: 'Cue list 2',
      playbackState: 'PAUSE',
      confidence: 6,
    });

    // Own .1 with its neighbours to .65, and .100, .101, .200, .254; every port and endpoint.
    expect(result.scanned).toMatchObject({
      hostCount: 69,
      ports: [18080, 80, 8080, 8000, 8888],
      endpoints: ['/state', '/remote/state', '/api/state'],
      priorityCandidateCount: 3 * 15,
      candidateCount: 3 * 15 + 69 * 15,
    });
    expect(result.interfaces).toEqual([LOOPBACK_NET]);
    expect(result.artnet.recommendedPort).toBe(6454);
    expect(result.canceled).toBeUndefined();

    // The preferred controller was reported while the priority pass ran.
    const firstWithCandidate = progress.find((report) => report.candidates.length > 0);
    expect(firstWithCandidate?.phase).toBe('priority');
    expect(firstWithCandidate?.candidates[0]?.host).toBe(preferred);
    const last = progress.at(-1);
    expect(last).toMatchObject({
      phase: 'done',
      probesDone: result.scanned.candidateCount,
      probesTotal: result.scanned.candidateCount,
    });
    expect(last?.candidates).toEqual(result.madrixHttpCandidates);
    for (let i = 1; i < progress.length; i += 1) {
      expect(progress[i]?.probesDone).toBeGreaterThanOrEqual(progress[i - 1]?.probesDone ?? 0);
    }
  });

  it('let go of the slow, trickling, silent and huge answers at their time-out or size cap', async () => {
    // By now every probe connection is closed again, also those that were never answered.
    await expect.poll(() => silent.open, { timeout: 2000 }).toBe(0);
    await expect.poll(() => chunkedHuge.open, { timeout: 2000 }).toBe(0);
    expect(silent.accepted).toBeGreaterThanOrEqual(3);
    expect(slow.requestCount).toBeGreaterThan(0);
    expect(trickle.requestCount).toBeGreaterThan(0);
    expect(redirect.accepted).toBeGreaterThan(0);
  });
});

describe('scan control', () => {
  afterEach(closeAll);

  it('a second request joins the running scan, and cancelling answers what was found', async () => {
    const net = '127.77.14';
    const controller = await state({ host: `${net}.10`, port: 18080, state: { playbackState: 'PLAY' } });
    // A silent server on every priority host keeps the pass waiting for its long time-out.
    for (const host of [`${net}.1`, `${net}.2`]) {
      for (const port of [18080, 80, 8080, 8000, 8888]) decoys.push(await startSilentServer(host, port));
    }
    const reports: ScanProgress[] = [];
    const coordinator = new ScanCoordinator({
      listInterfaces: () => [
        { ...LOOPBACK_NET, address: `${net}.1`, cidr: `${net}.1/24`, subnetPrefix: net },
      ],
      onProgress: (report) => reports.push(report),
    });
    const scanConfig: DiscoveryConfig = { madrix: { host: `${net}.10`, port: 18080 }, artnet: {} };
    const tuning = { timeoutMs: 20_000, priorityTimeoutMs: 20_000, priorityConcurrency: 48, maxResults: 12 };

    const first = coordinator.scan(scanConfig, tuning);
    const joined = coordinator.scan(scanConfig, tuning);
    expect(coordinator.busy).toBe(true);

    await expect
      .poll(() => reports.some((report) => report.candidates.length > 0), { timeout: 5000 })
      .toBe(true);
    expect(coordinator.cancel()).toBe(true);
    const result = await first;

    expect(await joined).toBe(result);
    expect(result.canceled).toBe(true);
    expect(result.madrixHttpCandidates.map((c) => c.host)).toEqual([`${net}.10`]);
    // The hanging probes were abandoned, not waited for.
    expect(result.scanned.elapsedMs).toBeLessThan(20_000);
    expect(reports.at(-1)?.phase).toBe('done');
    expect(coordinator.busy).toBe(false);
    expect(coordinator.cancel()).toBe(false);
    // One scan ran: the controller saw one priority probe per endpoint of its port, not two.
    expect(controller.requests.filter((request) => request.url === '/state')).toHaveLength(1);
    for (const decoy of decoys) await expect.poll(() => decoy.open, { timeout: 2000 }).toBe(0);

    // A later request starts a new scan.
    // Short time-outs end the silent decoys' probes soon, yet leave a busy machine time to answer.
    const again = await coordinator.scan(scanConfig, { ...tuning, timeoutMs: 600, priorityTimeoutMs: 600 });
    expect(again).not.toBe(result);
    expect(again.canceled).toBeUndefined();
    expect(again.madrixHttpCandidates.map((c) => c.host)).toEqual([`${net}.10`]);
  });

  it('stays inside a narrow subnet and skips point-to-point links', async () => {
    const net = '127.77.13';
    const inside = await state({ host: `${net}.6`, port: 18080, state: { playbackState: 'PLAY' } });
    // Host 10 is a fast number and a priority number, but not on a /30 at .5.
    const outside = await state({ host: `${net}.10`, port: 18080, state: { playbackState: 'PLAY' } });
    const pointToPoint = await state({ host: '127.77.15.2', port: 18080, state: { playbackState: 'PLAY' } });

    const result = await discoverNetworkTargets(
      { madrix: {}, artnet: {} },
      {
        ...SHELL_SCAN_OPTIONS,
        ...PATIENT,
        interfaces: [
          {
            name: 'p2p',
            address: '127.77.15.1',
            netmask: '255.255.255.254',
            cidr: '127.77.15.1/31',
            subnetPrefix: '127.77.15',
          },
          {
            name: 'small',
            address: `${net}.5`,
            netmask: '255.255.255.252',
            cidr: `${net}.5/30`,
            subnetPrefix: net,
          },
        ],
      },
    );

    expect(result.madrixHttpCandidates.map((c) => c.host)).toEqual([`${net}.6`]);
    expect(result.interfaces.map((entry) => entry.name)).toEqual(['small']);
    expect(result.scanned.hostCount).toBe(2);
    expect(inside.requestCount).toBeGreaterThan(0);
    expect(outside.requestCount).toBe(0);
    expect(pointToPoint.requestCount).toBe(0);
  });

  it('with no network and no configured host probes nothing', async () => {
    const result = await discoverNetworkTargets({ madrix: { host: '' }, artnet: {} }, { interfaces: [] });
    expect(result.madrixHttpCandidates).toEqual([]);
    expect(result.interfaces).toEqual([]);
    expect(result.scanned).toMatchObject({ hostCount: 0, candidateCount: 0, priorityCandidateCount: 0 });
  });
});
