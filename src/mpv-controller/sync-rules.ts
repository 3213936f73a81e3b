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
