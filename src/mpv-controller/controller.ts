import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { EventLog } from '../logger.js';
import { errorText, systemClock, type Clock } from '../utils.js';
import { blackoutOverlayCommand } from './blackout.js';
import {
  FEEDBACK_PROPERTIES,
  estimatePlaybackRate,
  notReadyFeedback,
  readPositionMs,
  readyFeedback,
  type FeedbackContext,
  type FeedbackReads,
  type RateSample,
} from './feedback.js';
import { DEFAULT_COMMAND_TIMEOUT_MS, MpvIpcChannel, type MpvReply } from './ipc-channel.js';
import { makePipeName, normalizeExtraArgs, pipePathFor, resolveMpvPath } from './launch.js';
import { canStartCorrect, planSync, startCorrectionState, type SyncTuning } from './sync-rules.js';
import type { PlayerEngine, StartCorrectionState, SyncRequest, VideoFeedback } from './types.js';

export interface MpvControllerOptions {
  logger?: EventLog;
  mpvPath?: string;
  extraArgs?: unknown;
  resyncThresholdMs?: number;
  clock?: Clock;
  /** Environment of the mpv process (for example the display it opens its window on); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Sees every command sent to mpv, in order (diagnostics). */
  onRequest?: (command: readonly unknown[]) => void;
}

const consoleLog: EventLog = {
  info: (message, data) => console.log(message, data ?? ''),
  warn: (message, data) => console.warn(message, data ?? ''),
  error: (message, data) => console.error(message, data ?? ''),
};

const METADATA_TIMEOUT_MS = 5000;
const METADATA_POLL_MS = 100;
const POSITION_POLL_MS = 20;

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds for mpv: a number, 0 when it is none, never below 0. */
function toSeekSeconds(value: unknown): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Drives one mpv process: its window is the show picture (or the source preview). */
export class MpvController implements PlayerEngine {
  readonly logger: EventLog;
  readonly clock: Clock;
  readonly mpvPath: string;
  readonly extraArgs: readonly string[];
  readonly pipeName: string;
  readonly pipePath: string;

  currentFile: string | null = null;
  loaded = false;
  playing = false;
  primed = false;
  lastPrimedAt: string | null = null;
  seekCount = 0;
  lastSeekAt: string | null = null;
  lastSeekReason: string | null = null;
  lastTelemetry: RateSample | null = null;
  playingSinceHiResMs: number | null = null;
  startCorrectionCount = 0;
  lastStartCorrectionAtHiResMs: number | null = null;
  /** Who holds the picture black ("start-sync", "operator", ...). */
  readonly blackoutSources = new Set<string>();

  resyncThresholdMs: number;
  primeMs = 140;
  startResyncThresholdMs = 50;
  startFineSyncWindowMs = 1500;
  startCommandLeadMs = 50;
  startCorrectionCooldownMs = 80;
  startCorrectionMaxCount = 5;

  readonly channel: MpvIpcChannel;

  constructor(options: MpvControllerOptions = {}) {
    this.logger = options.logger ?? consoleLog;
    this.clock = options.clock ?? systemClock;
    this.mpvPath = resolveMpvPath(options.mpvPath, process.env);
    this.extraArgs = normalizeExtraArgs(options.extraArgs);
    const threshold = options.resyncThresholdMs;
    this.resyncThresholdMs = typeof threshold === 'number' && Number.isFinite(threshold) ? threshold : 500;
    this.pipeName = makePipeName(process.pid, this.clock.nowMs());
    this.pipePath = pipePathFor(this.pipeName);
    this.channel = new MpvIpcChannel({
      logger: this.logger,
      clock: this.clock,
      mpvPath: this.mpvPath,
      extraArgs: this.extraArgs,
      pipePath: this.pipePath,
      env: options.env ?? process.env,
      onRequest: options.onRequest,
      onExit: () => this.handleProcessExit(),
      onConnected: async () => this.applyBlackoutOnConnect(),
    });
  }

  // ---- process and channel ----

  get ready(): boolean {
    return this.channel.ready;
  }

  get lastError(): string | null {
    return this.channel.lastError;
  }

  get buffer(): string {
    return this.channel.buffer;
  }

  get nextRequestId(): number {
    return this.channel.nextRequestId;
  }

  get pending(): ReadonlyMap<number, unknown> {
    return this.channel.pending;
  }

  get starting(): Promise<void> | null {
    return this.channel.starting;
  }

  get process(): ChildProcess | null {
    return this.channel.process;
  }

  get processId(): number | null {
    return this.channel.process?.pid ?? null;
  }

  isAvailable(): boolean {
    return this.channel.isAvailable();
  }

  async start(): Promise<void> {
    return this.channel.start();
  }

  async command(words: readonly unknown[], timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS): Promise<MpvReply> {
    return this.channel.command(words, timeoutMs);
  }

  async getProperty(name: string): Promise<unknown> {
    const reply = await this.command(['get_property', name]);
    return reply.data;
  }

  async shutdown(): Promise<void> {
    return this.channel.shutdown();
  }

  private handleProcessExit(): void {
    this.playing = false;
    this.loaded = false;
    this.resetStartCorrections();
  }

  // ---- load, prime, seek ----

  async loadFile(filePath: string, startSec = 0): Promise<void> {
    const absolute = path.resolve(filePath);
    if (absolute === this.currentFile && this.loaded) return;
    await this.command(['loadfile', absolute, 'replace']);
    this.currentFile = absolute;
    this.loaded = true;
    this.primed = false;
    this.lastPrimedAt = null;
    this.lastSeekAt = null;
    this.lastSeekReason = null;
    this.seekCount = 0;
    await this.waitForMetadata();
    await this.prime(startSec);
  }

  /**
   * The duration in seconds once mpv has opened the file. mpv answers "loadfile" before it lets go of
   * the previous file, so for a moment "duration" is still the old file's: a duration counts only
   * once mpv's "path" is the expected file.
   */
  async waitForMetadata(timeoutMs = METADATA_TIMEOUT_MS, expectedPath = this.currentFile): Promise<number> {
    const began = this.clock.monoMs();
    while (this.clock.monoMs() - began < timeoutMs) {
      const duration = finiteOrNull(await this.getProperty('duration').catch(() => null));
      if (duration !== null && duration > 0 && (await this.isOpen(expectedPath))) return duration;
      await sleep(METADATA_POLL_MS);
    }
    throw new Error('MPV metadata load timeout');
  }

  private async isOpen(expectedPath: string | null): Promise<boolean> {
    if (expectedPath === null) return true;
    return (await this.getProperty('path').catch(() => null)) === expectedPath;
  }

  /** Lets the file run for a moment so the decoders are warm, then parks it paused at the start. */
  async prime(startSec = 0): Promise<void> {
    if (!this.loaded) return;
    const target = toSeekSeconds(startSec);
    await this.command(['set_property', 'pause', false]);
    await sleep(this.primeMs);
    await this.command(['set_property', 'pause', true]);
    await this.seek(target, 'PRELOAD_PRIME', false);
    await this.waitForPosition(target);
    this.playing = false;
    this.primed = true;
    this.resetStartCorrections();
    this.lastPrimedAt = this.isoNow();
    this.logger.info('MPV preload prime completed', {
      video: this.currentFile,
      startSec: target,
      primeMs: this.primeMs,
    });
  }

  async seek(seconds: number, reason = 'MANUAL', count = true): Promise<void> {
    await this.command(['seek', toSeekSeconds(seconds), 'absolute', 'exact']);
    if (!count) return;
    this.seekCount += 1;
    this.lastSeekAt = this.isoNow();
    this.lastSeekReason = reason;
  }

  /** The position once within tolerance of the target, or null at the time-out; never fails. */
  async waitForPosition(targetSec: number, toleranceSec = 0.05, timeoutMs = 1500): Promise<number | null> {
    const began = this.clock.monoMs();
    for (;;) {
      const position = finiteOrNull(await this.getProperty('time-pos').catch(() => null));
      if (position !== null && Math.abs(position - targetSec) <= toleranceSec) return position;
      if (this.clock.monoMs() - began >= timeoutMs) return null;
      await sleep(POSITION_POLL_MS);
    }
  }

  // ---- play, pause, stop, window ----

  async play(): Promise<void> {
    await this.command(['set_property', 'pause', false]);
    if (!this.playing) {
      this.playingSinceHiResMs = this.clock.monoMs();
      this.resetStartCorrections();
    }
    this.playing = true;
  }

  async pause(): Promise<void> {
    await this.command(['set_property', 'pause', true]);
    this.playing = false;
    this.playingSinceHiResMs = null;
    this.resetStartCorrections();
  }

  async stop(): Promise<void> {
    if (!this.channel.connected) return;
    await this.command(['stop']).catch(() => undefined);
    this.currentFile = null;
    this.loaded = false;
    this.playing = false;
  }

  async setFullscreen(enabled: boolean): Promise<void> {
    await this.command(['set_property', 'fullscreen', enabled]);
  }

  async setMute(enabled: boolean): Promise<void> {
    await this.command(['set_property', 'mute', enabled]);
  }

  // ---- blackout ----

  get blackout(): boolean {
    return this.blackoutSources.size > 0;
  }

  /**
   * Records the source and, while a channel exists, sends the resulting picture state. It never starts
   * mpv: a new channel gets the state before any other command (see applyBlackoutOnConnect).
   */
  async setBlackout(source: string, on: boolean): Promise<void> {
    if (on) this.blackoutSources.add(source);
    else this.blackoutSources.delete(source);
    if (!this.channel.connected) return;
    await this.channel.request(blackoutOverlayCommand(this.blackout));
  }

  private async applyBlackoutOnConnect(): Promise<void> {
    if (!this.blackout) return;
    try {
      await this.channel.request(blackoutOverlayCommand(true));
    } catch (error) {
      this.logger.warn('MPV blackout update failed', { error: errorText(error), blackout: true });
    }
  }

  // ---- sync ----

  async syncTo(request: SyncRequest): Promise<void> {
    if (!request.filePath) {
      await this.pause().catch(() => undefined);
      return;
    }
    const startOffsetMs = finiteOrNull(request.startOffsetMs) ?? 0;
    await this.loadFile(request.filePath, startOffsetMs / 1000);
    const targetMs = finiteOrNull(request.targetMs) ?? startOffsetMs;
    const positionSec = finiteOrNull(await this.getProperty('time-pos').catch(() => null));
    const nowMonoMs = this.clock.monoMs();
    const plan = planSync(this.syncTuning(), {
      targetMs,
      positionSec,
      shouldPlay: request.shouldPlay,
      fastStart: request.fastStart ?? false,
      allowResync: request.allowResync ?? true,
      playing: this.playing,
      playingSinceHiResMs: this.playingSinceHiResMs,
      startCorrectionAllowed: this.canStartCorrectNow(),
      nowMonoMs,
    });
    if (plan.seek) {
      await this.seek(plan.seek.seconds, plan.seek.reason, true);
      if (plan.seek.startCorrection) {
        this.startCorrectionCount += 1;
        this.lastStartCorrectionAtHiResMs = this.clock.monoMs();
      }
    }
    if (plan.then === 'play') await this.play();
    else if (plan.then === 'pause') await this.pause();
  }

  // ---- feedback ----

  canStartCorrectNow(): boolean {
    return canStartCorrect(this.syncTuning(), this, this.clock.monoMs());
  }

  getStartSyncState(): StartCorrectionState {
    return startCorrectionState(this.syncTuning(), this, this.clock.monoMs());
  }

  /** The player's report; never fails and never starts mpv. */
  async getFeedback(mode = 'VIDEO', targetMs: number | null = null): Promise<VideoFeedback> {
    const context = this.feedbackContext(mode, targetMs);
    if (!this.channel.connected || !this.loaded) return notReadyFeedback(context);
    const values = await Promise.all(
      FEEDBACK_PROPERTIES.map(async (name) =>
        this.channel.request(['get_property', name]).then(
          (reply) => reply.data,
          () => undefined,
        ),
      ),
    );
    const reads = Object.fromEntries(
      FEEDBACK_PROPERTIES.map((name, i) => [name, values[i]]),
    ) as FeedbackReads;
    const { currentTimeMs, paused } = readPositionMs(reads);
    const sample = { atMs: this.clock.nowMs(), currentTimeMs, playing: !paused };
    const rate = estimatePlaybackRate(this.lastTelemetry, sample);
    this.lastTelemetry = sample;
    // Seek and start records may have moved while the reads were out.
    return readyFeedback(this.feedbackContext(mode, targetMs), reads, rate);
  }

  private feedbackContext(mode: string, targetMs: number | null): FeedbackContext {
    return {
      mode,
      targetMs: targetMs ?? null,
      seekCount: this.seekCount,
      lastSeekAt: this.lastSeekAt,
      lastSeekReason: this.lastSeekReason,
      resyncThresholdMs: this.resyncThresholdMs,
      primed: this.primed,
      lastPrimedAt: this.lastPrimedAt,
      startSync: this.getStartSyncState(),
      videoPath: this.currentFile,
      blackout: this.blackout,
      error: this.lastError,
    };
  }

  private syncTuning(): SyncTuning {
    return {
      resyncThresholdMs: this.resyncThresholdMs,
      startResyncThresholdMs: this.startResyncThresholdMs,
      startFineSyncWindowMs: this.startFineSyncWindowMs,
      startCommandLeadMs: this.startCommandLeadMs,
      startCorrectionCooldownMs: this.startCorrectionCooldownMs,
      startCorrectionMaxCount: this.startCorrectionMaxCount,
    };
  }

  private resetStartCorrections(): void {
    this.startCorrectionCount = 0;
    this.lastStartCorrectionAtHiResMs = null;
  }

  private isoNow(): string {
    return new Date(this.clock.nowMs()).toISOString();
  }
}
