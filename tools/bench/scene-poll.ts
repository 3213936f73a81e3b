/**
 * What a scene resolution with video inspection costs the engine's thread at each MADRIX poll: the
 * longest event-loop block per poll, how late a 1 ms timer (a stand-in for a timecode packet) fires,
 * and the CPU of this process and of the ffprobe runs it starts.
 *
 *   npm run bench:scene-poll [-- --polls 40 --interval-ms 500]
 *
 * The scene folder holds the 1080p fixture video; polls come at the controller's default interval.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { FolderSyncService } from '../../src/folder-sync.js';
import type { EventLog } from '../../src/logger.js';
import { formatJson } from '../../src/utils.js';
import { VideoInspector } from '../../src/video-inspector.js';
import { getFixtureVideos } from '../../test/fixtures/videos.js';

const silentLog: EventLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** CPU of the children this process has waited for (Linux: cutime + cstime of /proc/self/stat), in ms. */
function childCpuMs(): number | null {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 16 and 17 of the file; the slice starts at field 3.
    const ticks = Number(fields[13]) + Number(fields[14]);
    return Number.isFinite(ticks) ? ticks * 10 : null;
  } catch {
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

const round = (value: number): number => Math.round(value * 100) / 100;

async function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      polls: { type: 'string', default: '40' },
      'interval-ms': { type: 'string', default: '500' },
    },
  });
  const polls = Number(values.polls);
  const intervalMs = Number(values['interval-ms']);
  const fixtures = await getFixtureVideos();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-bench-poll-'));
  try {
    const root = path.join(base, 'Video_Pool');
    fs.mkdirSync(path.join(root, 'Intro'), { recursive: true });
    fs.copyFileSync(fixtures.mp4, path.join(root, 'Intro', 'clip.mp4'));
    const video = { rootFolder: root };
    const constructStarted = performance.now();
    const inspector = new VideoInspector({ video, logger: silentLog });
    const constructMs = performance.now() - constructStarted;
    const service = new FolderSyncService({ video, logger: silentLog, inspector });

    // A 1 ms timer stands for timecode packets: its lateness is how late a packet would be stamped,
    // and the longest lateness within a poll is that poll's longest block of the thread.
    const lateness: number[] = [];
    let windowMax = 0;
    let expected = performance.now() + 1;
    const ticker = setInterval(() => {
      const now = performance.now();
      const late = Math.max(0, now - expected);
      lateness.push(late);
      windowMax = Math.max(windowMax, late);
      expected = now + 1;
    }, 1);

    const blockPerPoll: number[] = [];
    const pollMs: number[] = [];
    const cpuBefore = process.cpuUsage();
    const childBefore = childCpuMs();
    const wallStarted = performance.now();
    for (let poll = 0; poll < polls; poll += 1) {
      windowMax = 0;
      const started = performance.now();
      const record = await service.syncScene('Bench Show', 'Intro');
      pollMs.push(performance.now() - started);
      if (!record.videoInfo?.ok) throw new Error('the fixture video was not inspected');
      await sleep(Math.max(0, intervalMs - (performance.now() - started)));
      blockPerPoll.push(windowMax);
    }
    const wallMs = performance.now() - wallStarted;
    clearInterval(ticker);
    const cpu = process.cpuUsage(cpuBefore);
    const childAfter = childCpuMs();
    const childMs = childBefore === null || childAfter === null ? null : childAfter - childBefore;
    const ownMs = (cpu.user + cpu.system) / 1000;

    const blocks = [...blockPerPoll].sort((a, b) => a - b);
    const late = [...lateness].sort((a, b) => a - b);
    const resolved = [...pollMs].sort((a, b) => a - b);
    process.stdout.write(
      formatJson({
        node: process.version,
        platform: `${process.platform} ${os.release()}`,
        loadAverage: os.loadavg().map(round),
        polls,
        intervalMs,
        inspectorConstructionMs: round(constructMs),
        eventLoopBlockPerPollMs: {
          first: round(blockPerPoll[0] ?? 0),
          p50: round(percentile(blocks, 50)),
          p95: round(percentile(blocks, 95)),
          max: round(blocks.at(-1) ?? 0),
        },
        timerLatenessMs: {
          p50: round(percentile(late, 50)),
          p99: round(percentile(late, 99)),
          max: round(late.at(-1) ?? 0),
        },
        resolutionMs: {
          first: round(pollMs[0] ?? 0),
          p50: round(percentile(resolved, 50)),
          max: round(resolved.at(-1) ?? 0),
        },
        cpuShareOfOneCore: {
          engine: round((ownMs / wallMs) * 100),
          ffprobe: childMs === null ? null : round((childMs / wallMs) * 100),
        },
      }),
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
