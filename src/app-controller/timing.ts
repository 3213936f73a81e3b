/**
 * The scene timing model. The show's zero point lies at timecode = preroll P; at that moment the scene's
 * video stands at its start offset S. Everything that needs to know where the video must be computes
 * through these functions, so every place agrees.
 */
import type { SceneRecord, Segment } from '../folder-sync.js';
import type { TimeCodeLike } from './types.js';

/** The scene fields the timing model reads. */
export type TimedScene = Pick<
  SceneRecord,
  'detectedPrerollMs' | 'startOffsetMs' | 'syncOffsetMs' | 'hasSegments' | 'segments' | 'match'
>;

/** What the timing model needs beyond the scene: the configured preroll and the monotonic now. */
export interface TimingContext {
  configuredPrerollMs: unknown;
  nowHiResMs: number;
}

function finiteOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(value ?? Number.NaN);
  return Number.isFinite(number) ? number : fallback;
}

export function getPlaybackPrerollMs(
  scene: TimedScene | null | undefined,
  configuredPrerollMs: unknown,
): number {
  const detected = scene?.detectedPrerollMs;
  if (typeof detected === 'number' && Number.isFinite(detected)) return Math.max(0, detected);
  return Math.max(0, finiteOr(configuredPrerollMs, 0));
}

function startOffsetOf(scene: TimedScene): number {
  return Math.max(0, finiteOr(scene.startOffsetMs, 0));
}

export function syncOffsetOf(scene: TimedScene): number {
  return finiteOr(scene.syncOffsetMs, 0);
}

/** Where the file is loaded and primed: max(0, S − P). */
export function getPlaybackPrimeOffsetMs(scene: TimedScene, configuredPrerollMs: unknown): number {
  return Math.max(0, startOffsetOf(scene) - getPlaybackPrerollMs(scene, configuredPrerollMs));
}

/** Timecode time before the video starts to move: max(0, P − S). */
export function getPlaybackStartDelayMs(scene: TimedScene, configuredPrerollMs: unknown): number {
  return Math.max(0, getPlaybackPrerollMs(scene, configuredPrerollMs) - startOffsetOf(scene));
}

/** The timecode extrapolated to now, minus the start delay, never below 0. */
export function computeSceneClockMs(
  scene: TimedScene,
  timecode: TimeCodeLike,
  context: TimingContext,
): number {
  return Math.max(0, sceneClockUnclampedMs(scene, timecode, context));
}

/** Where a segment's material ends on the scene clock: its scene stretch cut to its source length. */
export function segmentEffectiveEndMs(segment: Segment): number {
  return Math.min(segment.sceneOutMs, segment.sceneInMs + (segment.sourceOutMs - segment.sourceInMs));
}

/** The first segment in list order whose stretch holds the clock (start included, end excluded). */
export function getActiveSegment(scene: TimedScene, sceneClockMs: number): Segment | null {
  for (const segment of scene.segments ?? []) {
    if (segment.sceneInMs <= sceneClockMs && sceneClockMs < segmentEffectiveEndMs(segment)) return segment;
  }
  return null;
}

export function computeSegmentTargetPositionMs(
  segment: Segment,
  sceneClockMs: number,
  scene: TimedScene,
): number {
  return segment.sourceInMs + Math.max(0, sceneClockMs - segment.sceneInMs) + syncOffsetOf(scene);
}

export function isSegmentScene(scene: TimedScene | null | undefined): boolean {
  return Boolean(scene?.hasSegments) && Array.isArray(scene?.segments) && scene.segments.length > 0;
}

export function isContinuousShowVideo(scene: TimedScene | null | undefined): boolean {
  return Boolean(scene?.match.playable) && scene?.match.scope === 'show';
}

/** Where the video must be now; null for a segment scene outside its segments. Not clamped. */
export function computeTargetPositionMs(
  scene: TimedScene,
  timecode: TimeCodeLike,
  context: TimingContext,
): number | null {
  const sceneClock = computeSceneClockMs(scene, timecode, context);
  if (isSegmentScene(scene)) {
    const segment = getActiveSegment(scene, sceneClock);
    return segment ? computeSegmentTargetPositionMs(segment, sceneClock, scene) : null;
  }
  return getPlaybackPrimeOffsetMs(scene, context.configuredPrerollMs) + sceneClock + syncOffsetOf(scene);
}

/** The scene clock without the floor at 0: negative while the start delay still runs. */
export function sceneClockUnclampedMs(
  scene: TimedScene,
  timecode: TimeCodeLike,
  context: TimingContext,
): number {
  const receivedAt = timecode.receivedAtHiResMs;
  const age =
    typeof receivedAt === 'number' && Number.isFinite(receivedAt) ? context.nowHiResMs - receivedAt : 0;
  return timecode.ms + age - getPlaybackStartDelayMs(scene, context.configuredPrerollMs);
}

/**
 * Where the video must be, for the scene's own video or for one segment. Held (the default) is the
 * position of the timing model: it waits at the start until the start delay has run. Running is where
 * the video would be had it been running all along, which tells a start when to go.
 */
export function computeVideoTargetMs(
  scene: TimedScene,
  segment: Segment | null,
  timecode: TimeCodeLike,
  context: TimingContext,
  mode: 'held' | 'running' = 'held',
): number {
  const unclamped = sceneClockUnclampedMs(scene, timecode, context);
  const sceneClock = mode === 'held' ? Math.max(0, unclamped) : unclamped;
  if (segment) {
    const into = sceneClock - segment.sceneInMs;
    return segment.sourceInMs + (mode === 'held' ? Math.max(0, into) : into) + syncOffsetOf(scene);
  }
  return getPlaybackPrimeOffsetMs(scene, context.configuredPrerollMs) + sceneClock + syncOffsetOf(scene);
}
