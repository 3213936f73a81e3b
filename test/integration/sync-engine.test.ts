/**
 * The whole engine against the show simulator and real mpv (no video or audio output): the start hold,
 * segment schedules, the show-wide video, timecode loss and an mpv crash in the middle of a show.
 */
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { haveProgram } from '../support/programs.js';
import type { MpvController } from '../../src/mpv-controller/index.js';
import { commandsAfter, sleep, tcOf, useShows, waitFor, type Show } from '../support/show-rig.js';

const { show: startShow, pool: makePool } = useShows();

/** Closes the engine's end of mpv's control link while mpv goes on running. */
function closeControlLink(player: MpvController): void {
  // The cast reaches a socket that the player's type does not expose. The non-null assertion makes
  // this throw when no link is open, so call it after mpv has connected.
  const link = player.channel as unknown as { channel: { socket: net.Socket } | null };
  // Destroying the socket drops the connection at once but sends nothing to the process, so mpv
  // itself keeps its pid and goes on.
  link.channel!.socket.destroy();
}

// Without mpv or ffmpeg on the machine the whole suite is skipped instead of failing.
describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg'))('sync engine with real mpv', () => {
  let videos: FixturePaths;
  beforeAll(async () => {
    videos = await getFixtureVideos();
  });

  it('primes a paused scene at its prime offset', async () => {
    const pool = makePool({
      Intro: { video: videos.show, sceneJson: { startOffset: '00:00:07.000', syncOffsetMs: 0 } },
    });
    // The state is PAUSE and no timecode is sent, so the player can only get to its position by
    // priming, not by following a clock.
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
    // Accepts 1940 to 2060 ms. The start offset, not the current timecode, decides where the
    // paused file stands.
    expect(Math.abs(primed.currentTimeMs! - 2000)).toBeLessThanOrEqual(60);
    expect(show.latest().decision).toEqual({ action: 'PAUSE_VIDEO', reason: 'MADRIX state is PAUSE' });
    expect(show.latest().startSync.active).toBe(false);
  });

  it('holds the picture black through the preroll and releases PREROLL_DRIFT_OK from timecode 5300', async () => {
    const pool = makePool({ Intro: { video: videos.show } });
    const show = await startShow({ pool, sceneName: 'Intro', playbackState: 'PAUSE', prerollMs: 5000 });
    // Priming has to finish before PLAY, or the time mpv needs to load the file would be mixed
    // into the release that is measured below.
    await waitFor('a primed player', () => show.latest()?.videoFeedback?.primed);

    // PLAY comes before the first timecode, so the count from 0 already runs in the playing state
    // and the preroll is seen from its beginning.
    show.server.setPlaybackState('PLAY');
    show.sender.start(0);
    // Searches every recorded snapshot instead of the latest one, so the first snapshot after the
    // release is found even if newer ones have arrived since.
    const released = await waitFor('the release', () =>
      show.snapshots.find((s) => s.startSync.releasedAt !== null),
    );
    expect(released.startSync.releaseReason).toBe('PREROLL_DRIFT_OK');
    // The release may not come with the end of the preroll at 5000: the timecode has to be at
    // least 300 ms past it, and the last drift within 50 ms either way.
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
    // The window closes at 4800, 200 ms before the preroll ends, so a snapshot taken around the
    // change to playback cannot fail the black-picture check.
    const duringPreroll = holding.filter((s) => tcOf(s) >= 0 && tcOf(s) < 4800);
    // The loop below would pass on an empty list; this makes sure that it really examined the
    // preroll.
    expect(duringPreroll.length).toBeGreaterThan(10);
    for (const snapshot of duringPreroll) {
      expect(snapshot.startSync.blackout).toBe(true);
      expect(snapshot.videoFeedback).toMatchObject({ blackout: true, playing: false });
    }
    // Once released the picture shows and the video runs on its own.
    await waitFor('the picture shown', () => show.latest().videoFeedback?.blackout === false);
    // Lets the released video run by itself for a while, so the drift checked next is that of free
    // playback and not of the moment of release.
    await sleep(600);
    expect(show.latest().videoFeedback).toMatchObject({ playing: true, blackout: false, error: null });
    expect(Math.abs(show.latest().videoFeedback!.driftMs!)).toBeLessThan(100);
  });

  it('plays a segment schedule, stops the player in a gap and opens a new hold at the next segment', async () => {
    // Segment a covers scene time 1000 to 3000 and b covers 4500 to 7000. That leaves two
    // uncovered stretches, before 1000 and from 3000 to 4500, where a blackout is expected.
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
    // The segments name their files relative to the scene folder, so links under those names are
    // enough and the fixtures need not be copied.
    fs.symlinkSync(videos.show, path.join(pool, 'Segments', 'a.mp4'));
    fs.symlinkSync(videos.showB, path.join(pool, 'Segments', 'b.mp4'));
    const show = await startShow({ pool, sceneName: 'Segments', playbackState: 'PLAY', prerollMs: 0 });
    // The schedule must be loaded before the timecode starts, otherwise the early window from 300
    // to 900 could pass without a segment decision.
    await waitFor('the scene', () => show.latest()?.scene?.match.status === 'SEGMENTS_READY');
    show.sender.start(0);
    // From here on the test reads recorded history: once the timecode has reached 6500, every
    // window examined below has already gone by.
    await waitFor('the end of the second segment', () => tcOf(show.latest()) >= 6500);

    // Selects snapshots by timecode, with the start included and the end left out. The windows
    // used with it mostly keep clear of the segment edges, so a decision made one tick late does
    // not count as wrong.
    const at = (from: number, to: number) => show.snapshots.filter((s) => tcOf(s) >= from && tcOf(s) < to);
    const before = at(300, 900);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((s) => s.decision?.action === 'SEGMENT_BLACKOUT')).toBe(true);

    // Starts 600 ms into the segment and keeps only playing snapshots, which leaves out those
    // where the hold still has the video paused.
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
    // At timecode 2500, for example, the player should stand at 10000 + 2500 - 1000 = 11500 ms in
    // a.mp4; up to 250 ms of difference is accepted.
    expect(Math.abs(sample.videoFeedback!.currentTimeMs! - (10_000 + tcOf(sample) - 1000))).toBeLessThan(250);
    const firstHold = first[0].startSync.startedAt;

    // Lies inside the gap, 300 ms after a ends and 200 ms before b begins.
    const gap = at(3300, 4300);
    expect(gap.length).toBeGreaterThan(3);
    expect(gap.every((s) => s.decision?.action === 'SEGMENT_BLACKOUT')).toBe(true);
    // The decision must be a blackout in all gap snapshots, but one snapshot with an unloaded
    // player is enough, since the feedback may trail the decision.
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
    // Time 0 takes in the commands of the whole run, so stops sent before the first segment count
    // as well as those sent in the gap.
    expect(commandsAfter(show, 0, 'stop').length).toBeGreaterThanOrEqual(2);
  });

  it('starts a segment anew when the show comes back to it from a scene on the same file', async () => {
    // The schedule's only segment plays scene B's own video.
    const segment = {
      video: '../B/scene.mp4',
      sceneInMs: 0,
      sceneOutMs: 60_000,
      sourceInMs: 0,
      sourceOutMs: 60_000,
    };
    // Both scenes end up on one file at the same source position, so the player's path alone
    // cannot show that the segment was entered again.
    const pool = makePool({
      A: { sceneJson: { startOffset: '00:00:00.000', syncOffsetMs: 0, segments: [segment] } },
      B: { video: videos.show },
    });
    const show = await startShow({ pool, sceneName: 'A', playbackState: 'PLAY', prerollMs: 0 });
    show.sender.start(0);
    await waitFor('the release', () => show.latest()?.startSync.releasedAt);
    show.server.setScene('B');
    // Waits for the plan the controller applied, not just for the scene name. Going back to A
    // before B was applied would leave no change of scene to test.
    await waitFor('scene B applied', () => show.controller.lastPlan?.row === 'FOLLOW_TIMECODE');
    // Marks the end of the log before the scene is switched, so the hold from the first visit to A
    // is not counted.
    const backAt = show.log.entries.length;
    show.server.setScene('A');
    await waitFor('scene A applied', () => show.controller.lastPlan?.row === 'SEGMENT_SCHEDULE');
    // The hold opens in the first steps of the application, before it waits on mpv.
    const holds = show.log.entries
      .slice(backAt)
      .filter((entry) => entry.message === 'Start sync hold')
      .map((entry) => (entry.data as { reason?: string }).reason);
    // Compares the whole list: a second hold, a missing one or another reason would all fail.
    expect(holds).toEqual(['NEW_SEGMENT']);
  });

  it('keeps the show-wide video playing across two scenes without a seek', async () => {
    // Neither scene has a video of its own, so both fall back to the show-wide file given as the
    // second argument.
    const pool = makePool({ A: {}, B: {} }, videos.show);
    const show = await startShow({ pool, sceneName: 'A', playbackState: 'PLAY', prerollMs: 0 });
    show.sender.start(0);
    await waitFor('the release', () => show.latest()?.startSync.releasedAt);
    await sleep(500);
    // The time and the seek count are both taken before the scene changes, so any command the
    // change causes falls after them.
    const switchedAt = performance.now();
    const seeksBefore = show.latest().videoFeedback!.seekCount;
    show.server.setScene('B');
    await waitFor('scene B', () => show.latest().scene?.sceneName === 'B');
    // Gives a late seek or reload time to appear before the test concludes that there was none.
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
    // The playback state stays PLAY, so the pause that follows can only come from the missing
    // timecode.
    show.sender.stop();
    // Snapshots from before this point are left out, because the engine may also have waited for
    // timecode before the first one arrived.
    const stoppedAt = show.snapshots.length;
    const waiting = await waitFor('the wait decision', () =>
      show.snapshots.slice(stoppedAt).find((s) => s.decision?.action === 'WAIT_TC'),
    );
    expect(waiting.decision).toEqual({ action: 'WAIT_TC', reason: 'Art-Net TC not receiving' });
    expect(waiting.artnet.receiving).toBe(false);
    // The decision and the player's feedback are awaited separately, as the pause takes effect in
    // mpv some time after it was decided.
    await waitFor('the paused player', () => show.latest().videoFeedback?.playing === false);
    expect(show.latest().health.artnet.label).toBe('TC LOST');
    expect(show.log.entries.some((e) => e.message === 'Playback waiting for Art-Net TC')).toBe(true);
  });

  it.each<[string, (show: Show) => void]>([
    ['killed', (show) => process.kill(show.player.processId!, 'SIGKILL')],
    // mpv runs on; the engine's running video only reads and trims, which never start mpv.
    ['left running without its control link', (show) => closeControlLink(show.player)],
  ])('restarts mpv %s in the middle of a show, reloads the file and plays on in sync', async (_how, lose) => {
    const pool = makePool({ Intro: { video: videos.show } });
    const show = await startShow({ pool, sceneName: 'Intro', playbackState: 'PLAY', prerollMs: 0 });
    show.sender.start(0);
    await waitFor('the release', () => show.latest()?.startSync.releasedAt);
    // Kept before the loss, because the player reports the pid of its current process and the old
    // one could not be read later.
    const firstPid = show.player.processId!;
    lose(show);

    // Expected in both cases, so an mpv that merely lost its link must also end before a new one
    // takes over.
    await waitFor('the exit', () => show.log.entries.find((e) => e.message === 'MPV process exited'));
    // The next application starts a new process on its own.
    await waitFor(
      'a second connection',
      () => show.log.entries.filter((e) => e.message === 'MPV IPC connected').length === 2,
    );
    // Wall-clock time, to be comparable with the feedback's date string. It rejects feedback left
    // over from the first process, which was playing too.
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
    // The timecode went on during the restart, so a file simply played from its beginning would
    // lag by the time already elapsed. The bound is wider than the 100 ms asked after an ordinary
    // release.
    expect(Math.abs(show.latest().videoFeedback!.driftMs!)).toBeLessThan(500);
    expect(show.latest().videoFeedback!.error).toBeNull();
  });
});
