// What the player reports about itself on every feedback tick.

export interface StartCorrectionState {
  inWindow: boolean;
  elapsedMs: number | null;
  windowMs: number;
  thresholdMs: number;
  leadMs: number;
  cooldownMs: number;
  correctionCount: number;
  maxCorrections: number;
}

export interface VideoFeedback {
  engine: 'mpv';
  mode: string;
  ready: boolean;
  playing: boolean;
  paused: boolean;
  ended?: boolean;
  currentTimeMs: number;
  durationMs: number;
  targetTimeMs: number | null;
  driftMs: number | null;
  playbackRateEstimate?: number | null;
  playbackRateErrorPercent?: number | null;
  seekCount: number;
  lastSeekAt: string | null;
  lastSeekReason: string | null;
  resyncThresholdMs: number;
  primed: boolean;
  lastPrimedAt: string | null;
  startSync: StartCorrectionState;
  videoPath: string | null;
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  videoCodec?: string | null;
  audioCodec?: string | null;
  muted?: boolean;
  /** Whether the player's picture is blacked out by any source. */
  blackout: boolean;
  /** mpv's playback speed in force (1 unless the rate is being trimmed). */
  speed?: number;
  error: string | null;
}

/** The feedback as the controller stores it: the player's report (or a window's) plus when it was stored. */
export type StoredVideoFeedback = Partial<VideoFeedback> & {
  engine?: string;
  ready?: boolean;
  playing?: boolean;
  error?: string | null;
  updatedAt: string;
};
