// Records of the player and what the sync engine needs of it.

import type { StartCorrectionState, VideoFeedback } from '../contract/index.js';

export type { StartCorrectionState, VideoFeedback };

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
