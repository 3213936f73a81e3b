import { describe, expect, it } from 'vitest';
import { INITIAL_OUTPUT_STATE } from '../../contract/index.js';
import { buildDisplayList } from './displays.js';
import { playerStartFor } from './output-controller.js';

describe('player start from the output state', () => {
  const displays = buildDisplayList([
    { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
    { id: 20, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1, primary: false },
  ]);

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
