/*
 * Checks the text formats through tables of input and expected output, one test per row, with
 * rounding limits and unusable input beside the ordinary values. Numeric formats answer "-" for
 * what is not a finite number, while the clock parser gives null and the file name an empty
 * string. The date tests pass a time zone instead of relying on the machine's.
 */
import { describe, expect, it } from 'vitest';
import {
  fileName,
  formatAge,
  formatDateTime,
  formatDrift,
  formatDuration,
  formatPercent,
  formatTimeOfDay,
  parseClockText,
} from './formats.js';

describe('formatDuration', () => {
  // Fractions are cut, not rounded: 83456.6 ends in .456. Negative values stop at zero, and a
  // numeric string does not count as a number.
  it.each([
    [3723004, '01:02:03.004'],
    [0, '00:00:00.000'],
    [-20, '00:00:00.000'],
    [0.9, '00:00:00.000'],
    [83456.6, '00:01:23.456'],
    [360_000_000, '100:00:00.000'],
    [Number.NaN, '-'],
    [null, '-'],
    [undefined, '-'],
    ['1200', '-'],
  ])('%s gives %s', (value, expected) => {
    expect(formatDuration(value)).toBe(expected);
  });
});

describe('formatDrift', () => {
  // The sign is chosen after rounding, so -0.4 becomes a plain zero without a minus.
  it.each([
    [42, '+42 ms'],
    [-8, '-8 ms'],
    [0, '0 ms'],
    [12.5, '+13 ms'],
    [-0.4, '0 ms'],
    [-36.6, '-37 ms'],
    [501, '+501 ms'],
    [null, '-'],
    [Number.POSITIVE_INFINITY, '-'],
  ])('%s gives %s', (value, expected) => {
    expect(formatDrift(value)).toBe(expected);
  });
});

describe('formatAge and formatPercent', () => {
  // Smaller units drop out as the age grows: 7,800,000 ms is 130 minutes, shown as hours and
  // minutes only.
  it.each([
    [999, '0초'],
    [45_300, '45초'],
    [185_000, '3분 5초'],
    [7_800_000, '2시간 10분'],
    [null, '-'],
  ])('age %s gives %s', (value, expected) => {
    expect(formatAge(value)).toBe(expected);
  });

  it.each([
    [0.125, '+0.125 %'],
    [-0.04, '-0.040 %'],
    [0, '0.000 %'],
    [-0.0001, '0.000 %'],
    [undefined, '-'],
  ])('percent %s gives %s', (value, expected) => {
    expect(formatPercent(value)).toBe(expected);
  });
});

describe('parseClockText and fileName', () => {
  // A short fraction is padded on the right, so .5 means 500 ms. Hours need at least two digits,
  // and a fourth fraction digit rejects the whole text.
  it.each([
    ['00:01:50.000', 110_000],
    ['01:00:00.5', 3_600_500],
    ['00:00:05', 5000],
    [' 100:00:00.000 ', 360_000_000],
    ['1:00:00', null],
    ['00:00:00.1234', null],
    [42, null],
  ])('clock text %s reads as %s', (value, expected) => {
    expect(parseClockText(value)).toBe(expected);
  });

  it.each([
    ['C:\\Shows\\Pool\\01_Opening\\intro.mp4', 'intro.mp4'],
    ['/shows/pool/a b.mov', 'a b.mov'],
    ['plain.mp4', 'plain.mp4'],
    [null, ''],
  ])('file name of %s is %s', (value, expected) => {
    expect(fileName(value)).toBe(expected);
  });
});

describe('Korean date and time texts', () => {
  // Explicit zone: the test reads the same on any machine.
  const at = Date.parse('2026-01-02T15:04:05.678Z');

  it('writes the date with full stops and a 24-hour clock', () => {
    // Seoul is nine hours ahead of UTC, which moves the date to the next day and shows midnight as
    // 00, not 24.
    expect(formatDateTime(at, 'Asia/Seoul')).toBe('2026. 01. 03. 00:04:05');
    expect(formatDateTime(at, 'UTC')).toBe('2026. 01. 02. 15:04:05');
  });

  it('writes log times as the local time of day, and "-" for an unreadable stamp', () => {
    expect(formatTimeOfDay('2026-01-02T15:04:05.678Z', 'Asia/Seoul')).toBe('00:04:05');
    expect(formatTimeOfDay('yesterday', 'UTC')).toBe('-');
    expect(formatTimeOfDay(undefined, 'UTC')).toBe('-');
  });
});
