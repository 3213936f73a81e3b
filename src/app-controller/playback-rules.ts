/**
 * The playback rules as pure functions: the decision made at every poll, the choice of what an
 * application does, and when an application may run.
 */
import type { TimeCodeStatus } from '../artnet-timecode.js';
import type { SceneRecord } from '../folder-sync.js';
import { formatMs } from '../utils.js';
import {
  computeSceneClockMs,
  computeSegmentTargetPositionMs,
  computeTargetPositionMs,
  getActiveSegment,
  isContinuousShowVideo,
  isSegmentScene,
  type TimingContext,
} from './timing.js';
import type { PlaybackDecision } from './types.js';

/**
 * The line is handed back as data next to the decision instead of being written here, so deciding
 * has no logging side effect and the caller settles whether and when to emit it.
 */
export interface LogLine {
  level: 'INFO' | 'WARN';
  message: string;
  data: Record<string, unknown>;
}

export interface DecisionOutcome {
  decision: PlaybackDecision;
  log: LogLine;
}

/**
 * Shared by the segment and the single-video branch, both of which come here only when there is no
 * usable frame. An absent age becomes null so that the key stays in the logged data.
 */
function waitForTimecode(status: TimeCodeStatus): DecisionOutcome {
  return {
    decision: { action: 'WAIT_TC', reason: 'Art-Net TC not receiving' },
    log: {
      level: 'WARN',
      message: 'Playback waiting for Art-Net TC',
      data: { lastTcAgeMs: status.ageMs ?? null },
    },
  };
}

/** The decision table: the first matching row wins. */
export function decidePlayback(
  playbackState: string,
  scene: SceneRecord,
  status: TimeCodeStatus,
  context: TimingContext,
): DecisionOutcome {
  // The state is tested before anything about the scene, so a blocked or segmented scene goes
  // unreported until the state is PLAY. PAUSE gets its own action; any other string, 'STOP' for
  // example, ends in WAIT.
  if (playbackState !== 'PLAY') {
    const action = playbackState === 'PAUSE' ? 'PAUSE_VIDEO' : 'WAIT';
    const decision: PlaybackDecision = { action, reason: `MADRIX state is ${playbackState}` };
    return { decision, log: { level: 'INFO', message: 'Playback decision', data: { ...decision } } };
  }
  // A last timecode can still be present after reception has stopped. Dropping it here keeps both
  // branches below from computing a position out of a stale frame.
  const frame = status.receiving ? status.lastTimeCode : null;
  // Every path in this branch returns, so `scene.match` is not consulted for a segment scene.
  if (isSegmentScene(scene)) {
    if (!frame) return waitForTimecode(status);
    const sceneClock = computeSceneClockMs(scene, frame, context);
    const sceneTime = formatMs(sceneClock);
    const segment = getActiveSegment(scene, sceneClock);
    // A gap in the schedule is a known position with nothing to play, hence a blackout and not a
    // wait for timecode.
    if (!segment) {
      return {
        decision: {
          action: 'SEGMENT_BLACKOUT',
          reason: 'No scheduled segment at current scene time',
          sceneTime,
        },
        log: {
          level: 'INFO',
          message: 'Segment schedule blackout',
          data: { sceneTime, segmentCount: scene.segments.length },
        },
      };
    }
    const targetPosition = formatMs(computeSegmentTargetPositionMs(segment, sceneClock, scene));
    return {
      decision: { action: 'READY_TO_SYNC', reason: 'Segment matched and TC receiving', targetPosition },
      log: {
        level: 'INFO',
        message: 'Segment would start/sync',
        data: { segment: segment.name, video: segment.videoPath, sceneTime, targetPosition },
      },
    };
  }
  // Tested before the frame, so an unplayable scene reports BLOCKED even while timecode is
  // missing.
  if (!scene.match.playable) {
    return {
      decision: { action: 'BLOCKED', reason: scene.match.status },
      log: {
        level: 'WARN',
        message: 'Playback blocked',
        data: { reason: scene.match.status, folder: scene.sceneFolder },
      },
    };
  }
  if (!frame) return waitForTimecode(status);
  // A null target falls back to 0, the start of the video.
  const targetPosition = formatMs(computeTargetPositionMs(scene, frame, context) ?? 0);
  return {
    decision: { action: 'READY_TO_SYNC', reason: 'Video matched and TC receiving', targetPosition },
    log: {
      level: 'INFO',
      message: 'Playback would start/sync',
      data: { video: scene.match.videoPath ?? null, targetPosition },
    },
  };
}

/** The rows of one application. */
export type ApplicationRow = 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

export interface ApplicationFacts {
  playbackState: string;
  scene: SceneRecord;
  status: TimeCodeStatus;
  /** The show-wide video of this scene is the one already running for its show. */
  continuousVideoActive: boolean;
  sessionReleased: boolean;
}

/**
 * The order matters as it does in `decidePlayback`, with one row more: D precedes the timecode
 * check, so a continuous video that is already running and released stays in D when timecode drops
 * out, instead of falling to E.
 */
export function chooseApplicationRow(facts: ApplicationFacts): ApplicationRow {
  if (facts.playbackState !== 'PLAY') return 'A';
  if (isSegmentScene(facts.scene)) return 'B';
  if (!facts.scene.match.playable) return 'C';
  if (isContinuousShowVideo(facts.scene) && facts.continuousVideoActive && facts.sessionReleased) return 'D';
  if (!facts.status.receiving || !facts.status.lastTimeCode) return 'E';
  return 'F';
}

/** What a request for an application does at this moment. */
export type ApplyPlan =
  { kind: 'defer'; delayMs: number } | { kind: 'wait' } | { kind: 'mark-pending' } | { kind: 'run' };

export interface ApplyRequestFacts {
  immediate: boolean;
  intervalMs: number;
  /** Monotonic time since the last application started; Infinity when none has. */
  elapsedMs: number;
  timerPending: boolean;
  running: boolean;
}

/**
 * Spacing is judged before `running`. With an interval of 250 and 100 ms elapsed, the first
 * request defers by 150 and later ones wait for that timer; at 300 ms a request runs, or is marked
 * pending if an application is still running. `immediate` skips the spacing but not the running
 * check, and an elapsed time of Infinity is never deferred.
 */
export function planApplyRequest(facts: ApplyRequestFacts): ApplyPlan {
  if (!facts.immediate && facts.intervalMs > 0 && facts.elapsedMs < facts.intervalMs) {
    if (facts.timerPending) return { kind: 'wait' };
    // The floor of 1 covers fractional remainders: 250 − 249.6 would otherwise give a delay of 0.4
    // ms.
    return { kind: 'defer', delayMs: Math.max(1, facts.intervalMs - facts.elapsedMs) };
  }
  if (facts.running) return { kind: 'mark-pending' };
  return { kind: 'run' };
}

/** The spacing of applications: 250 ms when absent; anything that is not a number counts as 0. */
export function applyIntervalMs(syncApplyMs: unknown): number {
  // Must come before the conversion, because Number(undefined) is NaN and would end up as 0. Null
  // converts to 0, '100' to 100, and −5 is raised to 0.
  if (syncApplyMs === undefined) return 250;
  const value = Number(syncApplyMs);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}
