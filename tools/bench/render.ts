// The main page's cost per snapshot: the built page in Chromium gets snapshots pushed at a fixed rate
// (20 per second by default, for 60 s), and Chrome's own counters, read over CDP, tell how much
// main-thread time each one took and whether the heap and the DOM grow.
//
// By default the snapshots come as they do in the application: the shell's bridge server pushes
// each one over the page's WebSocket, and the page's own bridge client parses it and hands it on.
// The page's parse of each message is then part of its cost. `--delivery cdp` instead installs a
// stand-in bridge and emits each snapshot, parsed beforehand, with a CDP call (as earlier runs did).
//
//   npm run bench:render -- --seconds 60 --rate 20 [--delivery bridge|cdp]

import { parseArgs } from 'node:util';
import os from 'node:os';
import type { CDPSession, Page } from 'puppeteer-core';
import type { BridgeEventName, LogEntry, StatusSnapshot } from '../../src/contract/index.js';
import { BridgeServer } from '../../src/shell/bridge/server.js';
import { pageUrlFor } from '../../src/shell/page-source.js';
import { OUTPUT, showLogs, showSnapshot } from '../../src/renderer/test-support/show-data.js';
import { installFakeBridge, launchBrowser, PAGES_DIR, servePages, textOf } from '../pages/harness.js';
import { findProgram } from '../../test/support/programs.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    rate: { type: 'string', default: '20' },
    browser: { type: 'string' },
    delivery: { type: 'string', default: 'bridge' },
  },
});
const seconds = Number(values.seconds);
const rate = Number(values.rate);
const delivery = values.delivery;
if (delivery !== 'bridge' && delivery !== 'cdp') throw new Error('--delivery takes bridge or cdp');
const executable =
  values.browser ?? process.env.TAVRELO_BROWSER ?? findProgram('chromium') ?? findProgram('google-chrome');
if (!executable) throw new Error('No Chromium found: pass --browser PATH or set TAVRELO_BROWSER');

type Metrics = Record<string, number>;

async function metrics(session: CDPSession): Promise<Metrics> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  return Object.fromEntries(list.map((entry) => [entry.name, entry.value]));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function summary(samplesMs: number[]) {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return {
    count: sorted.length,
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted[sorted.length - 1] ?? Number.NaN),
  };
}

const sleep = async (ms: number) => await new Promise((resolve) => setTimeout(resolve, ms));

const ANSWERS: Record<string, unknown> = {
  getOutput: OUTPUT,
  getTutorialCompleted: true,
  getConfig: { sync: { warningThresholdMs: 100, hardResyncThresholdMs: 500 } },
  listSceneFolders: { ok: true, root: '/pool', scenes: [] },
  getProjectName: 'Harbour Lights',
};
const NOT_FAKED = { ok: false, error: 'not faked' };

/** How snapshots reach the page: `stage` readies the next one outside the measured window. */
interface Delivery {
  stage(snapshot: StatusSnapshot): Promise<void>;
  /** Sends the staged snapshot as this event; 'unheard' is one no page part listens to. */
  push(event: 'status' | 'unheard'): Promise<void>;
  close(): Promise<void>;
}

/** The application's path: the shell's bridge server and the page's own bridge client. */
async function bridgeDelivery(page: Page, first: StatusSnapshot): Promise<Delivery> {
  const answers: Record<string, unknown> = { ...ANSWERS, getStatus: first };
  const bridge = new BridgeServer({
    pagesDir: PAGES_DIR,
    logger: () => null,
    onCall: async (op) => await Promise.resolve(answers[op] ?? NOT_FAKED),
    onSend: () => undefined,
  });
  await bridge.listen(0);
  const hash = new URLSearchParams({ role: 'main', token: bridge.tokens.main, bridge: bridge.bridgeUrl });
  await page.goto(`${pageUrlFor(`${bridge.origin}/`, 'main')}#${hash.toString()}`, { waitUntil: 'load' });
  let staged = first;
  return {
    stage: async (snapshot) => {
      staged = snapshot;
      await Promise.resolve();
    },
    push: async (event) => {
      if (event === 'status') bridge.push('status', staged);
      // An event name outside the contract: the page's client reads it and finds no listener.
      else bridge.pushTo(['main'], event as BridgeEventName, staged as never);
      await Promise.resolve();
    },
    close: async () => await bridge.close(),
  };
}

/** A stand-in bridge in the page; each snapshot is parsed there first, then emitted by a CDP call. */
async function cdpDelivery(page: Page, first: StatusSnapshot): Promise<Delivery> {
  const server = await servePages();
  await installFakeBridge(page, { answers: { ...ANSWERS, getStatus: first } });
  await page.goto(`${server.url}/`, { waitUntil: 'load' });
  return {
    stage: async (snapshot) =>
      await page.evaluate((text) => {
        (globalThis as unknown as { __staged: unknown }).__staged = JSON.parse(text);
      }, JSON.stringify(snapshot)),
    push: async (event) =>
      await page.evaluate((name) => {
        const scope = globalThis as unknown as {
          __staged: unknown;
          __fakeBridge: { emit: (e: string, v: unknown) => void };
        };
        scope.__fakeBridge.emit(name, scope.__staged);
      }, event),
    close: async () => await server.close(),
  };
}

const browser = await launchBrowser(executable);
let deliveryInUse: Delivery | null = null;
try {
  const page = await browser.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  const start = Date.now();
  const snapshotAt = (index: number): StatusSnapshot => {
    const atMs = start + index * (1000 / rate);
    const logs: LogEntry[] = showLogs(atMs, 100);
    if (index % 50 === 0) {
      logs.push({
        ts: new Date(atMs).toISOString(),
        level: 'WARN',
        message: 'MADRIX polling failed',
        data: { error: 'timeout' },
      });
    }
    return showSnapshot({
      atMs,
      showMs: 10_000 + index * (1000 / rate),
      driftMs: 5 + 20 * Math.sin(index / 17),
      logs,
    });
  };
  const opening = showSnapshot({ atMs: start, showMs: 10_000, driftMs: 5, logs: showLogs(start, 100) });
  const feed = await (delivery === 'bridge' ? bridgeDelivery : cdpDelivery)(page, opening);
  deliveryInUse = feed;
  await page.waitForSelector('[data-testid="drift"]');
  const session = await page.createCDPSession();
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  const stage = async (index: number) => await feed.stage(snapshotAt(index));
  const push = async (event: 'status' | 'unheard' = 'status') => await feed.push(event);
  const parse = async (json: string) =>
    await page.evaluate((text) => {
      JSON.parse(text);
    }, json);

  // Idle ticks first: what reading the counters costs by itself, to compare against.
  const idle: number[] = [];
  for (let tick = 0; tick < rate * 3; tick += 1) {
    const before = await metrics(session);
    await sleep(1000 / rate);
    const after = await metrics(session);
    idle.push((after.TaskDuration - before.TaskDuration) * 1000);
  }

  // The same push to an event no page part listens to: what the delivery by itself costs (the
  // message, a task, the counter reads; over the bridge also the parse). Every per-snapshot figure
  // includes it; it is reported for comparison and not taken off.
  const unheard: number[] = [];
  for (let tick = 0; tick < rate * 3; tick += 1) {
    await stage(-rate * 3 + tick);
    const before = await metrics(session);
    await push('unheard');
    await sleep(1000 / rate);
    const after = await metrics(session);
    unheard.push((after.TaskDuration - before.TaskDuration) * 1000);
  }

  // Warm-up: two seconds of snapshots, so the baseline holds a page that has drawn a running show.
  for (let index = 0; index < rate * 2; index += 1) {
    await stage(-rate * 2 + index);
    await push();
    await sleep(1000 / rate);
  }
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  const first = await metrics(session);
  const perSnapshot: number[] = [];
  const script: number[] = [];
  const layout: number[] = [];
  const heap: { atS: number; usedMb: number; nodes: number; listeners: number }[] = [];
  const total = seconds * rate;
  const began = performance.now();
  let shift = 0;
  for (let index = 1; index <= total; index += 1) {
    const due = began + shift + index * (1000 / rate);
    await stage(index);
    const before = await metrics(session);
    await push();
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const after = await metrics(session);
    perSnapshot.push((after.TaskDuration - before.TaskDuration) * 1000);
    script.push((after.ScriptDuration - before.ScriptDuration) * 1000);
    layout.push(
      (after.LayoutDuration +
        after.RecalcStyleDuration -
        before.LayoutDuration -
        before.RecalcStyleDuration) *
        1000,
    );
    if (index % (rate * 15) === 0) {
      // Collected between two ticks, outside any measured window; the schedule moves on by the pause.
      const pauseFrom = performance.now();
      await session.send('HeapProfiler.collectGarbage');
      const collected = await metrics(session);
      heap.push({
        atS: index / rate,
        usedMb: Math.round((collected.JSHeapUsedSize / 1048576) * 100) / 100,
        nodes: collected.Nodes,
        listeners: collected.JSEventListeners,
      });
      shift += performance.now() - pauseFrom;
    }
  }
  const elapsedS = (performance.now() - began) / 1000;
  const shown = await textOf(page, '[data-testid="drift"]');
  // One frame of this page at its least: one text changed by hand, no page code run. What a snapshot
  // costs above this is the page's own work for it.
  const oneText: number[] = [];
  for (let tick = 0; tick < rate * 3; tick += 1) {
    const before = await metrics(session);
    await page.evaluate((value) => {
      const node = (
        globalThis as unknown as {
          document: { querySelector: (s: string) => { firstChild: { nodeValue: string } } };
        }
      ).document.querySelector('[data-testid="drift"]').firstChild;
      node.nodeValue = `+${value} ms`;
    }, tick % 50);
    await sleep(1000 / rate);
    const after = await metrics(session);
    oneText.push((after.TaskDuration - before.TaskDuration) * 1000);
  }
  // What the parse of one message costs the page, apart from drawing it.
  const parseMs: number[] = [];
  for (let index = 0; index < rate * 3; index += 1) {
    const json = JSON.stringify(snapshotAt(total + index));
    const before = await metrics(session);
    await parse(json);
    await sleep(1000 / rate);
    const after = await metrics(session);
    parseMs.push((after.TaskDuration - before.TaskDuration) * 1000);
  }
  await session.send('HeapProfiler.collectGarbage');
  const last = await metrics(session);

  console.log(
    JSON.stringify(
      {
        bench: 'render',
        page: 'main',
        delivery,
        snapshots: total,
        ratePerS: rate,
        elapsedS: Math.round(elapsedS * 10) / 10,
        mainThreadMsPerSnapshot: summary(perSnapshot),
        scriptMsPerSnapshot: summary(script),
        styleAndLayoutMsPerSnapshot: summary(layout),
        idleTickMs: summary(idle),
        unheardPushTickMs: summary(unheard),
        oneTextFrameTickMs: summary(oneText),
        parseTickMs: summary(parseMs),
        heapAfterGcMb: {
          start: Math.round((first.JSHeapUsedSize / 1048576) * 100) / 100,
          end: Math.round((last.JSHeapUsedSize / 1048576) * 100) / 100,
        },
        domNodes: { start: first.Nodes, end: last.Nodes },
        eventListeners: { start: first.JSEventListeners, end: last.JSEventListeners },
        heapAfterGcSamples: heap,
        lastDriftShown: shown,
        browser: await browser.version(),
        load: os.loadavg().map((value) => Math.round(value * 100) / 100),
        cpus: os.cpus().length,
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  await deliveryInUse?.close();
}
