// The settings the pages read and write.

import type { ShellExtension } from '../context.js';

/**
 * Passes each value from a page to the settings object as it came, with no check or conversion
 * here, and answers with what that object returns. `settings` is taken from the shell once, at
 * registration, so the handlers keep using that same object afterwards.
 */
export const settingsHandlers: ShellExtension = {
  register(registry, shell) {
    const { settings } = shell;
    registry.handle('getConfig', () => settings.getStoredConfig());
    registry.handle('setPreroll', (value) => settings.setStartPrerollMs(value));
    registry.handle('getProjectName', () => settings.getProjectName());
    registry.handle('setProjectName', (value) => settings.setProjectName(value));
    registry.handle('getUiTheme', () => settings.getUiTheme());
    registry.handle('setUiTheme', (value) => settings.setUiTheme(value));
    registry.handle('getTutorialCompleted', () => settings.getTutorialCompleted());
    registry.handle('setTutorialCompleted', (value) => settings.setTutorialCompleted(value));
    registry.handle('applyMadrixCandidate', (candidate) => settings.applyMadrixHttpCandidate(candidate));
  },
};
