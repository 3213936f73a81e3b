/**
 * The demo's workspace: a temporary folder with a video pool laid out as a show technician would, and
 * a config.json that points the app at the show simulator on this machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatJson, sanitizePathSegment } from '../../src/utils.js';
import type { DemoMedia } from './media.js';

export const DEMO_SHOW = '데모 쇼';

/** The scenes of the demo show, as MADRIX names them. */
export const DEMO_SCENES = {
  opening: '01_Opening',
  main: '02_Main',
  segments: '03_Segments',
  finale: '04_Finale',
} as const;

/** The segment schedule of the segment scene: A, a gap, then B from later in the same file. */
export const SEGMENT_A_OUT_MS = 2500;
export const SEGMENT_B_IN_MS = 4500;

export interface DemoWorkspace {
  root: string;
  configPath: string;
  poolFolder: string;
  logFolder: string;
}

export interface WorkspaceOptions {
  repoRoot: string;
  media: DemoMedia;
  statePort: number;
  timecodePort: number;
  mpvPath: string;
  /** mpv without a window (machines with no display). */
  headlessPlayer: boolean;
  /** Where to make it; a new temporary folder by default. */
  root?: string;
}

/** A hard link where the file system allows it (instant, no space), else a copy. */
function place(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    fs.linkSync(source, target);
  } catch {
    fs.copyFileSync(source, target);
  }
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, formatJson(value));
}

export function createDemoWorkspace(options: WorkspaceOptions): DemoWorkspace {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-demo-'));
  fs.mkdirSync(root, { recursive: true });
  const poolFolder = path.join(root, 'Video_Pool');
  const logFolder = path.join(root, 'logs');
  const scene = (name: string): string => path.join(poolFolder, sanitizePathSegment(name));
  const { media } = options;

  // The show-wide video lies in the pool root and serves every scene without a video of its own.
  place(media.showWide, path.join(poolFolder, 'show-wide.mp4'));
  // The opening's file carries the preroll tag: its video starts 5 s into the timecode.
  place(media.clock, path.join(scene(DEMO_SCENES.opening), 'opening_P5s.mp4'));
  place(media.bars, path.join(scene(DEMO_SCENES.main), 'main.mp4'));
  place(media.clock, path.join(scene(DEMO_SCENES.segments), 'segments.mp4'));
  const sceneDefaults = { startOffset: '00:00:00.000', endOffset: null, syncOffsetMs: 0, volume: 100 };
  for (const name of [DEMO_SCENES.opening, DEMO_SCENES.main, DEMO_SCENES.finale]) {
    writeJson(path.join(scene(name), 'scene.json'), sceneDefaults);
  }
  writeJson(path.join(scene(DEMO_SCENES.segments), 'scene.json'), {
    ...sceneDefaults,
    mode: 'segments',
    segments: [
      {
        id: 'A',
        name: 'A',
        video: 'segments.mp4',
        sceneInMs: 0,
        sceneOutMs: SEGMENT_A_OUT_MS,
        sourceInMs: 0,
        sourceOutMs: SEGMENT_A_OUT_MS,
        endAction: 'black',
      },
      {
        id: 'B',
        name: 'B',
        video: 'segments.mp4',
        sceneInMs: SEGMENT_B_IN_MS,
        sceneOutMs: 60_000,
        sourceInMs: 20_000,
        sourceOutMs: 55_500,
        endAction: 'black',
      },
    ],
  });

  const seed = JSON.parse(
    fs.readFileSync(path.join(options.repoRoot, 'config.example.json'), 'utf8'),
  ) as Record<string, Record<string, unknown>>;
  const startBlackout = (seed.playback.startBlackout ?? {}) as Record<string, unknown>;
  const config = {
    ...seed,
    project: { ...seed.project, name: DEMO_SHOW },
    madrix: { ...seed.madrix, host: '127.0.0.1', port: options.statePort, endpoints: { state: '/state' } },
    artnet: { ...seed.artnet, listenPort: options.timecodePort },
    video: { ...seed.video, rootFolder: './Video_Pool' },
    playback: {
      ...seed.playback,
      mpvPath: options.mpvPath,
      // The seed's arguments are for a Windows show PC's GPU; the demo's tone is muted.
      mpvArgs: options.headlessPlayer ? ['--vo=null', '--ao=null'] : ['--ao=null'],
      // Only the tagged opening has a preroll; the other scenes start at their timecode zero.
      startBlackout: { ...startBlackout, prerollMs: 0 },
    },
    // The show runs by itself: the first-run tutorial would cover what it shows.
    ui: { ...seed.ui, tutorialCompleted: true },
    logging: { folder: './logs' },
  };
  const configPath = path.join(root, 'config.json');
  writeJson(configPath, config);
  return { root, configPath, poolFolder, logFolder };
}
