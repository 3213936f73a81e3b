// Records of the player and what the sync engine needs of it.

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
  error: string | null;
}

export interface SyncRequest {
  filePath: string | null;
  targetMs: number;
  shouldPlay: boolean;
  startOffsetMs?: number;
  fastStart?: boolean;
  allowResync?: boolean;
}

/** The player operations the sync engine uses. */
export interface PlayerEngine {
  readonly playing: boolean;
  readonly currentFile: string | null;
  loadFile(filePath: string, startSec?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  syncTo(request: SyncRequest): Promise<void>;
  getFeedback(mode?: string, targetMs?: number | null): Promise<VideoFeedback>;
  /**
   * Holds the picture black while any source holds; shows it again when none does. Works before mpv
   * runs (applied when the channel connects, before any other command on it).
   */
  setBlackout(source: string, on: boolean): Promise<void>;
  shutdown(): Promise<void>;
}
