/*
 * Checks in tables how start points are read into whole milliseconds and written back as text.
 * Accepted and refused inputs have separate tables, and a last test sends formatter output through
 * the parser, so the two directions must agree.
 */
import { describe, expect, it } from 'vitest';
import { formatMsAsTimecode, formatMsCompact, parseStartPointToMs } from './preview-time.js';

describe('parseStartPointToMs', () => {
  // Text is rounded but a number is floored: 7.0005 seconds gives 7001, while 1500.7 ms gives
  // 1500. '1,2:3' splits into 1, 2 and 3, so 3,600,000 + 120,000 + 3,000 = 3,723,000.
  it.each<[unknown, number]>([
    ['92', 92_000],
    ['01:32', 92_000],
    ['01,32', 92_000],
    ['1:32.500', 92_500],
    ['00:01:32.250', 92_250],
    ['  7.0005 ', 7001],
    ['0.0004', 0],
    ['.5', 500],
    ['1:00:00', 3_600_000],
    ['25:00:00', 90_000_000],
    ['1.5:00', 90_000],
    // Only the first comma turns into a colon.
    ['1,2:3', 3_723_000],
    [1500.7, 1500],
    [-20, 0],
    [0, 0],
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    [null, 0],
  ])('%j reads as %i ms', (value, expected) => {
    expect(parseStartPointToMs(value)).toBe(expected);
  });

  // Seconds are checked before hours and minutes, and their error names only that field, so '01:'
  // ends in an empty one. A bad hour or minute quotes the whole input.
  it.each<[unknown, string]>([
    ['1:2:3:4', 'Invalid start point: 1:2:3:4'],
    ['1,2,3:4', 'Invalid start point: 1,2,3:4'],
    ['-5', 'Invalid seconds: -5'],
    [-5 / 0, 'Invalid seconds: -Infinity'],
    ['abc', 'Invalid seconds: abc'],
    ['01:', 'Invalid seconds: '],
    ['1:-5', 'Invalid seconds: -5'],
    ['x:30', 'Invalid start point: x:30'],
    ['-1:30', 'Invalid start point: -1:30'],
    [Number.NaN, 'Invalid seconds: NaN'],
  ])('%j fails with %j', (value, message) => {
    // A string given to toThrow matches as a substring of the message.
    expect(() => parseStartPointToMs(value)).toThrow(message);
  });
});

describe('start point formats', () => {
  it.each<[unknown, string, string]>([
    [92_250, '00:01:32.250', '01:32.250'],
    [92_250.9, '00:01:32.250', '01:32.250'],
    [0, '00:00:00.000', '00:00.000'],
    [-1, '00:00:00.000', '00:00.000'],
    [Number.NaN, '00:00:00.000', '00:00.000'],
    ['abc', '00:00:00.000', '00:00.000'],
    [5_400_000, '01:30:00.000', '90:00.000'],
    [90_000_001, '25:00:00.001', '1500:00.001'],
  ])('%j → %s and %s', (ms, timecode, compact) => {
    expect(formatMsAsTimecode(ms)).toBe(timecode);
    expect(formatMsCompact(ms)).toBe(compact);
  });

  it('reads its own formats back', () => {
    // 36,000,123 ms is ten hours, so the compact form carries 600 minutes.
    for (const ms of [0, 1, 999, 61_001, 3_599_999, 36_000_123]) {
      expect(parseStartPointToMs(formatMsAsTimecode(ms))).toBe(ms);
      expect(parseStartPointToMs(formatMsCompact(ms))).toBe(ms);
    }
  });
});
