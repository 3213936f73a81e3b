// The bridge handlers, one module per concern, registered at one point. A concern that comes later adds
// its module to the list; whatever no module claims answers "Not available yet".

import type { ShellExtension } from '../context.js';
import type { MenuHost } from '../menu-host.js';
import { outputHandlers } from './output.js';
import { pendingHandlers } from './pending.js';
import { playbackHandlers } from './playback.js';
import { settingsHandlers } from './settings.js';
import { startupHandlers } from './startup.js';
import { statusHandlers } from './status.js';
import { uiHandlers } from './ui.js';

/** The shell's own concerns; extensions given to the shell register after these. */
export function shellHandlerModules(menu: MenuHost): ShellExtension[] {
  return [
    statusHandlers,
    outputHandlers,
    settingsHandlers,
    playbackHandlers,
    startupHandlers,
    uiHandlers(menu),
  ];
}

/** Registered last, so that any concern's own handler wins. */
export const fallbackHandlers: ShellExtension = pendingHandlers;
