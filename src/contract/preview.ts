// The source preview player that the schedule editor drives.

import type { VideoFeedback } from './feedback.js';

export type PreviewAction = 'open' | 'play' | 'pause' | 'seek' | 'seekBy' | 'stop';

export interface PreviewRequest {
  action: PreviewAction | (string & {});
  sceneName: string;
  /** The video file relative to the scene folder. */
  video: string;
  /** "open": start position; "seek": absolute position; "seekBy": signed step; seconds. */
  seconds: number | null;
}

export type PreviewResult =
  { ok: true; feedback: VideoFeedback | { error: string } } | { ok: false; error: string };
