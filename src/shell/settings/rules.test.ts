/*
 * Pins down how the settings rules turn loose input into stored values, calling the pure functions
 * directly with no store or shell. The preroll cases merge each plan over the previous section, as
 * a settings write does, so they also cover what earlier writes leave behind. The remaining tables
 * feed text, null and out-of-range values to the converters and expect either a normalised value,
 * a default or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { candidateOf, planPrerollWrite, prerollOf, projectNameOf, themeOf } from './rules.js';

const shipped = { enabled: true, prerollMs: 5000, minMs: 300, targetMs: 5000, maxMs: 5000 };

describe('preroll writes', () => {
  it('follows the offered steps from the shipped settings: maxMs never goes down', () => {
    const first = { ...shipped, ...planPrerollWrite(shipped, 7000) };
    expect(first).toMatchObject({ prerollMs: 7000, targetMs: 7000, maxMs: 7000, enabled: true });
    // The ceiling stays at max(3000, 7000) = 7000, while the target follows the new preroll down
    // to 3000.
    const second = { ...first, ...planPrerollWrite(first, 3000) };
    expect(second).toMatchObject({ prerollMs: 3000, targetMs: 3000, maxMs: 7000, enabled: true });
    // Preroll 0 keeps the stored target, min(3000, 7000) = 3000, and is the one choice that leaves
    // a switched-off hold off.
    const third = { ...second, ...planPrerollWrite({ ...second, enabled: false }, 0) };
    expect(third).toMatchObject({ prerollMs: 0, targetMs: 3000, maxMs: 7000, enabled: false });
  });

  // Expected objects are partial: a row checks just the keys it names. In the last row maxMs is
  // max(0, 2000) = 2000, which then caps the stored target of 9000.
  it.each<[string, Record<string, unknown>, unknown, object]>([
    ['no stored section, preroll 0', {}, 0, { enabled: true, prerollMs: 0, targetMs: 1000, maxMs: 1500 }],
    ['a stored maxMs that is not a number', { maxMs: 'long' }, 0, { maxMs: 1500, targetMs: 1000 }],
    ['a stored maxMs of null', { maxMs: null, targetMs: null }, 0, { maxMs: 1500, targetMs: 1000 }],
    ['preroll 3000 while the switch is off', { enabled: false }, 3000, { enabled: true, prerollMs: 3000 }],
    ['preroll 0 while the switch is off', { enabled: false }, 0, { enabled: false }],
    [
      'a stored targetMs above the new maxMs',
      { targetMs: 9000, maxMs: 2000 },
      0,
      { targetMs: 2000, maxMs: 2000 },
    ],
  ])('%s', (_name, stored, value, expected) => {
    expect(planPrerollWrite(stored, value)).toMatchObject(expected);
  });

  // Empty text, null and false become 0 through Number(), and 0 is an offered choice; undefined
  // becomes NaN and falls back to 7000, as does the unoffered 4000.
  it.each([
    [4000, 7000],
    ['abc', 7000],
    [undefined, 7000],
    ['3000', 3000],
    ['', 0],
    [null, 0],
    [false, 0],
    [15000, 15000],
  ])('preroll %o is stored as %i', (value, stored) => {
    expect(prerollOf(value)).toBe(stored);
  });
});

describe('MADRIX candidates', () => {
  // A missing or null endpoint takes the default path, but one of blanks only is refused, because
  // it is trimmed to nothing after the default was decided.
  it.each<[unknown, object | null]>([
    [
      { host: ' 10.0.0.5 ', port: '8080', endpoint: '/state' },
      { host: '10.0.0.5', port: 8080, endpoint: '/state' },
    ],
    [
      { host: 'madrix', port: 80 },
      { host: 'madrix', port: 80, endpoint: '/state' },
    ],
    [
      { host: 'madrix', port: 80, endpoint: null },
      { host: 'madrix', port: 80, endpoint: '/state' },
    ],
    [
      { host: 'madrix', port: 80, endpoint: ' /remote ' },
      { host: 'madrix', port: 80, endpoint: '/remote' },
    ],
    [{ host: 'madrix', port: 0 }, null],
    [{ host: 'madrix', port: 65536 }, null],
    [{ host: 'madrix', port: 80.5 }, null],
    [{ host: 'madrix', port: 80, endpoint: 'state' }, null],
    [{ host: 'madrix', port: 80, endpoint: '   ' }, null],
    [{ host: '  ', port: 80 }, null],
    [{ port: 80 }, null],
    [null, null],
  ])('%o gives %o', (input, expected) => {
    expect(candidateOf(input)).toEqual(expected);
  });
});

describe('theme and project name', () => {
  // The match is exact, so a different case already falls back to metal.
  it.each([
    ['darker', 'darker'],
    ['Darker', 'metal'],
    [null, 'metal'],
    [1, 'metal'],
  ])('theme %o is %s', (value, theme) => {
    expect(themeOf(value)).toBe(theme);
  });

  it('trims the project name, treats nothing as empty and cuts very long names', () => {
    expect(projectNameOf('  Summer Show  ')).toBe('Summer Show');
    expect(projectNameOf(null)).toBe('');
    expect(projectNameOf(undefined)).toBe('');
    expect(projectNameOf('a'.repeat(5000))).toHaveLength(200);
  });
});
