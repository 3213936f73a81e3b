/**
 * The page bridge on loopback, measured from a real page: a shell without windows (its pages served,
 * its engine polling the show simulator), the main page in headless Chromium, and
 *  - the round trip of an operation, timed in the page from the call to its answer;
 *  - the latency of a snapshot, from the controller's emit to the page's onStatus handler, at 20
 *    snapshots per second. Both sides read the same system clock (performance.timeOrigin + now()).
 * Prints one JSON record as its last line. Run: npm run build && npm run bench:bridge [-- --seconds 20]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import type { MadrixBridge, StatusSnapshot } from '../../src/contract/index.js';
import { Shell } from '../../src/shell/shell.js';
import { HeadlessToolkit } from '../../src/shell/toolkit/headless.js';
import {
  RecordingFileManager,
  REPO_ROOT,
  testConfig,
  writeConfig,
} from '../../test/support/shell-harness.js';
import { findProgram } from '../../test/support/programs.js';
import { startStateServer } from '../show-simulator/index.js';
import { stats } from './latency-stats.js';

declare const window: {
  madrixBridge?: MadrixBridge;
  __arrivals: { seq: number; atMs: number }[];
};
declare const performance: { timeOrigin: number; now(): number };

function numberArg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const wallNow = (): number => performance.timeOrigin + performance.now();
const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const seconds = numberArg('--seconds', 20);
  const rounds = numberArg('--rounds', 1000);
  const rate = 20;
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'renderer', 'index.html'))) {
    throw new Error('The pages are not built: run npm run build first');
  }
  const browserPath = process.env.TAVRELO_BROWSER || findProgram('chromium') || findProgram('google-chrome');
  if (!browserPath) throw new Error('No Chromium-family browser found: set TAVRELO_BROWSER');

  const server = await startStateServer({
    port: 0,
    state: { showName: 'Bench', sceneName: 'Intro', playbackState: 'PAUSE' },
  });
  const configRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-bench-'));
  writeConfig(configRoot, testConfig(server.port, false));
  const toolkit = new HeadlessToolkit({
    app: { appDir: REPO_ROOT, userDataDir: path.join(configRoot, 'user'), installed: false },
    fileManager: new RecordingFileManager(),
  });
  const shell = new Shell({
    toolkit,
    projectRoot: REPO_ROOT,
    configRoot,
    env: { TAVRELO_USE_DIST: '1' },
    player: null,
    inspector: false,
  });
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    headless: true,
    pipe: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    await shell.start();
    const page = await browser.newPage();
    await page.goto(shell.pageUrlsWithToken().main);
    await page.waitForFunction(() => window.madrixBridge !== undefined);

    // Operation round trips, one after the other, timed in the page.
    const roundTrips = await page.evaluate(async (count: number) => {
      const bridge = window.madrixBridge!;
      const output: number[] = [];
      const status: number[] = [];
      for (let i = 0; i < count; i += 1) {
        let began = performance.now();
        await bridge.getOutput();
        output.push(performance.now() - began);
        began = performance.now();
        await bridge.getStatus();
        status.push(performance.now() - began);
      }
      return { output, status };
    }, rounds);

    // How far the two clocks can be apart, from the shortest CDP exchange.
    let offsetBound = Infinity;
    let offset = 0;
    for (let i = 0; i < 20; i += 1) {
      const before = wallNow();
      const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
      const after = wallNow();
      if (after - before < offsetBound) {
        offsetBound = after - before;
        offset = inPage - (before + after) / 2;
      }
    }

    await page.evaluate(() => {
      window.__arrivals = [];
      let last = -1;
      window.madrixBridge!.onStatus((snapshot: StatusSnapshot) => {
        const mode = snapshot.videoFeedback?.mode;
        if (typeof mode !== 'string' || !mode.startsWith('BENCH-')) return;
        // Later snapshots of the engine's own polls carry the same marker; only the first one counts.
        const seq = Number(mode.slice(6));
        if (seq <= last) return;
        last = seq;
        window.__arrivals.push({ seq, atMs: performance.timeOrigin + performance.now() });
      });
    });
    const emitted = new Map<number, number>();
    const controller = shell.controller();
    if (!controller) throw new Error(`The engine did not start: ${shell.state.startError ?? 'unknown'}`);
    const periodMs = 1000 / rate;
    const began = performance.now();
    for (let seq = 0; seq < seconds * rate; seq += 1) {
      const due = began + seq * periodMs;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      emitted.set(seq, wallNow());
      // The controller's own emit path, with a marker the page can recognise.
      controller.updateVideoFeedback({ engine: 'mpv', mode: `BENCH-${seq}` });
    }
    await sleep(500);
    const arrivals = await page.evaluate(() => window.__arrivals);
    const latencies = arrivals
      .filter((arrival) => emitted.has(arrival.seq))
      .map((arrival) => arrival.atMs - emitted.get(arrival.seq)!);
    const snapshotBytes = JSON.stringify(controller.getSnapshot()).length;

    const record = {
      bench: 'bridge',
      conditions: {
        loadAverage: os.loadavg().map((value) => Math.round(value * 100) / 100),
        cpus: os.cpus().length,
        node: process.version,
        browser: await browser.version(),
        snapshotBytes,
        logEntriesInSnapshot: controller.getSnapshot().logs.length,
      },
      roundTrip: { getOutput: stats(roundTrips.output), getStatus: stats(roundTrips.status) },
      snapshotToPage: {
        ratePerSecond: rate,
        sent: emitted.size,
        received: latencies.length,
        ...stats(latencies),
        clockOffsetMs: Math.round(offset * 1000) / 1000,
        clockOffsetBoundMs: Math.round(offsetBound * 1000) / 1000,
      },
      targetP95Ms: 10,
    };
    console.log(JSON.stringify(record));
  } finally {
    await browser.close();
    await shell.quit();
    await server.close();
    fs.rmSync(configRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
