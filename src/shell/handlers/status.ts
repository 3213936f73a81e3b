// Status, reconnect, the log list and the feedback a page may send.

import { EVENT_AUDIENCE } from '../../contract/index.js';
import type { ShellExtension } from '../context.js';
import { isRecord } from '../output/rules.js';

export const statusHandlers: ShellExtension = {
  register(registry, shell) {
    registry.handle('getStatus', () => shell.controller()?.getSnapshot() ?? null);

    // Set by a failed start or restart and cleared by the next one that succeeds. Answered to the
    // windows that are told when it happens, and only to them.
    registry.handle('getServicesStopped', (_arg, caller) => {
      const error = shell.state.startError;
      return error === null || !EVENT_AUDIENCE.servicesStopped.includes(caller.role) ? null : { error };
    });

    registry.handle('reconnectServices', () => {
      shell.restartServices('ui-reconnect');
      shell.logger()?.info('Manual reconnect completed');
      return { ok: true, snapshot: shell.controller()?.getSnapshot() ?? null };
    });

    registry.handle('clearLogs', () => {
      shell.state.recentLogs.clear();
      const controller = shell.controller();
      controller?.emitSnapshot();
      return { ok: true, snapshot: controller?.getSnapshot() ?? null };
    });

    registry.onSend('sendVideoFeedback', (payload) => {
      const services = shell.state.services;
      // The player reports its own feedback; a page must not overwrite it.
      if (!services || services.player || !isRecord(payload)) return;
      services.controller.updateVideoFeedback(payload);
    });
  },
};
