// Records of the player and what the sync engine needs of it.

import type { StartCorrectionState, VideoFeedback } from '../contract/index.js';

export type { StartCorrectionState, VideoFeedback };

/**
 * Where the video must be at a moment of the monotonic clock (fractional ms). Passed instead of a
 * number so that every command aims at the show's position when it is sent, not when the call began.
 */
export type TargetFn = (monoMs: number) => number;

export interface SyncRequest {
  filePath: string | null;
  /** A number, or the target as a function of the monotonic clock, read when each command is sent. */
  targetMs: number | TargetFn;
  shouldPlay: boolean;
  startOffsetMs?: number;
  fastStart?: boolean;
  allowResync?: boolean;
}

export interface LoadOptions {
  /** Park the file paused at the start after a short run (true unless a start follows at once). */
  prime?: boolean;
}

/** What one start (cue and fire) did. */
export interface StartReport {
  /** Counted seeks it made (0 when the video was already parked on the cued frame). */
  seeks: number;
  /** The frame the picture started from, ms. */
  cuedMs: number;
  /** Monotonic time the play command was sent. */
  firedAtHiResMs: number;
  /** How far the picture started ahead of the show (ms, positive: ahead); null when not measured. */
  startErrorMs: number | null;
  /** The start lead after this start. */
  leadMs: number;
}

/** What a drift check did. */
export type CorrectionOutcome = 'none' | 'start-correction' | 'resync' | 'refused' | 'no-position';

/** The player operations the sync engine uses. */
export interface PlayerEngine {
  /** Whether the video runs, as far as mpv has been told and has reported. */
  readonly playing: boolean;
  /** The file last asked for (also after it was dropped), or null. */
  readonly currentFile: string | null;
  /** The file mpv really holds, loaded and open; null while loading, after its end, a failure or an exit. */
  readonly heldFile: string | null;
  /** Why mpv last let go of a file ("eof" when it played to its end), null while it holds one. */
  readonly lastEndReason?: string | null;
  /** The duration of `currentFile` as mpv reported it at its load, kept after its end. */
  readonly fileDurationMs?: number | null;
  /** Counts mpv connections; a change means a new mpv that holds nothing. */
  readonly generation: number;
  /** mpv's playback speed in force. */
  readonly speed: number;
  /** Whether the held file was primed since it was loaded. */
  readonly primed?: boolean;
  /** Counts play, pause and stop calls, whoever makes them (an operator's manual command among them). */
  readonly commandCount?: number;
  /** Whether the held file was replaced on disk since mpv opened it (a load then opens it anew). */
  heldFileReplaced?(): boolean;
  loadFile(filePath: string, startSec?: number, options?: LoadOptions): Promise<void>;
  /** Lets the held file run for a moment, then parks it paused at the start. */
  prime(startSec?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Parks the paused video on the frame of the target, when it is more than the start limit away. */
  hold(target: TargetFn): Promise<CorrectionOutcome>;
  /** Starts the held file in step with the target: cue on a frame ahead, then play when it is due. */
  fastStart(target: TargetFn): Promise<StartReport>;
  /** The drift check of a running video: start corrections in its start window, else a hard resync. */
  correct(target: TargetFn, allowResync: boolean): Promise<CorrectionOutcome>;
  /** mpv's playback speed, pitch corrected. */
  setSpeed(speed: number): Promise<void>;
  /** Keeps the pitch-correcting tempo filter in the audio chain, so that speed changes are not heard as jumps. */
  setTempoFilter?(on: boolean): void;
  syncTo(request: SyncRequest): Promise<void>;
  /**
   * A target given as a function is read at the middle of the position read's round trip, and is
   * given that round trip too (how exactly the moment is known).
   */
  getFeedback(
    mode?: string,
    targetMs?: number | ((monoMs: number, roundTripMs: number) => number | null) | null,
  ): Promise<VideoFeedback>;
  /** One position read, the middle of its round trip and the round trip; null while nothing is held. */
  samplePosition?(): Promise<{ positionMs: number; atHiResMs: number; roundTripMs: number } | null>;
  /**
   * Holds the picture black while any source holds; shows it again when none does. Works before mpv
   * runs (applied when the channel connects, before any other command on it).
   */
  setBlackout(source: string, on: boolean): Promise<void>;
  shutdown(): Promise<void>;
}
