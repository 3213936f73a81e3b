// Where the windows load their pages from: the development page server in a development run, else the
// built pages that the shell serves itself.

import path from 'node:path';
import type { WindowRole } from '../contract/index.js';

export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173/';

export type PageSource = { kind: 'built'; pagesDir: string } | { kind: 'dev'; baseUrl: string };

const PAGE_PATHS: Record<WindowRole, string> = { main: '', projector: 'projector/', mini: 'mini/' };

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The development server is used when the application is not installed and TAVRELO_USE_DIST is not
 * "1"; its address comes from TAVRELO_DEV_SERVER_URL and must be a loopback one.
 */
export function resolvePageSource(options: {
  installed: boolean;
  env: NodeJS.ProcessEnv;
  projectRoot: string;
}): PageSource {
  const { installed, env, projectRoot } = options;
  if (installed || env.TAVRELO_USE_DIST === '1') {
    return { kind: 'built', pagesDir: path.join(projectRoot, 'dist', 'renderer') };
  }
  const text = env.TAVRELO_DEV_SERVER_URL || DEFAULT_DEV_SERVER_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TAVRELO_DEV_SERVER_URL is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
    throw new Error(`TAVRELO_DEV_SERVER_URL must be an http address on this machine: ${text}`);
  }
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  url.search = '';
  url.hash = '';
  return { kind: 'dev', baseUrl: url.toString() };
}

/** The page of a window under a base address: the main page at the base itself. */
export function pageUrlFor(baseUrl: string, role: WindowRole): string {
  return new URL(PAGE_PATHS[role], baseUrl).toString();
}

export function originOf(url: string): string {
  return new URL(url).origin;
}
