/**
 * The projector output on the headless toolkit: the output update rules as a table, the windows they
 * place, the menu items that show and hide them, and what reaches a real mpv.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutputInfo, OutputPatch, OutputState } from '../../src/contract/index.js';
import type { HeadlessWindow } from '../../src/shell/toolkit/headless.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { connectBridge, type BridgeSocket } from '../support/bridge-socket.js';
import { haveProgram } from '../support/programs.js';
import { startShellHarness, waitFor, type ShellHarness } from '../support/shell-harness.js';

/**
 * The second display begins at x 1920, where the first ends, so the x of a window's bounds tells
 * which of the two it was placed on. Their sizes differ as well. The scale factor of 1.25 does not
 * enter the expected bounds: full screen on display 22 is 800 by 600.
 */
const DISPLAYS = [
  { id: 11, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
  { id: 22, bounds: { x: 1920, y: 0, width: 800, height: 600 }, scaleFactor: 1.25, primary: false },
];

// One shell serves this whole block and its output state carries over from test to test, so the
// order of the tests and of the rows is part of what they check.
describe('output updates', () => {
  let harness: ShellHarness;
  let main: BridgeSocket;
  let projector: HeadlessWindow;

  beforeAll(async () => {
    harness = await startShellHarness({ displays: DISPLAYS });
    main = await connectBridge(harness.shell, 'main');
    projector = harness.toolkit.window('projector')!;
  });
  afterAll(async () => {
    // The optional calls matter when the set-up threw: whatever it had not assigned yet is still
    // undefined here, and the error worth reading is the one from the set-up.
    await main?.close();
    await harness?.stop();
  });

  // Each row starts from the state the row before left.
  const rows: [
    string,
    OutputPatch,
    Partial<OutputState>,
    { x: number; width: number; height: number; fullScreen: boolean },
  ][] = [
    [
      'the second display, sent as text',
      { displayId: '22' },
      { displayId: 22 },
      { x: 1920, width: 800, height: 540, fullScreen: false },
    ],
    [
      'full screen there',
      { fullScreen: 'yes' },
      { fullScreen: true },
      { x: 1920, width: 800, height: 600, fullScreen: true },
    ],
    [
      'a display that is gone: the first one, the id kept',
      { displayId: 99 },
      { displayId: 99 },
      { x: 0, width: 1920, height: 1080, fullScreen: true },
    ],
    [
      'windowed again',
      { fullScreen: 0 },
      { fullScreen: false },
      { x: 0, width: 960, height: 540, fullScreen: false },
    ],
    [
      'a test pattern only',
      { testPattern: 'bars' },
      { testPattern: 'bars', fullScreen: false },
      { x: 0, width: 960, height: 540, fullScreen: false },
    ],
    [
      'blackout keeps the pattern',
      { blackout: true },
      { testPattern: 'bars', blackout: true },
      { x: 0, width: 960, height: 540, fullScreen: false },
    ],
    [
      'an empty pattern is none',
      { testPattern: '' },
      { testPattern: 'none' },
      { x: 0, width: 960, height: 540, fullScreen: false },
    ],
  ];

  // The windowed size is 960 by 540, cut to the display it lands on. On display 22 that gives 800
  // by 540, since 960 exceeds its width of 800 while 540 fits into 600. On display 11 both fit and
  // the window keeps 960 by 540. Full screen takes the bounds of the display as they are.
  it.each(rows)('%s', async (_name, patch, state, placed) => {
    const answer = await main.call<OutputInfo & { ok: boolean }>('updateOutput', patch);
    expect(answer.ok).toBe(true);
    // A row names just the fields it is about, and a partial match leaves the rest open. A field
    // that an earlier row set is named again where it has to survive, as the pattern is in the
    // blackout row.
    expect(answer.state).toMatchObject(state);
    // The answer lists both displays in their order even while the state names display 99, which
    // neither of them has.
    expect(answer.displays.map((display) => display.id)).toEqual([11, 22]);
    expect(projector.bounds).toMatchObject({ x: placed.x, y: 0, width: placed.width, height: placed.height });
    expect(projector.fullScreen).toBe(placed.fullScreen);
    // Applying the output never shows the window.
    expect(projector.isVisible()).toBe(false);
    // The push is compared as JSON text, so it has to carry the same fields in the same order as
    // the answer that the caller got.
    await main.event('outputState', (pushed) => JSON.stringify(pushed) === JSON.stringify(answer.state));
    // Earlier rows logged the same message, so the newest entry is the one that belongs to this
    // update.
    const logged = harness.shell.state.recentLogs.entries
      .filter((entry) => entry.message === 'Output state updated')
      .at(-1);
    expect(logged?.data).toEqual(answer.state);
  });

  it('refuses an update that is not a record and changes nothing', async () => {
    const before = harness.shell.output.state;
    await expect(main.call('updateOutput', 'blackout')).rejects.toThrow('Output update needs a record');
    // A call with no argument is refused with the same message as the text above, so a missing
    // patch does not count as an empty one that changes nothing.
    await expect(main.call('updateOutput')).rejects.toThrow('Output update needs a record');
    expect(harness.shell.output.state).toEqual(before);
  });
});

// These tests build on each other: one leaves the projector full screen on display 22, the next
// toggles it back, and the last closes the main window, which ends the shell for the whole block.
describe('windows from the menu', () => {
  let harness: ShellHarness;
  let projectorPage: BridgeSocket;

  beforeAll(async () => {
    harness = await startShellHarness({ displays: DISPLAYS });
    // The menu and accelerator calls below come from the projector's page, which shows that they
    // do not depend on the main page making them.
    projectorPage = await connectBridge(harness.shell, 'projector');
  });
  afterAll(async () => {
    await projectorPage?.close();
    await harness?.stop();
  });

  it('creates the three windows with their titles, sizes and backgrounds; only the main one shown', () => {
    // Each window is reduced to a plain object, so that one comparison covers the number of
    // windows, their order of creation and their options together.
    const windows = harness.toolkit.windows.map((window) => ({
      role: window.role,
      title: window.options.title,
      size: [window.options.width, window.options.height, window.options.minWidth, window.options.minHeight],
      background: window.options.background,
      visible: window.isVisible(),
      onTop: window.options.alwaysOnTop,
    }));
    expect(windows).toEqual([
      {
        role: 'main',
        title: 'Tavrelo',
        size: [1440, 900, 1180, 720],
        background: '#0b1014',
        visible: true,
        onTop: false,
      },
      {
        role: 'projector',
        title: 'Tavrelo Video Output',
        size: [960, 540, 640, 360],
        background: '#000000',
        visible: false,
        onTop: false,
      },
      {
        role: 'mini',
        title: 'Tavrelo Mini Monitor',
        size: [390, 250, 320, 210],
        background: '#05080b',
        visible: false,
        onTop: true,
      },
    ]);
    // Index 1 is the projector, as the comparison above has just established. The origin comes
    // from the running bridge because its port is not known beforehand.
    expect(harness.toolkit.windows[1].options.url).toBe(`${harness.shell.bridge.origin}/projector/`);
  });

  it('shows the projector full screen on the chosen display from an accelerator of any page', async () => {
    await harness.shell.output.update({ displayId: 22 });
    // The accelerator is sent in lower case and still has to be found. The projector was hidden
    // and windowed until now, so this one key must show it, place it and make it full screen.
    const answer = await projectorPage.call('pressAccelerator', { accelerator: 'ctrl+4' });
    expect(answer).toEqual({ ok: true, handled: true });
    const projector = harness.toolkit.window('projector')!;
    expect(projector.isVisible()).toBe(true);
    expect(projector.fullScreen).toBe(true);
    expect(projector.bounds).toEqual({ x: 1920, y: 0, width: 800, height: 600 });
    // The output state follows the window: the update above set just the display, and full screen
    // came from the menu action.
    expect(harness.shell.output.state.fullScreen).toBe(true);
  });

  it('toggles full screen with F11 back to the windowed size on the same display', async () => {
    // F11 turns the current state around, so this expects the full screen that the test before
    // left behind. Started from a windowed projector it would go the other way.
    await projectorPage.call('pressAccelerator', { accelerator: 'F11' });
    const projector = harness.toolkit.window('projector')!;
    expect(projector.fullScreen).toBe(false);
    expect(projector.bounds).toEqual({ x: 1920, y: 0, width: 800, height: 540 });
  });

  it('hides the projector and mini windows on a close, and shows the same window again', async () => {
    const mini = harness.toolkit.window('mini')!;
    await harness.shell.windows.showMini();
    // These bounds differ from the 390 by 250 the window was created with. Finding them again
    // after the close and the second showing proves that the window kept its place.
    await mini.setBounds({ x: 40, y: 50, width: 400, height: 260 });
    mini.requestClose();
    expect(mini.isDestroyed()).toBe(false);
    expect(mini.isVisible()).toBe(false);
    expect(await projectorPage.call('showMiniWindow')).toEqual({ ok: true });
    // Compares identity and not content: a new window with the same options would fail here, and
    // anything holding on to the old one would have lost it.
    expect(harness.toolkit.window('mini')).toBe(mini);
    expect(mini.isVisible()).toBe(true);
    expect(mini.bounds).toEqual({ x: 40, y: 50, width: 400, height: 260 });
    expect(await projectorPage.call('invokeMenuItem', { id: 'view.hideProjectorWindow' })).toEqual({
      ok: true,
    });
    expect(harness.toolkit.window('projector')!.isVisible()).toBe(false);
    // An unknown menu id is an error, while an accelerator that belongs to no item is answered
    // with ok and handled false, which tells the page that the key was not taken.
    expect(await projectorPage.call('invokeMenuItem', { id: 'view.none' })).toEqual({
      ok: false,
      error: 'No such menu item',
    });
    expect(await projectorPage.call('pressAccelerator', { accelerator: 'Ctrl+9' })).toEqual({
      ok: true,
      handled: false,
    });
  });

  it('quits when the main window closes', async () => {
    // Unlike the other two windows, whose close request just hides them, the main one ends the
    // application. This has to stay the last test, since the shared shell is gone afterwards.
    harness.toolkit.window('main')!.requestClose();
    await harness.shell.whenQuit;
    expect(harness.toolkit.windows.every((window) => window.isDestroyed())).toBe(true);
  });
});

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg'))('the output on a real player', () => {
  let videos: FixturePaths;
  const running: ShellHarness[] = [];
  beforeAll(async () => {
    videos = await getFixtureVideos();
  });
  afterEach(async () => {
    // Taking the entries out with splice empties the list in the same step, so a harness stopped
    // after one test is not stopped again after the next.
    for (const harness of running.splice(0)) await harness.stop();
  });

  // Brings a shell to the point where a video plays and the controller keeps its hands off the
  // player. The order counts: the scene gives the folder, the link puts a video there, a poll
  // finds it, and the server goes quiet before play is asked for.
  async function playing() {
    const harness = await startShellHarness({
      player: true,
      state: { sceneName: 'Intro', playbackState: 'STOP' },
    });
    running.push(harness);
    const scene = await waitFor('the scene', () => harness.shell.controller()?.currentScene);
    fs.symlinkSync(videos.show, path.join(scene.sceneFolder, 'intro.mp4'));
    await harness.shell.pollNow();
    // MADRIX goes quiet: the scene stays current and the controller stops deciding for the player.
    harness.server.setStatus(500);
    // The error shows that a poll has met the failing server. Until then a poll answered with STOP
    // could still arrive and undo the play command that follows.
    await waitFor('a failed poll', () => harness.shell.controller()?.lastError);
    const main = await connectBridge(harness.shell, 'main');
    await main.call('manualPlayback', 'play');
    const player = harness.shell.state.services!.player!;
    return { harness, main, player };
  }

  it('sets the player’s full screen after every update and its mute only when the update carries it', async () => {
    const { main, player, harness } = await playing();
    const property = async (name: string) => player.getProperty(name);
    await main.call('updateOutput', { fullScreen: true });
    await waitFor('full screen', async () => (await property('fullscreen')) === true);
    // Both properties are changed in mpv directly, past the output state, so that mpv and the
    // state disagree. What the next update puts back shows which properties it writes.
    await player.command(['set_property', 'fullscreen', false]);
    await player.command(['set_property', 'mute', true]);
    // An update of the pattern alone still sets the full screen, and leaves the mute as it is.
    await main.call('updateOutput', { testPattern: 'grid' });
    await waitFor('full screen again', async () => (await property('fullscreen')) === true);
    // Read after full screen has come back, so the update has had its effect on mpv by now and a
    // mute written along with it would show.
    expect(await property('mute')).toBe(true);
    await main.call('updateOutput', { muted: false });
    await waitFor('unmuted', async () => (await property('mute')) === false);
    await main.close();
    // A property command that mpv refused would be logged as a warning, so this also covers
    // updates whose effect the test does not read back.
    expect(
      harness.shell.state.recentLogs.entries.some(
        (entry) => entry.message.startsWith('MPV') && entry.level === 'WARN',
      ),
    ).toBe(false);
  });

  it('blacks the player’s own picture with the operator’s blackout, and a restarted player starts with the output', async () => {
    const { main, player, harness } = await playing();
    await main.call('updateOutput', { blackout: true, fullScreen: true, muted: true });
    expect(player.blackout).toBe(true);
    // Blackout is held by a set of sources, and the picture is black while one of them holds it.
    // The test looks for the operator's own entry because others may be there too.
    expect(player.blackoutSources.has('operator')).toBe(true);
    await main.call('reconnectServices');
    // The reconnect built a new set of services. The player from before belongs to the stopped
    // set, so the new one has to be fetched again.
    const next = harness.shell.state.services!.player!;
    expect(next).not.toBe(player);
    // Before its mpv even runs, the new player holds the picture black and knows its start arguments.
    expect(next.process).toBeNull();
    expect(next.blackoutSources.has('operator')).toBe(true);
    expect(next.extraArgs).toEqual(expect.arrayContaining(['--fullscreen=yes', '--mute=yes', '--screen=0']));
    await main.call('updateOutput', { blackout: false });
    // Releasing the operator's source is enough to clear the picture, so the restart brought no
    // second source along that would keep it black.
    expect(next.blackout).toBe(false);
    await main.close();
  });
});
