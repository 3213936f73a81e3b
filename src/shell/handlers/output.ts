// The projector output and the mini window.

import type { ShellExtension } from '../context.js';

/**
 * Answers with the output's info as it stands, or with an update's result spread after `ok: true`,
 * so an `ok` in that result would win.
 */
export const outputHandlers: ShellExtension = {
  register(registry, shell) {
    registry.handle('getOutput', async () => shell.output.info());

    registry.handle('updateOutput', async (patch) => ({ ok: true, ...(await shell.output.update(patch)) }));

    registry.handle('showMiniWindow', async () => {
      await shell.windows.showMini();
      return { ok: true };
    });
  },
};
