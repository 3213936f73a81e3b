// The source preview: a second mpv, with its own small window on top, that the schedule editor uses
// to find positions in a source video. It shares no process and no channel with the show player.

import { execFile } from 'node:child_process';
import path from 'node:path';
import type { EventLog } from '../logger.js';
import { MpvController, type MpvControllerOptions } from '../mpv-controller/index.js';
import { normalizeExtraArgs, resolveMpvPath } from '../mpv-controller/launch.js';
import { errorText } from '../utils.js';
import { nodeFsLayer, type FsLayer } from './fs-layer.js';
import { isInsideRootReal } from './pool-paths.js';
import { sceneFolderOfName } from './pool-folders.js';
import { configInForce, type ConfigAccess } from './shell-ports.js';

import type { PreviewRequest, PreviewResult, VideoFeedback } from '../contract/index.js';

/** The operator reads positions off the on-screen controller's timeline, so the preview keeps it on. */
export const PREVIEW_MPV_ARGS: readonly string[] = [
  '--title=Tavrelo Source Preview',
  '--ontop=yes',
  '--focus-on=open',
  '--geometry=640x360',
  '--osc=yes',
];
export const PREVIEW_SCENE_REQUIRED = 'Scene name is required.';
export const PREVIEW_FILE_NOT_FOUND = 'Preview video file not found.';
export const PREVIEW_NOT_OPENED = 'Preview is not opened yet.';
export const PREVIEW_SHUT_DOWN = 'Preview player is shut down.';

const OPTIONS_TIMEOUT_MS = 10_000;

/**
 * The options an mpv program knows, from its own list; null when it cannot be asked. mpv ends at
 * once on an option it does not know, and "--focus-on" is newer than many installed players (older
 * ones focus a new window by themselves, "--focus-on-open").
 */
export async function listMpvOptions(mpvPath: string): Promise<Set<string> | null> {
  return new Promise((resolve) => {
    execFile(
      mpvPath,
      ['--no-config', '--list-options'],
      { timeout: OPTIONS_TIMEOUT_MS, windowsHide: true, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          resolve(null);
          return;
        }
        const names = [...String(stdout).matchAll(/^\s*--([a-z0-9][a-z0-9-]*)/gm)].map(
          (match) => match[1] ?? '',
        );
        resolve(names.length > 0 ? new Set(names) : null);
      },
    );
  });
}

/** The preview's own options that the player knows; all of them when its list is unknown. */
export function previewArgsFor(known: ReadonlySet<string> | null): string[] {
  if (known === null) return [...PREVIEW_MPV_ARGS];
  return PREVIEW_MPV_ARGS.filter((arg) => known.has(arg.replace(/^--/, '').split('=')[0] ?? ''));
}

/** What the preview needs of a player. */
export interface PreviewEngine {
  readonly loaded: boolean;
  primeMs: number;
  loadFile(filePath: string, startSec?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(seconds: number, reason?: string, count?: boolean): Promise<void>;
  getProperty(name: string): Promise<unknown>;
  command(words: readonly unknown[]): Promise<unknown>;
  getFeedback(mode?: string, targetMs?: number | null): Promise<VideoFeedback>;
  shutdown(): Promise<void>;
}

export interface SourcePreviewDeps extends ConfigAccess {
  logger: EventLog;
  /** Builds a player; an MpvController by default. */
  createEngine?: (options: MpvControllerOptions) => PreviewEngine;
  /** Added to every preview player's options (the environment its window opens in, say). */
  playerOptions?: Partial<MpvControllerOptions>;
  /** Asks a player program for the options it knows; its own list by default. */
  listOptions?: (mpvPath: string) => Promise<Set<string> | null>;
  fs?: FsLayer;
}

/** Seconds from a page: a number, 0 when it is none. */
function secondsOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export class SourcePreview {
  private engine: PreviewEngine | null = null;
  private openQueue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly fs: FsLayer;
  /** The preview options per player program, asked once each. */
  private readonly argsByProgram = new Map<string, Promise<string[]>>();
  private previewArgs: readonly string[] = PREVIEW_MPV_ARGS;

  constructor(private readonly deps: SourcePreviewDeps) {
    this.fs = deps.fs ?? nodeFsLayer;
  }

  /** The player options of a new preview, from the configuration of this moment. */
  engineOptions(): MpvControllerOptions {
    const playback = configInForce(this.deps).playback ?? {};
    return {
      logger: this.deps.logger,
      ...(typeof playback.mpvPath === 'string' ? { mpvPath: playback.mpvPath } : {}),
      extraArgs: [...normalizeExtraArgs(playback.mpvArgs), ...this.previewArgs],
      resyncThresholdMs: 500,
      ...this.deps.playerOptions,
    };
  }

  /** Leaves out the preview options that the configured player does not know, saying so once. */
  private async settlePreviewArgs(): Promise<void> {
    const playback = configInForce(this.deps).playback ?? {};
    const option = typeof playback.mpvPath === 'string' ? playback.mpvPath : undefined;
    const program = this.deps.playerOptions?.mpvPath ?? resolveMpvPath(option, process.env);
    let pending = this.argsByProgram.get(program);
    if (!pending) {
      const list = this.deps.listOptions ?? listMpvOptions;
      pending = list(program).then((known) => {
        const args = previewArgsFor(known);
        const dropped = PREVIEW_MPV_ARGS.filter((arg) => !args.includes(arg));
        if (dropped.length > 0)
          this.deps.logger.warn('Preview options unknown to this mpv left out', {
            mpvPath: program,
            dropped,
          });
        return args;
      });
      this.argsByProgram.set(program, pending);
    }
    this.previewArgs = await pending;
  }

  private createEngine(): PreviewEngine {
    const options = this.engineOptions();
    const engine = this.deps.createEngine ? this.deps.createEngine(options) : new MpvController(options);
    // No decoder warm-up: the preview is paused again at once.
    engine.primeMs = 0;
    return engine;
  }

  getPreviewEngine(): PreviewEngine {
    this.engine ??= this.createEngine();
    return this.engine;
  }

  /** The current preview player, if one was made. */
  get current(): PreviewEngine | null {
    return this.engine;
  }

  async keepPreviewWindowVisible(engine: PreviewEngine): Promise<void> {
    await engine.command(['set_property', 'ontop', true]).catch(() => undefined);
    await engine.command(['set_property', 'window-minimized', false]).catch(() => undefined);
  }

  /** One request of the schedule editor; a player failure is raised with the player's message. */
  async controlMpvPreview(request: PreviewRequest): Promise<PreviewResult> {
    if (this.closed) return { ok: false, error: PREVIEW_SHUT_DOWN };
    await this.settlePreviewArgs();
    const action = String(request.action ?? '');
    const lookup = await sceneFolderOfName(
      this.fs,
      configInForce(this.deps).video.rootFolder,
      request.sceneName,
    );
    if (!lookup.ok) return { ok: false, error: PREVIEW_SCENE_REQUIRED };
    const video = String(request.video ?? '').trim();
    const videoPath = video === '' ? null : path.resolve(lookup.folder, video);

    if (action === 'open') {
      if (videoPath === null || !(await this.isPlayableFile(lookup.folder, videoPath))) {
        return { ok: false, error: PREVIEW_FILE_NOT_FOUND };
      }
      return this.serialOpen(async () => this.open(videoPath, Math.max(0, secondsOf(request.seconds))));
    }

    // An open under way is replacing the player: the request is for the video it opens, and a player
    // made meanwhile would belong to nobody, so it would outlive the preview's shutdown.
    await this.openQueue;
    if (this.closed) return { ok: false, error: PREVIEW_SHUT_DOWN };
    const engine = this.getPreviewEngine();
    switch (action) {
      case 'play':
        if (!engine.loaded) return { ok: false, error: PREVIEW_NOT_OPENED };
        await engine.play();
        break;
      case 'pause':
        await engine.pause();
        break;
      case 'seek':
        await engine.seek(Math.max(0, secondsOf(request.seconds)), 'PREVIEW_SEEK', false);
        break;
      case 'seekBy': {
        const position = secondsOf(await engine.getProperty('time-pos').catch(() => 0));
        await engine.seek(Math.max(0, position + secondsOf(request.seconds)), 'PREVIEW_SEEK_BY', false);
        break;
      }
      case 'stop':
        await engine.stop();
        return { ok: true, feedback: await this.feedback(engine) };
      default:
        return { ok: false, error: `Unknown preview action: ${action}` };
    }
    await this.keepPreviewWindowVisible(engine);
    if (action === 'pause') await engine.pause();
    return { ok: true, feedback: await this.feedback(engine) };
  }

  /** A regular file inside the scene folder (the folder itself counts), links resolved. */
  private async isPlayableFile(sceneFolder: string, videoPath: string): Promise<boolean> {
    if (!(await isInsideRootReal(this.fs, sceneFolder, videoPath))) return false;
    const stats = await this.fs.stat(videoPath).catch(() => null);
    return stats?.isFile() ?? false;
  }

  /** Opens run one after another, so every mpv window that an open starts is the one kept. */
  private async serialOpen(task: () => Promise<PreviewResult>): Promise<PreviewResult> {
    const run = this.openQueue.then(task, task);
    this.openQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async open(videoPath: string, startSec: number): Promise<PreviewResult> {
    if (this.closed) return { ok: false, error: PREVIEW_SHUT_DOWN };
    const previous = this.engine;
    this.engine = null;
    if (previous) {
      await previous.shutdown().catch((error: unknown) => {
        this.deps.logger.warn('Preview player shutdown failed', { error: errorText(error) });
      });
    }
    const engine = this.createEngine();
    this.engine = engine;
    if (this.closed) return { ok: false, error: PREVIEW_SHUT_DOWN };
    await engine.loadFile(videoPath, startSec);
    await engine.play();
    await this.keepPreviewWindowVisible(engine);
    return { ok: true, feedback: await this.feedback(engine) };
  }

  private async feedback(engine: PreviewEngine): Promise<VideoFeedback | { error: string }> {
    try {
      return await engine.getFeedback('PREVIEW', null);
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  /** At quit: ends the preview player, also one that an open is still starting. */
  async shutdown(): Promise<void> {
    this.closed = true;
    const engine = this.engine;
    this.engine = null;
    await engine?.shutdown();
    await this.openQueue;
    // An open that was replacing its predecessor when the quit began made one more.
    const late = this.engine as PreviewEngine | null;
    this.engine = null;
    await late?.shutdown();
  }
}
