import type { StartCorrectionState } from './types.js';

export interface StartTuning {
  startResyncThresholdMs: number;
  startFineSyncWindowMs: number;
  startCommandLeadMs: number;
  startCorrectionCooldownMs: number;
  startCorrectionMaxCount: number;
}

export interface StartCorrectionRecord {
  startCorrectionCount: number;
  lastStartCorrectionAtHiResMs: number | null;
  playingSinceHiResMs: number | null;
}

/** At most the maximum number of start corrections per start, and never two within the cooldown. */
export function canStartCorrect(
  tuning: StartTuning,
  record: StartCorrectionRecord,
  nowMonoMs: number,
): boolean {
  if (record.startCorrectionCount >= tuning.startCorrectionMaxCount) return false;
  if (record.lastStartCorrectionAtHiResMs === null) return true;
  return nowMonoMs - record.lastStartCorrectionAtHiResMs >= tuning.startCorrectionCooldownMs;
}

export function startCorrectionState(
  tuning: StartTuning,
  record: StartCorrectionRecord,
  nowMonoMs: number,
): StartCorrectionState {
  const since = record.playingSinceHiResMs;
  const elapsed = since === null ? null : Math.max(0, nowMonoMs - since);
  return {
    inWindow: elapsed !== null && elapsed <= tuning.startFineSyncWindowMs,
    elapsedMs: elapsed === null ? null : Math.round(elapsed),
    windowMs: tuning.startFineSyncWindowMs,
    thresholdMs: tuning.startResyncThresholdMs,
    leadMs: tuning.startCommandLeadMs,
    cooldownMs: tuning.startCorrectionCooldownMs,
    correctionCount: record.startCorrectionCount,
    maxCorrections: tuning.startCorrectionMaxCount,
  };
}

export const FAST_START_REASON = 'FAST_TC_START';

export function startDriftReason(startResyncThresholdMs: number): string {
  return `START_DRIFT_OVER_${startResyncThresholdMs}MS`;
}

export function hardDriftReason(resyncThresholdMs: number): string {
  return `DRIFT_OVER_${resyncThresholdMs}MS`;
}

export interface SyncSituation {
  /** Where the video should be; already resolved from the request's target or start offset. */
  targetMs: number;
  /** mpv's position, null when it could not be read. */
  positionSec: number | null;
  shouldPlay: boolean;
  fastStart: boolean;
  allowResync: boolean;
  /** The controller's own play/pause view. */
  playing: boolean;
  playingSinceHiResMs: number | null;
  /** Whether the start-correction budget allows one now. */
  startCorrectionAllowed: boolean;
  nowMonoMs: number;
}

export interface SyncTuning extends StartTuning {
  resyncThresholdMs: number;
}

export interface SyncSeek {
  seconds: number;
  reason: string;
  startCorrection: boolean;
}

/** What one sync call does: an optional counted seek, then play or pause, or nothing at all. */
export interface SyncPlan {
  seek: SyncSeek | null;
  then: 'play' | 'pause' | 'none';
}

/**
 * Drift is corrected only by seeks: a fast start from a hold, tight start corrections while starting
 * (aimed a little ahead to cover the command's own latency), and a plain resync beyond the hard limit.
 */
export function planSync(tuning: SyncTuning, s: SyncSituation): SyncPlan {
  const targetSec = Math.max(0, s.targetMs / 1000);
  const leadSeconds = (s.targetMs + tuning.startCommandLeadMs) / 1000;
  const finish: SyncPlan['then'] = s.shouldPlay ? 'play' : 'pause';

  if (s.fastStart && s.shouldPlay && !s.playing) {
    const delta = s.positionSec === null ? Infinity : Math.abs(s.positionSec * 1000 - s.targetMs);
    const seek =
      delta > tuning.startResyncThresholdMs
        ? { seconds: leadSeconds, reason: FAST_START_REASON, startCorrection: false }
        : null;
    return { seek, then: 'play' };
  }

  if (s.positionSec === null || !s.allowResync) return { seek: null, then: finish };

  const driftMs = Math.round((s.positionSec - targetSec) * 1000);
  const inStartWindow =
    s.playing &&
    s.playingSinceHiResMs !== null &&
    s.nowMonoMs - s.playingSinceHiResMs <= tuning.startFineSyncWindowMs;
  const starting = !s.playing || inStartWindow;
  const limit = starting ? tuning.startResyncThresholdMs : tuning.resyncThresholdMs;
  if (Math.abs(driftMs) <= limit) return { seek: null, then: finish };

  if (!starting) {
    return {
      seek: { seconds: targetSec, reason: hardDriftReason(tuning.resyncThresholdMs), startCorrection: false },
      then: finish,
    };
  }
  if (!s.startCorrectionAllowed) return { seek: null, then: 'none' };
  return {
    seek: {
      seconds: leadSeconds,
      reason: startDriftReason(tuning.startResyncThresholdMs),
      startCorrection: true,
    },
    then: finish,
  };
}

/** The learned start lead stays within these bounds (ms). */
export const START_LEAD_MIN_MS = 0;
export const START_LEAD_MAX_MS = 150;
/** Weight of a new measurement in the learned lead. */
export const START_LEAD_WEIGHT = 0.5;

/**
 * The start lead after one measured start. The play command was sent `leadMs` before the cued frame
 * was due, and the picture started `startErrorMs` early (positive: the video is ahead of the show):
 * the lead that would have been right is leadMs − startErrorMs. The first measurement replaces the
 * configured starting value; later ones are smoothed, so one odd start does not throw the lead off.
 */
export function learnStartLead(
  leadMs: number,
  startErrorMs: number,
  measurementsSoFar: number,
  weight = START_LEAD_WEIGHT,
): number {
  if (!Number.isFinite(startErrorMs)) return leadMs;
  const right = leadMs - startErrorMs;
  const next = measurementsSoFar === 0 ? right : leadMs + weight * (right - leadMs);
  return Math.min(START_LEAD_MAX_MS, Math.max(START_LEAD_MIN_MS, next));
}

/**
 * Where a start is cued. mpv's exact seek shows the first frame at or after the seek position, and the
 * picture then runs from that frame's time; so the cue lies on a frame, and the seek goes half a
 * millisecond before it, safely past the frame before and never past this one.
 */
export interface StartCue {
  /** The time of the frame that will show, ms. */
  frameMs: number;
  /** The seek position, ms. */
  seekMs: number;
}

export function cueAt(positionMs: number, framePeriodMs: number | null): StartCue {
  const wanted = Math.max(0, positionMs);
  if (framePeriodMs === null || !(framePeriodMs > 0)) return { frameMs: wanted, seekMs: wanted };
  // A position a hair past a frame time (float noise) still counts as that frame.
  const frame = Math.ceil(wanted / framePeriodMs - 1e-6) * framePeriodMs;
  return { frameMs: frame, seekMs: Math.max(0, frame - 0.5) };
}

/** How far ahead a start is cued: enough for the seek to land, learned from how long landing took. */
export const CUE_LEAD_MIN_MS = 60;
export const CUE_LEAD_MAX_MS = 2000;

/**
 * A missed cue (the show passed the cued frame before the seek had landed) doubles the lead at once;
 * otherwise it moves a quarter of the way towards twice the landing time plus a margin.
 */
export function nextCueLeadMs(currentMs: number, landingMs: number, missed: boolean): number {
  const wanted = landingMs * 2 + 40;
  const next = missed ? Math.max(currentMs * 2, wanted) : currentMs + 0.25 * (wanted - currentMs);
  return Math.min(CUE_LEAD_MAX_MS, Math.max(CUE_LEAD_MIN_MS, next));
}
