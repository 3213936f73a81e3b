/**
 * Times one scene resolution on a pool of 50 scene folders, with and without video inspection.
 * The controller repeats it at every MADRIX poll (2 per second by default). The inspector keeps the
 * facts of unchanged files, so only its first round runs ffprobe.
 *
 *   npm run bench:scene-sync [-- --rounds 20 --inspected-rounds 4]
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

/**
 * Folders of four kinds are created in a temporary pool and resolved one after another, and the
 * durations are summed up overall and by kind. A folder's index is the shared key: it decides both
 * its name and its kind, so the array returned by the pool builder tells the timing loop what it
 * is measuring. A first pass over the pool is timed apart, then the repeated rounds run without an
 * inspector and last with one, on the same files.
 */
const SCENE_COUNT = 50;
/**
 * Only copied into the result, to set the timings against; the rounds run back to back without
 * waiting for it.
 */
const POLL_INTERVAL_MS = 500;

type Kind = 'scene-video' | 'segments' | 'two-videos' | 'empty';

const silentLog: EventLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The bounds are inclusive: index 0 has segments, 1 to 20 a single video, 21 to 30 two videos, and
 * 31 to 49 nothing, which makes 1, 20, 10 and 19 folders.
 */
function kindOf(index: number): Kind {
  if (index === 0) return 'segments';
  if (index <= 20) return 'scene-video';
  if (index <= 30) return 'two-videos';
  return 'empty';
}

/**
 * Index 0 becomes "Scene 01" and 49 becomes "Scene 50". Folder creation and the timed calls both
 * use this, so the names cannot drift apart.
 */
function sceneName(index: number): string {
  return `Scene ${String(index + 1).padStart(2, '0')}`;
}

/**
 * The kinds come back in folder order, so position in the array equals the scene index. The root
 * must hold no scene folders yet, since creating one that exists throws.
 */
function buildPool(root: string, video: string): Kind[] {
  fs.mkdirSync(root, { recursive: true });
  fs.copyFileSync(video, path.join(root, 'show-wide.mp4'));
  const kinds: Kind[] = [];
  for (let index = 0; index < SCENE_COUNT; index += 1) {
    const kind = kindOf(index);
    const folder = path.join(root, sceneName(index));
    fs.mkdirSync(folder);
    if (kind === 'scene-video') fs.copyFileSync(video, path.join(folder, 'clip.mp4'));
    if (kind === 'two-videos') {
      fs.copyFileSync(video, path.join(folder, 'a.mp4'));
      fs.copyFileSync(video, path.join(folder, 'b.mov'));
    }
    if (kind === 'segments') {
      const segments = [1, 2, 3, 4].map((n) => {
        fs.copyFileSync(video, path.join(folder, `part${n}.mp4`));
        // Segments start every 10 s and last 2 s, so part 2 covers 10,000 to 12,000 ms and 8 s
        // gaps lie between them. Scene span and source span are equal.
        const sceneInMs = (n - 1) * 10_000;
        return {
          video: `part${n}.mp4`,
          sceneInMs,
          sceneOutMs: sceneInMs + 2000,
          sourceInMs: 0,
          sourceOutMs: 2000,
        };
      });
      fs.writeFileSync(
        path.join(folder, 'scene.json'),
        formatJson({ startOffset: '00:00:00.000', segments }),
      );
    }
    kinds.push(kind);
  }
  return kinds;
}

interface Stats {
  calls: number;
  p50Ms: number;
  p95Ms: number;
  meanMs: number;
  maxMs: number;
}

/**
 * Sorts a copy, leaving the caller's samples in call order. With no samples, every figure is 0.
 */
function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the sample at floor(q × n) without interpolating. Of 4 samples, p50 is the third
  // smallest, and p95 lands on index 3, the same sample as the maximum.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const round = (ms: number): number => Math.round(ms * 1000) / 1000;
  const mean = sorted.reduce((sum, ms) => sum + ms, 0) / Math.max(1, sorted.length);
  return {
    calls: sorted.length,
    p50Ms: round(at(0.5)),
    p95Ms: round(at(0.95)),
    meanMs: round(mean),
    maxMs: round(sorted.at(-1) ?? 0),
  };
}

/**
 * Each call is awaited before the next, so resolutions never overlap in a sample. A round walks
 * the whole pool before any folder is repeated; 20 rounds over 50 folders give 1000 samples, 20 of
 * them for the segments folder.
 */
async function measure(
  service: FolderSyncService,
  kinds: Kind[],
  rounds: number,
): Promise<Record<string, Stats>> {
  const all: number[] = [];
  const byKind = new Map<Kind, number[]>();
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, kind] of kinds.entries()) {
      const started = performance.now();
      await service.syncScene('Bench Show', sceneName(index));
      const elapsed = performance.now() - started;
      all.push(elapsed);
      const samples = byKind.get(kind) ?? [];
      samples.push(elapsed);
      byKind.set(kind, samples);
    }
  }
  // No kind is named "all", so the spread cannot overwrite the total.
  return {
    all: stats(all),
    ...Object.fromEntries([...byKind].map(([kind, samples]) => [kind, stats(samples)])),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '20' },
      'inspected-rounds': { type: 'string', default: '4' },
    },
  });
  const rounds = Number(values.rounds);
  const inspectedRounds = Number(values['inspected-rounds']);
  const fixtures = await getFixtureVideos();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-bench-'));
  try {
    const root = path.join(base, 'Video_Pool');
    const kinds = buildPool(root, fixtures.mp4);
    const video = { rootFolder: root };
    const plain = new FolderSyncService({ video, logger: silentLog });

    // First visits are kept out of the repeated rounds, so this pass must run before them. The
    // result drops the first entry, folder 0, the one folder created with a scene.json, leaving 49
    // samples.
    const seeding: number[] = [];
    for (const index of kinds.keys()) {
      const started = performance.now();
      await plain.syncScene('Bench Show', sceneName(index));
      seeding.push(performance.now() - started);
    }

    const withoutInspector = await measure(plain, kinds, rounds);
    const inspector = new VideoInspector({ video, logger: silentLog });
    // A machine without ffprobe still gets the plain timings, with a note in place of these. The
    // same inspector serves all rounds, and its first round is counted with the rest: 50 of 200
    // calls by default.
    const withInspector =
      (await inspector.ffprobePath()) === null
        ? { skipped: 'ffprobe not found' }
        : await measure(
            new FolderSyncService({ video, logger: silentLog, inspector }),
            kinds,
            inspectedRounds,
          );

    // The counts per kind are taken from the pool actually built, so they follow any change to the
    // index bounds.
    const result = {
      pool: {
        sceneFolders: SCENE_COUNT,
        kinds: Object.fromEntries(
          (['segments', 'scene-video', 'two-videos', 'empty'] as const).map((k) => [
            k,
            kinds.filter((x) => x === k).length,
          ]),
        ),
        showWideVideo: true,
        video: path.basename(fixtures.mp4),
      },
      node: process.version,
      platform: `${process.platform} ${os.release()}`,
      pollIntervalMs: POLL_INTERVAL_MS,
      firstResolutionSeedingSceneJson: stats(seeding.slice(1)),
      withoutInspector,
      withInspector,
    };
    process.stdout.write(formatJson(result));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets pending output finish while the run still
// reports failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
