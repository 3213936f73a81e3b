// The application menu with the items whose actions the shell has: windows and projector output, the
// theme, the start blackout switch, help and quit.

import type { ShellContext } from './context.js';
import type { MenuDefinition, MenuValues } from './menu-host.js';

export const ABOUT_DETAIL =
  'MADRIX HTTP Remote + Art-Net Time Code + MPV 출력 엔진 기반 공연 영상 동기화 플레이어입니다.';

/** Menu actions run on their own: a failure is logged, and nobody waits for a result. */
function action(shell: ShellContext, id: string, run: () => unknown): () => Promise<void> {
  return async () => {
    try {
      await run();
    } catch (error) {
      shell
        .logger()
        ?.warn('Menu action failed', { id, error: error instanceof Error ? error.message : String(error) });
    }
  };
}

async function showMainThenPush(shell: ShellContext, push: () => void): Promise<void> {
  if (!shell.windows.get('main')) return;
  await shell.windows.showMain();
  push();
}

export function buildShellMenu(values: MenuValues, shell: ShellContext): MenuDefinition {
  const run = (id: string, fn: () => unknown) => ({ id, run: action(shell, id, fn) });
  return {
    menus: [
      {
        id: 'file',
        label: '파일',
        items: [
          {
            kind: 'command',
            label: '프로젝트 작업 폴더 열기',
            ...run('file.openProjectFolder', async () =>
              shell.fileManager.openFolder(shell.state.projectRoot),
            ),
          },
          { kind: 'separator', id: 'file.sep.quit' },
          { kind: 'standard', id: 'file.quit', role: 'quit', label: '종료' },
        ],
      },
      {
        id: 'edit',
        label: '편집',
        items: [
          { kind: 'standard', id: 'edit.undo', role: 'undo', label: '실행 취소' },
          { kind: 'standard', id: 'edit.redo', role: 'redo', label: '다시 실행' },
          { kind: 'separator', id: 'edit.sep.theme' },
          {
            kind: 'submenu',
            id: 'edit.theme',
            label: '색상 테마',
            items: [
              {
                kind: 'radio',
                label: '메탈릭 배경',
                checked: values.theme === 'metal',
                ...run('edit.theme.metal', () => shell.settings.setUiTheme('metal')),
              },
              {
                kind: 'radio',
                label: '더 어두운 배경',
                checked: values.theme === 'darker',
                ...run('edit.theme.darker', () => shell.settings.setUiTheme('darker')),
              },
            ],
          },
        ],
      },
      {
        id: 'view',
        label: '보기',
        items: [
          {
            kind: 'command',
            label: '메인 컨트롤 창 보기',
            accelerator: 'Ctrl+1',
            ...run('view.showMainWindow', async () => shell.windows.showMain()),
          },
          {
            kind: 'command',
            label: '미니 모니터 창 보기',
            accelerator: 'Ctrl+2',
            ...run('view.showMiniWindow', async () => shell.windows.showMini()),
          },
          {
            kind: 'command',
            label: '출력 화면 창 보기',
            accelerator: 'Ctrl+3',
            ...run('view.showProjectorWindow', async () => shell.output.showProjector()),
          },
          {
            kind: 'command',
            label: '출력 화면 전체 화면 보기',
            accelerator: 'Ctrl+4',
            ...run('view.showProjectorFullscreen', async () => shell.output.showProjectorFullscreen()),
          },
          { kind: 'separator', id: 'view.sep.hide' },
          {
            kind: 'command',
            label: '미니 모니터 창 숨기기',
            ...run('view.hideMiniWindow', async () => shell.windows.hide('mini')),
          },
          {
            kind: 'command',
            label: '출력 화면 창 숨기기',
            ...run('view.hideProjectorWindow', async () => shell.windows.hide('projector')),
          },
          { kind: 'separator', id: 'view.sep.output' },
          {
            kind: 'command',
            label: '전체 화면 출력 켜기/끄기',
            accelerator: 'F11',
            ...run('view.toggleFullScreen', async () =>
              shell.output.replace({ fullScreen: !shell.output.state.fullScreen }),
            ),
          },
          {
            kind: 'checkbox',
            label: '영상 시작 시 싱크 안정화',
            accelerator: 'Ctrl+B',
            checked: values.startBlackoutEnabled,
            ...run('view.startBlackout', () => shell.settings.toggleStartBlackoutFromMenu()),
          },
          { kind: 'separator', id: 'view.sep.page' },
          { kind: 'standard', id: 'view.reload', role: 'reload', label: '화면 새로고침' },
          { kind: 'standard', id: 'view.toggleDevTools', role: 'toggleDevTools', label: '개발자 도구' },
        ],
      },
      {
        id: 'window',
        label: '윈도우',
        items: [
          { kind: 'standard', id: 'window.minimize', role: 'minimize', label: '최소화' },
          { kind: 'standard', id: 'window.zoom', role: 'zoom', label: '확대/복원' },
        ],
      },
      {
        id: 'help',
        label: '도움말',
        items: [
          {
            kind: 'command',
            label: '도움말 열기',
            accelerator: 'F1',
            ...run('help.open', async () => showMainThenPush(shell, () => shell.push('helpOpen', null))),
          },
          {
            kind: 'command',
            label: '튜토리얼 다시 실행',
            ...run('help.tutorial', async () =>
              showMainThenPush(shell, () => shell.push('tutorialStart', { manual: true })),
            ),
          },
          { kind: 'separator', id: 'help.sep.about' },
          {
            kind: 'command',
            label: '프로그램 정보',
            ...run('help.about', async () =>
              shell.dialogs.showMessageBox({
                kind: 'message',
                type: 'info',
                title: 'Tavrelo',
                message: 'Tavrelo',
                detail: ABOUT_DETAIL,
                buttons: ['확인'],
                defaultId: 0,
                cancelId: 0,
              }),
            ),
          },
        ],
      },
    ],
  };
}
