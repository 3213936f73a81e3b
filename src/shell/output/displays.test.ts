/*
 * Checks the resolution names and the display list built from them, using plain display records,
 * so no toolkit or window is involved.
 */
import { describe, expect, it } from 'vitest';
import { buildDisplayList, getResolutionName } from './displays.js';

describe('resolution names', () => {
  // A name needs both sides to reach its row: 3840 × 1080 is too low for 4K UHD and QHD and ends
  // at FHD, while 1279 × 720 misses HD by one pixel.
  it.each([
    [7680, 4320, '8K'],
    [3840, 2160, '4K UHD'],
    [2560, 1440, 'QHD'],
    [1920, 1080, 'FHD'],
    [1080, 1920, 'FHD'],
    [1366, 768, 'HD'],
    [1280, 720, 'HD'],
    [1024, 768, '사용자 지정'],
    [3840, 1080, 'FHD'],
    [1279, 720, '사용자 지정'],
  ])('%i × %i is %s', (width, height, name) => {
    expect(getResolutionName(width, height)).toBe(name);
  });
});

describe('display list', () => {
  it('labels each display by its place, physical size and scale, in the toolkit order', () => {
    // The name comes from physical pixels: 2560 × 1440 at 1.5 is 3840 × 2160, hence 4K UHD. Ids
    // are out of order on purpose, as labels count positions.
    const list = buildDisplayList([
      { id: 7, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5, primary: true },
      { id: 9, bounds: { x: 2560, y: 0, width: 1366, height: 768 }, scaleFactor: 1, primary: false },
      { id: 3, bounds: { x: -1024, y: 0, width: 1024, height: 768 }, scaleFactor: 0, primary: false },
    ]);
    expect(list.map((display) => display.label)).toEqual([
      '디스플레이 1 · 4K UHD 3840×2160 · Windows 배율 150%',
      '디스플레이 2 · HD 1366×768',
      '디스플레이 3 · 사용자 지정 1024×768',
    ]);
    expect(list[0]).toMatchObject({
      id: 7,
      index: 0,
      size: { width: 2560, height: 1440 },
      logicalSize: { width: 2560, height: 1440 },
      physicalSize: { width: 3840, height: 2160 },
      scaleFactor: 1.5,
      primary: true,
    });
    // A toolkit that reports no scale counts as 100 %.
    expect(list[2]).toMatchObject({ scaleFactor: 1, bounds: { x: -1024, y: 0, width: 1024, height: 768 } });
  });

  it('rounds the scale percentage and the physical sides', () => {
    // 1707 × 1.125 is 1920.375, rounded to 1920, and 112.5 % becomes 113 %.
    const [display] = buildDisplayList([
      { id: 1, bounds: { x: 0, y: 0, width: 1707, height: 960 }, scaleFactor: 1.125, primary: true },
    ]);
    expect(display.physicalSize).toEqual({ width: 1920, height: 1080 });
    expect(display.label).toBe('디스플레이 1 · FHD 1920×1080 · Windows 배율 113%');
  });
});
