// Start at login, through the start-at-login manager when one exists.

import type { ShellExtension } from '../context.js';

/**
 * Looks the manager up in the shell's shared state on each call, so one that is set after
 * registration is still found. Without one, a read answers null and a change is refused.
 */
export const STARTUP_NOT_READY_ERROR = 'Startup manager is not ready';

export const startupHandlers: ShellExtension = {
  register(registry, shell) {
    registry.handle('getStartup', async () => (await shell.state.startupManager?.getState()) ?? null);

    registry.handle('setStartup', async (enabled) => {
      const manager = shell.state.startupManager;
      if (!manager) return { ok: false, error: STARTUP_NOT_READY_ERROR };
      const result = await manager.setEnabled(Boolean(enabled));
      // A result without a state leaves the menu as it was and pushes nothing.
      if (result.state) {
        shell.state.startupMenuState = result.state;
        shell.rebuildMenu();
        shell.push('startupState', result.state);
      }
      return result;
    });
  },
};
