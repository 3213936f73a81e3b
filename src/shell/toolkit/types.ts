// The window toolkit layer: the only way the shell reaches windows, displays, the file manager and the
// facts of the application. A browser (over CDP) and an in-memory headless implementation stand behind
// it. The menu and the dialogs are drawn by the main page; the shell reaches them over the page bridge.

import type { DialogAnswer, DialogRequest, PageBootstrap, Rect, WindowRole } from '../../contract/index.js';

export interface WindowOptions {
  role: WindowRole;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  show: boolean;
  alwaysOnTop: boolean;
  /** The page the window loads. */
  url: string;
  /** What the page needs to reach the bridge; handed to it before any of its scripts runs. */
  bootstrap: PageBootstrap;
  /** The origins the bootstrap may be handed to (the page server's own, and the development server's). */
  pageOrigins: readonly string[];
}

export interface ToolkitWindow {
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** Shown and not minimised, as far as the toolkit knows. */
  isVisible(): boolean;
  /** Shows the window (normal state, its bounds, then full screen when set) and brings it to the front. */
  show(): Promise<void>;
  /** Hidden is minimised in a browser; the page keeps running and receiving pushes. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<Rect>;
  /** While hidden the bounds are only kept, and applied when the window is shown. */
  setBounds(bounds: Rect): Promise<void>;
  /** While hidden the mode is only kept, and applied when the window is shown. */
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): boolean;
  /** Whether the window really stays on top (an OS helper may be missing). */
  isAlwaysOnTop(): boolean;
  reload(): Promise<void>;
  /**
   * A close that the user asked for. The handler decides: true lets the window go for good, false keeps
   * it, hidden at its last bounds (a browser cannot refuse a close, so it is opened again).
   */
  onCloseRequested(handler: () => boolean): void;
  /** The window is gone for good (closed, or its browser could not be brought back). */
  onDestroyed(handler: () => void): void;
  /** Closes the window for good. */
  close(): Promise<void>;
}

/** A display as the toolkit reports it, before the shell adds its labels. */
export interface ToolkitDisplay {
  /** Stable while the display keeps its name, place and size. */
  id: number;
  bounds: Rect;
  /** 0 when the system reports none. */
  scaleFactor: number;
  primary: boolean;
}

export interface DialogService {
  /** Resolves with the chosen button's index; the cancel button's index when dismissed. */
  showMessageBox(request: Extract<DialogRequest, { kind: 'message' }>): Promise<number>;
  chooseFolder(request: Extract<DialogRequest, { kind: 'chooseFolder' }>): Promise<string | null>;
  openFile(request: Extract<DialogRequest, { kind: 'openFile' }>): Promise<string | null>;
  saveFile(request: Extract<DialogRequest, { kind: 'saveFile' }>): Promise<string | null>;
}

/** Answers dialogs without a page: tests, and a headless run with no main page connected. */
export type DialogResponder = (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

export interface FileManager {
  /** Shows a folder; resolves with an error text, or "" on success. */
  openFolder(folder: string): Promise<string>;
  /** Shows a file's folder with the file selected. */
  revealFile(file: string): Promise<void>;
}

export interface AppFacts {
  /** The folder the application's own files are in. */
  readonly appDir: string;
  /** The per-user data folder of the application. */
  readonly userDataDir: string;
  /** Whether this is an installed (packaged) build. */
  readonly installed: boolean;
}

export interface Toolkit {
  readonly kind: 'chromium' | 'headless';
  readonly app: AppFacts;
  readonly fileManager: FileManager;
  /** Answers dialogs ahead of any page (tests); null lets the main page draw them. */
  readonly dialogResponder: DialogResponder | null;
  /** Windows open in creation order; the first one created is the main window. */
  createWindow(options: WindowOptions): Promise<ToolkitWindow>;
  getDisplays(): Promise<ToolkitDisplay[]>;
  /**
   * Called when the toolkit cannot go on (the browser is gone and cannot be started again); the shell
   * then quits.
   */
  onFatal(handler: (reason: string) => void): void;
  /** Closes every window and ends the browser, within a bounded wait; safe to call more than once. */
  shutdown(): Promise<void>;
}
