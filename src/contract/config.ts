// The configuration records. The stored file keeps unknown keys, so every section is open.

export type JsonObject = Record<string, unknown>;

export interface StartBlackoutSettings {
  enabled?: boolean;
  prerollMs?: number;
  minMs?: number;
  targetMs?: number;
  maxMs?: number;
  releaseDriftMs?: number;
  precisionDriftMs?: number;
  warningDriftMs?: number;
  [key: string]: unknown;
}

export interface MadrixSettings {
  host?: string;
  port?: number;
  pollingMs?: number;
  endpoints?: { state?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ArtNetSettings {
  listenPort?: number;
  staleAfterMs?: number;
  [key: string]: unknown;
}

export interface VideoSettings {
  rootFolder: string;
  supportedExtensions?: string[];
  defaultSceneConfig?: JsonObject;
  ffprobePath?: string;
  [key: string]: unknown;
}

export interface PlaybackSettings {
  engine?: string;
  mpvPath?: string;
  mpvArgs?: unknown;
  feedbackMs?: number;
  syncApplyMs?: unknown;
  continuousResyncAfterStart?: boolean;
  startBlackout?: StartBlackoutSettings;
  /** Holding the drift by trimming mpv's speed; on unless `enabled` is false. */
  rateTrim?: { enabled?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

/** The loaded configuration: the file's content with the video root and log folder made absolute. */
export interface AppConfig {
  project?: { name?: string; [key: string]: unknown };
  madrix: MadrixSettings;
  artnet: ArtNetSettings;
  video: VideoSettings;
  sync?: { warningThresholdMs?: number; hardResyncThresholdMs?: number; [key: string]: unknown };
  playback?: PlaybackSettings;
  ui?: { theme?: string; tutorialCompleted?: boolean; [key: string]: unknown };
  logging: { folder: string; [key: string]: unknown };
  [key: string]: unknown;
}

export type UiTheme = 'metal' | 'darker';
