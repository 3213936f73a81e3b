/**
 * The source preview with real mpv (no picture or sound) beside a real show player: every preview
 * request leaves the show player's process, position, seeks and blackout as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/contract/index.js';
import { MpvController, type MpvControllerOptions } from '../../src/mpv-controller/index.js';
import {
  PREVIEW_FILE_NOT_FOUND,
  PREVIEW_NOT_OPENED,
  PREVIEW_SCENE_REQUIRED,
  SourcePreview,
} from '../../src/shell/preview.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { recordingLog } from '../support/recording-log.js';
import { useTempDirs } from '../support/temp-dir.js';

const tempDir = useTempDirs();
/**
 * The show player takes these as extraArgs and the preview through playback.mpvArgs, so neither
 * process needs a screen or a sound device.
 */
const quiet = ['--vo=null', '--ao=null'];

/**
 * Signal 0 delivers nothing: process.kill only checks that the process can be signalled and throws
 * when it cannot, which counts as dead here. A null pid is dead too, so callers can pass an
 * engine's processId straight in.
 */
function alive(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The condition is evaluated while the tests are collected, so a machine without mpv or ffmpeg
// skips the block together with its hooks instead of failing in beforeAll.
describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg'))(
  'the source preview beside the show player',
  () => {
    let videos: FixturePaths;
    let show: MpvController;
    const showCommands: unknown[][] = [];
    // Gathers the commands of the preview engines of all tests in this block. A test that counts
    // them has to take a mark first and slice from it.
    const previewCommands: unknown[][] = [];
    // Engines in the order they were created, across all tests. Tests note made.length before they
    // act and look only at what came after it.
    const made: MpvController[] = [];

    beforeAll(async () => {
      videos = await getFixtureVideos();
      show = new MpvController({
        logger: recordingLog(),
        mpvPath: findProgram('mpv') ?? 'mpv',
        extraArgs: quiet,
        // The command is copied as it arrives, so a later change to the array could not alter the
        // record.
        onRequest: (command) => showCommands.push([...command]),
      });
      await show.loadFile(videos.show, 10);
      await show.play();
      // The blackout is held under the source 'operator'; the first test expects to find exactly
      // this one source again after all preview requests.
      await show.setBlackout('operator', true);
    });

    afterAll(async () => {
      // Covers engines that a failed test left running. Those already ended by their own test are
      // shut down a second time here, so a repeated shutdown has to resolve.
      await Promise.all([show.shutdown(), ...made.map(async (engine) => engine.shutdown())]);
    });

    // Builds a pool with the one scene Intro and a preview that reads it. Beside two playable
    // videos the scene holds what the refusal cases ask for: a folder with a video's name and a
    // link that leads out.
    function previewFor(): {
      preview: SourcePreview;
      root: string;
      scene: string;
      log: ReturnType<typeof recordingLog>;
    } {
      const base = tempDir();
      const root = path.join(base, 'Video_Pool');
      const scene = path.join(root, 'Intro');
      fs.mkdirSync(path.join(scene, 'folder.mp4'), { recursive: true });
      fs.copyFileSync(videos.showB, path.join(scene, 'source.mp4'));
      fs.copyFileSync(videos.mp4, path.join(scene, 'short.mp4'));
      // Seen from Intro, '../../outside.mp4' is exactly this file: one step up to Video_Pool, a
      // second to the base. A refusal can therefore not be put down to a missing file.
      fs.copyFileSync(videos.mp4, path.join(base, 'outside.mp4'));
      // The link's own path lies inside the scene folder and only its target lies outside, so a
      // check on the path text alone would let it pass.
      fs.symlinkSync(path.join(base, 'outside.mp4'), path.join(scene, 'escape.mp4'));
      const config = {
        madrix: {},
        artnet: {},
        video: { rootFolder: root },
        playback: { mpvPath: findProgram('mpv') ?? 'mpv', mpvArgs: quiet },
        logging: { folder: path.join(base, 'logs') },
      } as AppConfig;
      const log = recordingLog();
      const preview = new SourcePreview({
        runtimeConfig: () => config,
        configLocation: { appDir: base, configDir: base },
        logger: log,
        // The preview gets its players from this factory. Its options are spread first, so only
        // onRequest is replaced and everything else stays as SourcePreview chose it.
        createEngine: (options: MpvControllerOptions) => {
          const engine = new MpvController({
            ...options,
            onRequest: (command) => previewCommands.push([...command]),
          });
          made.push(engine);
          return engine;
        },
      });
      return { preview, root, scene, log };
    }

    const request = (action: string, video = '', seconds: number | null = null, sceneName = 'Intro') => ({
      action,
      sceneName,
      video,
      seconds,
    });

    it('opens, plays, pauses and seeks in its own window while the show plays on untouched', async () => {
      const { preview, scene } = previewFor();
      const showPid = show.processId;
      const showSeeks = show.seekCount;
      const showBefore = Number(await show.getProperty('time-pos'));
      // Taken after the time-pos read above, so that whatever this read sends is not counted
      // against the preview. For the same reason the comparison at the end comes before the show
      // is queried again.
      const sentBefore = showCommands.length;

      // With no player open, play is answered with an error and does not start one.
      expect(await preview.controlMpvPreview(request('play'))).toEqual({
        ok: false,
        error: PREVIEW_NOT_OPENED,
      });

      // The name has blanks around it, yet the path property below must be the plain file in the
      // scene folder.
      const opened = await preview.controlMpvPreview(request('open', ' source.mp4 ', 3));
      expect(opened.ok).toBe(true);
      expect(opened.ok && opened.feedback).toMatchObject({
        mode: 'PREVIEW',
        ready: true,
        playing: true,
        targetTimeMs: null,
      });
      const engine = preview.current as MpvController;
      expect(engine.primeMs).toBe(0);
      expect(engine.processId).not.toBe(showPid);
      expect(await engine.getProperty('title')).toBe('Tavrelo Source Preview');
      expect(await engine.getProperty('ontop')).toBe(true);
      expect(await engine.getProperty('geometry')).toBe('640x360');
      expect(await engine.getProperty('osc')).toBe(true);
      expect(await engine.getProperty('path')).toBe(path.join(scene, 'source.mp4'));

      // The pause matters for the seeks below: toBeCloseTo with one digit allows less than 0.05 s,
      // which a playing video would soon leave behind.
      const paused = await preview.controlMpvPreview(request('pause'));
      expect(paused.ok && paused.feedback).toMatchObject({ paused: true, playing: false });

      // mpv answers a seek before its position has moved: wait for it before the next step.
      const position = async (): Promise<number> => Number(await engine.getProperty('time-pos'));
      const seeks = (): number[] =>
        previewCommands.filter((command) => command[0] === 'seek').map((command) => Number(command[1]));
      const seeksBefore = seeks().length;
      expect((await preview.controlMpvPreview(request('seek', '', 20))).ok).toBe(true);
      await expect.poll(position, { timeout: 5000 }).toBeCloseTo(20, 1);
      // The log shows target positions, not steps: -5 from about 20 is sent as about 15, and -50
      // from there would be -35 and is sent as exactly 0.
      expect((await preview.controlMpvPreview(request('seekBy', '', -5))).ok).toBe(true);
      await expect.poll(position, { timeout: 5000 }).toBeCloseTo(15, 1);
      const floor = await preview.controlMpvPreview(request('seekBy', '', -50));
      await expect.poll(position, { timeout: 5000 }).toBeLessThan(0.1);
      const sent = seeks().slice(seeksBefore);
      expect(sent).toHaveLength(3);
      expect(sent[0]).toBe(20);
      expect(sent[1]).toBeCloseTo(15, 1);
      expect(sent[2]).toBe(0);
      // Preview seeks are not the show's seeks and are not counted.
      expect(floor.ok && 'seekCount' in floor.feedback && floor.feedback.seekCount).toBe(0);

      const stopped = await preview.controlMpvPreview(request('stop'));
      expect(stopped).toMatchObject({ ok: true, feedback: { ready: false } });
      // A stop ends the video but not the player. Its process stays until the shutdown at the end
      // of the test.
      expect(alive(engine.processId)).toBe(true);

      // Not one command went to the show player, and it kept playing from where it was, still black.
      expect(showCommands.slice(sentBefore)).toEqual([]);
      expect(show.processId).toBe(showPid);
      expect(show.seekCount).toBe(showSeeks);
      expect([...show.blackoutSources]).toEqual(['operator']);
      expect(await show.getProperty('pause')).toBe(false);
      expect(Number(await show.getProperty('time-pos'))).toBeGreaterThan(showBefore);
      expect(await show.getProperty('path')).toBe(videos.show);
      await preview.shutdown();
    });

    it('a second open replaces the preview process; overlapping opens leave exactly one', async () => {
      const { preview } = previewFor();
      await preview.controlMpvPreview(request('open', 'source.mp4', 0));
      const first = preview.current as MpvController;
      // Noted while the player runs, so the check below follows this process whatever the engine
      // object reports later.
      const firstPid = first.processId;
      await preview.controlMpvPreview(request('open', 'short.mp4', 0));
      const second = preview.current as MpvController;
      expect(second).not.toBe(first);
      await expect.poll(() => alive(firstPid), { timeout: 5000 }).toBe(false);

      const before = made.length;
      const answers = await Promise.all([
        preview.controlMpvPreview(request('open', 'source.mp4', 1)),
        preview.controlMpvPreview(request('open', 'short.mp4', 0)),
        preview.controlMpvPreview(request('open', 'source.mp4', 2)),
      ]);
      expect(answers.every((answer) => answer.ok)).toBe(true);
      const started = made.slice(before);
      // Overlapping opens are neither merged nor dropped: three requests make three engines, and
      // the engine of the last request is the one that stays current.
      expect(started).toHaveLength(3);
      const last = preview.current as MpvController;
      expect(last).toBe(started[2]);
      // The player from before the overlap is included, since it has to be replaced as well.
      for (const engine of [second, ...started.slice(0, 2)]) {
        await expect.poll(() => alive(engine.processId), { timeout: 5000 }).toBe(false);
      }
      expect(alive(last.processId)).toBe(true);
      const lastPid = last.processId;
      await preview.shutdown();
      await expect.poll(() => alive(lastPid), { timeout: 5000 }).toBe(false);
      // After a shutdown an open is refused, so a late request cannot start a player that nobody
      // would end.
      expect(await preview.controlMpvPreview(request('open', 'short.mp4'))).toMatchObject({ ok: false });
    });

    it('a request that comes while an open replaces the player acts on the new video and leaves no player behind', async () => {
      const { preview } = previewFor();
      await preview.controlMpvPreview(request('open', 'source.mp4', 0));
      const before = made.length;
      // Not awaited, so that the seek can be sent in the middle of it. The poll below looks every
      // millisecond because current is null only between the two players.
      const opening = preview.controlMpvPreview(request('open', 'source.mp4', 5));
      // The open has let go of the old player and is waiting for it to end.
      await expect.poll(() => preview.current, { interval: 1, timeout: 5000 }).toBeNull();
      const seeking = preview.controlMpvPreview(request('seek', '', 20));
      expect((await opening).ok).toBe(true);
      expect((await seeking).ok).toBe(true);
      const opened = preview.current as MpvController;
      // One engine since the mark: the seek waited for the player of the open and neither failed
      // nor started its own.
      expect(made.slice(before)).toEqual([opened]);
      // The open started it at 5 s and plays it: the seek has landed once it stands at 20 s or just past.
      await expect
        .poll(async () => Number(await opened.getProperty('time-pos')), { timeout: 5000 })
        .toBeGreaterThanOrEqual(19.9);
      // Playing on from 5 s would take about 15 s to reach 19.9, longer than the 5 s timeout, so
      // only the seek can have got there. The upper bound leaves room for playback between the two
      // reads.
      expect(Number(await opened.getProperty('time-pos'))).toBeLessThan(24);
      // Starting one before the mark takes in the replaced player too. The pids are collected
      // before the shutdown.
      const pids = made.slice(before - 1).map((engine) => engine.processId);
      await preview.shutdown();
      for (const pid of pids) await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    });

    // Each row holds a title, a request and the exact error. A blank scene name and '..', which
    // would name the pool's parent, get the same answer.
    it.each<[string, ReturnType<typeof request>, string]>([
      [
        'a parent-folder step, though the file exists',
        request('open', '../../outside.mp4'),
        PREVIEW_FILE_NOT_FOUND,
      ],
      ['a link that leads out of the scene folder', request('open', 'escape.mp4'), PREVIEW_FILE_NOT_FOUND],
      ['a folder', request('open', 'folder.mp4'), PREVIEW_FILE_NOT_FOUND],
      ['a missing file', request('open', 'missing.mp4'), PREVIEW_FILE_NOT_FOUND],
      ['no video', request('open', '   '), PREVIEW_FILE_NOT_FOUND],
      ['no scene name', request('open', 'source.mp4', 0, '  '), PREVIEW_SCENE_REQUIRED],
      ['a scene outside the pool', request('open', 'source.mp4', 0, '..'), PREVIEW_SCENE_REQUIRED],
      ['an unknown action', request('rewind'), 'Unknown preview action: rewind'],
    ])('refuses %s without starting a player', async (_name, input, error) => {
      const { preview } = previewFor();
      const before = made.length;
      expect(await preview.controlMpvPreview(input)).toEqual({ ok: false, error });
      // The check looks at processes and not at the number of engines: an engine object that never
      // started one would be accepted.
      expect(made.slice(before).filter((engine) => engine.processId !== null)).toEqual([]);
      await preview.shutdown();
    });
  },
);
