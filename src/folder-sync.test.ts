/*
 * Checks how preroll tags and segment times are read from loose names and JSON values, and which
 * name wins when several carry a tag. No disk is touched: the paths under /pool are only text to
 * the methods called here.
 */
import { describe, expect, it } from 'vitest';
import { FolderSyncService, parsePrerollTag, readSegmentTime, type VideoMatch } from './folder-sync.js';

// A tag needs a boundary on both sides, and a point counts as one only after it: "x_P10s.mov"
// matches, "show.P5.mp4" does not. P150 fails because the 0 after P15 is no boundary. In "AP5 then
// _P7" the search passes over the first candidate and gives 7000.
describe('parsePrerollTag', () => {
  it.each([
    ['Show_P5s.mp4', 5000],
    ['Intro P10', 10_000],
    ['intro-p7S-final', 7000],
    ['[P15]', 15_000],
    ['P3', 3000],
    ['(p5)', 5000],
    ['a\tP7\tb', 7000],
    ['x_P10s.mov', 10_000],
    ['Show P5 and P10', 5000],
    ['AP5 then _P7', 7000],
    ['P30', null],
    ['P5x', null],
    ['AP5', null],
    ['P1', null],
    ['P150', null],
    ['P5ss', null],
    ['show.P5.mp4', null],
    ['Show:P5', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j carries %j', (text, expected) => {
    expect(parsePrerollTag(text)).toBe(expected);
  });
});

// The millisecond key wins whenever it converts to a finite number, so null and '' become 0 and
// hide the alias, while undefined, 'soon' and {} fall through to it. Minutes have no upper limit
// in the two-field form: 90 × 60 000 = 5 400 000. Fractions are padded or cut to three digits, so
// '0.05' gives 50 and '1.2345' gives 1234.
describe('readSegmentTime', () => {
  it.each([
    // the millisecond key
    [5000, undefined, 5000],
    [12.5, undefined, 13],
    [12.4, undefined, 12],
    [-200, undefined, 0],
    ['250', undefined, 250],
    [' 7 ', undefined, 7],
    [null, '00:00:05.000', 0],
    ['', '00:00:05.000', 0],
    [undefined, '00:00:05.000', 5000],
    ['soon', '00:00:05.000', 5000],
    [{}, '2', 2000],
    // the text alias: strict HH:MM:SS
    [undefined, '00:01:30.5', 90_500],
    [undefined, ' 00:00:01.25 ', 1250],
    [undefined, '0:01:30', null],
    [undefined, '00:00:00.1234', null],
    // M:S and S
    [undefined, '1:30.5', 90_500],
    [undefined, '90:00', 5_400_000],
    [undefined, '0:05', 5000],
    [undefined, '12.25', 12_250],
    [undefined, '1.5', 1500],
    [undefined, '0.05', 50],
    [undefined, '7', 7000],
    [undefined, '5.', 5000],
    [undefined, '1.5.9', 1500],
    [undefined, '1.2345', 1234],
    [undefined, 3, 3000],
    // no value
    [undefined, undefined, null],
    [undefined, null, null],
    [undefined, '', null],
    [undefined, '00:00:05:00', null],
    [undefined, '1:x', null],
    [undefined, 'abc', null],
    [undefined, '-5', null],
    [undefined, '.5', null],
    [undefined, '1 :30', null],
  ])('ms %j with alias %j gives %j', (ms, alias, expected) => {
    expect(readSegmentTime(ms, alias)).toBe(expected);
  });
});

describe('detectPreroll', () => {
  // detectPreroll uses neither the settings nor the logger, so silent stubs do and one instance
  // serves every row.
  const service = new FolderSyncService({
    video: { rootFolder: '/pool' },
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const matched = (videoPath: string): VideoMatch => ({
    status: 'MATCHED',
    playable: true,
    scope: 'scene',
    videoPath,
  });
  // Without a videoPath the file candidate is null, and the search goes on to the scene name.
  const missing: VideoMatch = { status: 'MISSING_VIDEO', playable: false, scope: 'scene' };

  // The first row tags every candidate, so only the order can give 5000. A colon is no boundary,
  // so "Intro:P7" yields nothing and the folder name "Intro_P7" supplies the 7000. In the last row
  // the tag sits in a parent folder of the video, and only the base name "a.mp4" is looked at.
  it.each([
    [
      'the played file first',
      'Show P3',
      'Intro P10',
      '/pool/Intro P10',
      matched('/pool/x/opening_P5s.mp4'),
      5000,
      'video-file',
    ],
    [
      'the scene name without a video',
      'Show P3',
      'Intro P10',
      '/pool/Intro P10',
      missing,
      10_000,
      'scene-name',
    ],
    [
      'the scene name when the file has no tag',
      'Show',
      'Intro P10',
      '/pool/Intro P10',
      matched('/pool/a.mp4'),
      10_000,
      'scene-name',
    ],
    [
      'the folder when only the path-safe name has a tag',
      'Show',
      'Intro:P7',
      '/pool/Intro_P7',
      missing,
      7000,
      'scene-folder',
    ],
    ['the show name last', 'Gala P15', 'Intro', '/pool/Intro', matched('/pool/a.mp4'), 15_000, 'show-name'],
    ['nothing', 'Gala', 'Intro', '/pool/Intro', matched('/pool/P5.txt/a.mp4'), null, null],
  ])('finds %s', (_label, show, scene, folder, match, detectedPrerollMs, detectedPrerollSource) => {
    expect(service.detectPreroll(show, scene, folder, match)).toEqual({
      detectedPrerollMs,
      detectedPrerollSource,
    });
  });
});
