/**
 * The desktop shell: the process state, the start-up sequence, the services of one run and their
 * restarts, the pushes to the windows, and the quit sequence that leaves no player and no browser.
 */
import type {
  AppConfig,
  BridgeEventName,
  BridgeEvents,
  MenuRole,
  StatusSnapshot,
  WindowRole,
} from '../contract/index.js';
import type { AppController } from '../app-controller/index.js';
import { loadConfig, type ConfigLocation } from '../config.js';
import { Logger, type EventLog } from '../logger.js';
import { buildServiceSet, type PlayerOptions, type ServiceSet } from '../services.js';
import { quitLeftoverPlayers } from '../mpv-controller/leftover-players.js';
import { errorText } from '../utils.js';
import { BridgeServer } from './bridge/server.js';
import { HandlerRegistry } from './bridge/registry.js';
import { StartupManager } from '../startup-manager.js';
import type { MenuBuilder, ShellContext, ShellExtension, ShellState, StartupManagerLike } from './context.js';
import { PageDialogService } from './dialogs.js';
import { shellHandlerModules } from './handlers/index.js';
import { MenuHost, type MenuValues } from './menu-host.js';
import { buildApplicationMenu } from './menu-items.js';
import { OutputController } from './output/output-controller.js';
import { originOf, pageUrlFor, resolvePageSource, type PageSource } from './page-source.js';
import { RecentLogRing } from './recent-logs.js';
import { ConfigStore } from './settings/config-store.js';
import { SettingsService } from './settings/settings.js';
import { ShowPreparation, type DiscoverySettings } from './show-preparation.js';
import type { AppFacts, FileManager, Toolkit } from './toolkit/types.js';
import { WindowManager } from './windows.js';

export const QUITTING_ERROR = 'The application is quitting';

/** How long the quit sequence waits for each of its steps (the player, an extension, the browser). */
export const QUIT_STEP_TIMEOUT_MS = 8000;

const INITIAL_STARTUP_STATE = {
  supported: true,
  enabled: false,
  canWrite: false,
  method: 'unsupported',
  reason: null,
} as const;

export interface ShellOptions {
  toolkit: Toolkit;
  /** The application's own folder: config.example.json and the built pages. */
  projectRoot: string;
  /** The configuration folder; by default the per-user folder of an installed build, else the project folder. */
  configRoot?: string;
  env?: NodeJS.ProcessEnv;
  /** The show player (its process environment); null runs the engine without one. */
  player: Pick<PlayerOptions, 'env'> | null;
  /** Whether videos are inspected with ffprobe; on by default. */
  inspector?: boolean;
  extensions?: readonly ShellExtension[];
  menuBuilder?: MenuBuilder;
  /** The start-at-login manager; by default the registry's (the test store when STARTUP_TEST_STORE is set). */
  createStartupManager?: (facts: { app: AppFacts; logger: EventLog }) => StartupManagerLike;
  /** The networks a scan covers; none unless given (the application's entry gives the machine's own). */
  discovery?: DiscoverySettings;
  /** The local status endpoint's port when ENABLE_SMOKE_SERVER is "1"; 18081 by default. */
  localEndpointPort?: number;
  /** The single-instance signal of the page server; a second start brings the main window to the front. */
  instanceSecret?: string;
  /** The page server's port; a free one by default. */
  port?: number;
}

async function bounded(step: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([step.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class Shell implements ShellContext {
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
  readonly registry = new HandlerRegistry();
  readonly bridge: BridgeServer;
  readonly pageSource: PageSource;
  /** The pool, project files, preview, network scan and local endpoint of this shell. */
  readonly preparation: ShowPreparation;
  private readonly options: ShellOptions;
  private readonly menu: MenuHost;
  private readonly extensions: readonly ShellExtension[];
  /** Every concern's module in registration order: the shell's own first, then the extensions given. */
  private modules: readonly ShellExtension[] = [];
  private readonly retiring = new Set<Promise<void>>();
  private quitRun: Promise<void> | null = null;
  private quitDone!: () => void;
  /** Resolves when the quit sequence has finished, whatever started it. */
  readonly whenQuit: Promise<void> = new Promise<void>((resolve) => {
    this.quitDone = resolve;
  });
  private startErrorShown = false;
  private started = false;
  /** Why the window toolkit gave up, when it did: the quit that followed is a failure. */
  private toolkitFailure: string | null = null;

  constructor(options: ShellOptions) {
    this.options = options;
    this.toolkit = options.toolkit;
    this.app = options.toolkit.app;
    this.fileManager = options.toolkit.fileManager;
    const projectRoot = options.projectRoot;
    const configRoot = options.configRoot ?? (this.app.installed ? this.app.userDataDir : projectRoot);
    this.location = { appDir: projectRoot, configDir: configRoot };
    this.state = {
      projectRoot,
      configRoot,
      config: null,
      logger: null,
      startupManager: null,
      services: null,
      recentLogs: new RecentLogRing(),
      startupMenuState: { ...INITIAL_STARTUP_STATE },
      quitting: false,
      startError: null,
    };
    this.pageSource = resolvePageSource({
      installed: this.app.installed,
      env: options.env ?? process.env,
      projectRoot,
    });
    this.extensions = options.extensions ?? [];
    this.store = new ConfigStore({ location: this.location, logger: () => this.logger() });

    this.bridge = new BridgeServer({
      pagesDir: this.pageSource.kind === 'built' ? this.pageSource.pagesDir : null,
      extraOrigins: this.pageSource.kind === 'dev' ? [originOf(this.pageSource.baseUrl)] : [],
      logger: () => this.logger(),
      onCall: async (op, arg, caller) => this.registry.call(op, arg, caller),
      onSend: (name, payload, caller) => {
        this.registry.send(name, payload, caller);
      },
      onConnectionChange: (role, connected) => this.handleConnection(role, connected),
      instance: options.instanceSecret
        ? {
            secret: options.instanceSecret,
            onFocus: () => {
              this.logger()?.info('Brought to the front by a second start');
              this.windows.showMain().catch((error: unknown) => this.warn('Main window focus failed', error));
            },
            ending: () => this.state.quitting,
          }
        : undefined,
    });
    this.dialogs = new PageDialogService({
      push: (event, payload) => this.push(event, payload),
      isMainConnected: () => this.bridge.isConnected('main'),
      responder: this.toolkit.dialogResponder,
      logger: () => this.logger(),
    });
    this.windows = new WindowManager({
      toolkit: this.toolkit,
      pageUrl: (role) => this.pageUrl(role),
      windowOptions: (role) => ({
        bootstrap: this.bridge.bootstrap(role),
        pageOrigins: this.bridge.pageOrigins,
      }),
      isQuitting: () => this.state.quitting,
      onMainClosed: () => {
        this.quit().catch((error: unknown) => console.error(errorText(error)));
      },
    });
    this.output = new OutputController({
      toolkit: this.toolkit,
      windows: this.windows,
      pushState: (state) => this.push('outputState', state),
      player: () => this.state.services?.player ?? null,
      logger: () => this.logger(),
    });
    this.settings = new SettingsService({
      store: this.store,
      logger: () => this.logger(),
      pushProjectName: (name) => this.push('projectName', name),
      pushTheme: (theme) => this.push('uiTheme', theme),
      rebuildMenu: () => this.rebuildMenu(),
      restartIfChanged: (reason) => this.restartIfChanged(reason),
    });
    this.menu = new MenuHost({
      push: (model) => this.push('menu', model),
      standard: async (role, from) => this.runStandardItem(role, from),
    });
    this.preparation = new ShowPreparation({
      shell: this,
      env: options.env ?? process.env,
      discovery: options.discovery,
      endpointPort: options.localEndpointPort,
      previewEnv: options.player?.env,
    });
    this.toolkit.onFatal((reason) => {
      this.toolkitFailure ??= reason;
      this.logger()?.error('Window toolkit failed', { reason });
      this.quit().catch((error: unknown) => console.error(errorText(error)));
    });
  }

  // ---- context ----

  logger(): EventLog | null {
    return this.state.logger;
  }

  controller(): AppController | null {
    return this.state.services?.controller ?? null;
  }

  push<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void {
    this.bridge.push(event, payload);
  }

  pageUrl(role: WindowRole): string {
    const base = this.pageSource.kind === 'dev' ? this.pageSource.baseUrl : `${this.bridge.origin}/`;
    return pageUrlFor(base, role);
  }

  /** The addresses a person opens by hand in a run without windows: the page with its token. */
  pageUrlsWithToken(): Record<WindowRole, string> {
    const urls = {} as Record<WindowRole, string>;
    for (const role of ['main', 'projector', 'mini'] as const) {
      const params = new URLSearchParams({
        role,
        token: this.bridge.tokens[role],
        bridge: this.bridge.bridgeUrl,
      });
      urls[role] = `${this.pageUrl(role)}#${params.toString()}`;
    }
    return urls;
  }

  private warn(message: string, error: unknown): void {
    const text = errorText(error);
    const logger = this.logger();
    if (logger) logger.warn(message, { error: text });
    else console.warn(`${message}: ${text}`);
  }

  // ---- start-up ----

  /** The start-up sequence; the windows are open and the services running (or their failure noted) when it resolves. */
  async start(): Promise<void> {
    if (this.started) throw new Error('The shell is already started');
    this.started = true;
    // The first read of config.json (it is seeded from config.example.json when missing).
    this.rebuildMenu();
    this.modules = [...shellHandlerModules(this.menu, this.preparation), ...this.extensions];
    for (const module of this.modules) module.register?.(this.registry, this);
    const missing = this.registry.missing();
    if (missing.length > 0) throw new Error(`Bridge operations without a handler: ${missing.join(', ')}`);
    // The bridge listens before any window exists, so the first page script finds it.
    await this.bridge.listen(this.options.port ?? 0);
    // A quit (a signal, the toolkit giving up) can come while the start waits: what the quit has
    // already closed is not opened again, and nothing is started that no later quit would stop.
    if (this.state.quitting) return;
    await this.windows.createAll();
    if (this.state.quitting) return;
    await this.output.displays();
    if (this.state.quitting) return;
    this.startServices();
    this.quitLeftoverPlayers();
    this.refreshStartupState();
    for (const extension of this.modules) {
      if (this.state.quitting) return;
      try {
        await extension.start?.(this);
      } catch (error) {
        this.warn('Shell extension failed to start', error);
      }
    }
  }

  private ensureLogger(config: AppConfig): EventLog {
    // Created once: a restart keeps its file even when logging.folder has changed since.
    this.state.logger ??= new Logger({
      logFolder: config.logging.folder,
      onEntry: (entry) => this.state.recentLogs.append(entry),
    });
    return this.state.logger;
  }

  /** Answers whether a manager was created now. */
  private ensureStartupManager(logger: EventLog): boolean {
    if (this.state.startupManager) return false;
    const create =
      this.options.createStartupManager ??
      (({ app }: { app: AppFacts; logger: EventLog }) =>
        new StartupManager({ installed: app.installed, logger, env: this.options.env ?? process.env }));
    try {
      this.state.startupManager = create({ app: this.app, logger });
      return true;
    } catch (error) {
      this.warn('Startup manager failed to start', error);
      return false;
    }
  }

  private buildServices(config: AppConfig, logger: EventLog): ServiceSet {
    const start = this.output.playerStart();
    const set = buildServiceSet({
      config,
      logger,
      player: this.options.player ? { ...this.options.player, ...start } : null,
      inspector: this.options.inspector ?? true,
      onSnapshot: (snapshot) => this.broadcastSnapshot(snapshot),
      getRecentLogs: () => this.state.recentLogs.entries,
    });
    this.output.watchPlayer(set.player);
    return set;
  }

  /**
   * Players of an earlier run that died without its quit sequence still hold their windows, maybe on
   * the projector: they are told to quit. The new player's endpoint carries this process's id, so
   * the sweep never meets it, and the start does not wait for it.
   */
  private quitLeftoverPlayers(): void {
    const logger = this.logger();
    if (!this.options.player || !logger) return;
    quitLeftoverPlayers({ logger }).catch((error: unknown) => this.warn('MPV leftover check failed', error));
  }

  /** Loads the configuration, creates the log and the startup manager once, and starts the controller. */
  startServices(): void {
    // The main page can ask for a restart while the other windows are still being made; the set that
    // restart built runs, and a second one beside it would never be stopped.
    if (this.state.services) return;
    try {
      const config = loadConfig(this.location);
      this.state.config = config;
      const logger = this.ensureLogger(config);
      this.ensureStartupManager(logger);
      const set = this.buildServices(config, logger);
      this.state.services = set;
      set.start();
      this.state.startError = null;
    } catch (error) {
      this.state.startError = errorText(error);
      const logger = this.logger();
      if (logger) logger.error('Services failed to start', { error: this.state.startError });
      else console.error(`Services failed to start: ${this.state.startError}`);
      // Windows whose pages are already connected would otherwise wait for a first status for ever.
      this.push('servicesStopped', { error: this.state.startError });
      if (this.bridge.isConnected('main')) this.reportStartError();
    }
  }

  restartServices(reason = 'manual'): AppConfig {
    if (this.state.quitting) throw new Error(QUITTING_ERROR);
    // Loaded and checked first: a file that fails leaves the running services as they are.
    return this.replaceServices(loadConfig(this.location), reason);
  }

  restartIfChanged(reason: string): AppConfig {
    if (this.state.quitting) throw new Error(QUITTING_ERROR);
    const config = loadConfig(this.location);
    const current = this.state.config;
    if (this.state.services && current && JSON.stringify(config) === JSON.stringify(current)) return current;
    return this.replaceServices(config, reason);
  }

  private replaceServices(config: AppConfig, reason: string): AppConfig {
    const logger = this.ensureLogger(config);
    // A manager first made here (the first start had failed) is asked for its state as at start-up.
    if (this.ensureStartupManager(logger)) this.refreshStartupState();
    const old = this.state.services;
    this.state.services = null;
    if (old) this.retire(old);
    logger.info('Services restarting', { reason });
    try {
      const set = this.buildServices(config, logger);
      this.state.config = config;
      this.state.services = set;
      set.start();
      this.state.startError = null;
    } catch (error) {
      this.state.startError = errorText(error);
      // The old set is stopped already: the windows must not go on showing its last snapshot as live.
      this.push('servicesStopped', { error: this.state.startError });
      throw error;
    }
    return config;
  }

  /** Stops a set without waiting for its player; the quit sequence waits for whatever is still ending. */
  private retire(set: ServiceSet): void {
    const done = set.stop().catch((error: unknown) => this.warn('Services stop failed', error));
    this.retiring.add(done);
    void done.finally(() => this.retiring.delete(done));
  }

  broadcastSnapshot(snapshot: StatusSnapshot): void {
    this.push('status', snapshot);
    this.output.checkPlayer();
  }

  async pollNow(): Promise<void> {
    await this.controller()?.pollOnce();
  }

  private refreshStartupState(): void {
    const manager = this.state.startupManager;
    if (!manager) return;
    manager
      .getState()
      .then((state) => {
        if (state) this.state.startupMenuState = state;
        this.rebuildMenu();
        this.push('startupState', this.state.startupMenuState);
      })
      .catch((error: unknown) => this.warn('Startup state refresh failed', error));
  }

  // ---- menu ----

  private menuValues(): MenuValues {
    return {
      theme: this.settings.getUiTheme(),
      startBlackoutEnabled: this.settings.isStartBlackoutEnabled(),
      startup: this.state.startupMenuState,
    };
  }

  rebuildMenu(): void {
    let values: MenuValues;
    try {
      values = this.menuValues();
    } catch (error) {
      // A configuration that cannot be read still leaves a usable menu.
      this.warn('Menu values could not be read', error);
      values = { theme: 'metal', startBlackoutEnabled: true, startup: this.state.startupMenuState };
    }
    const builder: MenuBuilder =
      this.options.menuBuilder ??
      ((menuValues, shell) => buildApplicationMenu(menuValues, shell, this.preparation));
    this.menu.install(builder(values, this));
  }

  async runStandardItem(role: MenuRole, from: WindowRole): Promise<void> {
    switch (role) {
      case 'quit':
        await this.quit();
        return;
      case 'reload':
        await this.windows.get(from)?.reload();
        return;
      case 'minimize':
        await this.windows.get(from)?.hide();
        return;
      case 'undo':
      case 'redo':
      case 'zoom':
      case 'toggleDevTools':
        // The page does undo and redo itself; zoom and the developer tools have no toolkit action here.
        return;
    }
  }

  // ---- connections ----

  private handleConnection(role: WindowRole, connected: boolean): void {
    if (role !== 'main') return;
    if (!connected) {
      // The page that drew the dialogs is gone: nobody can answer them any more.
      this.dialogs.cancelAll();
      return;
    }
    this.reportStartError();
  }

  /** Shows the main page, once, why the services did not start. */
  private reportStartError(): void {
    if (this.state.startError !== null && !this.startErrorShown) {
      this.startErrorShown = true;
      this.dialogs
        .showMessageBox({
          kind: 'message',
          type: 'error',
          title: 'Tavrelo',
          message: '서비스를 시작하지 못했습니다.',
          detail: `${this.state.startError}\n\nconfig.json을 고친 뒤 다시 연결하세요.`,
          buttons: ['확인'],
          defaultId: 0,
          cancelId: 0,
        })
        .catch((error: unknown) => this.warn('Start error report failed', error));
    }
  }

  // ---- quit ----

  /** The one quit path: safe to call again, bounded in every step, and nothing left running after it. */
  /** The window toolkit's reason for giving up, or null while it has not. */
  get failure(): string | null {
    return this.toolkitFailure;
  }

  async quit(): Promise<void> {
    this.quitRun ??= this.runQuit().finally(() => this.quitDone());
    return this.quitRun;
  }

  private async runQuit(): Promise<void> {
    this.state.quitting = true;
    this.dialogs.close();
    const services = this.state.services;
    this.state.services = null;
    if (services) this.retire(services);
    if (!(await bounded(Promise.all([...this.retiring]), QUIT_STEP_TIMEOUT_MS))) {
      this.logger()?.warn('Player did not end in time');
    }
    for (const extension of this.modules) {
      if (!extension.stop) continue;
      const stopped = await bounded(
        Promise.resolve()
          .then(async () => extension.stop?.())
          .catch((error: unknown) => this.warn('Shell extension failed to stop', error)),
        QUIT_STEP_TIMEOUT_MS,
      );
      if (!stopped) this.logger()?.warn('Shell extension did not stop in time');
    }
    if (!(await bounded(this.toolkit.shutdown(), QUIT_STEP_TIMEOUT_MS))) {
      this.logger()?.warn('Windows did not close in time');
    }
    await this.bridge.close();
  }
}
