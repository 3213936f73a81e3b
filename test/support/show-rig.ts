/**
 * The whole engine against the show simulator and real mpv (no picture or sound), for integration
 * suites: a video pool in a temporary folder, the simulated lighting controller and timecode, the
 * engine with its real services, and what it published and sent to mpv.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppController, type StatusSnapshot } from '../../src/app-controller/index.js';
import { ArtNetTimeCodeReceiver } from '../../src/artnet-timecode.js';
import { resolveConfigFolders, type JsonObject } from '../../src/config.js';
import { FolderSyncService } from '../../src/folder-sync.js';
import { MadrixHttpClient } from '../../src/madrix-http-client.js';
import { MpvController } from '../../src/mpv-controller/index.js';
import { afterEach, onTestFailed } from 'vitest';
import { startStateServer, TimecodeSender, type StateServer } from '../../tools/show-simulator/index.js';
import { findProgram } from './programs.js';
import { RecordingLog } from './recording-log.js';
import { useTempDirs } from './temp-dir.js';
import { waitFor } from './wait-for.js';

const seed = JSON.parse(
  fs.readFileSync(new URL('../../config.example.json', import.meta.url), 'utf8'),
) as Record<string, JsonObject>;

export interface Show {
  server: StateServer;
  sender: TimecodeSender;
  controller: AppController;
  player: MpvController;
  log: RecordingLog;
  snapshots: StatusSnapshot[];
  /** Every command sent to mpv, with the monotonic time it was sent. */
  requests: { atMs: number; command: unknown[] }[];
  latest(): StatusSnapshot;
  close(): Promise<void>;
}

export interface ShowOptions {
  pool: string;
  sceneName: string;
  playbackState: string;
  prerollMs: number;
  staleAfterMs?: number;
  /** The timecode's clock offset. */
  ppm?: number;
  /** Changes to the seeded `playback` section. */
  playback?: JsonObject;
}

export { waitFor };

export const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startShow(options: ShowOptions): Promise<Show> {
  const server = await startStateServer({
    port: 0,
    state: { showName: 'Test Show', sceneName: options.sceneName, playbackState: options.playbackState },
  });
  const raw = structuredClone(seed);
  raw.madrix = { ...raw.madrix, host: '127.0.0.1', port: server.port, pollingMs: 250 };
  raw.artnet = { listenPort: 0, staleAfterMs: options.staleAfterMs ?? 3000 };
  raw.video = { ...raw.video, rootFolder: options.pool };
  raw.playback = {
    ...raw.playback,
    startBlackout: { ...(raw.playback.startBlackout as JsonObject), prerollMs: options.prerollMs },
    ...options.playback,
  };
  const config = resolveConfigFolders(raw, options.pool);
  const log = new RecordingLog();
  const requests: Show['requests'] = [];
  const player = new MpvController({
    logger: log,
    mpvPath: findProgram('mpv')!,
    // Without a display mpv hands frames over early and counts them as shown from then on; a timing
    // offset of 0 makes "time-pos" the frame a display would show now.
    extraArgs: ['--vo=null', '--ao=null', '--video-timing-offset=0'],
    keepTempoFilter: true,
    onRequest: (command) => requests.push({ atMs: performance.now(), command: [...command] }),
  });
  const receiver = new ArtNetTimeCodeReceiver({ artnet: config.artnet, logger: log });
  const snapshots: StatusSnapshot[] = [];
  const controller = new AppController({
    config,
    logger: log,
    madrixClient: new MadrixHttpClient({ madrix: config.madrix, logger: log }),
    timeCodeReceiver: receiver,
    folderSync: new FolderSyncService({ video: config.video, logger: log }),
    playerEngine: player,
    onSnapshot: (snapshot) => snapshots.push(snapshot),
  });
  controller.start();
  const port = await waitFor('the timecode port', () => receiver.port);
  const sender = new TimecodeSender({ port, type: 3, ppm: options.ppm ?? 0 });
  return {
    server,
    sender,
    controller,
    player,
    log,
    snapshots,
    requests,
    latest: () => snapshots.at(-1)!,
    close: async () => {
      controller.stop();
      await player.shutdown().catch(() => undefined);
      await Promise.all([sender.close(), server.close()]);
    },
  };
}

export type PoolScenes = Record<
  string,
  { video?: string; sceneJson?: JsonObject; files?: Record<string, string> }
>;

/**
 * Shows for one test file: each is closed after its test, its pool lives in a temporary folder, and a
 * failed test prints the end of the engine's own story, which tells what went wrong in timing cases.
 */
export function useShows(): {
  show: (options: ShowOptions) => Promise<Show>;
  pool: (scenes: PoolScenes, showVideo?: string) => string;
} {
  const tempDir = useTempDirs();
  const running: Show[] = [];
  afterEach(async () => {
    for (const show of running.splice(0)) await show.close();
  });
  return {
    show: async (options) => {
      const started = await startShow(options);
      running.push(started);
      onTestFailed(() => {
        const tail = started.log.entries
          .filter((entry) => entry.message !== 'Scene folder status')
          .slice(-40);
        console.error(
          tail
            .map((entry) => `${entry.level} ${entry.message} ${JSON.stringify(entry.data ?? null)}`)
            .join('\n'),
        );
      });
      return started;
    },
    pool: (scenes, showVideo) => makePool(tempDir(), scenes, showVideo),
  };
}

/** A video pool: scene folders with a video (linked) and a scene.json each, and maybe a show-wide video. */
export function makePool(root: string, scenes: PoolScenes, showVideo?: string): string {
  const pool = path.join(root, 'Video_Pool');
  fs.mkdirSync(pool, { recursive: true });
  if (showVideo) fs.symlinkSync(showVideo, path.join(pool, 'show.mp4'));
  for (const [name, scene] of Object.entries(scenes)) {
    const folder = path.join(pool, name);
    fs.mkdirSync(folder);
    if (scene.video) fs.symlinkSync(scene.video, path.join(folder, 'scene.mp4'));
    for (const [file, source] of Object.entries(scene.files ?? {})) {
      fs.symlinkSync(source, path.join(folder, file));
    }
    if (scene.sceneJson) fs.writeFileSync(path.join(folder, 'scene.json'), JSON.stringify(scene.sceneJson));
  }
  return pool;
}

export const tcOf = (snapshot: StatusSnapshot): number => snapshot.artnet.lastTimeCode?.ms ?? -1;

export const commandsAfter = (show: Show, atMs: number, name: string): Show['requests'] =>
  show.requests.filter((request) => request.atMs > atMs && request.command[0] === name);

/** Snapshots carrying a feedback stored after a moment (wall clock, ms). */
export const feedbackSince = (show: Show, sinceMs: number): StatusSnapshot[] =>
  show.snapshots.filter(
    (snapshot) => snapshot.videoFeedback && Date.parse(snapshot.videoFeedback.updatedAt) > sinceMs,
  );
