// A resolved scene folder: its settings, its segments, what it plays and the facts of that video.

export type SceneConfig = Record<string, unknown>;

export interface Segment {
  id: string;
  index: number;
  name: string;
  video: string;
  videoPath: string;
  sceneInMs: number;
  sceneOutMs: number;
  sourceInMs: number;
  sourceOutMs: number;
  endAction: string;
  valid: true;
  warnings: string[];
}

export type MatchStatus =
  'SEGMENTS_READY' | 'MATCHED' | 'SHOW_MATCHED' | 'MISSING_VIDEO' | 'MULTIPLE_VIDEO_ERROR';

export interface VideoMatch {
  status: MatchStatus;
  playable: boolean;
  scope: 'segments' | 'scene' | 'show';
  videoPath?: string | null;
  segmentCount?: number;
  fallbackReason?: 'MISSING_VIDEO' | 'MULTIPLE_VIDEO_ERROR';
}

export type PrerollSource = 'video-file' | 'scene-name' | 'scene-folder' | 'show-name';

/** Facts of one video file, read with ffprobe. */
export interface VideoInfo {
  ok: boolean;
  error?: string;
  path: string;
  fileName?: string;
  extension?: string;
  sizeBytes?: number;
  durationMs?: number;
  durationLabel?: string;
  width?: number;
  height?: number;
  fps?: number | null;
  videoCodec?: string;
  audioCodec?: string;
  pixelFormat?: string;
  formatName?: string;
  warnings: string[];
}

export interface SceneRecord {
  showName: string;
  sceneName: string;
  showFolder: string;
  sceneFolder: string;
  sceneConfigPath: string;
  sceneConfig: SceneConfig;
  segments: Segment[];
  hasSegments: boolean;
  startOffsetMs: number;
  syncOffsetMs: number;
  detectedPrerollMs: number | null;
  detectedPrerollSource: PrerollSource | null;
  videos: string[];
  showVideos: string[];
  match: VideoMatch;
  videoInfo: VideoInfo | null;
  /** Why MADRIX's scene could not be read (its folder or scene.json); the record then plays nothing. */
  error?: string;
}
