/**
 * Rate trim: after a start the video runs on mpv's clock and the show on the timecode source's; the two
 * differ by some tens of ppm, so the picture slowly walks away. Instead of seeking, mpv's speed is
 * trimmed by at most ±0.5 % (pitch corrected) to hold the picture on the show.
 *
 * The picture moves in whole frames: the position mpv reports is the time of the frame on screen, which
 * trails a running clock by anything up to one frame. One sample therefore only bounds where the
 * picture's own clock stands: between the drift and the drift plus one frame. Many samples taken at
 * different moments of the frame narrow that down; between samples the bounds move by the speed in
 * force, so they stay valid while the trim works. The trim aims the picture's clock at the show's.
 */

import { RATE_TRIM_LABEL, type RateTrimStatus } from '../contract/index.js';

export { RATE_TRIM_LABEL, type RateTrimStatus };

export interface RateTrimPolicy {
  /** The most the speed moves away from 1 (0.005 is ±0.5 %). */
  maxTrim: number;
  /** Time to remove an error at the proportional rate, ms. */
  correctionTimeMs: number;
  /** Time over which a lasting error moves the clock-difference estimate, ms. */
  integralTimeMs: number;
  /** Samples older than this no longer bound the estimate, ms. */
  windowMs: number;
  /** A new speed is sent only when it differs by at least this much. */
  minStep: number;
}

export const DEFAULT_RATE_TRIM_POLICY: RateTrimPolicy = {
  maxTrim: 0.005,
  correctionTimeMs: 2000,
  integralTimeMs: 20_000,
  windowMs: 4000,
  minStep: 0.00002,
};

interface BoundSample {
  atHiResMs: number;
  /** The drift corrected by what the model says has happened to the clock since, at `modelMs`. */
  driftMs: number;
  modelMs: number;
}

export interface RateTrimState {
  samples: BoundSample[];
  /** Integral of (speed − 1 − clock difference) over time: how far the picture's clock moved, ms. */
  modelMs: number;
  lastAtHiResMs: number | null;
  /** The speed in force on mpv. */
  speed: number;
  /** The speed the picture should run at now. */
  wantedSpeed: number;
  /** The estimated rate difference of the two clocks (fraction; positive: the show runs faster). */
  clockDifference: number;
  /** The estimated lead of the picture's clock over the show, ms; null before enough samples. */
  phaseMs: number | null;
  /** How wide the bounds on the phase are, ms (small once samples cover the frame). */
  spreadMs: number | null;
}

export function createRateTrim(clockDifference = 0): RateTrimState {
  return {
    samples: [],
    modelMs: 0,
    lastAtHiResMs: null,
    speed: 1,
    wantedSpeed: 1,
    clockDifference,
    phaseMs: null,
    spreadMs: null,
  };
}

/** A new start: the phase is new, the speed back to 1, the learned clock difference kept. */
export function restartRateTrim(state: RateTrimState): RateTrimState {
  return createRateTrim(state.clockDifference);
}

/** mpv runs at this speed from this moment on. */
export function trimApplied(state: RateTrimState, speed: number, atHiResMs: number): RateTrimState {
  return { ...advance(state, atHiResMs), speed };
}

function advance(state: RateTrimState, atHiResMs: number): RateTrimState {
  if (state.lastAtHiResMs === null || atHiResMs <= state.lastAtHiResMs) {
    return { ...state, lastAtHiResMs: state.lastAtHiResMs ?? atHiResMs };
  }
  const dt = atHiResMs - state.lastAtHiResMs;
  return {
    ...state,
    modelMs: state.modelMs + (state.speed - 1 - state.clockDifference) * dt,
    lastAtHiResMs: atHiResMs,
  };
}

/** The phase from the samples: the middle of the tightest bounds, one stray sample left out at each side. */
export function estimatePhase(
  samples: readonly BoundSample[],
  modelNowMs: number,
  framePeriodMs: number | null,
): { phaseMs: number; spreadMs: number } | null {
  if (samples.length === 0) return null;
  const now = samples.map((s) => s.driftMs + (modelNowMs - s.modelMs)).sort((a, b) => a - b);
  const skip = now.length >= 8 ? 1 : 0;
  const highest = now[now.length - 1 - skip];
  const lowest = now[skip];
  if (framePeriodMs === null || !(framePeriodMs > 0)) {
    const middle = now[Math.floor(now.length / 2)];
    return { phaseMs: middle, spreadMs: highest - lowest };
  }
  // The picture's clock lies at or above every shown drift, and below each plus one frame.
  const lower = highest;
  const upper = lowest + framePeriodMs;
  return { phaseMs: (lower + upper) / 2, spreadMs: upper - lower };
}

export interface TrimSample {
  atHiResMs: number;
  /** Shown frame time minus the show's target position at that moment, ms. */
  driftMs: number;
  framePeriodMs: number | null;
}

/**
 * Takes in one sample and answers the state with the speed the picture should run at now. The speed
 * is the clock difference minus a share of the phase error, cut to the policy's bounds; the clock
 * difference learns from a lasting error, except while the speed sits at a bound.
 */
export function addTrimSample(
  state: RateTrimState,
  sample: TrimSample,
  policy: RateTrimPolicy = DEFAULT_RATE_TRIM_POLICY,
): RateTrimState {
  const previousAt = state.lastAtHiResMs;
  const moved = advance(state, sample.atHiResMs);
  const samples = [
    ...moved.samples.filter((s) => sample.atHiResMs - s.atHiResMs <= policy.windowMs),
    { atHiResMs: sample.atHiResMs, driftMs: sample.driftMs, modelMs: moved.modelMs },
  ];
  const estimate = estimatePhase(samples, moved.modelMs, sample.framePeriodMs);
  const next: RateTrimState = {
    ...moved,
    samples,
    phaseMs: estimate?.phaseMs ?? null,
    spreadMs: estimate?.spreadMs ?? null,
  };
  // A few samples first: one alone only says "somewhere within this frame".
  if (!estimate || samples.length < 4) return next;
  const error = estimate.phaseMs;
  const dt = previousAt === null ? 0 : Math.max(0, sample.atHiResMs - previousAt);
  const saturated = Math.abs(next.clockDifference - error / policy.correctionTimeMs) > policy.maxTrim;
  const clockDifference = saturated
    ? next.clockDifference
    : clamp(
        next.clockDifference - (error * dt) / (policy.correctionTimeMs * policy.integralTimeMs),
        policy.maxTrim,
      );
  const wanted = 1 + clamp(clockDifference - error / policy.correctionTimeMs, policy.maxTrim);
  const wantedSpeed = Math.abs(wanted - next.speed) >= policy.minStep ? wanted : next.speed;
  return { ...next, clockDifference, wantedSpeed };
}

function clamp(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}

export function rateTrimStatus(enabled: boolean, active: boolean, speed: number): RateTrimStatus {
  return {
    label: RATE_TRIM_LABEL,
    enabled,
    active,
    speed,
    percent: Math.round((speed - 1) * 100_000) / 1000,
  };
}

/** `playback.rateTrim.enabled`: on unless it is exactly false. */
export function isRateTrimEnabled(playback: Record<string, unknown> | undefined): boolean {
  const section = playback?.rateTrim;
  if (typeof section !== 'object' || section === null) return true;
  return (section as { enabled?: unknown }).enabled !== false;
}
