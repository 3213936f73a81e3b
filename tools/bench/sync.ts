/**
 * End-to-end sync benchmark: the show simulator, the engine and real mpv in one run.
 *
 *   npm run bench:sync -- --seconds 60 --fps 30 --preroll 5000 --ppm 0
 *
 * The parent process plays the lighting controller (HTTP state and Art-Net timecode on loopback); the
 * engine runs in a child process of its own so that its CPU time is measured alone. Prints one JSON
 * record: the release, the steady-state drift, counted seeks, the engine's CPU and snapshots per second.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { StatusSnapshot } from '../../src/app-controller/index.js';
import { startStateServer, TimecodeSender } from '../show-simulator/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

const TYPE_BY_FPS: Record<string, number> = { '24': 0, '25': 1, '29.97': 2, '30': 3 };

interface Sample {
  atMs: number;
  tcMs: number | null;
  driftMs: number | null;
  playing: boolean;
  seekCount: number;
  releasedAt: string | null;
  releaseReason: string | null;
  lastDriftMs: number | null;
  blackout: boolean;
}

interface EngineReport {
  samples: Sample[];
  snapshots: number;
  wallMs: number;
  cpuUserMs: number;
  cpuSystemMs: number;
  logWarnings: string[];
  mpvCpuMs: number | null;
  /** Share of the time the engine's event loop was busy (the main thread alone). */
  eventLoopUtilization: number;
}

function percentile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

const round = (value: number | null, digits = 2): number | null =>
  value === null ? null : Math.round(value * 10 ** digits) / 10 ** digits;

/** Least-squares slope of drift over time, in ms of drift per minute. */
function driftSlopePerMinute(points: { atMs: number; driftMs: number }[]): number | null {
  if (points.length < 2) return null;
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.atMs, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.driftMs, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.atMs - meanX) * (p.driftMs - meanY);
    den += (p.atMs - meanX) ** 2;
  }
  return den === 0 ? null : (num / den) * 60_000;
}

// ---------------------------------------------------------------- engine side (child process)

async function runEngine(settings: {
  workDir: string;
  seconds: number;
  mpvPath: string;
  leadMs: number | null;
}): Promise<void> {
  const { AppController } = await import('../../src/app-controller/index.js');
  const { ArtNetTimeCodeReceiver } = await import('../../src/artnet-timecode.js');
  const { readConfigFile, resolveConfigFolders } = await import('../../src/config.js');
  const { FolderSyncService } = await import('../../src/folder-sync.js');
  const { MadrixHttpClient } = await import('../../src/madrix-http-client.js');
  const { MpvController } = await import('../../src/mpv-controller/index.js');
  const { Logger } = await import('../../src/logger.js');

  const config = resolveConfigFolders(readConfigFile(settings.workDir)!, settings.workDir);
  const warnings: string[] = [];
  // The real event log, as in a show: a file append and a printed line per entry.
  const logger = new Logger({
    logFolder: config.logging.folder,
    onEntry: (entry) => {
      if (entry.level !== 'INFO') warnings.push(`${entry.message} ${JSON.stringify(entry.data)}`);
    },
  });
  const player = new MpvController({
    logger,
    mpvPath: settings.mpvPath,
    extraArgs: ['--vo=null', '--ao=null'],
    resyncThresholdMs: config.sync?.hardResyncThresholdMs,
  });
  if (settings.leadMs !== null) player.startCommandLeadMs = settings.leadMs;
  const receiver = new ArtNetTimeCodeReceiver({ artnet: config.artnet, logger });
  const samples: Sample[] = [];
  let snapshots = 0;
  const started = performance.now();
  const onSnapshot = (snapshot: StatusSnapshot): void => {
    snapshots += 1;
    // Every snapshot is counted; the feedback ticks (a new updatedAt) are sampled.
    const feedback = snapshot.videoFeedback;
    const last = samples.at(-1);
    if (!feedback || (last && feedback.updatedAt === lastFeedbackAt)) return;
    lastFeedbackAt = feedback.updatedAt;
    samples.push({
      atMs: performance.now() - started,
      tcMs: snapshot.artnet.lastTimeCode?.ms ?? null,
      driftMs: typeof feedback.driftMs === 'number' ? feedback.driftMs : null,
      playing: feedback.playing === true,
      seekCount: feedback.seekCount ?? 0,
      releasedAt: snapshot.startSync.releasedAt,
      releaseReason: snapshot.startSync.releaseReason,
      lastDriftMs: snapshot.startSync.lastDriftMs,
      blackout: snapshot.startSync.blackout,
    });
  };
  let lastFeedbackAt = '';
  const controller = new AppController({
    config,
    logger,
    madrixClient: new MadrixHttpClient({ madrix: config.madrix, logger }),
    timeCodeReceiver: receiver,
    folderSync: new FolderSyncService({ video: config.video, logger }),
    playerEngine: player,
    onSnapshot,
  });
  controller.start();
  // Tell the parent where to send timecode once the socket is bound.
  for (let i = 0; i < 100 && !receiver.port; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  report({ port: receiver.port });

  // CPU is measured from the end of the warm-up (module loading, first poll, first load) on.
  const warmUpMs = 1500;
  await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  const cpuStart = process.cpuUsage();
  const loopStart = performance.eventLoopUtilization();
  const measuredFrom = performance.now();
  await new Promise((resolve) => setTimeout(resolve, settings.seconds * 1000 - warmUpMs));
  const cpu = process.cpuUsage(cpuStart);
  const loop = performance.eventLoopUtilization(loopStart);
  const wallMs = performance.now() - measuredFrom;
  const mpvCpuMs = readChildCpuMs(player);
  controller.stop();
  await new Promise((resolve) => setTimeout(resolve, 300));
  report({
    samples,
    snapshots: Math.round((snapshots * wallMs) / (performance.now() - started)),
    wallMs,
    cpuUserMs: cpu.user / 1000,
    cpuSystemMs: cpu.system / 1000,
    logWarnings: warnings.slice(0, 20),
    mpvCpuMs,
    eventLoopUtilization: loop.utilization,
  } satisfies EngineReport);
  process.exit(0);
}

/** The engine's event log prints to standard output too; the bench's own lines carry a marker. */
const MARKER = '@@bench ';

function report(record: unknown): void {
  process.stdout.write(`${MARKER}${JSON.stringify(record)}\n`);
}

/** CPU time of the mpv child, read from /proc where there is one. */
function readChildCpuMs(player: { processId?: number | null }): number | null {
  const pid = player.processId;
  if (!pid || process.platform !== 'linux') return null;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks / 100) * 1000;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- show side (parent process)

interface ShowOptions {
  seconds: number;
  fps: string;
  preroll: number;
  ppm: number;
  mpv: string;
  lead: number | null;
  syncOffset: number;
}

async function runShow(options: ShowOptions) {
  const type = TYPE_BY_FPS[options.fps];
  if (type === undefined) throw new Error(`--fps must be one of ${Object.keys(TYPE_BY_FPS).join(', ')}`);
  const { getFixtureVideos } = await import('../../test/fixtures/videos.js');
  const videos = await getFixtureVideos();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-bench-sync-'));
  const sceneDir = path.join(workDir, 'Video_Pool', 'Bench Scene');
  fs.mkdirSync(sceneDir, { recursive: true });
  fs.symlinkSync(videos.show, path.join(sceneDir, 'show.mp4'));
  fs.writeFileSync(
    path.join(sceneDir, 'scene.json'),
    JSON.stringify({
      startOffset: '00:00:00.000',
      endOffset: null,
      syncOffsetMs: options.syncOffset,
      volume: 100,
    }),
  );

  const server = await startStateServer({
    port: 0,
    state: { showName: 'Bench Show', sceneName: 'Bench Scene', playbackState: 'PAUSE' },
  });
  const seed = JSON.parse(fs.readFileSync(path.join(repoRoot, 'config.example.json'), 'utf8')) as Record<
    string,
    Record<string, unknown>
  >;
  const playback = seed.playback;
  const config = {
    ...seed,
    madrix: { ...seed.madrix, host: '127.0.0.1', port: server.port },
    artnet: { ...seed.artnet, listenPort: 0 },
    playback: {
      ...playback,
      mpvArgs: [],
      startBlackout: { ...(playback.startBlackout as object), prerollMs: options.preroll },
    },
  };
  fs.writeFileSync(path.join(workDir, 'config.json'), JSON.stringify(config, null, 2));

  const engineSeconds = options.seconds + options.preroll / 1000 + 4;
  const child = spawn(
    process.execPath,
    [
      // For profiling the engine, e.g. BENCH_ENGINE_NODE_ARGS=--cpu-prof
      ...(process.env.BENCH_ENGINE_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--engine',
      workDir,
      '--seconds',
      String(engineSeconds),
      '--mpv',
      options.mpv,
      ...(options.lead === null ? [] : ['--lead', String(options.lead)]),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: repoRoot },
  );
  const lines: string[] = [];
  let buffer = '';
  let onLine: ((line: string) => void) | null = null;
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (!line.startsWith(MARKER)) continue;
      lines.push(line.slice(MARKER.length));
      onLine?.(line.slice(MARKER.length));
    }
  });
  const nextLine = async (): Promise<string> =>
    lines.length > 0
      ? lines.shift()!
      : new Promise((resolve) => (onLine = (line) => (lines.shift(), resolve(line))));
  const { port } = JSON.parse(await nextLine()) as { port: number };
  const sender = new TimecodeSender({ port, type, ppm: options.ppm });

  // Paused on the scene for two seconds (the engine primes the file), then the show starts with
  // timecode from zero and MADRIX in PLAY at the same moment.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  server.setPlaybackState('PLAY');
  sender.start(0);
  const report = JSON.parse(await nextLine()) as EngineReport;
  sender.stop();
  await Promise.all([sender.close(), server.close()]);
  fs.rmSync(workDir, { recursive: true, force: true });
  return summarise(report, options);
}

/** Mean drift over consecutive windows from the first steady sample on: how the drift moves. */
function meansByWindow(samples: Sample[], windowMs: number): (number | null)[] {
  if (samples.length === 0) return [];
  const from = samples[0].atMs;
  const sums: { sum: number; count: number }[] = [];
  for (const sample of samples) {
    const slot = Math.floor((sample.atMs - from) / windowMs);
    sums[slot] ??= { sum: 0, count: 0 };
    sums[slot].sum += sample.driftMs!;
    sums[slot].count += 1;
  }
  return Array.from(sums, (slot) => (slot ? round(slot.sum / slot.count) : null));
}

function summarise(report: EngineReport, options: ShowOptions) {
  const released = report.samples.find((sample) => sample.releasedAt !== null) ?? null;
  const releaseIndex = released ? report.samples.indexOf(released) : -1;
  // Steady state: from one second after the release on, while playing.
  const steady = released
    ? report.samples
        .slice(releaseIndex)
        .filter((s) => s.playing && s.driftMs !== null && s.atMs >= released.atMs + 1000)
    : [];
  const magnitudes = steady.map((s) => Math.abs(s.driftMs!)).sort((a, b) => a - b);
  const firstMinute = steady.filter((s) => s.atMs < steady[0].atMs + 10_000);
  const lastMinute = steady.filter((s) => s.atMs > steady.at(-1)!.atMs - 10_000);
  const mean = (values: Sample[]) =>
    values.length ? values.reduce((sum, s) => sum + s.driftMs!, 0) / values.length : null;
  const fps = Number(options.fps);
  return {
    settings: options,
    release: released && {
      reason: released.releaseReason,
      timecodeMs: released.tcMs,
      driftMs: round(released.lastDriftMs),
      limitMs: options.preroll + 300 + 100,
    },
    steadyDrift: {
      samples: magnitudes.length,
      p50Ms: round(percentile(magnitudes, 50)),
      p95Ms: round(percentile(magnitudes, 95)),
      maxMs: round(magnitudes.at(-1) ?? null),
      frameMs: round(1000 / fps),
      meanFirst10sMs: round(mean(firstMinute)),
      meanLast10sMs: round(mean(lastMinute)),
      slopeMsPerMinute: round(
        driftSlopePerMinute(steady.map((s) => ({ atMs: s.atMs, driftMs: s.driftMs! }))),
      ),
      meanBy10sMs: meansByWindow(steady, 10_000),
    },
    countedSeeks: report.samples.at(-1)?.seekCount ?? null,
    engineCpuPercentOfOneCore: round(((report.cpuUserMs + report.cpuSystemMs) / report.wallMs) * 100),
    engineEventLoopBusyPercent: round(report.eventLoopUtilization * 100),
    mpvCpuPercentOfOneCore: report.mpvCpuMs === null ? null : round((report.mpvCpuMs / report.wallMs) * 100),
    snapshotsPerSecond: round(report.snapshots / (report.wallMs / 1000), 1),
    warnings: report.logWarnings,
  };
}

// ---------------------------------------------------------------- entry

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    fps: { type: 'string', default: '30' },
    preroll: { type: 'string', default: '5000' },
    ppm: { type: 'string', default: '0' },
    mpv: { type: 'string', default: process.env.MPV_PATH || 'mpv' },
    engine: { type: 'string' },
    lead: { type: 'string' },
    'sync-offset': { type: 'string', default: '0' },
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
    'npm run bench:sync -- [--seconds 60] [--fps 24|25|29.97|30] [--preroll 5000] [--ppm 0] [--mpv path]\n' +
      "  [--lead MS]         the player's start command lead (its own default when not given)\n" +
      "  [--sync-offset MS]  the scene's syncOffsetMs",
  );
} else if (values.engine) {
  await runEngine({
    workDir: values.engine,
    seconds: Number(values.seconds),
    mpvPath: values.mpv,
    leadMs: values.lead === undefined ? null : Number(values.lead),
  });
} else {
  const result = await runShow({
    seconds: Number(values.seconds),
    fps: values.fps,
    preroll: Number(values.preroll),
    ppm: Number(values.ppm),
    mpv: resolveProgram(values.mpv),
    lead: values.lead === undefined ? null : Number(values.lead),
    syncOffset: Number(values['sync-offset']),
  });
  console.log(JSON.stringify(result, null, 2));
}
