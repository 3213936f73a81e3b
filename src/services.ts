/**
 * The service set of one run of the engine: the MADRIX client, the timecode receiver, the video inspector,
 * the scene folder service, the show player and the controller that ties them together, each built from
 * its section of the loaded configuration. The headless entry and the desktop shell both build it here.
 */
import type { ChildProcess } from 'node:child_process';
import { AppController, type StatusSnapshot } from './app-controller/index.js';
import { ArtNetTimeCodeReceiver } from './artnet-timecode.js';
import type { AppConfig } from './config.js';
import { FolderSyncService, type SceneResolver } from './folder-sync.js';
import type { EventLog, LogEntry } from './logger.js';
import { MadrixHttpClient } from './madrix-http-client.js';
import { MpvController } from './mpv-controller/index.js';
import { VideoInspector } from './video-inspector.js';

/** Raised by a stopped set's scene resolution, so a poll that was in flight touches no folder. */
export const SERVICES_STOPPED_ERROR = 'Services were stopped';

export interface PlayerOptions {
  /** Arguments after the configured `playback.mpvArgs` (mpv takes the last of a repeated option). */
  extraArgs?: readonly string[];
  /** The environment of the mpv process; this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Blackout sources that hold the player's picture black from its first frame. */
  blackoutSources?: readonly string[];
}

export interface ServiceSetOptions {
  config: AppConfig;
  logger: EventLog;
  /** The show player; null builds an engine that plays nothing. */
  player: PlayerOptions | null;
  /** Whether video files are inspected with ffprobe. */
  inspector: boolean;
  /** Receives the controller's snapshots while the set is current. */
  onSnapshot?: ((snapshot: StatusSnapshot) => void) | null;
  getRecentLogs?: (() => LogEntry[]) | null;
}

export interface ServiceSet {
  readonly config: AppConfig;
  readonly madrixClient: MadrixHttpClient;
  readonly timeCodeReceiver: ArtNetTimeCodeReceiver;
  readonly inspector: VideoInspector | null;
  readonly folderSync: FolderSyncService;
  readonly player: MpvController | null;
  readonly controller: AppController;
  /** True once stopped: nothing of this set reaches the outside any more. */
  readonly retired: boolean;
  start(): void;
  /**
   * Stops the controller (timers, receiver, player) and retires the set: a snapshot or a scene resolution
   * of a poll that was still in flight is dropped, and so is what it logs once the player has ended.
   * Resolves when the player process has ended.
   */
  stop(): Promise<void>;
}

function mpvPathOf(config: AppConfig): string | undefined {
  const value = config.playback?.mpvPath;
  return typeof value === 'string' ? value : undefined;
}

function mpvArgsOf(config: AppConfig, extra: readonly string[]): unknown {
  const configured = config.playback?.mpvArgs;
  if (extra.length === 0) return configured;
  return [...(Array.isArray(configured) ? (configured as unknown[]) : []), ...extra];
}

async function processEnded(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
}

export function buildServiceSet(options: ServiceSetOptions): ServiceSet {
  const { config } = options;
  let retired = false;
  let ended = false;
  // What a stopped set's late work (a poll that was in flight) would log is dropped with it.
  const logger: EventLog = {
    info: (message, data) => {
      if (!ended) options.logger.info(message, data);
    },
    warn: (message, data) => {
      if (!ended) options.logger.warn(message, data);
    },
    error: (message, data) => {
      if (!ended) options.logger.error(message, data);
    },
  };
  const madrixClient = new MadrixHttpClient({ madrix: config.madrix, logger });
  const timeCodeReceiver = new ArtNetTimeCodeReceiver({ artnet: config.artnet, logger });
  const inspector = options.inspector ? new VideoInspector({ video: config.video, logger }) : null;
  const folderSync = new FolderSyncService({ video: config.video, logger, inspector });
  const guardedResolver: SceneResolver = {
    syncScene: async (showName, sceneName) => {
      if (retired) throw new Error(SERVICES_STOPPED_ERROR);
      return folderSync.syncScene(showName, sceneName);
    },
  };

  let player: MpvController | null = null;
  if (options.player) {
    player = new MpvController({
      logger,
      mpvPath: mpvPathOf(config),
      extraArgs: mpvArgsOf(config, options.player.extraArgs ?? []),
      resyncThresholdMs: config.sync?.hardResyncThresholdMs,
      env: options.player.env,
    });
    for (const source of options.player.blackoutSources ?? []) {
      // Before mpv runs this only records the source; the first connection applies it.
      player.setBlackout(source, true).catch(() => undefined);
    }
  }

  const sink = options.onSnapshot ?? null;
  const controller = new AppController({
    config,
    logger,
    madrixClient,
    timeCodeReceiver,
    folderSync: guardedResolver,
    playerEngine: player,
    onSnapshot: sink
      ? (snapshot) => {
          if (!retired) sink(snapshot);
        }
      : null,
    getRecentLogs: options.getRecentLogs ?? null,
  });

  let stopping: Promise<void> | null = null;
  return {
    config,
    madrixClient,
    timeCodeReceiver,
    inspector,
    folderSync,
    player,
    controller,
    get retired() {
      return retired;
    },
    start() {
      if (retired) throw new Error(SERVICES_STOPPED_ERROR);
      controller.start();
    },
    async stop() {
      if (stopping) return stopping;
      retired = true;
      // The controller ends the player without waiting; the process is watched here until it is gone.
      const child = player?.process ?? null;
      controller.stop();
      stopping = (child ? processEnded(child) : Promise.resolve()).finally(() => {
        ended = true;
      });
      return stopping;
    },
  };
}
