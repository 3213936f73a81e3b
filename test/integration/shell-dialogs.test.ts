/**
 * Dialogs drawn by the main page for the shell: who may answer, how often, what paths are accepted,
 * the folder listings of the pickers, and what happens with no page to draw them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowseListing, DialogPrompt, DialogRequest } from '../../src/contract/index.js';
import { connectBridge } from '../support/bridge-socket.js';
import { startShellHarness, type ShellHarness } from '../support/shell-harness.js';

const running: ShellHarness[] = [];
afterEach(async () => {
  // splice empties the list while handing over its content, so no harness is stopped again after a
  // later test.
  for (const harness of running.splice(0)) await harness.stop();
});

/**
 * Registers the harness as soon as it runs, so it is stopped even when an expectation in the test
 * throws.
 */
async function start(options: Parameters<typeof startShellHarness>[0] = {}) {
  const harness = await startShellHarness(options);
  running.push(harness);
  return harness;
}

/**
 * Has two buttons, so the valid responses are 0 and 1. Default and cancel are both 0 here; a test
 * that must tell them apart overrides them.
 */
const question: Extract<DialogRequest, { kind: 'message' }> = {
  kind: 'message',
  type: 'question',
  title: '씬 영상 회수',
  message: '각 씬 폴더 안의 영상 파일을 Video_Pool 루트로 모을까요?',
  buttons: ['취소', '씬 영상 회수'],
  defaultId: 0,
  cancelId: 0,
};

describe('dialogs on the main page', () => {
  // The order of the steps matters: each refused answer must leave the dialog open for the next
  // one, and only the accepted answer uses up the id.
  it('take one answer, from the main window, for an id the shell issued', async () => {
    const { shell } = await start();
    const main = await connectBridge(shell, 'main');
    const mini = await connectBridge(shell, 'mini');
    // Not awaited yet: the promise settles only with an answer, which this test sends itself
    // further down.
    const answer = shell.dialogs.showMessageBox(question);
    const prompt = (await main.event('dialog')) as DialogPrompt;
    expect(prompt.request).toEqual(question);
    expect(prompt.id).toMatch(/^[0-9a-f]{32}$/);
    expect(mini.eventsNamed('dialog')).toEqual([]);

    const reply = { id: prompt.id, answer: { kind: 'message', response: 1 } };
    expect(await mini.call('answerDialog', reply)).toEqual({
      ok: false,
      error: 'Dialogs are answered by the main window',
    });
    // Has the right form, 32 hex digits, but was never issued, so it is refused for being unknown
    // and not for its shape.
    expect(await main.call('answerDialog', { ...reply, id: 'f'.repeat(32) })).toEqual({
      ok: false,
      error: 'No such dialog',
    });
    // With two buttons the highest index is 1, so 2 fits no button.
    expect(await main.call('answerDialog', { ...reply, answer: { kind: 'message', response: 2 } })).toEqual({
      ok: false,
      error: 'Answer does not fit the dialog',
    });
    expect(await main.call('answerDialog', reply)).toEqual({ ok: true });
    expect(await answer).toBe(1);
    // The accepted answer removed the dialog, so a repeated one gets the same error as an id that
    // never existed.
    expect(await main.call('answerDialog', reply)).toEqual({ ok: false, error: 'No such dialog' });
    await Promise.all([main.close(), mini.close()]);
  });

  it('answer cancelled at once with no main page, and when the main page goes away', async () => {
    const { shell } = await start();
    // Nobody is connected who could draw the dialog, so the promise settles by itself: with
    // cancelId, here 0, for a message and with null for a folder choice.
    expect(await shell.dialogs.showMessageBox(question)).toBe(0);
    expect(
      await shell.dialogs.chooseFolder({
        kind: 'chooseFolder',
        title: 't',
        defaultPath: '/',
        allowCreate: true,
      }),
    ).toBeNull();
    const main = await connectBridge(shell, 'main');
    // Default and cancel differ here, so the 0 below can only come from cancelId and not from the
    // default button.
    const pending = shell.dialogs.showMessageBox({ ...question, cancelId: 0, defaultId: 1 });
    // Waits until the prompt has reached the page. Closing earlier could end up testing the case
    // without a page again.
    await main.event('dialog');
    await main.close();
    expect(await pending).toBe(0);
  });

  it('check the paths a picker answers, and list folders for it', async () => {
    const { shell } = await start();
    const main = await connectBridge(shell, 'main');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-browse-'));
    try {
      // The two names differ in case on purpose: by character code "B" (66) sorts before "a" (97),
      // while the listing is expected to ignore case.
      fs.mkdirSync(path.join(root, 'Scene B'));
      fs.mkdirSync(path.join(root, 'Scene a'));
      fs.writeFileSync(path.join(root, 'clip.mp4'), 'xyz');
      fs.writeFileSync(path.join(root, 'notes.txt'), 'n');
      const request = {
        kind: 'openFile' as const,
        title: '스케줄 이벤트에 사용할 영상 선택',
        defaultPath: path.join(root, 'clip.mp4'),
        filters: [
          { name: 'Video Files', extensions: ['mp4', 'mov'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      };
      const chosen = shell.dialogs.openFile(request);
      const prompt = (await main.event('dialog')) as DialogPrompt;
      // No path is given, so the listing starts from the request's defaultPath. That names a file,
      // and its folder is what gets listed.
      const { listing } = await main.call<{ listing: BrowseListing }>('browseFolder', {
        dialogId: prompt.id,
      });
      expect(listing.path).toBe(root);
      expect(listing.parent).toBe(path.dirname(root));
      // Folders come before files. notes.txt is absent because the first filter, mp4 and mov,
      // decides, although the second would admit everything. The size 3 is the length of "xyz".
      expect(listing.entries).toEqual([
        { name: 'Scene a', path: path.join(root, 'Scene a'), kind: 'folder' },
        { name: 'Scene B', path: path.join(root, 'Scene B'), kind: 'folder' },
        { name: 'clip.mp4', path: path.join(root, 'clip.mp4'), kind: 'file', sizeBytes: 3 },
      ]);
      expect(listing.roots).toContain('/');
      expect(await main.call('browseFolder', { dialogId: 'nope' })).toEqual({
        ok: false,
        error: 'No such dialog',
      });
      // The dialog is real but the folder is not. This failure must not close the dialog, since
      // the same id is still answered below.
      const gone = await main.call<{ ok: boolean; error: string }>('browseFolder', {
        dialogId: prompt.id,
        path: path.join(root, 'missing'),
      });
      expect(gone.ok).toBe(false);
      // A folder is not a file to open: the answer is refused as no choice.
      await main.call('answerDialog', {
        id: prompt.id,
        answer: { kind: 'path', canceled: false, path: path.join(root, 'Scene a') },
      });
      // Null is also what a cancelled picker gives, so a caller has one case to handle for
      // "nothing chosen".
      expect(await chosen).toBeNull();

      const again = shell.dialogs.openFile(request);
      // The first prompt has already been received under the same event name, so the predicate
      // asks for one with another id.
      const second = (await main.event(
        'dialog',
        (p) => (p as DialogPrompt).id !== prompt.id,
      )) as DialogPrompt;
      await main.call('answerDialog', {
        id: second.id,
        answer: { kind: 'path', canceled: false, path: path.join(root, 'clip.mp4') },
      });
      expect(await again).toBe(path.join(root, 'clip.mp4'));
      // Two things are wrong here, the used id and the relative path. The error names the dialog,
      // so the id is checked before the path.
      expect(
        await main.call('answerDialog', {
          id: second.id,
          answer: { kind: 'path', canceled: false, path: 'relative/x' },
        }),
      ).toEqual({ ok: false, error: 'No such dialog' });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
      await main.close();
    }
  });

  it('go to the responder first when one is given, and close with the shell', async () => {
    const asked: DialogRequest[] = [];
    const { shell } = await start({
      // Answers in place of the page. Although a main page is connected, it receives no dialog
      // event, as the check at the end of the test shows.
      responder: (request) => {
        asked.push(request);
        return { kind: 'message', response: 1 };
      },
    });
    const main = await connectBridge(shell, 'main');
    expect(await main.call('invokeMenuItem', { id: 'help.about' })).toEqual({ ok: true });
    // The list has exactly one entry, so the menu item asked once.
    expect(asked).toEqual([
      expect.objectContaining({
        title: 'Tavrelo',
        message: 'Tavrelo',
        detail:
          'MADRIX HTTP Remote + Art-Net Time Code + MPV 출력 엔진 기반 공연 영상 동기화 플레이어입니다.',
      }),
    ]);
    expect(main.eventsNamed('dialog')).toEqual([]);
    await main.close();
  });

  it('that are still open when the shell quits are closed on the page and answered cancelled', async () => {
    const { shell } = await start();
    const main = await connectBridge(shell, 'main');
    const pending = shell.dialogs.saveFile({
      kind: 'saveFile',
      title: 's',
      defaultPath: '/tmp/x.json',
      filters: [],
    });
    const prompt = (await main.event('dialog')) as DialogPrompt;
    // Quitting is started here but awaited last, because the cancelled answer and the dialogClosed
    // event both belong to the time while the shell is ending.
    const quitting = shell.quit();
    expect(await pending).toBeNull();
    expect(await main.event('dialogClosed')).toEqual({ id: prompt.id });
    await quitting;
  });
});

describe('menu', () => {
  it('is pushed to the main page and shows the stored switches', async () => {
    const { shell } = await start({
      // Changes the configuration the shell starts with. The switch is stored as off here, while
      // the next test finds it on without such a change.
      config: (raw) => {
        raw.playback = { ...raw.playback, startBlackout: { enabled: false } };
      },
    });
    const main = await connectBridge(shell, 'main');
    const menu = await main.call<{
      menus: { label: string; items: { label?: string; checked?: boolean }[] }[];
    }>('getMenu');
    expect(menu.menus.map((entry) => entry.label)).toEqual(['파일', '편집', '보기', '윈도우', '도움말']);
    // Index 2 is the third label checked above, 보기.
    const view = menu.menus[2].items;
    expect(view.find((item) => item.label === '영상 시작 시 싱크 안정화')).toMatchObject({ checked: false });
    // Ctrl+B turns the switch on, restarts the services and shows the mark after the rebuild.
    expect(await main.call('pressAccelerator', { accelerator: 'Ctrl+B' })).toEqual({
      ok: true,
      handled: true,
    });
    // A menu pushed earlier would still show the switch as off, so the predicate waits for the
    // rebuilt one. It compares serialized text and therefore depends on the order of the item's
    // fields: label, accelerator, enabled, checked.
    const rebuilt = (await main.event('menu', (model) =>
      JSON.stringify(model).includes(
        '"label":"영상 시작 시 싱크 안정화","accelerator":"Ctrl+B","enabled":true,"checked":true',
      ),
    )) as object;
    expect(rebuilt).toBeTruthy();
    // One entry with this reason means that the key press restarted the services once, not once
    // for each thing it changed.
    expect(
      shell.state.recentLogs.entries
        .filter((entry) => entry.message === 'Services restarting')
        .map((entry) => entry.data),
    ).toEqual([{ reason: 'start-blackout-menu-updated' }]);
    expect(await main.call('getConfig')).toMatchObject({ playback: { startBlackout: { enabled: true } } });
    await main.close();
  });

  it('runs no command from a key while a dialog waits for its answer, as a modal dialog does', async () => {
    const { shell } = await start();
    const main = await connectBridge(shell, 'main');
    // Counted from the log on each call, so the same function gives the number before and after
    // the dialog is answered.
    const restarts = () =>
      shell.state.recentLogs.entries.filter((entry) => entry.message === 'Services restarting').length;
    const answer = shell.dialogs.showMessageBox(question);
    const prompt = (await main.event('dialog')) as DialogPrompt;
    // Taken, so that the page does not hand the key to the browser, but not run.
    expect(await main.call('pressAccelerator', { accelerator: 'Ctrl+B' })).toEqual({
      ok: true,
      handled: true,
    });
    // The call was reported as handled, so only the unchanged setting and the missing restart show
    // that the command did not run.
    expect(await main.call('getConfig')).toMatchObject({ playback: { startBlackout: { enabled: true } } });
    expect(restarts()).toBe(0);

    await main.call('answerDialog', { id: prompt.id, answer: { kind: 'message', response: 0 } });
    expect(await answer).toBe(0);
    // The same key works again once the dialog is answered: the switch goes from true to false,
    // with one restart.
    await main.call('pressAccelerator', { accelerator: 'Ctrl+B' });
    expect(await main.call('getConfig')).toMatchObject({ playback: { startBlackout: { enabled: false } } });
    expect(restarts()).toBe(1);
    await main.close();
  });

  it('brings the main window forward before help and tutorial events', async () => {
    const harness = await start();
    const main = await connectBridge(harness.shell, 'main');
    const mini = await connectBridge(harness.shell, 'mini');
    // Hidden first, so that being visible after F1 can only come from the command.
    await harness.toolkit.window('main')!.hide();
    await main.call('pressAccelerator', { accelerator: 'F1' });
    expect(harness.toolkit.window('main')!.isVisible()).toBe(true);
    await main.event('helpOpen');
    await main.call('invokeMenuItem', { id: 'help.tutorial' });
    expect(await main.event('tutorialStart')).toEqual({ manual: true });
    expect(mini.eventsNamed('helpOpen')).toEqual([]);
    await main.call('invokeMenuItem', { id: 'file.openProjectFolder' });
    // The harness's file manager records what it is asked to open, which lets the test compare the
    // folder.
    expect(harness.fileManager.opened).toEqual([harness.shell.state.projectRoot]);
    await Promise.all([main.close(), mini.close()]);
  });
});
