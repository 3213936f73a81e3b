/**
 * The start synchronisation session: the output is held black while the player reaches the timecode,
 * and released once the preroll has passed and the drift is small enough, or a time limit runs out.
 */
import type { PlaybackSettings, StartBlackoutSettings } from '../config.js';
import type { StartSyncSession } from './types.js';

export function createEmptyStartSyncSession(): StartSyncSession {
  return {
    active: false,
    startedAtHiResMs: null,
    startedAt: null,
    releasedAt: null,
    releaseReason: null,
    blackout: false,
    lastDriftMs: null,
    corrections: 0,
    startedAtTimecodeMs: null,
  };
}

/** Only an explicit false turns the start hold off. */
export function isStartBlackoutOn(startBlackout: StartBlackoutSettings | undefined): boolean {
  return startBlackout?.enabled !== false;
}

export function openStartSyncSession(
  startBlackout: StartBlackoutSettings | undefined,
  now: { hiResMs: number; iso: string; timecodeMs?: number | null },
): StartSyncSession {
  return {
    ...createEmptyStartSyncSession(),
    active: true,
    startedAtHiResMs: now.hiResMs,
    startedAt: now.iso,
    blackout: isStartBlackoutOn(startBlackout),
    startedAtTimecodeMs: now.timecodeMs ?? null,
  };
}

export interface ReleasePolicy {
  minMs: number;
  targetMs: number;
  maxMs: number;
  releaseDriftMs: number;
  warningDriftMs: number;
}

function settingOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function getReleasePolicy(startBlackout: StartBlackoutSettings | undefined): ReleasePolicy {
  return {
    minMs: settingOr(startBlackout?.minMs, 300),
    targetMs: settingOr(startBlackout?.targetMs, 1000),
    maxMs: settingOr(startBlackout?.maxMs, 1500),
    releaseDriftMs: settingOr(startBlackout?.releaseDriftMs, 50),
    warningDriftMs: settingOr(startBlackout?.warningDriftMs, 100),
  };
}

export interface ReleaseInput {
  startBlackout: StartBlackoutSettings | undefined;
  /** The scene's preroll P. */
  prerollMs: number;
  /** The feedback's drift, when it has one. */
  driftMs: number | null | undefined;
  /** The feedback's start-correction count, when it has one. */
  correctionCount: number | null | undefined;
  /** The raw timecode of the last reading, not extrapolated; null without one. */
  timecodeMs: number | null;
  /**
   * How long the video has run since its last start, ms; 0 while it does not run. The drift-based
   * releases wait until it has run for the settle time: right after a start mpv's picture and sound
   * still settle with each other, by up to a third of a frame. Absent: not taken into account.
   */
  runningForMs?: number | null;
  /**
   * Whether the player reports the video running. A held file (its drift known) that stands paused is
   * let go by no limit: it is about to be started. Absent: not taken into account.
   */
  playing?: boolean | null;
  nowHiResMs: number;
  nowIso: string;
}

/** How long a started video runs before its drift counts for a release. */
export const START_SETTLE_MS = 250;

/**
 * The release check: answers the session after one feedback. An idle or released session comes back
 * unchanged (the same object), so a caller can tell that nothing happened.
 */
export function updateStartSyncSession(session: StartSyncSession, input: ReleaseInput): StartSyncSession {
  if (!session.active || session.releasedAt !== null) return session;
  if (input.startBlackout?.enabled === false) {
    return { ...session, releasedAt: input.nowIso, releaseReason: 'DISABLED', blackout: false };
  }
  const policy = getReleasePolicy(input.startBlackout);
  const preroll = input.prerollMs;
  const elapsed = input.nowHiResMs - (session.startedAtHiResMs ?? input.nowHiResMs);
  const drift =
    typeof input.driftMs === 'number' && Number.isFinite(input.driftMs) ? Math.abs(input.driftMs) : null;
  const timecode = input.timecodeMs;

  const prerollReached = preroll <= 0 || (timecode !== null ? timecode >= preroll : elapsed >= preroll);
  // The limits count from the end of the preroll, or from the opening of a hold that opened later in
  // the show (a new file, an mpv restart, a timecode jump): a late hold gets its full time too.
  const openedAt = session.startedAtTimecodeMs;
  const releaseClock =
    preroll > 0
      ? timecode !== null
        ? Math.max(0, timecode - Math.max(preroll, openedAt ?? 0))
        : Math.max(0, elapsed - Math.max(0, preroll - (openedAt ?? 0)))
      : elapsed;

  const updated: StartSyncSession = {
    ...session,
    lastDriftMs: typeof input.driftMs === 'number' ? input.driftMs : null,
    corrections: typeof input.correctionCount === 'number' ? input.correctionCount : session.corrections,
  };
  if (!prerollReached) return updated;

  const withPreroll = preroll > 0;
  const settled =
    input.runningForMs === undefined || input.runningForMs === null || input.runningForMs >= START_SETTLE_MS;
  // The show is past the preroll and the file is there, but the video has not been started yet (a
  // start waits for its turn or is being cued, after a timecode gap for example): the picture stands
  // on a frame it is about to leave, so no limit lets it be seen before it runs.
  if (drift !== null && input.playing === false) return updated;
  let reason: string | null = null;
  if (settled && releaseClock >= policy.minMs && drift !== null && drift <= policy.releaseDriftMs) {
    reason = withPreroll ? 'PREROLL_DRIFT_OK' : 'DRIFT_OK';
  } else if (settled && releaseClock >= policy.targetMs && drift !== null && drift <= policy.warningDriftMs) {
    reason = withPreroll ? 'PREROLL_TIMEOUT_ACCEPTABLE' : 'TARGET_TIMEOUT_ACCEPTABLE';
  } else if (releaseClock >= policy.maxMs) {
    reason = withPreroll ? 'PREROLL_MAX_TIMEOUT' : 'MAX_TIMEOUT';
  }
  if (reason === null) return updated;
  return { ...updated, releasedAt: input.nowIso, releaseReason: reason, blackout: false };
}

/** Drift re-seeks are allowed until the start is released, or always when configured so. */
export function shouldAllowPlaybackResync(
  session: StartSyncSession,
  playback: PlaybackSettings | undefined,
): boolean {
  if (playback?.continuousResyncAfterStart) return true;
  return session.releasedAt === null;
}

/**
 * How long until a holding session's release clock reaches `minMs`, on the timecode extrapolated to
 * now; null when it is not waiting for that (idle, released, no preroll, or past it). A check made at
 * that moment releases as early as the rules allow instead of up to one feedback period later.
 */
export function msUntilEarliestRelease(
  session: StartSyncSession,
  startBlackout: StartBlackoutSettings | undefined,
  prerollMs: number,
  timecodeNowMs: number | null,
  runningForMs: number | null = null,
): number | null {
  if (!session.active || session.releasedAt !== null || startBlackout?.enabled === false) return null;
  const settle = runningForMs !== null && runningForMs > 0 ? START_SETTLE_MS - runningForMs : 0;
  let clock = 0;
  if (prerollMs > 0 && timecodeNowMs !== null) {
    const from = Math.max(prerollMs, session.startedAtTimecodeMs ?? 0);
    clock = from + getReleasePolicy(startBlackout).minMs - timecodeNowMs;
  }
  const remaining = Math.max(settle, clock);
  return remaining > 0 ? remaining : null;
}
