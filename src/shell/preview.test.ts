/*
 * Checks that the preview passes a player only options it lists, since mpv quits on an unknown
 * one.
 */
import { describe, expect, it } from 'vitest';
import { listMpvOptions, PREVIEW_MPV_ARGS, previewArgsFor } from './preview.js';

describe('preview options', () => {
  it.each<[string, Set<string> | null, string[]]>([
    ['a player that cannot be asked keeps them all', null, [...PREVIEW_MPV_ARGS]],
    [
      'an older player without --focus-on',
      new Set(['title', 'ontop', 'geometry', 'focus-on-open', 'osc']),
      ['--title=Tavrelo Source Preview', '--ontop=yes', '--geometry=640x360', '--osc=yes'],
    ],
    [
      'a player that knows them all',
      new Set(['title', 'ontop', 'geometry', 'focus-on', 'osc']),
      [...PREVIEW_MPV_ARGS],
    ],
  ])('%s', (_name, known, expected) => {
    // Names must match whole: focus-on-open in the older player's list does not let
    // --focus-on=open through.
    expect(previewArgsFor(known)).toEqual(expected);
  });

  it('a program that is not there lists nothing', async () => {
    // execFile reports the failed start to its callback, so the promise resolves to null.
    expect(await listMpvOptions('/nonexistent/mpv')).toBeNull();
  });
});
