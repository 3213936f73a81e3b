import type {
  ContinuousShowVideo,
  DecisionSegment,
  HealthAlert,
  HealthItem,
  HealthReport,
  PlaybackAction,
  PlaybackDecision,
  StartSyncSession,
  StatusSnapshot,
  StoredVideoFeedback,
  SyncHealthItem,
  TimeCodeReading,
  SceneRecord,
  Tone,
} from '../contract/index.js';

export type {
  ContinuousShowVideo,
  DecisionSegment,
  HealthAlert,
  HealthItem,
  HealthReport,
  PlaybackAction,
  PlaybackDecision,
  StartSyncSession,
  StatusSnapshot,
  StoredVideoFeedback,
  SyncHealthItem,
  TimeCodeReading,
  Tone,
};

/** Anything that carries a timecode and its monotonic reception time. */
export interface TimeCodeLike {
  ms: number;
  receivedAtHiResMs?: number;
}

/**
 * What the engine holds for a scene MADRIX names but that could not be resolved (a scene.json that does
 * not read, a bad start offset, a folder outside the pool): nothing to play, and why.
 */
export interface UnresolvedSceneRecord extends SceneRecord {
  error: string;
}
