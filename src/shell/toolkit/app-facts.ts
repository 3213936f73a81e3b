// Where the application lives and keeps its per-user data.

import os from 'node:os';
import path from 'node:path';
import type { AppFacts } from './types.js';

export const APP_NAME = 'Tavrelo';

/** The per-user application data folder of each system. */
export function userDataDirFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(homeDir, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(homeDir, 'Library', 'Application Support', APP_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(homeDir, '.config'), APP_NAME);
}

/**
 * An installed build is marked by its installer with TAVRELO_INSTALLED=1; a run from the source folder
 * is a development run.
 */
export function resolveAppFacts(appDir: string, env: NodeJS.ProcessEnv = process.env): AppFacts {
  return {
    appDir,
    userDataDir: userDataDirFor(process.platform, env, os.homedir()),
    installed: env.TAVRELO_INSTALLED === '1',
  };
}
