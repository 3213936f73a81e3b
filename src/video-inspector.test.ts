/*
 * Checks how a frame rate is read, where ffprobe is looked for, and how its output becomes one
 * video info record. The probe output is handed in as plain objects, mostly the shared h264 stream
 * with a few fields changed, so a table can vary one fact at a time. Missing facts are expected as
 * null, zero, a dash or empty text, and problems with the video as entries in warnings.
 */
import { describe, expect, it } from 'vitest';
import {
  WARN_CONTAINER,
  WARN_NO_VIDEO_STREAM,
  WARN_RESOLUTION,
  ffprobeCandidates,
  parseFrameRate,
  videoInfoFromProbe,
} from './video-inspector.js';

describe('parseFrameRate', () => {
  // The expected rates carry at most three decimals: 24000/1001 is 23.97602..., expected as
  // 23.976. A zero on either side of the fraction means no known rate, so null is expected rather
  // than 0, infinity or NaN.
  it.each([
    ['30000/1001', 29.97],
    ['25/1', 25],
    ['24000/1001', 23.976],
    ['60000/1001', 59.94],
    ['50', 50],
    ['29.97', 29.97],
    [undefined, null],
    [null, null],
    ['', null],
    ['0/0', null],
    ['30/0', null],
    ['0/1', null],
    ['0', null],
    ['abc', null],
    ['1/2/3', null],
  ])('%j gives %j', (input, expected) => {
    expect(parseFrameRate(input)).toBe(expected);
  });
});

describe('ffprobeCandidates', () => {
  it('looks only on the PATH outside Windows', () => {
    expect(ffprobeCandidates('linux', '/home/op')).toEqual(['ffprobe']);
  });

  it('adds the WinGet link under the home folder on Windows, after the PATH', () => {
    // The backslashes are expected on whichever system the test runs, and the order counts, since
    // toEqual compares the list position by position.
    expect(ffprobeCandidates('win32', 'C:\\Users\\op')).toEqual([
      'ffprobe',
      'C:\\Users\\op\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffprobe.exe',
    ]);
  });
});

const h264 = { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080 };

describe('videoInfoFromProbe', () => {
  // Seconds arrive as text and are rounded to whole milliseconds: 12.3456 gives 12,346 and 20.0004
  // gives 20,000. With no usable duration the label is a dash, not a zero time.
  it.each([
    ['the video stream', { ...h264, duration: '12.3456' }, { duration: '20.0' }, 12_346, '00:00:12.346'],
    ['the container', h264, { duration: '20.0004' }, 20_000, '00:00:20.000'],
    [
      'the container when the stream says N/A',
      { ...h264, duration: 'N/A' },
      { duration: '3' },
      3000,
      '00:00:03.000',
    ],
    ['neither', { ...h264, duration: '' }, {}, 0, '-'],
  ])('takes the duration from %s', (_label, stream, format, durationMs, durationLabel) => {
    const info = videoInfoFromProbe('/v/a.mp4', { streams: [stream], format });
    expect(info).toMatchObject({ ok: true, durationMs, durationLabel });
  });

  // The average rate wins when it is usable; empty text and 0/0 fall through to r_frame_rate.
  it.each([
    [{ avg_frame_rate: '30000/1001', r_frame_rate: '30/1' }, 29.97],
    [{ r_frame_rate: '25/1' }, 25],
    [{ avg_frame_rate: '', r_frame_rate: '50/1' }, 50],
    [{ avg_frame_rate: '0/0', r_frame_rate: '25/1' }, 25],
    [{ avg_frame_rate: '0/0', r_frame_rate: '0/0' }, null],
    [{}, null],
  ])('reads the frame rate of %j as %j', (rates, fps) => {
    expect(videoInfoFromProbe('/v/a.mp4', { streams: [{ ...h264, ...rates }] }).fps).toBe(fps);
  });

  // The limit is inclusive, and one pixel over in either width or height is enough for the
  // warning.
  it.each([
    [3840, 2160, []],
    [3841, 2160, [WARN_RESOLUTION]],
    [3840, 2161, [WARN_RESOLUTION]],
  ])('checks %dx%d against the largest recommended size', (width, height, warnings) => {
    expect(videoInfoFromProbe('/v/a.mp4', { streams: [{ ...h264, width, height }] }).warnings).toEqual(
      warnings,
    );
  });

  it('uses the first stream of each kind and reports missing facts as empty or zero', () => {
    // The second video stream has a size, but the first one is used, so width and height stay 0
    // and bring no resolution warning.
    const info = videoInfoFromProbe('/v/Clip.MP4', {
      streams: [
        { codec_type: 'data' },
        { codec_type: 'video', codec_name: 'h264' },
        { ...h264, codec_name: 'hevc' },
      ],
    });
    expect(info).toEqual({
      ok: true,
      path: '/v/Clip.MP4',
      fileName: 'Clip.MP4',
      extension: '.mp4',
      sizeBytes: 0,
      durationMs: 0,
      durationLabel: '-',
      width: 0,
      height: 0,
      fps: null,
      videoCodec: 'h264',
      audioCodec: '',
      pixelFormat: '',
      formatName: '',
      warnings: [],
    });
  });

  it('gives only the no-video warning when there is no video stream, whatever else is off', () => {
    const info = videoInfoFromProbe('/v/a.wav', {
      streams: [{ codec_type: 'audio', codec_name: 'pcm_s16le' }],
    });
    expect(info).toMatchObject({ ok: false, audioCodec: 'pcm_s16le', warnings: [WARN_NO_VIDEO_STREAM] });
    expect(info).not.toHaveProperty('error');
  });

  it('checks the container by the lower-cased extension', () => {
    expect(videoInfoFromProbe('/v/a.M4V', { streams: [h264] }).warnings).toEqual([WARN_CONTAINER]);
  });

  // typeof reports object for null and for arrays, so a check by typeof alone would let both
  // through.
  it.each([null, [], 'text'])('refuses output %j that is not a JSON object', (probe) => {
    expect(() => videoInfoFromProbe('/v/a.mp4', probe)).toThrow('ffprobe output is not a JSON object');
  });
});
