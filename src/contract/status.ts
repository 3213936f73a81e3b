// The status snapshot that every window shows, and the records it is made of.

import type { StoredVideoFeedback } from './feedback.js';
import type { LogEntry } from './log.js';
import type { MadrixState } from './madrix.js';
import type { SceneRecord } from './scene.js';

export type Tone = 'good' | 'warn' | 'bad' | 'idle';

/** The controller's copy of the last timecode, with the video target computed at reception. */
export interface TimeCodeReading {
  label: string;
  fps: number;
  ms: number;
  receivedAtHiResMs: number;
  receivedAtMs: number;
  targetVideoPosition: string | null;
  source: string | null;
  receivedAt: string;
}

export type PlaybackAction =
  'PAUSE_VIDEO' | 'WAIT' | 'WAIT_TC' | 'BLOCKED' | 'SEGMENT_BLACKOUT' | 'READY_TO_SYNC';

export interface DecisionSegment {
  id: string;
  name: string;
  video: string;
  sceneIn: string;
  sceneOut: string;
}

export interface PlaybackDecision {
  action: PlaybackAction;
  reason: string;
  targetPosition?: string;
  sceneTime?: string;
  segment?: DecisionSegment;
}

export interface ContinuousShowVideo {
  showName: string;
  videoPath: string;
  startedAt: string;
}

export interface StartSyncSession {
  active: boolean;
  startedAtHiResMs: number | null;
  startedAt: string | null;
  releasedAt: string | null;
  releaseReason: string | null;
  blackout: boolean;
  lastDriftMs: number | null;
  corrections: number;
  /** The raw timecode when the hold opened; a hold opened late in the show counts its limits from here. */
  startedAtTimecodeMs: number | null;
}

export interface HealthItem {
  tone: Tone;
  label: string;
  detail: string;
  ageMs: number | null;
}

export type SyncHealthItem = Omit<HealthItem, 'ageMs'>;

export interface HealthAlert {
  id: string;
  tone: 'good' | 'warn' | 'bad';
  title: string;
  message: string;
}

export interface HealthReport {
  overall: { tone: 'good' | 'warn' | 'bad'; label: 'READY' | 'CHECK' | 'FAULT' };
  http: HealthItem;
  artnet: HealthItem;
  video: HealthItem;
  sync: SyncHealthItem;
  alerts: HealthAlert[];
  /** The playback speed trim in force. */
  rateTrim: RateTrimStatus;
}

/** The rate trim ("속도 미세 보정", RATE_TRIM_LABEL) as the health report shows it. */
export interface RateTrimStatus {
  label: string;
  /** `playback.rateTrim.enabled` (on when absent). */
  enabled: boolean;
  /** The trim works on a running video now. */
  active: boolean;
  /** mpv's playback speed in force. */
  speed: number;
  /** (speed − 1) × 100, three decimals. */
  percent: number;
}

export interface StatusSnapshot {
  startedAt: string;
  madrix: {
    connected: boolean;
    configured: boolean;
    state: MadrixState | null;
    lastError: string | null;
  };
  artnet: {
    receiving: boolean;
    ageMs: number | null;
    lastTimeCode: TimeCodeReading | null;
  };
  scene: SceneRecord | null;
  decision: PlaybackDecision | null;
  videoFeedback: StoredVideoFeedback | null;
  startSync: StartSyncSession;
  health: HealthReport;
  logs: LogEntry[];
  updatedAt: string;
}
