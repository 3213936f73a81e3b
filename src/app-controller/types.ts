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
