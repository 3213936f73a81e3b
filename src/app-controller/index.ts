/**
 * The sync engine: follows the MADRIX state and the Art-Net timecode, resolves the current scene, decides
 * and applies playback on the player, supervises the start hold and publishes one status snapshot.
 */
import path from 'node:path';
import type { TimeCodeFrame, TimeCodeSource, TimeCodeStatus } from '../artnet-timecode.js';
import type { AppConfig } from '../config.js';
import type { SceneRecord, SceneResolver } from '../folder-sync.js';
import type { EventLog, LogEntry } from '../logger.js';
import type { MadrixState, MadrixStateSource } from '../madrix-http-client.js';
import type { PlayerEngine, VideoFeedback } from '../mpv-controller/types.js';
import { errorText, formatMs, systemClock, type Clock } from '../utils.js';
import { computeHealth } from './health.js';
import { applyIntervalMs, chooseApplicationRow, decidePlayback, planApplyRequest } from './playback-rules.js';
import {
  createEmptyStartSyncSession,
  openStartSyncSession,
  shouldAllowPlaybackResync,
  updateStartSyncSession,
} from './start-sync.js';
import {
  computeSceneClockMs,
  computeSegmentTargetPositionMs,
  computeTargetPositionMs,
  getActiveSegment,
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

/** The blackout source of the start hold on the player. */
export const START_SYNC_BLACKOUT_SOURCE = 'start-sync';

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
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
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

  currentState: MadrixState | null = null;
  currentScene: SceneRecord | null = null;
  lastTimeCode: TimeCodeReading | null = null;
  lastError: string | null = null;
  lastDecision: PlaybackDecision | null = null;
  videoFeedback: StoredVideoFeedback | null = null;
  readonly startedAt: string;
  startSyncSession: StartSyncSession = createEmptyStartSyncSession();
  activeContinuousShowVideo: ContinuousShowVideo | null = null;
  activeSegmentId: string | null = null;
  playbackApplyRunning = false;
  pendingPlaybackApply = false;
  playbackApplyTimer: ReturnType<typeof setTimeout> | null = null;
  lastPlaybackApplyAtHiResMs = 0;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  playerFeedbackTimer: ReturnType<typeof setInterval> | null = null;
  lastTcLogAt = 0;
  lastTcSnapshotAt = 0;
  private stopped = false;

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
    this.startedAt = this.isoNow();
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
    const feedbackMs = positiveOr(this.config.playback?.feedbackMs, 100);
    this.playerFeedbackTimer = setInterval(() => {
      this.refreshPlayerFeedback().catch((error: unknown) => {
        this.logger.warn('MPV feedback refresh failed', { error: errorText(error) });
      });
    }, feedbackMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.playerFeedbackTimer) clearInterval(this.playerFeedbackTimer);
    if (this.playbackApplyTimer) clearTimeout(this.playbackApplyTimer);
    this.pollTimer = null;
    this.playerFeedbackTimer = null;
    this.playbackApplyTimer = null;
    this.timeCodeReceiver.stop();
    this.playerEngine?.shutdown().catch((error: unknown) => {
      this.logger.warn('MPV shutdown failed', { error: errorText(error) });
    });
  }

  // ---- clocks and timing ----

  private isoNow(): string {
    return new Date(this.clock.nowMs()).toISOString();
  }

  private timing(): TimingContext {
    return {
      configuredPrerollMs: this.config.playback?.startBlackout?.prerollMs,
      nowHiResMs: this.clock.monoMs(),
    };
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

  // ---- timecode intake ----

  private handleTimeCode(frame: TimeCodeFrame): void {
    const scene = this.currentScene;
    const target = scene ? this.computeTargetPositionMs(scene, frame) : null;
    const targetVideoPosition = target === null ? null : formatMs(target);
    const now = this.clock.nowMs();
    if (now - this.lastTcLogAt >= 1000) {
      this.lastTcLogAt = now;
      this.logger.info('Art-Net TC', { tc: frame.label, fps: frame.fps, targetVideoPosition });
    }
    this.lastTimeCode = {
      label: frame.label,
      fps: frame.fps,
      ms: frame.ms,
      receivedAtHiResMs: frame.receivedAtHiResMs,
      receivedAtMs: frame.receivedAtMs,
      targetVideoPosition,
      source: frame.remote ? `${frame.remote.address}:${frame.remote.port}` : null,
      receivedAt: new Date(now).toISOString(),
    };
    if (now - this.lastTcSnapshotAt >= 100) {
      this.lastTcSnapshotAt = now;
      this.emitSnapshot();
    }
    this.applyPlaybackStateSoon(false);
  }

  // ---- poll ----

  async pollOnce(): Promise<void> {
    try {
      const state = await this.madrixClient.fetchState();
      this.currentState = state;
      this.lastError = null;
      if (this.madrixClient.hasChanged(state)) this.logger.info('MADRIX state changed', state);
      const scene = await this.folderSync.syncScene(state.showName, state.sceneName);
      this.currentScene = scene;
      this.logSceneStatus(state, scene);
      this.logPlaybackDecision(state, scene);
      this.applyPlaybackStateSoon(true);
      this.emitSnapshot();
    } catch (error) {
      this.lastError = errorText(error);
      try {
        this.logger.warn('MADRIX polling failed', { error: this.lastError });
        this.emitSnapshot();
      } catch {
        // The poll never fails towards its caller; the next tick tries again.
      }
    }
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
    this.emitSnapshot();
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

  private async openStartSyncSession(): Promise<void> {
    return this.setStartSyncSession(
      openStartSyncSession(this.config.playback?.startBlackout, {
        hiResMs: this.clock.monoMs(),
        iso: this.isoNow(),
      }),
    );
  }

  shouldAllowPlaybackResync(): boolean {
    return shouldAllowPlaybackResync(this.startSyncSession, this.config.playback);
  }

  /** The release check after one feedback. */
  updateStartSyncSession(feedback: Partial<VideoFeedback>): void {
    const next = updateStartSyncSession(this.startSyncSession, {
      startBlackout: this.config.playback?.startBlackout,
      prerollMs: this.getPlaybackPrerollMs(),
      driftMs: feedback.driftMs,
      correctionCount: feedback.startSync?.correctionCount,
      timecodeMs: this.lastTimeCode ? this.lastTimeCode.ms : null,
      nowHiResMs: this.clock.monoMs(),
      nowIso: this.isoNow(),
    });
    if (next === this.startSyncSession) return;
    // Shown again without waiting: the release must not hold up the feedback loop.
    void this.setStartSyncSession(next);
  }

  async refreshPlayerFeedback(): Promise<void> {
    const player = this.playerEngine;
    if (!player || this.stopped) return;
    const scene = this.currentScene;
    const reading = this.lastTimeCode;
    const measured =
      scene !== null &&
      reading !== null &&
      !(this.isContinuousShowVideo(scene) && this.startSyncSession.releasedAt !== null);
    const target = measured ? this.computeTargetPositionMs(scene, reading) : null;
    const feedback = await player.getFeedback('MPV', target);
    this.updateStartSyncSession(feedback);
    this.updateVideoFeedback(feedback);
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
    } catch (error) {
      const message = errorText(error);
      try {
        this.logger.warn('MPV playback apply failed', { error: message });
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

  isActiveContinuousShowVideo(scene: SceneRecord): boolean {
    const record = this.activeContinuousShowVideo;
    const videoPath = scene.match.videoPath;
    if (!this.isContinuousShowVideo(scene) || !record?.videoPath || !videoPath) return false;
    const absolute = path.resolve(videoPath);
    return (
      record.showName === scene.showName &&
      record.videoPath === absolute &&
      this.playerEngine?.currentFile === absolute
    );
  }

  async applyPlaybackState(): Promise<void> {
    const player = this.playerEngine;
    const state = this.currentState;
    const scene = this.currentScene;
    if (!player || !state || !scene) return;
    const status = this.timeCodeReceiver.getStatus();
    const row = chooseApplicationRow({
      playbackState: state.playbackState,
      scene,
      status,
      continuousVideoActive: this.isActiveContinuousShowVideo(scene),
      sessionReleased: this.startSyncSession.releasedAt !== null,
    });
    const videoPath = scene.match.videoPath ?? null;
    const primeSec = this.getPlaybackPrimeOffsetMs(scene) / 1000;
    switch (row) {
      case 'A':
        await this.resetStartSyncSession();
        this.activeSegmentId = null;
        if (scene.match.playable && videoPath) {
          await player.loadFile(videoPath, primeSec).catch((error: unknown) => {
            this.logger.warn('MPV preload while paused failed', { error: errorText(error) });
          });
        }
        await player.pause().catch(ignore);
        return;
      case 'B':
        await this.applySegmentPlaybackState(scene, status);
        return;
      case 'C':
        await player.pause().catch(ignore);
        return;
      case 'D':
        await player.play().catch(ignore);
        return;
      case 'E':
        if (videoPath) {
          await player.loadFile(videoPath, primeSec).catch((error: unknown) => {
            this.logger.warn('MPV preload failed', { error: errorText(error) });
          });
        }
        await player.pause().catch(ignore);
        return;
      case 'F':
        await this.syncScenePlayback(player, scene, status);
    }
  }

  private async syncScenePlayback(
    player: PlayerEngine,
    scene: SceneRecord,
    status: TimeCodeStatus,
  ): Promise<void> {
    const frame = status.lastTimeCode;
    const videoPath = scene.match.videoPath;
    if (!frame || !videoPath) return;
    const target = this.computeTargetPositionMs(scene, frame) ?? 0;
    const preroll = this.getPlaybackPrerollMs(scene);
    const shouldPlay = preroll <= 0 || frame.ms >= this.getPlaybackStartDelayMs(scene);
    const wasPlaying = player.playing;
    if (!wasPlaying && !this.startSyncSession.active) await this.openStartSyncSession();
    await player.syncTo({
      filePath: videoPath,
      targetMs: target,
      shouldPlay,
      startOffsetMs: this.getPlaybackPrimeOffsetMs(scene),
      fastStart: shouldPlay && !wasPlaying,
      allowResync: this.shouldAllowPlaybackResync(),
    });
    if (this.isContinuousShowVideo(scene)) {
      this.activeContinuousShowVideo = {
        showName: scene.showName,
        videoPath: path.resolve(videoPath),
        startedAt: this.activeContinuousShowVideo?.startedAt ?? this.isoNow(),
      };
    } else {
      this.activeContinuousShowVideo = null;
    }
  }

  /** One application for a scene with a segment schedule while MADRIX plays. */
  async applySegmentPlaybackState(scene: SceneRecord, status: TimeCodeStatus): Promise<void> {
    const player = this.playerEngine;
    if (!player) return;
    const frame = status.receiving ? status.lastTimeCode : null;
    // The decisions of the two waiting branches are stored before the player is waited for: a load
    // can take a moment, and a newer poll's decision must not be overwritten by this older one.
    if (!frame) {
      this.lastDecision = { action: 'WAIT_TC', reason: 'Art-Net TC not receiving' };
      const first = scene.segments[0];
      if (first?.videoPath) {
        await player.loadFile(first.videoPath, first.sourceInMs / 1000).catch((error: unknown) => {
          this.logger.warn('MPV segment preload failed', { error: errorText(error) });
        });
      }
      await player.pause().catch(ignore);
      return;
    }
    const sceneClock = this.computeSceneClockMs(scene, frame);
    const segment = getActiveSegment(scene, sceneClock);
    if (!segment) {
      this.lastDecision = {
        action: 'SEGMENT_BLACKOUT',
        reason: 'No scheduled segment at current scene time',
        sceneTime: formatMs(sceneClock),
      };
      if (player.currentFile) await player.stop().catch(ignore);
      this.activeSegmentId = null;
      await this.resetStartSyncSession();
      return;
    }
    if (segment.id !== this.activeSegmentId) {
      this.activeSegmentId = segment.id;
      await this.resetStartSyncSession();
    }
    const target = computeSegmentTargetPositionMs(segment, sceneClock, scene);
    const wasPlaying = player.playing;
    if (!wasPlaying && !this.startSyncSession.active) await this.openStartSyncSession();
    await player.syncTo({
      filePath: segment.videoPath,
      targetMs: target,
      shouldPlay: true,
      startOffsetMs: segment.sourceInMs,
      fastStart: !wasPlaying,
      allowResync: this.shouldAllowPlaybackResync(),
    });
    this.lastDecision = {
      action: 'READY_TO_SYNC',
      reason: `Segment ${segment.name} matched and TC receiving`,
      targetPosition: formatMs(target),
      segment: {
        id: segment.id,
        name: segment.name,
        video: segment.video,
        sceneIn: formatMs(segment.sceneInMs),
        sceneOut: formatMs(segment.sceneOutMs),
      },
    };
  }
}

function ignore(): void {
  // Pause, play and stop failures are left to the next application.
}
