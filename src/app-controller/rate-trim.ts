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
  /** Time to remove an error near the aim at the proportional rate, ms. */
  correctionTimeMs: number;
  /** Beyond `nearMs` of the aim the rest of the error is removed faster: in this time, ms. */
  farCorrectionTimeMs: number;
  /** How far from the aim the gentle rate applies, ms. */
  nearMs: number;
  /** Time over which a lasting error moves the clock-difference estimate, ms. */
  integralTimeMs: number;
  /** Samples older than this no longer bound the estimate, ms. */
  windowMs: number;
  /** A new speed is sent only when it differs by at least this much. */
  minStep: number;
  /** Time constant of the smoothing of the phase estimate, ms: the bounds move by a millisecond or so. */
  smoothingMs: number;
  /** The phase is corrected only once its bounds are this narrow, ms; until then only the clock difference. */
  actSpreadMs: number;
  /**
   * Where the picture's clock is held relative to the show, ms. A hair ahead: a frame that comes up a
   * moment late (a busy PC) still shows within its period, while one a moment early is the next frame
   * by a fraction of a millisecond.
   */
  aimMs: number;
}

export const DEFAULT_RATE_TRIM_POLICY: RateTrimPolicy = {
  maxTrim: 0.005,
  correctionTimeMs: 2500,
  farCorrectionTimeMs: 800,
  nearMs: 1,
  integralTimeMs: 20_000,
  windowMs: 3000,
  minStep: 0.00002,
  smoothingMs: 1000,
  actSpreadMs: 8,
  aimMs: 0.5,
};

/** Where one sample puts the picture's clock, relative to the show, at the moment it was taken. */
interface BoundSample {
  atHiResMs: number;
  lowMs: number;
  highMs: number;
  /** The model's integral at that moment; the bounds move on by what it gains after. */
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
  /** The phase as the trim acts on it: the estimates smoothed over about a second. */
  smoothedPhaseMs: number | null;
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
    smoothedPhaseMs: null,
  };
}

/** A new start: the phase is new; the speed in force and the learned clock difference are kept. */
export function restartRateTrim(state: RateTrimState): RateTrimState {
  return { ...createRateTrim(state.clockDifference), speed: state.speed, wantedSpeed: state.speed };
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

/**
 * The phase from the samples: the middle of the tightest bounds, one stray sample left out at each side
 * once there are enough. Samples without a frame period are points; their median is taken.
 */
export function estimatePhase(
  samples: readonly BoundSample[],
  modelNowMs: number,
): { phaseMs: number; spreadMs: number } | null {
  const n = samples.length;
  if (n === 0) return null;
  if (samples.every((s) => s.highMs === s.lowMs)) {
    const now = samples.map((s) => s.lowMs + (modelNowMs - s.modelMs)).sort((a, b) => a - b);
    return { phaseMs: now[Math.floor(n / 2)], spreadMs: now[n - 1] - now[0] };
  }
  // The two highest lower bounds and the two lowest upper bounds, in one pass.
  let high1 = -Infinity;
  let high2 = -Infinity;
  let low1 = Infinity;
  let low2 = Infinity;
  for (const s of samples) {
    const moved = modelNowMs - s.modelMs;
    const lower = s.lowMs + moved;
    const upper = s.highMs + moved;
    if (lower > high1) {
      high2 = high1;
      high1 = lower;
    } else if (lower > high2) high2 = lower;
    if (upper < low1) {
      low2 = low1;
      low1 = upper;
    } else if (upper < low2) low2 = upper;
  }
  const skip = n >= 8;
  const lower = skip ? high2 : high1;
  const upper = skip ? low2 : low1;
  return { phaseMs: (lower + upper) / 2, spreadMs: upper - lower };
}

export interface TrimSample {
  /** The middle of the read's round trip. */
  atHiResMs: number;
  /** Shown frame time minus the show's target position at that moment, ms. */
  driftMs: number;
  framePeriodMs: number | null;
  /**
   * How long the read took, ms. mpv took the position at some moment of it, not necessarily the
   * middle: the bounds widen by half of it on each side, so a read that was held up (a busy player
   * right after a start, a busy engine) cannot narrow them to a wrong place.
   */
  roundTripMs?: number | null;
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
  // The picture's clock lies at or above the shown frame's time, and below the next frame's.
  const period = sample.framePeriodMs !== null && sample.framePeriodMs > 0 ? sample.framePeriodMs : 0;
  // Samples come in time order: the ones gone out of the window are at the front.
  let first = 0;
  while (
    first < moved.samples.length &&
    sample.atHiResMs - moved.samples[first].atHiResMs > policy.windowMs
  ) {
    first += 1;
  }
  let samples = moved.samples.slice(first);
  // Points (no frame period) stay points: their median is taken, not their bounds.
  const slack = period > 0 ? Math.max(0, sample.roundTripMs ?? 0) / 2 : 0;
  samples.push({
    atHiResMs: sample.atHiResMs,
    lowMs: sample.driftMs - slack,
    highMs: sample.driftMs + period + slack,
    modelMs: moved.modelMs,
  });
  let estimate = estimatePhase(samples, moved.modelMs);
  // Bounds that contradict each other by more than noise: the picture moved in a way the model does
  // not know (a stall, a skipped frame). The older samples no longer hold, nor does what they said.
  let known = state.smoothedPhaseMs;
  if (estimate && estimate.spreadMs < -INCONSISTENT_MS) {
    samples = samples.slice(-1);
    estimate = estimatePhase(samples, moved.modelMs);
    known = null;
  }
  const next: RateTrimState = {
    ...moved,
    samples,
    phaseMs: estimate?.phaseMs ?? null,
    spreadMs: estimate?.spreadMs ?? null,
  };
  if (!estimate) return next;
  // The phase known so far, moved on by what the model says happened since.
  const predicted = known === null ? null : known + (moved.modelMs - state.modelMs);
  const dt = previousAt === null ? 0 : Math.max(0, sample.atHiResMs - previousAt);
  let error: number;
  if (estimate.spreadMs <= policy.actSpreadMs) {
    // Narrow bounds: the known phase is drawn towards their middle, over about a second.
    const since = previousAt === null ? policy.smoothingMs : dt;
    const smoothed =
      predicted === null
        ? estimate.phaseMs
        : predicted + (estimate.phaseMs - predicted) * Math.min(1, since / policy.smoothingMs);
    error = smoothed - policy.aimMs;
    next.smoothedPhaseMs = smoothed;
    // The clock difference learns only near the aim: while a larger error is being worked off, what
    // it shows is the correction, not the clocks.
    if (Math.abs(error) <= LEARN_WITHIN_MS) {
      next.clockDifference = clamp(
        next.clockDifference - (error * dt) / (policy.correctionTimeMs * policy.integralTimeMs),
        policy.maxTrim,
      );
    }
  } else if (predicted !== null) {
    // Bounds that widened for a moment (a stray sample left out, a tight one gone out of the window)
    // say less than what was known: the correction goes on from that.
    error = predicted - policy.aimMs;
    next.smoothedPhaseMs = predicted;
  } else {
    // Until the bounds have once been narrow the phase is not known well enough to act on: the speed
    // only follows the clock difference.
    error = 0;
  }
  const wanted = 1 + clamp(next.clockDifference - correctionOf(error, policy), policy.maxTrim);
  next.wantedSpeed = pick(wanted, next.speed, policy);
  return next;
}

/**
 * Where the picture's clock stands against the show, as far as the bounds pin it down (they are
 * narrow enough to act on); null before. The drift of a single read is the shown frame's time, which
 * trails this by anything up to a frame.
 */
export function pinnedPhaseMs(
  state: RateTrimState,
  policy: RateTrimPolicy = DEFAULT_RATE_TRIM_POLICY,
): number | null {
  if (state.phaseMs === null || state.spreadMs === null || state.spreadMs > policy.actSpreadMs) return null;
  return state.phaseMs;
}

/**
 * The moment, at or after `fromHiResMs` and within one frame of it, at which a position read tells the
 * trim most: when the picture moves on by a frame if the phase stands in the middle of its bounds. A
 * read just before that edge bounds the phase from above, one just after it from below, so reads aimed
 * there halve the bounds, where reads at random moments of the frame narrow them only slowly. The aim
 * is spread by up to `jitterMs` either way (`unit` in [0, 1) picks where), so that both sides of the
 * edge are read once the bounds are about as narrow as the reads' own timing. Null while there is no
 * phase to go by.
 */
export function edgeReadMoment(
  state: RateTrimState,
  framePeriodMs: number,
  fromHiResMs: number,
  unit: number,
  jitterMs: number,
): number | null {
  const last = state.samples.at(-1);
  const F = framePeriodMs;
  if (!last || state.phaseMs === null || !(F > 0) || last.highMs === last.lowMs) return null;
  // The sample's bounds are its drift widened by the period and by its read's slack on both sides.
  const driftMs = (last.lowMs + last.highMs - F) / 2;
  const aimMs = (2 * unit - 1) * Math.min(F / 2, jitterMs);
  // The picture's clock gains on the show's at the model's rate: its frames come up that much sooner.
  const gain = 1 + (state.speed - 1 - state.clockDifference);
  // Edges, as the phase has it: the shown frame came up (drift − phase) after the read's moment.
  const frames = Math.ceil(((fromHiResMs - aimMs - last.atHiResMs) * gain - driftMs + state.phaseMs) / F);
  const at = last.atHiResMs + (driftMs - state.phaseMs + frames * F) / gain + aimMs;
  return Number.isFinite(at) ? at : null;
}

/**
 * The share of speed that works off an error: gently within a millisecond of the aim (where the
 * estimate's own noise is), faster beyond, so that a start that landed a few milliseconds off is in
 * step within a second or two.
 */
function correctionOf(errorMs: number, policy: RateTrimPolicy): number {
  const near = Math.min(Math.abs(errorMs), policy.nearMs);
  const far = Math.abs(errorMs) - near;
  return Math.sign(errorMs) * (near / policy.correctionTimeMs + far / policy.farCorrectionTimeMs);
}

/** A new speed only when it differs enough from the one in force. */
function pick(wanted: number, current: number, policy: RateTrimPolicy): number {
  return Math.abs(wanted - current) >= policy.minStep ? wanted : current;
}

const INCONSISTENT_MS = 3;
const LEARN_WITHIN_MS = 3;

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
