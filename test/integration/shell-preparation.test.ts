/**
 * Show preparation through a running shell: the pages' own bridge client on the headless toolkit, the
 * show simulator as MADRIX, dialogs answered the way the main page answers them.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  DialogPrompt,
  DiscoveryResult,
  LocalInterface,
  OutputState,
  ScanProgress,
} from '../../src/contract/index.js';
import { getFixtureVideos } from '../fixtures/videos.js';
import { startSilentServer, type Decoy } from '../support/decoys.js';
import { connectPage, type PageBridge } from '../support/page-bridge.js';
import { findProgram, haveProgram } from '../support/programs.js';
import {
  startShellHarness,
  waitFor,
  type HarnessOptions,
  type ShellHarness,
} from '../support/shell-harness.js';
import { useTempDirs } from '../support/temp-dir.js';
import { startStateServer, type StateServer } from '../../tools/show-simulator/index.js';

/**
 * Tests enter what they open in these lists instead of closing it themselves, so the clean-up also
 * happens when an expectation fails half-way through.
 */
const running: ShellHarness[] = [];
const pages: PageBridge[] = [];
const servers: (StateServer | Decoy | net.Server)[] = [];
const tempDir = useTempDirs();

afterEach(async () => {
  // Pages close before their shells, and shells stop before the servers they poll or probe, so
  // nothing loses its other end while it is still working.
  for (const page of pages.splice(0)) page.close();
  for (const harness of running.splice(0)) await harness.stop();
  // A plain net.Server reports its end through a callback and returns itself, not a promise, so it
  // is wrapped. The other two kinds are closed by a method whose result can be awaited directly.
  await Promise.all(
    servers
      .splice(0)
      .map(async (server) =>
        server instanceof net.Server
          ? new Promise<void>((resolve) => server.close(() => resolve()))
          : server.close(),
      ),
  );
});

async function start(options: HarnessOptions = {}): Promise<ShellHarness> {
  const harness = await startShellHarness(options);
  running.push(harness);
  return harness;
}

function page(harness: ShellHarness, role: 'main' | 'mini'): PageBridge {
  const bridge = connectPage(harness.shell, role);
  pages.push(bridge);
  return bridge;
}

/** Only the polls that an operation asks for: the timer's next one is a minute away. */
const explicitPolls: HarnessOptions['config'] = (raw) => {
  // The spread keeps the rest of the MADRIX section, such as the port of the simulator, and
  // replaces the interval alone.
  raw.madrix = { ...raw.madrix, pollingMs: 60_000 };
};

/** The next dialog of that title that the main page was asked to draw. */
async function dialogTitled(main: PageBridge, title: string, after = 0): Promise<DialogPrompt> {
  // Looks through the prompts pushed so far and tries again until one fits. The oldest match wins,
  // so a second dialog of the same title needs `after`: with 1 the search skips the first prompt
  // of any title.
  return waitFor(`the dialog "${title}"`, () =>
    (main.seen('dialog') as DialogPrompt[]).slice(after).find((prompt) => prompt.request.title === title),
  );
}

/**
 * The response is the index of the button. With the buttons of the delete dialog, 0 is cancel and
 * 1 deletes. The prompt's id ties the answer to the dialog it was drawn for.
 */
async function press(main: PageBridge, prompt: DialogPrompt, response: number): Promise<void> {
  expect(await main.bridge.answerDialog({ id: prompt.id, answer: { kind: 'message', response } })).toEqual({
    ok: true,
  });
}

async function pick(main: PageBridge, prompt: DialogPrompt, picked: string): Promise<void> {
  expect(
    await main.bridge.answerDialog({
      id: prompt.id,
      answer: { kind: 'path', canceled: false, path: picked },
    }),
  ).toEqual({ ok: true });
}

/**
 * Gives the reasons in the order of the restarts, so an empty list means that none happened and a
 * single entry that it happened once.
 */
function restartReasons(harness: ShellHarness): unknown[] {
  return harness.shell.state.recentLogs.entries
    .filter((entry) => entry.message === 'Services restarting')
    .map((entry) => (entry.data as { reason: string }).reason);
}

describe('the video pool from a page', () => {
  it('creates a scene folder, polls once before answering, and lists it; refuses a name outside the pool', async () => {
    const harness = await start({ config: explicitPolls });
    const main = page(harness, 'main');
    // The poll at the start has to be over before the count is taken, or it would be mistaken for
    // the one that creating a scene asks for.
    await waitFor('the first poll', () => harness.shell.controller()?.currentScene);
    const root = harness.shell.state.config!.video.rootFolder;
    const polls = harness.server.requestCount;

    // The empty show name is filled with the show that MADRIX reports, and the blanks around the
    // scene name are cut off: ' Finale ' becomes the folder Finale directly below the root.
    expect(await main.bridge.createScene({ showName: '', sceneName: ' Finale ' })).toEqual({
      ok: true,
      path: path.join(root, 'Finale'),
      showName: 'Test Show',
      sceneName: 'Finale',
    });
    // The answer is here already and so is the poll, which shows that the call waited for it. With
    // the timer a minute away, no other poll can account for the one request.
    expect(harness.server.requestCount).toBe(polls + 1);
    expect(harness.fileManager.opened).toEqual([root]);
    expect(fs.existsSync(path.join(root, 'Finale', 'scene.json'))).toBe(true);

    // The name '..' leads from the pool to its parent, so that is the folder whose listing is
    // compared before and after the refused call.
    const before = fs.readdirSync(path.dirname(root)).sort();
    expect(await main.bridge.createScene({ sceneName: '..' })).toEqual({
      ok: false,
      error: 'Scene folder path is outside the configured video root.',
    });
    expect(fs.readdirSync(path.dirname(root)).sort()).toEqual(before);
    // The refusal comes before the poll: the count is still the one that the first, successful
    // call left.
    expect(harness.server.requestCount).toBe(polls + 1);

    const listing = await main.bridge.listSceneFolders();
    expect(listing).toMatchObject({
      ok: true,
      root,
      scenes: [
        { name: 'Finale', current: false, playable: false, videoCount: 0, error: null },
        { name: 'Intro', current: true },
      ],
    });

    // Deleting asks first, with the count of the folders it will remove.
    const deleting = main.bridge.deleteCurrentScene();
    const prompt = await dialogTitled(main, 'Video_Pool 씬 폴더 삭제');
    expect(prompt.request).toMatchObject({ kind: 'message', buttons: ['취소', '씬 폴더 삭제'], cancelId: 0 });
    // The check of the kind narrows the union type, as the detail belongs to message dialogs. The
    // two folders counted are Finale, made above, and Intro, made for the current scene.
    expect(prompt.request.kind === 'message' && prompt.request.detail).toContain('삭제 대상 씬 폴더: 2개');
    await press(main, prompt, 1);
    expect(await deleting).toEqual({ ok: true, path: root, deletedCount: 2 });
    // The poll it waited for resolved the current scene again, which made its folder anew.
    expect(harness.server.requestCount).toBe(polls + 2);
    // An array inside a partial match must still have the same length, so this also proves that
    // Finale is gone and not just that Intro is listed.
    expect(await main.bridge.listSceneFolders()).toMatchObject({
      scenes: [{ name: 'Intro', current: true }],
    });
  });
});

describe('the application menu', () => {
  it('shows a failed action in a message box on the main page', async () => {
    const harness = await start();
    const main = page(harness, 'main');
    const workspace = path.join(harness.configRoot, 'workspace');
    fs.mkdirSync(workspace);
    // A file where the pool folder would go: the folders cannot be made.
    fs.writeFileSync(path.join(workspace, 'Video_Pool'), 'not a folder');
    // Taken before the action, so that the comparison at the end shows that the failed choice of a
    // folder wrote nothing to the configuration.
    const stored = harness.readConfig();

    // The call stays open through both dialogs, the folder picker and the failure message, so it
    // is awaited after they have been answered.
    const invoked = main.bridge.invokeMenuItem({ id: 'file.chooseWorkspaceFolder' });
    const picker = await dialogTitled(main, 'Tavrelo 작업 폴더 위치 선택');
    expect(picker.request).toMatchObject({ kind: 'chooseFolder', allowCreate: true });
    await pick(main, picker, workspace);
    const failure = await dialogTitled(main, '작업 실패');
    expect(failure.request).toMatchObject({
      kind: 'message',
      type: 'error',
      message: '"작업 폴더 위치 선택..." 작업을 완료하지 못했습니다.',
    });
    // Which code appears depends on the path being made: creating a folder where the file stands
    // gives EEXIST, creating one below it gives ENOTDIR.
    expect(failure.request.kind === 'message' && failure.request.detail).toMatch(/EEXIST|ENOTDIR/);
    await press(main, failure, 0);
    // The item was found and run, so the caller gets ok. The failure of the action itself reached
    // the operator through the dialog and does not come back to the caller.
    expect(await invoked).toEqual({ ok: true });

    expect(harness.readConfig()).toEqual(stored);
    // No restart was logged, so the services kept running with the old folders throughout the
    // failed attempt.
    expect(restartReasons(harness)).toEqual([]);
    expect(harness.shell.state.recentLogs.entries).toContainEqual(
      expect.objectContaining({ level: 'WARN', message: 'Menu action failed' }),
    );
  });

  it('loads a project from an accelerator pressed in the mini window', async () => {
    const harness = await start();
    const main = page(harness, 'main');
    const mini = page(harness, 'mini');
    const projectFile = path.join(harness.configRoot, 'other-show.json');
    // The stored configuration is the base, so the loaded project still points to this test's
    // simulator and folders. Just the name and the theme differ, and these are what the checks
    // below look for.
    const config = { ...harness.readConfig(), project: { name: 'Other show' }, ui: { theme: 'darker' } };
    fs.writeFileSync(
      projectFile,
      JSON.stringify({ app: 'Tavrelo', version: 1, config, output: { testPattern: 'bars', blackout: true } }),
    );

    // Undo stays with the page's own text field.
    expect(await mini.bridge.pressAccelerator({ accelerator: 'Ctrl+Z' })).toEqual({
      ok: true,
      handled: false,
    });
    // The answer comes after the whole load, with a file chooser and a confirmation in between.
    // Both have to be answered while this promise is pending.
    const pressed = mini.bridge.pressAccelerator({ accelerator: 'Ctrl+Alt+O' });
    const chooser = await dialogTitled(main, '이전 프로젝트 불러오기');
    expect(chooser.request).toMatchObject({ kind: 'openFile', defaultPath: harness.shell.state.projectRoot });
    await pick(main, chooser, projectFile);
    await press(main, await dialogTitled(main, '프로젝트 교체 확인'), 1);
    expect(await pressed).toEqual({ ok: true, handled: true });

    // The exact list shows that loading a project restarts the services once, although it changes
    // both the configuration and the output.
    expect(restartReasons(harness)).toEqual(['project-loaded']);
    expect(harness.readConfig()).toMatchObject({ project: { name: 'Other show' }, ui: { theme: 'darker' } });
    expect(fs.existsSync(`${harness.configPath}.bak`)).toBe(true);
    // The output state travels as a push, which may arrive after the answer to the accelerator, so
    // the page's record is searched until it turns up.
    await waitFor('the loaded output on the main page', () =>
      (main.seen('outputState') as OutputState[]).some(
        (state) => state.testPattern === 'bars' && state.blackout,
      ),
    );
    for (const window of [main, mini]) {
      await waitFor('the project name', () => window.seen('projectName').includes('Other show'));
      await waitFor('the theme', () => window.seen('uiTheme').includes('darker'));
    }
    // The search runs over the text of the newest menu, so the label, enabled and checked must
    // stand next to each other in this order for it to match.
    expect(JSON.stringify(main.seen('menu').at(-1))).toContain(
      '"label":"더 어두운 배경","enabled":true,"checked":true',
    );
    // The accelerator was pressed in the mini window, yet both dialogs were drawn on the main
    // page.
    expect(mini.seen('dialog')).toEqual([]);
  });
});

describe('the network scan from a page', () => {
  // On Linux the whole 127 range leads to the loopback, so servers can listen on several addresses
  // of this subnet without any network set-up.
  const NET = '127.77.40';
  const lan: LocalInterface = {
    name: 'lo-test',
    address: `${NET}.1`,
    netmask: '255.255.255.0',
    cidr: `${NET}.1/24`,
    subnetPrefix: NET,
  };

  it('reports progress to the main page, joins a second request, and stops on cancel with what it found', async () => {
    // Port 0 lets the system choose a free port. The port it got is read back below and handed to
    // the scan.
    const controller = await startStateServer({
      host: `${NET}.10`,
      port: 0,
      state: { showName: 'Hall B', sceneName: 'Overture', playbackState: 'PLAY' },
    });
    servers.push(controller);
    // Hosts that accept and never answer keep the first pass waiting for its (long) time-out.
    const silent = [await startSilentServer(`${NET}.1`), await startSilentServer(`${NET}.2`)];
    servers.push(...silent);
    const ports = [controller.port, ...silent.map((server) => server.port)];
    const harness = await start({
      extra: {
        discovery: {
          // Takes the place of the system's own list of interfaces, so the scan covers the subnet
          // of this test and not the network of the machine it runs on.
          interfaces: () => [lan],
          ports,
          tuning: { timeoutMs: 20_000, priorityTimeoutMs: 20_000 },
        },
      },
    });
    const main = page(harness, 'main');
    const mini = page(harness, 'mini');

    // Neither request is awaited yet. The silent hosts would hold the scan for up to 20 seconds,
    // and the second request has to arrive while the first is still at work to be able to join it.
    const first = main.bridge.scanNetwork();
    const joined = mini.bridge.scanNetwork();
    // Cancelling before the controller was found would leave the result empty. Waiting for the
    // candidate makes sure that there is a finding which the cancelled scan must keep.
    await waitFor('the controller in the progress', () =>
      (main.seen('scanProgress') as ScanProgress[]).some((report) =>
        report.candidates.some((candidate) => candidate.host === `${NET}.10`),
      ),
    );
    // The scan is still in its first phase with probes outstanding: those to the silent hosts are
    // open, although the controller has already answered.
    const report = (main.seen('scanProgress') as ScanProgress[]).at(-1)!;
    expect(report.phase).toBe('priority');
    expect(report.probesDone).toBeLessThan(report.probesTotal);

    expect(await main.bridge.cancelScan()).toEqual({ ok: true, canceled: true });
    const result = (await first) as DiscoveryResult;
    // The second caller gets the result of the scan it joined, although the cancel came from the
    // other page.
    expect(await joined).toEqual(result);
    expect(result.canceled).toBe(true);
    expect(result.interfaces).toEqual([lan]);
    expect(result.scanned.ports).toEqual(ports);
    expect(result.madrixHttpCandidates).toContainEqual(
      expect.objectContaining({
        host: `${NET}.10`,
        port: controller.port,
        endpoint: '/state',
        sceneName: 'Overture',
      }),
    );
    // A cancelled scan ends with a report of phase done as well, so a page that follows the
    // progress is told of the end.
    await waitFor(
      'the last report',
      () => (main.seen('scanProgress') as ScanProgress[]).at(-1)?.phase === 'done',
    );
    // Progress goes to the main page alone. The mini window asked for the scan too, but it gets
    // just the result.
    expect(mini.seen('scanProgress')).toEqual([]);
    // One scan ran for both requests.
    expect(controller.requests.filter((request) => request.url === '/state')).toHaveLength(1);
    // With no scan left to stop, the call still succeeds, and the second flag tells that nothing
    // was cancelled.
    expect(await main.bridge.cancelScan()).toEqual({ ok: true, canceled: false });
  });
});

interface HttpAnswer {
  status: number;
  body: unknown;
}

/**
 * Sends one request and reads the answer as JSON. A connection that fails rejects the promise,
 * which the check after the quit relies on to see that the port is closed.
 */
async function local(port: number, method: string, target: string, body?: unknown): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    // The content length counts bytes and not characters: a Korean syllable is one character but
    // three bytes in UTF-8, and a length counted in characters would cut the body short.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        // A fresh connection each time: a kept one would outlive the server in the last check.
        agent: false,
        headers:
          text === ''
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        let data = '';
        // With the encoding set, a character whose bytes are split between two chunks is held back
        // until it is complete.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(data) }));
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

describe('the local status endpoint of the shell', () => {
  const enabled = { TAVRELO_USE_DIST: '1', ENABLE_SMOKE_SERVER: '1' };

  it('serves the running shell while it runs and is gone after quit', async () => {
    const harness = await start({ extra: { env: enabled, localEndpointPort: 0 } });
    const main = page(harness, 'main');
    const endpoint = harness.shell.preparation.endpoint;
    expect(endpoint?.listening).toBe(true);
    const port = endpoint!.port;
    // The port asked for was 0, so the logged number has to be the one the system assigned.
    expect(harness.shell.state.recentLogs.entries).toContainEqual(
      expect.objectContaining({ level: 'INFO', message: 'Smoke server listening', data: { port } }),
    );

    // Before the first poll has ended there is no MADRIX state to report, and the status below
    // would lack the scene name.
    await waitFor('the first poll', () => harness.shell.controller()?.currentState);
    expect(await local(port, 'GET', '/status')).toMatchObject({
      status: 200,
      body: { madrix: { state: { sceneName: 'Intro' } } },
    });
    // An update that comes over HTTP takes effect like one from a page: the answer carries the new
    // state and the main page receives it as a push.
    expect(await local(port, 'POST', '/output', { testPattern: 'bars' })).toMatchObject({
      status: 200,
      body: { ok: true, state: { testPattern: 'bars' } },
    });
    await waitFor('the output pushed to the page', () =>
      (main.seen('outputState') as OutputState[]).some((state) => state.testPattern === 'bars'),
    );
    // The mini window is created hidden at the start, so it exists without being visible.
    expect(await local(port, 'GET', '/mini')).toMatchObject({
      status: 200,
      body: { exists: true, visible: false },
    });

    // Stopped here because the test needs the shell gone. The harness is still in the list, so the
    // clean-up calls stop a second time.
    await harness.stop();
    await expect(local(port, 'GET', '/status')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('logs a port that is taken, and the application runs on without it', async () => {
    const blocker = net.createServer();
    servers.push(blocker);
    // The port is held on the loopback address before the shell starts. Its number is known once
    // listening has begun, hence the wait.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;

    const harness = await start({ extra: { env: enabled, localEndpointPort: port } });
    expect(harness.shell.preparation.endpoint).toBeNull();
    const refusal = harness.shell.state.recentLogs.entries.find(
      (entry) => entry.message === 'Smoke server could not listen',
    );
    expect(refusal).toMatchObject({ level: 'ERROR', data: { port } });
    // The rest of the application runs on: its first poll reaches the page.
    const main = page(harness, 'main');
    // The callback is asynchronous, and its result is awaited before being tested. A missing
    // snapshot or state counts as not there yet, so the question is asked again.
    await waitFor(
      'a snapshot with the MADRIX state',
      async () => (await main.bridge.getStatus())?.madrix.state,
    );
  });
});

/**
 * Finds processes by their command line. The kernel separates the arguments with zero bytes, so
 * the marker has to lie within a single argument, as a path does.
 */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Under /proc the folders with a purely numeric name belong to processes. The other entries
    // describe the system.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg') && process.platform === 'linux')(
  'the source preview of the shell',
  () => {
    it('opens a scene video for a page and ends with the quit sequence', async () => {
      const videos = await getFixtureVideos();
      // The path serves twice: mpv gets it as its log file, and because the temporary folder
      // belongs to this test it also identifies that one mpv among all processes.
      const marker = path.join(tempDir(), 'preview-mpv.log');
      const harness = await start({
        config: (raw) => {
          raw.playback = {
            ...raw.playback,
            mpvPath: findProgram('mpv') ?? 'mpv',
            mpvArgs: ['--vo=null', '--ao=null', `--log-file=${marker}`],
          };
        },
      });
      const main = page(harness, 'main');
      const scene = await waitFor('the current scene', () => harness.shell.controller()?.currentScene);
      fs.copyFileSync(videos.show, path.join(scene.sceneFolder, 'clip.mp4'));

      const opened = await main.bridge.previewMpv({
        action: 'open',
        sceneName: 'Intro',
        video: 'clip.mp4',
        seconds: 2,
      });
      expect(opened).toMatchObject({ ok: true, feedback: { mode: 'PREVIEW' } });
      // With no match the pid is undefined and the next expectation fails, so reading the first
      // entry needs no check of its own.
      const [pid] = processesWith(marker);
      expect(pid).toBeGreaterThan(0);
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('--title=Tavrelo Source Preview');

      await harness.stop();
      // Looks straight after the stop, without a waiting loop, so the quit sequence must have seen
      // the preview's mpv end before it finished.
      expect(processesWith(marker)).toEqual([]);
    });
  },
);
