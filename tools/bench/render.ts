// A page's cost per snapshot: the built page in Chromium gets snapshots pushed at a fixed rate
// (20 per second by default, for 60 s), and Chrome's own counters, read over CDP, tell how much
// main-thread time each one took and whether the heap and the DOM grow. `--page` picks the main page
// (the default), the mini monitor or the projector page; each connects with its own role's token and
// runs in its window's size (the projector's at the full-screen 1920x1080 it shows on an output).
//
// By default the snapshots come as they do in the application: the shell's bridge server pushes
// each one over the page's WebSocket, and the page's own bridge client parses it and hands it on.
// The page's parse of each message is then part of its cost. `--delivery cdp` instead installs a
// stand-in bridge and emits each snapshot, parsed beforehand, with a CDP call (as earlier runs did).
//
// The snapshots' log list is modelled on the engine's: the shell's own ring of the last 100 entries,
// handed out as one live list, with entries shaped like a demo show's (scene folder status, timecode,
// decisions, drift, rate trim; ~300 bytes each). New entries come 7 a second in 4 bursts (2, 1, 2, 2
// entries every fifth snapshot at 20/s), and every 50th snapshot one of them is a warning: a
// 20-second demo run (`npm run demo -- --no-windows --for 20s`) logged 146 entries, in 83 of its
// 406 50-ms slots.
//
// `--viewport WxH` runs the page at another size, such as the projector window's 960x540 before it is
// put on an output.
//
//   npm run bench:render -- --seconds 60 --rate 20 [--delivery bridge|cdp] [--page main|mini|projector]
//     [--viewport 960x540]

import { parseArgs } from 'node:util';
import os from 'node:os';
import type { CDPSession, Page } from 'puppeteer-core';
import type { BridgeEventName, LogEntry, StatusSnapshot, WindowRole } from '../../src/contract/index.js';
import { BridgeServer } from '../../src/shell/bridge/server.js';
import { pageUrlFor } from '../../src/shell/page-source.js';
import { RecentLogRing } from '../../src/shell/recent-logs.js';
import { WINDOW_SPECS } from '../../src/shell/windows.js';
import { OUTPUT, showSnapshot } from '../../src/renderer/test-support/show-data.js';
import { installFakeBridge, launchBrowser, PAGES_DIR, servePages, textOf } from '../pages/harness.js';
import { findProgram } from '../../test/support/programs.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    rate: { type: 'string', default: '20' },
    browser: { type: 'string' },
    delivery: { type: 'string', default: 'bridge' },
    page: { type: 'string', default: 'main' },
    viewport: { type: 'string' },
  },
});
const seconds = Number(values.seconds);
const rate = Number(values.rate);
const delivery = values.delivery;
if (delivery !== 'bridge' && delivery !== 'cdp') throw new Error('--delivery takes bridge or cdp');
const role = values.page as WindowRole;
if (role !== 'main' && role !== 'mini' && role !== 'projector')
  throw new Error('--page takes main, mini or projector');

interface PageUnderTest {
  viewport: { width: number; height: number };
  /** The page has drawn the opening snapshot once this element's text matches; with no pattern, once it is there. */
  drawn: { selector: string; pattern: string | null };
  /** The drift text: read at the end, and the one text the floor measurement changes by hand. */
  drift: { selector: string; prefix: string };
}

const PAGES: Record<WindowRole, PageUnderTest> = {
  main: {
    viewport: { width: WINDOW_SPECS.main.width, height: WINDOW_SPECS.main.height },
    drawn: { selector: '[data-testid="drift"]', pattern: null },
    drift: { selector: '[data-testid="drift"]', prefix: '' },
  },
  mini: {
    viewport: { width: WINDOW_SPECS.mini.width, height: WINDOW_SPECS.mini.height },
    drawn: { selector: '[data-testid="mini-drift"]', pattern: ' ms$' },
    drift: { selector: '[data-testid="mini-drift"]', prefix: '' },
  },
  projector: {
    viewport: { width: 1920, height: 1080 },
    // The card's word is "WAITING" until a snapshot says the video plays.
    drawn: { selector: '[data-testid="projector-word"]', pattern: '^PLAYING$' },
    drift: { selector: '.telemetry > span:nth-child(2)', prefix: 'DRIFT ' },
  },
};
const pageUnderTest = PAGES[role];

function parseViewport(text: string): { width: number; height: number } {
  const size = /^(\d+)x(\d+)$/.exec(text);
  const [width, height] = size ? [Number(size[1]), Number(size[2])] : [0, 0];
  if (width < 100 || height < 100 || width > 7680 || height > 4320)
    throw new Error('--viewport takes WIDTHxHEIGHT from 100x100 to 7680x4320, e.g. 960x540');
  return { width, height };
}
const viewport = values.viewport === undefined ? pageUnderTest.viewport : parseViewport(values.viewport);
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

const POOL = '/Show/Harbour Lights/Video_Pool/02_Fountain_Intro';
const VIDEO = `${POOL}/02_Fountain_Intro_P5s.mp4`;

/** The n-th entry a running show logs, in the demo's mix of messages. */
function showEntry(n: number, atMs: number, warn: boolean): LogEntry {
  const ts = new Date(atMs).toISOString();
  const tc = `00:01:${String(Math.floor(n / 30) % 60).padStart(2, '0')}:${String(n % 30).padStart(2, '0')}`;
  if (warn) return { ts, level: 'WARN', message: 'MADRIX polling failed', data: { error: 'timeout' } };
  switch (n % 10) {
    case 0:
    case 3:
    case 6:
      return {
        ts,
        level: 'INFO',
        message: 'Scene folder status',
        data: {
          showName: 'Harbour Lights',
          sceneName: '02_Fountain_Intro',
          playbackState: 'PLAY',
          folder: POOL,
          matchStatus: 'MATCHED',
          matchScope: 'scene',
          segmentCount: 0,
          video: VIDEO,
          videoInfo: { ok: true, durationLabel: '00:03:00.000', resolution: '1920x1080', fps: 30 },
          startOffset: '00:00:00.000',
          syncOffsetMs: 0,
        },
      };
    case 1:
    case 8:
      return {
        ts,
        level: 'INFO',
        message: 'Art-Net TC',
        data: { tc, fps: 30, targetVideoPosition: '00:00:57.000' },
      };
    case 2:
    case 7:
      return {
        ts,
        level: 'INFO',
        message: 'Playback would start/sync',
        data: { video: VIDEO, targetPosition: '00:00:57.000' },
      };
    case 4:
      return { ts, level: 'INFO', message: 'Playback drift', data: { tc, driftMs: 7.1, speed: 1 } };
    case 5:
      return {
        ts,
        level: 'INFO',
        message: 'Playback decision',
        data: { action: 'READY_TO_SYNC', reason: 'Scene matched' },
      };
    default:
      return { ts, level: 'INFO', message: 'Playback rate trim', data: { speed: 0.995, previousSpeed: 1 } };
  }
}

/** New log entries every fifth snapshot, in turn: 7 a second at 20 snapshots a second. */
const LOG_BURSTS = [2, 1, 2, 2];

type PushEvent = 'status' | 'unheard' | 'unheardWhole';

function withoutLogs(snapshot: StatusSnapshot): StatusSnapshot {
  return { ...snapshot, logs: [] };
}

/** How snapshots reach the page: `stage` readies the next one outside the measured window. */
interface Delivery {
  stage(snapshot: StatusSnapshot): Promise<void>;
  /**
   * Sends the staged snapshot as this event. The unheard ones go to an event no page part listens to:
   * 'unheard' without the log entries (as most status pushes go out), 'unheardWhole' with all of them.
   */
  push(event: PushEvent): Promise<void>;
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
  const hash = new URLSearchParams({ role, token: bridge.tokens[role], bridge: bridge.bridgeUrl });
  await page.goto(`${pageUrlFor(`${bridge.origin}/`, role)}#${hash.toString()}`, { waitUntil: 'load' });
  let staged = first;
  return {
    stage: async (snapshot) => {
      staged = snapshot;
      await Promise.resolve();
    },
    push: async (event) => {
      if (event === 'status') bridge.push('status', staged);
      // An event name outside the contract: the page's client reads it and finds no listener.
      else {
        const payload = event === 'unheard' ? withoutLogs(staged) : staged;
        bridge.pushTo([role], event as BridgeEventName, payload as never);
      }
      await Promise.resolve();
    },
    close: async () => await bridge.close(),
  };
}

/** A stand-in bridge in the page; each snapshot is parsed there first, then emitted by a CDP call. */
async function cdpDelivery(page: Page, first: StatusSnapshot): Promise<Delivery> {
  const server = await servePages();
  await installFakeBridge(page, { answers: { ...ANSWERS, getStatus: first } });
  await page.goto(pageUrlFor(`${server.url}/`, role), { waitUntil: 'load' });
  return {
    stage: async (snapshot) =>
      await page.evaluate((text) => {
        (globalThis as unknown as { __staged: unknown }).__staged = JSON.parse(text);
      }, JSON.stringify(snapshot)),
    // Parsed beforehand, the unheard snapshot costs the same with or without its log entries.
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
  await page.setViewport(viewport);
  const start = Date.now();
  const stepMs = 1000 / rate;
  // The shell's ring, full from the start; each snapshot made moves the show's log on by its share.
  const ring = new RecentLogRing();
  let logged = 0;
  for (; logged < 100; logged += 1) ring.append(showEntry(logged, start - 30_000 + logged * 140, false));
  let made = 0;
  const snapshotAt = (index: number): StatusSnapshot => {
    made += 1;
    if (made % 5 === 0) {
      const burst = LOG_BURSTS[(made / 5) % LOG_BURSTS.length];
      for (let count = 0; count < burst; count += 1) {
        ring.append(showEntry(logged, start + made * stepMs, count === 0 && made % 50 === 0));
        logged += 1;
      }
    }
    return showSnapshot({
      atMs: start + index * stepMs,
      showMs: 10_000 + index * stepMs,
      driftMs: 5 + 20 * Math.sin(index / 17),
      logs: ring.entries,
    });
  };
  const opening = showSnapshot({ atMs: start, showMs: 10_000, driftMs: 5, logs: ring.entries });
  const feed = await (delivery === 'bridge' ? bridgeDelivery : cdpDelivery)(page, opening);
  deliveryInUse = feed;
  const { drawn } = pageUnderTest;
  if (drawn.pattern === null) await page.waitForSelector(drawn.selector);
  else {
    await page.waitForFunction(
      (selector, pattern) =>
        new RegExp(pattern).test(
          (
            globalThis as unknown as {
              document: { querySelector: (s: string) => { textContent: string | null } | null };
            }
          ).document.querySelector(selector)?.textContent ?? '',
        ),
      {},
      drawn.selector,
      drawn.pattern,
    );
  }
  const session = await page.createCDPSession();
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  const stage = async (index: number) => await feed.stage(snapshotAt(index));
  const push = async (event: PushEvent = 'status') => await feed.push(event);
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
  // includes it; it is reported for comparison and not taken off. Once without the log entries, as
  // the bridge sends most status pushes, and once with all of them.
  const unheard: number[] = [];
  for (let tick = 0; tick < rate * 3; tick += 1) {
    await stage(-rate * 3 + tick);
    const before = await metrics(session);
    await push('unheard');
    await sleep(1000 / rate);
    const after = await metrics(session);
    unheard.push((after.TaskDuration - before.TaskDuration) * 1000);
  }
  const unheardWhole: number[] = [];
  for (let tick = 0; tick < rate * 3; tick += 1) {
    await stage(-rate * 3 + tick);
    const before = await metrics(session);
    await push('unheardWhole');
    await sleep(1000 / rate);
    const after = await metrics(session);
    unheardWhole.push((after.TaskDuration - before.TaskDuration) * 1000);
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
  const shown = await textOf(page, pageUnderTest.drift.selector);
  // One frame of this page at its least: one text changed by hand, no page code run. What a snapshot
  // costs above this is the page's own work for it.
  const oneText: number[] = [];
  for (let tick = 0; tick < rate * 3; tick += 1) {
    const before = await metrics(session);
    await page.evaluate(
      (selector, prefix, value) => {
        const node = (
          globalThis as unknown as {
            document: { querySelector: (s: string) => { firstChild: { nodeValue: string } } };
          }
        ).document.querySelector(selector).firstChild;
        node.nodeValue = `${prefix}+${value} ms`;
      },
      pageUnderTest.drift.selector,
      pageUnderTest.drift.prefix,
      tick % 50,
    );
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
        page: role,
        viewport,
        delivery,
        snapshots: total,
        ratePerS: rate,
        elapsedS: Math.round(elapsedS * 10) / 10,
        mainThreadMsPerSnapshot: summary(perSnapshot),
        scriptMsPerSnapshot: summary(script),
        styleAndLayoutMsPerSnapshot: summary(layout),
        idleTickMs: summary(idle),
        unheardPushTickMs: summary(unheard),
        unheardWholePushTickMs: summary(unheardWhole),
        oneTextFrameTickMs: summary(oneText),
        parseTickMs: summary(parseMs),
        snapshotBytes: {
          whole: JSON.stringify(snapshotAt(total)).length,
          withoutLogs: JSON.stringify(withoutLogs(snapshotAt(total))).length,
        },
        logEntriesMade: logged,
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
