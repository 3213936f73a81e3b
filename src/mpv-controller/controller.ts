import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { EventLog } from '../logger.js';
import { errorText, isoTime, systemClock, type Clock } from '../utils.js';
import { blackoutOverlayCommand } from './blackout.js';
import {
  FEEDBACK_PROPERTIES,
  estimatePlaybackRate,
  notReadyFeedback,
  readPositionMs,
  readyFeedback,
  type FeedbackContext,
  type FeedbackProperty,
  type FeedbackReads,
  type RateSample,
} from './feedback.js';
import { DEFAULT_COMMAND_TIMEOUT_MS, MpvIpcChannel, type MpvEvent, type MpvReply } from './ipc-channel.js';
import { CHANNEL_CLOSED_TEXT } from './request-channel.js';
import { makePipeName, normalizeExtraArgs, pipePathFor, resolveMpvPath } from './launch.js';
import {
  FAST_START_REASON,
  START_LEAD_MAX_MS,
  canStartCorrect,
  cueAt,
  learnStartLead,
  nextCueLeadMs,
  planSync,
  startCorrectionState,
  startDriftReason,
  hardDriftReason,
  type SyncTuning,
} from './sync-rules.js';
import type {
  CorrectionOutcome,
  LoadOptions,
  PlayerEngine,
  StartCorrectionState,
  StartReport,
  SyncRequest,
  TargetFn,
  VideoFeedback,
} from './types.js';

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
  /**
   * Keeps mpv's pitch-correcting tempo filter in the audio chain from the start. mpv otherwise inserts
   * it when the speed leaves 1 and removes it when it returns, and each change of the chain moves the
   * picture by a few milliseconds: a speed trim must not.
   */
  keepTempoFilter?: boolean;
  /**
   * How long a load waits for mpv to open the file the first time (5 s by default). Each load of the
   * same file after a time-out waits twice as long as the one before, up to a minute.
   */
  metadataTimeoutMs?: number;
}

const consoleLog: EventLog = {
  info: (message, data) => console.log(message, data ?? ''),
  warn: (message, data) => console.warn(message, data ?? ''),
  error: (message, data) => console.error(message, data ?? ''),
};

const METADATA_TIMEOUT_MS = 5000;
/** The longest a load waits for a file that opened too slowly before. */
const METADATA_TIMEOUT_MAX_MS = 60_000;
const METADATA_POLL_MS = 100;
const POSITION_POLL_MS = 20;
const LANDING_TIMEOUT_MS = 2500;
/** A start waits at most this long for its frame to come due. */
const START_WAIT_MAX_MS = 3000;
/** How long after the play command a start is watched for its first frame change. */
const START_WATCH_MS = 400;
/** A video parked up to this far ahead of the show starts from where it is, without a seek. */
const PARKED_START_WINDOW_MS = 1000;
/** How long the stream's facts (duration, size, rate, codecs, mute) are taken as read. */
const STREAM_FACTS_REFRESH_MS = 2000;
const MOVING_PROPERTIES: readonly FeedbackProperty[] = ['time-pos', 'pause'];
const STREAM_PROPERTIES: readonly FeedbackProperty[] = FEEDBACK_PROPERTIES.filter(
  (name) => !MOVING_PROPERTIES.includes(name),
);
const TEMPO_FILTER_LABEL = '@tavrelo-tempo';
/** Holds the picture black while a prime lets the file run. */
export const PRIME_BLACKOUT_SOURCE = 'prime';
export const METADATA_TIMEOUT_TEXT = 'MPV metadata load timeout';
const LOAD_REPLACED_TEXT = 'MPV load replaced by another file';

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const nextTurn = async (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Seconds for mpv: a number, 0 when it is none, never below 0. */
function toSeekSeconds(value: unknown): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const dataOf = (reply: MpvReply): unknown => reply.data;

/** A file that mpv could not open, known by its identity so that a replaced file is tried again. */
interface FailedLoad extends FileIdentity {
  path: string;
  error: string;
}

/** A file that mpv did not open in the time given, and how often that happened in a row. */
interface SlowLoad extends FileIdentity {
  path: string;
  timeouts: number;
}

interface FileIdentity {
  size: number;
  mtimeMs: number;
}

/** Whether two readings of a file on disk are the same file as it was: same size, same modification. */
function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Whether a remembered file is this path as it is on disk now. */
function isKnownFile(
  known: (FileIdentity & { path: string }) | null,
  path: string,
  identity: FileIdentity,
): boolean {
  return known !== null && known.path === path && sameIdentity(known, identity);
}

async function fileIdentity(filePath: string): Promise<FileIdentity | null> {
  try {
    const stat = await fs.promises.stat(filePath);
    return { size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

interface EventWaiter {
  matches: (event: MpvEvent) => boolean;
  resolve: (event: MpvEvent | null) => void;
  timer: NodeJS.Timeout;
}

/** Drives one mpv process: its window is the show picture (or the source preview). */
export class MpvController implements PlayerEngine {
  readonly logger: EventLog;
  readonly clock: Clock;
  readonly mpvPath: string;
  readonly extraArgs: readonly string[];
  readonly pipeName: string;
  readonly pipePath: string;

  /** The file last asked for; it stays named after the file is dropped, for the feedback. */
  currentFile: string | null = null;
  /** mpv holds `currentFile` open: set once its metadata came, cleared when mpv lets go of it. */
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
  /** Why mpv last let go of the file ("eof", "error", "stop", "quit", "exit"), or null. */
  lastEndReason: string | null = null;
  /** The duration of `currentFile` as mpv reported it when the file was loaded, kept after its end. */
  fileDurationMs: number | null = null;
  /** The last load failure, shown in the feedback until a load succeeds. */
  loadError: string | null = null;
  /** Who holds the picture black ("start-sync", "operator", ...). */
  readonly blackoutSources = new Set<string>();
  /** mpv's playback speed in force. */
  speed = 1;
  /** Counts play, pause and stop calls, whoever makes them. */
  commandCount = 0;
  /** The frame period of the held file (from its frame rate), null when unknown. */
  framePeriodMs: number | null = null;

  resyncThresholdMs: number;
  primeMs = 140;
  startResyncThresholdMs = 50;
  startFineSyncWindowMs = 1500;
  /** How long before a cued frame is due the play command goes out; learned from every measured start. */
  startCommandLeadMs = 50;
  startCorrectionCooldownMs = 80;
  startCorrectionMaxCount = 5;
  /** How far ahead of the show a start is cued; learned from how long seeks take to land. */
  cueLeadMs = 120;
  /** Measured starts so far (the first replaces the configured lead). */
  startMeasurements = 0;
  /**
   * A start never runs from the first moment of a file: mpv starts the sound of a file's very beginning
   * out of step with its picture (by about a frame, with AAC's encoder delay), so a start, a hold and a
   * prime at the beginning wait on the frame at this time instead. Under the start hold it is not seen.
   */
  startFloorMs = 100;

  readonly channel: MpvIpcChannel;
  private keepTempoFilter: boolean;
  /** mpv's playlist entry of the current load, when mpv reports it. */
  private entryId: number | null = null;
  /** The path of a load under way, until its metadata came or it failed. */
  private loading: string | null = null;
  /** mpv announced "file-loaded" since the last "loadfile": its playback is set up and takes seeks. */
  private fileLoadedSinceLoad = false;
  private failedLoad: FailedLoad | null = null;
  private slowLoad: SlowLoad | null = null;
  private readonly metadataTimeoutMs: number;
  /** What the file on disk was when mpv opened it: mpv goes on showing that, whatever replaces it. */
  private heldIdentity: FileIdentity | null = null;
  /** Where the paused video was parked by the last seek (the shown frame's time), null once it ran. */
  private parkedAtMs: number | null = null;
  private readonly waiters = new Set<EventWaiter>();
  private loadInFlight: { path: string; done: Promise<void> } | null = null;
  private priming: { overruled: boolean } | null = null;
  /** The volume to give back after a prime's silent run, kept until mpv has taken it. */
  private volumeAfterPrime: number | null = null;
  private streamFacts: {
    file: string | null;
    generation: number;
    atMonoMs: number;
    reads: Partial<Record<FeedbackProperty, unknown>>;
  } | null = null;

  constructor(options: MpvControllerOptions = {}) {
    this.logger = options.logger ?? consoleLog;
    this.clock = options.clock ?? systemClock;
    this.mpvPath = resolveMpvPath(options.mpvPath, process.env);
    this.extraArgs = normalizeExtraArgs(options.extraArgs);
    const threshold = options.resyncThresholdMs;
    this.resyncThresholdMs = typeof threshold === 'number' && Number.isFinite(threshold) ? threshold : 500;
    this.keepTempoFilter = options.keepTempoFilter === true;
    const metadataTimeout = options.metadataTimeoutMs;
    this.metadataTimeoutMs =
      typeof metadataTimeout === 'number' && Number.isFinite(metadataTimeout) && metadataTimeout > 0
        ? metadataTimeout
        : METADATA_TIMEOUT_MS;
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
      onEvent: (event) => this.handleEvent(event),
      onExit: () => this.handleProcessExit(),
      onConnected: async () => this.prepareConnection(),
    });
  }

  // ---- process and channel ----

  get ready(): boolean {
    return this.channel.ready;
  }

  /** The link's last error, else the last load failure. */
  get lastError(): string | null {
    return this.channel.lastError ?? this.loadError;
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

  get generation(): number {
    return this.channel.generation;
  }

  get heldFile(): string | null {
    return this.loaded ? this.currentFile : null;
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
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(null);
    }
    this.waiters.clear();
    return this.channel.shutdown();
  }

  /** Commands that belong to what this mpv holds: they never start a new, empty one. */
  private async request(
    words: readonly unknown[],
    timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  ): Promise<MpvReply> {
    return this.channel.request(words, timeoutMs);
  }

  private handleProcessExit(): void {
    this.dropHeldFile('exit');
    this.speed = 1;
  }

  /** A new mpv holds nothing; it gets the blackout and the tempo filter before any other command. */
  private async prepareConnection(): Promise<void> {
    this.dropHeldFile(null);
    this.speed = 1;
    this.volumeAfterPrime = null;
    if (this.blackout) {
      try {
        await this.channel.request(blackoutOverlayCommand(true));
      } catch (error) {
        this.logger.warn('MPV blackout update failed', { error: errorText(error), blackout: true });
      }
    }
    if (this.keepTempoFilter) await this.addTempoFilter();
  }

  /**
   * Keeps the tempo filter in the audio chain from the next mpv connection on (the owner that trims the
   * speed asks for it before mpv starts; changing the chain under a playing file would be heard).
   */
  setTempoFilter(on: boolean): void {
    this.keepTempoFilter = on;
  }

  private async addTempoFilter(): Promise<void> {
    let lastError: unknown = null;
    for (const filter of ['scaletempo2', 'scaletempo']) {
      try {
        await this.channel.request(['af', 'add', `${TEMPO_FILTER_LABEL}:${filter}`]);
        return;
      } catch (error) {
        lastError = error;
      }
    }
    this.logger.warn('MPV tempo filter unavailable', { error: errorText(lastError) });
  }

  /** mpv let go of the file (its end, a failure, a stop or the exit of the process). */
  private dropHeldFile(reason: string | null): void {
    const wasLoaded = this.loaded;
    this.loaded = false;
    this.playing = false;
    this.playingSinceHiResMs = null;
    this.parkedAtMs = null;
    this.entryId = null;
    this.resetStartCorrections();
    if (reason !== null) this.lastEndReason = reason;
    if (wasLoaded && reason !== null && reason !== 'stop' && reason !== 'exit') {
      this.logger.info('MPV file ended', { video: this.currentFile, reason });
    }
  }

  private handleEvent(event: MpvEvent): void {
    if (event.event === 'end-file') this.handleEndFile(event);
    if (event.event === 'file-loaded') this.fileLoadedSinceLoad = true;
    for (const waiter of [...this.waiters]) {
      if (!waiter.matches(event)) continue;
      this.waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve(event);
    }
  }

  private handleEndFile(event: MpvEvent): void {
    const id = finiteOrNull(event.playlist_entry_id);
    const reason = typeof event.reason === 'string' ? event.reason : 'unknown';
    if (!this.loaded && this.loading === null) return;
    // The file being replaced ends after the new one was asked for.
    if (id !== null && this.entryId !== null && id !== this.entryId) return;
    if (id === null && this.loading !== null && reason === 'stop') return;
    if (reason === 'error') {
      const detail = typeof event.file_error === 'string' ? event.file_error : 'error';
      this.loadError = `MPV could not play the file: ${detail}`;
    }
    this.dropHeldFile(reason);
  }

  /** The next event that matches, or null after the time-out. */
  private async nextEvent(
    matches: (event: MpvEvent) => boolean,
    timeoutMs: number,
  ): Promise<MpvEvent | null> {
    return new Promise((resolve) => {
      const waiter: EventWaiter = {
        matches,
        resolve,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          resolve(null);
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /**
   * Whether the held file was replaced or rewritten on disk since mpv opened it (mpv still shows what
   * it opened). A file that is gone now is not counted: there is nothing new to load.
   */
  heldFileReplaced(): boolean {
    const held = this.heldIdentity;
    if (!this.loaded || this.currentFile === null || held === null) return false;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.currentFile);
    } catch {
      return false;
    }
    return !sameIdentity(stat, held);
  }

  private requireHeld(): void {
    if (!this.loaded) throw new Error(this.lastError ?? 'MPV holds no file');
  }

  // ---- load, prime, seek ----

  async loadFile(filePath: string, startSec = 0, options: LoadOptions = {}): Promise<void> {
    const absolute = path.resolve(filePath);
    if (absolute === this.currentFile && this.loaded && !this.heldFileReplaced()) return;
    // The same file asked for again while it loads (the engine and a manual command): one load.
    const inFlight = this.loadInFlight;
    if (inFlight && inFlight.path === absolute) return inFlight.done;
    const done = this.loadAndPrime(absolute, startSec, options);
    const entry = { path: absolute, done };
    this.loadInFlight = entry;
    try {
      await done;
    } finally {
      if (this.loadInFlight === entry) this.loadInFlight = null;
    }
  }

  private async loadAndPrime(absolute: string, startSec: number, options: LoadOptions): Promise<void> {
    const identity = await fileIdentity(absolute);
    const failed = this.failedLoad;
    // A file mpv could not open is not sent again until it changes on disk.
    if (failed && identity && isKnownFile(failed, absolute, identity)) throw new Error(failed.error);
    await this.channel.start();
    // The previous file must not run on into the new one (pause is mpv's own, not per file).
    await this.request(['set_property', 'pause', true]);
    this.playing = false;
    this.playingSinceHiResMs = null;
    this.loading = absolute;
    this.entryId = null;
    this.loaded = false;
    this.currentFile = absolute;
    this.primed = false;
    this.lastPrimedAt = null;
    this.lastSeekAt = null;
    this.lastSeekReason = null;
    this.seekCount = 0;
    this.loadError = null;
    this.framePeriodMs = null;
    this.parkedAtMs = null;
    this.fileDurationMs = null;
    const generation = this.generation;
    this.fileLoadedSinceLoad = false;
    try {
      const reply = await this.request(['loadfile', absolute, 'replace']);
      const data = reply.data as { playlist_entry_id?: unknown } | null | undefined;
      this.entryId = finiteOrNull(data?.playlist_entry_id);
      const durationSec = await this.waitForMetadata(this.loadTimeoutMs(absolute, identity), absolute);
      if (this.currentFile === absolute) this.fileDurationMs = durationSec * 1000;
      if (this.generation !== generation)
        throw new Error(this.channel.lastError ?? 'MPV restarted while loading');
      if (this.loading !== absolute) throw new Error(LOAD_REPLACED_TEXT);
    } catch (error) {
      const text = errorText(error);
      if (this.loading === absolute) this.loading = null;
      // Only mpv's own failure on the file counts against it: one whose process or link went away
      // meanwhile says nothing of the file, and the next mpv loads it again.
      if (this.generation === generation && this.channel.connected && this.currentFile === absolute) {
        this.loadError = this.loadError ?? text;
        // A file that only took longer than the wait (a disk spinning up, a virus scan) is not refused:
        // the next load of it waits longer.
        if (identity && text === METADATA_TIMEOUT_TEXT) {
          const before = isKnownFile(this.slowLoad, absolute, identity) ? this.slowLoad!.timeouts : 0;
          this.slowLoad = { path: absolute, ...identity, timeouts: before + 1 };
        } else if (identity) this.failedLoad = { path: absolute, ...identity, error: this.loadError };
      }
      throw error;
    }
    this.loading = null;
    this.loaded = true;
    this.heldIdentity = identity;
    this.lastEndReason = null;
    if (this.failedLoad?.path === absolute) this.failedLoad = null;
    if (this.slowLoad?.path === absolute) this.slowLoad = null;
    const fps = finiteOrNull(
      await this.request(['get_property', 'container-fps']).then(
        (r) => r.data,
        () => null,
      ),
    );
    this.framePeriodMs = fps !== null && fps > 0 ? 1000 / fps : null;
    // The file opens on its first frame.
    this.parkedAtMs = 0;
    if (options.prime !== false) await this.prime(startSec);
  }

  /** The wait for a file's opening: the first, doubled for each time-out of the same file in a row. */
  private loadTimeoutMs(path: string, identity: FileIdentity | null): number {
    const slow = this.slowLoad;
    const timeouts = identity && isKnownFile(slow, path, identity) ? slow!.timeouts : 0;
    return Math.min(
      this.metadataTimeoutMs * 2 ** timeouts,
      Math.max(METADATA_TIMEOUT_MAX_MS, this.metadataTimeoutMs),
    );
  }

  /**
   * The duration in seconds once mpv has opened the file. mpv answers "loadfile" before it lets go of
   * the previous file, so for a moment "duration" is still the old file's: a duration counts only
   * once mpv's "path" is the expected file. A file mpv gives up on fails the wait at once.
   */
  async waitForMetadata(timeoutMs = METADATA_TIMEOUT_MS, expectedPath = this.currentFile): Promise<number> {
    const began = this.clock.monoMs();
    const generation = this.generation;
    while (this.clock.monoMs() - began < timeoutMs) {
      if (this.loadError !== null && this.loading === expectedPath) throw new Error(this.loadError);
      // Read on the link in place: a read must not start a new, empty mpv, and the file being opened
      // went away with the mpv that was opening it.
      const duration = finiteOrNull(
        await this.request(['get_property', 'duration']).then(dataOf, () => null),
      );
      if (this.generation !== generation || !this.channel.connected) {
        throw new Error(this.channel.lastError ?? CHANNEL_CLOSED_TEXT);
      }
      // A load of another file took over: this one will never open.
      if (this.currentFile !== expectedPath) throw new Error(LOAD_REPLACED_TEXT);
      // "duration" and "path" are there as soon as the file is opened, but mpv refuses a seek until
      // its playback is set up, which "file-loaded" announces (on a busy PC that comes a while later).
      if (duration !== null && duration > 0 && this.fileLoadedSinceLoad && (await this.isOpen(expectedPath)))
        return duration;
      if (this.loadError !== null && this.loading === expectedPath) throw new Error(this.loadError);
      await this.nextEvent(
        (event) => event.event === 'file-loaded' || event.event === 'end-file',
        METADATA_POLL_MS,
      );
    }
    throw new Error(METADATA_TIMEOUT_TEXT);
  }

  private async isOpen(expectedPath: string | null): Promise<boolean> {
    if (expectedPath === null) return true;
    return (await this.getProperty('path').catch(() => null)) === expectedPath;
  }

  /**
   * Lets the file run for a moment so the decoders are warm, then parks it paused at the start. The
   * output may be live (MADRIX paused on a new scene), so the run is neither seen nor heard: the
   * picture is black and the volume 0 until the file is parked.
   */
  async prime(startSec = 0): Promise<void> {
    if (!this.loaded) return;
    const target = Math.max(toSeekSeconds(startSec), this.startFloorMs / 1000);
    const shownMs = this.parkedAtMs;
    // A play, pause or stop sent while the prime runs (a manual command) decides; the prime then
    // leaves the player as that command left it.
    const run = { overruled: false };
    this.priming = run;
    const hidden = this.primeMs > 0;
    if (hidden) await this.hidePrimeRun();
    try {
      const firedAt = this.clock.monoMs();
      await this.request(['set_property', 'pause', false]);
      // The run is also a start: how long the picture takes to move after the play command is the
      // start lead this output needs.
      const [startedAt] = await Promise.all([
        this.primeMs > 0 && shownMs !== null ? this.watchFirstFrame(shownMs, firedAt) : Promise.resolve(null),
        sleep(this.primeMs),
      ]);
      if (startedAt !== null) this.learnLead(startedAt - firedAt);
      if (run.overruled) return;
      await this.request(['set_property', 'pause', true]);
      await this.seek(target, 'PRELOAD_PRIME', false);
      await this.waitForPosition(target);
      if (run.overruled) return;
      this.playing = false;
      this.playingSinceHiResMs = null;
      this.primed = true;
      this.resetStartCorrections();
      this.lastPrimedAt = this.isoNow();
      this.parkedAtMs = this.shownFrameMs(target * 1000);
      this.logger.info('MPV preload prime completed', {
        video: this.currentFile,
        startSec: target,
        primeMs: this.primeMs,
      });
    } finally {
      if (this.priming === run) this.priming = null;
      if (hidden) await this.showAfterPrime();
    }
  }

  private async hidePrimeRun(): Promise<void> {
    const kept = this.volumeAfterPrime;
    // One turn, in this order: the volume is read before it is set to 0.
    const [volume] = await Promise.all([
      kept !== null
        ? kept
        : this.request(['get_property', 'volume']).then(
            (reply) => finiteOrNull(reply.data),
            () => null,
          ),
      this.request(['set_property', 'volume', 0]).catch(() => undefined),
      this.setPrimeBlackout(true),
    ]);
    // mpv's own default when the volume could not be read.
    this.volumeAfterPrime = volume ?? 100;
  }

  private async showAfterPrime(): Promise<void> {
    const volume = this.volumeAfterPrime;
    await Promise.all([
      volume === null
        ? undefined
        : this.request(['set_property', 'volume', volume]).then(
            () => {
              if (this.volumeAfterPrime === volume) this.volumeAfterPrime = null;
            },
            () => undefined,
          ),
      this.setPrimeBlackout(false),
    ]);
  }

  /** The prime's own hold on the picture; a failed update is logged and the prime goes on. */
  private async setPrimeBlackout(on: boolean): Promise<void> {
    await this.setBlackout(PRIME_BLACKOUT_SOURCE, on).catch((error: unknown) => {
      this.logger.warn('MPV blackout update failed', { error: errorText(error), blackout: on });
    });
  }

  async seek(seconds: number, reason = 'MANUAL', count = true): Promise<void> {
    const position = toSeekSeconds(seconds);
    await this.command(['seek', position, 'absolute', 'exact']);
    this.parkedAtMs = this.playing ? null : this.shownFrameMs(position * 1000);
    if (count) this.noteSeek(reason, position, null);
  }

  /** Counts a seek that moves the picture, and logs it for the show's story. */
  private noteSeek(reason: string, positionSec: number, driftMs: number | null): void {
    this.seekCount += 1;
    this.lastSeekAt = this.isoNow();
    this.lastSeekReason = reason;
    this.logger.info('MPV seek', {
      reason,
      targetSec: Math.round(positionSec * 1000) / 1000,
      driftMs: driftMs === null ? null : Math.round(driftMs * 10) / 10,
    });
  }

  /** The frame an exact seek to this position shows: the first at or after it. */
  private shownFrameMs(positionMs: number): number {
    const period = this.framePeriodMs;
    if (period === null) return positionMs;
    return Math.ceil(positionMs / period - 1e-6) * period;
  }

  /** The position once within tolerance of the target, or null at the time-out; never fails. */
  async waitForPosition(targetSec: number, toleranceSec = 0.05, timeoutMs = 1500): Promise<number | null> {
    const began = this.clock.monoMs();
    for (;;) {
      // Never starts mpv: a new one holds nothing to wait for.
      if (!this.channel.connected) return null;
      const position = finiteOrNull(
        await this.request(['get_property', 'time-pos']).then(dataOf, () => null),
      );
      if (position !== null && Math.abs(position - targetSec) <= toleranceSec) return position;
      if (this.clock.monoMs() - began >= timeoutMs) return null;
      await sleep(POSITION_POLL_MS);
    }
  }

  // ---- play, pause, stop, speed, window ----

  async play(): Promise<void> {
    this.commandCount += 1;
    this.overrulePrime();
    await this.command(['set_property', 'pause', false]);
    this.markPlaying();
  }

  private overrulePrime(): void {
    if (this.priming) this.priming.overruled = true;
  }

  private markPlaying(): void {
    if (!this.playing) {
      this.playingSinceHiResMs = this.clock.monoMs();
      this.resetStartCorrections();
    }
    this.playing = true;
    this.parkedAtMs = null;
  }

  async pause(): Promise<void> {
    this.commandCount += 1;
    this.overrulePrime();
    await this.command(['set_property', 'pause', true]);
    this.markPaused();
  }

  private markPaused(): void {
    this.playing = false;
    this.playingSinceHiResMs = null;
    this.resetStartCorrections();
  }

  async stop(): Promise<void> {
    this.commandCount += 1;
    if (!this.channel.connected) return;
    this.overrulePrime();
    // Forgotten before mpv reports the end, so that report is not taken for a failure.
    this.loaded = false;
    this.loading = null;
    this.entryId = null;
    await this.command(['stop']).catch(() => undefined);
    this.currentFile = null;
    this.loaded = false;
    this.playing = false;
    this.playingSinceHiResMs = null;
    this.parkedAtMs = null;
    this.lastEndReason = 'stop';
  }

  async setSpeed(speed: number): Promise<void> {
    if (!Number.isFinite(speed) || speed <= 0 || speed === this.speed) return;
    await this.request(['set_property', 'speed', speed]);
    this.speed = speed;
  }

  async setFullscreen(enabled: boolean): Promise<void> {
    await this.command(['set_property', 'fullscreen', enabled]);
  }

  async setMute(enabled: boolean): Promise<void> {
    await this.command(['set_property', 'mute', enabled]);
    if (this.streamFacts) this.streamFacts.reads.mute = enabled;
  }

  // ---- blackout ----

  get blackout(): boolean {
    return this.blackoutSources.size > 0;
  }

  /**
   * Records the source and, while a channel exists, sends the resulting picture state. It never starts
   * mpv: a new channel gets the state before any other command (see prepareConnection).
   */
  async setBlackout(source: string, on: boolean): Promise<void> {
    if (on) this.blackoutSources.add(source);
    else this.blackoutSources.delete(source);
    if (!this.channel.connected) return;
    await this.channel.request(blackoutOverlayCommand(this.blackout));
  }

  // ---- start, hold and drift check (the sync engine's steps) ----

  private async readPositionMs(): Promise<number | null> {
    const seconds = finiteOrNull(
      await this.request(['get_property', 'time-pos']).then(
        (r) => r.data,
        () => null,
      ),
    );
    return seconds === null ? null : seconds * 1000;
  }

  /** Parks the paused video on the frame of the target when it is beyond the start limit. */
  async hold(target: TargetFn): Promise<CorrectionOutcome> {
    this.requireHeld();
    if (this.playing) {
      await this.request(['set_property', 'pause', true]);
      this.markPaused();
    }
    const wanted = cueAt(Math.max(target(this.clock.monoMs()), this.startFloorMs), this.framePeriodMs);
    const at = this.parkedAtMs ?? (await this.readPositionMs());
    if (at === null) return 'no-position';
    if (Math.abs(at - wanted.frameMs) <= this.startResyncThresholdMs) return 'none';
    if (!this.canStartCorrectNow()) return 'refused';
    await this.seekHeld(wanted.seekMs, startDriftReason(this.startResyncThresholdMs), at - wanted.frameMs);
    this.startCorrectionCount += 1;
    this.lastStartCorrectionAtHiResMs = this.clock.monoMs();
    return 'start-correction';
  }

  private async seekHeld(positionMs: number, reason: string, driftMs: number | null = null): Promise<void> {
    const position = toSeekSeconds(positionMs / 1000);
    await this.request(['seek', position, 'absolute', 'exact']);
    this.parkedAtMs = this.playing ? null : this.shownFrameMs(position * 1000);
    this.noteSeek(reason, position, driftMs);
  }

  /**
   * Starts the held file in step with the target. The paused video is cued on a frame a little ahead of
   * the show (no seek when it is already parked there), and the play command goes out the start lead
   * before that frame is due. The first frame change then tells how early or late the picture started,
   * and the lead learns from it.
   */
  async fastStart(target: TargetFn, reason = FAST_START_REASON): Promise<StartReport> {
    this.requireHeld();
    const generation = this.generation;
    if (this.playing) {
      await this.request(['set_property', 'pause', true]);
      this.markPaused();
    }
    let seeks = 0;
    const cueFor = (): ReturnType<typeof cueAt> =>
      cueAt(Math.max(target(this.clock.monoMs()) + this.cueLeadMs, this.startFloorMs), this.framePeriodMs);
    let cue = cueFor();
    // Parked on a frame the show has not reached yet (the preroll hold): start from there, no seek.
    const parked = this.parkedAtMs;
    const now = target(this.clock.monoMs());
    if (
      parked !== null &&
      parked >= now + this.startCommandLeadMs &&
      parked - now <= Math.max(this.cueLeadMs, PARKED_START_WINDOW_MS)
    ) {
      cue = { frameMs: parked, seekMs: parked };
    } else {
      for (let attempt = 0; ; attempt += 1) {
        const sentAt = this.clock.monoMs();
        await this.seekHeld(cue.seekMs, reason);
        seeks += 1;
        const landed = await this.nextEvent(
          (event) => event.event === 'playback-restart',
          LANDING_TIMEOUT_MS,
        );
        if (this.generation !== generation || !this.loaded)
          throw new Error(this.lastError ?? 'MPV holds no file');
        const landingMs = this.clock.monoMs() - sentAt;
        const missed =
          landed === null || target(this.clock.monoMs()) > cue.frameMs - this.startCommandLeadMs - 1;
        this.cueLeadMs = nextCueLeadMs(this.cueLeadMs, landingMs, missed);
        if (!missed || attempt >= 2) break;
        cue = cueFor();
      }
    }
    const leadMs = this.startCommandLeadMs;
    const firedAt = await this.waitUntilDue(target, cue.frameMs - leadMs);
    await this.request(['set_property', 'pause', false]);
    this.markPlaying();
    this.playingSinceHiResMs = firedAt;
    const startedAt = await this.watchFirstFrame(cue.frameMs, firedAt);
    let startErrorMs: number | null = null;
    if (startedAt !== null) {
      startErrorMs = cue.frameMs - target(startedAt);
      this.learnLead(leadMs - startErrorMs);
    }
    return {
      seeks,
      cuedMs: cue.frameMs,
      firedAtHiResMs: firedAt,
      startErrorMs,
      leadMs: this.startCommandLeadMs,
    };
  }

  /** Takes in one measured start: the picture moved `latencyMs` after its play command. */
  private learnLead(latencyMs: number): void {
    // A start the show jumped away from, or a stalled moment, says nothing about the output's latency.
    if (!(latencyMs > -START_LEAD_MAX_MS && latencyMs < 2 * START_LEAD_MAX_MS)) return;
    const lead = this.startCommandLeadMs;
    this.startCommandLeadMs = learnStartLead(lead, lead - latencyMs, this.startMeasurements);
    this.startMeasurements += 1;
  }

  /** Waits until the target reaches the position (timers, then the last fraction on the event loop). */
  private async waitUntilDue(target: TargetFn, positionMs: number): Promise<number> {
    const realStart = performance.now();
    const first = positionMs - target(this.clock.monoMs());
    const giveUpAt = realStart + Math.min(START_WAIT_MAX_MS, Math.max(0, first)) + 50;
    for (;;) {
      const remaining = positionMs - target(this.clock.monoMs());
      if (remaining <= 0 || performance.now() > giveUpAt) return this.clock.monoMs();
      if (remaining > 3) await sleep(Math.floor(remaining - 2));
      else await nextTurn();
    }
  }

  /**
   * The moment the picture started running from the cued frame, from the first frame change after the
   * play command (the next frame shows one frame period after the start); null when none was seen.
   */
  private async watchFirstFrame(cuedMs: number, firedAt: number): Promise<number | null> {
    const period = this.framePeriodMs;
    if (period === null) return null;
    const until = firedAt + START_WATCH_MS;
    // No change can come before the next frame is due.
    const quiet = firedAt + period - 8 - this.clock.monoMs();
    if (quiet > 1) await sleep(Math.floor(quiet));
    let before = this.clock.monoMs();
    while (this.clock.monoMs() < until) {
      const sentAt = this.clock.monoMs();
      const position = await this.readPositionMs();
      const answeredAt = this.clock.monoMs();
      if (position === null) return null;
      if (position > cuedMs + 0.5) {
        // The change fell between the previous read and this one.
        const changedAt = (Math.max(before, firedAt) + (sentAt + answeredAt) / 2) / 2;
        return changedAt - (position - cuedMs);
      }
      before = (sentAt + answeredAt) / 2;
    }
    return null;
  }

  /**
   * The drift check of a running video: within its start window a drift beyond the start limit is
   * started again (cue and play, within the correction budget); after it only a drift beyond the hard
   * limit is re-seeked, and only when allowed.
   */
  async correct(target: TargetFn, allowResync: boolean): Promise<CorrectionOutcome> {
    this.requireHeld();
    if (!allowResync) return 'none';
    const position = await this.readPositionMs();
    if (position === null) return 'no-position';
    const drift = position - target(this.clock.monoMs());
    const state = this.getStartSyncState();
    const starting = !this.playing || state.inWindow;
    const limit = starting ? this.startResyncThresholdMs : this.resyncThresholdMs;
    if (Math.abs(drift) <= limit) return 'none';
    if (!starting) {
      await this.seekHeld(target(this.clock.monoMs()), hardDriftReason(this.resyncThresholdMs), drift);
      return 'resync';
    }
    if (!this.canStartCorrectNow()) return 'refused';
    const count = this.startCorrectionCount + 1;
    await this.fastStart(target, startDriftReason(this.startResyncThresholdMs));
    this.startCorrectionCount = count;
    this.lastStartCorrectionAtHiResMs = this.clock.monoMs();
    return 'start-correction';
  }

  // ---- sync (the one-call form) ----

  async syncTo(request: SyncRequest): Promise<void> {
    if (!request.filePath) {
      await this.pause().catch(() => undefined);
      return;
    }
    const startOffsetMs = finiteOrNull(request.startOffsetMs) ?? 0;
    await this.loadFile(request.filePath, startOffsetMs / 1000);
    const targetOf = request.targetMs;
    const targetNow = (): number => {
      const value = typeof targetOf === 'function' ? targetOf(this.clock.monoMs()) : targetOf;
      return finiteOrNull(value) ?? startOffsetMs;
    };
    // From here on everything belongs to the file just loaded: a command must not start a new mpv.
    const positionSec = finiteOrNull(
      await this.request(['get_property', 'time-pos']).then(
        (r) => r.data,
        () => null,
      ),
    );
    const nowMonoMs = this.clock.monoMs();
    const plannedTargetMs = targetNow();
    const plan = planSync(this.syncTuning(), {
      targetMs: plannedTargetMs,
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
      // Aimed again now: the position read took a moment.
      const lead = plan.seek.reason === hardDriftReason(this.resyncThresholdMs) ? 0 : this.startCommandLeadMs;
      const seekTo = toSeekSeconds((targetNow() + lead) / 1000);
      await this.request(['seek', seekTo, 'absolute', 'exact']);
      this.noteSeek(
        plan.seek.reason,
        seekTo,
        positionSec === null ? null : positionSec * 1000 - plannedTargetMs,
      );
      if (plan.seek.startCorrection) {
        this.startCorrectionCount += 1;
        this.lastStartCorrectionAtHiResMs = this.clock.monoMs();
      }
    }
    if (plan.then === 'play') {
      await this.request(['set_property', 'pause', false]);
      this.markPlaying();
    } else if (plan.then === 'pause') {
      await this.request(['set_property', 'pause', true]);
      this.markPaused();
    }
  }

  // ---- feedback ----

  canStartCorrectNow(): boolean {
    return canStartCorrect(this.syncTuning(), this, this.clock.monoMs());
  }

  getStartSyncState(): StartCorrectionState {
    return startCorrectionState(this.syncTuning(), this, this.clock.monoMs());
  }

  /**
   * The player's report; never fails and never starts mpv. A target given as a function is read at the
   * moment mpv answered the position (the middle of that request's round trip).
   */
  async getFeedback(
    mode = 'VIDEO',
    targetMs: number | ((monoMs: number, roundTripMs: number) => number | null) | null = null,
  ): Promise<VideoFeedback> {
    if (!this.channel.connected || !this.loaded) {
      const target = typeof targetMs === 'function' ? targetMs(this.clock.monoMs(), 0) : targetMs;
      return notReadyFeedback(this.feedbackContext(mode, target));
    }
    let positionAt = this.clock.monoMs();
    let roundTripMs = 0;
    const read = async (name: FeedbackProperty): Promise<unknown> => {
      const sentAt = this.clock.monoMs();
      return this.channel.request(['get_property', name]).then(
        (reply) => {
          if (name === 'time-pos') {
            const answeredAt = this.clock.monoMs();
            positionAt = (sentAt + answeredAt) / 2;
            roundTripMs = answeredAt - sentAt;
          }
          return reply.data;
        },
        () => undefined,
      );
    };
    // The stream's facts only change with the file: they are read again every few seconds, the
    // position and the pause state every time.
    const facts = this.streamFacts;
    const fresh =
      facts !== null &&
      facts.file === this.currentFile &&
      facts.generation === this.generation &&
      this.clock.monoMs() - facts.atMonoMs < STREAM_FACTS_REFRESH_MS;
    const names = fresh ? MOVING_PROPERTIES : FEEDBACK_PROPERTIES;
    const values = await Promise.all(names.map(read));
    const reads = { ...(fresh ? facts.reads : {}) } as FeedbackReads;
    names.forEach((name, i) => {
      reads[name] = values[i];
    });
    if (!fresh) {
      this.streamFacts = {
        file: this.currentFile,
        generation: this.generation,
        atMonoMs: this.clock.monoMs(),
        reads: Object.fromEntries(STREAM_PROPERTIES.map((name) => [name, reads[name]])),
      };
    }
    const { currentTimeMs, paused } = readPositionMs(reads);
    const sample = { atMs: this.clock.nowMs(), currentTimeMs, playing: !paused };
    const rate = estimatePlaybackRate(this.lastTelemetry, sample);
    this.lastTelemetry = sample;
    const target = typeof targetMs === 'function' ? targetMs(positionAt, roundTripMs) : targetMs;
    // Seek and start records may have moved while the reads were out.
    return readyFeedback(this.feedbackContext(mode, target), reads, rate);
  }

  /** One position read, dated at the middle of its round trip, for measures that need many samples. */
  async samplePosition(): Promise<{ positionMs: number; atHiResMs: number; roundTripMs: number } | null> {
    if (!this.channel.connected || !this.loaded) return null;
    const sentAt = this.clock.monoMs();
    const positionMs = await this.readPositionMs();
    if (positionMs === null) return null;
    const answeredAt = this.clock.monoMs();
    return { positionMs, atHiResMs: (sentAt + answeredAt) / 2, roundTripMs: answeredAt - sentAt };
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
      speed: this.speed,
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
    return isoTime(this.clock.nowMs());
  }
}
