// What the shell offers its parts (bridge handlers, the menu, extensions such as the pool folders, the
// project files or the local endpoint): the process state and the operations that act on it.

import type {
  AppConfig,
  BridgeEventName,
  BridgeEvents,
  MenuRole,
  OutputState,
  StartupSetResult,
  StartupState,
  WindowRole,
} from '../contract/index.js';
import type { AppController } from '../app-controller/index.js';
import type { ConfigLocation } from '../config.js';
import type { EventLog } from '../logger.js';
import type { ServiceSet } from '../services.js';
import type { HandlerRegistry } from './bridge/registry.js';
import type { PageDialogService } from './dialogs.js';
import type { MenuDefinition, MenuValues } from './menu-host.js';
import type { OutputController } from './output/output-controller.js';
import type { RecentLogRing } from './recent-logs.js';
import type { ConfigStore } from './settings/config-store.js';
import type { SettingsService } from './settings/settings.js';
import type { AppFacts, FileManager, Toolkit } from './toolkit/types.js';
import type { WindowManager } from './windows.js';

/** The start-at-login manager as the shell uses it. */
export interface StartupManagerLike {
  getState(): Promise<StartupState>;
  setEnabled(enabled: boolean): Promise<StartupSetResult>;
}

export interface ShellState {
  readonly projectRoot: string;
  readonly configRoot: string;
  /** The runtime configuration of the running services (paths resolved). */
  config: AppConfig | null;
  logger: EventLog | null;
  startupManager: StartupManagerLike | null;
  services: ServiceSet | null;
  readonly recentLogs: RecentLogRing;
  startupMenuState: StartupState;
  quitting: boolean;
  /** Why the services are not running, when their start or last restart failed. */
  startError: string | null;
}

export interface ShellContext {
  readonly state: ShellState;
  readonly location: ConfigLocation;
  readonly app: AppFacts;
  readonly toolkit: Toolkit;
  readonly fileManager: FileManager;
  readonly dialogs: PageDialogService;
  readonly windows: WindowManager;
  readonly output: OutputController;
  readonly store: ConfigStore;
  readonly settings: SettingsService;
  logger(): EventLog | null;
  controller(): AppController | null;
  /** Loads the configuration and builds the services anew; the old ones keep running when it fails. */
  restartServices(reason?: string): AppConfig;
  /** As restartServices, but keeps the running services when the configuration they would load is theirs. */
  restartIfChanged(reason: string): AppConfig;
  /** Runs one controller poll at once and waits for it (after a change to the video pool). */
  pollNow(): Promise<void>;
  push<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  rebuildMenu(): void;
  /** Carries out a standard menu item (quit, reload, minimise, ...) for the window it was used in. */
  runStandardItem(role: MenuRole, from: WindowRole): Promise<void>;
  quit(): Promise<void>;
}

/** A concern that plugs into the shell: its bridge handlers, and what it starts and stops. */
export interface ShellExtension {
  register?(registry: HandlerRegistry, shell: ShellContext): void;
  /** Start-up, after the services have started (the local endpoint, for example). */
  start?(shell: ShellContext): void | Promise<void>;
  /** The quit sequence, after the controller has stopped; bounded by the shell. */
  stop?(): void | Promise<void>;
}

export type MenuBuilder = (values: MenuValues, shell: ShellContext) => MenuDefinition;

export type { OutputState };
