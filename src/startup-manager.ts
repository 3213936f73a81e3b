// Start at login: a value under the current user's Windows Run key, read and written with reg.exe.
// A JSON store can stand in for the registry (STARTUP_TEST_STORE), on any system.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TextDecoder } from 'node:util';
import type { EventLog } from './logger.js';
import { errorText, formatJson, stripBom } from './utils.js';

import type { StartupSetResult, StartupState } from './contract/index.js';

export type { StartupSetResult, StartupState };

export const STARTUP_APP_NAME = 'Tavrelo';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const AUTOSTART_ARG = '--autostart';
export const WINDOWS_ONLY = 'Windows only';
export const PACKAGED_APP_REQUIRED = 'packaged-app-required';
export const PACKAGED_APP_REQUIRED_ERROR =
  '자동 시작 등록은 패키징된 앱에서만 실제 Windows 시작프로그램에 적용됩니다.';
export const ADD_FAILED = 'Failed to add startup registry value';
export const DELETE_FAILED = 'Failed to delete startup registry value';
const REG_TIMEOUT_MS = 15_000;

export interface RegResult {
  /** null when the tool could not be run or was stopped. */
  exitCode: number | null;
  stdout: Buffer;
  stderr: Buffer;
}

/** Runs reg.exe with an argument list; never rejects. */
export type RegRunner = (args: readonly string[]) => Promise<RegResult>;

/** reg.exe of the Windows folder itself, so no other program of that name on the PATH is run. */
export function regExePath(env: NodeJS.ProcessEnv = process.env): string {
  const windows = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? 'C:\\Windows';
  return path.win32.join(windows, 'System32', 'reg.exe');
}

export function createRegRunner(exe: string = regExePath()): RegRunner {
  return async (args) =>
    new Promise<RegResult>((resolve) => {
      execFile(
        exe,
        [...args],
        { windowsHide: true, encoding: 'buffer', timeout: REG_TIMEOUT_MS },
        (error, stdout, stderr) => {
          const code = (error as (Error & { code?: unknown }) | null)?.code;
          resolve({
            exitCode: error === null ? 0 : typeof code === 'number' ? code : null,
            stdout: Buffer.from(stdout),
            stderr: Buffer.from(stderr),
          });
        },
      );
    });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// The WHATWG "euc-kr" decoder is Windows code page 949, the console code page of Korean Windows.
const cp949 = new TextDecoder('euc-kr');

/** reg.exe writes in the console's code page: UTF-8 when the bytes are valid UTF-8, else CP949. */
export function decodeToolOutput(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return cp949.decode(bytes);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The data of the named value in `reg query` output: the first line that begins with the name must
 * read "name  REG_type  data". Null when there is no such line or it has another form.
 */
export function parseRegQueryValue(output: string, name: string): string | null {
  const line = output.split(/\r?\n/).find((text) => text.trimStart().startsWith(name));
  if (line === undefined) return null;
  const match = new RegExp(`^\\s*${escapeRegExp(name)}\\s+REG_[A-Z0-9_]+\\s+(.*)$`).exec(line);
  return match ? (match[1] ?? '').trim() : null;
}

function quote(text: string): string {
  return `"${text}"`;
}

export interface StartupManagerOptions {
  /** Whether this is an installed (packaged) build. */
  installed: boolean;
  logger: EventLog;
  appName?: string;
  /** A JSON file that replaces the registry; STARTUP_TEST_STORE by default. */
  testStorePath?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runReg?: RegRunner;
  /** The program that starts the application; this process's executable by default. */
  executablePath?: string;
  /** Arguments between the program and "--autostart" (the entry script of a Node build, say). */
  launchArgs?: readonly string[];
  /** The user's Startup folder, where shortcuts of earlier installs may lie. */
  startupFolder?: string;
}

function defaultStartupFolder(): string {
  return path.join(
    os.homedir(),
    'AppData',
    'Roaming',
    'Microsoft',
    'Windows',
    'Start Menu',
    'Programs',
    'Startup',
  );
}

type Store = Record<string, unknown>;

/** Reports and changes start at login. Keeps no state of its own: the registry or the store is the truth. */
export class StartupManager {
  readonly appName: string;
  readonly testStorePath: string | null;
  private readonly installed: boolean;
  private readonly logger: EventLog;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runReg: RegRunner;
  private readonly executablePath: string;
  private readonly launchArgs: readonly string[];
  private readonly startupFolder: string;

  constructor(options: StartupManagerOptions) {
    this.env = options.env ?? process.env;
    this.installed = options.installed;
    this.logger = options.logger;
    this.appName = options.appName ?? STARTUP_APP_NAME;
    const store = options.testStorePath === undefined ? this.env.STARTUP_TEST_STORE : options.testStorePath;
    this.testStorePath = store === undefined || store === null || store === '' ? null : store;
    this.platform = options.platform ?? process.platform;
    this.runReg = options.runReg ?? createRegRunner(regExePath(this.env));
    this.executablePath = options.executablePath ?? process.execPath;
    this.launchArgs = options.launchArgs ?? [];
    this.startupFolder = options.startupFolder ?? defaultStartupFolder();
  }

  /** The Run value's data: the quoted program, then "--autostart". */
  getExecutableCommand(): string {
    return [quote(this.executablePath), ...this.launchArgs.map(quote), AUTOSTART_ARG].join(' ');
  }

  async getState(): Promise<StartupState> {
    if (this.testStorePath !== null) {
      const command = (await this.readStore())[this.appName];
      const stored = typeof command === 'string' && command !== '' ? command : null;
      return {
        supported: true,
        enabled: stored !== null,
        canWrite: true,
        method: 'test-store',
        name: this.appName,
        command: stored,
        reason: null,
      };
    }
    if (this.platform !== 'win32') {
      return {
        supported: false,
        enabled: false,
        canWrite: false,
        method: 'unsupported',
        reason: WINDOWS_ONLY,
      };
    }
    const canWrite = this.installed || this.env.ALLOW_DEV_STARTUP === '1';
    const value = await this.queryValue();
    return {
      supported: true,
      enabled: value !== null,
      canWrite,
      method: 'registry-run-key',
      name: this.appName,
      command: value,
      reason: canWrite ? null : PACKAGED_APP_REQUIRED,
    };
  }

  /** Registers or unregisters; fails with reg.exe's error text when the tool refuses the change. */
  async setEnabled(enabled: boolean): Promise<StartupSetResult> {
    if (this.testStorePath !== null) {
      const store = await this.readStore();
      if (enabled) store[this.appName] = this.getExecutableCommand();
      else delete store[this.appName];
      await this.writeStore(store);
      return { ok: true, state: await this.getState() };
    }
    const before = await this.getState();
    if (!before.supported) return { ok: false, state: before, error: before.reason ?? WINDOWS_ONLY };
    if (!before.canWrite) return { ok: false, state: before, error: PACKAGED_APP_REQUIRED_ERROR };

    // Only the Run value is registered: a second registration (a login item) would start the
    // application twice at login.
    if (enabled) await this.addValue();
    else {
      if (before.enabled) await this.deleteValue();
      await this.deleteShortcuts();
    }

    const state = await this.getState();
    this.logger.info('Startup setting updated', {
      enabled,
      actualEnabled: state.enabled,
      method: state.method,
    });
    return { ok: state.enabled === enabled, state };
  }

  private async queryValue(): Promise<string | null> {
    const result = await this.runReg(['query', RUN_KEY, '/v', this.appName]);
    if (result.exitCode !== 0) return null;
    return parseRegQueryValue(decodeToolOutput(result.stdout), this.appName);
  }

  private async addValue(): Promise<void> {
    const args = [
      'add',
      RUN_KEY,
      '/v',
      this.appName,
      '/t',
      'REG_SZ',
      '/d',
      this.getExecutableCommand(),
      '/f',
    ];
    const result = await this.runReg(args);
    if (result.exitCode !== 0) throw new Error(toolError(result, ADD_FAILED));
  }

  /**
   * A delete that fails is asked about once more: when the value is gone all the same (removed
   * meanwhile), the delete did what it was for. No localised message is read to decide it.
   */
  private async deleteValue(): Promise<void> {
    const result = await this.runReg(['delete', RUN_KEY, '/v', this.appName, '/f']);
    if (result.exitCode === 0) return;
    if ((await this.queryValue()) === null) return;
    throw new Error(toolError(result, DELETE_FAILED));
  }

  private async deleteShortcuts(): Promise<void> {
    const names = [...new Set([`${this.appName}.lnk`, `${STARTUP_APP_NAME}.lnk`])];
    for (const name of names) {
      const shortcutPath = path.join(this.startupFolder, name);
      try {
        await fs.unlink(shortcutPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        this.logger.warn('Failed to delete startup shortcut', { shortcutPath, error: errorText(error) });
      }
    }
  }

  private async readStore(): Promise<Store> {
    try {
      const parsed = JSON.parse(stripBom(await fs.readFile(this.testStorePath as string, 'utf8'))) as unknown;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Store) : {};
    } catch {
      return {};
    }
  }

  private async writeStore(store: Store): Promise<void> {
    const target = this.testStorePath as string;
    await fs.mkdir(path.dirname(target), { recursive: true });
    const temp = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`,
    );
    await fs.writeFile(temp, formatJson(store), { encoding: 'utf8', flag: 'wx' });
    try {
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}

function toolError(result: RegResult, fallback: string): string {
  const text = decodeToolOutput(result.stderr).trim();
  return text === '' ? fallback : text;
}
