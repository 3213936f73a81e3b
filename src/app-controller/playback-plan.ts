/**
 * One playback application as a pure plan: from the MADRIX state, the scene, the timecode, what mpv
 * really holds and the start session, the list of named steps the executor runs in order. Targets are
 * not numbers here but what to follow; the executor reads them at the moment each command goes out.
 */
import path from 'node:path';
import type { TimeCodeStatus } from '../artnet-timecode.js';
import type { StartBlackoutSettings } from '../config.js';
import type { SceneRecord, Segment } from '../folder-sync.js';
import { formatMs } from '../utils.js';
import { chooseApplicationRow, type ApplicationRow } from './playback-rules.js';
import {
  computeSceneClockMs,
  computeVideoTargetMs,
  getActiveSegment,
  getPlaybackPrerollMs,
  getPlaybackPrimeOffsetMs,
  getPlaybackStartDelayMs,
  isContinuousShowVideo,
  isSegmentScene,
  type TimingContext,
} from './timing.js';
import type { ContinuousShowVideo, PlaybackDecision, StartSyncSession, TimeCodeLike } from './types.js';
import { isUnresolvedScene } from './unresolved-scene.js';

/** The rows of an application, by what they do. */
export type ApplicationRowName =
  | 'PAUSED_PRELOAD' // A: MADRIX does not play: the video waits loaded at its prime offset
  | 'SEGMENT_SCHEDULE' // B: the scene plays a schedule of segments
  | 'NOT_PLAYABLE' // C: nothing to play: the previous scene's video is unloaded
  | 'SHOW_VIDEO_RUNS_ON' // D: the released show-wide video just keeps playing
  | 'TIMECODE_WAIT' // E: no timecode: the video waits loaded
  | 'FOLLOW_TIMECODE'; // F: play in step with the timecode

/** What a step aims at: the scene's video, or one segment of its schedule. */
export interface TargetSpec {
  scene: SceneRecord;
  segment: Segment | null;
}

/** Why a new hold opens. */
export type HoldReason =
  | 'START' // the first start, or a start after MADRIX played again
  | 'NEW_FILE' // another file takes over (a scene change)
  | 'RELOAD' // mpv lost the file (its end, a failure, an mpv restart)
  | 'RESUME' // the video stopped running
  | 'TIMECODE_JUMP' // the timecode jumped
  | 'NEW_SEGMENT'; // another segment of the schedule

/** How a failed load is handled: logged with this message and passed over, or failing the application. */
export type LoadFailure =
  'MPV preload while paused failed' | 'MPV preload failed' | 'MPV segment preload failed' | 'fail';

export type PlaybackStep =
  /** The start session back to idle. */
  | { kind: 'idle' }
  /** A new start hold: the session opens and the picture goes black (unless the hold is off). */
  | { kind: 'black'; reason: HoldReason; video: string }
  /** Into mpv, when it does not hold this file. */
  | { kind: 'load'; path: string; failure: LoadFailure }
  /** Parked paused at the start after a short run. */
  | { kind: 'prime'; startMs: number }
  /** Paused, and kept on the target's frame (the preroll hold). */
  | { kind: 'hold'; target: TargetSpec }
  /** Cue a frame ahead and play when it is due. */
  | { kind: 'fastStart'; target: TargetSpec }
  /** Start corrections in the start window, a hard resync beyond the limit when allowed. */
  | { kind: 'correct'; target: TargetSpec }
  /** Hold the drift by the playback speed. */
  | { kind: 'trim' }
  | { kind: 'play' }
  | { kind: 'pause' }
  /** Unload the file; the output is black. */
  | { kind: 'stop' }
  | { kind: 'decision'; decision: PlaybackDecision }
  /** The segment now playing, or none. */
  | { kind: 'segment'; key: SegmentKey | null }
  | { kind: 'showVideo'; record: ContinuousShowVideo | null };

export interface PlanFacts {
  playbackState: string;
  scene: SceneRecord;
  /** The receiver's status at this moment. */
  timecode: TimeCodeStatus;
  /** The controller's reading of the timecode, anchored; targets are computed from it. */
  reading: TimeCodeLike | null;
  player: {
    heldFile: string | null;
    currentFile: string | null;
    playing: boolean;
    /** mpv played `currentFile` to its end and let go of it. */
    ended?: boolean;
    /** The duration of `currentFile` as mpv reported it. */
    durationMs?: number | null;
  };
  session: StartSyncSession;
  /** Monotonic time of the last timecode jump, if any. */
  lastJumpAtHiResMs: number | null;
  /** Monotonic time the engine last started the video in step (its play command), if it has. */
  lastStartAtHiResMs?: number | null;
  /** The segment the engine last started or ran on into. */
  activeSegment: SegmentKey | null;
  continuousVideo: ContinuousShowVideo | null;
  configuredPrerollMs: unknown;
  startBlackout: StartBlackoutSettings | undefined;
  continuousResyncAfterStart: boolean;
  rateTrimEnabled: boolean;
  nowHiResMs: number;
  nowIso: string;
}

export interface PlaybackPlan {
  row: ApplicationRowName;
  steps: PlaybackStep[];
}

/** A start in the preroll is cued this long before the show reaches the video's start. */
export const START_CUE_WINDOW_MS = 600;
/** A start this close to a video's end is no start: the video would end before it is in step. */
export const END_MARGIN_MS = 100;
/** Within the start limit a segment change runs on in the same file; beyond it, it starts anew. */
const SEGMENT_CONTINUITY_MS = 50;

/**
 * The engine's identity of a segment: the scene folder whose schedule holds it, its id, and its place
 * among that schedule's segments of the same id (1 for the first). An entry copied by hand keeps the
 * id it was copied from, and every scene's first segment is "seg_001" unless it names one: the copy,
 * or the segment of the next scene, is still a segment of its own that starts anew. A segment keeps
 * its key when entries of other ids are added or taken away around it.
 */
export interface SegmentKey {
  sceneFolder: string;
  id: string;
  occurrence: number;
}

export function segmentKey(scene: SceneRecord, segment: Segment): SegmentKey {
  let occurrence = 0;
  for (const other of scene.segments) {
    if (other.id === segment.id) occurrence += 1;
    if (other === segment) break;
  }
  return { sceneFolder: scene.sceneFolder, id: segment.id, occurrence };
}

export function isSameSegment(a: SegmentKey | null, b: SegmentKey | null): boolean {
  if (a === null || b === null) return a === b;
  return a.sceneFolder === b.sceneFolder && a.id === b.id && a.occurrence === b.occurrence;
}

function timing(facts: PlanFacts): TimingContext {
  return { configuredPrerollMs: facts.configuredPrerollMs, nowHiResMs: facts.nowHiResMs };
}

/** Whether a show-wide video is the one already running for this show. */
export function isActiveShowVideo(facts: PlanFacts): boolean {
  const { scene, continuousVideo: record } = facts;
  const videoPath = scene.match.videoPath;
  if (!isContinuousShowVideo(scene) || !record?.videoPath || !videoPath) return false;
  const absolute = path.resolve(videoPath);
  return (
    record.showName === scene.showName && record.videoPath === absolute && facts.player.heldFile === absolute
  );
}

const ROW_NAMES: Record<ApplicationRow, ApplicationRowName> = {
  A: 'PAUSED_PRELOAD',
  B: 'SEGMENT_SCHEDULE',
  C: 'NOT_PLAYABLE',
  D: 'SHOW_VIDEO_RUNS_ON',
  E: 'TIMECODE_WAIT',
  F: 'FOLLOW_TIMECODE',
};

export function chooseRow(facts: PlanFacts): ApplicationRowName {
  return ROW_NAMES[
    chooseApplicationRow({
      playbackState: facts.playbackState,
      scene: facts.scene,
      status: facts.timecode,
      continuousVideoActive: isActiveShowVideo(facts),
      sessionReleased: facts.session.releasedAt !== null,
    })
  ];
}

/** Why the video must start anew, or null while it runs in mpv as it should. */
function startReason(facts: PlanFacts, file: string): HoldReason | null {
  const { heldFile, currentFile, playing } = facts.player;
  if (heldFile !== file) {
    if (currentFile === file && facts.session.active) return 'RELOAD';
    return currentFile !== null && currentFile !== file ? 'NEW_FILE' : 'START';
  }
  if (!playing) return facts.session.active ? 'RESUME' : 'START';
  return null;
}

/**
 * The show runs on past the end of the video mpv has just played out (a scene longer than its
 * video): there is nothing to start until the show comes back within the video, and loading it again
 * would only run into its end once more.
 */
function pastPlayedOutEnd(facts: PlanFacts, file: string, target: TargetSpec): boolean {
  const { player, scene } = facts;
  const durationMs = player.durationMs ?? scene.videoInfo?.durationMs;
  if (player.ended !== true || player.currentFile !== file || target.segment !== null) return false;
  if (durationMs === undefined || !(durationMs > 0)) return false;
  const reading = facts.reading ?? facts.timecode.lastTimeCode!;
  return computeVideoTargetMs(scene, null, reading, timing(facts), 'running') >= durationMs - END_MARGIN_MS;
}

/** Drift re-seeks are allowed until the start is released, or always when configured so. */
function allowResync(facts: PlanFacts): boolean {
  return facts.continuousResyncAfterStart || facts.session.releasedAt === null;
}

/**
 * The steps that keep one file in step with the show. A new start (the file not in mpv, a timecode
 * jump since the hold opened, or the video not running) opens a hold first when none is holding, and
 * loads the file when mpv does not hold it. Before the start delay the video is held at its start and
 * cued shortly before the show reaches it; after it the video is started at once. A running video
 * gets its drift check while corrections are allowed, and the rate trim.
 */
function followSteps(
  facts: PlanFacts,
  file: string,
  target: TargetSpec,
  startMs: number,
  forcedReason: HoldReason | null,
): PlaybackStep[] {
  const steps: PlaybackStep[] = [];
  const frame = facts.timecode.lastTimeCode!;
  const scene = facts.scene;
  const preroll = getPlaybackPrerollMs(scene, facts.configuredPrerollMs);
  const startDelay = getPlaybackStartDelayMs(scene, facts.configuredPrerollMs);
  const shouldPlay = preroll <= 0 || frame.ms >= startDelay;
  const held = facts.player.heldFile === file;
  const session = facts.session;
  // A jump is done with once a hold has opened after it; without a hold (a segment that runs on in
  // the same file), once the video was started after it.
  const startedAt = session.startedAtHiResMs ?? facts.lastStartAtHiResMs ?? null;
  const jumped =
    facts.lastJumpAtHiResMs !== null && (startedAt === null || facts.lastJumpAtHiResMs > startedAt);
  const reason = forcedReason ?? (jumped ? 'TIMECODE_JUMP' : startReason(facts, file));
  const holding = session.active && session.releasedAt === null;
  if (!held && pastPlayedOutEnd(facts, file, target)) return steps;
  if (reason !== null && (!holding || jumped || forcedReason !== null))
    steps.push({ kind: 'black', reason, video: file });
  if (!held) {
    steps.push({ kind: 'load', path: file, failure: 'fail' });
    // A start that follows at once needs no prime: the cue decodes the frame anyway.
    if (!shouldPlay) steps.push({ kind: 'prime', startMs });
  }
  const running = held && facts.player.playing && reason === null;
  if (running) {
    if (allowResync(facts)) steps.push({ kind: 'correct', target });
    if (facts.rateTrimEnabled) steps.push({ kind: 'trim' });
    return steps;
  }
  if (shouldPlay) {
    steps.push({ kind: 'fastStart', target });
    return steps;
  }
  // Before the start delay: held at the start, and cued once the show is close to it.
  const reading = facts.reading ?? frame;
  const untilStart = startMs - computeVideoTargetMs(scene, target.segment, reading, timing(facts), 'running');
  steps.push(untilStart <= START_CUE_WINDOW_MS ? { kind: 'fastStart', target } : { kind: 'hold', target });
  return steps;
}

function planFollowTimecode(facts: PlanFacts): PlaybackStep[] {
  const scene = facts.scene;
  const file = path.resolve(scene.match.videoPath!);
  const steps = followSteps(
    facts,
    file,
    { scene, segment: null },
    getPlaybackPrimeOffsetMs(scene, facts.configuredPrerollMs),
    null,
  );
  const record: ContinuousShowVideo | null = isContinuousShowVideo(scene)
    ? {
        showName: scene.showName,
        videoPath: file,
        startedAt: facts.continuousVideo?.startedAt ?? facts.nowIso,
      }
    : null;
  steps.push({ kind: 'showVideo', record });
  return steps;
}

function planSegments(facts: PlanFacts): PlaybackStep[] {
  const scene = facts.scene;
  const frame = facts.timecode.receiving ? facts.timecode.lastTimeCode : null;
  if (!frame) {
    const steps: PlaybackStep[] = [
      { kind: 'decision', decision: { action: 'WAIT_TC', reason: 'Art-Net TC not receiving' } },
    ];
    const first = scene.segments[0];
    if (first?.videoPath && facts.player.heldFile !== path.resolve(first.videoPath)) {
      steps.push({
        kind: 'load',
        path: path.resolve(first.videoPath),
        failure: 'MPV segment preload failed',
      });
      steps.push({ kind: 'prime', startMs: first.sourceInMs });
    }
    steps.push({ kind: 'pause' });
    return steps;
  }
  const reading = facts.reading ?? frame;
  const sceneClock = computeSceneClockMs(scene, reading, timing(facts));
  const segment = getActiveSegment(scene, sceneClock);
  if (!segment) {
    const steps: PlaybackStep[] = [
      {
        kind: 'decision',
        decision: {
          action: 'SEGMENT_BLACKOUT',
          reason: 'No scheduled segment at current scene time',
          sceneTime: formatMs(sceneClock),
        },
      },
    ];
    // Stopped first, so the output never shows a picture between the two steps.
    if (facts.player.currentFile) steps.push({ kind: 'stop' });
    steps.push({ kind: 'segment', key: null }, { kind: 'idle' });
    return steps;
  }
  const steps: PlaybackStep[] = [];
  const file = path.resolve(segment.videoPath);
  let forced: HoldReason | null = null;
  const key = segmentKey(scene, segment);
  if (!isSameSegment(key, facts.activeSegment)) {
    steps.push({ kind: 'segment', key });
    const previous =
      scene.segments.find((s) => isSameSegment(segmentKey(scene, s), facts.activeSegment)) ?? null;
    const continuous =
      previous !== null &&
      path.resolve(previous.videoPath) === file &&
      facts.player.heldFile === file &&
      facts.player.playing &&
      Math.abs(
        computeVideoTargetMs(scene, segment, reading, timing(facts)) -
          computeVideoTargetMs(scene, previous, reading, timing(facts), 'running'),
      ) <= SEGMENT_CONTINUITY_MS;
    if (continuous) steps.push({ kind: 'idle' });
    else forced = 'NEW_SEGMENT';
  }
  steps.push(...followSteps(facts, file, { scene, segment }, segment.sourceInMs, forced));
  const target = computeVideoTargetMs(scene, segment, reading, timing(facts));
  steps.push({
    kind: 'decision',
    decision: {
      action: 'READY_TO_SYNC',
      reason: `Segment ${segment.name} matched and TC receiving`,
      targetPosition: formatMs(target),
      segment: {
        id: segment.id,
        name: segment.name,
        video: segment.video,
        sceneIn: formatMs(segment.sceneInMs),
        sceneOut: formatMs(segment.sceneOutMs),
      },
    },
  });
  return steps;
}

/**
 * Out of a schedule, the segment last played is done with: a scene that comes back to it later (after
 * a scene on the same file) starts it anew, as any change into a schedule does.
 */
function leaveSegment(facts: PlanFacts): PlaybackStep[] {
  return facts.activeSegment === null ? [] : [{ kind: 'segment', key: null }];
}

export function planApplication(facts: PlanFacts): PlaybackPlan {
  const row = chooseRow(facts);
  const scene = facts.scene;
  const videoPath = scene.match.videoPath ? path.resolve(scene.match.videoPath) : null;
  const primeMs = getPlaybackPrimeOffsetMs(scene, facts.configuredPrerollMs);
  // A scene that could not be resolved has nothing to show; what mpv holds belongs to another scene.
  // Stopped first, so the output never shows that picture once the hold lets go.
  if (isUnresolvedScene(scene)) {
    const steps: PlaybackStep[] = [];
    if (facts.player.currentFile) steps.push({ kind: 'stop' });
    steps.push({ kind: 'segment', key: null }, { kind: 'idle' }, { kind: 'showVideo', record: null });
    return { row, steps };
  }
  switch (row) {
    case 'PAUSED_PRELOAD': {
      const steps: PlaybackStep[] = [{ kind: 'idle' }, { kind: 'segment', key: null }];
      // A schedule waits on its first segment's first frame: the picture it starts with.
      const first = isSegmentScene(scene) ? scene.segments[0] : null;
      const startMs = first ? first.sourceInMs : primeMs;
      if (scene.match.playable && videoPath && facts.player.heldFile !== videoPath) {
        steps.push({ kind: 'load', path: videoPath, failure: 'MPV preload while paused failed' });
        steps.push({ kind: 'prime', startMs });
      }
      steps.push({ kind: 'pause' });
      return { row, steps };
    }
    case 'SEGMENT_SCHEDULE':
      return { row, steps: planSegments(facts) };
    case 'NOT_PLAYABLE':
      // The file mpv holds belongs to the scene before; paused, its last frame would stay on the
      // output for the whole of this scene. Unloaded, the output shows black.
      return {
        row,
        steps: [...leaveSegment(facts), facts.player.currentFile ? { kind: 'stop' } : { kind: 'pause' }],
      };
    case 'SHOW_VIDEO_RUNS_ON':
      return { row, steps: [...leaveSegment(facts), { kind: 'play' }] };
    case 'TIMECODE_WAIT': {
      const steps: PlaybackStep[] = leaveSegment(facts);
      if (videoPath && facts.player.heldFile !== videoPath) {
        steps.push({ kind: 'load', path: videoPath, failure: 'MPV preload failed' });
        steps.push({ kind: 'prime', startMs: primeMs });
      }
      steps.push({ kind: 'pause' });
      return { row, steps };
    }
    case 'FOLLOW_TIMECODE':
      return { row, steps: [...leaveSegment(facts), ...planFollowTimecode(facts)] };
  }
}
