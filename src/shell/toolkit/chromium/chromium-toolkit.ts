// The chromium toolkit: one Chromium-family browser driven over a pipe, with every window an app window
// (no tabs, no address bar). The first window starts the browser with --app; each further one starts
// the same program again with the same profile and --app, and the running browser takes the request
// over. Bounds and full screen go through CDP; hidden is minimised; displays come from the main page's
// Window Management API.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { TargetType, type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import type { Rect, WindowRole } from '../../../contract/index.js';
import { BOOTSTRAP_GLOBAL } from '../../../contract/index.js';
import type { EventLog } from '../../../logger.js';
import { errorText } from '../../../utils.js';
import type {
  AppFacts,
  FileManager,
  Toolkit,
  ToolkitDisplay,
  ToolkitWindow,
  WindowOptions,
} from '../types.js';
import type { AlwaysOnTopHelper } from './always-on-top.js';
import { browserArgs } from './launch-args.js';
import { installBootstrap, readScreens, watchScreens } from './page-scripts.js';
import { displaysFromScreens } from './screens.js';

const LAUNCH_TIMEOUT_MS = 30_000;
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
const PROTOCOL_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5000;
/** A crashed browser is started again this many times within the window below, then the toolkit gives up. */
const MAX_RELAUNCHES = 3;
const RELAUNCH_WINDOW_MS = 60_000;
/** The list is read again on every screen change the main page reports; this is only a backstop. */
const SCREEN_CACHE_MS = 10_000;
const SCREENS_CHANGED_BINDING = '__tavreloScreensChanged';

export interface ChromiumToolkitOptions {
  app: AppFacts;
  fileManager: FileManager;
  executablePath: string;
  /** The browser's own profile folder (under the configuration folder). */
  profileDir: string;
  /** The environment of the browser (for example the display it opens its windows on). */
  env?: NodeJS.ProcessEnv;
  /** For tests: a headless browser with these screens (Chromium's --screen-info form). */
  headlessScreens?: string | null;
  alwaysOnTop: AlwaysOnTopHelper;
  logger: () => EventLog | null;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

function sameRect(a: Rect | null, b: Rect | null): boolean {
  return (
    a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height
  );
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The dark page a window opens on before its own page loads; the nonce tells the windows apart. */
function bootPageUrl(options: WindowOptions, nonce: string): string {
  const html =
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>` +
    `<meta name="tavrelo-window" content="${nonce}">` +
    `<style>html,body{margin:0;height:100%;background:${escapeHtml(options.background)}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function rgbaOf(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  const value = match ? parseInt(match[1], 16) : 0;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export class ChromiumWindow implements ToolkitWindow {
  readonly role: WindowRole;
  readonly options: WindowOptions;
  private readonly toolkit: ChromiumToolkit;
  page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private visible: boolean;
  private wantFullScreen = false;
  private wantBounds: Rect | null = null;
  private onTop = false;
  private destroyed = false;
  /** Set when the shell closes the window (quit), so its end is not taken for a user's close. */
  closing = false;
  private opening: Promise<void> | null = null;
  private closeHandler: (() => boolean) | null = null;
  private readonly destroyedHandlers: (() => void)[] = [];

  constructor(toolkit: ChromiumToolkit, options: WindowOptions) {
    this.toolkit = toolkit;
    this.role = options.role;
    this.options = options;
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFullScreen(): boolean {
    return this.wantFullScreen;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  onCloseRequested(handler: () => boolean): void {
    this.closeHandler = handler;
  }

  onDestroyed(handler: () => void): void {
    this.destroyedHandlers.push(handler);
  }

  /** Opens (or opens again) the window's browser window and loads its page. */
  async open(): Promise<void> {
    this.opening ??= this.openNow().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openNow(): Promise<void> {
    const page = await this.toolkit.openAppWindow(this.options);
    this.page = page;
    this.session = await page.createCDPSession();
    const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    page.on('error', () => {
      // The page's renderer crashed: load it again, it reconnects to the bridge by itself.
      this.toolkit.log('warn', 'Window page crashed; reloading it', { role: this.role });
      page.reload().catch((error: unknown) => {
        this.toolkit.log('warn', 'Window page reload failed', { role: this.role, error: errorText(error) });
      });
    });
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: rgbaOf(this.options.background),
    });
    if (this.role === 'main') {
      await page.exposeFunction(SCREENS_CHANGED_BINDING, () => this.toolkit.forgetDisplays());
      await page.evaluateOnNewDocument(watchScreens, SCREENS_CHANGED_BINDING);
    }
    await page.evaluateOnNewDocument(
      installBootstrap,
      this.options.bootstrap,
      [...this.options.pageOrigins],
      this.options.title,
      this.toolkit.bootstrapGlobal,
    );
    try {
      await page.goto(this.options.url, { waitUntil: 'domcontentloaded', timeout: WINDOW_OPEN_TIMEOUT_MS });
    } catch (error) {
      // The window stays, showing the browser's error page; a reload tries again.
      this.toolkit.log('warn', 'Window page failed to load', {
        role: this.role,
        url: this.options.url,
        error: errorText(error),
      });
    }
    this.wantBounds ??= {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: this.options.width,
      height: this.options.height,
    };
    await this.setState('normal');
    await this.sendBounds(this.wantBounds);
    if (this.visible) {
      if (this.wantFullScreen) await this.setState('fullscreen');
      await page.bringToFront();
    } else {
      await this.setState('minimized');
    }
    if (this.options.alwaysOnTop) this.onTop = await this.toolkit.keepOnTop(this.options.title);
  }

  private async windowState(): Promise<WindowState | null> {
    if (!this.session || this.windowId === null) return null;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState ?? 'normal';
  }

  private async setState(state: WindowState): Promise<void> {
    if (!this.session || this.windowId === null) return;
    const current = await this.windowState();
    if (current === state) return;
    // A full-screen window must be normal before it can be minimised, and a minimised one before it is full screen.
    if (current !== 'normal' && state !== 'normal') await this.setState('normal');
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  private async sendBounds(bounds: Rect): Promise<void> {
    if (!this.session || this.windowId === null) return;
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  private async ready(): Promise<boolean> {
    if (this.opening) await this.opening.catch(() => undefined);
    return !this.destroyed && this.session !== null;
  }

  async show(): Promise<void> {
    this.visible = true;
    if (!(await this.ready())) return;
    await this.setState('normal');
    if (this.wantBounds) await this.sendBounds(this.wantBounds);
    if (this.wantFullScreen) await this.setState('fullscreen');
    await this.page?.bringToFront();
  }

  async hide(): Promise<void> {
    this.visible = false;
    if (!(await this.ready())) return;
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    if (!this.visible || !(await this.ready())) return;
    await this.page?.bringToFront();
  }

  async getBounds(): Promise<Rect> {
    if ((await this.ready()) && this.session && this.windowId !== null) {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === 'normal') {
        this.wantBounds = {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? this.options.width,
          height: bounds.height ?? this.options.height,
        };
      }
      if (bounds.windowState !== 'minimized') {
        return {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        };
      }
    }
    return this.wantBounds ?? { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }

  async setBounds(bounds: Rect): Promise<void> {
    const unchanged = sameRect(this.wantBounds, bounds);
    this.wantBounds = { ...bounds };
    // A minimised window cannot be resized: the bounds wait for the next show.
    if (!this.visible || !(await this.ready())) return;
    const state = await this.windowState();
    if (unchanged && state === (this.wantFullScreen ? 'fullscreen' : 'normal')) return;
    await this.setState('normal');
    await this.sendBounds(this.wantBounds);
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.wantFullScreen = on;
    if (!this.visible || !(await this.ready())) return;
    if (on) {
      await this.setState('fullscreen');
      return;
    }
    await this.setState('normal');
    if (this.wantBounds) await this.sendBounds(this.wantBounds);
  }

  async reload(): Promise<void> {
    if (!(await this.ready())) return;
    await this.page?.reload();
  }

  async close(): Promise<void> {
    this.closing = true;
    const page = this.page;
    if (page && !page.isClosed()) await page.close().catch(() => undefined);
    this.markDestroyed();
  }

  /** The window's browser window went away: a close by the user, a lost browser, or our own close. */
  async handleGone(browserLost: boolean): Promise<void> {
    this.page = null;
    this.session = null;
    this.windowId = null;
    if (this.destroyed) return;
    if (this.closing || this.toolkit.shuttingDown) {
      this.markDestroyed();
      return;
    }
    if (!browserLost) {
      // A user's close: the main window goes (the shell quits); the others may be kept, hidden.
      const keep = this.role !== 'main' && this.closeHandler !== null && !this.closeHandler();
      if (!keep) {
        this.markDestroyed();
        return;
      }
      this.visible = false;
    }
    await this.open();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const handler of this.destroyedHandlers) handler();
  }
}

export class ChromiumToolkit implements Toolkit {
  readonly kind = 'chromium' as const;
  readonly app: AppFacts;
  readonly fileManager: FileManager;
  readonly dialogResponder = null;
  readonly bootstrapGlobal = BOOTSTRAP_GLOBAL;
  shuttingDown = false;
  private readonly options: ChromiumToolkitOptions;
  private readonly windows: ChromiumWindow[] = [];
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<Browser> | null = null;
  private readonly helpers = new Set<ChildProcess>();
  private readonly fatalHandlers: ((reason: string) => void)[] = [];
  private relaunches: number[] = [];
  private screens: { displays: ToolkitDisplay[]; atMs: number } | null = null;
  private shutdownRun: Promise<void> | null = null;
  private loggedNoOnTop = false;

  constructor(options: ChromiumToolkitOptions) {
    this.options = options;
    this.app = options.app;
    this.fileManager = options.fileManager;
  }

  /** The browser process, while one runs (for diagnostics and tests). */
  get browserProcess(): ChildProcess | null {
    return this.browser?.process() ?? null;
  }

  /** The page of a window (for diagnostics and tests). */
  pageOf(role: WindowRole): Page | null {
    return this.windows.find((window) => window.role === role && !window.isDestroyed())?.page ?? null;
  }

  log(level: 'info' | 'warn' | 'error', message: string, data?: unknown): void {
    const logger = this.options.logger();
    if (logger) logger[level](message, data);
    else if (level !== 'info') console.warn(message, data ?? '');
  }

  onFatal(handler: (reason: string) => void): void {
    this.fatalHandlers.push(handler);
  }

  async createWindow(options: WindowOptions): Promise<ToolkitWindow> {
    if (this.shuttingDown) throw new Error('The window toolkit is shutting down');
    const window = new ChromiumWindow(this, options);
    this.windows.push(window);
    await window.open();
    return window;
  }

  private baseArgs(): string[] {
    return browserArgs({
      profileDir: this.options.profileDir,
      runningAsRoot: process.getuid?.() === 0,
      headlessScreens: this.options.headlessScreens ?? null,
    });
  }

  private checkProfile(): void {
    const dir = this.options.profileDir;
    try {
      fs.mkdirSync(dir, { recursive: true });
      const probe = path.join(dir, `.write-check-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe, { force: true });
    } catch (error) {
      throw new Error(`The browser profile folder cannot be written: ${dir} (${errorText(error)})`);
    }
  }

  /** Opens an app window at its boot page and answers its page once the browser has it. */
  async openAppWindow(options: WindowOptions): Promise<Page> {
    const nonce = randomBytes(8).toString('hex');
    const url = bootPageUrl(options, nonce);
    const matches = (target: Target) => target.type() === TargetType.PAGE && target.url() === url;
    let browser = this.browser;
    if (!browser) {
      browser = await this.launch(url);
    } else if (this.options.headlessScreens) {
      // A headless browser has no window chrome, and no second start to take over.
      const session = this.browserSession ?? (await browser.target().createCDPSession());
      await session.send('Target.createTarget', { url, newWindow: true });
    } else {
      this.startHelper(url);
    }
    const target = await browser.waitForTarget(matches, { timeout: WINDOW_OPEN_TIMEOUT_MS });
    const page = await target.page();
    if (!page) throw new Error(`No page for the ${options.role} window`);
    return page;
  }

  /** The same program with the same profile: it hands --app to the running browser and exits. */
  private startHelper(url: string): void {
    const child = spawn(this.options.executablePath, [...this.baseArgs(), `--app=${url}`], {
      env: this.options.env ?? process.env,
      stdio: 'ignore',
    });
    this.helpers.add(child);
    child.on('error', (error) => this.log('warn', 'Browser window request failed', { error: error.message }));
    // A helper that is still running has become a browser of its own (the first one was gone): end it.
    const timer = setTimeout(() => {
      if (!ended(child)) child.kill('SIGKILL');
    }, WINDOW_OPEN_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      this.helpers.delete(child);
    });
  }

  private async launch(firstUrl: string): Promise<Browser> {
    if (this.launching) return this.launching;
    this.launching = (async () => {
      this.checkProfile();
      const browser = await puppeteer.launch({
        executablePath: this.options.executablePath,
        pipe: true,
        headless: false,
        defaultViewport: null,
        ignoreDefaultArgs: true,
        args: [...this.baseArgs(), `--app=${firstUrl}`, '--remote-debugging-pipe'],
        env: this.options.env ?? process.env,
        timeout: LAUNCH_TIMEOUT_MS,
        protocolTimeout: PROTOCOL_TIMEOUT_MS,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = browser;
      this.screens = null;
      browser.on('targetdestroyed', (target: Target) => this.handleTargetDestroyed(target));
      browser.on('disconnected', () => this.handleDisconnected(browser));
      await this.grantScreenPermission(browser);
      return browser;
    })().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  /** The display permission lives as long as the session that granted it, so that session is kept. */
  private async grantScreenPermission(browser: Browser): Promise<void> {
    const origins = new Set(this.windows.flatMap((window) => window.options.pageOrigins));
    try {
      this.browserSession = await browser.target().createCDPSession();
      for (const origin of origins) {
        await this.browserSession.send('Browser.grantPermissions', {
          origin,
          permissions: ['windowManagement'],
        });
      }
    } catch (error) {
      this.log('warn', 'Display permission could not be granted', { error: errorText(error) });
    }
  }

  private handleTargetDestroyed(target: Target): void {
    const window = this.windows.find((entry) => entry.page !== null && entry.page.target() === target);
    if (!window) return;
    window.handleGone(false).catch((error: unknown) => {
      this.log('error', 'Window could not be opened again', { role: window.role, error: errorText(error) });
      window.markDestroyed();
    });
  }

  private handleDisconnected(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    if (this.shuttingDown) return;
    const now = Date.now();
    this.relaunches = this.relaunches.filter((at) => now - at < RELAUNCH_WINDOW_MS);
    if (this.relaunches.length >= MAX_RELAUNCHES) {
      this.fail('The browser keeps ending; giving up');
      return;
    }
    this.relaunches.push(now);
    this.log('warn', 'Browser ended unexpectedly; opening the windows again');
    this.reopenAll().catch((error: unknown) =>
      this.fail(`The browser could not be started again: ${errorText(error)}`),
    );
  }

  private async reopenAll(): Promise<void> {
    // The first window opened again starts the browser again; the main window comes first.
    const alive = this.windows.filter((window) => !window.isDestroyed());
    alive.sort((a, b) => Number(b.role === 'main') - Number(a.role === 'main'));
    for (const window of alive) await window.handleGone(true);
  }

  private fail(reason: string): void {
    this.log('error', reason);
    for (const handler of this.fatalHandlers) handler(reason);
  }

  async keepOnTop(title: string): Promise<boolean> {
    const helper = this.options.alwaysOnTop;
    const done = helper.method !== null && (await helper.apply(title).catch(() => false));
    if (!done && !this.loggedNoOnTop) {
      this.loggedNoOnTop = true;
      this.log('info', 'Window cannot be kept on top; it is an ordinary window', {
        title,
        helper: helper.method,
        platform: process.platform,
      });
    }
    return done;
  }

  async getDisplays(): Promise<ToolkitDisplay[]> {
    const cached = this.screens;
    if (cached && Date.now() - cached.atMs < SCREEN_CACHE_MS) return cached.displays;
    const page = this.pageOf('main') ?? this.windows.find((window) => window.page)?.page ?? null;
    if (!page) return cached?.displays ?? [];
    const screens = await page.evaluate(readScreens);
    const displays = displaysFromScreens(screens);
    this.screens = { displays, atMs: Date.now() };
    return displays;
  }

  /** Drops the cached display list, so the next request reads it afresh. */
  forgetDisplays(): void {
    this.screens = null;
  }

  async shutdown(): Promise<void> {
    this.shutdownRun ??= this.shutdownNow();
    return this.shutdownRun;
  }

  private async shutdownNow(): Promise<void> {
    this.shuttingDown = true;
    for (const window of this.windows) window.closing = true;
    if (this.launching) await this.launching.catch(() => undefined);
    const browser = this.browser;
    const child = browser?.process() ?? null;
    if (browser) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        browser.close().catch(() => undefined),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    for (const process of [...(child ? [child] : []), ...this.helpers]) {
      if (ended(process)) continue;
      const exited = new Promise<void>((resolve) => process.once('exit', () => resolve()));
      process.kill('SIGKILL');
      await exited;
    }
    for (const window of this.windows) window.markDestroyed();
  }
}
