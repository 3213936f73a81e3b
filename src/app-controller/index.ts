/**
 * The sync engine: follows the MADRIX state and the Art-Net timecode, resolves the current scene, decides
 * and applies playback on the player, supervises the start hold and publishes one status snapshot.
 */
import type { TimeCodeFrame, TimeCodeSource, TimeCodeStatus } from '../artnet-timecode.js';
import type { AppConfig } from '../config.js';
import type { SceneRecord, SceneResolver } from '../folder-sync.js';
import type { EventLog, LogEntry } from '../logger.js';
import type { MadrixState, MadrixStateSource } from '../madrix-http-client.js';
import type { PlayerEngine, TargetFn, VideoFeedback } from '../mpv-controller/types.js';
import { errorText, formatMs, isoTime, systemClock, type Clock } from '../utils.js';
import { computeHealth } from './health.js';
import { applyIntervalMs, decidePlayback, planApplyRequest } from './playback-rules.js';
import {
  isActiveShowVideo,
  planApplication,
  type HoldReason,
  type PlanFacts,
  type PlaybackPlan,
  type PlaybackStep,
  type SegmentKey,
  type TargetSpec,
} from './playback-plan.js';
import {
  addTrimSample,
  createRateTrim,
  edgeReadMoment,
  isRateTrimEnabled,
  pinnedPhaseMs,
  rateTrimStatus,
  restartRateTrim,
  trimApplied,
  type RateTrimState,
  type RateTrimStatus,
} from './rate-trim.js';
import {
  createEmptyStartSyncSession,
  msUntilEarliestRelease,
  openStartSyncSession,
  START_SETTLE_MS,
  shouldAllowPlaybackResync,
  updateStartSyncSession,
} from './start-sync.js';
import { createTimecodeClock, takeInFrame, type TimecodeClock } from './timecode-clock.js';
import { isUnresolvedScene, unresolvedSceneRecord } from './unresolved-scene.js';
import {
  computeSceneClockMs,
  computeTargetPositionMs,
  computeVideoTargetMs,
  getPlaybackPrerollMs,
  getPlaybackPrimeOffsetMs,
  getPlaybackStartDelayMs,
  isContinuousShowVideo,
  isSegmentScene,
  type TimingContext,
} from './timing.js';
import type {
  ContinuousShowVideo,
  PlaybackDecision,
  StartSyncSession,
  StatusSnapshot,
  StoredVideoFeedback,
  TimeCodeLike,
  TimeCodeReading,
} from './types.js';

export type * from './types.js';
export { computeHealth, buildHealthAlerts } from './health.js';
export { createEmptyStartSyncSession } from './start-sync.js';
export { RATE_TRIM_LABEL, type RateTrimStatus } from './rate-trim.js';
export type { ApplicationRowName, PlaybackPlan, PlaybackStep } from './playback-plan.js';

/** The blackout source of the start hold on the player. */
export const START_SYNC_BLACKOUT_SOURCE = 'start-sync';

/** Speed steps below this go out at most once per SMALL_STEP_EVERY_MS. */
const LARGE_SPEED_STEP = 0.0005;
const SMALL_STEP_EVERY_MS = 1000;
/** The running drift goes into the log at most this often. */
const DRIFT_LOG_EVERY_MS = 1000;

/** After a start the trim probes every feedback period for this long. */
const DENSE_PROBING_MS = 3000;
/** How far either way of the predicted frame edge a read for the trim is aimed, ms. */
const READ_AIM_JITTER_MS = 0.5;
/** What a read's moment trails the wake that sent it by before one is measured, ms; and its bounds. */
const READ_LAG_START_MS = 0.5;
const READ_LAG_LIMIT_MS = 5;
/** How much of each new measure of that lag is taken in. */
const READ_LAG_GAIN = 0.1;

/** The same failure of the application is logged again at most this often. */
const REPEATED_FAILURE_LOG_MS = 5000;

export interface AppControllerOptions {
  config: AppConfig;
  logger: EventLog;
  madrixClient: MadrixStateSource;
  timeCodeReceiver: TimeCodeSource;
  folderSync: SceneResolver;
  playerEngine?: PlayerEngine | null;
  onSnapshot?: ((snapshot: StatusSnapshot) => void) | null;
  getRecentLogs?: (() => LogEntry[]) | null;
  clock?: Clock;
  /** Random numbers in [0, 1) for the moments of the trim's extra position reads; Math.random by default. */
  random?: () => number;
}

/** The longest a Node timer waits; a longer delay fires after 1 ms instead. */
const TIMER_MAX_MS = 2 ** 31 - 1;

/** A period for a timer: a positive number a timer can wait, else the fallback. */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 && value <= TIMER_MAX_MS ? value : fallback;
}

/** An application's steps stop when one of these has moved since they were planned. */
interface PlanStamp {
  epoch: number;
  /** The player's play/pause/stop count, moved on by this plan's own commands. */
  commands: number | undefined;
}

export class AppController {
  readonly config: AppConfig;
  readonly logger: EventLog;
  readonly madrixClient: MadrixStateSource;
  readonly timeCodeReceiver: TimeCodeSource;
  readonly folderSync: SceneResolver;
  readonly playerEngine: PlayerEngine | null;
  private readonly onSnapshot: ((snapshot: StatusSnapshot) => void) | null;
  private readonly getRecentLogs: (() => LogEntry[]) | null;
  private readonly clock: Clock;
  private readonly random: () => number;

  currentState: MadrixState | null = null;
  currentScene: SceneRecord | null = null;
  lastError: string | null = null;
  lastDecision: PlaybackDecision | null = null;
  videoFeedback: StoredVideoFeedback | null = null;
  readonly startedAt: string;
  startSyncSession: StartSyncSession = createEmptyStartSyncSession();
  activeContinuousShowVideo: ContinuousShowVideo | null = null;
  /** The id of the segment being played, as its scene.json names it, or null. */
  activeSegmentId: string | null = null;
  /** Which segment that is: an id can repeat (an entry copied by hand, every scene's "seg_001"). */
  private activeSegment: SegmentKey | null = null;
  playbackApplyRunning = false;
  pendingPlaybackApply = false;
  playbackApplyTimer: ReturnType<typeof setTimeout> | null = null;
  lastPlaybackApplyAtHiResMs = 0;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The next wake of the feedback loop: its beat, or a moment just after it (see planFeedbackWake). */
  playerFeedbackTimer: ReturnType<typeof setTimeout> | null = null;
  lastTcLogAt = 0;
  /** The jump log's throttle: a sender that jumps at every frame must not flood the event log. */
  private lastTcJumpLogAt = Number.NEGATIVE_INFINITY;
  private unloggedTcJumps = 0;
  private lastDriftLogAtHiResMs = -Infinity;
  /** How long after its wake a read for the trim is taken (the timer, the code on the way, half the round trip). */
  private readLagMs = READ_LAG_START_MS;
  lastTcSnapshotAt = 0;
  /** Wall-clock ms of the last snapshot published with a feedback. */
  private lastFeedbackSnapshotAt = 0;
  /** Monotonic time of the last timecode jump (a locate, a restart), if any. */
  lastTimecodeJumpAtHiResMs: number | null = null;
  /** The named row and steps of the last application, for diagnostics. */
  lastPlan: PlaybackPlan | null = null;
  rateTrim: RateTrimState = createRateTrim();
  private stopped = false;
  private timecodeClock: TimecodeClock = createTimecodeClock();
  /**
   * The last frame as it came in, with the scene and the moments it was taken in at; its record is
   * written out when first read (30 frames a second, read far less often).
   */
  private timecodeIntake: {
    frame: TimeCodeFrame;
    scene: SceneRecord | null;
    nowMs: number;
    nowHiResMs: number;
  } | null = null;
  private timecodeRecord: TimeCodeReading | null = null;
  /** The last frame with its anchored reception time: what every target is computed from. */
  private anchoredReading: { ms: number; receivedAtHiResMs: number; stampedAtHiResMs: number } | null = null;
  /** Moves on at every timecode jump, scene change and mpv restart: running steps stop there. */
  private epoch = 0;
  private pollSequence = 0;
  private appliedPollSequence = 0;
  /** What the trim follows, set by a start; null while nothing runs in step. */
  private trimTargetSpec: TargetSpec | null = null;
  private feedbackPeriodMs = 100;
  /** Monotonic time of the feedback loop's next beat. */
  private nextFeedbackBeatAtHiResMs = 0;
  /** Whether the pending wake is the refresh itself, a moment after its beat, rather than the beat. */
  private feedbackWakeDithered = false;
  /** The moment the feedback loop's next wake is set for. */
  private feedbackWakeAtHiResMs = 0;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private feedbackDitherTimer: ReturnType<typeof setTimeout> | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSpeedChangeAtHiResMs = -Infinity;
  /** When the engine last started the video (the play command of a start), monotonic ms. */
  private lastStartAtHiResMs: number | null = null;
  private lastFailure: { text: string; loggedAtMs: number; repeats: number } | null = null;
  private playerGeneration = 0;

  constructor(options: AppControllerOptions) {
    this.config = options.config;
    this.logger = options.logger;
    this.madrixClient = options.madrixClient;
    this.timeCodeReceiver = options.timeCodeReceiver;
    this.folderSync = options.folderSync;
    this.playerEngine = options.playerEngine ?? null;
    this.onSnapshot = options.onSnapshot ?? null;
    this.getRecentLogs = options.getRecentLogs ?? null;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.startedAt = this.isoNow();
    // The speed trim needs mpv's tempo filter in place from the start (see MpvController).
    if (isRateTrimEnabled(this.config.playback)) this.playerEngine?.setTempoFilter?.(true);
  }

  // ---- lifecycle ----

  start(): void {
    this.logger.info('Prototype starting');
    this.timeCodeReceiver.start();
    this.timeCodeReceiver.on('timecode', (frame: TimeCodeFrame) => this.handleTimeCode(frame));
    void this.pollOnce();
    // A missing or zero period would turn into a 1 ms timer and flood MADRIX and the log.
    const pollingMs = positiveOr(this.config.madrix.pollingMs, 500);
    this.pollTimer = setInterval(() => void this.pollOnce(), pollingMs);
    this.feedbackPeriodMs = positiveOr(this.config.playback?.feedbackMs, 100);
    this.nextFeedbackBeatAtHiResMs = this.clock.monoMs() + this.feedbackPeriodMs;
    this.planFeedbackWake();
  }

  stop(): void {
    this.stopped = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.playerFeedbackTimer) clearTimeout(this.playerFeedbackTimer);
    if (this.playbackApplyTimer) clearTimeout(this.playbackApplyTimer);
    if (this.probeTimer) clearTimeout(this.probeTimer);
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    if (this.feedbackDitherTimer) clearTimeout(this.feedbackDitherTimer);
    this.releaseTimer = null;
    this.feedbackDitherTimer = null;
    this.pollTimer = null;
    this.playerFeedbackTimer = null;
    this.playbackApplyTimer = null;
    this.probeTimer = null;
    this.timeCodeReceiver.stop();
    this.playerEngine?.shutdown().catch((error: unknown) => {
      this.logger.warn('MPV shutdown failed', { error: errorText(error) });
    });
  }

  // ---- clocks and timing ----

  private isoNow(): string {
    return isoTime(this.clock.nowMs());
  }

  private timing(nowHiResMs = this.clock.monoMs()): TimingContext {
    return { configuredPrerollMs: this.config.playback?.startBlackout?.prerollMs, nowHiResMs };
  }

  getPlaybackPrerollMs(scene: SceneRecord | null = this.currentScene): number {
    return getPlaybackPrerollMs(scene, this.config.playback?.startBlackout?.prerollMs);
  }

  getPlaybackPrimeOffsetMs(scene: SceneRecord): number {
    return getPlaybackPrimeOffsetMs(scene, this.config.playback?.startBlackout?.prerollMs);
  }

  getPlaybackStartDelayMs(scene: SceneRecord): number {
    return getPlaybackStartDelayMs(scene, this.config.playback?.startBlackout?.prerollMs);
  }

  computeSceneClockMs(scene: SceneRecord, timecode: TimeCodeLike): number {
    return computeSceneClockMs(scene, timecode, this.timing());
  }

  computeTargetPositionMs(scene: SceneRecord, timecode: TimeCodeLike): number | null {
    return computeTargetPositionMs(scene, timecode, this.timing());
  }

  isSegmentScene(scene: SceneRecord | null = this.currentScene): boolean {
    return isSegmentScene(scene);
  }

  isContinuousShowVideo(scene: SceneRecord | null = this.currentScene): boolean {
    return isContinuousShowVideo(scene);
  }

  /**
   * The last frame as targets use it: anchored on the quickest recent reception. A frame the intake has
   * not seen (no subscription) is taken as the receiver reports it.
   */
  private reading(): TimeCodeLike | null {
    const frame = this.timeCodeReceiver.getStatus().lastTimeCode;
    const anchored = this.anchoredReading;
    if (!frame) return anchored;
    if (anchored && anchored.ms === frame.ms && anchored.stampedAtHiResMs === frame.receivedAtHiResMs) {
      return anchored;
    }
    return frame;
  }

  private get hardResyncThresholdMs(): number {
    const value = this.config.sync?.hardResyncThresholdMs;
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 500;
  }

  // ---- timecode intake ----

  private handleTimeCode(frame: TimeCodeFrame): void {
    const previous = this.anchoredReading;
    const intake = takeInFrame(this.timecodeClock, frame, previous, this.hardResyncThresholdMs);
    this.timecodeClock = intake.clock;
    this.anchoredReading = {
      ms: frame.ms,
      receivedAtHiResMs: intake.anchoredAtHiResMs,
      stampedAtHiResMs: frame.receivedAtHiResMs,
    };
    const now = this.clock.nowMs();
    this.timecodeIntake = { frame, scene: this.currentScene, nowMs: now, nowHiResMs: this.clock.monoMs() };
    this.timecodeRecord = null;
    if (intake.jumpMs !== null && previous) {
      this.lastTimecodeJumpAtHiResMs = frame.receivedAtHiResMs;
      this.epoch += 1;
      if (now - this.lastTcJumpLogAt >= 1000) {
        this.lastTcJumpLogAt = now;
        const unlogged = this.unloggedTcJumps;
        this.unloggedTcJumps = 0;
        this.logger.info('Art-Net TC jump', {
          tc: frame.label,
          ms: frame.ms,
          jumpMs: Math.round(intake.jumpMs),
          ...(unlogged > 0 ? { jumpsNotLogged: unlogged } : {}),
        });
      } else {
        this.unloggedTcJumps += 1;
      }
    }
    if (now - this.lastTcLogAt >= 1000) {
      this.lastTcLogAt = now;
      this.logger.info('Art-Net TC', {
        tc: frame.label,
        fps: frame.fps,
        targetVideoPosition: this.lastTimeCode?.targetVideoPosition ?? null,
      });
    }
    // While the feedback loop publishes ten times a second, the timecode adds no snapshots of its own.
    if (now - this.lastTcSnapshotAt >= 100 && now - this.lastFeedbackSnapshotAt >= 100) {
      this.lastTcSnapshotAt = now;
      this.emitSnapshot();
    }
    // A jump is a new start: it is not left waiting for the spacing.
    this.applyPlaybackStateSoon(intake.jumpMs !== null && previous !== null);
  }

  /** The last frame's timecode, ms; null before the first. */
  private lastTimecodeMs(): number | null {
    return this.timecodeIntake?.frame.ms ?? null;
  }

  /** The last frame as snapshots, the health report and the log show it; the same record until the next frame. */
  get lastTimeCode(): TimeCodeReading | null {
    const intake = this.timecodeIntake;
    if (this.timecodeRecord === null && intake !== null) {
      const { frame, scene } = intake;
      const target = scene ? computeTargetPositionMs(scene, frame, this.timing(intake.nowHiResMs)) : null;
      this.timecodeRecord = {
        label: frame.label,
        fps: frame.fps,
        ms: frame.ms,
        receivedAtHiResMs: frame.receivedAtHiResMs,
        receivedAtMs: frame.receivedAtMs,
        targetVideoPosition: target === null ? null : formatMs(target),
        source: frame.remote ? `${frame.remote.address}:${frame.remote.port}` : null,
        receivedAt: isoTime(intake.nowMs),
      };
    }
    return this.timecodeRecord;
  }

  // ---- poll ----

  async pollOnce(): Promise<void> {
    const sequence = ++this.pollSequence;
    try {
      const state = await this.madrixClient.fetchState();
      // Polls overlap; one that finishes after a later one must not put its older picture back.
      if (sequence < this.appliedPollSequence) return;
      this.appliedPollSequence = sequence;
      this.currentState = state;
      this.lastError = null;
      if (this.madrixClient.hasChanged(state)) this.logger.info('MADRIX state changed', state);
      let scene: SceneRecord;
      try {
        scene = await this.folderSync.syncScene(state.showName, state.sceneName);
      } catch (error) {
        if (sequence < this.appliedPollSequence || this.currentState !== state) return;
        this.sceneResolutionFailed(state, errorText(error));
        return;
      }
      if (sequence < this.appliedPollSequence || this.currentState !== state) return;
      if (this.currentScene && scene.sceneFolder !== this.currentScene.sceneFolder) this.epoch += 1;
      this.currentScene = scene;
      this.logSceneStatus(state, scene);
      this.logPlaybackDecision(state, scene);
      this.applyPlaybackStateSoon(true);
      this.emitSnapshot();
    } catch (error) {
      if (sequence < this.appliedPollSequence) return;
      this.appliedPollSequence = sequence;
      this.lastError = errorText(error);
      try {
        this.logger.warn('MADRIX polling failed', { error: this.lastError });
        this.emitSnapshot();
      } catch {
        // The poll never fails towards its caller; the next tick tries again.
      }
    }
  }

  /**
   * MADRIX answered, but the scene it names did not resolve. A read hiccup of the scene that plays
   * leaves it playing; another scene takes the place of the held one with nothing to play, so the
   * previous scene's video does not run on under it.
   */
  private sceneResolutionFailed(state: MadrixState, error: string): void {
    this.logger.error('Scene folder resolution failed', {
      showName: state.showName,
      sceneName: state.sceneName,
      error,
    });
    const held = this.currentScene;
    const sameScene = held !== null && held.showName === state.showName && held.sceneName === state.sceneName;
    if (sameScene && !isUnresolvedScene(held)) {
      this.emitSnapshot();
      return;
    }
    const scene = unresolvedSceneRecord(state.showName, state.sceneName, this.config.video.rootFolder, error);
    if (!sameScene) this.epoch += 1;
    this.currentScene = scene;
    this.logPlaybackDecision(state, scene);
    this.applyPlaybackStateSoon(true);
    this.emitSnapshot();
  }

  private logSceneStatus(state: MadrixState, scene: SceneRecord): void {
    const info = scene.videoInfo;
    this.logger.info('Scene folder status', {
      showName: scene.showName,
      sceneName: scene.sceneName,
      playbackState: state.playbackState,
      folder: scene.sceneFolder,
      matchStatus: scene.match.status,
      matchScope: scene.match.scope,
      segmentCount: scene.segments.length,
      video: scene.match.videoPath ?? null,
      videoInfo: info
        ? {
            ok: info.ok,
            durationLabel: info.durationLabel,
            resolution: info.width && info.height ? `${info.width}x${info.height}` : null,
            fps: info.fps,
            videoCodec: info.videoCodec,
            audioCodec: info.audioCodec,
            warnings: info.warnings,
          }
        : null,
      startOffset: scene.sceneConfig.startOffset,
      syncOffsetMs: scene.syncOffsetMs,
      detectedPrerollMs: scene.detectedPrerollMs,
      detectedPrerollSource: scene.detectedPrerollSource,
    });
  }

  logPlaybackDecision(state: MadrixState, scene: SceneRecord): PlaybackDecision {
    const { decision, log } = decidePlayback(
      state.playbackState,
      scene,
      this.timeCodeReceiver.getStatus(),
      this.timing(),
    );
    if (log.level === 'WARN') this.logger.warn(log.message, log.data);
    else this.logger.info(log.message, log.data);
    this.lastDecision = decision;
    return decision;
  }

  // ---- snapshot ----

  getSnapshot(): StatusSnapshot {
    const status = this.timeCodeReceiver.getStatus();
    const state = this.currentState;
    const configured = state?.http.configured !== false;
    return {
      startedAt: this.startedAt,
      madrix: {
        connected: state !== null && this.lastError === null && configured,
        configured,
        state,
        lastError: this.lastError,
      },
      artnet: { receiving: status.receiving, ageMs: status.ageMs, lastTimeCode: this.lastTimeCode },
      scene: this.currentScene,
      decision: this.lastDecision,
      videoFeedback: this.videoFeedback,
      startSync: this.startSyncSession,
      health: computeHealth({
        state,
        lastError: this.lastError,
        scene: this.currentScene,
        decision: this.lastDecision,
        feedback: this.videoFeedback,
        timecode: { receiving: status.receiving, ageMs: status.ageMs },
        lastTimeCode: this.lastTimeCode,
        thresholds: this.config.sync,
        nowMs: this.clock.nowMs(),
        rateTrim: this.getRateTrimStatus(),
      }),
      logs: this.getRecentLogs ? this.getRecentLogs() : [],
      updatedAt: this.isoNow(),
    };
  }

  emitSnapshot(): void {
    if (this.onSnapshot) this.onSnapshot(this.getSnapshot());
  }

  updateVideoFeedback(feedback: Partial<VideoFeedback> | Record<string, unknown>): void {
    this.videoFeedback = { ...feedback, updatedAt: this.isoNow() };
    this.lastFeedbackSnapshotAt = this.clock.nowMs();
    this.emitSnapshot();
  }

  /** The rate trim in force, as the health report shows it. */
  getRateTrimStatus(): RateTrimStatus {
    const enabled = isRateTrimEnabled(this.config.playback);
    const speed = this.playerEngine?.speed ?? 1;
    return rateTrimStatus(enabled, enabled && this.trimTarget !== null, speed);
  }

  // ---- start session and feedback ----

  /**
   * Replaces the session and keeps the player's picture in line with its blackout flag: black before the
   * first seek or play of a hold, shown again at its release or reset.
   */
  private async setStartSyncSession(next: StartSyncSession): Promise<void> {
    const wasBlack = this.startSyncSession.blackout;
    this.startSyncSession = next;
    if (next.blackout === wasBlack || !this.playerEngine) return;
    try {
      await this.playerEngine.setBlackout(START_SYNC_BLACKOUT_SOURCE, next.blackout);
    } catch (error) {
      this.logger.warn('MPV blackout update failed', { error: errorText(error), blackout: next.blackout });
    }
  }

  private async resetStartSyncSession(): Promise<void> {
    return this.setStartSyncSession(createEmptyStartSyncSession());
  }

  private async openStartSyncSession(reason: HoldReason, video: string | null): Promise<void> {
    const timecodeMs = this.lastTimecodeMs();
    this.logger.info('Start sync hold', { reason, timecodeMs, video });
    return this.setStartSyncSession(
      openStartSyncSession(this.config.playback?.startBlackout, {
        hiResMs: this.clock.monoMs(),
        iso: this.isoNow(),
        timecodeMs,
      }),
    );
  }

  shouldAllowPlaybackResync(): boolean {
    return shouldAllowPlaybackResync(this.startSyncSession, this.config.playback);
  }

  /** The release check after one feedback. */
  updateStartSyncSession(feedback: Partial<VideoFeedback>): void {
    // No hold open: nothing to check (the rule leaves such a session as it is).
    if (!this.startSyncSession.active || this.startSyncSession.releasedAt !== null) return;
    const next = updateStartSyncSession(this.startSyncSession, {
      startBlackout: this.config.playback?.startBlackout,
      prerollMs: this.getPlaybackPrerollMs(),
      driftMs: feedback.driftMs,
      correctionCount: feedback.startSync?.correctionCount,
      timecodeMs: this.lastTimecodeMs(),
      runningForMs: this.runningForMs(),
      playing: feedback.playing,
      nowHiResMs: this.clock.monoMs(),
      nowIso: this.isoNow(),
    });
    if (next === this.startSyncSession) return;
    if (next.releasedAt !== null && this.startSyncSession.releasedAt === null) {
      this.logger.info('Start sync released', {
        reason: next.releaseReason,
        timecode: this.lastTimeCode?.label ?? null,
        timecodeMs: this.lastTimeCode?.ms ?? null,
        driftMs: typeof feedback.driftMs === 'number' ? Math.round(feedback.driftMs * 10) / 10 : null,
        video: feedback.videoPath ?? null,
      });
    }
    // Shown again without waiting: the release must not hold up the feedback loop.
    void this.setStartSyncSession(next);
  }

  /** Where the current scene's video must be at a moment, for the feedback; null when nothing is measured. */
  private feedbackTarget(): ((monoMs: number) => number | null) | null {
    const scene = this.currentScene;
    const reading = this.reading();
    if (!scene || !reading) return null;
    if (this.isContinuousShowVideo(scene) && this.startSyncSession.releasedAt !== null) return null;
    return (monoMs) => computeTargetPositionMs(scene, reading, this.timing(monoMs));
  }

  /** `wokeAtHiResMs`: the moment the wake that asked for this refresh was set for; its read teaches the lag. */
  async refreshPlayerFeedback(wokeAtHiResMs: number | null = null): Promise<void> {
    const player = this.playerEngine;
    if (!player || this.stopped) return;
    this.noticePlayerRestart();
    const target = this.feedbackTarget();
    let measuredAt: number | null = null;
    let roundTripMs = 0;
    const feedback = await player.getFeedback(
      'MPV',
      target &&
        ((monoMs: number, tripMs: number) => {
          measuredAt = monoMs;
          roundTripMs = tripMs;
          return target(monoMs);
        }),
    );
    if (measuredAt !== null && wokeAtHiResMs !== null) this.learnReadLag(measuredAt - wokeAtHiResMs);
    this.updateStartSyncSession(feedback);
    this.scheduleEarliestRelease();
    if (measuredAt !== null && feedback.ready && feedback.playing && typeof feedback.driftMs === 'number') {
      this.takeTrimSample(measuredAt, feedback.driftMs, feedback.fps ?? null, roundTripMs);
    }
    this.updateVideoFeedback(feedback);
    this.logDrift(feedback);
  }

  /** The running drift, once a second while a file plays, so the log tells how the show held. */
  private logDrift(feedback: VideoFeedback): void {
    if (!feedback.ready || !feedback.playing || typeof feedback.driftMs !== 'number') return;
    const now = this.clock.monoMs();
    if (now - this.lastDriftLogAtHiResMs < DRIFT_LOG_EVERY_MS) return;
    this.lastDriftLogAtHiResMs = now;
    this.logger.info('Playback drift', {
      tc: this.timecodeIntake?.frame.label ?? null,
      driftMs: Math.round(feedback.driftMs * 10) / 10,
      speed: feedback.speed ?? this.playerEngine?.speed ?? 1,
      // The picture's own clock against the show, as the trim has pinned it (null until it has).
      phaseMs: tenthOrNull(pinnedPhaseMs(this.rateTrim)),
    });
  }

  /** How long the video has run since the engine last started it; 0 while it does not run. */
  private runningForMs(): number {
    const player = this.playerEngine;
    if (!player?.playing || this.lastStartAtHiResMs === null) return 0;
    return this.clock.monoMs() - this.lastStartAtHiResMs;
  }

  /** A check at the moment the hold may first let go, when that falls before the next feedback. */
  private scheduleEarliestRelease(): void {
    const session = this.startSyncSession;
    // No hold open: no release to wait for (the rule gives none for such a session).
    if (this.releaseTimer !== null || this.stopped || !session.active || session.releasedAt !== null) return;
    const reading = this.reading();
    const timecodeNow = reading
      ? reading.ms + (this.clock.monoMs() - (reading.receivedAtHiResMs ?? this.clock.monoMs()))
      : null;
    const remaining = msUntilEarliestRelease(
      this.startSyncSession,
      this.config.playback?.startBlackout,
      this.getPlaybackPrerollMs(),
      timecodeNow,
      this.runningForMs(),
    );
    const feedbackMs = positiveOr(this.config.playback?.feedbackMs, 100);
    if (remaining === null || remaining >= feedbackMs) return;
    // A frame is taken in as it arrives: the one that reaches the limit is there a moment after it is due.
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      this.refreshPlayerFeedback().catch((error: unknown) => {
        this.logger.warn('MPV feedback refresh failed', { error: errorText(error) });
      });
    }, remaining + 2);
  }

  private refreshFeedbackNow(wokeAtHiResMs: number | null = null): void {
    this.refreshPlayerFeedback(wokeAtHiResMs).catch((error: unknown) => {
      this.logger.warn('MPV feedback refresh failed', { error: errorText(error) });
    });
  }

  /** The video's frame period while the trim follows it; null when the refresh needs no dither. */
  private ditherFramePeriodMs(): number | null {
    const fps = this.videoFeedback?.fps;
    return this.trimTarget !== null && typeof fps === 'number' && fps > 0 ? 1000 / fps : null;
  }

  /**
   * One feedback refresh per period, at a random moment within one frame of the beat while the trim
   * follows a video: a steady beat of a multiple of the frame period would read the picture at the
   * same moment of every frame, and the trim needs readings spread over the frame.
   */
  private scheduleFeedback(): void {
    const framePeriodMs = this.ditherFramePeriodMs();
    if (framePeriodMs === null || this.feedbackDitherTimer !== null) {
      this.refreshFeedbackNow();
      return;
    }
    const now = this.clock.monoMs();
    const wakeAt = this.aimedReadWake(now, framePeriodMs) ?? now + this.random() * framePeriodMs;
    this.feedbackDitherTimer = setTimeout(
      () => {
        this.feedbackDitherTimer = null;
        this.refreshFeedbackNow(wakeAt);
      },
      Math.max(0, wakeAt - now),
    );
  }

  /**
   * Sets the feedback loop's next wake. Where the beat has nothing to do but to pick the refresh's
   * moment (the trim runs, its dense probing after a start is over), the loop wakes once, at that
   * moment, instead of at the beat and again just after it; otherwise it wakes at the beat.
   */
  private planFeedbackWake(): void {
    if (this.stopped) return;
    if (this.playerFeedbackTimer) clearTimeout(this.playerFeedbackTimer);
    const beat = this.nextFeedbackBeatAtHiResMs;
    const framePeriodMs = this.probingDenselyAt(beat) ? null : this.ditherFramePeriodMs();
    this.feedbackWakeDithered = framePeriodMs !== null;
    // A dither shorter than the period, so that a refresh never meets the next beat.
    const wakeAt =
      framePeriodMs === null
        ? beat
        : (this.aimedReadWake(beat, framePeriodMs) ??
          beat + this.random() * Math.min(framePeriodMs, this.feedbackPeriodMs));
    this.feedbackWakeAtHiResMs = wakeAt;
    this.playerFeedbackTimer = setTimeout(
      () => this.onFeedbackWake(),
      Math.max(0, wakeAt - this.clock.monoMs()),
    );
  }

  private onFeedbackWake(): void {
    this.playerFeedbackTimer = null;
    if (this.feedbackWakeDithered) {
      this.refreshFeedbackNow(this.feedbackWakeAtHiResMs);
    } else {
      this.scheduleFeedback();
      this.scheduleTrimProbe(this.feedbackPeriodMs);
    }
    // A loop held up for longer than a period goes on from now, as an interval does.
    this.nextFeedbackBeatAtHiResMs = Math.max(
      this.nextFeedbackBeatAtHiResMs + this.feedbackPeriodMs,
      this.clock.monoMs(),
    );
    this.planFeedbackWake();
  }

  /** A pending single wake moves back to its beat when the beat has work again (a start, a hold). */
  private replanFeedbackWake(): void {
    if (this.playerFeedbackTimer === null || !this.feedbackWakeDithered) return;
    const beat = this.nextFeedbackBeatAtHiResMs;
    if (this.probingDenselyAt(beat) || this.ditherFramePeriodMs() === null) this.planFeedbackWake();
  }

  private get trimTarget(): TargetSpec | null {
    return this.trimTargetSpec;
  }

  private set trimTarget(spec: TargetSpec | null) {
    this.trimTargetSpec = spec;
    this.replanFeedbackWake();
  }

  /** Whether the trim's extra position reads after a start still run at a beat. */
  private probingDenselyAt(beatAtHiResMs: number): boolean {
    return this.lastStartAtHiResMs !== null && beatAtHiResMs - this.lastStartAtHiResMs < DENSE_PROBING_MS;
  }

  // ---- rate trim ----

  /**
   * For a while after a start, one extra position read at a random moment of every feedback period:
   * the phase of the new start is then known within a second.
   */
  private scheduleTrimProbe(periodMs: number): void {
    const player = this.playerEngine;
    const fresh = this.probingDenselyAt(this.clock.monoMs());
    if (
      !fresh ||
      !player?.samplePosition ||
      this.trimTarget === null ||
      this.probeTimer !== null ||
      this.stopped
    )
      return;
    const now = this.clock.monoMs();
    const framePeriodMs = this.ditherFramePeriodMs();
    // Aimed at an edge that falls anywhere in the period, as a random moment would.
    const aimed =
      framePeriodMs === null
        ? null
        : this.aimedReadWake(now + this.random() * Math.max(0, periodMs - framePeriodMs), framePeriodMs);
    const wakeAt = aimed ?? now + this.random() * periodMs;
    this.probeTimer = setTimeout(
      () => {
        this.probeTimer = null;
        this.probeTrim(wakeAt).catch((error: unknown) => {
          this.logger.warn('MPV trim probe failed', { error: errorText(error) });
        });
      },
      Math.max(0, wakeAt - now),
    );
  }

  /**
   * When to wake for a read for the trim at or after `fromHiResMs`: so that the read is taken at the
   * frame edge the trim's bounds predict (a read there tells it most). Null while there is no
   * prediction: the caller picks a random moment of the frame.
   */
  private aimedReadWake(fromHiResMs: number, framePeriodMs: number): number | null {
    if (!(framePeriodMs < this.feedbackPeriodMs)) return null;
    const lag = this.readLagMs;
    const at = edgeReadMoment(
      this.rateTrim,
      framePeriodMs,
      fromHiResMs + lag,
      this.random(),
      READ_AIM_JITTER_MS,
    );
    return at === null ? null : at - lag;
  }

  /** Takes in how long after its wake a read for the trim was taken. */
  private learnReadLag(lagMs: number): void {
    if (!Number.isFinite(lagMs)) return;
    const bounded = Math.min(READ_LAG_LIMIT_MS, Math.max(-READ_LAG_LIMIT_MS, lagMs));
    this.readLagMs += (bounded - this.readLagMs) * READ_LAG_GAIN;
  }

  private async probeTrim(wokeAtHiResMs: number | null = null): Promise<void> {
    const player = this.playerEngine;
    const spec = this.trimTarget;
    if (!player?.samplePosition || spec === null || !player.playing) return;
    const sample = await player.samplePosition();
    if (!sample || this.trimTarget !== spec) return;
    if (wokeAtHiResMs !== null) this.learnReadLag(sample.atHiResMs - wokeAtHiResMs);
    const target = this.targetFn(spec, 'held')(sample.atHiResMs);
    this.takeTrimSample(
      sample.atHiResMs,
      sample.positionMs - target,
      this.videoFeedback?.fps ?? null,
      sample.roundTripMs,
    );
  }

  private takeTrimSample(atHiResMs: number, driftMs: number, fps: number | null, roundTripMs: number): void {
    if (this.trimTarget === null || !isRateTrimEnabled(this.config.playback)) return;
    // Right after a start the picture still settles with the sound; what it shows then does not last.
    if (this.lastStartAtHiResMs !== null && atHiResMs - this.lastStartAtHiResMs < START_SETTLE_MS) return;
    this.rateTrim = addTrimSample(this.rateTrim, {
      atHiResMs,
      driftMs,
      framePeriodMs: fps !== null && fps > 0 ? 1000 / fps : null,
      roundTripMs,
    });
  }

  /**
   * A new mpv process holds nothing and runs at speed 1; what the trim knew of the picture is gone. (The
   * player's own steps refuse to act on a file the new process does not hold.)
   */
  private noticePlayerRestart(): void {
    const generation = this.playerEngine?.generation ?? 0;
    if (generation === this.playerGeneration) return;
    this.playerGeneration = generation;
    this.trimTarget = null;
    this.rateTrim = restartRateTrim(this.rateTrim);
  }

  // ---- playback application ----

  applyPlaybackStateSoon(immediate = false): void {
    if (!this.playerEngine || this.stopped) return;
    const elapsed =
      this.lastPlaybackApplyAtHiResMs > 0 ? this.clock.monoMs() - this.lastPlaybackApplyAtHiResMs : Infinity;
    const plan = planApplyRequest({
      immediate,
      intervalMs: applyIntervalMs(this.config.playback?.syncApplyMs),
      elapsedMs: elapsed,
      timerPending: this.playbackApplyTimer !== null,
      running: this.playbackApplyRunning,
    });
    switch (plan.kind) {
      case 'wait':
        return;
      case 'defer':
        this.playbackApplyTimer = setTimeout(() => {
          this.playbackApplyTimer = null;
          this.applyPlaybackStateSoon(true);
        }, plan.delayMs);
        return;
      case 'mark-pending':
        this.pendingPlaybackApply = true;
        return;
      case 'run':
        this.playbackApplyRunning = true;
        queueMicrotask(() => void this.runPlaybackApplication());
    }
  }

  private async runPlaybackApplication(): Promise<void> {
    this.lastPlaybackApplyAtHiResMs = this.clock.monoMs();
    try {
      await this.applyPlaybackState();
      this.lastFailure = null;
    } catch (error) {
      const message = errorText(error);
      try {
        this.logApplyFailure(message);
      } catch {
        // A failing log must not leave the application marked as running.
      }
      this.videoFeedback = {
        ...(this.videoFeedback ?? {}),
        engine: 'mpv',
        ready: false,
        playing: false,
        error: message,
        updatedAt: this.isoNow(),
      };
    } finally {
      this.playbackApplyRunning = false;
      if (this.pendingPlaybackApply) {
        this.pendingPlaybackApply = false;
        this.applyPlaybackStateSoon(false);
      }
    }
  }

  /** The same failure over and over (a file mpv cannot play) is logged once, then every few seconds. */
  private logApplyFailure(message: string): void {
    const now = this.clock.nowMs();
    const last = this.lastFailure;
    if (last && last.text === message && now - last.loggedAtMs < REPEATED_FAILURE_LOG_MS) {
      last.repeats += 1;
      return;
    }
    const repeats = last && last.text === message ? last.repeats : 0;
    this.logger.warn(
      'MPV playback apply failed',
      repeats > 0 ? { error: message, repeats } : { error: message },
    );
    this.lastFailure = { text: message, loggedAtMs: now, repeats: 0 };
  }

  isActiveContinuousShowVideo(scene: SceneRecord): boolean {
    return (
      this.playerEngine !== null &&
      isActiveShowVideo(this.planFacts(scene, this.timeCodeReceiver.getStatus()))
    );
  }

  private planFacts(scene: SceneRecord, status: TimeCodeStatus): PlanFacts {
    const player = this.playerEngine;
    return {
      playbackState: this.currentState?.playbackState ?? 'UNKNOWN',
      scene,
      timecode: status,
      reading: this.reading(),
      player: {
        heldFile: player ? heldFileOf(player) : null,
        currentFile: player?.currentFile ?? null,
        playing: player?.playing ?? false,
        ended: player?.lastEndReason === 'eof',
        durationMs: player?.fileDurationMs ?? null,
      },
      session: this.startSyncSession,
      lastJumpAtHiResMs: this.lastTimecodeJumpAtHiResMs,
      lastStartAtHiResMs: this.lastStartAtHiResMs,
      activeSegment: this.activeSegment,
      continuousVideo: this.activeContinuousShowVideo,
      configuredPrerollMs: this.config.playback?.startBlackout?.prerollMs,
      startBlackout: this.config.playback?.startBlackout,
      continuousResyncAfterStart: this.config.playback?.continuousResyncAfterStart === true,
      rateTrimEnabled: isRateTrimEnabled(this.config.playback),
      nowHiResMs: this.clock.monoMs(),
      nowIso: this.isoNow(),
    };
  }

  async applyPlaybackState(): Promise<void> {
    const player = this.playerEngine;
    const state = this.currentState;
    const scene = this.currentScene;
    if (!player || !state || !scene) return;
    this.noticePlayerRestart();
    const plan = planApplication(this.planFacts(scene, this.timeCodeReceiver.getStatus()));
    this.lastPlan = plan;
    await this.execute(plan, player);
  }

  /** One application for a scene with a segment schedule while MADRIX plays. */
  async applySegmentPlaybackState(scene: SceneRecord, status: TimeCodeStatus): Promise<void> {
    const player = this.playerEngine;
    if (!player) return;
    const plan = planApplication({ ...this.planFacts(scene, status), playbackState: 'PLAY' });
    this.lastPlan = plan;
    await this.execute(plan, player);
  }

  /** Where a step aims, read at the moment a command goes out, from the latest timecode. */
  private targetFn(spec: TargetSpec, mode: 'held' | 'running'): TargetFn {
    return (monoMs) => {
      const reading = this.reading();
      if (!reading) return spec.segment ? spec.segment.sourceInMs : this.getPlaybackPrimeOffsetMs(spec.scene);
      return computeVideoTargetMs(spec.scene, spec.segment, reading, this.timing(monoMs), mode);
    };
  }

  /** Runs the steps in order; when the picture of the world moves meanwhile, the rest is left to the next application. */
  private async execute(plan: PlaybackPlan, player: PlayerEngine): Promise<void> {
    const stamp: PlanStamp = { epoch: this.epoch, commands: player.commandCount };
    for (const step of plan.steps) {
      if (this.stopped || stamp.epoch !== this.epoch) return;
      // A play, pause or stop from elsewhere (an operator's manual command) came after this plan was
      // made: it decides, and the next application plans anew.
      if (stamp.commands !== undefined && player.commandCount !== stamp.commands) return;
      await this.runStep(step, player);
      if (
        stamp.commands !== undefined &&
        (step.kind === 'play' || step.kind === 'pause' || step.kind === 'stop')
      ) {
        stamp.commands += 1;
      }
    }
  }

  private async runStep(step: PlaybackStep, player: PlayerEngine): Promise<void> {
    switch (step.kind) {
      case 'idle':
        this.trimTarget = null;
        await this.resetStartSyncSession();
        return;
      case 'black':
        this.trimTarget = null;
        await this.openStartSyncSession(step.reason, step.video);
        return;
      case 'load':
        this.trimTarget = null;
        try {
          await player.loadFile(step.path, 0, { prime: false });
        } catch (error) {
          if (step.failure === 'fail') throw error;
          this.logger.warn(step.failure, { error: errorText(error) });
        }
        return;
      case 'prime':
        // Nothing held (the load failed), or primed meanwhile by another caller of the same load.
        if (player.heldFile === null || player.primed === true) return;
        await player.prime(step.startMs / 1000);
        return;
      case 'hold':
        this.trimTarget = null;
        await player.hold(this.targetFn(step.target, 'held'));
        return;
      case 'fastStart': {
        this.trimTarget = null;
        // The player reports playing as soon as it fires, while it still watches for the first frame:
        // until this start's own moment is known, the video has not run for any settle time.
        this.lastStartAtHiResMs = null;
        const report = await player.fastStart(this.targetFn(step.target, 'running'));
        this.rateTrim = trimApplied(
          restartRateTrim({ ...this.rateTrim, speed: player.speed }),
          player.speed,
          report.firedAtHiResMs,
        );
        this.lastStartAtHiResMs = report.firedAtHiResMs;
        this.trimTarget = step.target;
        this.logger.info('MPV start', {
          video: player.heldFile,
          cuedMs: Math.round(report.cuedMs),
          seeks: report.seeks,
          startErrorMs: report.startErrorMs === null ? null : Math.round(report.startErrorMs * 10) / 10,
          leadMs: Math.round(report.leadMs * 10) / 10,
        });
        return;
      }
      case 'correct': {
        const outcome = await player.correct(
          this.targetFn(step.target, 'running'),
          this.shouldAllowPlaybackResync(),
        );
        if (outcome === 'start-correction' || outcome === 'resync') {
          this.rateTrim = restartRateTrim({ ...this.rateTrim, speed: player.speed });
        }
        return;
      }
      case 'trim':
        await this.applyTrim(player);
        return;
      case 'play':
        await player.play().catch(ignore);
        return;
      case 'pause':
        this.trimTarget = null;
        await player.pause().catch(ignore);
        return;
      case 'stop':
        this.trimTarget = null;
        await player.stop().catch(ignore);
        return;
      case 'decision':
        this.lastDecision = step.decision;
        return;
      case 'segment':
        this.activeSegment = step.key;
        this.activeSegmentId = step.key?.id ?? null;
        return;
      case 'showVideo':
        this.activeContinuousShowVideo = step.record;
    }
  }

  private async setTrimSpeed(player: PlayerEngine, speed: number): Promise<void> {
    const previousSpeed = player.speed;
    await player.setSpeed(speed);
    this.logger.info('Playback rate trim', { speed, previousSpeed });
  }

  private async applyTrim(player: PlayerEngine): Promise<void> {
    if (!isRateTrimEnabled(this.config.playback)) {
      if (player.speed !== 1) await this.setTrimSpeed(player, 1);
      return;
    }
    if (this.trimTarget === null || !player.playing) return;
    const wanted = this.rateTrim.wantedSpeed;
    if (wanted === player.speed) return;
    // Small steps go out at most once a second: each change of speed is a change in the sound too.
    const now = this.clock.monoMs();
    if (
      Math.abs(wanted - player.speed) < LARGE_SPEED_STEP &&
      now - this.lastSpeedChangeAtHiResMs < SMALL_STEP_EVERY_MS
    ) {
      return;
    }
    await this.setTrimSpeed(player, wanted);
    this.lastSpeedChangeAtHiResMs = now;
    this.rateTrim = trimApplied(this.rateTrim, wanted, this.clock.monoMs());
  }
}

/**
 * The file mpv holds, as a plan counts it: one replaced on disk since it was opened counts as not
 * held while it does not run, so it is opened anew before it is shown again. A running video is left
 * to run (mpv goes on with what it opened).
 */
function heldFileOf(player: PlayerEngine): string | null {
  const held = player.heldFile;
  if (held === null || player.playing || player.heldFileReplaced?.() !== true) return held;
  return null;
}

function ignore(): void {
  // Pause, play and stop failures are left to the next application.
}

function tenthOrNull(value: number | null): number | null {
  return value === null ? null : Math.round(value * 10) / 10;
}
