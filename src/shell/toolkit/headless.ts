// The headless toolkit (--no-windows, tests, servers): windows are records in memory, the pages are still
// served, and dialogs go to an injected responder or to a main page that a person opened by hand.

import type { Rect, WindowRole } from '../../contract/index.js';
import type {
  AppFacts,
  DialogResponder,
  FileManager,
  Toolkit,
  ToolkitDisplay,
  ToolkitWindow,
  WindowOptions,
} from './types.js';

/** Every operation completes at once, but still on a later turn, as a real toolkit's would. */
const settle = async (): Promise<void> => Promise.resolve();

/**
 * The constructor of HeadlessToolkit falls back to this single screen when the options name no
 * displays.
 */
export const DEFAULT_HEADLESS_DISPLAYS: readonly ToolkitDisplay[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
];

/**
 * Each operation changes the fields before its first await, so the effect can be read even before
 * the returned promise settles. There are two ways out: requestClose asks the close handler first,
 * close does not. Both end in destroy, which cannot be undone.
 */
export class HeadlessWindow implements ToolkitWindow {
  readonly role: WindowRole;
  readonly options: WindowOptions;
  bounds: Rect;
  visible: boolean;
  fullScreen = false;
  reloads = 0;
  private destroyed = false;
  private closeHandler: (() => boolean) | null = null;
  private readonly destroyedHandlers: (() => void)[] = [];

  constructor(options: WindowOptions) {
    this.role = options.role;
    this.options = options;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    // show() still sets the flag on a destroyed window, so the destroyed check is what keeps such
    // a window from being reported as visible.
    return !this.destroyed && this.visible;
  }

  async show(): Promise<void> {
    this.visible = true;
    await settle();
  }

  async hide(): Promise<void> {
    this.visible = false;
    await settle();
  }

  async focus(): Promise<void> {
    await settle();
  }

  async getBounds(): Promise<Rect> {
    await settle();
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = { ...bounds };
    await settle();
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
    await settle();
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isAlwaysOnTop(): boolean {
    // False even when the options ask for alwaysOnTop, because no real window exists that could
    // stay on top.
    return false;
  }

  async reload(): Promise<void> {
    this.reloads += 1;
    await settle();
  }

  onCloseRequested(handler: () => boolean): void {
    // One handler is kept: a later registration replaces the earlier one, while destroyed handlers
    // add up.
    this.closeHandler = handler;
  }

  onDestroyed(handler: () => void): void {
    this.destroyedHandlers.push(handler);
  }

  /** What a person closing the window does: the handler decides whether it goes or is kept hidden. */
  requestClose(): void {
    if (this.destroyed) return;
    // Without a handler the close goes through. WindowManager gives its main window none, so that
    // one is destroyed, while its projector is only hidden until isQuitting returns true.
    if (this.closeHandler && !this.closeHandler()) {
      this.visible = false;
      return;
    }
    this.destroy();
  }

  async close(): Promise<void> {
    this.destroy();
    await settle();
  }

  private destroy(): void {
    if (this.destroyed) return;
    // Set before the handlers run, so they see isDestroyed() as true, and one that calls close()
    // again returns at the guard instead of running the list twice.
    this.destroyed = true;
    this.visible = false;
    for (const handler of this.destroyedHandlers) handler();
  }
}

export interface HeadlessToolkitOptions {
  app: AppFacts;
  fileManager: FileManager;
  dialogResponder?: DialogResponder | null;
  displays?: readonly ToolkitDisplay[];
}

export class HeadlessToolkit implements Toolkit {
  readonly kind = 'headless' as const;
  readonly app: AppFacts;
  readonly fileManager: FileManager;
  readonly dialogResponder: DialogResponder | null;
  readonly windows: HeadlessWindow[] = [];
  displays: ToolkitDisplay[];
  private readonly fatalHandlers: ((reason: string) => void)[] = [];

  constructor(options: HeadlessToolkitOptions) {
    this.app = options.app;
    this.fileManager = options.fileManager;
    this.dialogResponder = options.dialogResponder ?? null;
    // The copy is one level deep: each display is a new record, but its bounds is still the object
    // passed in.
    this.displays = (options.displays ?? DEFAULT_HEADLESS_DISPLAYS).map((display) => ({ ...display }));
  }

  async createWindow(options: WindowOptions): Promise<HeadlessWindow> {
    const window = new HeadlessWindow(options);
    this.windows.push(window);
    await settle();
    return window;
  }

  window(role: WindowRole): HeadlessWindow | undefined {
    // Destroyed windows stay in the list, so they are skipped here; a role created again resolves
    // to its live window.
    return this.windows.find((window) => window.role === role && !window.isDestroyed());
  }

  async getDisplays(): Promise<ToolkitDisplay[]> {
    await settle();
    return this.displays.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  onFatal(handler: (reason: string) => void): void {
    this.fatalHandlers.push(handler);
  }

  /** For tests: the toolkit giving up, as a browser that cannot be started again does. */
  fail(reason: string): void {
    for (const handler of this.fatalHandlers) handler(reason);
  }

  async shutdown(): Promise<void> {
    // Closes in creation order. A second call does nothing more to windows already destroyed.
    for (const window of this.windows) await window.close();
  }
}
