/**
 * The desktop application end to end: real Chromium app windows on a private X server with a window
 * manager, a real mpv with its own window on a second X server, and the show simulator as MADRIX and
 * timecode. Pages are reached only through their bridge; nothing here depends on what a page draws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MadrixBridge, OutputInfo, StatusSnapshot } from '../../src/contract/index.js';
import { Shell } from '../../src/shell/shell.js';
import { systemAlwaysOnTop } from '../../src/shell/toolkit/chromium/always-on-top.js';
import { ChromiumToolkit } from '../../src/shell/toolkit/chromium/chromium-toolkit.js';
import { startStateServer, TimecodeSender, type StateServer } from '../../tools/show-simulator/index.js';
import { getFixtureVideos } from '../fixtures/videos.js';
import { findProgram, haveProgram } from '../support/programs.js';
import {
  RecordingFileManager,
  REPO_ROOT,
  testConfig,
  waitFor,
  writeConfig,
} from '../support/shell-harness.js';
import {
  grab,
  listWindows,
  startWindowManager,
  startXvfb,
  windowState,
  type XServer,
} from '../support/x-display.js';

/**
 * Types only, nothing exists at run time: it lets functions that are run inside a page use the
 * page's `window`. `__statuses` is a counter that one test puts there itself.
 */
declare const window: {
  madrixBridge?: MadrixBridge;
  __statuses: number;
  outerWidth: number;
  innerWidth: number;
  outerHeight: number;
  innerHeight: number;
};

const TITLES = ['Tavrelo', 'Tavrelo Video Output', 'Tavrelo Mini Monitor'];
// Generous bounds: they only stop a broken run from hanging, they are not speed limits.
const SHOW = 20_000;

/**
 * Takes the first browser found, in this order. The last name is a fallback that lets the launch
 * itself fail with a program name in its message.
 */
function browserProgram(): string {
  return (
    findProgram('chromium') ?? findProgram('chromium-browser') ?? findProgram('google-chrome') ?? 'chromium'
  );
}

/**
 * Finds processes by a text in their command line, which Linux shows under /proc in one directory
 * per process id. The match is a plain substring, so a marker must be distinctive, such as a token
 * or a temporary path. A process may end between the listing and the read, hence the catch.
 */
function processesUsing(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing; the system only checks whether the process can be signalled, and the
 * call throws once it is gone.
 */
const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Calls one bridge method inside the page. The inner function runs in the browser and cannot see
 * this scope, so the name and argument are handed over as parameters, and they and the result must
 * survive serialisation. The type T is the caller's word and is not checked.
 */
async function bridgeCall<T>(page: Page, op: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async (name, value) => {
      const bridge = window.madrixBridge as unknown as Record<string, (arg?: unknown) => Promise<unknown>>;
      return bridge[name](value);
    },
    op,
    arg,
  ) as Promise<T>;
}

const needs = ['chromium', 'Xvfb', 'openbox', 'mpv', 'ffmpeg', 'xwininfo', 'xprop'];

// These tests share one running application and depend on their order: the projector hidden by one
// is expected to be still hidden after the browser crash, the player started by another must still
// run when the last one quits. One of them alone will not do.
describe.runIf(needs.every((name) => haveProgram(name)))('the application on a desktop', () => {
  let desktop: XServer;
  let playerScreen: XServer;
  let stopWm: () => Promise<void>;
  let stopPlayerWm: () => Promise<void>;
  let server: StateServer;
  let sender: TimecodeSender | null = null;
  let shell: Shell;
  let toolkit: ChromiumToolkit;
  let configRoot: string;
  let main: Page;

  beforeAll(async () => {
    const videos = await getFixtureVideos();
    // Two separate X servers: the application's windows on the first, mpv on the second. A grab of
    // the second then shows nothing but the player.
    desktop = await startXvfb(1600, 900);
    stopWm = await startWindowManager(desktop);
    playerScreen = await startXvfb(800, 600);
    // mpv's full screen goes through a window manager, as on an operator's desktop.
    stopPlayerWm = await startWindowManager(playerScreen);
    // Port 0 lets the system pick a free one; the actual number is read back from server.port for
    // the configuration below.
    server = await startStateServer({
      port: 0,
      state: { showName: 'E2E Show', sceneName: 'Intro', playbackState: 'STOP' },
    });
    configRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-e2e-'));
    const raw = testConfig(server.port, true);
    // A real window: the plain X11 output needs no OpenGL, which a virtual X server may lack.
    raw.playback = { ...raw.playback, mpvArgs: ['--vo=x11', '--ao=null'] };
    raw.playback.startBlackout = { ...(raw.playback.startBlackout as object), prerollMs: 0 };
    // Must be on disk before the shell starts, which is given only the directory.
    writeConfig(configRoot, raw);
    const sceneFolder = path.join(configRoot, 'Video_Pool', 'Intro');
    fs.mkdirSync(sceneFolder, { recursive: true });
    // The folder carries the scene name that the state server reports, "Intro". A link is enough
    // and spares copying the video.
    fs.symlinkSync(videos.show, path.join(sceneFolder, 'intro.mp4'));

    toolkit = new ChromiumToolkit({
      app: { appDir: REPO_ROOT, userDataDir: path.join(configRoot, 'user'), installed: false },
      fileManager: new RecordingFileManager(),
      executablePath: browserProgram(),
      profileDir: path.join(configRoot, 'browser-profile'),
      env: desktop.env,
      alwaysOnTop: systemAlwaysOnTop('linux', desktop.env),
      // The toolkit is built before the shell it logs to, so the logger is looked up at the time
      // of each call and is null until the shell exists.
      logger: () => shell?.logger() ?? null,
    });
    shell = new Shell({
      toolkit,
      projectRoot: REPO_ROOT,
      configRoot,
      env: { TAVRELO_USE_DIST: '1' },
      player: { env: playerScreen.env },
      inspector: false,
    });
    await shell.start();
    main = toolkit.pageOf('main')!;
    // The tests call the bridge directly, so they must not begin before the page has it.
    await main.waitForFunction(() => window.madrixBridge !== undefined, { polling: 100 });
  });

  afterAll(async () => {
    // The shell ends first, while the servers it talks to still exist; the window managers end
    // before their X servers, and the files go last. The last test has already quit the shell when
    // all went well, so this may be a second quit.
    await shell?.quit();
    await sender?.close();
    await server?.close();
    await stopWm?.();
    await stopPlayerWm?.();
    await desktop?.stop();
    await playerScreen?.stop();
    if (configRoot) fs.rmSync(configRoot, { recursive: true, force: true });
  });

  it('opens three app windows with their exact titles, without tabs or an address bar', async () => {
    const named = (await listWindows(desktop)).filter((entry) => entry.name.startsWith('Tavrelo'));
    // Both lists are sorted because the order in which the X server lists windows depends on
    // stacking. Comparing whole lists also rules out a fourth window of the application.
    expect(named.map((entry) => entry.name).sort()).toEqual([...TITLES].sort());
    for (const role of ['main', 'projector', 'mini'] as const) {
      const page = toolkit.pageOf(role)!;
      // An app window's page fills the whole window: no tab strip, no toolbar, no warning bar.
      const chrome = await page.evaluate(() => ({
        dx: window.outerWidth - window.innerWidth,
        dy: window.outerHeight - window.innerHeight,
        bridge: typeof window.madrixBridge,
      }));
      expect(chrome).toEqual({ dx: 0, dy: 0, bridge: 'object' });
    }
    // The token reached the pages through the browser connection, never its command line.
    const token = shell.bridge.tokens.main;
    expect(processesUsing(token)).toEqual([]);
  });

  it('places the projector window on the chosen display, full screen', async () => {
    const output = await bridgeCall<OutputInfo>(main, 'getOutput');
    expect(output.displays).toHaveLength(1);
    const [display] = output.displays;
    expect(display).toMatchObject({
      bounds: { x: 0, y: 0, width: 1600, height: 900 },
      label: '디스플레이 1 · HD 1600×900',
    });
    // Display ids are passed as strings. Full screen is requested before the window is shown by
    // the accelerator that follows.
    await bridgeCall(main, 'updateOutput', { displayId: String(display.id), fullScreen: true });
    // The menu's "출력 화면 창 보기".
    expect(await bridgeCall(main, 'pressAccelerator', { accelerator: 'Ctrl+3' })).toEqual({
      ok: true,
      handled: true,
    });
    // Moving and resizing goes through the window manager and takes effect some time later, so the
    // real geometry is polled. A window not yet listed gives undefined, which counts as not ready.
    await waitFor('the projector to cover the display', async () => {
      const projector = (await listWindows(desktop)).find((entry) => entry.name === 'Tavrelo Video Output');
      return (
        projector &&
        projector.x === 0 &&
        projector.y === 0 &&
        projector.width === 1600 &&
        projector.height === 900
      );
    });
  });

  it('keeps the projector window, hidden, when it is closed, and its page still gets every push', async () => {
    // The old page object is kept for comparison: after the close, only a different object proves
    // that the window was created anew.
    const before = toolkit.pageOf('projector')!;
    await before.close();
    const after = await waitFor('the projector window again', () => {
      const page = toolkit.pageOf('projector');
      return page && page !== before ? page : null;
    });
    // A minimised page paints no frames, so the wait polls on a timer.
    await after.waitForFunction(() => window.madrixBridge !== undefined, { polling: 100 });
    expect(shell.windows.get('projector')?.isVisible()).toBe(false);
    const projector = await waitFor('the window', async () =>
      (await listWindows(desktop)).find((entry) => entry.name === 'Tavrelo Video Output'),
    );
    // Iconic is the X11 window state for minimised. It is read from the window manager's side, so
    // it confirms what the shell says of itself above.
    await waitFor('the minimised state', async () => (await windowState(desktop, projector.id)) === 'Iconic');
    // The counter lives in the page, because a callback there cannot reach a variable of the test.
    // It starts at 0 after the window came back, so a higher value can come only from a push to
    // the hidden page.
    await after.evaluate(() => {
      window.__statuses = 0;
      window.madrixBridge!.onStatus(() => (window.__statuses += 1));
    });
    await after.waitForFunction(() => window.__statuses > 0, { polling: 100 });
  });

  it('blacks the mpv window with the operator blackout while the video runs on', async () => {
    // waitFor hands back the first truthy value, here the port the receiver really listens on,
    // which is not known before it has started.
    const receiverPort = await waitFor(
      'the timecode port',
      () => shell.state.services?.timeCodeReceiver.port,
    );
    sender = new TimecodeSender({ port: receiverPort, type: 3 });
    // The timecode begins two seconds into the show, and the simulator is switched to PLAY after
    // it, so the timecode is already running when playback is announced.
    sender.start('00:00:02:00');
    server.setPlaybackState('PLAY');
    const player = await waitFor(
      'the player to play',
      () => {
        const current = shell.state.services?.player;
        return current?.playing ? current : null;
      },
      SHOW,
    );
    // With a file loaded the player follows the output's full screen: its window then covers the screen.
    await bridgeCall(main, 'updateOutput', { fullScreen: true, blackout: false });
    await waitFor(
      'the mpv window to cover its screen',
      async () => {
        // The player is asked for its drawing size, which must equal the second screen, 800 by
        // 600. While it has no window the answer may be null, and the wait goes on.
        const size = (await player.getProperty('osd-dimensions')) as { w?: number; h?: number } | null;
        return size?.w === playerScreen.width && size.h === playerScreen.height;
      },
      SHOW,
    );
    // A picture has dark areas of its own, so part of the screen in colour is enough. The same
    // measure is used before and after the blackout.
    const pictureShows = async () => (await grab(playerScreen)).coloured > 0.3;
    await waitFor('the picture', pictureShows, SHOW);

    await bridgeCall(main, 'updateOutput', { blackout: true });
    // Read through the bridge, as a page would see it. No feedback counts as 0.
    const position = async () =>
      (await bridgeCall<StatusSnapshot>(main, 'getStatus')).videoFeedback?.currentTimeMs ?? 0;
    await waitFor('a black screen', async () => (await grab(playerScreen)).dark === 1, SHOW);
    // Taken only once the screen is black, so the progress that follows happened under the
    // blackout: from 4000 ms the position must pass 4300.
    const before = await position();
    await waitFor('the video to run on', async () => (await position()) > before + 300, SHOW);
    // Grabbed again after the video has moved on, which shows that the black holds and was not a
    // single dark frame.
    expect((await grab(playerScreen)).dark).toBe(1);
    expect(player.playing).toBe(true);

    await bridgeCall(main, 'updateOutput', { blackout: false });
    await waitFor('the picture again', pictureShows, SHOW);
  });

  it('opens the windows again when the browser dies, and goes on', async () => {
    const crashed = toolkit.browserProcess!;
    const oldMain = main;
    // SIGKILL cannot be handled, so the browser gets no chance to close its windows in order, as
    // in a real crash.
    crashed.kill('SIGKILL');
    // The shared variable is replaced, since the old page belongs to a dead browser and the
    // remaining tests call the bridge through this one.
    main = await waitFor(
      'a new main window',
      () => {
        const page = toolkit.pageOf('main');
        return page && page !== oldMain ? page : null;
      },
      SHOW,
    );
    await main.waitForFunction(() => window.madrixBridge !== undefined, { polling: 100 });
    await waitFor(
      'every window',
      async () => {
        const names = (await listWindows(desktop))
          .map((entry) => entry.name)
          .filter((name) => name.startsWith('Tavrelo'));
        return names.length === 3 && TITLES.every((title) => names.includes(title));
      },
      SHOW,
    );
    // Losing the browser also closes the main window, and closing that normally ends the
    // application. Here it must not.
    expect(shell.state.quitting).toBe(false);
    expect(await bridgeCall(main, 'getUiTheme')).toBe('metal');
    // Hidden since the earlier test; the restart has to bring back that state and not just the
    // window.
    expect(shell.windows.get('projector')?.isVisible()).toBe(false);
  });

  it('quits when the main window closes, leaving no browser and no mpv', async () => {
    // Both process ids are noted before the window closes, while the shell still holds its browser
    // and player.
    const browserPid = toolkit.browserProcess!.pid!;
    const mpvPid = shell.state.services!.player!.processId!;
    const profile = path.join(configRoot, 'browser-profile');
    // The browser's processes carry the profile path in their command lines. Finding some now
    // gives the zero at the end its meaning.
    expect(processesUsing(profile).length).toBeGreaterThan(0);
    await main.close();
    await shell.whenQuit;
    expect(isAlive(browserPid)).toBe(false);
    expect(isAlive(mpvPid)).toBe(false);
    // Helper processes can outlive the main one for a moment, so this is polled, unlike the two
    // checks above.
    await waitFor('every browser process to end', () => processesUsing(profile).length === 0);
  });
});

// This suite runs the browser headless and without a player, so of the outside programs it needs
// Chromium alone and not a desktop.
describe.runIf(haveProgram('chromium'))('the projector on one of two displays', () => {
  let shell: Shell;
  let toolkit: ChromiumToolkit;
  let configRoot: string;
  let server: StateServer;

  beforeAll(async () => {
    server = await startStateServer({ port: 0 });
    configRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-e2e-'));
    writeConfig(configRoot, testConfig(server.port, false));
    toolkit = new ChromiumToolkit({
      app: { appDir: REPO_ROOT, userDataDir: path.join(configRoot, 'user'), installed: false },
      fileManager: new RecordingFileManager(),
      executablePath: browserProgram(),
      profileDir: path.join(configRoot, 'browser-profile'),
      // Two screens, the second one scaled: only a headless browser can be given them here.
      headlessScreens: "{0,0 1600x900 label='A'}{1600,0 1920x1080 label='B' devicePixelRatio=1.5}",
      alwaysOnTop: systemAlwaysOnTop('linux', {}),
      logger: () => shell?.logger() ?? null,
    });
    shell = new Shell({
      toolkit,
      projectRoot: REPO_ROOT,
      configRoot,
      env: { TAVRELO_USE_DIST: '1' },
      player: null,
      inspector: false,
    });
    await shell.start();
  });

  afterAll(async () => {
    await shell?.quit();
    await server?.close();
    if (configRoot) fs.rmSync(configRoot, { recursive: true, force: true });
  });

  it('lists both displays with stable ids and moves the projector onto the chosen one', async () => {
    const main = toolkit.pageOf('main')!;
    await main.waitForFunction(() => window.madrixBridge !== undefined, { polling: 100 });
    const output = await bridgeCall<OutputInfo>(main, 'getOutput');
    expect(output.displays.map((display) => display.label)).toEqual([
      '디스플레이 1 · HD 1600×900',
      '디스플레이 2 · FHD 1920×1080 · Windows 배율 150%',
    ]);
    // Asked a second time to show that ids stay the same between calls; a stored choice of display
    // would otherwise point nowhere.
    const again = await bridgeCall<OutputInfo>(main, 'getOutput');
    expect(again.displays.map((display) => display.id)).toEqual(output.displays.map((display) => display.id));
    const second = output.displays[1];
    // Bounds are in scaled units: 1920 / 1.5 = 1280 and 1080 / 1.5 = 720. The left edge of 1600 is
    // the width of the first screen.
    expect(second.bounds).toEqual({ x: 1600, y: 0, width: 1280, height: 720 });

    await bridgeCall(main, 'updateOutput', { displayId: second.id });
    await bridgeCall(main, 'pressAccelerator', { accelerator: 'Ctrl+4' });
    const projector = toolkit.pageOf('projector')!;
    // A direct protocol session asks the browser where the window really is, independent of what
    // the shell believes.
    const session = await projector.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    expect(bounds).toMatchObject({ left: 1600, top: 0, width: 1280, height: 720, windowState: 'fullscreen' });

    // Leaving full screen must keep the window on the second display: the left edge stays at 1600
    // while the size drops to 960 by 540.
    await bridgeCall(main, 'pressAccelerator', { accelerator: 'F11' });
    const windowed = await session.send('Browser.getWindowBounds', { windowId });
    expect(windowed.bounds).toMatchObject({
      left: 1600,
      top: 0,
      width: 960,
      height: 540,
      windowState: 'normal',
    });
    await session.detach();
  });
});
