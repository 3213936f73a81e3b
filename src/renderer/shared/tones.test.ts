/*
 * Table-driven checks of how a drift in milliseconds becomes a tone, with default and configured
 * thresholds, and of how arbitrary values reduce to a tone.
 */
import { describe, expect, it } from 'vitest';
import { asTone, driftThresholdsFrom, driftTone } from './tones.js';

describe('driftTone', () => {
  // An empty configuration yields the 100 and 500 ms defaults, so the rows straddle both limits:
  // 100 is good, 101 warn, 500 warn, 501 bad.
  const defaults = driftThresholdsFrom({});
  it.each([
    [0, 'good'],
    [100, 'good'],
    [-100, 'good'],
    [101, 'warn'],
    [500, 'warn'],
    [501, 'bad'],
    [-612, 'bad'],
    [null, 'idle'],
    [Number.NaN, 'idle'],
  ])('with the default thresholds %s is %s', (drift, tone) => {
    expect(driftTone(drift, defaults)).toBe(tone);
  });

  // A text threshold or a null configuration falls back to 100 ms, which makes 101 and 150 warn.
  it.each([
    [{ sync: { warningThresholdMs: 33, hardResyncThresholdMs: 200 } }, 40, 'warn'],
    [{ sync: { warningThresholdMs: 33, hardResyncThresholdMs: 200 } }, 201, 'bad'],
    [{ sync: { warningThresholdMs: 33, hardResyncThresholdMs: 200 } }, 33, 'good'],
    [{ sync: { warningThresholdMs: 'x' } }, 101, 'warn'],
    [null, 150, 'warn'],
  ])('with %j, %s is %s', (config, drift, tone) => {
    expect(driftTone(drift, driftThresholdsFrom(config))).toBe(tone);
  });
});

describe('asTone', () => {
  it.each([
    ['good', 'good'],
    ['bad', 'bad'],
    ['warn', 'warn'],
    ['idle', 'idle'],
    ['green', 'idle'],
    [undefined, 'idle'],
  ])('%s becomes %s', (value, tone) => {
    expect(asTone(value)).toBe(tone);
  });
});
