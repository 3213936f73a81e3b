// The three windows: their titles, sizes and backgrounds, where their pages come from, and showing and
// hiding them. The projector and mini windows live until the application quits; a close only hides them.

import type { WindowRole } from '../contract/index.js';
import type { Toolkit, ToolkitWindow, WindowOptions } from './toolkit/types.js';

type WindowSpec = Omit<WindowOptions, 'role' | 'url' | 'bootstrap' | 'pageOrigins'>;

export const WINDOW_SPECS: Readonly<Record<WindowRole, WindowSpec>> = {
  main: {
    title: 'Tavrelo',
    width: 1440,
    height: 900,
    minWidth: 1180,
    minHeight: 720,
    background: '#0b1014',
    show: true,
    alwaysOnTop: false,
  },
  projector: {
    title: 'Tavrelo Video Output',
    width: 960,
    height: 540,
    minWidth: 640,
    minHeight: 360,
    background: '#000000',
    show: false,
    alwaysOnTop: false,
  },
  mini: {
    title: 'Tavrelo Mini Monitor',
    width: 390,
    height: 250,
    minWidth: 320,
    minHeight: 210,
    background: '#05080b',
    show: false,
    alwaysOnTop: true,
  },
};

export interface WindowManagerOptions {
  toolkit: Toolkit;
  pageUrl: (role: WindowRole) => string;
  windowOptions: (role: WindowRole) => Pick<WindowOptions, 'bootstrap' | 'pageOrigins'>;
  /** While quitting, a close lets a window go; otherwise the projector and mini windows are kept hidden. */
  isQuitting: () => boolean;
  /** The main window is the application's life line: when it goes, the application quits. */
  onMainClosed: () => void;
}

export class WindowManager {
  private readonly options: WindowManagerOptions;
  private readonly windows = new Map<WindowRole, ToolkitWindow>();
  private creating: Promise<ToolkitWindow> | null = null;

  constructor(options: WindowManagerOptions) {
    this.options = options;
  }

  /** The window when it exists and has not been destroyed. */
  get(role: WindowRole): ToolkitWindow | null {
    const window = this.windows.get(role);
    return window && !window.isDestroyed() ? window : null;
  }

  /** Creates the main, then the projector, then the mini window. */
  async createAll(): Promise<void> {
    for (const role of ['main', 'projector', 'mini'] as const) await this.ensure(role);
  }

  /** Creates the window when it does not exist (or was destroyed); one creation at a time. */
  async ensure(role: WindowRole): Promise<ToolkitWindow> {
    const existing = this.get(role);
    if (existing) return existing;
    while (this.creating) await this.creating.catch(() => undefined);
    const again = this.get(role);
    if (again) return again;
    this.creating = this.create(role);
    try {
      return await this.creating;
    } finally {
      this.creating = null;
    }
  }

  private async create(role: WindowRole): Promise<ToolkitWindow> {
    const window = await this.options.toolkit.createWindow({
      role,
      ...WINDOW_SPECS[role],
      url: this.options.pageUrl(role),
      ...this.options.windowOptions(role),
    });
    if (role === 'main') {
      window.onDestroyed(() => {
        if (this.windows.get('main') === window) this.windows.delete('main');
        if (!this.options.isQuitting()) this.options.onMainClosed();
      });
    } else {
      window.onCloseRequested(() => this.options.isQuitting());
    }
    this.windows.set(role, window);
    return window;
  }

  async showMain(): Promise<void> {
    const window = await this.ensure('main');
    await window.show();
    await window.focus();
  }

  async showMini(): Promise<void> {
    const window = await this.ensure('mini');
    await window.show();
    await window.focus();
  }

  async hide(role: 'projector' | 'mini'): Promise<void> {
    await this.get(role)?.hide();
  }

  async closeAll(): Promise<void> {
    for (const role of ['projector', 'mini', 'main'] as const) await this.get(role)?.close();
  }
}
