/**
 * End-to-end sync benchmark: the show simulator, the engine and real mpv, through the whole case table
 * in one run.
 *
 *   npm run bench:sync                                 every case, 60 s of steady play, 10 min at 100 ppm
 *   npm run bench:sync -- --cases plain,kill           some cases
 *   npm run bench:sync -- --cases ppm --ppm-minutes 60 the long run
 *
 * This process plays the lighting controller (HTTP state and Art-Net timecode on loopback). Each case
 * runs the engine in a child process of its own, so that its CPU time is measured alone. The figures
 * come from two sides:
 * - the independent measure: a second IPC connection to the engine's mpv reads what is on screen at
 *   random moments, compared with the simulator's own continuous show clock (position = show time −
 *   preroll). Nothing the engine computed enters it;
 * - the engine's own drift figure, from its snapshots, for comparison.
 *
 * mpv runs without picture or sound (--vo=null --ao=null). With no display, mpv hands each frame over up
 * to 50 ms before its time and counts it as shown from then on; --video-timing-offset=0 makes the frame
 * count as shown at its own time, so "time-pos" tells what a display would show.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import type * as AppControllerModule from '../../src/app-controller/index.js';
import type { StatusSnapshot } from '../../src/app-controller/index.js';
import type * as TimecodeModule from '../../src/artnet-timecode.js';
import type * as ConfigModule from '../../src/config.js';
import type * as FolderSyncModule from '../../src/folder-sync.js';
import type * as LoggerModule from '../../src/logger.js';
import type * as MadrixModule from '../../src/madrix-http-client.js';
import type * as MpvModule from '../../src/mpv-controller/index.js';
import type * as InspectorModule from '../../src/video-inspector.js';
import { startStateServer, TimecodeSender, type StateServer } from '../show-simulator/index.js';
import { CpuWatch } from './proc-cpu.js';
import { ReferenceFloor } from './reference-floor.js';
import { IndependentProbe, type ProbeSample } from './sync-probe.js';
import {
  inAny,
  intervalsOf,
  meansByWindow,
  offsetFigures,
  round,
  slopePerMinute,
  type Offset,
  type OffsetFigures,
} from './sync-stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const run = promisify(execFile);
const MARKER = '@@bench ';
const MPV_ARGS = ['--vo=null', '--ao=null', '--video-timing-offset=0'];
/**
 * A read whose round trip took longer than this cannot tell when it was answered closely enough for a
 * judgement at the edge of a frame period; such samples are left out (and counted).
 */
const MAX_PROBE_ROUND_TRIP_MS = 1.5;
const TYPE_BY_FPS: Record<string, number> = { '24': 0, '25': 1, '29.97': 2, '30': 3 };

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Wall-clock based high-resolution time, comparable between processes. */
const epochNow = (): number => performance.timeOrigin + performance.now();

// ================================================================ engine side (child process)

interface EngineMessage {
  kind: string;
  t: number;
  [field: string]: unknown;
}

function report(record: Record<string, unknown>): void {
  process.stdout.write(`${MARKER}${JSON.stringify({ t: epochNow(), ...record })}\n`);
}

async function runEngine(workDir: string, mpvPath: string): Promise<void> {
  // The sources, through tsx (BENCH_ENGINE_DIST=1 takes the built modules instead; their CPU time was
  // found the same once loaded).
  const fromDist =
    process.env.BENCH_ENGINE_DIST === '1' && fs.existsSync(path.join(repoRoot, 'dist', 'index.js'));
  const load = async <T>(name: string): Promise<T> =>
    (await import(fromDist ? `../../dist/${name}` : `../../src/${name}`)) as T;
  const { AppController } = await load<typeof AppControllerModule>('app-controller/index.js');
  const { ArtNetTimeCodeReceiver } = await load<typeof TimecodeModule>('artnet-timecode.js');
  const { readConfigFile, resolveConfigFolders } = await load<typeof ConfigModule>('config.js');
  const { FolderSyncService } = await load<typeof FolderSyncModule>('folder-sync.js');
  const { MadrixHttpClient } = await load<typeof MadrixModule>('madrix-http-client.js');
  const { MpvController } = await load<typeof MpvModule>('mpv-controller/index.js');
  const { Logger } = await load<typeof LoggerModule>('logger.js');
  const { VideoInspector } = await load<typeof InspectorModule>('video-inspector.js');

  const config = resolveConfigFolders(readConfigFile(workDir)!, workDir);
  const told = new Set([
    'Start sync hold',
    'Start sync released',
    'MPV start',
    'Art-Net TC jump',
    'MPV process exited',
    'MPV IPC connected',
    'MPV file ended',
  ]);
  // The real event log, as in a show: a file append and a printed line per entry. (BENCH_NULL_LOG
  // replaces it by one that only forwards what the bench reads, to see what the log costs.)
  const forward = (level: string, message: string, data: unknown): void => {
    if (level !== 'INFO' || told.has(message)) report({ kind: 'log', level, message, data: data ?? null });
    // The bench reads the new process's CPU from outside.
    if (message === 'MPV IPC connected') report({ kind: 'pid', pid: player.processId });
  };
  const nullLog = {
    info: (message: string, data?: unknown) => forward('INFO', message, data),
    warn: (message: string, data?: unknown) => forward('WARN', message, data),
    error: (message: string, data?: unknown) => forward('ERROR', message, data),
  };
  const realLog = new Logger({
    logFolder: config.logging.folder,
    onEntry: (entry) => {
      forward(entry.level, entry.message, entry.data);
    },
  });
  const logger = process.env.BENCH_NULL_LOG ? nullLog : realLog;
  const playback = config.playback ?? {};
  const rateTrim = (playback as Record<string, unknown>).rateTrim as { enabled?: unknown } | undefined;
  const player = new MpvController({
    logger,
    mpvPath,
    extraArgs: MPV_ARGS,
    resyncThresholdMs: config.sync?.hardResyncThresholdMs,
    keepTempoFilter: rateTrim?.enabled !== false,
    onRequest: (words) => {
      const name = words[0];
      if (
        name === 'seek' ||
        name === 'osd-overlay' ||
        name === 'loadfile' ||
        (name === 'set_property' && words[1] === 'speed')
      ) {
        report({ kind: 'cmd', words });
      }
    },
  });
  const receiver = new ArtNetTimeCodeReceiver({ artnet: config.artnet, logger });
  // The inspector as the application builds it: every poll's scene record carries the video's facts.
  const inspector = new VideoInspector({ video: config.video, logger });
  const folderSync = new FolderSyncService({ video: config.video, logger, inspector });
  let lastFeedbackAt = '';
  // Sent in batches of about a second, so that the report costs the engine little (and no timer).
  let snaps: Record<string, unknown>[] = [];
  let batchFrom = 0;
  const onSnapshot = (snapshot: StatusSnapshot): void => {
    const feedback = snapshot.videoFeedback;
    if (!feedback || feedback.updatedAt === lastFeedbackAt) return;
    lastFeedbackAt = feedback.updatedAt;
    snaps.push({
      t: epochNow(),
      kind: 'snap',
      driftMs: typeof feedback.driftMs === 'number' ? feedback.driftMs : null,
      tcMs: snapshot.artnet.lastTimeCode?.ms ?? null,
      playing: feedback.playing === true,
      seekCount: feedback.seekCount ?? 0,
      released: snapshot.startSync.releasedAt !== null,
      blackout: snapshot.startSync.blackout,
      speed: snapshot.health.rateTrim.speed,
      trimPhaseMs: controller.rateTrim.phaseMs,
      trimSpreadMs: controller.rateTrim.spreadMs,
      trimSamples: controller.rateTrim.samples.length,
    });
    const now = performance.now();
    if (snaps.length === 1) batchFrom = now;
    else if (now - batchFrom >= 1000) {
      report({ kind: 'snaps', items: snaps });
      snaps = [];
    }
  };
  // eslint-disable-next-line prefer-const -- the snapshot callback reads it once it is built
  let controller: InstanceType<typeof AppController>;
  controller = new AppController({
    config,
    logger,
    madrixClient: new MadrixHttpClient({ madrix: config.madrix, logger }),
    timeCodeReceiver: receiver,
    folderSync,
    playerEngine: player,
    onSnapshot,
  });
  controller.start();
  // A bench ended from outside must not leave its mpv running on its own.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      controller.stop();
      setTimeout(() => process.exit(1), 300);
    });
  }
  for (let i = 0; i < 100 && !receiver.port; i += 1) await sleep(20);
  report({ kind: 'ready', port: receiver.port, pipePath: player.pipePath });

  const lines = (async function* () {
    let buffer = '';
    for await (const chunk of process.stdin) {
      buffer += String(chunk);
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        yield buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
      }
    }
  })();
  for await (const line of lines) {
    if (line === 'stop') break;
  }
  report({ kind: 'snaps', items: snaps });
  report({
    kind: 'end',
    inspector: (await inspector.ffprobePath()) !== null,
    engineFrom: fromDist ? 'dist' : 'src',
    ffprobeRuns: inspector.probeRuns,
    startLeadMs: player.startCommandLeadMs,
  });
  controller.stop();
  await sleep(300);
  process.exit(0);
}

// ================================================================ show side (this process)

interface Fixtures {
  show: string;
  showB: string;
  short: string;
  long: string;
}

/** The bench's own videos, made once with ffmpeg into the fixture cache (30 fps, a keyframe a second, AAC). */
async function benchVideos(): Promise<Fixtures> {
  const { getFixtureVideos, FIXTURE_DIR } = await import('../../test/fixtures/videos.js');
  const fixtures = await getFixtureVideos();
  const dir = path.join(FIXTURE_DIR, 'bench');
  fs.mkdirSync(dir, { recursive: true });
  const make = async (name: string, seconds: number, size: string): Promise<string> => {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
    const partial = `${file}.part.mp4`;
    process.stderr.write(`Making ${name} (${seconds} s) ...\n`);
    await run('ffmpeg', [
      ...['-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30'],
      ...['-c:a', 'aac', '-b:a', '64k', '-shortest', partial],
    ]);
    fs.renameSync(partial, file);
    return file;
  };
  return {
    show: fixtures.show,
    showB: fixtures.showB,
    short: await make('short-8s.mp4', 8, '640x360'),
    long: await make('long-3720s.mp4', 3720, '320x180'),
  };
}

interface CaseSettings {
  fps: string;
  preroll: number;
  mpv: string;
  steadySeconds: number;
  ppmMinutes: number;
  ppm: number;
  rateTrim: boolean;
}

/** One case's run: the simulator, the engine child and the probe. */
class CaseRun {
  server!: StateServer;
  sender!: TimecodeSender;
  probe!: IndependentProbe;
  child!: ChildProcess;
  cpu!: CpuWatch;
  readonly floor = new ReferenceFloor();
  readonly messages: (EngineMessage & { atMs: number })[] = [];
  readonly marks: Record<string, number> = {};
  workDir = '';
  pool = '';
  private waiters: ((message: EngineMessage) => void)[] = [];

  constructor(
    readonly name: string,
    readonly settings: CaseSettings & { prerollMs: number },
  ) {}

  /** Every start, locate and stop of the timecode, with the position it set. */
  private readonly anchors: { atMs: number; positionMs: number; running: boolean }[] = [];

  /** The show's own clock: the timecode position at a moment, as the simulator runs it. */
  showAt = (atMs: number): number => {
    let anchor = this.anchors[0];
    if (!anchor) return 0;
    for (const candidate of this.anchors) if (candidate.atMs <= atMs) anchor = candidate;
    return anchor.running
      ? anchor.positionMs + (atMs - anchor.atMs) * (1 + this.settings.ppm * 1e-6)
      : anchor.positionMs;
  };

  /** Starts, locates or stops the timecode, noting the new anchor of the show clock. */
  timecode(action: 'start' | 'locate' | 'stop', positionMs = 0): number {
    if (action === 'start') this.sender.start(positionMs);
    else if (action === 'locate') this.sender.locate(positionMs);
    else this.sender.stop();
    const atMs = performance.now();
    this.anchors.push({ atMs, positionMs: this.sender.positionAt(atMs), running: this.sender.running });
    return atMs;
  }

  async setUp(
    scenes: Record<
      string,
      { video?: string; sceneJson?: Record<string, unknown>; files?: Record<string, string> }
    >,
    first: string,
  ): Promise<void> {
    this.workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-bench-sync-'));
    this.pool = path.join(this.workDir, 'Video_Pool');
    for (const [name, scene] of Object.entries(scenes)) {
      const folder = path.join(this.pool, name);
      fs.mkdirSync(folder, { recursive: true });
      if (scene.video) fs.symlinkSync(scene.video, path.join(folder, 'scene.mp4'));
      for (const [file, source] of Object.entries(scene.files ?? {}))
        fs.symlinkSync(source, path.join(folder, file));
      fs.writeFileSync(
        path.join(folder, 'scene.json'),
        JSON.stringify(
          scene.sceneJson ?? { startOffset: '00:00:00.000', endOffset: null, syncOffsetMs: 0, volume: 100 },
        ),
      );
    }
    this.server = await startStateServer({
      port: 0,
      state: { showName: 'Bench Show', sceneName: first, playbackState: 'PAUSE' },
    });
    const seed = JSON.parse(fs.readFileSync(path.join(repoRoot, 'config.example.json'), 'utf8')) as Record<
      string,
      Record<string, unknown>
    >;
    const config = {
      ...seed,
      madrix: { ...seed.madrix, host: '127.0.0.1', port: this.server.port },
      artnet: { ...seed.artnet, listenPort: 0 },
      playback: {
        ...seed.playback,
        mpvArgs: [],
        startBlackout: { ...(seed.playback.startBlackout as object), prerollMs: this.settings.prerollMs },
        // The seed has no rateTrim key (the trim is on when it is absent); the bench can turn it off.
        ...(this.settings.rateTrim ? {} : { rateTrim: { enabled: false } }),
      },
    };
    fs.writeFileSync(path.join(this.workDir, 'config.json'), JSON.stringify(config, null, 2));

    this.child = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_ENGINE_NODE_ARGS ?? '').split(' ').filter(Boolean),
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--engine',
        this.workDir,
        '--mpv',
        this.settings.mpv,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'], cwd: repoRoot },
    );
    this.cpu = new CpuWatch(this.child.pid!);
    this.cpu.start();
    await this.floor.start();
    let buffer = '';
    this.child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (!line.startsWith(MARKER)) continue;
        const message = JSON.parse(line.slice(MARKER.length)) as EngineMessage;
        const batch = message.kind === 'snaps' ? (message.items as EngineMessage[]) : [message];
        for (const item of batch) {
          // Engine times on this process's clock.
          const stamped = { ...item, atMs: item.t - performance.timeOrigin };
          if (item.kind === 'pid' && typeof item.pid === 'number') this.cpu.followMpv(item.pid);
          this.messages.push(stamped);
          for (const wake of this.waiters.splice(0)) wake(stamped);
        }
      }
    });
    const ready = await this.next((m) => m.kind === 'ready');
    this.sender = new TimecodeSender({
      port: ready.port as number,
      type: TYPE_BY_FPS[this.settings.fps],
      ppm: this.settings.ppm,
    });
    this.probe = new IndependentProbe(ready.pipePath as string, (atMs) => this.showAt(atMs));
    this.probe.start();
  }

  async next(matches: (message: EngineMessage) => boolean, timeoutMs = 30_000): Promise<EngineMessage> {
    const found = this.messages.find(matches);
    if (found) return found;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.name}: engine did not report in time`)),
        timeoutMs,
      );
      const check = (message: EngineMessage): void => {
        if (matches(message)) {
          clearTimeout(timer);
          resolve(message);
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  mark(name: string): number {
    this.marks[name] = performance.now();
    return this.marks[name];
  }

  tell(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  currentMpvPid(): number | null {
    const pids = this.messages.filter((m) => m.kind === 'pid');
    return (pids.at(-1)?.pid as number | undefined) ?? null;
  }

  /** The engine's CPU is counted from here to the tear-down. */
  measureCpu(): void {
    this.cpu.beginWindow();
    this.floor.beginWindow();
  }

  /** Kills the engine's mpv, as a crash would. */
  killMpv(pid: number): void {
    this.cpu.readMpv();
    process.kill(pid, 'SIGKILL');
  }

  async tearDown(): Promise<EngineMessage> {
    const cpu = { ...this.cpu.endWindow(), referenceFloorPercent: this.floor.endWindow() };
    this.cpu.stop();
    await this.floor.stop();
    this.tell('stop');
    const end = { ...(await this.next((m) => m.kind === 'end', 15_000)), ...cpu };
    await this.probe.stop();
    this.sender.stop();
    await Promise.all([this.sender.close(), this.server.close()]);
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    fs.rmSync(this.workDir, { recursive: true, force: true });
    return end;
  }

  /** Seek commands sent to mpv between two moments. */
  seeksBetween(fromMs: number, toMs = Infinity): number {
    return this.messages.filter(
      (m) => m.kind === 'cmd' && (m.words as unknown[])[0] === 'seek' && m.atMs >= fromMs && m.atMs < toMs,
    ).length;
  }

  /** When the picture was black, from the overlay commands sent to mpv. */
  blackIntervals(): [number, number][] {
    const switches = this.messages
      .filter((m) => m.kind === 'cmd' && (m.words as unknown[])[0] === 'osd-overlay')
      .map((m) => ({ atMs: m.atMs, on: (m.words as unknown[])[2] !== 'none' }));
    return intervalsOf(switches, Infinity);
  }

  /** Moments the picture was shown again after being black. */
  releases(): number[] {
    return this.blackIntervals()
      .map(([, to]) => to)
      .filter((to) => Number.isFinite(to));
  }

  /**
   * When the show's start let the picture go: the first release after PLAY. A file primed while
   * MADRIX waits is held black for the prime's run too, and shown again before the show starts.
   */
  startRelease(): number | null {
    return this.releases().find((at) => at > this.marks.play) ?? null;
  }

  log(message: string): (EngineMessage & { atMs: number })[] {
    return this.messages.filter((m) => m.kind === 'log' && m.message === message);
  }
}

interface Expectation {
  /** Where the shown video should be at this sample, or null when nothing is expected. */
  (sample: ProbeSample): number | null;
}

function offsetsOf(
  samples: readonly ProbeSample[],
  expected: Expectation,
  black: readonly [number, number][],
  fromMs: number,
  toMs: number,
): Offset[] {
  const offsets: Offset[] = [];
  for (const sample of samples) {
    if (sample.atMs < fromMs || sample.atMs >= toMs || inAny(black, sample.atMs)) continue;
    if (sample.roundTripMs > MAX_PROBE_ROUND_TRIP_MS) continue;
    const want = expected(sample);
    if (want === null) continue;
    offsets.push({ atMs: sample.atMs, offsetMs: sample.positionMs - want });
  }
  return offsets;
}

/** The engine's own drift figures over a window (its feedback against its own target). */
function engineFigures(runCase: CaseRun, fromMs: number, toMs: number, framePeriodMs: number): OffsetFigures {
  const offsets = runCase.messages
    .filter(
      (m) =>
        m.kind === 'snap' &&
        m.atMs >= fromMs &&
        m.atMs < toMs &&
        m.playing &&
        typeof m.driftMs === 'number' &&
        !m.blackout,
    )
    .map((m) => ({ atMs: m.atMs, offsetMs: m.driftMs as number }));
  return offsetFigures(offsets, framePeriodMs);
}

function cpuFigures(
  end: EngineMessage,
): Record<string, number | string | null | boolean | number[] | (number | null)[]> {
  const wall = end.wallMs as number;
  const pct = (ms: unknown): number | null =>
    typeof ms === 'number' && wall > 0 ? round((ms / wall) * 100) : null;
  const engine = pct(end.engineCpuMs);
  const children = pct(end.childCpuMs);
  return {
    engineProcessPercent: engine,
    engineKernelPercent: pct(end.engineSystemCpuMs),
    ffprobePercent: children,
    engineWithFfprobePercent: engine !== null && children !== null ? round(engine + children) : null,
    mpvPercent: pct(end.mpvCpuMs),
    measuredSeconds: round(wall / 1000, 1),
    engineCpuPercentByMinute: end.engineCpuPercentByMinute as number[],
    engineRssMbByMinute: end.engineRssMbByMinute as (number | null)[],
    // A bare process waking as often as the engine must, over the same window (see reference-floor.ts).
    referenceFloorPercent: end.referenceFloorPercent as number | null,
    inspector: end.inspector as boolean,
    ffprobeRuns: end.ffprobeRuns as number,
    engineFrom: end.engineFrom as string,
  };
}

function probeStats(runCase: CaseRun): { reads: number; leftOutSlow: number; roundTripP50Ms: number | null } {
  const trips = runCase.probe.samples.map((sample) => sample.roundTripMs).sort((a, b) => a - b);
  return {
    reads: trips.length,
    leftOutSlow: trips.filter((ms) => ms > MAX_PROBE_ROUND_TRIP_MS).length,
    roundTripP50Ms: round(trips[Math.floor(trips.length / 2)] ?? null, 3),
  };
}

/**
 * "Within 33 ms", on frame-quantised samples: the 95th percentile of the offset within 33 ms (the
 * statistic the table uses for the long run) and no sample more than 50 ms off (the bound it sets for
 * the plain start). A video held exactly on the show already spans a whole frame period (the frame on
 * screen trails the show's position by 0 to 33.3 ms), and mpv shows a frame a millisecond late now
 * and then on a busy PC; the share of samples within one frame period and the largest offset are
 * reported beside it.
 */
const WITHIN_MS = 33;
const NEVER_BEYOND_MS = 50;
const withinFrame = (figures: OffsetFigures, _framePeriodMs: number): boolean =>
  figures.samples > 0 &&
  figures.p95AbsMs !== null &&
  figures.p95AbsMs <= WITHIN_MS &&
  figures.maxAbsMs !== null &&
  figures.maxAbsMs <= NEVER_BEYOND_MS;

/** Where a case ends: its last two seconds are within one frame. */
function endsInStep(
  offsets: Offset[],
  endMs: number,
  framePeriodMs: number,
): OffsetFigures & { pass: boolean } {
  const figures = offsetFigures(
    offsets.filter((o) => o.atMs >= endMs - 2000),
    framePeriodMs,
  );
  return { ...figures, pass: withinFrame(figures, framePeriodMs) };
}

// ---------------------------------------------------------------- the cases

type CaseResult = Record<string, unknown> & { case: string; pass: boolean };

async function startShow(runCase: CaseRun, fromMs = 0): Promise<void> {
  // Paused on the scene for two seconds (the engine primes the file), then the show starts with
  // timecode and MADRIX in PLAY at the same moment.
  await sleep(2000);
  runCase.measureCpu();
  runCase.server.setPlaybackState('PLAY');
  runCase.marks.play = runCase.timecode('start', fromMs);
}

async function casePlain(s: CaseSettings, f: Fixtures): Promise<CaseResult> {
  const P = s.preroll;
  const c = new CaseRun('plain start', { ...s, prerollMs: P });
  await c.setUp({ Scene: { video: f.show } }, 'Scene');
  await startShow(c);
  // The CPU is measured over the steady part: from two seconds after the release on.
  await sleep(P + 2400);
  c.measureCpu();
  await sleep(s.steadySeconds * 1000 - 900);
  const endAt = c.mark('end');
  const end = await c.tearDown();
  const F = 1000 / Number(s.fps);
  const expected: Expectation = (sample) => sample.showMs - P;
  const black = c.blackIntervals();
  if (process.env.BENCH_DEBUG) {
    for (const m of c.messages.filter((m) => m.kind !== 'snap'))
      console.error(Math.round(m.atMs - c.marks.play), JSON.stringify(m).slice(0, 300));
  }
  const releasedAt = c.startRelease();
  const releaseTc = releasedAt === null ? null : c.showAt(releasedAt);
  const steadyFrom = releasedAt ?? endAt;
  const offsets = offsetsOf(c.probe.samples, expected, black, steadyFrom, endAt);
  const steady = offsetFigures(offsets, F);
  const seeks = c.seeksBetween(c.marks.play);
  const release = c.log('Start sync released')[0];
  const limit = P + 300 + 100;
  const pass =
    releaseTc !== null &&
    releaseTc <= limit &&
    (steady.rightFramePercent ?? 0) >= 95 &&
    (steady.maxAbsMs ?? Infinity) <= 50 &&
    seeks <= 1;
  return {
    case: 'plain start',
    pass,
    release: {
      timecodeMs: round(releaseTc),
      limitMs: limit,
      reason: (release?.data as { reason?: string } | undefined)?.reason ?? null,
      engineDriftMs: (release?.data as { driftMs?: number } | undefined)?.driftMs ?? null,
    },
    independent: steady,
    engine: engineFigures(c, steadyFrom, endAt, F),
    seeksAfterPlay: seeks,
    endsInStep: endsInStep(offsets, endAt, F),
    cpu: cpuFigures(end),
    probe: probeStats(c),
    startLeadMs: round(end.startLeadMs as number),
  };
}

async function caseSceneChange(s: CaseSettings, f: Fixtures, restart: boolean): Promise<CaseResult> {
  const P = restart ? 0 : s.preroll;
  const name = restart ? 'scene change, timecode restarted' : 'scene change, timecode running on';
  const c = new CaseRun(name, { ...s, prerollMs: P });
  await c.setUp({ A: { video: f.show }, B: { video: f.showB } }, 'A');
  await startShow(c);
  await sleep(P + 10_000);
  const changedAt = c.mark('change');
  c.server.setScene('B');
  if (restart) c.timecode('start', 0);
  const showAtChange = c.showAt(changedAt);
  await sleep(10_000);
  const endAt = c.mark('end');
  const end = await c.tearDown();
  const F = 1000 / Number(s.fps);
  const fileB = path.join(c.pool, 'B', 'scene.mp4');
  // After the change the show wants scene B's video, from its own start (restart) or at the show's time.
  const expected: Expectation = (sample) => (sample.path === fileB ? sample.showMs - P : null);
  const black = c.blackIntervals();
  const after = offsetsOf(c.probe.samples, expected, black, changedAt + 1000, endAt);
  const figures = offsetFigures(after, F);
  // Samples of B's video that showed at all before the deadline (not black).
  const early = offsetFigures(offsetsOf(c.probe.samples, expected, black, changedAt, changedAt + 1000), F);
  const wrongFileShown = c.probe.samples.filter(
    (sample) =>
      sample.atMs >= changedAt + 1000 &&
      sample.atMs < endAt &&
      !inAny(black, sample.atMs) &&
      sample.path !== fileB,
  ).length;
  const pass = withinFrame(figures, F) && wrongFileShown === 0 && after.length > 100;
  return {
    case: name,
    pass,
    prerollMs: P,
    showMsAtChange: round(showAtChange),
    fromOneSecondAfter: figures,
    shownBeforeOneSecond: early,
    samplesOfOtherFileShownAfter: wrongFileShown,
    engine: engineFigures(c, changedAt + 1000, endAt, F),
    seeksAfterChange: c.seeksBetween(changedAt),
    endsInStep: endsInStep(after, endAt, F),
    cpu: cpuFigures(end),
    probe: probeStats(c),
  };
}

async function caseKill(s: CaseSettings, f: Fixtures): Promise<CaseResult> {
  const P = s.preroll;
  const c = new CaseRun('mpv SIGKILL mid-show', { ...s, prerollMs: P });
  await c.setUp({ Scene: { video: f.show } }, 'Scene');
  await startShow(c);
  await sleep(P + 8000);
  const F = 1000 / Number(s.fps);
  const kills: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const pid = c.currentMpvPid();
    if (pid) {
      kills.push(c.mark(`kill${i}`));
      c.killMpv(pid);
    }
    await sleep(8000);
  }
  const endAt = c.mark('end');
  const end = await c.tearDown();
  const expected: Expectation = (sample) => sample.showMs - P;
  const black = c.blackIntervals();
  const perKill = kills.map((killedAt, i) => {
    const until = kills[i + 1] ?? endAt;
    const offsets = offsetsOf(c.probe.samples, expected, black, killedAt + 2000, until);
    const figures = offsetFigures(offsets, F);
    const shownAgain = c.releases().find((at) => at > killedAt) ?? null;
    // What the audience saw between the kill and the row's 2 s of settling (black samples are left out).
    const settling = offsetsOf(c.probe.samples, expected, black, killedAt, killedAt + 2000);
    return {
      ...figures,
      pictureBackAfterMs: shownAgain === null ? null : round(shownAgain - killedAt, 0),
      nonBlackWrongSamplesBefore2s: settling.filter((o) => Math.abs(o.offsetMs) > F).length,
      // How far off the picture was while it settled: the largest |offset| shown in those 2 s.
      worstShownOffsetBefore2sMs: settling.length
        ? round(Math.max(...settling.map((o) => Math.abs(o.offsetMs))), 1)
        : null,
      pass: withinFrame(figures, F),
    };
  });
  const all = offsetsOf(c.probe.samples, expected, black, kills[0] ?? endAt, endAt);
  if (process.env.BENCH_DEBUG) {
    const speedAt = c.messages.filter((m) => m.kind === 'cmd' && (m.words as unknown[])[1] === 'speed');
    for (const o of all.filter((x) => Math.abs(x.offsetMs) > F)) {
      const k = kills.filter((at) => at <= o.atMs).at(-1) ?? 0;
      const near = speedAt
        .filter((m) => Math.abs(m.atMs - o.atMs) < 300)
        .map((m) => `${Math.round(m.atMs - o.atMs)}:${(((m.words as number[])[2] - 1) * 100).toFixed(3)}`);
      const sample = c.probe.samples.find((x) => x.atMs === o.atMs);
      console.error(
        'tail',
        o.offsetMs.toFixed(2),
        'since kill',
        Math.round(o.atMs - k),
        'rtt',
        sample?.roundTripMs.toFixed(2),
        'speed cmds',
        near.join(','),
      );
    }
    for (const killedAt of kills) {
      const back = c.releases().find((at) => at > killedAt) ?? killedAt;
      const bins: string[] = [];
      for (let from = back; from < back + 4000; from += 400) {
        const bin = all.filter((o) => o.atMs >= from && o.atMs < from + 400).map((o) => o.offsetMs);
        const phase = bin.length ? (Math.max(...bin) + Math.min(...bin) + F) / 2 : NaN;
        const snaps = c.messages.filter((m) => m.kind === 'snap' && m.atMs >= from && m.atMs < from + 400);
        const last = snaps.at(-1);
        bins.push(
          `${phase.toFixed(1)}` +
            `|${typeof last?.trimPhaseMs === 'number' ? last.trimPhaseMs.toFixed(1) : '-'}` +
            `/${typeof last?.trimSpreadMs === 'number' ? last.trimSpreadMs.toFixed(0) : '-'}` +
            `@${typeof last?.speed === 'number' ? ((last.speed - 1) * 100).toFixed(2) : '-'}`,
        );
      }
      console.error('kill', Math.round(back - killedAt), bins.join(' '));
    }
  }
  return {
    case: 'mpv SIGKILL mid-show',
    pass: perKill.length === 5 && perKill.every((k) => k.pass),
    kills: perKill,
    engine: engineFigures(c, (kills[0] ?? endAt) + 2000, endAt, F),
    endsInStep: endsInStep(all, endAt, F),
    cpu: cpuFigures(end),
    probe: probeStats(c),
  };
}

async function caseLocate(s: CaseSettings, f: Fixtures): Promise<CaseResult> {
  const P = s.preroll;
  const c = new CaseRun('timecode locate 60 s ahead', { ...s, prerollMs: P });
  await c.setUp({ Scene: { video: f.show } }, 'Scene');
  await startShow(c);
  await sleep(P + 10_000);
  const F = 1000 / Number(s.fps);
  const locatedAt = c.mark('locate');
  c.timecode('locate', c.showAt(performance.now()) + 60_000);
  await sleep(10_000);
  const endAt = c.mark('end');
  const end = await c.tearDown();
  const expected: Expectation = (sample) => sample.showMs - P;
  const black = c.blackIntervals();
  const wentBlack = black.find(([from]) => from >= locatedAt) ?? null;
  // Between the jump and the black picture the old position may show for a moment (one poll of the
  // timecode); what counts is that no wrong picture shows once the hold has let go.
  const shownAgain = wentBlack ? wentBlack[1] : null;
  const after = offsetsOf(c.probe.samples, expected, black, locatedAt + 2000, endAt);
  const figures = offsetFigures(after, F);
  const beforeBlack = wentBlack ? round(wentBlack[0] - locatedAt, 1) : null;
  return {
    case: 'timecode locate 60 s ahead',
    pass: wentBlack !== null && withinFrame(figures, F),
    blackAfterMs: beforeBlack,
    pictureBackAfterMs: shownAgain === null ? null : round(shownAgain - locatedAt, 0),
    fromTwoSecondsAfter: figures,
    engine: engineFigures(c, locatedAt + 2000, endAt, F),
    seeksAfterLocate: c.seeksBetween(locatedAt),
    endsInStep: endsInStep(after, endAt, F),
    cpu: cpuFigures(end),
    probe: probeStats(c),
  };
}

async function caseReplay(s: CaseSettings, f: Fixtures): Promise<CaseResult> {
  const P = 0;
  const c = new CaseRun('played to its end, then PLAY again from 0', { ...s, prerollMs: P });
  await c.setUp({ Scene: { video: f.short } }, 'Scene');
  await startShow(c);
  // The 8 s video ends at show time 8 s; MADRIX and the timecode go on to 10 s, then stop.
  await sleep(10_500);
  c.server.setPlaybackState('PAUSE');
  c.timecode('stop');
  await sleep(2000);
  const playedAgainAt = c.mark('replay');
  c.server.setPlaybackState('PLAY');
  c.timecode('start', 0);
  await sleep(6000);
  const endAt = c.mark('end');
  const end = await c.tearDown();
  const F = 1000 / Number(s.fps);
  const expected: Expectation = (sample) => (sample.showMs < 7800 ? sample.showMs - P : null);
  const black = c.blackIntervals();
  const after = offsetsOf(c.probe.samples, expected, black, playedAgainAt + 2000, endAt);
  const figures = offsetFigures(after, F);
  const ended = c.log('MPV file ended').some((m) => (m.data as { reason?: string }).reason === 'eof');
  return {
    case: 'played to its end, then PLAY again from 0',
    pass: ended && withinFrame(figures, F) && after.length > 50,
    mpvReportedTheEnd: ended,
    fromTwoSecondsAfterPlay: figures,
    engine: engineFigures(c, playedAgainAt + 2000, endAt, F),
    applyFailures: c.log('MPV playback apply failed').length,
    endsInStep: endsInStep(after, endAt, F),
    cpu: cpuFigures(end),
    probe: probeStats(c),
  };
}

async function caseSegments(s: CaseSettings, f: Fixtures): Promise<CaseResult> {
  const P = s.preroll;
  const c = new CaseRun('segments with a preroll, and a late second segment', { ...s, prerollMs: P });
  const segments = [
    { video: 'a.mp4', sceneInMs: 0, sceneOutMs: 6000, sourceInMs: 10_000, sourceOutMs: 16_000 },
    { video: 'b.mp4', sceneInMs: 7200, sceneOutMs: 14_000, sourceInMs: 2000, sourceOutMs: 8800 },
  ];
  await c.setUp(
    {
      Segments: {
        sceneJson: { startOffset: '00:00:00.000', syncOffsetMs: 0, segments },
        files: { 'a.mp4': f.show, 'b.mp4': f.showB },
      },
    },
    'Segments',
  );
  await startShow(c);
  await sleep(P + 15_000);
  const endAt = c.mark('end');
  const end = await c.tearDown();
  const F = 1000 / Number(s.fps);
  const files = segments.map((segment) => path.join(c.pool, 'Segments', segment.video));
  const expected: Expectation = (sample) => {
    const sceneClock = sample.showMs - P;
    const index = segments.findIndex(
      (segment) =>
        sceneClock >= segment.sceneInMs &&
        sceneClock <
          Math.min(segment.sceneOutMs, segment.sceneInMs + segment.sourceOutMs - segment.sourceInMs),
    );
    if (index < 0 || sample.path !== files[index]) return null;
    return segments[index].sourceInMs + sceneClock - segments[index].sceneInMs;
  };
  const black = c.blackIntervals();
  const shown = offsetsOf(c.probe.samples, expected, black, c.marks.play, endAt);
  const shownFigures = offsetFigures(shown, F);
  // Steady: from half a second after each release of the picture.
  const releases = c.releases().filter((at) => at > c.marks.play);
  const steady = shown.filter((o) => releases.some((at) => o.atMs >= at + 500 && o.atMs < at + 6000));
  const steadyFigures = offsetFigures(steady, F);
  // During the preroll the picture is black, or holds the first segment's start (MADRIX was paused
  // on the scene with that frame loaded, until the engine's poll sees it play).
  const prerollShown = c.probe.samples.filter(
    (sample) =>
      sample.atMs >= c.marks.play &&
      sample.showMs < P &&
      !inAny(black, sample.atMs) &&
      !(sample.path === files[0] && Math.abs(sample.positionMs - segments[0].sourceInMs) <= 50),
  ).length;
  const secondRelease = releases.find((at) => c.showAt(at) >= P + segments[1].sceneInMs) ?? null;
  return {
    case: 'segments with a preroll, and a late second segment',
    pass:
      (shownFigures.maxAbsMs ?? Infinity) <= 50 &&
      withinFrame(steadyFigures, F) &&
      prerollShown === 0 &&
      releases.length >= 2,
    prerollSamplesShowingAnythingElse: prerollShown,
    releasesAtTimecodeMs: releases.map((at) => round(c.showAt(at), 0)),
    secondSegmentOpenedAtTimecodeMs: P + segments[1].sceneInMs,
    secondReleaseAtTimecodeMs: secondRelease === null ? null : round(c.showAt(secondRelease), 0),
    everythingShown: shownFigures,
    steady: steadyFigures,
    engine: engineFigures(c, c.marks.play, endAt, F),
    endsInStep: endsInStep(shown, endAt, F),
    cpu: cpuFigures(end),
    probe: probeStats(c),
  };
}

async function casePpm(s: CaseSettings, f: Fixtures): Promise<CaseResult> {
  const P = s.preroll;
  const ppm = 100;
  const name = `--ppm ${ppm} for ${s.ppmMinutes} minutes`;
  const c = new CaseRun(name, { ...s, prerollMs: P, ppm });
  await c.setUp({ Scene: { video: f.long } }, 'Scene');
  await startShow(c);
  await sleep(P + s.ppmMinutes * 60_000 + 1000);
  const endAt = c.mark('end');
  const end = await c.tearDown();
  const F = 1000 / Number(s.fps);
  const expected: Expectation = (sample) => sample.showMs - P;
  const black = c.blackIntervals();
  const releasedAt = c.startRelease() ?? endAt;
  const offsets = offsetsOf(c.probe.samples, expected, black, releasedAt, endAt);
  const figures = offsetFigures(offsets, F);
  const seeksAfter = c.seeksBetween(releasedAt);
  const speeds = c.messages.filter((m) => m.kind === 'cmd' && (m.words as unknown[])[1] === 'speed');
  return {
    case: name,
    pass: (figures.p95AbsMs ?? Infinity) <= 33 && seeksAfter === 0,
    independent: figures,
    slopeMsPerMinute: slopePerMinute(offsets),
    meanByMinuteMs: meansByWindow(offsets, 60_000),
    engine: engineFigures(c, releasedAt, endAt, F),
    seeksAfterRelease: seeksAfter,
    speedChanges: speeds.length,
    lastSpeed: (speeds.at(-1)?.words as unknown[] | undefined)?.[2] ?? 1,
    endsInStep: endsInStep(offsets, endAt, F),
    cpu: cpuFigures(end),
    probe: probeStats(c),
  };
}

const CASES = {
  plain: casePlain,
  'scene-restart': async (s: CaseSettings, f: Fixtures) => caseSceneChange(s, f, true),
  'scene-runon': async (s: CaseSettings, f: Fixtures) => caseSceneChange(s, f, false),
  kill: caseKill,
  locate: caseLocate,
  replay: caseReplay,
  segments: caseSegments,
  ppm: casePpm,
} as const;

// ================================================================ entry

const { values } = parseArgs({
  options: {
    cases: { type: 'string', default: Object.keys(CASES).join(',') },
    fps: { type: 'string', default: '30' },
    preroll: { type: 'string', default: '5000' },
    'steady-seconds': { type: 'string', default: '60' },
    'ppm-minutes': { type: 'string', default: '10' },
    mpv: { type: 'string', default: process.env.MPV_PATH || 'mpv' },
    out: { type: 'string' },
    'rate-trim': { type: 'string', default: 'on' },
    engine: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

function resolveProgram(name: string): string {
  if (path.isAbsolute(name)) return name;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found on the PATH`);
}

if (values.help) {
  console.log(
    `npm run bench:sync -- [--cases ${Object.keys(CASES).join(',')}]\n` +
      '  [--steady-seconds 60] [--ppm-minutes 10] [--preroll 5000] [--fps 30] [--mpv path] [--out file.json]\n' +
      '  [--rate-trim off]   the engine without its speed trim, for comparison',
  );
} else if (values.engine) {
  await runEngine(values.engine, values.mpv);
} else {
  if (TYPE_BY_FPS[values.fps] === undefined)
    throw new Error(`--fps must be one of ${Object.keys(TYPE_BY_FPS).join(', ')}`);
  const settings: CaseSettings = {
    fps: values.fps,
    preroll: Number(values.preroll),
    mpv: resolveProgram(values.mpv),
    steadySeconds: Number(values['steady-seconds']),
    ppmMinutes: Number(values['ppm-minutes']),
    ppm: 0,
    rateTrim: values['rate-trim'] !== 'off',
  };
  const fixtures = await benchVideos();
  const names = values.cases.split(',').map((name) => name.trim()) as (keyof typeof CASES)[];
  const results: CaseResult[] = [];
  const loadBefore = os.loadavg();
  for (const name of names) {
    const runCase = CASES[name];
    if (!runCase) throw new Error(`Unknown case ${name}`);
    process.stderr.write(`Case ${name} ...\n`);
    const result = await runCase(settings, fixtures);
    process.stderr.write(`  ${result.pass ? 'PASS' : 'FAIL'} ${result.case}\n`);
    results.push(result);
  }
  const record = {
    settings: { ...settings, mpvArgs: MPV_ARGS },
    machine: {
      cpus: os.cpus().length,
      loadBefore: loadBefore.map((v) => round(v)),
      loadAfter: os.loadavg().map((v) => round(v)),
    },
    allPass: results.every((r) => r.pass),
    results,
  };
  const text = JSON.stringify(record, null, 2);
  if (values.out) fs.writeFileSync(values.out, `${text}\n`);
  console.log(text);
  process.stderr.write(
    `\n${record.allPass ? 'Every case met' : 'Some cases not met'} (load ${record.machine.loadBefore.join(' ')})\n`,
  );
  for (const result of results) {
    const cpu = result.cpu as { engineWithFfprobePercent: number | null; mpvPercent: number | null };
    process.stderr.write(
      `  ${result.pass ? 'PASS' : 'FAIL'}  ${result.case}  (engine+ffprobe CPU ${cpu.engineWithFfprobePercent}%, mpv ${cpu.mpvPercent}%)\n`,
    );
  }
}
