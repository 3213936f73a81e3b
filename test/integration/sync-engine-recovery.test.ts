/**
 * The engine in the ordinary moments of a show that used to leave it out of step for good: a scene
 * change while playing, mpv dying (in the middle of an application, or while it plays), segments
 * with a preroll and a late second segment, a timecode gap across the end of the preroll, a timecode
 * locate, a video that played to its end, a scene file replaced on disk, and a timecode clock that
 * runs fast. Real mpv and the show simulator; "in step" is judged on the engine's feedback with
 * bounds far from where the faults left it (hundreds of milliseconds and more).
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StatusSnapshot } from '../../src/app-controller/index.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { haveProgram } from '../support/programs.js';
import {
  commandsAfter,
  feedbackSince,
  sleep,
  tcOf,
  useShows,
  waitFor,
  type Show,
} from '../support/show-rig.js';

const { show, pool } = useShows();

/** Every feedback of the last `ms` on a playing video of this file, and their drifts. */
function recentDrifts(current: Show, file: string, ms: number): number[] {
  return feedbackSince(current, Date.now() - ms)
    .map((snapshot) => snapshot.videoFeedback!)
    .filter(
      (feedback) => feedback.playing && feedback.videoPath === file && typeof feedback.driftMs === 'number',
    )
    .map((feedback) => feedback.driftMs!);
}

/** In step: a second of feedback, every drift well within 100 ms (the faults left hundreds and more). */
async function expectInStep(current: Show, file: string): Promise<void> {
  await sleep(1000);
  const drifts = recentDrifts(current, file, 1000);
  expect(drifts.length).toBeGreaterThan(5);
  expect(Math.max(...drifts.map(Math.abs))).toBeLessThan(100);
}

const holdReasons = (current: Show): string[] =>
  current.log.entries
    .filter((entry) => entry.message === 'Start sync hold')
    .map((entry) => (entry.data as { reason: string }).reason);

const released = (snapshot: StatusSnapshot | undefined): boolean => Boolean(snapshot?.startSync.releasedAt);

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg'))('sync engine recovery with real mpv', () => {
  let videos: FixturePaths;
  beforeAll(async () => {
    videos = await getFixtureVideos();
  });

  it('starts the new video in step after a scene change while playing, the timecode running on', async () => {
    const root = pool({ A: { video: videos.show }, B: { video: videos.showB } });
    const current = await show({ pool: root, sceneName: 'A', playbackState: 'PLAY', prerollMs: 0 });
    current.sender.start(0);
    await waitFor('the release', () => released(current.latest()));
    await sleep(2500);
    current.server.setScene('B');
    const fileB = path.join(root, 'B', 'scene.mp4');
    await waitFor(
      'the new video playing',
      () => current.latest().videoFeedback?.videoPath === fileB && current.latest().videoFeedback?.playing,
    );
    await waitFor('the new hold released', () => released(current.latest()));
    // The show is seconds in: the new file runs where the show is, not from its start.
    await expectInStep(current, fileB);
    expect(current.latest().videoFeedback!.currentTimeMs).toBeGreaterThan(2500);
    expect(holdReasons(current)).toEqual(['START', 'NEW_FILE']);
  });

  it('recovers from mpv dying in the middle of an application: a new mpv, black, a start in step', async () => {
    const root = pool({ Intro: { video: videos.show } });
    const current = await show({ pool: root, sceneName: 'Intro', playbackState: 'PLAY', prerollMs: 0 });
    current.sender.start(0);
    await waitFor('the release', () => released(current.latest()));
    await sleep(1000);
    const pid = current.player.processId!;
    // A stopped mpv answers nothing: what the engine sends now is surely in flight when it dies.
    process.kill(pid, 'SIGSTOP');
    await waitFor('a request in flight', () => current.player.pending.size > 0);
    await sleep(300);
    process.kill(pid, 'SIGKILL');
    await waitFor('a new mpv', () => current.player.processId !== null && current.player.processId !== pid);
    const file = path.join(root, 'Intro', 'scene.mp4');
    await waitFor('playback on the new mpv', () => {
      const feedback = current.latest().videoFeedback;
      return feedback?.playing && feedback.ready && released(current.latest());
    });
    await expectInStep(current, file);
    expect(holdReasons(current)).toContain('RELOAD');
    // Nothing waited for a command time-out.
    expect(current.log.entries.some((entry) => /MPV command timeout/.test(JSON.stringify(entry.data)))).toBe(
      false,
    );
  });

  it('holds the picture black while a killed mpv restarts and catches up, then plays in step', async () => {
    const root = pool({ Intro: { video: videos.show } });
    const current = await show({ pool: root, sceneName: 'Intro', playbackState: 'PLAY', prerollMs: 0 });
    current.sender.start(0);
    await waitFor('the release', () => released(current.latest()));
    await sleep(1500);
    const killedAt = Date.now();
    process.kill(current.player.processId!, 'SIGKILL');
    await waitFor('the exit', () => current.log.count('MPV process exited') === 1);
    const isNewHold = (snapshot: StatusSnapshot): boolean =>
      snapshot.startSync.startedAt !== null && Date.parse(snapshot.startSync.startedAt) > killedAt;
    const back = await waitFor('the picture shown again', () =>
      current.snapshots.find((snapshot) => isNewHold(snapshot) && released(snapshot)),
    );
    // A hold opened at once, and the picture stayed black through it: the restart, the load and the
    // start are never seen.
    const holding = current.snapshots.slice(0, current.snapshots.indexOf(back)).filter(isNewHold);
    expect(holding.length).toBeGreaterThan(2);
    expect(Date.parse(holding[0].startSync.startedAt!) - killedAt).toBeLessThan(1000);
    expect(holding.every((snapshot) => snapshot.startSync.blackout)).toBe(true);
    // Every reading of the player taken in the hold (a snapshot may still carry the one from before the
    // kill for a moment) finds the picture black.
    const readInHold = holding.filter(
      (snapshot) =>
        snapshot.videoFeedback?.ready &&
        Date.parse(snapshot.videoFeedback.updatedAt) > Date.parse(snapshot.startSync.startedAt!),
    );
    expect(readInHold.length).toBeGreaterThan(0);
    expect(readInHold.every((snapshot) => snapshot.videoFeedback!.blackout)).toBe(true);
    await expectInStep(current, path.join(root, 'Intro', 'scene.mp4'));
  });

  it('holds a segment through the preroll and lets a late second segment go only once in step', async () => {
    const segments = [
      { video: 'a.mp4', sceneInMs: 0, sceneOutMs: 2000, sourceInMs: 10_000, sourceOutMs: 12_000 },
      // After a gap, more than maxMs of show time after the preroll.
      { video: 'b.mp4', sceneInMs: 6000, sceneOutMs: 9000, sourceInMs: 2000, sourceOutMs: 5000 },
    ];
    const root = pool({
      Segments: {
        sceneJson: { startOffset: '00:00:00.000', syncOffsetMs: 0, segments },
        files: { 'a.mp4': videos.show, 'b.mp4': videos.showB },
      },
    });
    const current = await show({
      pool: root,
      sceneName: 'Segments',
      playbackState: 'PAUSE',
      prerollMs: 1500,
    });
    await waitFor('the first segment primed', () => current.latest()?.videoFeedback?.primed);
    current.server.setPlaybackState('PLAY');
    current.sender.start(0);
    await waitFor('the second segment', () => tcOf(current.latest()) >= 1500 + 7000);

    // Through the preroll the first segment did not play, and no seek went back to its start. (Its
    // play command goes out up to the longest learned start lead, 150 ms, before the preroll's end,
    // and a snapshot's timecode is up to a frame old.)
    const preroll = current.snapshots.filter(
      (s) => tcOf(s) >= 100 && tcOf(s) < 1500 - 150 - 34 && s.videoFeedback?.ready,
    );
    expect(preroll.length).toBeGreaterThan(5);
    expect(preroll.every((s) => !s.videoFeedback!.playing)).toBe(true);
    const firstSegmentSeeks = current.snapshots
      .filter(
        (s) => tcOf(s) < 1500 + 2000 && s.videoFeedback?.videoPath === path.join(root, 'Segments', 'a.mp4'),
      )
      .map((s) => s.videoFeedback!.seekCount ?? 0);
    expect(Math.max(...firstSegmentSeeks)).toBeLessThanOrEqual(1);

    // Every release (one per segment) came with the video in step.
    const releases = current.log.entries.filter((entry) => entry.message === 'Start sync released');
    expect(releases.length).toBeGreaterThanOrEqual(2);
    for (const entry of releases) {
      expect(entry.data).toMatchObject({ reason: 'PREROLL_DRIFT_OK' });
      expect(Math.abs((entry.data as { driftMs: number }).driftMs)).toBeLessThanOrEqual(50);
    }
    await expectInStep(current, path.join(root, 'Segments', 'b.mp4'));
  });

  it('keeps the hold black through a timecode gap across the end of the preroll until the video runs', async () => {
    const root = pool({ Intro: { video: videos.show } });
    const current = await show({
      pool: root,
      sceneName: 'Intro',
      playbackState: 'PLAY',
      prerollMs: 5000,
      // The limits when the keys are absent: the gap outlasts the maximum.
      playback: { startBlackout: { enabled: true, prerollMs: 5000 } },
    });
    current.sender.start(0);
    await waitFor('the hold in the preroll', () => tcOf(current.latest()) >= 1000);
    current.sender.setLossRate(1);
    // The timecode runs on unseen past the preroll and the maximum after it.
    await waitFor('the show past the preroll', () => current.sender.positionMs >= 7000, 20_000);
    const back = Date.now();
    current.sender.setLossRate(0);
    await waitFor('the release', () => released(current.latest()));
    await sleep(500);
    // Once the timecode is back the video is started at once; the picture is not shown before it
    // runs where the show is (it stood on its first frame, seconds behind).
    const shownOff = feedbackSince(current, back).filter(
      (snapshot) =>
        released(snapshot) &&
        snapshot.videoFeedback!.ready &&
        Math.abs(snapshot.videoFeedback!.driftMs!) > 100,
    );
    expect(shownOff).toEqual([]);
    expect(holdReasons(current)).toEqual(['START']);
    await expectInStep(current, path.join(root, 'Intro', 'scene.mp4'));
  });

  it('follows a timecode locate after the release: a new hold, black, and the video in step', async () => {
    const root = pool({ Intro: { video: videos.show } });
    const current = await show({ pool: root, sceneName: 'Intro', playbackState: 'PLAY', prerollMs: 0 });
    current.sender.start(0);
    await waitFor('the release', () => released(current.latest()));
    await sleep(1000);
    current.sender.locate(current.sender.positionMs + 60_000);
    await sleep(2000);
    await expectInStep(current, path.join(root, 'Intro', 'scene.mp4'));
    expect(holdReasons(current)).toEqual(['START', 'TIMECODE_JUMP']);
    expect(current.latest().videoFeedback!.currentTimeMs).toBeGreaterThan(60_000);
  });

  it('plays a video that played to its end again when MADRIX plays from 0 again', async () => {
    // A four-second clip: mpv drops it at its end.
    const root = pool({ Clip: { video: videos.clip } });
    const current = await show({ pool: root, sceneName: 'Clip', playbackState: 'PLAY', prerollMs: 0 });
    const file = path.join(root, 'Clip', 'scene.mp4');
    current.sender.start(0);
    // Past its end (and mpv's lag in noticing it).
    await waitFor('the show past the video', () => tcOf(current.latest()) >= 5500);
    // While the show runs on past its end, the played-out video is not loaded again and again.
    expect(current.requests.filter((request) => request.command[0] === 'loadfile')).toHaveLength(1);
    current.server.setPlaybackState('PAUSE');
    current.sender.stop();
    await waitFor('the pause taken in', () => current.latest().decision?.action === 'PAUSE_VIDEO');
    current.server.setPlaybackState('PLAY');
    current.sender.start(0);
    const again = Date.now();
    await waitFor('playing again', () => {
      const feedback = current.latest().videoFeedback;
      return feedback && Date.parse(feedback.updatedAt) > again && feedback.playing && feedback.ready;
    });
    // A busy machine may take a while over the new start; judge the picture once it has run a little.
    await waitFor('released again', () => {
      const releasedAt = current.latest().startSync.releasedAt;
      return Boolean(releasedAt) && Date.parse(releasedAt!) > again;
    });
    await sleep(400);
    await waitFor('drift readings of the new run', () => recentDrifts(current, file, 600).length > 2);
    const drifts = recentDrifts(current, file, 600);
    expect(Math.max(...drifts.map(Math.abs))).toBeLessThan(100);
    expect(current.log.count('MPV playback apply failed')).toBe(0);
    expect(
      current.log.entries.some(
        (entry) => entry.message === 'MPV file ended' && (entry.data as { reason: string }).reason === 'eof',
      ),
    ).toBe(true);
  });

  it('plays the video put in place of the scene file while MADRIX paused on it, not the one mpv had open', async () => {
    const root = pool({ Intro: { video: videos.show } });
    const current = await show({ pool: root, sceneName: 'Intro', playbackState: 'PAUSE', prerollMs: 0 });
    const file = path.join(root, 'Intro', 'scene.mp4');
    const opened = (durationMs: number) => () => {
      const feedback = current.latest()?.videoFeedback;
      return feedback?.ready && feedback.primed && feedback.durationMs === durationMs;
    };
    await waitFor('the 180 s video primed', opened(180_000));
    // The operator drops a new render in under the same name; mpv still holds the old one open.
    fs.symlinkSync(videos.showB, `${file}.new`);
    fs.renameSync(`${file}.new`, file);
    await waitFor('the 60 s video in its place, primed', opened(60_000));
    current.server.setPlaybackState('PLAY');
    current.sender.start(0);
    await waitFor('the release', () => released(current.latest()));
    await expectInStep(current, file);
    expect(current.latest().videoFeedback!.durationMs).toBe(60_000);
  });

  it('holds a timecode 300 ppm fast by the speed trim, with no seek after the release', async () => {
    const root = pool({ Intro: { video: videos.show } });
    const current = await show({
      pool: root,
      sceneName: 'Intro',
      playbackState: 'PLAY',
      prerollMs: 0,
      ppm: 300,
    });
    current.sender.start(0);
    await waitFor('the release', () => released(current.latest()));
    const releasedAt = performance.now();
    await sleep(10_000);
    expect(commandsAfter(current, releasedAt, 'seek')).toEqual([]);
    // The trim is in force: mpv runs faster than 1, within ±0.5 %.
    const speeds = current.requests
      .filter((request) => request.atMs > releasedAt && request.command[1] === 'speed')
      .map((request) => request.command[2] as number);
    expect(speeds.length).toBeGreaterThan(0);
    expect(speeds.every((speed) => Math.abs(speed - 1) <= 0.005 + 1e-9)).toBe(true);
    // Each speed set is in the log with the one it replaced.
    const trims = current.log.entries
      .filter((entry) => entry.message === 'Playback rate trim')
      .map((entry) => entry.data as { speed: number; previousSpeed: number });
    expect(trims.map((trim) => trim.speed).slice(-speeds.length)).toEqual(speeds);
    expect(trims.slice(1).every((trim, i) => trim.previousSpeed === trims[i].speed)).toBe(true);
    expect(current.latest().health.rateTrim).toMatchObject({
      label: '속도 미세 보정',
      enabled: true,
      active: true,
    });
    // What it learns of the two clocks points the right way: the timecode runs fast. It learns only
    // from narrow readings, which a busy machine gives less often.
    await waitFor(
      'the faster timecode learned',
      () => current.controller.rateTrim.clockDifference > 0,
      30_000,
    );
    // The start lead was measured on this output instead of the configured 50 ms.
    expect(current.player.startMeasurements).toBeGreaterThanOrEqual(1);
    expect(current.player.startCommandLeadMs).toBeGreaterThanOrEqual(0);
    expect(current.player.startCommandLeadMs).toBeLessThan(50);
    await expectInStep(current, path.join(root, 'Intro', 'scene.mp4'));
  }, 60_000);
});
