/**
 * The desktop application's entry: one instance per configuration folder, the window toolkit (a
 * Chromium-family browser, or none with --no-windows), the shell, and a clean end on quit or a signal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { forEachFlag } from '../cli-flags.js';
import { getLocalIPv4Interfaces } from '../network-discovery.js';
import { StartupManager } from '../startup-manager.js';
import { errorText } from '../utils.js';
import { Shell } from './shell.js';
import { InstanceLock } from './single-instance.js';
import { resolveAppFacts } from './toolkit/app-facts.js';
import { systemAlwaysOnTop } from './toolkit/chromium/always-on-top.js';
import { findBrowser, isRunnableFile } from './toolkit/chromium/browser-finder.js';
import { ChromiumToolkit } from './toolkit/chromium/chromium-toolkit.js';
import { SystemFileManager } from './toolkit/file-manager.js';
import { HeadlessToolkit } from './toolkit/headless.js';
import type { Toolkit } from './toolkit/types.js';

export const BROWSER_PROFILE_FOLDER = 'browser-profile';

export const USAGE = `Usage: tavrelo [options]

  --no-windows        serve the pages without opening windows and print their addresses
  --no-player         run the engine without the mpv player
  --config-dir DIR    keep config.json (and the browser profile) in DIR
  --port N            serve the pages on this loopback port (a free one by default)
  --autostart         started at login (accepted, changes nothing)
  --help              show this text

Environment: TAVRELO_BROWSER (the browser program), TAVRELO_USE_DIST=1 (built pages instead of the
development server), TAVRELO_DEV_SERVER_URL (the development server, http://127.0.0.1:5173 by default),
MPV_PATH (the mpv program when the configuration names none), ENABLE_SMOKE_SERVER=1 (the local
status endpoint on 127.0.0.1:18081), STARTUP_TEST_STORE (a JSON file in place of the Windows registry
for start at login), TAVRELO_CALLER_DIR (the folder a relative --config-dir is taken from, set by the
release's start scripts; the working folder by default).`;

export interface ShellArgs {
  noWindows: boolean;
  noPlayer: boolean;
  configDir: string | null;
  port: number;
  help: boolean;
}

export function parseShellArgs(argv: readonly string[]): ShellArgs {
  const args: ShellArgs = { noWindows: false, noPlayer: false, configDir: null, port: 0, help: false };
  forEachFlag(argv, (flag, value, given) => {
    switch (flag) {
      case '--no-windows':
        args.noWindows = true;
        break;
      case '--no-player':
        args.noPlayer = true;
        break;
      case '--config-dir':
        args.configDir = value();
        break;
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${text}`);
        args.port = port;
        break;
      }
      case '--autostart':
        break;
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        throw new Error(`Unknown option: ${given}\n\n${USAGE}`);
    }
  });
  return args;
}

/** The application's own folder: two levels above this module (dist/shell/ or src/shell/). */
export function applicationFolder(): string {
  return fileURLToPath(new URL('../..', import.meta.url));
}

function printPageUrls(shell: Shell): void {
  const urls = shell.pageUrlsWithToken();
  console.log('Tavrelo serves its pages without windows. Open them in a browser on this machine:');
  for (const [role, url] of Object.entries(urls)) console.log(`  ${role.padEnd(9)} ${url}`);
}

/** Runs the application until it quits; answers the exit code. */
export async function runShellMain(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let args: ShellArgs;
  try {
    args = parseShellArgs(argv);
  } catch (error) {
    console.error(errorText(error));
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  const projectRoot = applicationFolder();
  const app = resolveAppFacts(projectRoot, env);
  // The release's start scripts change into app/ first and say where the command was typed.
  const configRoot = args.configDir
    ? path.resolve(env.TAVRELO_CALLER_DIR || process.cwd(), args.configDir)
    : app.installed
      ? app.userDataDir
      : projectRoot;

  const lock = new InstanceLock(configRoot);
  try {
    if (!(await lock.acquire((text) => console.log(text)))) {
      console.log('Tavrelo is already running; its main window was brought to the front.');
      return 0;
    }
  } catch (error) {
    console.error(errorText(error));
    return 1;
  }

  let shell: Shell | null = null;
  try {
    const fileManager = new SystemFileManager();
    let toolkit: Toolkit;
    if (args.noWindows) {
      toolkit = new HeadlessToolkit({ app, fileManager });
    } else {
      const executablePath = findBrowser({
        platform: process.platform,
        env,
        homeDir: os.homedir(),
        isProgram: isRunnableFile,
      });
      toolkit = new ChromiumToolkit({
        app,
        fileManager,
        executablePath,
        profileDir: path.join(configRoot, BROWSER_PROFILE_FOLDER),
        env,
        alwaysOnTop: systemAlwaysOnTop(process.platform, env),
        logger: () => shell?.logger() ?? null,
      });
    }
    const script = entryScript();
    shell = new Shell({
      toolkit,
      projectRoot,
      configRoot,
      env,
      player: args.noPlayer ? null : {},
      instanceSecret: lock.secret,
      port: args.port,
      // The operator's own networks: only the running application scans them, on request.
      discovery: { interfaces: () => getLocalIPv4Interfaces() },
      createStartupManager: ({ app: facts, logger }) =>
        new StartupManager({
          installed: facts.installed,
          logger,
          env,
          // At login Windows starts this program with its entry script, as it was started now.
          launchArgs: script === null ? [] : [script],
        }),
    });
    const running = shell;
    const stop = (): void => {
      running.quit().catch((error: unknown) => console.error(errorText(error)));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // A closed terminal would otherwise end this process and leave mpv running on its own.
    if (process.platform !== 'win32') process.once('SIGHUP', stop);
    await shell.start();
    lock.publish(shell.bridge.port);
    if (args.noWindows) printPageUrls(shell);
    await shell.whenQuit;
    // A quit forced by the windows' failure is not a normal end: a supervisor must see it.
    if (shell.failure !== null) {
      console.error(`Tavrelo ended because its windows failed: ${shell.failure}`);
      return 1;
    }
    return 0;
  } catch (error) {
    // Windows given up while the start still waited on them: that is the cause, the start's own
    // error (a time-out, a closed page) only follows from it.
    const failure = shell?.failure ?? null;
    if (failure !== null) console.error(`Tavrelo ended because its windows failed: ${failure}`);
    // The reason may be the browser's own protocol text: the line says what it stopped.
    console.error(`Tavrelo could not start: ${errorText(error)}`);
    await shell?.quit().catch(() => undefined);
    return 1;
  } finally {
    lock.release();
  }
}

/** The script this process runs (the built entry); null when it cannot be told. */
function entryScript(): string | null {
  const entry = process.argv[1];
  if (!entry) return null;
  try {
    return fs.realpathSync(entry);
  } catch {
    return null;
  }
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return pathToFileURL(fs.realpathSync(entry)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isMainModule()) {
  runShellMain(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(errorText(error));
      process.exit(1);
    },
  );
}
