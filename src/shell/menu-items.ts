// The application menu in the running shell: the model of the values of the moment, each item run
// through the application menu (a failure shows a box), standard items through the shell's own actions.

import type { ShellContext } from './context.js';
import { definitionFromModel, type MenuAction, type MenuDefinition, type MenuValues } from './menu-host.js';
import { ApplicationMenu, buildMenuModel, menuItems, type MenuActionDeps } from './menu.js';
import type { ShowPreparation } from './show-preparation.js';

async function showMainThenPush(shell: ShellContext, push: () => void): Promise<void> {
  // Without a main window the event has no page to reach.
  if (!shell.windows.get('main')) return;
  await shell.windows.showMain();
  push();
}

/** What the menu's items call in the shell. */
export function menuActionDeps(shell: ShellContext, prep: ShowPreparation): MenuActionDeps {
  const { projects, pool } = prep;
  return {
    saveScene: async () => projects.saveScene(),
    saveSceneAs: async () => projects.saveSceneAs(),
    loadPreviousScene: async () => projects.loadPreviousScene(),
    saveProject: async () => projects.saveProject(),
    saveProjectAs: async () => projects.saveProjectAs(),
    loadPreviousProject: async () => projects.loadPreviousProject(),
    openCurrentVideoMatchFolder: async () => pool.openCurrentVideoMatchFolder(),
    collectCurrentShowVideosToPool: async () => pool.collectCurrentShowVideosToPool(),
    chooseWorkspaceFolder: async () => pool.chooseWorkspaceFolder(),
    setUiTheme: (theme) => shell.settings.setUiTheme(theme),
    toggleStartBlackoutFromMenu: () => shell.settings.toggleStartBlackoutFromMenu(),
    showMainWindow: async () => shell.windows.showMain(),
    showMiniWindow: async () => shell.windows.showMini(),
    showProjectorWindow: async () => shell.output.showProjector(),
    showProjectorFullscreen: async () => shell.output.showProjectorFullscreen(),
    hideMiniWindow: async () => shell.windows.hide('mini'),
    hideProjectorWindow: async () => shell.windows.hide('projector'),
    toggleOutputFullScreen: async () => shell.output.replace({ fullScreen: !shell.output.state.fullScreen }),
    openHelp: async () => showMainThenPush(shell, () => shell.push('helpOpen', null)),
    startTutorial: async () => showMainThenPush(shell, () => shell.push('tutorialStart', { manual: true })),
    runStandard: async (role) => shell.runStandardItem(role, 'main'),
    startupManager: () => shell.state.startupManager,
    startupStateChanged: (state) => {
      shell.state.startupMenuState = state;
      shell.rebuildMenu();
      shell.push('startupState', state);
    },
    projectRoot: shell.state.projectRoot,
    fileManager: shell.fileManager,
    dialogs: shell.dialogs,
    logger: prep.logger,
  };
}

/** The whole menu for the values of the moment; standard items stay the shell's (they know their window). */
export function buildApplicationMenu(
  values: MenuValues,
  shell: ShellContext,
  prep: ShowPreparation,
): MenuDefinition {
  const model = buildMenuModel(values);
  const menu = new ApplicationMenu({ ...menuActionDeps(shell, prep), currentModel: () => model });
  const actions: Record<string, MenuAction> = {};
  for (const item of menuItems(model)) {
    if (item.kind !== 'standard') actions[item.id] = async () => menu.invoke(item.id);
  }
  return definitionFromModel(model, actions);
}
