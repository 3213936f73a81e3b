/*
 * Checks how a patch becomes output state, and how the projector's display and window bounds
 * follow from a display list. Patch cases call applyOutputPatch alone, while placement cases pass
 * the result of buildDisplayList to chooseDisplay and the chosen display on to projectorBounds.
 * applyOutputPatch works on a copy of the state, so the shared base stays the same between cases.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_OUTPUT_STATE, type OutputPatch, type OutputState } from '../../contract/index.js';
import { buildDisplayList } from './displays.js';
import { applyOutputPatch, chooseDisplay, projectorBounds } from './rules.js';

const base: OutputState = { ...INITIAL_OUTPUT_STATE };

describe('output patch', () => {
  // Number() decides the id: 'second' gives NaN and is stored as null, but null itself converts to
  // 0. A key counts as present even when its value is undefined, so blackout is still written.
  it.each<[string, OutputPatch, Partial<OutputState>]>([
    ['a display id sent as text', { displayId: '42' }, { displayId: 42 }],
    ['a display id that is not a number', { displayId: 'second' }, { displayId: null }],
    ['a display id of null', { displayId: null }, { displayId: 0 }],
    ['the truth of full screen', { fullScreen: 1 }, { fullScreen: true }],
    [
      'false for 0, empty text and null',
      { fullScreen: 0, blackout: '', muted: null },
      { fullScreen: false, blackout: false, muted: false },
    ],
    ['a present key without a value', { blackout: undefined }, { blackout: false }],
    ['an empty test pattern', { testPattern: '' }, { testPattern: 'none' }],
    ['a test pattern of false or 0', { testPattern: 0 }, { testPattern: 'none' }],
    ['any other test pattern text as it comes', { testPattern: 'checker' }, { testPattern: 'checker' }],
    ['a test pattern that is not text', { testPattern: 7 }, { testPattern: '7' }],
  ])('stores %s', (_name, patch, expected) => {
    // The flags start as true, so a case that expects false cannot pass on the starting value.
    expect(applyOutputPatch({ ...base, fullScreen: true, blackout: true, muted: true }, patch)).toMatchObject(
      expected,
    );
  });

  it('keeps the fields a patch does not carry', () => {
    const bars = applyOutputPatch(base, { testPattern: 'bars' });
    expect(applyOutputPatch(bars, { blackout: true })).toEqual({
      ...base,
      testPattern: 'bars',
      blackout: true,
    });
  });

  it('cuts a test pattern text that no page would send', () => {
    expect(applyOutputPatch(base, { testPattern: 'x'.repeat(10_000) }).testPattern).toHaveLength(64);
  });

  it('ignores keys that are not output fields', () => {
    // Only the five known keys are looked up in the patch, so volume never reaches the copy.
    expect(applyOutputPatch(base, { volume: 3 } as OutputPatch)).toEqual(base);
  });
});

describe('projector placement', () => {
  const displays = buildDisplayList([
    { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
    { id: 20, bounds: { x: 1920, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: false },
  ]);

  // Id 99 and null match no display, so both fall back to the first in the list, 10.
  it.each([
    [20, 20],
    [99, 10],
    [null, 10],
  ])('display id %s uses display %i', (id, chosen) => {
    expect(chooseDisplay(displays, id)?.id).toBe(chosen);
  });

  it('has no display to choose from an empty list', () => {
    expect(chooseDisplay([], 10)).toBeNull();
  });

  // Each side is limited separately when windowed: 800 × 600 gives min(960, 800) by min(540, 600),
  // so 800 × 540.
  it.each([
    [20, false, { x: 1920, y: 0, width: 800, height: 540 }],
    [20, true, { x: 1920, y: 0, width: 800, height: 600 }],
    [10, false, { x: 0, y: 0, width: 960, height: 540 }],
    [10, true, { x: 0, y: 0, width: 1920, height: 1080 }],
  ])('on display %i with full screen %s the window is %o', (id, fullScreen, bounds) => {
    expect(projectorBounds(chooseDisplay(displays, id)!, fullScreen)).toEqual(bounds);
  });
});
