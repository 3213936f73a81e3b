// The bridge handlers, one module per concern, registered at one point; start-up refuses to go on while
// an operation of the contract has no handler.

import type { ShellExtension } from '../context.js';
import type { MenuHost } from '../menu-host.js';
import type { ShowPreparation } from '../show-preparation.js';
import { outputHandlers } from './output.js';
import { playbackHandlers } from './playback.js';
import { preparationHandlers } from './preparation.js';
import { settingsHandlers } from './settings.js';
import { startupHandlers } from './startup.js';
import { statusHandlers } from './status.js';
import { uiHandlers } from './ui.js';

/** The shell's own concerns; extensions given to the shell register after these. */
export function shellHandlerModules(menu: MenuHost, preparation: ShowPreparation): ShellExtension[] {
  return [
    statusHandlers,
    outputHandlers,
    settingsHandlers,
    playbackHandlers,
    startupHandlers,
    uiHandlers(menu),
    preparationHandlers(preparation),
  ];
}
