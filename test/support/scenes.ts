/*
 * Builds scene and segment records in memory, so rules can be tested without a video pool on disk.
 * The scene builders all end in makeScene, which fills in defaults and derives the fields that
 * must agree with each other. The other two only preset a kind of match and pass the caller's
 * overrides on last, so an explicit override wins.
 */
import type { SceneRecord, Segment, VideoMatch } from '../../src/folder-sync.js';

/** A resolved scene record for rule tests; by default a scene folder with its own video. */
export function makeScene(overrides: Partial<SceneRecord> = {}): SceneRecord {
  const match: VideoMatch = overrides.match ?? {
    status: 'MATCHED',
    playable: true,
    scope: 'scene',
    videoPath: '/pool/Intro/intro.mp4',
  };
  const segments = overrides.segments ?? [];
  // Segments, hasSegments and match come after the spread, so an override given as undefined
  // cannot wipe out their defaults. hasSegments follows the segment list unless it is set
  // explicitly.
  return {
    showName: 'Show',
    sceneName: 'Intro',
    showFolder: '/pool',
    sceneFolder: '/pool/Intro',
    sceneConfigPath: '/pool/Intro/scene.json',
    sceneConfig: { startOffset: '00:00:00.000', syncOffsetMs: 0 },
    startOffsetMs: 0,
    syncOffsetMs: 0,
    detectedPrerollMs: null,
    detectedPrerollSource: null,
    videos: [],
    showVideos: [],
    videoInfo: null,
    ...overrides,
    segments,
    hasSegments: overrides.hasSegments ?? segments.length > 0,
    match,
  };
}

/**
 * The index counts from 0 while the visible names count from 1: index 0 gives "seg_001" and
 * "clip1.mp4".
 */
export function makeSegment(
  index: number,
  times: { sceneInMs: number; sceneOutMs: number; sourceInMs?: number; sourceOutMs?: number },
  video = `/pool/Intro/clip${index + 1}.mp4`,
): Segment {
  // Without a source end the clip plays as long as its slot in the scene: scene 1000 to 4000 with
  // source start 500 gives a source end of 3500.
  const sourceInMs = times.sourceInMs ?? 0;
  return {
    id: `seg_${String(index + 1).padStart(3, '0')}`,
    index,
    name: `이벤트 ${index + 1}`,
    video: video.split('/').pop() ?? video,
    videoPath: video,
    sceneInMs: times.sceneInMs,
    sceneOutMs: times.sceneOutMs,
    sourceInMs,
    sourceOutMs: times.sourceOutMs ?? sourceInMs + (times.sceneOutMs - times.sceneInMs),
    endAction: 'black',
    valid: true,
    warnings: [],
  };
}

/**
 * The match takes its path from the first segment, or null for an empty list. An overriding match
 * replaces this one whole; it is not merged.
 */
export function segmentScene(segments: Segment[], overrides: Partial<SceneRecord> = {}): SceneRecord {
  return makeScene({
    segments,
    match: {
      status: 'SEGMENTS_READY',
      playable: true,
      scope: 'segments',
      videoPath: segments[0]?.videoPath ?? null,
      segmentCount: segments.length,
    },
    ...overrides,
  });
}

export function showWideScene(overrides: Partial<SceneRecord> = {}): SceneRecord {
  return makeScene({
    sceneFolder: `/pool/${overrides.sceneName ?? 'NoVideo'}`,
    sceneName: 'NoVideo',
    match: {
      status: 'SHOW_MATCHED',
      playable: true,
      scope: 'show',
      videoPath: '/pool/show.mp4',
      fallbackReason: 'MISSING_VIDEO',
    },
    ...overrides,
  });
}
