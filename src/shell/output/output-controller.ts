// The projector output: the OutputState, the display list, placing the projector window, and keeping
// the show player's picture in line with the operator's settings.

import type { DisplayInfo, OutputInfo, OutputState } from '../../contract/index.js';
import { INITIAL_OUTPUT_STATE } from '../../contract/index.js';
import type { EventLog } from '../../logger.js';
import { errorText } from '../../utils.js';
import type { Toolkit } from '../toolkit/types.js';
import type { WindowManager } from '../windows.js';
import { buildDisplayList } from './displays.js';
import { applyOutputPatch, chooseDisplay, isRecord, projectorBounds } from './rules.js';

/** The blackout source of the operator's output blackout on the show player. */
export const OPERATOR_BLACKOUT_SOURCE = 'operator';

/** What the output needs of the show player. */
export interface OutputPlayer {
  readonly currentFile: string | null;
  readonly ready: boolean;
  readonly processId: number | null;
  setFullscreen(on: boolean): Promise<void>;
  setMute(on: boolean): Promise<void>;
  setBlackout(source: string, on: boolean): Promise<void>;
}

export interface PlayerStart {
  extraArgs: string[];
  blackoutSources: string[];
}

/** The player's start arguments for an output state: full screen, mute and the chosen screen. */
export function playerStartFor(state: OutputState, displays: readonly DisplayInfo[]): PlayerStart {
  const display = chooseDisplay(displays, state.displayId);
  const screen = display ? [`--screen=${display.index}`, `--fs-screen=${display.index}`] : [];
  return {
    extraArgs: [
      `--fullscreen=${state.fullScreen ? 'yes' : 'no'}`,
      `--mute=${state.muted ? 'yes' : 'no'}`,
      ...screen,
    ],
    blackoutSources: state.blackout ? [OPERATOR_BLACKOUT_SOURCE] : [],
  };
}

export interface OutputControllerOptions {
  toolkit: Toolkit;
  windows: WindowManager;
  pushState: (state: OutputState) => void;
  player: () => OutputPlayer | null;
  logger: () => EventLog | null;
}

interface WatchedPlayer {
  player: OutputPlayer;
  startedWith: OutputState;
  processId: number | null;
}

export class OutputController {
  private current: OutputState = { ...INITIAL_OUTPUT_STATE };
  private displayCache: DisplayInfo[] = [];
  private applying: Promise<void> = Promise.resolve();
  private watched: WatchedPlayer | null = null;
  private readonly options: OutputControllerOptions;

  constructor(options: OutputControllerOptions) {
    this.options = options;
  }

  get state(): OutputState {
    return { ...this.current };
  }

  /** The list as it was last read, for work that cannot wait for the toolkit (building a player). */
  get lastDisplays(): DisplayInfo[] {
    return this.displayCache;
  }

  async displays(): Promise<DisplayInfo[]> {
    try {
      this.displayCache = buildDisplayList(await this.options.toolkit.getDisplays());
    } catch (error) {
      this.options.logger()?.warn('Display list failed', { error: errorText(error) });
    }
    return this.displayCache;
  }

  async info(): Promise<OutputInfo> {
    return { displays: await this.displays(), state: this.state };
  }

  /** The start arguments of a new show player; it is watched so that it follows the state when it starts. */
  playerStart(): PlayerStart {
    return playerStartFor(this.current, this.displayCache);
  }

  watchPlayer(player: OutputPlayer | null, startedWith: OutputState = this.state): void {
    this.watched = player ? { player, startedWith, processId: null } : null;
  }

  /**
   * A player starts mpv only when it first needs it, with the arguments it was built with; a process that
   * has just come up gets the full screen and mute of the state now.
   */
  checkPlayer(): void {
    const watched = this.watched;
    if (!watched || !watched.player.ready) return;
    const processId = watched.player.processId;
    if (processId === watched.processId) return;
    watched.processId = processId;
    const { fullScreen, muted } = this.current;
    if (watched.startedWith.fullScreen !== fullScreen) this.sendFullscreen(watched.player, fullScreen);
    if (watched.startedWith.muted !== muted) this.sendMute(watched.player, muted);
  }

  /** Places the projector window and pushes the state; the operator's blackout reaches the player too. */
  async apply(): Promise<void> {
    const run = this.applying.then(async () => this.applyNow());
    this.applying = run.catch(() => undefined);
    return run;
  }

  private async applyNow(): Promise<void> {
    const state = this.state;
    try {
      const player = this.options.player();
      if (player) {
        // The picture is mpv's own window: a blackout drawn only by the projector page would leave it visible.
        player.setBlackout(OPERATOR_BLACKOUT_SOURCE, state.blackout).catch((error: unknown) => {
          this.options
            .logger()
            ?.warn('MPV blackout update failed', { error: errorText(error), blackout: state.blackout });
        });
      }
      const window = this.options.windows.get('projector');
      if (!window) return;
      const display = chooseDisplay(await this.displays(), state.displayId);
      if (display) await window.setBounds(projectorBounds(display, state.fullScreen));
      await window.setFullScreen(state.fullScreen);
    } finally {
      // The state is in force on the player whether or not the window could be placed (or is open at
      // all), so every page hears of it; otherwise a page would go on offering the opposite blackout.
      this.options.pushState(state);
    }
  }

  /** The page bridge's output update. */
  async update(patch: unknown): Promise<OutputInfo> {
    if (!isRecord(patch)) throw new Error('Output update needs a record');
    this.current = applyOutputPatch(this.current, patch);
    this.options.logger()?.info('Output state updated', this.state);
    await this.apply();
    const player = this.options.player();
    if (player && player.currentFile !== null) {
      this.sendFullscreen(player, this.current.fullScreen);
      if (Object.hasOwn(patch, 'muted')) this.sendMute(player, this.current.muted);
    }
    return this.info();
  }

  /** The state now (the same as `state`, for callers that take a getter). */
  get(): OutputState {
    return this.state;
  }

  /** Stores fields as given, without conversion or applying (a project file's output record). */
  assign(fields: Partial<OutputState>): void {
    this.current = { ...this.current, ...fields };
  }

  /** Writers that replace fields without touching the player's full screen or mute (menu, project load). */
  async replace(next: Partial<OutputState>): Promise<void> {
    this.current = { ...this.current, ...next };
    await this.apply();
  }

  async showProjector(): Promise<void> {
    const window = await this.options.windows.ensure('projector');
    await this.apply();
    await window.show();
    await window.focus();
  }

  async showProjectorFullscreen(): Promise<void> {
    this.current = { ...this.current, fullScreen: true };
    await this.showProjector();
    const player = this.options.player();
    if (player && player.currentFile !== null) this.sendFullscreen(player, true);
  }

  private sendFullscreen(player: OutputPlayer, on: boolean): void {
    player.setFullscreen(on).catch((error: unknown) => {
      this.options.logger()?.warn('MPV fullscreen update failed', { error: errorText(error) });
    });
  }

  private sendMute(player: OutputPlayer, on: boolean): void {
    player.setMute(on).catch((error: unknown) => {
      this.options.logger()?.warn('MPV mute update failed', { error: errorText(error) });
    });
  }
}
