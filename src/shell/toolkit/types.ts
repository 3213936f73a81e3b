// The window toolkit layer: the only way the shell reaches windows, displays, the menu, dialogs, the
// file manager and the facts of the application. A browser (over CDP) and an in-memory headless
// implementation stand behind it.

import type { DialogAnswer, DialogRequest, MenuModel, Rect, WindowRole } from '../../contract/index.js';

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
}

export interface ToolkitWindow {
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): Promise<void>;
  /** Hidden is minimised in a browser; the page keeps running and receiving pushes. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  reload(): Promise<void>;
  /** A close asked for by the user. The handler decides: true lets it close, false keeps it (hidden). */
  onCloseRequested(handler: () => boolean): void;
  /** The window is gone for good (closed, or its browser went away). */
  onDestroyed(handler: () => void): void;
  close(): Promise<void>;
}

/** A display as the toolkit reports it, before the shell adds its labels. */
export interface ToolkitDisplay {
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
  readonly dialogs: DialogService;
  readonly fileManager: FileManager;
  createWindow(options: WindowOptions): Promise<ToolkitWindow>;
  getDisplays(): Promise<ToolkitDisplay[]>;
  /** Installs the application menu, replacing the previous one; menu clicks come back as item ids. */
  setMenu(menu: MenuModel, onInvoke: (itemId: string) => void): void;
  /** Called once when the application is about to quit, whatever asked for it. */
  onBeforeQuit(handler: () => Promise<void>): void;
  quit(): Promise<void>;
}
