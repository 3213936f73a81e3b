/**
 * The whole engine against the show simulator and real mpv (no video or audio output): the start hold,
 * segment schedules, the show-wide video, timecode loss and an mpv crash in the middle of a show.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppController, type StatusSnapshot } from '../../src/app-controller/index.js';
import { ArtNetTimeCodeReceiver } from '../../src/artnet-timecode.js';
import { resolveConfigFolders, type JsonObject } from '../../src/config.js';
import { FolderSyncService } from '../../src/folder-sync.js';
import { MadrixHttpClient } from '../../src/madrix-http-client.js';
import { MpvController } from '../../src/mpv-controller/index.js';
import { startStateServer, TimecodeSender, type StateServer } from '../../tools/show-simulator/index.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { RecordingLog } from '../support/recording-log.js';
import { useTempDirs } from '../support/temp-dir.js';

const seed = JSON.parse(
  fs.readFileSync(new URL('../../config.example.json', import.meta.url), 'utf8'),
) as Record<string, JsonObject>;
const tempDir = useTempDirs();

interface Show {
  server: StateServer;
  sender: TimecodeSender;
  controller: AppController;
  player: MpvController;
  log: RecordingLog;
  snapshots: StatusSnapshot[];
  /** Every command sent to mpv, with the monotonic time it was sent. */
  requests: { atMs: number; command: unknown[] }[];
  latest(): StatusSnapshot;
}

const running: Show[] = [];
afterEach(async () => {
  for (const show of running.splice(0)) {
    show.controller.stop();
    await show.player.shutdown().catch(() => undefined);
    await Promise.all([show.sender.close(), show.server.close()]);
  }
});

async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = async (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startShow(options: {
  pool: string;
  sceneName: string;
  playbackState: string;
  prerollMs: number;
  staleAfterMs?: number;
}): Promise<Show> {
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
  };
  const config = resolveConfigFolders(raw, options.pool);
  const log = new RecordingLog();
  const requests: Show['requests'] = [];
  const player = new MpvController({
    logger: log,
    mpvPath: findProgram('mpv')!,
    extraArgs: ['--vo=null', '--ao=null'],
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
  const sender = new TimecodeSender({ port, type: 3 });
  const show: Show = {
    server,
    sender,
    controller,
    player,
    log,
    snapshots,
    requests,
    latest: () => snapshots.at(-1)!,
  };
  running.push(show);
  return show;
}

function makePool(
  scenes: Record<string, { video?: string; sceneJson?: JsonObject }>,
  showVideo?: string,
): string {
  const pool = path.join(tempDir(), 'Video_Pool');
  fs.mkdirSync(pool, { recursive: true });
  if (showVideo) fs.symlinkSync(showVideo, path.join(pool, 'show.mp4'));
  for (const [name, scene] of Object.entries(scenes)) {
    const folder = path.join(pool, name);
    fs.mkdirSync(folder);
    if (scene.video) fs.symlinkSync(scene.video, path.join(folder, 'scene.mp4'));
    if (scene.sceneJson) fs.writeFileSync(path.join(folder, 'scene.json'), JSON.stringify(scene.sceneJson));
  }
  return pool;
}

const tcOf = (snapshot: StatusSnapshot) => snapshot.artnet.lastTimeCode?.ms ?? -1;
const commandsAfter = (show: Show, atMs: number, name: string) =>
  show.requests.filter((request) => request.atMs > atMs && request.command[0] === name);

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg'))('sync engine with real mpv', () => {
  let videos: FixturePaths;
  beforeAll(async () => {
    videos = await getFixtureVideos();
  });

  it('primes a paused scene at its prime offset', async () => {
    const pool = makePool({
      Intro: { video: videos.show, sceneJson: { startOffset: '00:00:07.000', syncOffsetMs: 0 } },
    });
    const show = await startShow({ pool, sceneName: 'Intro', playbackState: 'PAUSE', prerollMs: 5000 });
    const primed = await waitFor('a primed player', () => {
      const feedback = show.latest()?.videoFeedback;
      return feedback?.ready && feedback.primed ? feedback : null;
    });
    // Start offset 7 s with a 5 s preroll: the file waits 2 s in, paused.
    expect(primed).toMatchObject({
      playing: false,
      paused: true,
      videoPath: path.join(pool, 'Intro', 'scene.mp4'),
    });
    expect(Math.abs(primed.currentTimeMs! - 2000)).toBeLessThanOrEqual(60);
    expect(show.latest().decision).toEqual({ action: 'PAUSE_VIDEO', reason: 'MADRIX state is PAUSE' });
    expect(show.latest().startSync.active).toBe(false);
  });

  it('holds the picture black through the preroll and releases PREROLL_DRIFT_OK from timecode 5300', async () => {
    const pool = makePool({ Intro: { video: videos.show } });
    const show = await startShow({ pool, sceneName: 'Intro', playbackState: 'PAUSE', prerollMs: 5000 });
    await waitFor('a primed player', () => show.latest()?.videoFeedback?.primed);

    show.server.setPlaybackState('PLAY');
    show.sender.start(0);
    const released = await waitFor('the release', () =>
      show.snapshots.find((s) => s.startSync.releasedAt !== null),
    );
    expect(released.startSync.releaseReason).toBe('PREROLL_DRIFT_OK');
    expect(tcOf(released)).toBeGreaterThanOrEqual(5300);
    expect(Math.abs(released.startSync.lastDriftMs!)).toBeLessThanOrEqual(50);

    // Through the whole preroll the hold is on, the player's picture black and the video paused.
    // Feedback measured after the hold opened (a snapshot may still carry the tick before it).
    const holding = show.snapshots.filter(
      (s) =>
        s.startSync.startedAt !== null &&
        !s.startSync.releasedAt &&
        s.videoFeedback?.ready &&
        Date.parse(s.videoFeedback.updatedAt) > Date.parse(s.startSync.startedAt) + 50,
    );
    const duringPreroll = holding.filter((s) => tcOf(s) >= 0 && tcOf(s) < 4800);
    expect(duringPreroll.length).toBeGreaterThan(10);
    for (const snapshot of duringPreroll) {
      expect(snapshot.startSync.blackout).toBe(true);
      expect(snapshot.videoFeedback).toMatchObject({ blackout: true, playing: false });
    }
    // Once released the picture shows and the video runs on its own.
    await waitFor('the picture shown', () => show.latest().videoFeedback?.blackout === false);
    await sleep(600);
    expect(show.latest().videoFeedback).toMatchObject({ playing: true, blackout: false, error: null });
    expect(Math.abs(show.latest().videoFeedback!.driftMs!)).toBeLessThan(100);
  });

  it('plays a segment schedule, stops the player in a gap and opens a new hold at the next segment', async () => {
    const pool = makePool({
      Segments: {
        sceneJson: {
          startOffset: '00:00:00.000',
          syncOffsetMs: 0,
          segments: [
            { video: 'a.mp4', sceneInMs: 1000, sceneOutMs: 3000, sourceInMs: 10_000, sourceOutMs: 12_000 },
            { video: 'b.mp4', sceneInMs: 4500, sceneOutMs: 7000, sourceInMs: 0, sourceOutMs: 2500 },
          ],
        },
      },
    });
    fs.symlinkSync(videos.show, path.join(pool, 'Segments', 'a.mp4'));
    fs.symlinkSync(videos.showB, path.join(pool, 'Segments', 'b.mp4'));
    const show = await startShow({ pool, sceneName: 'Segments', playbackState: 'PLAY', prerollMs: 0 });
    await waitFor('the scene', () => show.latest()?.scene?.match.status === 'SEGMENTS_READY');
    show.sender.start(0);
    await waitFor('the end of the second segment', () => tcOf(show.latest()) >= 6500);

    const at = (from: number, to: number) => show.snapshots.filter((s) => tcOf(s) >= from && tcOf(s) < to);
    const before = at(300, 900);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((s) => s.decision?.action === 'SEGMENT_BLACKOUT')).toBe(true);

    const first = at(1600, 2900).filter((s) => s.videoFeedback?.playing);
    expect(first.length).toBeGreaterThan(5);
    for (const snapshot of first) {
      expect(snapshot.decision?.action).toBe('READY_TO_SYNC');
      expect(snapshot.videoFeedback!.videoPath).toBe(path.join(pool, 'Segments', 'a.mp4'));
    }
    // The poll's decision carries no segment; the application's, made in between, names it.
    expect(
      first.some((s) => s.decision?.segment?.id === 'seg_001' && s.decision.segment.video === 'a.mp4'),
    ).toBe(true);
    // The source position follows the scene clock: source in 10 s plus the time into the segment.
    const sample = first.at(-1)!;
    expect(Math.abs(sample.videoFeedback!.currentTimeMs! - (10_000 + tcOf(sample) - 1000))).toBeLessThan(250);
    const firstHold = first[0].startSync.startedAt;

    const gap = at(3300, 4300);
    expect(gap.length).toBeGreaterThan(3);
    expect(gap.every((s) => s.decision?.action === 'SEGMENT_BLACKOUT')).toBe(true);
    expect(gap.some((s) => s.videoFeedback?.ready === false && s.videoFeedback.videoPath === null)).toBe(
      true,
    );
    expect(gap.every((s) => !s.startSync.active)).toBe(true);

    const second = at(4500, 6500);
    const secondHold = second.find((s) => s.startSync.active && s.startSync.blackout);
    expect(secondHold?.startSync.startedAt).not.toBe(firstHold);
    expect(
      second.some(
        (s) => s.videoFeedback?.playing && s.videoFeedback.videoPath === path.join(pool, 'Segments', 'b.mp4'),
      ),
    ).toBe(true);
    expect(commandsAfter(show, 0, 'stop').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the show-wide video playing across two scenes without a seek', async () => {
    const pool = makePool({ A: {}, B: {} }, videos.show);
    const show = await startShow({ pool, sceneName: 'A', playbackState: 'PLAY', prerollMs: 0 });
    show.sender.start(0);
    await waitFor('the release', () => show.latest()?.startSync.releasedAt);
    await sleep(500);
    const switchedAt = performance.now();
    const seeksBefore = show.latest().videoFeedback!.seekCount;
    show.server.setScene('B');
    await waitFor('scene B', () => show.latest().scene?.sceneName === 'B');
    await sleep(1500);

    const last = show.latest();
    expect(last.scene?.match).toMatchObject({
      status: 'SHOW_MATCHED',
      scope: 'show',
      fallbackReason: 'MISSING_VIDEO',
    });
    expect(last.videoFeedback).toMatchObject({ playing: true, videoPath: path.join(pool, 'show.mp4') });
    expect(last.videoFeedback!.seekCount).toBe(seeksBefore);
    expect(commandsAfter(show, switchedAt, 'seek')).toEqual([]);
    expect(commandsAfter(show, switchedAt, 'loadfile')).toEqual([]);
    expect(show.controller.activeContinuousShowVideo).toMatchObject({ showName: 'Test Show' });
    // Released show-wide playback is not measured against the timecode any more.
    expect(last.videoFeedback).toMatchObject({ targetTimeMs: null, driftMs: null });
  });

  it('pauses and waits for timecode when it stops arriving', async () => {
    const pool = makePool({ Intro: { video: videos.show } });
    const show = await startShow({
      pool,
      sceneName: 'Intro',
      playbackState: 'PLAY',
      prerollMs: 0,
      staleAfterMs: 800,
    });
    show.sender.start(0);
    await waitFor('playback', () => show.latest()?.videoFeedback?.playing);
    show.sender.stop();
    const stoppedAt = show.snapshots.length;
    const waiting = await waitFor('the wait decision', () =>
      show.snapshots.slice(stoppedAt).find((s) => s.decision?.action === 'WAIT_TC'),
    );
    expect(waiting.decision).toEqual({ action: 'WAIT_TC', reason: 'Art-Net TC not receiving' });
    expect(waiting.artnet.receiving).toBe(false);
    await waitFor('the paused player', () => show.latest().videoFeedback?.playing === false);
    expect(show.latest().health.artnet.label).toBe('TC LOST');
    expect(show.log.entries.some((e) => e.message === 'Playback waiting for Art-Net TC')).toBe(true);
  });

  it('restarts mpv killed in the middle of a show, reloads the file and plays on in sync', async () => {
    const pool = makePool({ Intro: { video: videos.show } });
    const show = await startShow({ pool, sceneName: 'Intro', playbackState: 'PLAY', prerollMs: 0 });
    show.sender.start(0);
    await waitFor('the release', () => show.latest()?.startSync.releasedAt);
    const firstPid = show.player.processId!;
    process.kill(firstPid, 'SIGKILL');

    await waitFor('the exit', () => show.log.entries.find((e) => e.message === 'MPV process exited'));
    // The next application starts a new process on its own.
    await waitFor(
      'a second connection',
      () => show.log.entries.filter((e) => e.message === 'MPV IPC connected').length === 2,
    );
    const reconnectedAt = Date.now();
    const recovered = await waitFor('playback on the new process', () => {
      const feedback = show.latest().videoFeedback;
      return feedback && Date.parse(feedback.updatedAt) > reconnectedAt && feedback.playing && feedback.ready
        ? feedback
        : null;
    });
    expect(show.player.processId).not.toBe(firstPid);
    expect(recovered.videoPath).toBe(path.join(pool, 'Intro', 'scene.mp4'));
    // The restart re-synchronised: the new process plays near the timecode.
    await sleep(800);
    expect(Math.abs(show.latest().videoFeedback!.driftMs!)).toBeLessThan(500);
    expect(show.latest().videoFeedback!.error).toBeNull();
  });
});
