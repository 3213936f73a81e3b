// Functions that run inside the windows' pages (puppeteer sends their source). They see the page's
// own globals, described here only as far as they are used.

import type { PageScreen } from './screens.js';

interface ScreenLike {
  label?: string;
  left?: number;
  top?: number;
  availLeft?: number;
  availTop?: number;
  width: number;
  height: number;
  devicePixelRatio?: number;
  isPrimary?: boolean;
}

interface ScreenDetailsLike {
  screens: ScreenLike[];
  addEventListener(type: 'screenschange', listener: () => void): void;
}

interface PageWindow {
  top: unknown;
  location: { origin: string };
  screen: ScreenLike;
  devicePixelRatio: number;
  getScreenDetails?: () => Promise<ScreenDetailsLike>;
  [name: string]: unknown;
}

declare const window: PageWindow;
declare const document: {
  title: string;
  addEventListener(type: 'DOMContentLoaded', listener: () => void): void;
};

/** Every new document of a window: the bootstrap goes only to the top page of a served origin. */
export function installBootstrap(
  bootstrap: unknown,
  origins: string[],
  title: string,
  globalName: string,
): void {
  if (window.top !== window || !origins.includes(window.location.origin)) return;
  Object.defineProperty(window, globalName, { value: Object.freeze(bootstrap), enumerable: false });
  document.addEventListener('DOMContentLoaded', () => {
    if (document.title !== title) document.title = title;
  });
}

/** The main page tells the shell when the screens change (a display plugged in, moved or resized). */
export function watchScreens(bindingName: string): void {
  if (window.top !== window || typeof window.getScreenDetails !== 'function') return;
  window
    .getScreenDetails()
    .then((details) => {
      details.addEventListener('screenschange', () => {
        const notify = window[bindingName];
        if (typeof notify === 'function') (notify as () => void)();
      });
    })
    .catch(() => undefined);
}

/** The screens as the page sees them; one screen from window.screen where the API is missing. */
export async function readScreens(): Promise<PageScreen[]> {
  const plain = (screen: ScreenLike): PageScreen => ({
    label: screen.label ?? '',
    left: screen.left ?? screen.availLeft ?? 0,
    top: screen.top ?? screen.availTop ?? 0,
    width: screen.width,
    height: screen.height,
    devicePixelRatio: screen.devicePixelRatio ?? window.devicePixelRatio,
    isPrimary: screen.isPrimary ?? true,
  });
  if (typeof window.getScreenDetails !== 'function') return [plain(window.screen)];
  try {
    const details = await window.getScreenDetails();
    return details.screens.map(plain);
  } catch {
    return [plain(window.screen)];
  }
}
