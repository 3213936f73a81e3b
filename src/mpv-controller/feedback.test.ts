/*
 * Pins down the playback rate estimate and the two feedback shapes as pure functions, with no
 * player running. Rate cases feed pairs of hand-made samples to the estimator, while the shape
 * cases combine one shared context with a set of reads and compare the resulting object. Tests
 * vary these fixtures by spreading overrides into a fresh object, so no case changes what another
 * one sees.
 */
import { describe, expect, it } from 'vitest';
import {
  estimatePlaybackRate,
  notReadyFeedback,
  readyFeedback,
  type FeedbackContext,
  type FeedbackReads,
  type RateSample,
} from './feedback.js';

/**
 * Playing is the default, so a case passes the third argument just when a pause is what it tests.
 */
const sample = (atMs: number, currentTimeMs: number, playing = true): RateSample => ({
  atMs,
  currentTimeMs,
  playing,
});

describe('estimatePlaybackRate', () => {
  // The percentage is the estimate's distance from 1: 2010 ms of video in 2000 ms gives 1.005,
  // hence 0.5. The second row sits exactly on the 1000 ms minimum, which is still accepted. In the
  // third, 3001 / 3000 is cut to 1.00033 before the percentage is taken.
  it.each([
    ['2000 ms apart, 2010 ms advanced', sample(0, 10_000), sample(2000, 12_010), 1.005, 0.5],
    ['exactly 1000 ms apart', sample(0, 0), sample(1000, 990), 0.99, -1],
    ['five decimals', sample(0, 0), sample(3000, 3001), 1.00033, 0.033],
  ])('%s', (_name, previous, current, estimate, errorPercent) => {
    expect(estimatePlaybackRate(previous, current)).toEqual({
      playbackRateEstimate: estimate,
      playbackRateErrorPercent: errorPercent,
    });
  });

  // Each row breaks one condition of the estimate and leaves the others met, so a failure points
  // at a single guard.
  it.each([
    ['500 ms apart', sample(0, 0), sample(500, 500)],
    ['no previous sample', null, sample(2000, 2000)],
    ['paused now', sample(0, 0), sample(2000, 2000, false)],
    ['first playing sample after a pause', sample(0, 0, false), sample(2000, 2000)],
    ['video went back (a seek)', sample(0, 5000), sample(2000, 1000)],
    ['video stood still', sample(0, 5000), sample(2000, 5000)],
  ])('no estimate: %s', (_name, previous, current) => {
    expect(estimatePlaybackRate(previous, current)).toEqual({
      playbackRateEstimate: null,
      playbackRateErrorPercent: null,
    });
  });
});

const context: FeedbackContext = {
  mode: 'MPV',
  targetMs: 12_000,
  seekCount: 2,
  lastSeekAt: '2024-01-01T00:00:00.000Z',
  lastSeekReason: 'FAST_TC_START',
  resyncThresholdMs: 500,
  primed: true,
  lastPrimedAt: '2024-01-01T00:00:00.000Z',
  startSync: {
    inWindow: false,
    elapsedMs: null,
    windowMs: 1500,
    thresholdMs: 50,
    leadMs: 50,
    cooldownMs: 80,
    correctionCount: 0,
    maxCorrections: 5,
  },
  videoPath: '/videos/show.mp4',
  blackout: true,
  speed: 1.002,
  error: null,
};

/**
 * The duration carries a fraction of a millisecond on purpose: 180.0004 s is 180000.4 ms and must
 * come out as 180000.
 */
const reads = (overrides: Partial<FeedbackReads>): FeedbackReads => ({
  'time-pos': 12.034,
  duration: 180.0004,
  pause: false,
  width: 640,
  height: 360,
  'container-fps': 29.97,
  'video-codec': 'h264',
  'audio-codec': 'aac',
  mute: true,
  ...overrides,
});

const noRate = { playbackRateEstimate: null, playbackRateErrorPercent: null };

describe('feedback shapes', () => {
  // The comparison covers the whole object, so an extra key holding null would fail here too.
  it('the not-ready shape has no ended, rate or stream fields', () => {
    const feedback = notReadyFeedback({ ...context, targetMs: null });
    expect(feedback).toEqual({
      engine: 'mpv',
      mode: 'MPV',
      ready: false,
      playing: false,
      paused: true,
      currentTimeMs: 0,
      durationMs: 0,
      targetTimeMs: null,
      driftMs: null,
      seekCount: 2,
      lastSeekAt: context.lastSeekAt,
      lastSeekReason: 'FAST_TC_START',
      resyncThresholdMs: 500,
      primed: true,
      lastPrimedAt: context.lastPrimedAt,
      startSync: context.startSync,
      videoPath: '/videos/show.mp4',
      blackout: true,
      speed: 1.002,
      error: null,
    });
  });

  // Drift is position minus target, positive when the video is ahead: 11.95 s is 11950 ms, 50
  // short of 12000. The last row shows that the target keeps its fraction, since 12034 - 11999.6
  // is 34.4.
  it.each([
    [12.034, 12_000, 34],
    [11.95, 12_000, -50],
    [12.034, 11_999.6, 34.4],
  ])('at %d s against %d ms the drift is %d', (position, target, drift) => {
    const feedback = readyFeedback({ ...context, targetMs: target }, reads({ 'time-pos': position }), noRate);
    // The fractional target leaves a binary floating-point remainder, so exact equality would be
    // too strict.
    expect(feedback.driftMs).toBeCloseTo(drift, 9);
  });

  it('without a target the drift and target are null', () => {
    const feedback = readyFeedback({ ...context, targetMs: null }, reads({}), noRate);
    expect(feedback).toMatchObject({ targetTimeMs: null, driftMs: null });
  });

  it('carries the reads, rounded to whole milliseconds', () => {
    const feedback = readyFeedback(context, reads({}), {
      playbackRateEstimate: 1.005,
      playbackRateErrorPercent: 0.5,
    });
    expect(feedback).toMatchObject({
      ready: true,
      playing: true,
      paused: false,
      ended: false,
      currentTimeMs: 12_034,
      durationMs: 180_000,
      width: 640,
      height: 360,
      fps: 29.97,
      videoCodec: 'h264',
      audioCodec: 'aac',
      muted: true,
      playbackRateEstimate: 1.005,
      playbackRateErrorPercent: 0.5,
      blackout: true,
      speed: 1.002,
    });
  });

  // Failed reads still produce a ready feedback. The position falls back to 0 while the target
  // stays at 12000, which makes the drift -12000 and not null.
  it('failed reads take the neutral values', () => {
    const failed = Object.fromEntries(Object.keys(reads({})).map((key) => [key, undefined])) as FeedbackReads;
    expect(readyFeedback(context, failed, noRate)).toMatchObject({
      ready: true,
      playing: false,
      paused: true,
      currentTimeMs: 0,
      durationMs: 0,
      driftMs: -12_000,
      width: null,
      height: null,
      fps: null,
      videoCodec: null,
      audioCodec: null,
      muted: false,
    });
  });
});
