/**
 * Replays hostile and broken inputs against the headless engine, run as a real process from the
 * build, and prints one table: case → held / degraded / crashed, peak RSS and log bytes written.
 * Everything stays on loopback (127.0.0.1). Bounded in count and time: about four minutes.
 *
 *   npm run fuzz [-- --only http --seed 7 --signal-runs 12 --entry other/dist/index.js]
 *
 * A case holds when the engine stays up (or, for a broken configuration, refuses to start with a
 * clear error), does what the case expects, stays under 200 MB of RSS, grows its log by at most
 * 1 MB a minute and stops with exit code 0 on SIGTERM. The exit code is 1 unless every row holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { LogEntry } from '../../src/logger.js';
import {
  freeUdpPort,
  HEADLESS_ENTRY,
  logFolderBytes,
  peakRssBytes,
  readLogFolder,
  seedConfig,
  startHeadlessProcess,
  type HeadlessProcess,
} from '../../test/support/headless.js';
import { buildCases, PLAYING, type CaseContext, type FuzzCase } from './cases.js';
import { startHostileServer } from './hostile-server.js';

const RSS_LIMIT_BYTES = 200 * 1024 * 1024;
const LOG_LIMIT_BYTES_PER_MINUTE = 1_000_000;
const STOP_TIMEOUT_MS = 5000;

type Verdict = 'held' | 'degraded' | 'crashed';

interface Row {
  name: string;
  verdict: Verdict;
  peakRssBytes: number | null;
  logBytes: number;
  logBytesPerMinute: number;
  seconds: number;
  note: string;
}

/** A small seeded generator, so a failing run can be repeated with the same inputs. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The endings of the cases now running (engine, cleanups, folder), for Ctrl+C to run. */
const running = new Set<() => Promise<void>>();
/** Set by Ctrl+C or SIGTERM: no further case or run starts. */
let stopping = false;

/** Runs `end` at most once, and makes it known to Ctrl+C until then. */
function endOnce(end: () => Promise<void>): () => Promise<void> {
  let ending: Promise<void> | null = null;
  const once = async (): Promise<void> => {
    running.delete(once);
    ending ??= end();
    return ending;
  };
  running.add(once);
  return once;
}

/**
 * Follows the growth of the log folder (a folder removed by a case starts a new count), and answers
 * the growth of the worst minute: measured over sliding minutes in a run of a minute or more, else
 * the bytes so far plus the rate of the run's last two thirds carried on to a full minute.
 */
function logWatcher(folder: string): { stop: () => { bytes: number; perMinute: number } } {
  const samples: { atMs: number; total: number }[] = [];
  let last = 0;
  let total = 0;
  const sample = (): void => {
    const bytes = logFolderBytes(folder);
    total += bytes >= last ? bytes - last : bytes;
    last = bytes;
    samples.push({ atMs: Date.now(), total });
  };
  sample();
  const timer = setInterval(sample, 250);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      const first = samples[0];
      const end = samples[samples.length - 1];
      const spanMs = end.atMs - first.atMs;
      if (spanMs >= 60_000) {
        let worst = 0;
        let from = 0;
        for (const point of samples) {
          while (point.atMs - samples[from].atMs > 60_000) from += 1;
          worst = Math.max(worst, point.total - samples[from].total);
        }
        return { bytes: total, perMinute: worst };
      }
      const third = samples.find((point) => point.atMs - first.atMs >= spanMs / 3) ?? first;
      const tailMs = end.atMs - third.atMs;
      const rate = tailMs > 0 ? (end.total - third.total) / tailMs : 0;
      return { bytes: total, perMinute: Math.round(total + rate * (60_000 - spanMs)) };
    },
  };
}

/** Keeps the highest VmHWM seen, since /proc forgets a process that has exited. */
function rssWatcher(engine: HeadlessProcess): { stop: () => number | null } {
  let peak: number | null = null;
  const sample = (): void => {
    const now = peakRssBytes(engine.child.pid);
    if (now !== null) peak = Math.max(peak ?? 0, now);
  };
  const timer = setInterval(sample, 200);
  return {
    stop: () => {
      sample();
      clearInterval(timer);
      return peak;
    },
  };
}

async function stopEngine(
  engine: HeadlessProcess,
): Promise<{ code: number | null; signal: string | null } | null> {
  if (!engine.alive()) return engine.exit;
  engine.child.kill('SIGTERM');
  const exited = await Promise.race([engine.exit, sleep(STOP_TIMEOUT_MS).then(() => null)]);
  if (exited === null) engine.kill();
  return exited;
}

function judge(row: Omit<Row, 'verdict'> & { verdict?: Verdict }): Row {
  const limits: string[] = [];
  if (row.peakRssBytes !== null && row.peakRssBytes >= RSS_LIMIT_BYTES) limits.push('RSS over 200 MB');
  if (row.logBytesPerMinute > LOG_LIMIT_BYTES_PER_MINUTE) limits.push('log over 1 MB/min');
  if (row.verdict === undefined) row.verdict = limits.length > 0 ? 'degraded' : 'held';
  if (limits.length > 0 && row.verdict === 'held') row.verdict = 'degraded';
  return { ...row, verdict: row.verdict, note: [row.note, ...limits].filter(Boolean).join('; ') };
}

async function runCase(fuzzCase: FuzzCase, seed: number, entry: string): Promise<Row> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-fuzz-'));
  const server = await startHostileServer(PLAYING);
  const ctx: CaseContext = {
    dir,
    pool: path.join(dir, 'Video_Pool'),
    logFolder: path.join(dir, 'logs'),
    config: seedConfig(),
    configText: null,
    server,
    udpPort: await freeUdpPort(),
    random: seededRandom(seed),
    engine: null,
    facts: {},
    cleanups: [],
  };
  const end = endOnce(async () => {
    const engine = ctx.engine;
    engine?.kill();
    // Gone before its folder is removed and the run ends: a Ctrl+C leaves nothing of the case running.
    if (engine) await Promise.race([engine.exit, sleep(STOP_TIMEOUT_MS)]);
    for (const cleanup of ctx.cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // best effort
      }
    }
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const answer = fuzzCase.answerFor?.(ctx) ?? fuzzCase.answer;
  if (answer) server.setAnswer(answer);
  ctx.config.madrix = { ...ctx.config.madrix, host: '127.0.0.1', port: server.port };
  ctx.config.artnet = { ...ctx.config.artnet, listenPort: ctx.udpPort };
  try {
    await fuzzCase.prepare?.(ctx);
    fs.writeFileSync(path.join(dir, 'config.json'), ctx.configText ?? JSON.stringify(ctx.config));
    const engine = startHeadlessProcess(dir, entry);
    ctx.engine = engine;
    const rss = rssWatcher(engine);
    const logs = logWatcher(ctx.logFolder);
    const startedAt = Date.now();
    const untilMs = startedAt + fuzzCase.seconds * 1000;
    let driveError: string | null = null;
    await Promise.all([
      fuzzCase.drive?.(ctx, untilMs).catch((error: unknown) => {
        driveError = `the case itself failed: ${String(error)}`;
      }),
      fuzzCase.expectExitCode === undefined
        ? sleep(fuzzCase.seconds * 1000)
        : Promise.race([engine.exit, sleep(fuzzCase.seconds * 1000)]),
    ]);
    const elapsedMs = Date.now() - startedAt;
    const aliveAtEnd = engine.alive();
    const exit = await stopEngine(engine);
    const peak = rss.stop();
    const growth = logs.stop();
    const log: LogEntry[] = readLogFolder(ctx.logFolder);
    const polls = log.filter(
      (entry) => entry.message === 'Scene folder status' || entry.message === 'MADRIX polling failed',
    ).length;
    const facts = [`${polls} polls`, ...Object.entries(ctx.facts).map(([name, value]) => `${value} ${name}`)];
    const base = {
      name: fuzzCase.name,
      peakRssBytes: peak,
      logBytes: growth.bytes,
      logBytesPerMinute: growth.perMinute,
      seconds: Math.round(elapsedMs / 100) / 10,
    };
    if (fuzzCase.expectExitCode !== undefined) {
      const outcome = aliveAtEnd ? 'did not refuse to start' : fuzzCase.check(ctx, log);
      const codeOk = exit?.code === fuzzCase.expectExitCode;
      return judge({
        ...base,
        verdict: codeOk && outcome === null ? 'held' : codeOk ? 'degraded' : 'crashed',
        note: codeOk
          ? (outcome ?? `refused to start (exit ${fuzzCase.expectExitCode})`)
          : `exit ${JSON.stringify(exit)}`,
      });
    }
    if (!aliveAtEnd) {
      return judge({
        ...base,
        verdict: 'crashed',
        note: `exited ${JSON.stringify(exit)}: ${engine.stderr().slice(-200)}`,
      });
    }
    if (exit === null || exit.code !== 0) {
      return judge({ ...base, verdict: 'crashed', note: `SIGTERM gave ${JSON.stringify(exit)}` });
    }
    const stack = /\n\s+at /.test(engine.stderr()) ? 'a stack trace on stderr' : null;
    const outcome = driveError ?? stack ?? fuzzCase.check(ctx, log);
    return judge({
      ...base,
      verdict: outcome === null ? undefined : 'degraded',
      note: outcome ?? facts.join(', '),
    });
  } finally {
    await end();
  }
}

/**
 * Stops the engine with a signal at a random moment while it writes a new scene folder, its
 * scene.json and the log lines of every poll; afterwards every scene.json and log line must be whole.
 */
async function runSignalCase(
  signal: 'SIGTERM' | 'SIGKILL',
  runs: number,
  random: () => number,
  entry: string,
): Promise<Row> {
  let peak: number | null = null;
  let logBytes = 0;
  let files = 0;
  let temps = 0;
  const problems: string[] = [];
  const startedAt = Date.now();
  for (let run = 0; run < runs && problems.length === 0 && !stopping; run += 1) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-fuzz-'));
    const server = await startHostileServer((_request, response, n) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ showName: 'Gala', sceneName: `Scene ${run}-${n}`, playbackState: 'PAUSE' }),
      );
    });
    let engine: HeadlessProcess | null = null;
    const end = endOnce(async () => {
      engine?.kill();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    try {
      const config = seedConfig();
      config.madrix = { ...config.madrix, host: '127.0.0.1', port: server.port };
      config.artnet = { ...config.artnet, listenPort: await freeUdpPort() };
      fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
      engine = startHeadlessProcess(dir, entry);
      const rss = rssWatcher(engine);
      await sleep(300 + Math.floor(random() * 2000));
      engine.child.kill(signal);
      const exit = await Promise.race([engine.exit, sleep(STOP_TIMEOUT_MS).then(() => null)]);
      engine.kill();
      const sample = rss.stop();
      if (sample !== null) peak = Math.max(peak ?? 0, sample);
      if (signal === 'SIGTERM' && exit?.code !== 0)
        problems.push(`run ${run}: SIGTERM gave ${JSON.stringify(exit)}`);
      if (signal === 'SIGKILL' && exit?.signal !== 'SIGKILL')
        problems.push(`run ${run}: ${JSON.stringify(exit)}`);
      const pool = path.join(dir, 'Video_Pool');
      for (const folder of fs.existsSync(pool) ? fs.readdirSync(pool) : []) {
        for (const name of fs.readdirSync(path.join(pool, folder))) {
          const file = path.join(pool, folder, name);
          if (name.endsWith('.tmp')) {
            temps += 1;
            continue;
          }
          files += 1;
          try {
            JSON.parse(fs.readFileSync(file, 'utf8'));
          } catch {
            problems.push(`run ${run}: half a file: ${folder}/${name}`);
          }
        }
      }
      if (signal === 'SIGTERM' && temps > 0) problems.push(`run ${run}: a temporary file was left`);
      const logFolder = path.join(dir, 'logs');
      logBytes += logFolderBytes(logFolder);
      const lines = fs.existsSync(logFolder)
        ? fs
            .readdirSync(logFolder)
            .flatMap((name) => fs.readFileSync(path.join(logFolder, name), 'utf8').split('\n'))
        : [];
      const broken = lines.filter(Boolean).filter((line) => {
        try {
          JSON.parse(line);
          return false;
        } catch {
          return true;
        }
      });
      if (broken.length > (signal === 'SIGKILL' ? 1 : 0))
        problems.push(`run ${run}: ${broken.length} broken log lines`);
    } finally {
      await end();
    }
  }
  const elapsedMs = Date.now() - startedAt;
  return judge({
    name: `signals: ${signal} during writes (${runs} runs)`,
    verdict: problems.length > 0 ? 'degraded' : undefined,
    peakRssBytes: peak,
    logBytes,
    logBytesPerMinute: Math.round((logBytes / elapsedMs) * 60_000),
    seconds: Math.round(elapsedMs / 100) / 10,
    note: problems[0] ?? `${files} scene.json whole${temps > 0 ? `, ${temps} hidden .tmp left` : ''}`,
  });
}

function mib(bytes: number | null): string {
  return bytes === null ? 'n/a' : (bytes / (1024 * 1024)).toFixed(1);
}

function table(rows: Row[]): string {
  const lines = [
    '| case | result | peak RSS (MiB) | log bytes | log bytes/min | s | note |',
    '|---|---|---:|---:|---:|---:|---|',
    ...rows.map(
      (row) =>
        `| ${row.name} | ${row.verdict} | ${mib(row.peakRssBytes)} | ${row.logBytes} | ${row.logBytesPerMinute} | ${row.seconds} | ${row.note.replace(/\s+/g, ' ').replace(/\|/g, '/')} |`,
    ),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      seed: { type: 'string', default: '1' },
      'signal-runs': { type: 'string', default: '12' },
      // Another build's headless entry, to compare it under the same inputs.
      entry: { type: 'string' },
    },
  });
  const seed = Number(values.seed);
  const signalRuns = Number(values['signal-runs']);
  const only = values.only;
  const entry = values.entry === undefined ? HEADLESS_ENTRY : path.resolve(values.entry);
  const cases = buildCases();
  if (
    only !== undefined &&
    !cases.some((fuzzCase) => fuzzCase.name.includes(only)) &&
    !['signals: SIGTERM', 'signals: SIGKILL'].some((name) => name.includes(only))
  ) {
    process.stderr.write(`No case matches --only ${only}\n`);
    process.exitCode = 1;
    return;
  }
  // Ctrl+C or SIGTERM: end the running case's engine and remove its folder; start no other case.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      process.stderr.write(`${signal}: ending the fuzz run\n`);
      void Promise.allSettled([...running].map(async (end) => end())).finally(() => process.exit(130));
    });
  }
  const startedAt = Date.now();
  const rows: Row[] = [];
  const report = (row: Row): void => {
    rows.push(row);
    process.stderr.write(`${row.verdict.padEnd(8)} ${row.name} (${row.seconds} s) ${row.note}\n`);
  };
  for (const [index, fuzzCase] of cases.entries()) {
    if (stopping) break;
    if (only !== undefined && !fuzzCase.name.includes(only)) continue;
    report(await runCase(fuzzCase, seed + index, entry));
  }
  const random = seededRandom(seed);
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    if (stopping) break;
    if (only !== undefined && !`signals: ${signal}`.includes(only)) continue;
    report(await runSignalCase(signal, signalRuns, random, entry));
  }
  process.stdout.write(
    `${table(rows)}\n\nNode ${process.version}, ${os.platform()} ${os.release()}, load ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}, ` + `seed ${seed}, ${Math.round((Date.now() - startedAt) / 1000)} s in all.\n`,
  );
  if (rows.some((row) => row.verdict !== 'held')) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
