/**
 * MpvController against real mpv without picture or sound. Real playback makes exact positions racy,
 * so the sync cases assert on what the controller sent and counted; a held monotonic clock makes the
 * start window and the correction cooldown exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blackoutOverlayCommand } from '../../src/mpv-controller/blackout.js';
import { MpvController } from '../../src/mpv-controller/index.js';
import type { Clock } from '../../src/utils.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { recordingLog as recorder } from '../support/recording-log.js';
import { useTempDirs } from '../support/temp-dir.js';

/**
 * Hands out temporary directories for the cases that need a file they can overwrite or a script of
 * their own.
 */
const tempDir = useTempDirs();

/** Real time, except that the monotonic clock can be held and stepped by the test. */
class HoldableClock implements Clock {
  /**
   * While this is null, monotonic time runs on as normal. Any number freezes it there until a test
   * sets null again, so a case that holds the clock leaves it held for the next case on the same
   * harness.
   */
  held: number | null = null;
  nowMs(): number {
    return Date.now();
  }
  /**
   * The fallback applies to null alone, so a held value of 0 would still count as held.
   */
  monoMs(): number {
    return this.held ?? performance.now();
  }
  hold(): void {
    // Whole milliseconds, so stepped differences are exact.
    this.held = Math.round(performance.now());
  }
  /**
   * Stepping also holds: without an earlier hold() it freezes the clock at the current, unrounded
   * time plus `ms`.
   */
  step(ms: number): void {
    this.held = (this.held ?? performance.now()) + ms;
  }
}

interface Harness {
  controller: MpvController;
  log: ReturnType<typeof recorder>;
  clock: HoldableClock;
  /**
   * Grows for the whole life of the harness and is never emptied; a case looks at its own part of
   * it through `traffic`.
   */
  sent: unknown[][];
  /** The commands an action sends. */
  traffic: (action: () => Promise<unknown>) => Promise<unknown[][]>;
}

/**
 * Controllers to shut down after the last test. One built without harness() has to be added by
 * hand, or its mpv outlives the run.
 */
const made: MpvController[] = [];

/** `onSent` sees each command as it is sent, before mpv can have read it. */
function harness(onSent?: (command: readonly unknown[], controller: MpvController) => void): Harness {
  const log = recorder();
  const clock = new HoldableClock();
  const sent: unknown[][] = [];
  const controller: MpvController = new MpvController({
    logger: log,
    clock,
    mpvPath: findProgram('mpv') ?? 'mpv',
    extraArgs: ['--vo=null', '--ao=null'],
    onRequest: (command) => {
      // A copy is stored, so later changes to the array cannot alter the record. Recording comes
      // before the hook, so a command that the hook itself causes is listed after the one that
      // triggered it.
      sent.push([...command]);
      onSent?.(command, controller);
    },
  });
  made.push(controller);
  const traffic = async (action: () => Promise<unknown>): Promise<unknown[][]> => {
    // Marks where the record stands now; the slice then holds what was sent until the action
    // settled, whoever sent it. If the action rejects, no list is returned, so an action that is
    // expected to fail must catch its own error.
    const from = sent.length;
    await action();
    return sent.slice(from);
  };
  return { controller, log, clock, sent, traffic };
}

// This also reaches controllers that a test already shut down or that never started mpv, so
// shutdown() has to accept both.
afterAll(async () => {
  await Promise.all(made.map(async (controller) => controller.shutdown()));
});

/**
 * One such entry is logged per connection, so the count shows how many times an mpv was started
 * and reached.
 */
const connects = (log: ReturnType<typeof recorder>): number =>
  log.entries.filter((entry) => entry.message === 'MPV IPC connected').length;

const timePos = ['get_property', 'time-pos'];
const unpause = ['set_property', 'pause', false];
const pauseOn = ['set_property', 'pause', true];

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg'))('MpvController with real mpv', () => {
  let videos: FixturePaths;
  beforeAll(async () => {
    videos = await getFixtureVideos();
  });

  describe('process', () => {
    it('starts one process for two commands issued together on a new instance', async () => {
      const { controller, log } = harness();
      // Neither call waits for the other and nobody called start(), so both reads find no process
      // and must share one launch. A second launch would show as two connections below.
      const [idle, paused] = await Promise.all([
        controller.getProperty('idle-active'),
        controller.getProperty('pause'),
      ]);
      expect(idle).toBe(true);
      expect(paused).toBe(true);
      expect(connects(log)).toBe(1);
      expect(controller.ready).toBe(true);
      expect(controller.lastError).toBeNull();
    });

    it('reports the exit code when mpv quits on its own', async () => {
      const { controller, log } = harness();
      await controller.start();
      // mpv may be gone before it answers its own quit, so a rejection is as good as a reply here.
      // What matters is that exit code 7 reaches `lastError`.
      await controller.command(['quit', '7']).catch(() => undefined);
      await expect.poll(() => controller.lastError).toBe('MPV exited: 7');
      expect(controller.ready).toBe(false);
      expect(log.entries).toContainEqual({
        level: 'WARN',
        message: 'MPV process exited',
        data: { code: 7, signal: null },
      });
    });

    it('after a kill reports the signal, and the next sync starts mpv again and reloads', async () => {
      const { controller, log, traffic } = harness();
      await controller.loadFile(videos.show, 5);
      await controller.setBlackout('start-sync', true);
      const firstPid = controller.process!.pid!;
      process.kill(firstPid, 'SIGKILL');
      await expect.poll(() => controller.lastError).toBe('MPV exited: SIGKILL');
      // The wanted state outlives the process: path and blackout stay, while `loaded` falls back
      // to false. The next sync relies on this to restore the overlay and load the file. Asking
      // for feedback does not start mpv either, as the connection count of 2 after the sync shows.
      const down = await controller.getFeedback('MPV', 5000);
      expect(down).toMatchObject({
        ready: false,
        error: 'MPV exited: SIGKILL',
        videoPath: videos.show,
        blackout: true,
      });
      expect(controller.loaded).toBe(false);
      expect(log.entries).toContainEqual({
        level: 'WARN',
        message: 'MPV process exited',
        data: { code: null, signal: 'SIGKILL' },
      });

      const sent = await traffic(async () =>
        controller.syncTo({ filePath: videos.show, targetMs: 5000, shouldPlay: true, fastStart: true }),
      );
      expect(controller.process!.pid).not.toBe(firstPid);
      expect(connects(log)).toBe(2);
      // The overlay belongs to the old connection, so the new one gets it before anything else.
      expect(sent[0].slice(0, 3)).toEqual(['osd-overlay', 1, 'ass-events']);
      expect(sent.slice(1, 3)).toEqual([pauseOn, ['loadfile', videos.show, 'replace']]);
      expect(sent.at(-1)).toEqual(unpause);
      expect(await controller.getFeedback()).toMatchObject({ ready: true, playing: true, error: null });
    });

    it('fails a request in flight at once when mpv dies, with a text that says so', async () => {
      const { controller, log } = harness();
      await controller.start();
      const pid = controller.processId!;
      // A stopped mpv cannot answer, so the read is surely outstanding when the process dies.
      process.kill(pid, 'SIGSTOP');
      // The 60 s limit is there so that the request's own time-out cannot be what rejects it; only
      // the death of the process can.
      const read = controller.command(['get_property', 'time-pos'], 60_000);
      await expect.poll(() => controller.pending.size).toBe(1);
      process.kill(pid, 'SIGKILL');
      // The closing of the connection and the exit of the process are noticed separately and in
      // either order, so either text may come first.
      await expect(read).rejects.toThrow(/^MPV (exited: SIGKILL|IPC channel closed)$/);
      expect(controller.pending.size).toBe(0);
      await expect.poll(() => log.count('MPV process exited')).toBe(1);
    });

    it('fails a read outstanding at shutdown, ends mpv and removes the endpoint', async () => {
      const { controller } = harness();
      await controller.start();
      const pid = controller.process!.pid!;
      const read = controller.getProperty('time-pos');
      await expect.poll(() => controller.pending.size).toBe(1);
      // The expectation is attached before shutdown() runs. The read rejects during the shutdown,
      // and without a handler at that moment Node would report an unhandled rejection.
      const failed = expect(read).rejects.toThrow(/^MPV controller shutting down$/);
      await controller.shutdown();
      await failed;
      // Signal 0 delivers nothing and only checks that the process exists, so a throw means that
      // it is gone.
      expect(() => process.kill(pid, 0)).toThrow();
      expect(fs.existsSync(controller.pipePath)).toBe(false);
    });
  });

  describe('load, prime and stop', () => {
    // One controller serves this whole group and the cases build on each other: untouched, then
    // `show` loaded at 10 s, then the switches, then the stop. Run alone or in another order they
    // would fail. Building it here starts no mpv, which the first case checks.
    const h = harness();

    it('gives the not-ready feedback before any load and starts nothing', async () => {
      const feedback = await h.controller.getFeedback();
      expect(feedback).toMatchObject({
        ready: false,
        paused: true,
        currentTimeMs: 0,
        driftMs: null,
        mode: 'VIDEO',
      });
      expect(feedback).not.toHaveProperty('ended');
      expect(h.controller.process).toBeNull();
    });

    it('loads and primes paused at the start position', async () => {
      const sent = await h.traffic(async () => h.controller.loadFile(videos.show, 10));
      // Paused first: pause is mpv's own, and the previous file must not run on into this one.
      expect(sent.slice(0, 2)).toEqual([pauseOn, ['loadfile', videos.show, 'replace']]);
      expect(sent).toContainEqual(['get_property', 'duration']);
      // The run, black and silent, with the position watched for its first frame change (it measures
      // the start lead), then the park at the start, and only then the picture and the sound back.
      const hideAt = sent.findIndex((words) => words[0] === 'get_property' && words[1] === 'volume');
      // How many position reads fall into the run depends on timing, so they are dropped; all
      // other commands must match in exact order. Were the volume never read, `hideAt` would be
      // -1, the slice would hold just the last command and the comparison would fail.
      const run = sent.slice(hideAt).filter((words) => words[1] !== 'time-pos');
      expect(run).toEqual([
        ['get_property', 'volume'],
        ['set_property', 'volume', 0],
        blackoutOverlayCommand(true),
        unpause,
        pauseOn,
        ['seek', 10, 'absolute', 'exact'],
        ['set_property', 'volume', 100],
        blackoutOverlayCommand(false),
      ]);
      expect(h.controller.startMeasurements).toBe(1);
      expect(h.controller.startCommandLeadMs).toBeGreaterThanOrEqual(0);
      expect(h.controller.startCommandLeadMs).toBeLessThanOrEqual(150);
      expect(await h.controller.getProperty('volume')).toBe(100);
      expect(h.controller.blackout).toBe(false);
      // The run contains a seek back to 10 s, yet `seekCount` stays 0 and no reason is kept:
      // parking after a prime is not counted as a sync correction.
      expect(h.controller).toMatchObject({
        loaded: true,
        primed: true,
        playing: false,
        seekCount: 0,
        lastSeekReason: null,
      });
      expect(h.controller.lastPrimedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
      expect(h.log.entries).toContainEqual({
        level: 'INFO',
        message: 'MPV preload prime completed',
        data: { video: videos.show, startSec: 10, primeMs: 140 },
      });
      expect(await h.controller.getFeedback('MPV', 10_000)).toMatchObject({
        ready: true,
        paused: true,
        currentTimeMs: 10_000,
        driftMs: 0,
        primed: true,
      });
    });

    it('sends nothing for the file already loaded, whatever the start', async () => {
      // The start of 42 s is ignored: the same path is already held, so there is no pause, no load
      // and no seek. Moving within a loaded file is left to syncTo() and seek().
      expect(await h.traffic(async () => h.controller.loadFile(videos.show, 42))).toEqual([]);
    });

    it('loads another file in place of the current one and primes that one', async () => {
      // mpv still reports the previous file for a moment after "loadfile"; each switch must land in
      // the new file at its own start, also without the prime's run (as the preview loads).
      for (const [video, startSec, durationMs, primeMs] of [
        [videos.showB, 2, 60_000, 140],
        [videos.show, 7, 180_000, 0],
        [videos.showB, 3, 60_000, 0],
        [videos.show, 4, 180_000, 140],
      ] as const) {
        h.controller.primeMs = primeMs;
        await h.controller.loadFile(video, startSec);
        // The two lengths tell the files apart. A load of `showB` that took its metadata from the
        // outgoing `show` would report 180 000 ms instead of 60 000, and a position left over from
        // the old file would miss `startSec * 1000`.
        expect(await h.controller.getFeedback()).toMatchObject({
          durationMs,
          currentTimeMs: startSec * 1000,
          videoPath: video,
        });
      }
      // The controller is shared, so the prime length goes back to the value the first load
      // reported.
      h.controller.primeMs = 140;
    });

    it('stops: the file is unloaded and the next load loads it again', async () => {
      expect(await h.traffic(async () => h.controller.stop())).toEqual([['stop']]);
      // `videoPath` is cleared, but `primed` stays true after a stop, so it does not tell whether
      // a file is loaded now.
      expect(await h.controller.getFeedback()).toMatchObject({ ready: false, videoPath: null, primed: true });
      const sent = await h.traffic(async () => h.controller.loadFile(videos.showB, 0));
      expect(sent.slice(0, 2)).toEqual([pauseOn, ['loadfile', videos.showB, 'replace']]);
    });
  });

  describe('what mpv holds', () => {
    it('fails a file mpv cannot open at once, and tries that name again only once it changed', async () => {
      const h = harness();
      const clip = path.join(tempDir(), 'clip.mp4');
      fs.copyFileSync(videos.damaged, clip);
      await expect(h.controller.loadFile(clip)).rejects.toThrow(/^MPV could not play the file: /);
      // `currentFile` is what was asked for and `heldFile` what mpv really has open. After a
      // failed load they differ, and the feedback takes its error from that failure.
      expect(h.controller).toMatchObject({ loaded: false, heldFile: null, currentFile: clip });
      expect(await h.controller.getFeedback()).toMatchObject({
        ready: false,
        error: expect.stringMatching(/^MPV could not play the file: /) as unknown,
      });
      // The same file again is refused without bothering mpv.
      const again = await h.traffic(async () => h.controller.loadFile(clip).catch(() => undefined));
      expect(again).toEqual([]);

      // A good video put in its place under the same name plays.
      fs.copyFileSync(videos.showB, clip);
      // The path is the same as before, so the refusal cannot rest on the name alone: it has to
      // lapse when the content behind the name changes.
      await h.controller.loadFile(clip, 1);
      expect(h.controller.heldFile).toBe(clip);
      expect(await h.controller.getFeedback()).toMatchObject({
        ready: true,
        error: null,
        durationMs: 60_000,
        currentTimeMs: 1000,
      });
    });

    it.each<[string, string, (pid: number) => void]>([
      [
        'while its loadfile request is out',
        'loadfile',
        (pid) => {
          // Stopped before it reads the request, so the request is surely out when the process dies.
          process.kill(pid, 'SIGSTOP');
          // The 200 ms leave the request unanswered for a while before the process dies.
          setTimeout(() => process.kill(pid, 'SIGKILL'), 200);
        },
      ],
      ['while it opens the file', 'get_property', (pid) => process.kill(pid, 'SIGKILL')],
    ])('holds nothing against a file when mpv dies %s: the next mpv loads it', async (_when, word, kill) => {
      // Makes the kill a one-time event. The second load sends the same commands, and a hook still
      // armed would kill the new mpv too.
      let armed = true;
      const h = harness((command, controller) => {
        // For the second row only the read of `duration` counts. A load makes it after "loadfile",
        // so mpv dies while the file is opening and not at some other property read.
        if (!armed || command[0] !== word || (word === 'get_property' && command[1] !== 'duration')) return;
        armed = false;
        kill(controller.processId!);
      });
      // The load fails with mpv's going away, not with a wait for metadata the dead mpv never sends,
      // and no read of it starts a new, empty mpv.
      await expect(h.controller.loadFile(videos.show, 1)).rejects.toThrow(
        /^(MPV exited: SIGKILL|MPV IPC channel closed|read ECONNRESET)$/,
      );
      expect(connects(h.log)).toBe(1);
      expect(armed).toBe(false);

      // Unlike a file mpv could not open, this path is tried again unchanged, since the failure
      // belonged to the process and not to the file.
      await h.controller.loadFile(videos.show, 1);
      expect(connects(h.log)).toBe(2);
      expect(h.controller.heldFile).toBe(videos.show);
      expect(await h.controller.getFeedback()).toMatchObject({
        ready: true,
        error: null,
        currentTimeMs: 1000,
      });
    });

    it('waits longer for a file that took longer to open than the wait, instead of refusing it', async () => {
      // mpv's own load hook holds every opening for 1.5 s, as a disk that spins up or a virus scan does.
      const script = path.join(tempDir(), 'slow-open.lua');
      fs.writeFileSync(script, 'mp.add_hook("on_load", 50, function() os.execute("sleep 1.5") end)\n');
      const log = recorder();
      const controller = new MpvController({
        logger: log,
        mpvPath: findProgram('mpv') ?? 'mpv',
        extraArgs: ['--vo=null', '--ao=null', `--script=${script}`],
        metadataTimeoutMs: 1000,
      });
      // Built without harness() because it needs its own script argument and a 1 s metadata wait,
      // hence added here for the final shutdown.
      made.push(controller);
      await expect(controller.loadFile(videos.show, 1)).rejects.toThrow('MPV metadata load timeout');
      // Each later load of the same file waits twice as long as the one before (2 s, then 4 s), so
      // one of the next two opens it.
      const outcomes: string[] = [];
      // Stops as soon as the file is held. With 1.5 s per opening the 2 s wait normally suffices,
      // and the 4 s one is the reserve for a busy machine.
      for (let attempt = 0; attempt < 2 && controller.heldFile === null; attempt += 1) {
        // Both results become text, so a first attempt that times out is noted and does not end
        // the test.
        outcomes.push(
          await controller.loadFile(videos.show, 1).then(
            () => 'loaded',
            (error: unknown) => String(error),
          ),
        );
      }
      expect(outcomes.at(-1)).toBe('loaded');
      expect(controller.heldFile).toBe(videos.show);
      expect(await controller.getFeedback()).toMatchObject({ ready: true, error: null, currentTimeMs: 1000 });
    });

    it('fails a load at once when a load of another file takes over, and holds that file', async () => {
      const second: { load?: Promise<void> } = {};
      const h = harness((command, controller) => {
        // The takeover sends a "loadfile" of its own, which passes through this hook as well;
        // `second.load` is set by then, so no third load begins.
        if (!second.load && command[0] === 'loadfile') second.load = controller.loadFile(videos.showB, 2);
      });
      // Not a wait for metadata of a file that will never open.
      await expect(h.controller.loadFile(videos.show, 1)).rejects.toThrow(
        'MPV load replaced by another file',
      );
      // The first load rejects while the second is still opening its file, so what mpv holds can
      // be judged only after this wait.
      await second.load;
      expect(h.controller.heldFile).toBe(videos.showB);
      expect(await h.controller.getFeedback()).toMatchObject({
        ready: true,
        durationMs: 60_000,
        currentTimeMs: 2000,
      });
    });

    it('lets go of a file that played to its end, and loads it again when asked', async () => {
      const h = harness();
      // Leaves about 0.3 s of a 60 s file to play, so the end comes quickly and by real playback.
      await h.controller.loadFile(videos.showB, 59.7);
      await h.controller.play();
      await expect.poll(() => h.controller.heldFile, { timeout: 5000 }).toBeNull();
      expect(h.controller).toMatchObject({ playing: false, lastEndReason: 'eof' });
      expect(h.log.entries).toContainEqual({
        level: 'INFO',
        message: 'MPV file ended',
        data: { video: videos.showB, reason: 'eof' },
      });
      expect(await h.controller.getProperty('idle-active')).toBe(true);
      // A file already held would send nothing. The load goes out here because the end of the file
      // set `heldFile` to null.
      const sent = await h.traffic(async () => h.controller.loadFile(videos.showB, 0));
      expect(sent).toContainEqual(['loadfile', videos.showB, 'replace']);
      // Parked at the start floor (on a busy machine mpv may land on the next frame): a start never
      // runs from the file's first moment.
      const parked = await h.controller.getFeedback();
      expect(parked.ready).toBe(true);
      // The load asked for 0 s but parks at 100 ms. One frame at 30 fps lasts 33.3 ms, so the next
      // frame lies at 133.3 ms, which gives the upper limit of 134.
      expect(parked.currentTimeMs).toBeGreaterThanOrEqual(100);
      expect(parked.currentTimeMs).toBeLessThanOrEqual(134);
    });
  });

  describe('sync', () => {
    const h = harness();
    beforeAll(async () => {
      await h.controller.loadFile(videos.show, 10);
    });

    /** Paused exactly at 10 s, as after a prime, with the configured lead rather than a learned one. */
    async function parkAt10(): Promise<void> {
      h.clock.held = null;
      h.controller.startCommandLeadMs = 50;
      // Pausing also ends the start window and clears its correction count, so nothing carries
      // over from the case before.
      await h.controller.pause();
      await h.controller.seek(10, 'PRELOAD_PRIME', false);
      // mpv answers a seek before it has landed. Without this wait the first position read of a
      // case could still return the old place and change the drift that the case is built on.
      await h.controller.waitForPosition(10, 0.001);
    }

    // From 10 000 ms, a target of 10 040 is 40 ms off and playback simply starts. At 10 060 the 60
    // ms are too much, so it seeks first, to the target plus the 50 ms lead: (10 060 + 50) / 1000
    // = 10.11 s.
    it.each([
      [10_040, [timePos, unpause], 0],
      [10_060, [timePos, ['seek', 10.11, 'absolute', 'exact'], unpause], 1],
    ])('fast start from 10 000 ms to %d ms', async (targetMs, expected, seeks) => {
      await parkAt10();
      // The counter runs on across cases, and parkAt10() seeks as well, so only the difference
      // counts.
      const before = h.controller.seekCount;
      const sent = await h.traffic(async () =>
        h.controller.syncTo({ filePath: videos.show, targetMs, shouldPlay: true, fastStart: true }),
      );
      expect(sent).toEqual(expected);
      expect(h.controller.seekCount - before).toBe(seeks);
      expect(h.controller.playing).toBe(true);
      if (seeks) expect(h.controller.lastSeekReason).toBe('FAST_TC_START');
    });

    it('makes start corrections with the lead, keeps the cooldown and refuses the sixth', async () => {
      await parkAt10();
      // Held before play(), so the start window opens at the frozen time and its age is exactly
      // the sum of the steps. mpv itself keeps playing in real time.
      h.clock.hold();
      await h.controller.play();
      // mpv answers a seek before it is done: until then the position is missing or still the old one,
      // and a sync would see no drift. Wait until it shows where the last seek went.
      let landed = 10;
      const sync = async (targetMs: number): Promise<unknown[][]> => {
        const position = async (): Promise<number> =>
          Number(await h.controller.getProperty('time-pos').catch(() => NaN));
        // A failed read becomes NaN, which is never below 1, so the poll tries again. One second
        // of tolerance allows for playback moving on, while the targets lie 30 s apart and cannot
        // be confused. These reads stay outside `traffic` and so out of the compared commands.
        await expect.poll(async () => Math.abs((await position()) - landed) < 1).toBe(true);
        const sent = await h.traffic(async () =>
          h.controller.syncTo({ filePath: videos.show, targetMs, shouldPlay: true }),
        );
        // Three commands mean that a seek was made, for example to (30 000 + 50) / 1000 = 30.05 s.
        // A refused sync sends one command and leaves the expected place as it was.
        if (sent.length === 3) landed = (targetMs + 50) / 1000;
        return sent;
      };
      const seekTo = (seconds: number): unknown[] => ['seek', seconds, 'absolute', 'exact'];

      expect(await sync(30_000)).toEqual([timePos, seekTo(30.05), unpause]);
      expect(h.controller.lastSeekReason).toBe('START_DRIFT_OVER_50MS');
      // Within the cooldown: nothing after the position read, not even play.
      expect(await sync(60_000)).toEqual([timePos]);
      for (const [n, target] of [
        [2, 60_000],
        [3, 30_000],
        [4, 60_000],
        [5, 30_000],
      ] as const) {
        h.clock.step(80);
        expect(await sync(target)).toEqual([timePos, seekTo((target + 50) / 1000), unpause]);
        expect(h.controller.startCorrectionCount).toBe(n);
      }
      // Another 80 ms was enough for each correction before, so the cooldown cannot be what
      // refuses now; only the limit of five can. The window is 5 × 80 = 400 ms old and still open.
      h.clock.step(80);
      expect(h.controller.canStartCorrectNow()).toBe(false);
      expect(await sync(60_000)).toEqual([timePos]);
      expect(h.controller.getStartSyncState()).toMatchObject({
        inWindow: true,
        elapsedMs: 400,
        correctionCount: 5,
      });

      await h.controller.pause();
      expect(h.controller.getStartSyncState()).toMatchObject({
        elapsedMs: null,
        inWindow: false,
        correctionCount: 0,
      });
      expect(h.controller.canStartCorrectNow()).toBe(true);
      // The clock is still held, so the new window starts at an age of exactly 0.
      await h.controller.play();
      expect(h.controller.getStartSyncState()).toMatchObject({ elapsedMs: 0, inWindow: true });
    });

    it('resyncs only past the threshold once the start window is over', async () => {
      await parkAt10();
      h.clock.hold();
      await h.controller.play();
      // Moves past the start window, so the wider resync threshold applies in place of the start
      // rules.
      h.clock.step(2000);
      const positionMs = async (): Promise<number> =>
        h.controller.getProperty('time-pos').then((value) => Number(value) * 1000);

      // 300 ms ahead stays below the 500 ms threshold, also when playback moves on a little
      // between this read and the sync.
      const near = (await positionMs()) + 300;
      const small = await h.traffic(async () =>
        h.controller.syncTo({ filePath: videos.show, targetMs: near, shouldPlay: true }),
      );
      expect(small).toEqual([timePos, unpause]);

      const far = (await positionMs()) + 2000;
      const before = h.controller.seekCount;
      const large = await h.traffic(async () =>
        h.controller.syncTo({ filePath: videos.show, targetMs: far, shouldPlay: true }),
      );
      // The seek goes to the target itself; the 50 ms lead of the start corrections is not added
      // here.
      expect(large).toEqual([timePos, ['seek', far / 1000, 'absolute', 'exact'], unpause]);
      expect(h.controller.seekCount).toBe(before + 1);
      expect(h.controller.lastSeekReason).toBe('DRIFT_OVER_500MS');
      // The seek is in the log with where it went and how far off the picture was (about 2 s behind).
      const logged = h.log.entries.filter((entry) => entry.message === 'MPV seek').at(-1);
      const data = logged?.data as { reason: string; targetSec: number; driftMs: number };
      expect(data.reason).toBe('DRIFT_OVER_500MS');
      expect(data.targetSec).toBeCloseTo(far / 1000, 3);
      // Drift is position minus target, so a picture that is behind gives a negative number. It
      // starts near -2000, and the limit of -1900 allows 100 ms of playback between the two reads.
      expect(data.driftMs).toBeLessThan(-1900);
    });

    it.each([
      [true, [timePos, unpause]],
      [false, [timePos, pauseOn]],
    ])('with allowResync false never seeks (shouldPlay %s)', async (shouldPlay, expected) => {
      h.clock.held = null;
      // The target of 90 s is far from where mpv stands, so a seek would be due if it were
      // allowed. Only the play state is applied.
      const sent = await h.traffic(async () =>
        h.controller.syncTo({ filePath: videos.show, targetMs: 90_000, shouldPlay, allowResync: false }),
      );
      expect(sent).toEqual(expected);
    });

    it('without a file only pauses', async () => {
      // `shouldPlay` is true and still loses: with no file there is nothing to start, and the
      // position is not even read.
      expect(
        await h.traffic(async () => h.controller.syncTo({ filePath: null, targetMs: 0, shouldPlay: true })),
      ).toEqual([pauseOn]);
    });
  });

  describe('feedback', () => {
    // Shared by the group and paused at 10 s. The drift cases need exactly that position, so the
    // case that starts playback has to come last.
    const h = harness();
    beforeAll(async () => {
      await h.controller.loadFile(videos.show, 10);
    });

    // Position minus target: 10 000 - 9 966 = 34, and 10 000 - 10 050 = -50. Without a target
    // there is no drift, which is null and not 0.
    it.each([
      [9_966, 34],
      [10_050, -50],
      [null, null],
    ])('drift against %s is %s', async (target, drift) => {
      const feedback = await h.controller.getFeedback('MPV', target);
      expect(feedback).toMatchObject({ currentTimeMs: 10_000, targetTimeMs: target, driftMs: drift });
    });

    it('has the ready shape with the stream facts and the mute state', async () => {
      await h.controller.setMute(true);
      const feedback = await h.controller.getFeedback();
      expect(feedback).toMatchObject({
        engine: 'mpv',
        mode: 'VIDEO',
        ready: true,
        playing: false,
        paused: true,
        ended: false,
        durationMs: 180_000,
        width: 640,
        height: 360,
        fps: 30,
        muted: true,
        blackout: false,
        videoPath: videos.show,
        resyncThresholdMs: 500,
        error: null,
      });
      expect(feedback.videoCodec).toMatch(/^h264/);
      expect(feedback.audioCodec).toMatch(/^aac/);
      expect(feedback.playbackRateEstimate).toBeNull();
    });

    it('estimates the rate from two playing feedbacks a second apart', async () => {
      await h.controller.play();
      const first = await h.controller.getFeedback();
      // An estimate compares two feedbacks taken while playing, and this is the first of them.
      expect(first.playbackRateEstimate).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const second = await h.controller.getFeedback();
      expect(second.playing).toBe(true);
      // The value depends on the machine, so only its type is checked, along with its agreement
      // with the error: a rate of 1.002 would be 0.2 percent.
      expect(second.playbackRateEstimate).toEqual(expect.any(Number));
      expect(second.playbackRateErrorPercent).toBeCloseTo((second.playbackRateEstimate! - 1) * 100, 3);
    });
  });
});
