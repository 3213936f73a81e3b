/**
 * The operator pages during a show: the desktop shell with real Chromium app windows on a private X
 * server, a real mpv window on a second one, and the show simulator as MADRIX and timecode. The test
 * works the pages as an operator does (clicks) and reads what they draw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { LocalInterface } from '../../src/contract/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { grab, startWindowManager, startXvfb, type XServer } from '../support/x-display.js';

// Generous bounds: they only stop a broken run from hanging, they are not speed limits.
const SHOW = 20_000;
/**
 * Hours, minutes, seconds and frames, two digits each and nothing around them, as in
 * "00:00:02:00". The last separator is a colon, so a position with milliseconds does not pass.
 */
const TIMECODE = /^\d{2}:\d{2}:\d{2}:\d{2}$/;
/**
 * A position in time ends in a dot and three digits of milliseconds, as in "00:00:02.040"; the
 * hours may grow beyond two digits.
 */
const POSITION = /^\d{2,}:\d{2}:\d{2}\.\d{3}$/;
/**
 * A drift other than zero must carry a sign and no leading zero, and zero must carry no sign: "+12
 * ms", "-3 ms" and "0 ms" pass, "12 ms" and "+0 ms" do not.
 */
const DRIFT = /^(?:[+-][1-9]\d* ms|0 ms)$/;

/**
 * The arrow function runs inside the browser page and cannot see variables of this process, so the
 * selector is handed over as an argument. It goes to document.querySelector, which takes plain CSS
 * only: the ::-p-text() selectors used with click and waitForSelector do not work here. Null means
 * no such element.
 */
async function textOf(page: Page, selector: string): Promise<string | null> {
  return await page.evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);
}

/** Waits until the element's text passes the check; returns it. */
async function waitText(page: Page, selector: string, check: (text: string) => boolean, what: string) {
  return await waitFor(
    what,
    async () => {
      // The element is looked up again at each attempt, so one that is not drawn yet, or is
      // replaced by a redraw, only delays the wait.
      const found = await textOf(page, selector);
      return found !== null && check(found) ? found : null;
    },
    SHOW,
  );
}

const NET = '127.77.41';
/**
 * The /24 must take in the address of the second controller (.10), or the network scan has no
 * reason to try it.
 */
const LAN: LocalInterface = {
  name: 'lo-test',
  address: `${NET}.1`,
  netmask: '255.255.255.0',
  cidr: `${NET}.1/24`,
  subnetPrefix: NET,
};

/** Replaces a controlled field's text as typing does: select it all, then type. */
async function fill(page: Page, selector: string, value: string): Promise<void> {
  // Three clicks select the present text and Backspace removes it; otherwise the typed characters
  // would join the old ones, so that "10" typed into a field holding "0" would not read 10.
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press('Backspace');
  await page.type(selector, value);
}

const needs = ['chromium', 'Xvfb', 'openbox', 'mpv', 'ffmpeg', 'xprop'];

// The whole suite is skipped when one of the programs is missing. The tests share one shell and
// run in order, each building on the state left before it: the first leaves the scene Finale
// playing, which the mini monitor, schedule and scan tests rely on. None of those can be run alone
// or moved ahead of it.
describe.runIf(needs.every((name) => haveProgram(name)))('the operator pages during a show', () => {
  let desktop: XServer;
  let playerScreen: XServer;
  let stopWm: () => Promise<void>;
  let stopPlayerWm: () => Promise<void>;
  let server: StateServer;
  let controller: StateServer;
  let sender: TimecodeSender;
  let shell: Shell;
  let toolkit: ChromiumToolkit;
  let configRoot: string;
  let main: Page;
  let mini: Page;
  let projector: Page;

  // The order matters: the toolkit and the player take the environments of running X servers, the
  // config needs the port of the first controller, and the config and video pool must lie on disk
  // before the shell starts.
  beforeAll(async () => {
    const videos = await getFixtureVideos();
    desktop = await startXvfb(1600, 900);
    stopWm = await startWindowManager(desktop);
    playerScreen = await startXvfb(800, 600);
    stopPlayerWm = await startWindowManager(playerScreen);
    // Port 0 lets the system choose a free port; server.port then holds the real one, which goes
    // into the config and is reused by the second controller. STOP is the state the first test
    // expects to read before it presses play.
    server = await startStateServer({
      port: 0,
      state: { showName: 'Harbour Lights', sceneName: 'Intro', playbackState: 'STOP' },
    });
    configRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-pages-'));
    const raw = testConfig(server.port, true);
    // mpv draws through plain X11, which a virtual screen can show, and its sound goes nowhere, so
    // no audio device is needed.
    raw.playback = { ...raw.playback, mpvArgs: ['--vo=x11', '--ao=null'] };
    raw.playback.startBlackout = { ...(raw.playback.startBlackout as object), prerollMs: 0 };
    raw.ui = { ...raw.ui, tutorialCompleted: true };
    writeConfig(configRoot, raw);
    const pool = path.join(configRoot, 'Video_Pool');
    fs.mkdirSync(path.join(pool, 'Intro'), { recursive: true });
    // The folder bears the name of the scene the controller reports, and the first test expects
    // this file as the match for it.
    fs.symlinkSync(videos.show, path.join(pool, 'Intro', 'intro.mp4'));
    // A schedule may name only files that really lie in the pool: this one is a copy, not a link.
    fs.mkdirSync(path.join(pool, 'Finale'), { recursive: true });
    fs.copyFileSync(videos.showB, path.join(pool, 'Finale', 'finale.mp4'));
    // The scan tries the configured port on every host first: the second controller answers on the
    // same (ephemeral) port number as the first, at its own address.
    controller = await startStateServer({
      host: `${NET}.10`,
      port: server.port,
      state: { showName: 'Hall B', sceneName: 'Overture', playbackState: 'STOP' },
    });
    // The browser profile and user data lie under the temporary root, so each run starts with a
    // fresh browser and the clean-up removes them. The app windows open on the 1600x900 screen.
    toolkit = new ChromiumToolkit({
      app: { appDir: REPO_ROOT, userDataDir: path.join(configRoot, 'user'), installed: false },
      fileManager: new RecordingFileManager(),
      executablePath: findProgram('chromium') ?? findProgram('google-chrome') ?? 'chromium',
      profileDir: path.join(configRoot, 'browser-profile'),
      env: desktop.env,
      alwaysOnTop: systemAlwaysOnTop('linux', desktop.env),
      // A function rather than a logger, because the shell is created after the toolkit and needs
      // it in its own options. Until the shell variable is set, the call gives null.
      logger: () => shell?.logger() ?? null,
    });
    // The player gets the environment of the second screen, so a grab of that screen holds the mpv
    // picture without the app windows.
    shell = new Shell({
      toolkit,
      projectRoot: REPO_ROOT,
      configRoot,
      env: { TAVRELO_USE_DIST: '1' },
      player: { env: playerScreen.env },
      inspector: false,
      // The scan sees one made-up network on loopback, where the second controller answers.
      discovery: { interfaces: () => [LAN], tuning: { timeoutMs: 2000, priorityTimeoutMs: 2000 } },
    });
    await shell.start();
    // The pages are asked for after the start, when the shell has opened its windows. The const
    // assertion keeps the three role names as literal types for pageOf.
    [main, mini, projector] = (['main', 'mini', 'projector'] as const).map((role) => toolkit.pageOf(role)!);
    for (const page of [main, mini, projector]) {
      // Polling by time instead of the default animation frames: the projector window is minimised
      // at start and paints none, so a check tied to frames might not run there.
      await page.waitForFunction(() => 'madrixBridge' in window, { polling: 100 });
    }
    // The receiver's port is read from the running services, which may not be there yet, so the
    // sender can only be made after this wait.
    const port = await waitFor('the timecode port', () => shell.state.services?.timeCodeReceiver.port);
    sender = new TimecodeSender({ port, type: 3 });
  });

  // The set-up may have stopped halfway, so each variable can still be unset despite its type; the
  // optional calls let the rest be closed all the same. The shell quits first, while its screens
  // and controllers still exist, and the directory it works in is deleted last.
  afterAll(async () => {
    await shell?.quit();
    await sender?.close();
    await server?.close();
    await controller?.close();
    await stopWm?.();
    await stopPlayerWm?.();
    await desktop?.stop();
    await playerScreen?.stop();
    if (configRoot) fs.rmSync(configRoot, { recursive: true, force: true });
  });

  it('follows the show: scene, play, pause, timecode, the matched file, the target and the drift', async () => {
    await waitText(main, '[data-testid="matched-file"]', (text) => text.endsWith('intro.mp4'), 'the match');
    expect(await textOf(main, '[data-testid="playback-badge"]')).toBe('STOP');

    // Timecode already runs, from two seconds in, when the controller reports PLAY.
    sender.start('00:00:02:00');
    server.setPlaybackState('PLAY');
    await waitText(main, '[data-testid="playback-badge"]', (text) => text === '재생 중', 'PLAY');
    await waitText(main, '[data-testid="video-state"]', (text) => text === '재생 중', 'the video to play');
    expect(await textOf(main, '[data-testid="decision"]')).toBe('READY_TO_SYNC');
    expect(await textOf(main, '[data-testid="target-position"]')).toMatch(POSITION);
    await waitText(main, '[data-testid="drift"]', (text) => DRIFT.test(text), 'a drift');
    // The frame rate the page shows for the type 3 timecode that the sender was created with.
    expect(await textOf(main, '[data-testid="frame-rate"]')).toBe('30 fps');
    expect(await textOf(main, '[data-card="artnet"] .card-value')).toMatch(TIMECODE);
    expect(await textOf(main, '[data-testid="health-overall"]')).not.toBe('STARTING');

    server.setPlaybackState('PAUSE');
    await waitText(main, '[data-testid="playback-badge"]', (text) => text === 'PAUSE', 'PAUSE');
    await waitText(main, '[data-testid="video-state"]', (text) => text === '일시정지', 'the video to pause');

    // Scene and timecode position change while the show is paused, and PLAY follows, so the new
    // scene starts from one second rather than from where the first one stood.
    server.setScene('Finale');
    sender.locate('00:00:01:00');
    server.setPlaybackState('PLAY');
    await waitText(
      main,
      '[data-testid="matched-file"]',
      (text) => text.endsWith('finale.mp4'),
      'the new scene',
    );
    await waitText(
      main,
      '[data-testid="video-state"]',
      (text) => text === '재생 중',
      'the new scene to play',
    );
    // One reading matching the pattern could be a frozen value; a second, different one shows that
    // the target advances.
    const first = await textOf(main, '[data-testid="target-position"]');
    await waitText(
      main,
      '[data-testid="target-position"]',
      (text) => POSITION.test(text) && text !== first,
      'the target to move',
    );
  });

  it('shows TC, RUN and DRIFT on the mini monitor', async () => {
    const tc = await waitText(mini, '[data-testid="mini-tc"]', (text) => TIMECODE.test(text), 'the timecode');
    await waitText(
      mini,
      '[data-testid="mini-tc"]',
      (text) => TIMECODE.test(text) && text !== tc,
      'the timecode to run',
    );
    // The zero position also fits the pattern, so it is excluded: RUN has to show a position that
    // has moved off the start.
    await waitText(
      mini,
      '[data-testid="mini-run"]',
      (text) => POSITION.test(text) && text !== '00:00:00.000',
      'RUN',
    );
    await waitText(mini, '[data-testid="mini-drift"]', (text) => DRIFT.test(text), 'DRIFT');
    expect(await textOf(mini, '[data-testid="mini-scene"]')).toBe('Finale');
    expect(await textOf(mini, '[data-testid="tile-http"]')).toBe('ONLINE');
  });

  // The same button switches the blackout on and off and keeps its title, so the test clicks it
  // twice with one selector. The second click also gives the later tests a playing output again.
  it('turns the projector page to BLACKOUT and the mpv picture black from the blackout button', async () => {
    const player = await waitFor('the player', () => shell.state.services?.player ?? null, SHOW);
    // The player's window covers its screen once the output is full screen.
    await main.click('button::-p-text(전체 화면)');
    await waitFor(
      'the mpv window to cover its screen',
      async () => {
        // mpv's own report of the area it draws on. While it is null the first comparison fails,
        // so the height is not read from a missing object.
        const size = (await player.getProperty('osd-dimensions')) as { w?: number; h?: number } | null;
        return size?.w === playerScreen.width && size.h === playerScreen.height;
      },
      SHOW,
    );
    // A picture must be seen first; otherwise the black screen checked below could be one that had
    // not shown the video at all.
    await waitFor('the picture', async () => (await grab(playerScreen)).coloured > 0.3, SHOW);

    await main.click('button[title="프로젝터 출력을 즉시 검정 화면으로 전환"]');
    await waitText(main, 'button.blackout', (text) => text === '블랙아웃 ON', 'the button to show it');
    // The projector window is minimised at start: its page still follows, without painting frames.
    await waitFor(
      'the projector page',
      async () => (await projector.evaluate(() => document.body.innerText.trim())) === 'BLACKOUT',
      SHOW,
    );
    await waitFor('a black mpv screen', async () => (await grab(playerScreen)).dark === 1, SHOW);
    expect(await textOf(mini, '[data-testid="tile-output"]')).toBe('BLACKOUT');

    await main.click('button[title="프로젝터 출력을 즉시 검정 화면으로 전환"]');
    await waitFor(
      'the projector page',
      async () => (await textOf(projector, '[data-testid="projector-word"]')) === 'PLAYING',
      SHOW,
    );
    await waitFor('the picture again', async () => (await grab(playerScreen)).coloured > 0.3, SHOW);
  });

  it('draws the menu bar and the shell’s message box, and opens the help with F1', async () => {
    await main.click('button[role="menuitem"]::-p-text(도움말)');
    await main.click('button[role="menuitem"]::-p-text(프로그램 정보)');
    const box = await main.waitForSelector('[role="alertdialog"][aria-label="Tavrelo"]', { timeout: SHOW });
    expect(await box!.evaluate((node) => node.textContent)).toContain(
      'MADRIX HTTP Remote + Art-Net Time Code + MPV 출력 엔진 기반 공연 영상 동기화 플레이어입니다.',
    );
    // The box is closed and its disappearance awaited before F1 is pressed, so that the key goes
    // to the page and not to an open dialog.
    await main.click('[role="alertdialog"] button');
    await main.waitForSelector('[role="alertdialog"]', { hidden: true, timeout: SHOW });

    await main.keyboard.press('F1');
    await main.waitForSelector('[role="dialog"][aria-label="Tavrelo 도움말"]', { timeout: SHOW });
    // The help must not stay open over the page, since the next test clicks in the scene list.
    await main.click('[role="dialog"][aria-label="Tavrelo 도움말"] button::-p-text(확인)');
  });

  it('saves a valid two-event schedule from the scene list into the scene’s scene.json, and refuses an invalid one', async () => {
    const sceneJson = path.join(configRoot, 'Video_Pool', 'Finale', 'scene.json');
    await main.waitForSelector('[title="Finale 스케줄 편집"]', { timeout: SHOW });
    await main.click('[title="Finale 스케줄 편집"]');
    const editor = '[role="dialog"][aria-label="Finale"]';
    await main.waitForSelector(editor, { timeout: SHOW });
    await main.click(`${editor} button::-p-text(+ 이벤트 추가)`);
    await main.click(`${editor} button::-p-text(+ 이벤트 추가)`);
    await fill(main, '[aria-label="이벤트 1 사용 영상 파일명"]', 'finale.mp4');
    // The set-up puts only the video into this folder, so the read relies on scene.json having
    // been created by the time the editor is open; it throws if the file is missing. The text is
    // kept to compare after the refused save.
    const before = fs.readFileSync(sceneJson, 'utf8');

    // Both events span 0–10 s of the scene, and the second names no video: refused, nothing written.
    await main.click(`${editor} button.primary::-p-text(저장)`);
    await waitText(
      main,
      '[data-testid="action-message"]',
      (text) => text === '이벤트 2: 영상 파일명을 입력하세요.',
      'the refusal',
    );
    // The same message stands at the field of the second event, so the operator sees which entry
    // it is about.
    expect(await textOf(main, `${editor} [data-testid="event-2"] .field-error`)).toBe(
      '이벤트 2: 영상 파일명을 입력하세요.',
    );
    expect(fs.readFileSync(sceneJson, 'utf8')).toBe(before);

    await fill(main, '[aria-label="이벤트 2 사용 영상 파일명"]', 'finale.mp4');
    // Both events have fields with these same labels, so the selector is narrowed to the second
    // event. It starts at 10, exactly where the first ends: events that touch do not count as
    // overlapping.
    await fill(main, '[data-testid="event-2"] [aria-label="씬 기준 시작 초"]', '10');
    await fill(main, '[data-testid="event-2"] [aria-label="씬 기준 종료 초"]', '20');
    await fill(main, '[data-testid="event-2"] [aria-label="영상 원본 시작 초"]', '10');
    await fill(main, '[data-testid="event-2"] [aria-label="영상 원본 종료 초"]', '20');
    await main.click(`${editor} button.primary::-p-text(저장)`);
    await waitText(
      main,
      '[data-testid="action-message"]',
      (text) => text === '씬 영상 이벤트 2개를 저장했습니다. 빈 구간은 자동 블랙아웃됩니다.',
      'the save',
    );
    await main.waitForSelector(editor, { hidden: true, timeout: SHOW });
    // The file is read only after the page has reported the save and closed the editor. The fields
    // take seconds and the file holds milliseconds, so the 10 and 20 typed above come back as
    // 10000 and 20000.
    const stored = JSON.parse(fs.readFileSync(sceneJson, 'utf8')) as { segments: Record<string, unknown>[] };
    expect(
      stored.segments.map(({ video, sceneInMs, sceneOutMs, sourceInMs, sourceOutMs }) => [
        video,
        sceneInMs,
        sceneOutMs,
        sourceInMs,
        sourceOutMs,
      ]),
    ).toEqual([
      ['finale.mp4', 0, 10_000, 0, 10_000],
      ['finale.mp4', 10_000, 20_000, 10_000, 20_000],
    ]);
    await waitText(
      main,
      '[data-testid="match-card"] .card-detail',
      (text) => text === '씬 이벤트 스케줄 · 2개',
      'the schedule in force',
    );
  });

  it('finds the simulated controller with the network scan and applies it', async () => {
    await main.click('button::-p-text(자동 검색)');
    // The address and port together pick the card of the second controller, as the scan may list
    // other candidates.
    const card = `[data-card="candidate"]::-p-text(${NET}.10:${controller.port})`;
    await main.waitForSelector(card, { timeout: SHOW });
    // The number of candidates is left open; that the right one is among them was settled by the
    // wait for its card.
    await waitText(
      main,
      '.card-grid [data-card="result"] .card-value',
      (text) => /^후보 \d+개$/.test(text),
      'the result',
    );
    // MADRIX plays (as the page shows it when the candidate is picked): the page asks before the
    // restart stops the video.
    await waitText(main, '[data-testid="playback-badge"]', (text) => text === '재생 중', 'PLAY');
    await main.click(card);
    // The dialog is drawn a moment after the click.
    const go = '[role="dialog"] button::-p-text(계속)';
    await main.waitForSelector(go, { timeout: SHOW });
    await main.click(go);
    await waitText(main, '[data-card="apply"] .card-value', (text) => text === 'APPLIED', 'the apply');
    expect(await textOf(main, '[data-card="apply"] .card-detail')).toBe(
      `적용됨: ${NET}.10:${controller.port}/state`,
    );
    // The page's word is checked against the disk. Both controllers use the same port number, so
    // it is the host that tells the second from the first.
    await waitFor('the address in config.json', () => {
      const stored = JSON.parse(fs.readFileSync(path.join(configRoot, 'config.json'), 'utf8')) as {
        madrix: { host: string; port: number };
      };
      return stored.madrix.host === `${NET}.10` && stored.madrix.port === controller.port;
    });
    // The restarted services follow the controller the scan found.
    await main.click('button::-p-text(초기화)');
    // Only the second controller reports the scene Overture, so its name on the page shows that
    // the running services now read from that one and not merely that the config was written.
    await waitText(
      main,
      '[data-card="video"] .card-detail',
      (text) => text.includes('Overture'),
      'its scene',
    );
  });
});
