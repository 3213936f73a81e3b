/** A desktop shell on the headless toolkit, with a show simulator for MADRIX, in a temporary folder. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DialogResponder, ToolkitDisplay } from '../../src/shell/toolkit/types.js';
import { HeadlessToolkit } from '../../src/shell/toolkit/headless.js';
import { Shell, type ShellOptions } from '../../src/shell/shell.js';
import type { FileManager } from '../../src/shell/toolkit/types.js';
import {
  startStateServer,
  type SimulatedShowState,
  type StateServer,
} from '../../tools/show-simulator/index.js';
import { findProgram } from './programs.js';

export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * Read once at import and shared by every harness in the process, so it must be cloned before any
 * change.
 */
export const SEED = JSON.parse(
  fs.readFileSync(path.join(REPO_ROOT, 'config.example.json'), 'utf8'),
) as Record<string, Record<string, unknown>>;

/** Records what the shell asks of the file manager instead of opening windows on the test machine. */
export class RecordingFileManager implements FileManager {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];

  async openFolder(folder: string): Promise<string> {
    this.opened.push(folder);
    return Promise.resolve('');
  }

  async revealFile(file: string): Promise<void> {
    this.revealed.push(file);
    return Promise.resolve();
  }
}

export interface HarnessOptions {
  /** The configuration folder; a fresh one by default. */
  configRoot?: string;
  /** Changes to the seed before it is written as config.json; false writes no config.json at all. */
  config?: ((raw: Record<string, Record<string, unknown>>) => void) | false;
  /** A real mpv with no video or audio output. */
  player?: boolean;
  /**
   * Laid over the simulator's default state field by field, so a test names only what differs.
   */
  state?: Partial<SimulatedShowState>;
  displays?: ToolkitDisplay[];
  responder?: DialogResponder | null;
  projectRoot?: string;
  /** More shell options; a function gets the simulator, whose port is known only then. */
  extra?: Partial<ShellOptions> | ((server: StateServer) => Partial<ShellOptions>);
}

export interface ShellHarness {
  shell: Shell;
  toolkit: HeadlessToolkit;
  configRoot: string;
  configPath: string;
  server: StateServer;
  fileManager: RecordingFileManager;
  /**
   * Reads config.json from disk on each call, so it shows what the shell has saved by then; it
   * throws when no file exists.
   */
  readConfig(): Record<string, Record<string, unknown>>;
  stop(): Promise<void>;
}

export function writeConfig(configRoot: string, raw: unknown): void {
  fs.mkdirSync(configRoot, { recursive: true });
  fs.writeFileSync(path.join(configRoot, 'config.json'), `${JSON.stringify(raw, null, 2)}\n`);
}

export function testConfig(serverPort: number, player: boolean): Record<string, Record<string, unknown>> {
  // A deep copy, because a test's config callback may change nested sections in place and SEED
  // must stay as read.
  const raw = structuredClone(SEED);
  // Points the shell at the local simulator on the port it was given, and polls every 200 ms so
  // that state changes reach the tests soon.
  raw.madrix = { ...raw.madrix, host: '127.0.0.1', port: serverPort, pollingMs: 200 };
  // When binding a socket, port 0 asks the system for a free one, which keeps parallel runs from
  // competing for a fixed port.
  raw.artnet = { ...raw.artnet, listenPort: 0 };
  raw.playback = player
    ? { ...raw.playback, mpvPath: findProgram('mpv') ?? 'mpv', mpvArgs: ['--vo=null', '--ao=null'] }
    : raw.playback;
  return raw;
}

/**
 * The order matters: the simulator starts first because its port goes into config.json, and that
 * file is written before the shell starts.
 */
export async function startShellHarness(options: HarnessOptions = {}): Promise<ShellHarness> {
  const server = await startStateServer({
    port: 0,
    state: { showName: 'Test Show', sceneName: 'Intro', playbackState: 'PAUSE', ...options.state },
  });
  // The temporary folder's real path is used so that paths compared later do not differ by a
  // symbolic link. mkdtemp adds a random suffix, which gives each run a folder of its own.
  const configRoot =
    options.configRoot ??
    fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tavrelo-shell-'));
  const configPath = path.join(configRoot, 'config.json');
  // With false nothing is written, so a config.json already in a given configRoot stays as it was.
  // When the option is left out, the test configuration is written unchanged.
  if (options.config !== false) {
    const raw = testConfig(server.port, options.player ?? false);
    // The callback edits `raw` in place; whatever it returns is ignored.
    options.config?.(raw);
    writeConfig(configRoot, raw);
  }
  const fileManager = new RecordingFileManager();
  const toolkit = new HeadlessToolkit({
    app: { appDir: REPO_ROOT, userDataDir: path.join(configRoot, 'user'), installed: false },
    fileManager,
    dialogResponder: options.responder ?? null,
    displays: options.displays,
  });
  // `extra` is spread last and can therefore replace any option above it, the toolkit included.
  const shell = new Shell({
    toolkit,
    projectRoot: options.projectRoot ?? REPO_ROOT,
    configRoot,
    env: { TAVRELO_USE_DIST: '1' },
    player: options.player ? {} : null,
    inspector: false,
    ...(typeof options.extra === 'function' ? options.extra(server) : options.extra),
  });
  await shell.start();
  let stopped = false;
  return {
    shell,
    toolkit,
    configRoot,
    configPath,
    server,
    fileManager,
    readConfig: () =>
      JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, Record<string, unknown>>,
    async stop() {
      if (stopped) return;
      // Set before the first await, so a second call made while the first is still stopping
      // returns at once and does not quit the shell twice.
      stopped = true;
      // The shell goes first, while the simulator it polls still answers; the folder is removed
      // last, after both have ended.
      await shell.quit();
      await server.close();
      // Only a folder made here is deleted. One passed in belongs to the caller and is kept, so
      // another harness can start again on the same configuration.
      if (!options.configRoot) fs.rmSync(configRoot, { recursive: true, force: true });
    },
  };
}

export { waitFor } from './wait-for.js';
