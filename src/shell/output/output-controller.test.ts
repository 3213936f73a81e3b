import { describe, expect, it } from 'vitest';
import { INITIAL_OUTPUT_STATE, type OutputState } from '../../contract/index.js';
import type { Toolkit, ToolkitWindow } from '../toolkit/types.js';
import type { WindowManager } from '../windows.js';
import { buildDisplayList } from './displays.js';
import { OutputController, playerStartFor, type OutputPlayer } from './output-controller.js';

describe('player start from the output state', () => {
  const displays = buildDisplayList([
    { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
    { id: 20, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1, primary: false },
  ]);

  // Screen numbers are list positions, not ids: display 20 is screen 1. No display has id 99, and
  // the expected result is screen 0.
  it.each([
    [{}, ['--fullscreen=no', '--mute=no', '--screen=0', '--fs-screen=0'], []],
    [
      { fullScreen: true, muted: true, displayId: 20 },
      ['--fullscreen=yes', '--mute=yes', '--screen=1', '--fs-screen=1'],
      [],
    ],
    [
      { blackout: true, displayId: 99 },
      ['--fullscreen=no', '--mute=no', '--screen=0', '--fs-screen=0'],
      ['operator'],
    ],
  ])('%o starts mpv with %o', (state, extraArgs, blackoutSources) => {
    expect(playerStartFor({ ...INITIAL_OUTPUT_STATE, ...state }, displays)).toEqual({
      extraArgs,
      blackoutSources,
    });
  });

  it('names no screen when there is no display list', () => {
    expect(playerStartFor(INITIAL_OUTPUT_STATE, []).extraArgs).toEqual(['--fullscreen=no', '--mute=no']);
  });
});

describe('output update', () => {
  // The argument is what the window manager returns for the projector; null means that it is not
  // open.
  function rig(projector: Partial<ToolkitWindow> | null) {
    const pushed: OutputState[] = [];
    const blackouts: boolean[] = [];
    // With currentFile null, update sends no full screen or mute after applying, so only the
    // blackout reaches the player.
    const player: OutputPlayer = {
      currentFile: null,
      ready: true,
      processId: 1,
      setFullscreen: async () => {},
      setMute: async () => {},
      setBlackout: async (_source, on) => {
        blackouts.push(on);
        return Promise.resolve();
      },
    };
    const toolkit = {
      getDisplays: async () =>
        Promise.resolve([
          { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
        ]),
    } as unknown as Toolkit;
    const windows = { get: () => projector } as unknown as WindowManager;
    const output = new OutputController({
      toolkit,
      windows,
      pushState: (state) => pushed.push(state),
      player: () => player,
      logger: () => null,
    });
    return { output, pushed, blackouts };
  }

  it.each([
    ['the projector window cannot be placed', { setBounds: async () => Promise.reject(new Error('gone')) }],
    ['the projector window is not open', null],
  ])('tells the pages of a blackout that is in force on the player when %s', async (_, projector) => {
    // The null case stays null through &&; the other gets a setBounds that rejects before
    // setFullScreen is reached.
    const { output, pushed, blackouts } = rig(projector && { setFullScreen: async () => {}, ...projector });
    const update = output.update({ blackout: true });
    // The placing error must still reach the caller, although the state has been pushed.
    if (projector) await expect(update).rejects.toThrow('gone');
    else await update;
    expect(blackouts).toEqual([true]);
    // Exactly one push is expected, on the failing path and on the early return alike.
    expect(pushed.map((state) => state.blackout)).toEqual([true]);
  });
});
