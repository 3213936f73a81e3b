// The operator's show preparation inside the running shell: the video pool, the project and scene
// files, the scene list, the source preview, the network scan and the local status endpoint, each
// built once on the shell's own state and services.

import type { LocalInterface } from '../contract/index.js';
import type { EventLog } from '../logger.js';
import { ScanCoordinator, SHELL_SCAN_OPTIONS, type ScanTuning } from '../network-discovery.js';
import { errorText } from '../utils.js';
import type { ShellContext } from './context.js';
import {
  LocalEndpoint,
  localEndpointSettings,
  type LocalEndpointDeps,
  type MiniWindowRecord,
} from './local-endpoint.js';
import { applyOutputPatch } from './output/rules.js';
import { PoolFolders } from './pool-folders.js';
import { SourcePreview } from './preview.js';
import { ProjectFiles } from './project-files.js';
import { listSceneFolders } from './scene-list.js';
import { configInForce, type ConfigAccess } from './shell-ports.js';

import type {
  DiscoveryResult,
  JsonObject,
  OutputInfo,
  Result,
  SceneFolderListing,
} from '../contract/index.js';

export interface DiscoverySettings {
  /**
   * The networks a scan covers, asked afresh for every scan. Without it a scan covers no network
   * (only the configured MADRIX host), so nothing but the application's own entry scans the machine's
   * interfaces.
   */
  interfaces?: () => readonly LocalInterface[];
  /** The ports a scan tries on every host; without it the configured port, then the usual ones. */
  ports?: readonly number[];
  /** Replaces parts of the shell's scan options (a patient time-out on a busy test machine). */
  tuning?: Partial<ScanTuning>;
}

export interface ShowPreparationOptions {
  shell: ShellContext;
  env: NodeJS.ProcessEnv;
  discovery?: DiscoverySettings;
  /** The local endpoint's port; 18081 unless a test asks for a free one. */
  endpointPort?: number;
  /** The environment of the preview player's process (the display its window opens on). */
  previewEnv?: NodeJS.ProcessEnv;
}

/** The shell's log once it exists; before the first service start, standard error. */
export function forwardingLog(current: () => EventLog | null): EventLog {
  const write =
    (level: 'info' | 'warn' | 'error') =>
    (message: string, data?: unknown): void => {
      const log = current();
      if (log) log[level](message, data);
      else if (level !== 'info')
        console.error(`${message} ${data === undefined ? '' : JSON.stringify(data)}`);
    };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

export class ShowPreparation {
  readonly pool: PoolFolders;
  readonly projects: ProjectFiles;
  readonly preview: SourcePreview;
  readonly scanner: ScanCoordinator;
  readonly logger: EventLog;
  private endpointServer: LocalEndpoint | null = null;
  private readonly shell: ShellContext;
  private readonly access: ConfigAccess;
  private readonly options: ShowPreparationOptions;

  constructor(options: ShowPreparationOptions) {
    this.options = options;
    const shell = options.shell;
    this.shell = shell;
    this.logger = forwardingLog(() => shell.logger());
    this.access = { runtimeConfig: () => shell.state.config, configLocation: shell.location };
    const controller = () => shell.controller();
    const restartServices = (reason: string) => shell.restartServices(reason);
    this.pool = new PoolFolders({
      ...this.access,
      controller,
      restartServices,
      logger: this.logger,
      dialogs: shell.dialogs,
      fileManager: shell.fileManager,
    });
    this.projects = new ProjectFiles({
      ...this.access,
      projectRoot: shell.state.projectRoot,
      controller,
      restartServices,
      output: shell.output,
      pushProjectName: (name) => shell.push('projectName', name),
      setUiTheme: (theme) => shell.settings.setUiTheme(theme),
      logger: this.logger,
      dialogs: shell.dialogs,
    });
    this.preview = new SourcePreview({
      ...this.access,
      logger: this.logger,
      ...(options.previewEnv ? { playerOptions: { env: options.previewEnv } } : {}),
    });
    this.scanner = new ScanCoordinator({
      listInterfaces: options.discovery?.interfaces ?? (() => []),
      ports: options.discovery?.ports,
      onProgress: (progress) => shell.push('scanProgress', progress),
      logger: this.logger,
    });
  }

  /** The listening endpoint; null when it is off or its port was taken. */
  get endpoint(): LocalEndpoint | null {
    return this.endpointServer;
  }

  /** One scan at a time for the pages and the endpoint; a request during a scan joins it. */
  async scanNetwork(): Promise<DiscoveryResult> {
    return this.scanner.scan(configInForce(this.access), {
      ...SHELL_SCAN_OPTIONS,
      ...this.options.discovery?.tuning,
    });
  }

  async listSceneFolders(): Promise<Result<SceneFolderListing>> {
    return listSceneFolders({
      ...this.access,
      controller: () => this.shell.controller(),
      logger: this.logger,
    });
  }

  /** Starts the local endpoint when ENABLE_SMOKE_SERVER is "1"; a port in use leaves the application without it. */
  async start(): Promise<void> {
    const settings = localEndpointSettings(this.options.env);
    if (!settings.enabled) return;
    const endpoint = new LocalEndpoint({
      deps: this.endpointDeps(),
      host: settings.host,
      port: this.options.endpointPort ?? settings.port,
    });
    if (await endpoint.start()) this.endpointServer = endpoint;
  }

  /** The quit sequence's part: the scan let go, the preview player ended, the endpoint closed. */
  async stop(): Promise<void> {
    this.scanner.cancel();
    try {
      await this.preview.shutdown();
    } catch (error) {
      this.logger.warn('Preview player shutdown failed', { error: errorText(error) });
    }
    const endpoint = this.endpointServer;
    this.endpointServer = null;
    await endpoint?.close();
  }

  private async miniWindow(): Promise<MiniWindowRecord> {
    const window = this.shell.windows.get('mini');
    if (!window || window.isDestroyed())
      return { exists: false, visible: false, bounds: null, alwaysOnTop: false };
    return {
      exists: true,
      visible: window.isVisible(),
      bounds: await window.getBounds(),
      alwaysOnTop: window.isAlwaysOnTop(),
    };
  }

  /**
   * The endpoint's output change: converted as for the pages, logged and applied; the show player
   * gets the mute when it has a file, and its full screen is left alone.
   */
  private async updateOutputFromEndpoint(body: JsonObject): Promise<OutputInfo> {
    const { output } = this.shell;
    const next = applyOutputPatch(output.state, body);
    this.logger.info('Output state updated', next);
    await output.replace(next);
    const player = this.shell.state.services?.player ?? null;
    if (player && player.currentFile !== null && Object.hasOwn(body, 'muted')) {
      player.setMute(next.muted).catch((error: unknown) => {
        this.logger.warn('MPV mute update failed', { error: errorText(error) });
      });
    }
    return output.info();
  }

  private endpointDeps(): LocalEndpointDeps {
    const shell = this.shell;
    return {
      getOutputInfo: async () => shell.output.info(),
      updateOutput: async (body) => this.updateOutputFromEndpoint(body),
      getStatus: () => shell.controller()?.getSnapshot() ?? null,
      startupManager: () => shell.state.startupManager,
      getMiniWindow: async () => this.miniWindow(),
      scanNetwork: async () => this.scanNetwork(),
      readStoredConfig: () => shell.settings.getStoredConfig(),
      applyMadrixHttpCandidate: (candidate) => shell.settings.applyMadrixHttpCandidate(candidate),
      logger: this.logger,
    };
  }
}
