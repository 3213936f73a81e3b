// The application menu: a model built from the three values it shows, drawn by the main page, and
// the table of what each item does. A menu action that fails says so in a message box.

import { normalizeAccelerator } from '../contract/accelerators.js';
import { getUiTheme, isStartBlackoutEnabled, type ConfigLocation } from '../config.js';
import type { EventLog } from '../logger.js';
import { errorText } from '../utils.js';
import { notify } from './shell-ports.js';
import type { DialogService, FileManager } from './toolkit/types.js';

import type {
  MenuItemModel,
  MenuModel,
  MenuRole,
  Result,
  StartupSetResult,
  StartupState,
  UiTheme,
} from '../contract/index.js';

/**
 * These three values are the only input of buildMenuModel, so a change to one of them shows in the
 * menu only once a model is built again from fresh values.
 */
export interface MenuValues {
  theme: UiTheme;
  startBlackoutEnabled: boolean;
  startup: StartupState;
}

/** The stored theme and start blackout switch, and the shell's last start-at-login state. */
export function readMenuValues(location: ConfigLocation, startup: StartupState): MenuValues {
  // The first two are read from the configuration on every call. The start-at-login state is
  // handed in because StartupControl answers with a promise, while this function stays
  // synchronous.
  return { theme: getUiTheme(location), startBlackoutEnabled: isStartBlackoutEnabled(location), startup };
}

/**
 * Each id ties three places together: buildMenuModel puts it on an item, menuActions uses it as a
 * key, and ApplicationMenu.invoke needs both to be found. An id that is missing from either side
 * is answered as an unknown menu item, so add or remove entries in all of them together.
 */
export const MENU_ITEM = {
  saveScene: 'file.saveScene',
  saveSceneAs: 'file.saveSceneAs',
  loadScene: 'file.loadPreviousScene',
  saveProject: 'file.saveProject',
  saveProjectAs: 'file.saveProjectAs',
  loadProject: 'file.loadPreviousProject',
  openSceneFolder: 'file.openSceneFolder',
  collectVideos: 'file.collectSceneVideos',
  chooseWorkspace: 'file.chooseWorkspaceFolder',
  openProjectRoot: 'file.openProjectFolder',
  quit: 'file.quit',
  undo: 'edit.undo',
  redo: 'edit.redo',
  themeMetal: 'edit.theme.metal',
  themeDarker: 'edit.theme.darker',
  showMain: 'view.showMainWindow',
  showMini: 'view.showMiniWindow',
  showProjector: 'view.showProjectorWindow',
  showProjectorFullscreen: 'view.showProjectorFullscreen',
  hideMini: 'view.hideMiniWindow',
  hideProjector: 'view.hideProjectorWindow',
  toggleFullScreen: 'view.toggleFullScreen',
  startBlackout: 'view.startBlackout',
  reload: 'view.reload',
  devTools: 'view.toggleDevTools',
  minimize: 'window.minimize',
  zoom: 'window.zoom',
  startup: 'window.startAtLogin',
  help: 'help.open',
  tutorial: 'help.tutorial',
  about: 'help.about',
} as const;

/**
 * The union of the id strings, such as 'file.saveScene', not of the keys; it follows the table by
 * itself thanks to `as const`.
 */
export type MenuItemId = (typeof MENU_ITEM)[keyof typeof MENU_ITEM];

/**
 * Without a shortcut the accelerator key is left out altogether, not set to undefined.
 */
const command = (id: string, label: string, accelerator?: string): MenuItemModel => ({
  kind: 'command',
  id,
  label,
  enabled: true,
  ...(accelerator ? { accelerator } : {}),
});

/**
 * The role travels with the item because pressAccelerator decides by it, not by the id, which
 * shortcuts stay with the page.
 */
const standard = (id: string, role: MenuRole, label: string, accelerator?: string): MenuItemModel => ({
  kind: 'standard',
  id,
  role,
  label,
  enabled: true,
  ...(accelerator ? { accelerator } : {}),
});

/**
 * Separator ids are written out where they are used and not kept in MENU_ITEM, since no action is
 * ever looked up for them.
 */
const separator = (id: string): MenuItemModel => ({ kind: 'separator', id });

/** The whole menu bar for the values of the moment; every build is complete and replaces the last. */
export function buildMenuModel(values: MenuValues): MenuModel {
  // Only the two theme radios, the start blackout checkbox and the start-at-login checkbox depend
  // on the values; the rest is fixed. With theme 'darker' the first radio gets checked false and
  // the second true. The start-at-login item is greyed out only when it is unsupported: a state
  // that is supported but not writable stays clickable, and toggleStartupFromMenu then explains
  // the refusal.
  return {
    menus: [
      {
        id: 'file',
        label: '파일',
        items: [
          command(MENU_ITEM.saveScene, '씬 저장', 'Ctrl+S'),
          command(MENU_ITEM.saveSceneAs, '씬 다른 이름으로 저장...', 'Ctrl+Shift+S'),
          command(MENU_ITEM.loadScene, '이전 씬 불러오기...', 'Ctrl+O'),
          separator('file.sep1'),
          command(MENU_ITEM.saveProject, '프로젝트 저장', 'Ctrl+Alt+S'),
          command(MENU_ITEM.saveProjectAs, '프로젝트 다른 이름으로 저장...', 'Ctrl+Alt+Shift+S'),
          command(MENU_ITEM.loadProject, '이전 프로젝트 불러오기...', 'Ctrl+Alt+O'),
          separator('file.sep2'),
          command(MENU_ITEM.openSceneFolder, '현재 영상 매칭 폴더 열기'),
          command(MENU_ITEM.collectVideos, '씬 영상 회수...'),
          command(MENU_ITEM.chooseWorkspace, '작업 폴더 위치 선택...'),
          command(MENU_ITEM.openProjectRoot, '프로젝트 작업 폴더 열기'),
          separator('file.sep3'),
          standard(MENU_ITEM.quit, 'quit', '종료', 'Ctrl+Q'),
        ],
      },
      {
        id: 'edit',
        label: '편집',
        items: [
          standard(MENU_ITEM.undo, 'undo', '실행 취소', 'Ctrl+Z'),
          standard(MENU_ITEM.redo, 'redo', '다시 실행', 'Ctrl+Y'),
          separator('edit.sep1'),
          {
            kind: 'submenu',
            id: 'edit.theme',
            label: '색상 테마',
            items: [
              {
                kind: 'radio',
                id: MENU_ITEM.themeMetal,
                label: '메탈릭 배경',
                enabled: true,
                checked: values.theme === 'metal',
              },
              {
                kind: 'radio',
                id: MENU_ITEM.themeDarker,
                label: '더 어두운 배경',
                enabled: true,
                checked: values.theme === 'darker',
              },
            ],
          },
        ],
      },
      {
        id: 'view',
        label: '보기',
        items: [
          command(MENU_ITEM.showMain, '메인 컨트롤 창 보기', 'Ctrl+1'),
          command(MENU_ITEM.showMini, '미니 모니터 창 보기', 'Ctrl+2'),
          command(MENU_ITEM.showProjector, '출력 화면 창 보기', 'Ctrl+3'),
          command(MENU_ITEM.showProjectorFullscreen, '출력 화면 전체 화면 보기', 'Ctrl+4'),
          separator('view.sep1'),
          command(MENU_ITEM.hideMini, '미니 모니터 창 숨기기'),
          command(MENU_ITEM.hideProjector, '출력 화면 창 숨기기'),
          separator('view.sep2'),
          command(MENU_ITEM.toggleFullScreen, '전체 화면 출력 켜기/끄기', 'F11'),
          {
            kind: 'checkbox',
            id: MENU_ITEM.startBlackout,
            label: '영상 시작 시 싱크 안정화',
            accelerator: 'Ctrl+B',
            enabled: true,
            checked: values.startBlackoutEnabled,
          },
          separator('view.sep3'),
          standard(MENU_ITEM.reload, 'reload', '화면 새로고침', 'Ctrl+R'),
          standard(MENU_ITEM.devTools, 'toggleDevTools', '개발자 도구', 'Ctrl+Shift+I'),
        ],
      },
      {
        id: 'window',
        label: '윈도우',
        items: [
          standard(MENU_ITEM.minimize, 'minimize', '최소화', 'Ctrl+M'),
          standard(MENU_ITEM.zoom, 'zoom', '확대/복원'),
          separator('window.sep1'),
          {
            kind: 'checkbox',
            id: MENU_ITEM.startup,
            label: 'Windows 시작 시 자동 시작',
            enabled: values.startup.supported,
            checked: values.startup.enabled,
          },
        ],
      },
      {
        id: 'help',
        label: '도움말',
        items: [
          command(MENU_ITEM.help, '도움말 열기', 'F1'),
          command(MENU_ITEM.tutorial, '튜토리얼 다시 실행'),
          separator('help.sep1'),
          command(MENU_ITEM.about, '프로그램 정보'),
        ],
      },
    ],
  };
}

/**
 * With separators and submenus excluded, callers can read label, enabled and accelerator without
 * checking the kind first.
 */
type ActionItem = Exclude<MenuItemModel, { kind: 'separator' } | { kind: 'submenu' }>;

/** Every item that does something, submenus opened, in menu order. */
export function menuItems(model: MenuModel): ActionItem[] {
  const found: ActionItem[] = [];
  // The recursion shares one result array, which keeps the items in menu order at any depth.
  const visit = (items: MenuItemModel[]): void => {
    for (const item of items) {
      // A submenu is replaced by its children and is not listed itself: the edit menu yields undo,
      // redo, metal, darker.
      if (item.kind === 'submenu') visit(item.items);
      else if (item.kind !== 'separator') found.push(item);
    }
  };
  for (const menu of model.menus) visit(menu.items);
  return found;
}

/**
 * Both sides are normalised before comparing, so two spellings that normalise alike match. If two
 * items shared a shortcut, the first in menu order would win. Disabled items are found too;
 * refusing them is left to invoke.
 */
export function findItemByAccelerator(model: MenuModel, accelerator: string): ActionItem | null {
  const wanted = normalizeAccelerator(accelerator);
  // Leaving here keeps a shortcut that cannot be normalised from matching an item whose own
  // accelerator also normalises to null.
  if (wanted === null) return null;
  return (
    menuItems(model).find(
      (item) => item.accelerator !== undefined && normalizeAccelerator(item.accelerator) === wanted,
    ) ?? null
  );
}

/** The start-at-login manager as the menu uses it. */
export interface StartupControl {
  getState(): Promise<StartupState>;
  /**
   * Takes the wanted state, not a toggle, so the caller has to read the current state first.
   */
  setEnabled(enabled: boolean): Promise<StartupSetResult>;
}

/**
 * The operations answer in different shapes, and some may answer without a promise. Nothing relies
 * on the type; failureText inspects the value at run time.
 */
type Answer = unknown;

/** What the menu's items call; each member is one operation of the shell. */
export interface MenuActionDeps {
  saveScene(): Promise<Answer>;
  saveSceneAs(): Promise<Answer>;
  loadPreviousScene(): Promise<Answer>;
  saveProject(): Promise<Answer>;
  saveProjectAs(): Promise<Answer>;
  loadPreviousProject(): Promise<Answer>;
  openCurrentVideoMatchFolder(): Promise<Answer>;
  collectCurrentShowVideosToPool(): Promise<Answer>;
  chooseWorkspaceFolder(): Promise<Answer>;
  setUiTheme(theme: UiTheme): Answer;
  toggleStartBlackoutFromMenu(): Answer;
  showMainWindow(): Answer;
  showMiniWindow(): Answer;
  showProjectorWindow(): Answer;
  showProjectorFullscreen(): Answer;
  hideMiniWindow(): Answer;
  hideProjectorWindow(): Answer;
  /** Toggles the output's full screen and applies it; the player's own full screen is left alone. */
  toggleOutputFullScreen(): Answer;
  /** Shows and focuses the main window, then sends it the event. */
  openHelp(): Answer;
  startTutorial(): Answer;
  /** The toolkit's own items: quit, reload, developer tools, minimise, zoom, undo, redo. */
  runStandard(role: MenuRole): Answer;
  /**
   * Null as long as there is no manager. It is asked for on every click, so one that appears later
   * is picked up without rebuilding the action table.
   */
  startupManager(): StartupControl | null;
  /** Stores the state as the shell's start-at-login state, rebuilds the menu and pushes the state. */
  startupStateChanged(state: StartupState): Answer;
  projectRoot: string;
  fileManager: FileManager;
  dialogs: DialogService;
  logger: EventLog;
}

const CANNOT_TOGGLE_TITLE = '자동 시작 설정 불가';

/**
 * Reads the registered state, asks for its opposite and passes the outcome to startupStateChanged
 * so that the menu mark follows. Both early exits show their own warning and return an answer
 * without an error text, which keeps invoke from opening a second box.
 */
export async function toggleStartupFromMenu(deps: MenuActionDeps): Promise<StartupSetResult | null> {
  const manager = deps.startupManager();
  if (!manager) {
    await notify(
      deps.dialogs,
      'warning',
      CANNOT_TOGGLE_TITLE,
      '자동 시작 관리자가 아직 준비되지 않았습니다.',
    );
    return null;
  }
  // The state is read afresh instead of trusting the mark in the menu, because the toggle must
  // invert what is registered now.
  const state = await manager.getState();
  if (!state.supported || !state.canWrite) {
    await notify(
      deps.dialogs,
      'warning',
      CANNOT_TOGGLE_TITLE,
      '현재 실행 상태에서는 Windows 시작 시 자동 시작을 변경할 수 없습니다.',
      state.reason ?? '현재 실행 환경에서 자동 시작 등록을 사용할 수 없습니다.',
    );
    // The refused click still publishes the state just read, so a menu built from an older one is
    // corrected.
    await deps.startupStateChanged(state);
    return { ok: false, state };
  }
  let result: StartupSetResult;
  try {
    // With state.enabled false this asks for true, and the other way round.
    result = await manager.setEnabled(!state.enabled);
  } catch (error) {
    // The mark must show what is registered, also after a failed change.
    await deps.startupStateChanged(await manager.getState());
    // Raised again so that invoke can log it and show its text; the state has been published by
    // then.
    throw error;
  }
  // A result may come without a state, in which case the manager is asked again. This runs for an
  // unsuccessful result as well, since success is not checked here.
  await deps.startupStateChanged(result.state ?? (await manager.getState()));
  return result;
}

/** The item id → operation table. */
export function menuActions(deps: MenuActionDeps): Record<string, () => Promise<Answer>> {
  // Gives operations that answer directly the same form as the asynchronous ones: a synchronous
  // throw becomes a rejection and a returned promise is awaited, so invoke needs just one try
  // block.
  const run = (action: () => Answer) => async (): Promise<Answer> => await action();
  return {
    [MENU_ITEM.saveScene]: async () => deps.saveScene(),
    [MENU_ITEM.saveSceneAs]: async () => deps.saveSceneAs(),
    [MENU_ITEM.loadScene]: async () => deps.loadPreviousScene(),
    [MENU_ITEM.saveProject]: async () => deps.saveProject(),
    [MENU_ITEM.saveProjectAs]: async () => deps.saveProjectAs(),
    [MENU_ITEM.loadProject]: async () => deps.loadPreviousProject(),
    [MENU_ITEM.openSceneFolder]: async () => deps.openCurrentVideoMatchFolder(),
    [MENU_ITEM.collectVideos]: async () => deps.collectCurrentShowVideosToPool(),
    [MENU_ITEM.chooseWorkspace]: async () => deps.chooseWorkspaceFolder(),
    [MENU_ITEM.openProjectRoot]: async () => {
      // Its answer is not reported: the folder is offered, nothing depends on it.
      const error = await deps.fileManager.openFolder(deps.projectRoot);
      // An empty string means the folder was opened. Any other text is only logged and the answer
      // stays ok, so no failure box appears; a rejected call, however, still reaches invoke as a
      // failure.
      if (error !== '') deps.logger.warn('Could not open folder', { folder: deps.projectRoot, error });
      return { ok: true };
    },
    [MENU_ITEM.quit]: run(() => deps.runStandard('quit')),
    [MENU_ITEM.undo]: run(() => deps.runStandard('undo')),
    [MENU_ITEM.redo]: run(() => deps.runStandard('redo')),
    [MENU_ITEM.themeMetal]: run(() => deps.setUiTheme('metal')),
    [MENU_ITEM.themeDarker]: run(() => deps.setUiTheme('darker')),
    [MENU_ITEM.showMain]: run(() => deps.showMainWindow()),
    [MENU_ITEM.showMini]: run(() => deps.showMiniWindow()),
    [MENU_ITEM.showProjector]: run(() => deps.showProjectorWindow()),
    [MENU_ITEM.showProjectorFullscreen]: run(() => deps.showProjectorFullscreen()),
    [MENU_ITEM.hideMini]: run(() => deps.hideMiniWindow()),
    [MENU_ITEM.hideProjector]: run(() => deps.hideProjectorWindow()),
    [MENU_ITEM.toggleFullScreen]: run(() => deps.toggleOutputFullScreen()),
    [MENU_ITEM.startBlackout]: run(() => deps.toggleStartBlackoutFromMenu()),
    [MENU_ITEM.reload]: run(() => deps.runStandard('reload')),
    [MENU_ITEM.devTools]: run(() => deps.runStandard('toggleDevTools')),
    [MENU_ITEM.minimize]: run(() => deps.runStandard('minimize')),
    [MENU_ITEM.zoom]: run(() => deps.runStandard('zoom')),
    [MENU_ITEM.startup]: async () => toggleStartupFromMenu(deps),
    [MENU_ITEM.help]: run(() => deps.openHelp()),
    [MENU_ITEM.tutorial]: run(() => deps.startTutorial()),
    // The box is awaited, so if it cannot be shown the rejection counts as a failure of this item.
    [MENU_ITEM.about]: async () => {
      await notify(
        deps.dialogs,
        'info',
        'Tavrelo',
        'Tavrelo',
        'MADRIX HTTP Remote + Art-Net Time Code + MPV 출력 엔진 기반 공연 영상 동기화 플레이어입니다.',
      );
      return { ok: true };
    },
  };
}

/**
 * Picks out the answers that deserve a failure box. { ok: false, error: 'disk full' } gives 'disk
 * full', while undefined, { ok: true }, { ok: false } without a text and { ok: false, canceled:
 * true } all give null.
 */
function failureText(answer: unknown): string | null {
  // typeof null is 'object', so null needs its own test before the fields are read.
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as { ok?: unknown; error?: unknown; canceled?: unknown };
  if (record.ok !== false || record.canceled === true) return null;
  return typeof record.error === 'string' && record.error !== '' ? record.error : null;
}

/** Runs menu items by id, from clicks and from accelerators pressed in any page. */
export class ApplicationMenu {
  /**
   * Built once, while the closures in it read deps on each call.
   */
  private readonly actions: Record<string, () => Promise<Answer>>;

  /**
   * The model comes through a function because each rebuild replaces it; a stored copy would go on
   * answering with old enabled flags.
   */
  constructor(
    private readonly deps: MenuActionDeps & {
      /** The model as it was last built and installed. */
      currentModel(): MenuModel;
    },
  ) {
    this.actions = menuActions(deps);
  }

  /**
   * Runs the item. A failure (a raised error, or an answer with an error text) is shown in a box;
   * dialogs the action showed itself, and cancelled dialogs, are not repeated.
   */
  async invoke(id: string): Promise<Result> {
    // Searching menuItems means that the id of a separator or of a submenu is not found and cannot
    // be run.
    const item = menuItems(this.deps.currentModel()).find((entry) => entry.id === id);
    const action = this.actions[id];
    if (!item || !action) return { ok: false, error: `Unknown menu item: ${id}` };
    // Checked here and not only in the drawn menu, because accelerators arrive without a click and
    // a page may still show an older model.
    if (!item.enabled) return { ok: false, error: `Menu item is not available: ${id}` };
    let error: string | null;
    try {
      error = failureText(await action());
    } catch (thrown) {
      error = errorText(thrown);
    }
    // Null also covers cancelled dialogs and refusals without a text, so ok here means that
    // nothing is left to report, not that the operation took place.
    if (error === null) return { ok: true };
    // Logged before the box, so the failure is on record even if the box cannot be shown.
    this.deps.logger.warn('Menu action failed', { item: id, error });
    try {
      await notify(
        this.deps.dialogs,
        'error',
        '작업 실패',
        `"${item.label}" 작업을 완료하지 못했습니다.`,
        error,
      );
    } catch (boxError) {
      // A box that fails is only logged; the caller still receives the error of the action itself.
      this.deps.logger.warn('Could not show the menu failure', { item: id, error: errorText(boxError) });
    }
    return { ok: false, error };
  }

  /** Undo and redo stay with the page that has the focus; every other accelerator runs its item. */
  async pressAccelerator(accelerator: string): Promise<Result<{ handled: boolean }>> {
    const item = findItemByAccelerator(this.deps.currentModel(), accelerator);
    // handled: false with ok: true tells the caller that the key was not consumed, which is no
    // error. Undo and redo are let through here, but a click on them still runs through invoke.
    if (!item || (item.kind === 'standard' && (item.role === 'undo' || item.role === 'redo'))) {
      return { ok: true, handled: false };
    }
    const result = await this.invoke(item.id);
    // A failure is passed on as it is, with its error and without a handled field, for example
    // when the shortcut belongs to a disabled item.
    return result.ok ? { ok: true, handled: true } : result;
  }
}
