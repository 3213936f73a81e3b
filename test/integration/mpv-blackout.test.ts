/**
 * The blackout on a real mpv window: a private X server (white root window, so a missing or small
 * mpv window cannot pass for black), mpv full screen on it, and screenshots of the whole screen.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventLog } from '../../src/logger.js';
import { MpvController } from '../../src/mpv-controller/index.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { startXvfb, type XServer } from '../support/x-display.js';

const run = promisify(execFile);
const WIDTH = 800;
const HEIGHT = 600;

const quiet: EventLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

interface Screen {
  /** Share of pixels that are black (every channel below 32). */
  dark: number;
  /** Share of strongly coloured pixels (the test pattern; neither black, white nor grey). */
  coloured: number;
}

async function grab(display: string): Promise<Screen> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
      ...['-video_size', `${WIDTH}x${HEIGHT}`, '-i', `${display}.0+0,0`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { encoding: 'buffer', maxBuffer: WIDTH * HEIGHT * 3 * 2 },
  );
  let dark = 0;
  let coloured = 0;
  for (let i = 0; i < stdout.length; i += 3) {
    const r = stdout[i];
    const g = stdout[i + 1];
    const b = stdout[i + 2];
    const max = Math.max(r, g, b);
    if (max < 32) dark += 1;
    if (max - Math.min(r, g, b) > 100) coloured += 1;
  }
  const pixels = stdout.length / 3;
  return { dark: dark / pixels, coloured: coloured / pixels };
}

// Generous bounds: they only stop a broken run from hanging, they are not speed limits.
const SHOW = { timeout: 15_000, interval: 100 };

describe.runIf(haveProgram('mpv') && haveProgram('Xvfb') && haveProgram('ffmpeg'))(
  'blackout on the mpv window',
  () => {
    let videos: FixturePaths;
    let xvfb: XServer;
    let display: string;
    let controller: MpvController;
    const sent: unknown[][] = [];

    beforeAll(async () => {
      videos = await getFixtureVideos();
      xvfb = await startXvfb(WIDTH, HEIGHT);
      display = xvfb.display;
      controller = new MpvController({
        logger: quiet,
        mpvPath: findProgram('mpv') ?? 'mpv',
        // The plain X11 output needs no OpenGL, which a virtual X server may lack.
        extraArgs: ['--vo=x11', '--ao=null'],
        env: xvfb.env,
        onRequest: (command) => sent.push([...command]),
      });
    });

    afterAll(async () => {
      await controller?.shutdown();
      await xvfb?.stop();
    });

    const screenIsBlack = async (): Promise<boolean> => (await grab(display)).dark === 1;
    const pictureShows = async (): Promise<boolean> => (await grab(display)).coloured > 0.3;
    const position = async (): Promise<number> => (await controller.getFeedback()).currentTimeMs;

    it('keeps the picture black while any source holds, playing on underneath', async () => {
      await controller.setBlackout('start-sync', true);
      expect(controller.process).toBeNull();
      await controller.loadFile(videos.show, 5);
      await controller.setFullscreen(true);
      await expect.poll(screenIsBlack, SHOW).toBe(true);

      await controller.play();
      const before = await position();
      await expect.poll(position, SHOW).toBeGreaterThan(before + 300);
      expect(await screenIsBlack()).toBe(true);

      await controller.setBlackout('operator', true);
      await controller.setBlackout('start-sync', false);
      expect(await screenIsBlack()).toBe(true);
      expect((await controller.getFeedback()).blackout).toBe(true);
    });

    it('shows the picture when the last source lets go, without reloading, pausing or seeking', async () => {
      const seeks = controller.seekCount;
      const from = sent.length;
      await controller.setBlackout('operator', false);
      expect(sent.slice(from)).toEqual([['osd-overlay', 1, 'none', '']]);
      await expect.poll(pictureShows, SHOW).toBe(true);
      const feedback = await controller.getFeedback();
      expect(feedback).toMatchObject({ playing: true, blackout: false, seekCount: seeks });

      // The same window goes black again over a picture that is showing.
      await controller.setBlackout('operator', true);
      await expect.poll(screenIsBlack, SHOW).toBe(true);
    });

    it('is black again on the new window after mpv is killed and restarted', async () => {
      process.kill(controller.process!.pid!, 'SIGKILL');
      await expect.poll(() => controller.lastError, SHOW).toBe('MPV exited: SIGKILL');
      await expect.poll(pictureShows, SHOW).toBe(false);

      await controller.syncTo({ filePath: videos.show, targetMs: 20_000, shouldPlay: true, fastStart: true });
      await controller.setFullscreen(true);
      await expect.poll(screenIsBlack, SHOW).toBe(true);
      const before = await position();
      await expect.poll(position, SHOW).toBeGreaterThan(before + 300);
      expect(await screenIsBlack()).toBe(true);

      await controller.setBlackout('operator', false);
      await expect.poll(pictureShows, SHOW).toBe(true);
    });

    it("shows plain black, not the player's idle screen, once it holds no file and nothing holds black", async () => {
      expect(controller.blackout).toBe(false);
      await controller.stop();
      await expect.poll(async () => controller.getProperty('idle-active'), SHOW).toBe(true);
      await expect.poll(screenIsBlack, SHOW).toBe(true);
      // The idle screen is drawn a moment after the file is gone: one black grab could come before it.
      const later: boolean[] = [];
      for (let i = 0; i < 5; i += 1) later.push(await screenIsBlack());
      expect(later).toEqual([true, true, true, true, true]);
    });

    it('shows the new scene parked at its start, but never the prime that runs it, nor its sound', async () => {
      await controller.loadFile(videos.show, 5);
      await expect.poll(pictureShows, SHOW).toBe(true);
      // A long run, so that the screen can be read while it lasts.
      controller.primeMs = 1500;
      const from = sent.length;
      const loading = controller.loadFile(videos.showB, 5);
      await expect
        .poll(() => sent.slice(from).some((words) => words[1] === 'pause' && words[2] === false), SHOW)
        .toBe(true);
      expect(await screenIsBlack()).toBe(true);
      expect(await controller.getProperty('volume')).toBe(0);
      expect(controller.playing).toBe(false);
      await loading;
      controller.primeMs = 140;
      expect(await controller.getProperty('volume')).toBe(100);
      expect(await controller.getProperty('pause')).toBe(true);
      await expect.poll(pictureShows, SHOW).toBe(true);
    });
  },
);
