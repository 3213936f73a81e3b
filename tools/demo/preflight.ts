/**
 * What the demo needs from the machine before it starts anything: mpv, ffmpeg (with ffprobe), a
 * Chromium-family browser for the windows and a display to show them on. What is missing is told in
 * one line that names the packages to install.
 */
import os from 'node:os';
import path from 'node:path';
import { BROWSER_ENV, findBrowser, isRunnableFile } from '../../src/shell/toolkit/chromium/browser-finder.js';

export type Need = 'mpv' | 'ffmpeg' | 'ffprobe' | 'browser';

export interface PreflightFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The demo opens windows (not --no-windows). */
  windows: boolean;
  /** The program's full path on the PATH, or null. */
  findProgram(name: string): string | null;
  /** The browser the shell would use, or null. */
  findBrowser(): string | null;
}

export interface Preflight {
  mpvPath: string | null;
  /** TAVRELO_BROWSER when it is set but names no program. */
  browserSetting: string | null;
  /** Missing needs, in a stable order. */
  missing: Need[];
  /** No display to open windows on (Linux without X11 or Wayland). */
  noDisplay: boolean;
}

export function checkMachine(facts: PreflightFacts): Preflight {
  const mpvPath = facts.findProgram('mpv');
  const missing: Need[] = [];
  if (!mpvPath) missing.push('mpv');
  if (!facts.findProgram('ffmpeg')) missing.push('ffmpeg');
  if (!facts.findProgram('ffprobe')) missing.push('ffprobe');
  const browser = facts.windows ? facts.findBrowser() : null;
  if (facts.windows && !browser) missing.push('browser');
  const setting = facts.env[BROWSER_ENV];
  const browserSetting = facts.windows && !browser && setting ? setting : null;
  const noDisplay =
    facts.windows && facts.platform === 'linux' && !facts.env.DISPLAY && !facts.env.WAYLAND_DISPLAY;
  return { mpvPath, browserSetting, missing, noDisplay };
}

/** Package names per system; ffprobe comes with ffmpeg everywhere. */
const PACKAGES: Record<'apt' | 'winget' | 'brew', Record<Need, string>> = {
  apt: { mpv: 'mpv', ffmpeg: 'ffmpeg', ffprobe: 'ffmpeg', browser: 'chromium' },
  winget: { mpv: 'shinchiro.mpv', ffmpeg: 'Gyan.FFmpeg', ffprobe: 'Gyan.FFmpeg', browser: 'Google.Chrome' },
  brew: { mpv: 'mpv', ffmpeg: 'ffmpeg', ffprobe: 'ffmpeg', browser: '--cask chromium' },
};

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** The command that installs the missing programs on this system. */
export function installCommand(platform: NodeJS.Platform, missing: readonly Need[]): string {
  if (platform === 'win32') {
    return unique(missing.map((need) => PACKAGES.winget[need]))
      .map((id) => `winget install -e --id ${id}`)
      .join(' && ');
  }
  if (platform === 'darwin') {
    const names = unique(missing.map((need) => PACKAGES.brew[need]));
    const casks = names.filter((name) => name.startsWith('--cask'));
    const formulas = names.filter((name) => !name.startsWith('--cask'));
    return [
      formulas.length ? `brew install ${formulas.join(' ')}` : '',
      ...casks.map((c) => `brew install ${c}`),
    ]
      .filter(Boolean)
      .join(' && ');
  }
  return `sudo apt-get install -y ${unique(missing.map((need) => PACKAGES.apt[need])).join(' ')}`;
}

const NEED_NAMES: Record<Need, string> = {
  mpv: 'mpv',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffprobe',
  browser: 'a Chromium-family browser',
};

function listed(names: string[]): string {
  return names.length <= 1
    ? names.join('')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** The one line for a machine that lacks something; null when the demo can run. */
export function preflightProblem(platform: NodeJS.Platform, result: Preflight): string | null {
  if (result.missing.length) {
    const names = listed(result.missing.map((need) => NEED_NAMES[need]));
    const setting = result.browserSetting
      ? ` (${BROWSER_ENV} names ${result.browserSetting}, which is not a program)`
      : '';
    return `The demo needs ${names}, which this machine lacks${setting}. Install with: ${installCommand(platform, result.missing)}`;
  }
  if (result.noDisplay) {
    return 'No display to open the windows on (DISPLAY and WAYLAND_DISPLAY are unset). Run the demo without windows: npm run demo -- --no-windows';
  }
  return null;
}

/** Finds a program on the PATH (with the Windows program extensions there). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isRunnableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The facts of this machine. */
export function machineFacts(windows: boolean, env: NodeJS.ProcessEnv = process.env): PreflightFacts {
  return {
    platform: process.platform,
    env,
    windows,
    findProgram: (name) => findOnPath(name, env),
    findBrowser: () => {
      try {
        return findBrowser({
          platform: process.platform,
          env,
          homeDir: os.homedir(),
          isProgram: isRunnableFile,
        });
      } catch {
        return null;
      }
    },
  };
}
