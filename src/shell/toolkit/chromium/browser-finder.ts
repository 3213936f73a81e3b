// Finding a Chromium-family browser: TAVRELO_BROWSER, then the PATH, then the places each system's
// installers use.

import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'TAVRELO_BROWSER';

/** Program names tried on the PATH, in order. */
export const BROWSER_NAMES: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

/**
 * The order of the result is the order of preference. Windows goes product by product: with
 * PROGRAMFILES and LOCALAPPDATA set, Chrome is tried in both before Edge in either. macOS goes
 * folder by folder, so every app in /Applications comes before those in the home folder.
 */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string[] {
  if (platform === 'win32') {
    // An unset root would make join throw, and an empty one would give a path relative to the
    // working folder.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return tails.flatMap((tail) => roots.map((root) => path.win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return ['/Applications', path.posix.join(homeDir, 'Applications')].flatMap((root) =>
      apps.map((app) => path.posix.join(root, app)),
    );
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/snap/bin/chromium',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

export interface BrowserSearchOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** Whether a path is a program that can be run. */
  isProgram: (candidate: string) => boolean;
}

/**
 * On Windows, msedge with the folder C:\Tools gives C:\Tools\msedge.exe, then C:\Tools\msedge.
 * Empty PATH entries are dropped, as they would leave a bare name that resolves against the
 * working folder.
 */
function pathCandidates(name: string, options: BrowserSearchOptions): string[] {
  const pathText = options.env.PATH ?? options.env.Path ?? '';
  const separator = options.platform === 'win32' ? ';' : ':';
  const pathApi = options.platform === 'win32' ? path.win32 : path.posix;
  const extensions = options.platform === 'win32' ? ['.exe', ''] : [''];
  return pathText
    .split(separator)
    .filter((dir) => dir !== '')
    .flatMap((dir) => extensions.map((ext) => pathApi.join(dir, name + ext)));
}

/** The browser to use; fails with what was searched and the way to run without windows. */
export function findBrowser(options: BrowserSearchOptions): string {
  const chosen = options.env[BROWSER_ENV];
  // An empty value counts as unset, so the search goes on.
  if (chosen !== undefined && chosen !== '') {
    if (options.isProgram(chosen)) return chosen;
    throw new Error(
      `${BROWSER_ENV} names ${chosen}, which is not a program that can be run. ` +
        'Point it at a Chromium, Chrome or Edge program, or start with --no-windows to serve the pages without windows.',
    );
  }
  // Names are the outer loop: the whole PATH is tried for one name before the next, so name order
  // outweighs folder order.
  for (const name of BROWSER_NAMES) {
    const found = pathCandidates(name, options).find((candidate) => options.isProgram(candidate));
    if (found) return found;
  }
  const places = installPlaces(options.platform, options.env, options.homeDir);
  const found = places.find((candidate) => options.isProgram(candidate));
  if (found) return found;
  // Reached only with the variable unset or empty, since a set one has already returned or thrown.
  throw new Error(
    `No Chromium-family browser found. Searched ${BROWSER_ENV} (not set), the PATH for ` +
      `${BROWSER_NAMES.join(', ')}, and ${places.join(', ')}. ` +
      `Install Chromium, Chrome or Edge, set ${BROWSER_ENV} to its program, or start with --no-windows ` +
      'to serve the pages without windows.',
  );
}

/**
 * A missing path makes statSync throw and ends as false. Folders are ruled out first because they
 * can carry the execute permission too. Windows skips the permission check, where X_OK tells no
 * more than that the file exists.
 */
export function isRunnableFile(candidate: string): boolean {
  try {
    const stat = fs.statSync(candidate);
    if (!stat.isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
