// The menu and the dialogs that the main page draws, and the folder listings of its file pickers.

import type { ShellExtension } from '../context.js';
import { listFolder, startFolderOf } from '../browse.js';
import type { MenuHost } from '../menu-host.js';
import { isRecord } from '../output/rules.js';

export function uiHandlers(menu: MenuHost): ShellExtension {
  return {
    register(registry, shell) {
      registry.handle('getMenu', () => menu.current);

      registry.handle('invokeMenuItem', async (arg, caller) => {
        const id = isRecord(arg) ? arg.id : undefined;
        if (typeof id !== 'string') return { ok: false, error: 'Menu item id is required' };
        return (await menu.invoke(id, caller.role))
          ? { ok: true }
          : { ok: false, error: 'No such menu item' };
      });

      registry.handle('pressAccelerator', async (arg, caller) => {
        const accelerator = isRecord(arg) ? arg.accelerator : undefined;
        if (typeof accelerator !== 'string') return { ok: false, error: 'Accelerator is required' };
        const id = menu.itemForAccelerator(accelerator);
        // Undo and redo belong to the text field that has the focus in the page.
        const role = id === null ? null : menu.roleOf(id);
        if (id === null || role === 'undo' || role === 'redo') return { ok: true, handled: false };
        // A dialog is modal: the application's commands wait until it is answered (a second Ctrl+S
        // would queue a second save dialog behind it). The edit keys still reach its text field.
        if (role === null && shell.dialogs.anyOpen) return { ok: true, handled: true };
        return { ok: true, handled: await menu.invoke(id, caller.role) };
      });

      registry.handle('answerDialog', (arg, caller) => {
        if (!isRecord(arg)) return { ok: false, error: 'Dialog answer must be a record' };
        return shell.dialogs.answer(arg.id, arg.answer, caller.role);
      });

      registry.handle('browseFolder', async (arg, caller) => {
        if (caller.role !== 'main') return { ok: false, error: 'Dialogs are answered by the main window' };
        const dialogId = isRecord(arg) ? arg.dialogId : undefined;
        const request = typeof dialogId === 'string' ? shell.dialogs.requestOf(dialogId) : undefined;
        if (!request || request.kind === 'message') return { ok: false, error: 'No such dialog' };
        const folder =
          isRecord(arg) && typeof arg.path === 'string' && arg.path !== ''
            ? arg.path
            : startFolderOf(request);
        try {
          return { ok: true, listing: await listFolder(folder, request) };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      });
    },
  };
}
