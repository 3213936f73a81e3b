/*
 * Checks the application menu from its model to the effects of its items. buildMenuModel turns a
 * set of values into a model, which the first tests compare as text or by id. For the actions,
 * menuHarness gives ApplicationMenu recording dependencies, and a test invokes an item and then
 * reads calls, dialogs, stored and log to see what happened. The start-at-login tests add a
 * manager from managerWith, because the harness has none by default.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFileManager, ScriptedDialogs } from '../../test/support/desktop.js';
import { recordingLog } from '../../test/support/recording-log.js';
import {
  ApplicationMenu,
  buildMenuModel,
  findItemByAccelerator,
  MENU_ITEM,
  menuItems,
  type MenuActionDeps,
  type MenuValues,
  type StartupControl,
} from './menu.js';

import { normalizeAccelerator } from '../contract/accelerators.js';
import type { MenuItemModel, MenuModel, StartupSetResult, StartupState } from '../contract/index.js';

/**
 * The base state for start at login: supported and writable, but switched off. Tests spread it and
 * change the one field they are about.
 */
const STARTUP_OFF: StartupState = {
  supported: true,
  enabled: false,
  canWrite: true,
  method: 'registry-run-key',
  name: 'Tavrelo',
  command: null,
  reason: null,
};

/**
 * Overrides are spread last, so they win over the defaults: metal theme, start blackout on, start
 * at login off.
 */
function values(overrides: Partial<MenuValues> = {}): MenuValues {
  return { theme: 'metal', startBlackoutEnabled: true, startup: STARTUP_OFF, ...overrides };
}

/**
 * Writes an item as one line so that a whole menu can be compared as a list of strings: label,
 * accelerator, check mark, then "(off)" when unavailable. A checked item with Ctrl+B ends in
 * "(Ctrl+B) [x]"; a submenu lists its items in brackets through the same function.
 */
function describeItem(item: MenuItemModel): string {
  switch (item.kind) {
    case 'separator':
      return '----';
    case 'submenu':
      return `${item.label} > [${item.items.map(describeItem).join(', ')}]`;
    default: {
      const accelerator = item.accelerator ? ` (${item.accelerator})` : '';
      // The test is for the presence of checked, not its value: an unchecked item must show "[ ]",
      // while a plain command shows no mark at all.
      const mark = 'checked' in item ? (item.checked ? ' [x]' : ' [ ]') : '';
      const off = item.enabled ? '' : ' (off)';
      return `${item.label}${accelerator}${mark}${off}`;
    }
  }
}

describe('the menu model', () => {
  it('has the five menus with their items, shortcuts and marks in order', () => {
    const model = buildMenuModel(values());
    // Arrays are compared in order, so moving an item or a separator fails here as well as
    // changing a label. The marks follow the defaults of values().
    expect(model.menus.map((menu) => [menu.label, menu.items.map(describeItem)])).toEqual([
      [
        '파일',
        [
          '씬 저장 (Ctrl+S)',
          '씬 다른 이름으로 저장... (Ctrl+Shift+S)',
          '이전 씬 불러오기... (Ctrl+O)',
          '----',
          '프로젝트 저장 (Ctrl+Alt+S)',
          '프로젝트 다른 이름으로 저장... (Ctrl+Alt+Shift+S)',
          '이전 프로젝트 불러오기... (Ctrl+Alt+O)',
          '----',
          '현재 영상 매칭 폴더 열기',
          '씬 영상 회수...',
          '작업 폴더 위치 선택...',
          '프로젝트 작업 폴더 열기',
          '----',
          '종료 (Ctrl+Q)',
        ],
      ],
      [
        '편집',
        [
          '실행 취소 (Ctrl+Z)',
          '다시 실행 (Ctrl+Y)',
          '----',
          '색상 테마 > [메탈릭 배경 [x], 더 어두운 배경 [ ]]',
        ],
      ],
      [
        '보기',
        [
          '메인 컨트롤 창 보기 (Ctrl+1)',
          '미니 모니터 창 보기 (Ctrl+2)',
          '출력 화면 창 보기 (Ctrl+3)',
          '출력 화면 전체 화면 보기 (Ctrl+4)',
          '----',
          '미니 모니터 창 숨기기',
          '출력 화면 창 숨기기',
          '----',
          '전체 화면 출력 켜기/끄기 (F11)',
          '영상 시작 시 싱크 안정화 (Ctrl+B) [x]',
          '----',
          '화면 새로고침 (Ctrl+R)',
          '개발자 도구 (Ctrl+Shift+I)',
        ],
      ],
      ['윈도우', ['최소화 (Ctrl+M)', '확대/복원', '----', 'Windows 시작 시 자동 시작 [ ]']],
      ['도움말', ['도움말 열기 (F1)', '튜토리얼 다시 실행', '----', '프로그램 정보']],
    ]);
  });

  it.each<[string, Partial<MenuValues>, string[]]>([
    ['the darker theme', { theme: 'darker' }, ['edit.theme.darker']],
    ['start blackout on', { startBlackoutEnabled: true }, ['edit.theme.metal', 'view.startBlackout']],
    [
      'start at login on',
      { startup: { ...STARTUP_OFF, enabled: true } },
      ['edit.theme.metal', 'window.startAtLogin'],
    ],
  ])('marks follow the values: %s', (_name, changed, marked) => {
    // Start blackout is switched off first and the row's change is spread after it, so the second
    // row can switch it on again. One theme is checked in every row, which is why a theme id leads
    // each expected list.
    const checked = menuItems(buildMenuModel(values({ startBlackoutEnabled: false, ...changed })))
      .filter((item) => 'checked' in item && item.checked)
      .map((item) => item.id);
    expect(checked).toEqual(marked);
  });

  it('shows start at login unavailable where it is not supported, and every other item available', () => {
    const unsupported: StartupState = {
      supported: false,
      enabled: false,
      canWrite: false,
      method: 'unsupported',
      reason: 'Windows only',
    };
    // The expected list holds a single id, so this also proves that no other item starts out
    // unavailable.
    const items = menuItems(buildMenuModel(values({ startup: unsupported })));
    expect(items.filter((item) => !item.enabled).map((item) => item.id)).toEqual([MENU_ITEM.startup]);
  });

  it('gives every item its own id', () => {
    const ids: string[] = [];
    // Walks the tree by hand so that separators and submenus are counted too. The menu host throws
    // on a repeated id among runnable items, but does not look at the ids of these two kinds.
    const visit = (items: MenuItemModel[]): void => {
      for (const item of items) {
        ids.push(item.id);
        if (item.kind === 'submenu') visit(item.items);
      }
    };
    const model = buildMenuModel(values());
    for (const menu of model.menus) visit(menu.items);
    // A set drops duplicates, so a repeated id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('accelerators', () => {
  // In 'Ctrl++' the second plus is the key itself, so the text cannot simply be split at each plus
  // sign.
  it.each<[string, string]>([
    ['Ctrl+S', 'Ctrl+S'],
    ['ctrl+s', 'Ctrl+S'],
    ['Shift+Ctrl+S', 'Ctrl+Shift+S'],
    ['Shift+Alt+Control+s', 'Ctrl+Alt+Shift+S'],
    ['CmdOrCtrl+O', 'Ctrl+O'],
    ['f11', 'F11'],
    ['Ctrl++', 'Ctrl++'],
  ])('%s is written %s', (text, normal) => {
    expect(normalizeAccelerator(text)).toBe(normal);
  });

  // All modifiers count in the match: Shift+Ctrl+S must find "save as" and not the plain Ctrl+S
  // item, and a bare S finds nothing.
  it.each<[string, string | null]>([
    ['Ctrl+S', MENU_ITEM.saveScene],
    ['Shift+Ctrl+S', MENU_ITEM.saveSceneAs],
    ['Ctrl+Shift+Alt+S', MENU_ITEM.saveProjectAs],
    ['ctrl+b', MENU_ITEM.startBlackout],
    ['F1', MENU_ITEM.help],
    ['Ctrl+4', MENU_ITEM.showProjectorFullscreen],
    ['Ctrl+P', null],
    ['S', null],
  ])('%s finds %j', (accelerator, id) => {
    // A missing item gives undefined, which is turned into null to match the table.
    expect(findItemByAccelerator(buildMenuModel(values()), accelerator)?.id ?? null).toBe(id);
  });
});

interface MenuHarness {
  menu: ApplicationMenu;
  calls: string[];
  dialogs: ScriptedDialogs;
  fileManager: RecordingFileManager;
  stored: StartupState[];
  log: ReturnType<typeof recordingLog>;
  deps: MenuActionDeps;
  setModel(model: MenuModel): void;
}

/**
 * Builds a fresh menu with its own recorders for each call, so tests share no state. Overrides
 * replace single dependencies, which is how a test makes one action fail or supplies a startup
 * manager.
 */
function menuHarness(overrides: Partial<MenuActionDeps> = {}): MenuHarness {
  const calls: string[] = [];
  const stored: StartupState[] = [];
  const dialogs = new ScriptedDialogs();
  const fileManager = new RecordingFileManager();
  const log = recordingLog();
  let model = buildMenuModel(values());
  // Makes an asynchronous action that notes its name and gives a fixed answer, { ok: true } unless
  // told otherwise. The name is noted after an await, so the menu has to wait for the action, not
  // just start it, before the call can be relied on to be there.
  const record =
    (name: string, answer: unknown = { ok: true }) =>
    async (): Promise<unknown> => {
      await Promise.resolve();
      calls.push(name);
      return answer;
    };
  const deps: MenuActionDeps = {
    saveScene: record('saveScene'),
    saveSceneAs: record('saveSceneAs'),
    loadPreviousScene: record('loadPreviousScene'),
    saveProject: record('saveProject'),
    saveProjectAs: record('saveProjectAs'),
    loadPreviousProject: record('loadPreviousProject'),
    openCurrentVideoMatchFolder: record('openCurrentVideoMatchFolder'),
    collectCurrentShowVideosToPool: record('collect'),
    chooseWorkspaceFolder: record('chooseWorkspace'),
    // push returns the new length of the array, so this action answers a number and not an object
    // with ok. The menu has to count such an answer as success, as the 'theme darker' row expects.
    setUiTheme: (theme) => calls.push(`theme ${theme}`),
    toggleStartBlackoutFromMenu: record('toggleStartBlackout'),
    showMainWindow: () => calls.push('showMain'),
    showMiniWindow: () => calls.push('showMini'),
    showProjectorWindow: () => calls.push('showProjector'),
    showProjectorFullscreen: () => calls.push('showProjectorFullscreen'),
    hideMiniWindow: () => calls.push('hideMini'),
    hideProjectorWindow: () => calls.push('hideProjector'),
    toggleOutputFullScreen: () => calls.push('toggleFullScreen'),
    openHelp: () => calls.push('help'),
    startTutorial: () => calls.push('tutorial'),
    runStandard: (role) => calls.push(`standard ${role}`),
    // No manager by default; the start-at-login tests pass their own as an override.
    startupManager: () => null,
    startupStateChanged: (state) => stored.push(state),
    projectRoot: '/opt/tavrelo',
    fileManager,
    dialogs,
    logger: log,
    ...overrides,
  };
  // The model is read through a function over the local variable, so a later setModel changes what
  // the same menu sees.
  const menu = new ApplicationMenu({ ...deps, currentModel: () => model });
  return { menu, calls, dialogs, fileManager, stored, log, deps, setModel: (next) => (model = next) };
}

/**
 * A startup manager with a fixed state: getState gives the same answer even after a change, and
 * sets keeps each value asked for.
 */
function managerWith(
  state: StartupState,
  set?: (enabled: boolean) => Promise<StartupSetResult>,
): StartupControl & { sets: boolean[] } {
  const sets: boolean[] = [];
  return {
    sets,
    getState: async () => Promise.resolve(state),
    setEnabled: async (enabled) => {
      // Noted before the outcome is known, so a request that is refused or raises an error is
      // recorded too.
      sets.push(enabled);
      // Without a set function the change succeeds and the answer carries the state with the new
      // value.
      return set ? set(enabled) : { ok: true, state: { ...state, enabled } };
    },
  };
}

describe('menu actions', () => {
  it.each<[string, string]>([
    [MENU_ITEM.saveScene, 'saveScene'],
    [MENU_ITEM.loadProject, 'loadPreviousProject'],
    [MENU_ITEM.collectVideos, 'collect'],
    [MENU_ITEM.themeDarker, 'theme darker'],
    [MENU_ITEM.toggleFullScreen, 'toggleFullScreen'],
    [MENU_ITEM.startBlackout, 'toggleStartBlackout'],
    [MENU_ITEM.quit, 'standard quit'],
    [MENU_ITEM.help, 'help'],
    [MENU_ITEM.tutorial, 'tutorial'],
  ])('%s runs %s', async (id, call) => {
    const h = menuHarness();
    expect(await h.menu.invoke(id)).toEqual({ ok: true });
    // Exact equality: the item runs its own action once and nothing else.
    expect(h.calls).toEqual([call]);
    expect(h.dialogs.shown).toEqual([]);
  });

  it('opens the application folder and shows the program information', async () => {
    const h = menuHarness();
    await h.menu.invoke(MENU_ITEM.openProjectRoot);
    // The folder comes from projectRoot in the dependencies and goes to the file manager, not to a
    // dialog.
    expect(h.fileManager.opened).toEqual(['/opt/tavrelo']);
    await h.menu.invoke(MENU_ITEM.about);
    expect(h.dialogs.boxes()[0]).toMatchObject({
      type: 'info',
      title: 'Tavrelo',
      message: 'Tavrelo',
      detail: 'MADRIX HTTP Remote + Art-Net Time Code + MPV 출력 엔진 기반 공연 영상 동기화 플레이어입니다.',
    });
  });

  // An answer with an error text and a raised error end the same way, in a box and a failed
  // result. An answer with ok: false but no error text shows nothing, because the user cancelled
  // or has already been told.
  it.each<[string, Partial<MenuActionDeps>, string | null]>([
    [
      'an answer with an error',
      {
        loadPreviousScene: async () =>
          Promise.resolve({
            ok: false,
            error: 'Refusing to load a scene from a folder that is the scene folder.',
          }),
      },
      'Refusing to load a scene from a folder that is the scene folder.',
    ],
    [
      'a raised error',
      { loadPreviousScene: async () => Promise.reject(new Error('EBUSY: resource busy or locked')) },
      'EBUSY: resource busy or locked',
    ],
    [
      'a cancelled dialog',
      { loadPreviousScene: async () => Promise.resolve({ ok: false, canceled: true }) },
      null,
    ],
    ['a refusal it showed itself', { loadPreviousScene: async () => Promise.resolve({ ok: false }) }, null],
  ])('shows a failure in a box: %s', async (_name, override, error) => {
    const h = menuHarness(override);
    const result = await h.menu.invoke(MENU_ITEM.loadScene);
    if (error === null) {
      expect(h.dialogs.shown).toEqual([]);
      // A cancelled or already explained action still counts as a successful invocation for the
      // caller.
      expect(result).toEqual({ ok: true });
    } else {
      expect(result).toEqual({ ok: false, error });
      // The message quotes the item's label as the menu shows it, dots included, and the error
      // text goes into detail. With one button, index 0 serves as both default and cancel.
      expect(h.dialogs.boxes()).toEqual([
        {
          kind: 'message',
          type: 'error',
          title: '작업 실패',
          message: '"이전 씬 불러오기..." 작업을 완료하지 못했습니다.',
          detail: error,
          buttons: ['확인'],
          defaultId: 0,
          cancelId: 0,
        },
      ]);
      expect(h.log.entries.at(-1)).toMatchObject({ level: 'WARN', message: 'Menu action failed' });
    }
  });

  it('refuses unknown and unavailable items', async () => {
    const h = menuHarness();
    expect(await h.menu.invoke('file.nothing')).toEqual({
      ok: false,
      error: 'Unknown menu item: file.nothing',
    });
    // The model is swapped after the menu was built, so the refusal shows that availability is
    // taken from the current model. Unknown and unavailable items get different error texts, and
    // neither opens a box.
    h.setModel(buildMenuModel(values({ startup: { ...STARTUP_OFF, supported: false } })));
    expect(await h.menu.invoke(MENU_ITEM.startup)).toEqual({
      ok: false,
      error: `Menu item is not available: ${MENU_ITEM.startup}`,
    });
    expect(h.dialogs.shown).toEqual([]);
  });

  it('runs accelerators from any page, but leaves undo and redo to the page', async () => {
    const h = menuHarness();
    expect(await h.menu.pressAccelerator('Ctrl+B')).toEqual({ ok: true, handled: true });
    // Ctrl+Z does belong to a menu item, yet it is reported as not handled so that the page can
    // undo in its own text field. Ctrl+K belongs to no item and gets the same answer.
    expect(await h.menu.pressAccelerator('Ctrl+Z')).toEqual({ ok: true, handled: false });
    expect(await h.menu.pressAccelerator('Ctrl+K')).toEqual({ ok: true, handled: false });
    expect(h.calls).toEqual(['toggleStartBlackout']);
  });
});

describe('the start-at-login check box', () => {
  it('without a manager says so and rebuilds nothing', async () => {
    const h = menuHarness();
    await h.menu.invoke(MENU_ITEM.startup);
    expect(h.dialogs.boxes()[0]).toMatchObject({
      title: '자동 시작 설정 불가',
      message: '자동 시작 관리자가 아직 준비되지 않았습니다.',
    });
    // No state was learned, so startupStateChanged must not be called; in the running shell that
    // call rebuilds the menu.
    expect(h.stored).toEqual([]);
  });

  // The state is supported but not writable, so the item stays available and the refusal comes
  // when it is used.
  it('in a development build explains why and shows the state again', async () => {
    const dev: StartupState = { ...STARTUP_OFF, canWrite: false, reason: 'packaged-app-required' };
    const manager = managerWith(dev);
    const h = menuHarness({ startupManager: () => manager });
    await h.menu.invoke(MENU_ITEM.startup);
    expect(h.dialogs.boxes()).toHaveLength(1);
    expect(h.dialogs.boxes()[0]).toMatchObject({
      message: '현재 실행 상태에서는 Windows 시작 시 자동 시작을 변경할 수 없습니다.',
      detail: 'packaged-app-required',
    });
    expect(manager.sets).toEqual([]);
    // The unchanged state is still reported, so that the menu is rebuilt and the check box shows
    // the true value again.
    expect(h.stored).toEqual([dev]);
  });

  it('flips the registration and stores what the manager reports', async () => {
    const manager = managerWith(STARTUP_OFF);
    const h = menuHarness({ startupManager: () => manager });
    expect(await h.menu.invoke(MENU_ITEM.startup)).toEqual({ ok: true });
    // The new value is the opposite of the reported one: enabled is false, so true is asked for.
    // What is stored afterwards is the state in the manager's answer.
    expect(manager.sets).toEqual([true]);
    expect(h.stored).toEqual([{ ...STARTUP_OFF, enabled: true }]);
  });

  it('a change that did not take shows the old mark; one that failed also says why', async () => {
    // This answer has neither a state nor an error, so the stored state has to be the one getState
    // gives, and no box appears.
    const quiet = managerWith(STARTUP_OFF, async () => Promise.resolve({ ok: false }));
    const h = menuHarness({ startupManager: () => quiet });
    await h.menu.invoke(MENU_ITEM.startup);
    expect(h.stored).toEqual([STARTUP_OFF]);
    expect(h.dialogs.shown).toEqual([]);

    const failing = managerWith(STARTUP_OFF, async () =>
      Promise.reject(new Error('오류: 액세스가 거부되었습니다.')),
    );
    const f = menuHarness({ startupManager: () => failing });
    expect(await f.menu.invoke(MENU_ITEM.startup)).toEqual({
      ok: false,
      error: '오류: 액세스가 거부되었습니다.',
    });
    // The old state is reported even though the change raised an error; otherwise the check box
    // could keep a mark that does not match the registration.
    expect(f.stored).toEqual([STARTUP_OFF]);
    expect(f.dialogs.boxes()[0]).toMatchObject({
      title: '작업 실패',
      detail: '오류: 액세스가 거부되었습니다.',
    });
  });
});
