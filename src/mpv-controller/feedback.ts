/*
 * Turns raw player property reads and the instance's own record into the feedback object, in a
 * ready and a not-ready shape. Reads arrive as unknown values and pass through small converters
 * that replace anything unusable with 0, null or false, so a failed read never throws here. The
 * rate estimate is worked out separately from two samples and handed in finished. Nothing is
 * stored between calls, so the caller has to keep the previous sample.
 */
import type { StartCorrectionState, VideoFeedback } from './types.js';

/** Read together, in one burst, on every feedback. */
export const FEEDBACK_PROPERTIES = [
  'time-pos',
  'duration',
  'pause',
  'width',
  'height',
  'container-fps',
  'video-codec',
  'audio-codec',
  'mute',
] as const;

/**
 * Derived from the list above, so adding a name there also adds a required key to the reads
 * record.
 */
export type FeedbackProperty = (typeof FEEDBACK_PROPERTIES)[number];

/** Each read's value, or undefined when it failed. */
export type FeedbackReads = Record<FeedbackProperty, unknown>;

export interface RateSample {
  atMs: number;
  currentTimeMs: number;
  playing: boolean;
}

/**
 * Both fields are numbers or both are null.
 */
export interface RateEstimate {
  playbackRateEstimate: number | null;
  playbackRateErrorPercent: number | null;
}

const MIN_RATE_STEP_MS = 1000;

/**
 * Scales up, rounds to an integer and scales back: 1.000333 with 5 decimals becomes 100033 and
 * then 1.00033.
 */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** Video time advanced per wall-clock time between two playing samples at least a second apart. */
export function estimatePlaybackRate(previous: RateSample | null, current: RateSample): RateEstimate {
  const none = { playbackRateEstimate: null, playbackRateErrorPercent: null };
  // Both ends must be playing, because a pause at either one means the wall time may include a
  // stretch in which the video stood still. A null previous sample also ends here.
  if (!current.playing || !previous?.playing) return none;
  const wallStep = current.atMs - previous.atMs;
  const videoStep = current.currentTimeMs - previous.currentTimeMs;
  // The minimum step also rules out a division by zero. Exactly 1000 ms passes; a video step of
  // zero or less, as after a backward seek, does not.
  if (wallStep < MIN_RATE_STEP_MS || videoStep <= 0) return none;
  const estimate = roundTo(videoStep / wallStep, 5);
  // Taken from the rounded estimate, so the two values agree: 1.00033 gives 0.033. Three decimals
  // of a percentage match five of the rate, and the second rounding removes the subtraction's
  // floating-point remainder.
  return { playbackRateEstimate: estimate, playbackRateErrorPercent: roundTo((estimate - 1) * 100, 3) };
}

/** The instance's own record that every feedback carries. */
export interface FeedbackContext {
  mode: string;
  targetMs: number | null;
  seekCount: number;
  lastSeekAt: string | null;
  lastSeekReason: string | null;
  resyncThresholdMs: number;
  primed: boolean;
  lastPrimedAt: string | null;
  /**
   * Put into the feedback by reference, not copied, so a later change to this object shows in
   * feedback already built.
   */
  startSync: StartCorrectionState;
  videoPath: string | null;
  blackout: boolean;
  speed: number;
  error: string | null;
}

/**
 * Needs no reads: the playback fields are fixed, and drift stays null even when a target is set,
 * since there is no position to compare.
 */
export function notReadyFeedback(context: FeedbackContext): VideoFeedback {
  return {
    engine: 'mpv',
    mode: context.mode,
    ready: false,
    playing: false,
    paused: true,
    currentTimeMs: 0,
    durationMs: 0,
    targetTimeMs: context.targetMs,
    driftMs: null,
    seekCount: context.seekCount,
    lastSeekAt: context.lastSeekAt,
    lastSeekReason: context.lastSeekReason,
    resyncThresholdMs: context.resyncThresholdMs,
    primed: context.primed,
    lastPrimedAt: context.lastPrimedAt,
    startSync: context.startSync,
    videoPath: context.videoPath,
    blackout: context.blackout,
    speed: context.speed,
    error: context.error,
  };
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * A value of 12.034 becomes 12034. Undefined, NaN and text count as 0, so a result of 0 can mean
 * either the start or a failed read.
 */
const secondsToMs = (value: unknown): number => Math.round((finiteOrNull(value) ?? 0) * 1000);

/** Position and duration in whole milliseconds; unreadable values become 0. */
export function readPositionMs(reads: FeedbackReads): {
  currentTimeMs: number;
  durationMs: number;
  paused: boolean;
} {
  return {
    currentTimeMs: secondsToMs(reads['time-pos']),
    durationMs: secondsToMs(reads.duration),
    // A failed read counts as paused.
    paused: reads.pause !== false,
  };
}

export function readyFeedback(
  context: FeedbackContext,
  reads: FeedbackReads,
  rate: RateEstimate,
): VideoFeedback {
  const { currentTimeMs, durationMs, paused } = readPositionMs(reads);
  // A NaN or infinite target becomes null here, which keeps the drift below null as well instead
  // of NaN.
  const targetTimeMs = finiteOrNull(context.targetMs);
  return {
    engine: 'mpv',
    mode: context.mode,
    ready: true,
    playing: !paused,
    paused,
    ended: false,
    currentTimeMs,
    durationMs,
    targetTimeMs,
    driftMs: targetTimeMs === null ? null : currentTimeMs - targetTimeMs,
    playbackRateEstimate: rate.playbackRateEstimate,
    playbackRateErrorPercent: rate.playbackRateErrorPercent,
    seekCount: context.seekCount,
    lastSeekAt: context.lastSeekAt,
    lastSeekReason: context.lastSeekReason,
    resyncThresholdMs: context.resyncThresholdMs,
    primed: context.primed,
    lastPrimedAt: context.lastPrimedAt,
    startSync: context.startSync,
    videoPath: context.videoPath,
    width: finiteOrNull(reads.width),
    height: finiteOrNull(reads.height),
    fps: finiteOrNull(reads['container-fps']),
    videoCodec: textOrNull(reads['video-codec']),
    audioCodec: textOrNull(reads['audio-codec']),
    muted: reads.mute === true,
    blackout: context.blackout,
    speed: context.speed,
    error: context.error,
  };
}
