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

/** The ports the servers got, in the order they started, without repeats: the ones a scan tries. */
const portsOf = (servers: readonly { port: number }[]): number[] => [
  ...new Set(servers.map((server) => server.port)),
];

describe('a scan of 127.77.12.0/24 with two controllers among decoys', () => {
  let config: DiscoveryConfig;
  let ports: number[];
  let main: StateServer;
  let second: StateServer;
  let cueList: StateServer;
  let trickle: StateServer;
  let slow: StateServer;
  let silent: Decoy;
  let chunkedHuge: Decoy;
  let redirect: Decoy;

  beforeAll(async () => {
    const fullReport = { showName: '분수 쇼', sceneName: '01_Opening', playbackState: 'PLAY' };
    main = await state({ host: preferred, port: 0, state: fullReport });
    config = {
      madrix: { host: preferred, port: main.port, endpoints: { state: '/state' } },
      artnet: { listenPort: 6454, staleAfterMs: 3000 },
    };
    // The same controller answers on a second listed port.
    second = await state({ host: preferred, port: 0, state: fullReport });
    cueList = await state({
      host: `${NET}.33`,
      port: 0,
      path: '/api/state',
      state: { showName: 'Cue list 2', playbackState: 'pause' },
      body: { form: 'json', showKey: 'cuelistName', omit: ['scene'], lowerCaseState: true },
    });
    // Each of these would pass if it were read to the end in time.
    slow = await state({ host: `${NET}.5`, port: 0, state: fullReport, delayMs: 3000 });
    // Headers at once, then four bytes every 100 ms: about two seconds for the whole body.
    trickle = await state({
      host: `${NET}.9`,
      port: 0,
      state: fullReport,
      trickle: { chunkBytes: 4, intervalMs: 100 },
    });
    decoys.push(
      (chunkedHuge = await startHttpDecoy(`${NET}.7`, {
        kind: 'huge',
        bytes: 10 * 1024 * 1024,
        declareLength: false,
      })),
    );
    decoys.push(
      await startHttpDecoy(`${NET}.8`, { kind: 'huge', bytes: 10 * 1024 * 1024, declareLength: true }),
    );
    // Neither a page nor a text answer, and no redirect followed to the real controller.
    decoys.push(await startHttpDecoy(`${NET}.2`, { kind: 'html' }));
    decoys.push((redirect = await startHttpDecoy(`${NET}.11`, { kind: 'redirect', location: main.url })));
    await state({ host: `${NET}.3`, port: 0, path: '/elsewhere' });
    await state({ host: `${NET}.4`, port: 0, body: { form: 'text' } });
    decoys.push((silent = await startSilentServer(`${NET}.6`)));
    // Every server's port is tried on every host, the configured one first.
    ports = portsOf([...stateServers, ...decoys]);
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
      ports,
      onProgress: (report) => progress.push(report),
    });

    const found = result.madrixHttpCandidates.map((c) => `${c.host}:${c.port}${c.endpoint}`);
    expect(found).toHaveLength(3);
    expect(found.slice(0, 2).sort()).toEqual(
      [`${preferred}:${main.port}/state`, `${preferred}:${second.port}/state`].sort(),
    );
    expect(found[2]).toBe(`${NET}.33:${cueList.port}/api/state`);
    expect(result.madrixHttpCandidates[0]).toMatchObject({
      showName: '분수 쇼',
      sceneName: '01_Opening',
      playbackState: 'PLAY',
      confidence: 7,
      reason: 'JSON / state keys: showName, sceneName, playbackState / show / scene / playback',
    });
    expect(result.madrixHttpCandidates[0]?.url).toBe(`http://${found[0]}`);
    expect(result.madrixHttpCandidates[2]).toMatchObject({
      showName: 'Cue list 2',
      playbackState: 'PAUSE',
      confidence: 6,
    });

    // Own .1 with its neighbours to .65, and .100, .101, .200, .254; every port and endpoint.
    expect(result.scanned).toMatchObject({
      hostCount: 69,
      ports,
      endpoints: ['/state', '/remote/state', '/api/state'],
      priorityCandidateCount: 3 * ports.length * 3,
      candidateCount: (3 + 69) * ports.length * 3,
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
    const controller = await state({ host: `${net}.10`, port: 0, state: { playbackState: 'PLAY' } });
    // A silent server on every other priority host keeps the pass waiting for its long time-out.
    for (const host of [`${net}.1`, `${net}.2`]) decoys.push(await startSilentServer(host));
    const reports: ScanProgress[] = [];
    const coordinator = new ScanCoordinator({
      listInterfaces: () => [
        { ...LOOPBACK_NET, address: `${net}.1`, cidr: `${net}.1/24`, subnetPrefix: net },
      ],
      ports: portsOf([controller, ...decoys]),
      onProgress: (report) => reports.push(report),
    });
    const scanConfig: DiscoveryConfig = { madrix: { host: `${net}.10`, port: controller.port }, artnet: {} };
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
    const inside = await state({ host: `${net}.6`, port: 0, state: { playbackState: 'PLAY' } });
    // Host 10 is a fast number and a priority number, but not on a /30 at .5.
    const outside = await state({ host: `${net}.10`, port: 0, state: { playbackState: 'PLAY' } });
    const pointToPoint = await state({ host: '127.77.15.2', port: 0, state: { playbackState: 'PLAY' } });

    const result = await discoverNetworkTargets(
      { madrix: {}, artnet: {} },
      {
        ...SHELL_SCAN_OPTIONS,
        ...PATIENT,
        ports: portsOf([inside, outside, pointToPoint]),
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
    const result = await discoverNetworkTargets(
      { madrix: { host: '', port: 9000 }, artnet: {} },
      { interfaces: [] },
    );
    expect(result.madrixHttpCandidates).toEqual([]);
    expect(result.interfaces).toEqual([]);
    // Without given ports a scan would try the configured one, then the usual ones.
    expect(result.scanned).toMatchObject({
      hostCount: 0,
      candidateCount: 0,
      priorityCandidateCount: 0,
      ports: [9000, 18080, 80, 8080, 8000, 8888],
    });
  });
});
