/**
 * The shell's services over their life: restarts that keep the log, restarts that fail, a poll that
 * outlives its controller, manual playback on a real mpv, and the quit sequence.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LogEntry, StatusSnapshot } from '../../src/contract/index.js';
import type { Logger } from '../../src/logger.js';
import { SERVICES_STOPPED_ERROR } from '../../src/services.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import { connectBridge } from '../support/bridge-socket.js';
import { endpointAnswers } from '../support/endpoint.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { Shell, type ShellOptions } from '../../src/shell/shell.js';
import { HeadlessToolkit, type HeadlessWindow } from '../../src/shell/toolkit/headless.js';
import type { ToolkitDisplay, WindowOptions } from '../../src/shell/toolkit/types.js';
import { startStateServer } from '../../tools/show-simulator/index.js';
import {
  RecordingFileManager,
  REPO_ROOT,
  startShellHarness,
  testConfig,
  waitFor,
  writeConfig,
  type ShellHarness,
} from '../support/shell-harness.js';

const running: ShellHarness[] = [];
/**
 * Processes that a test starts by itself, outside any shell. They are killed with SIGKILL after
 * the shells have stopped. For one that has already ended the kill does nothing.
 */
const strays: ChildProcess[] = [];
afterEach(async () => {
  for (const harness of running.splice(0)) await harness.stop();
  for (const child of strays.splice(0)) child.kill('SIGKILL');
});

async function start(options: Parameters<typeof startShellHarness>[0] = {}): Promise<ShellHarness> {
  const harness = await startShellHarness(options);
  running.push(harness);
  return harness;
}

/**
 * The log holds one JSON object per line. Its last line break leaves an empty piece after the
 * split, so 'a\nb\n' gives three pieces, and the filter drops the empty one before it reaches the
 * parser.
 */
function logFileEntries(file: string): LogEntry[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. For a pid that no
 * longer exists the call throws, and the throw is the answer no.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The real headless toolkit, with a moment of the start-up at which something else happens. */
class StartMomentToolkit extends HeadlessToolkit {
  /**
   * With null the toolkit behaves like its base class and the hook is not called. A test picks the
   * moment before it starts the shell.
   */
  at: 'createMini' | 'displays' | null = null;
  onMoment: () => void | Promise<void> = () => undefined;
  override async createWindow(options: WindowOptions): Promise<HeadlessWindow> {
    // The hook runs before the mini window is made, at a point where the main and projector
    // windows exist. It is awaited, so an asynchronous hook holds the start-up until it is done.
    if (this.at === 'createMini' && options.role === 'mini') await this.onMoment();
    return super.createWindow(options);
  }
  override async getDisplays(): Promise<ToolkitDisplay[]> {
    // The moment is not used up: the hook runs on each call for the displays for as long as the
    // field names it.
    if (this.at === 'displays') await this.onMoment();
    return super.getDisplays();
  }
}

/** A shell on that toolkit, for the configuration folder given; it is not started yet. */
function momentShell(
  configRoot: string,
  player: ShellOptions['player'],
  projectRoot = REPO_ROOT,
): { toolkit: StartMomentToolkit; shell: Shell } {
  // The toolkit is made first and returned along with the shell, so a test can set the moment and
  // the hook on it while nothing is running yet.
  const toolkit = new StartMomentToolkit({
    app: { appDir: REPO_ROOT, userDataDir: path.join(configRoot, 'user'), installed: false },
    fileManager: new RecordingFileManager(),
  });
  const shell = new Shell({
    toolkit,
    projectRoot,
    configRoot,
    env: { TAVRELO_USE_DIST: '1' },
    player,
    inspector: false,
  });
  return { toolkit, shell };
}

describe('restarts', () => {
  it('keep the recent-log ring and the log file, even when the log folder setting changed', async () => {
    const harness = await start();
    const { shell } = harness;
    await waitFor('the first poll', () => shell.controller()?.currentScene);
    const logger = shell.state.logger as Logger;
    // A copy, because the ring goes on growing and the test needs the entries as they were before
    // the restart.
    const before = [...shell.state.recentLogs.entries];
    const oldController = shell.controller();
    const raw = harness.readConfig();
    // The changed folder is the tempting case: a restart that built its logger from the new
    // setting would begin a new file and split the record of this run.
    raw.logging = { folder: './other-logs' };
    writeConfig(harness.configRoot, raw);

    const main = await connectBridge(shell, 'main');
    const answer = await main.call<{ ok: boolean; snapshot: StatusSnapshot }>('reconnectServices');
    expect(answer.ok).toBe(true);
    // The start time identifies a controller. The snapshot in the answer therefore describes the
    // new controller and not the one that was just stopped.
    expect(answer.snapshot.startedAt).toBe(shell.controller()?.startedAt);
    expect(shell.controller()).not.toBe(oldController);
    // The very same logger object must survive, since whatever holds a reference to it goes on
    // writing there.
    expect(shell.state.logger).toBe(logger);

    const ring = shell.state.recentLogs.entries;
    // The old entries must still stand at the front, in their order, with those of the restart
    // following behind them.
    expect(ring.slice(0, before.length)).toEqual(before);
    const messages = ring.map((entry) => entry.message);
    expect(messages).toContain('Manual reconnect completed');
    const restarting = ring.find((entry) => entry.message === 'Services restarting');
    expect(restarting?.data).toEqual({ reason: 'ui-reconnect' });
    // The one file holds the start of the application as well as the restart and its completion,
    // so nothing was moved to another file in between.
    expect(logFileEntries(logger.filePath).map((entry) => entry.message)).toEqual(
      expect.arrayContaining(['Prototype starting', 'Services restarting', 'Manual reconnect completed']),
    );
    expect(fs.existsSync(path.join(harness.configRoot, 'other-logs'))).toBe(true);
    // The new folder is made but stays empty, because the kept logger continues to write to its
    // old file.
    expect(fs.readdirSync(path.join(harness.configRoot, 'other-logs'))).toEqual([]);
    await main.close();
  });

  it('that cannot load the configuration leave the running services, and the page sees the error', async () => {
    const harness = await start();
    const { shell } = harness;
    const controller = shell.controller();
    // The text breaks off in the middle of an object, so reading the configuration fails before
    // the restart has touched the running services.
    fs.writeFileSync(harness.configPath, '{ "madrix": ');
    const main = await connectBridge(shell, 'main');
    await expect(main.call('reconnectServices')).rejects.toThrow(/JSON/);
    // The same controller is still in place: the configuration is loaded first, and the old
    // services are stopped after that has worked.
    expect(shell.controller()).toBe(controller);
    // The old engine keeps polling and logging.
    const logged = shell.state.recentLogs.entries.length;
    await waitFor('a later poll', () => shell.state.recentLogs.entries.length > logged);
    await main.close();
  });

  // The video inspector asks the system for the home folder on every build, which fails for a user
  // with no account entry (a service account, a container user). Such a user cannot be made here, so
  // the system call is made to fail as it then does.
  it.each<[string, string, unknown]>([
    ['a reconnect', 'reconnectServices', undefined],
    ['a changed preroll', 'setPreroll', 3000],
  ])(
    'that fail after the old services stopped tell the operator’s windows, until a later restart brings status again: %s',
    async (_name, op, arg) => {
      // The inspector is switched on for this test because building it is the step that fails
      // below.
      const harness = await start({ extra: { inspector: true } });
      const { shell } = harness;
      const main = await connectBridge(shell, 'main');
      const mini = await connectBridge(shell, 'mini');
      // Once a status has arrived, the mini window has seen running services, so the null that
      // follows describes a healthy shell and not one that is still starting.
      await mini.event('status');
      expect(await mini.call('getServicesStopped')).toBeNull();
      const homedir = vi.spyOn(os, 'homedir').mockImplementation(() => {
        throw new Error('uv_os_homedir returned ENOENT (no such file or directory)');
      });
      try {
        // Whether the call itself is answered or rejected is not the subject here, so either
        // outcome is accepted. The checks look at what the windows are told.
        await main.call(op, arg).catch(() => undefined);
      } finally {
        // Restored even when something throws. The later reconnect needs the real call to succeed,
        // and other tests share the same module.
        homedir.mockRestore();
      }
      // There is no controller at all now: the old one had been stopped before the build of the
      // new set failed.
      expect(shell.controller()).toBeNull();
      const stopped = { error: 'uv_os_homedir returned ENOENT (no such file or directory)' };
      // Pushed before the answer on the same connection: the page knows by the time the call ends.
      expect(main.eventsNamed('servicesStopped')).toEqual([stopped]);
      expect(await mini.event('servicesStopped')).toEqual(stopped);
      // A window that loads now asks for what the live ones were told.
      const reloaded = await connectBridge(shell, 'mini');
      expect(await reloaded.call('getServicesStopped')).toEqual(stopped);
      // The projector is the audience's window: it goes on as before, and is not told.
      const projector = await connectBridge(shell, 'projector');
      // The projector gets null from the same question that is answered with the error in the mini
      // window, so the reply depends on the role of the page that asks.
      expect(await projector.call('getServicesStopped')).toBeNull();
      await projector.close();

      const answer = await main.call<{ ok: boolean; snapshot: StatusSnapshot }>('reconnectServices');
      expect(answer.ok).toBe(true);
      // A status from before the failure carries an older start time. Comparing it with the
      // snapshot in the answer makes sure that this one comes from the new services.
      await mini.event(
        'status',
        (payload) => (payload as StatusSnapshot).startedAt === answer.snapshot.startedAt,
      );
      // Still a single event: the recovery is announced by the status and not by another push of
      // this kind.
      expect(mini.eventsNamed('servicesStopped')).toEqual([stopped]);
      expect(await reloaded.call('getServicesStopped')).toBeNull();
      await main.close();
      await mini.close();
      await reloaded.close();
    },
  );

  it('after a first start that found no configuration create the log and the services', async () => {
    // An empty project folder holds no config.example.json, so the start cannot fall back on an
    // example and really finds nothing to load.
    const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-app-'));
    try {
      const harness = await start({ config: false, projectRoot });
      const { shell } = harness;
      expect(shell.state.startError).toBe('Missing config.json and config.example.json');
      // The log is set up from the configuration, so without one there is no logger. The reason
      // for the failure is kept in the shell's state instead.
      expect(shell.state.logger).toBeNull();
      expect(fs.existsSync(harness.configPath)).toBe(false);
      const main = await connectBridge(shell, 'main');
      // The page connects after the start has failed and still receives the dialog, so the prompt
      // was kept for it.
      const prompt = (await main.event('dialog')) as { request: { message: string; detail: string } };
      expect(prompt.request).toMatchObject({ message: '서비스를 시작하지 못했습니다.' });
      expect(prompt.request.detail).toContain('Missing config.json and config.example.json');
      const mini = await connectBridge(shell, 'mini');
      expect(await mini.call('getServicesStopped')).toEqual({
        error: 'Missing config.json and config.example.json',
      });

      // The operator's remedy: a configuration that points to the simulator appears, and a
      // reconnect has to do all that the first start could not, the log included.
      writeConfig(harness.configRoot, testConfig(harness.server.port, false));
      await main.call('reconnectServices');
      expect(await mini.call('getServicesStopped')).toBeNull();
      await mini.close();
      expect(shell.state.logger).not.toBeNull();
      // The scene name comes from MADRIX, so this shows that the new services really poll and do
      // not merely exist.
      await waitFor('the first poll', () => shell.controller()?.currentState?.sceneName === 'Intro');
      await main.close();
    } finally {
      fs.rmSync(projectRoot, { recursive: true, force: true });
    }
  });

  it('after a first start that failed while the operator’s windows were connected tell them why, the main one with its dialog', async () => {
    const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-app-'));
    // The temporary folder can be reached through a symbolic link, as it is on macOS. Resolving it
    // first keeps the paths that the shell reports equal to those the test builds.
    const configRoot = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'tavrelo-first-start-'));
    const { toolkit, shell } = momentShell(configRoot, null, projectRoot);
    const pages: Awaited<ReturnType<typeof connectBridge>>[] = [];
    try {
      // The windows' pages have loaded before the services start.
      toolkit.at = 'displays';
      // The start-up waits for this hook, so both pages are connected before it goes on to the
      // services. The main page comes first, and index 0 below depends on that.
      toolkit.onMoment = async () => {
        pages.push(await connectBridge(shell, 'main'), await connectBridge(shell, 'mini'));
      };
      // The start resolves although the services failed. The windows stay open, and the reason is
      // found in the state.
      await shell.start();
      expect(shell.state.startError).toBe('Missing config.json and config.example.json');
      const stopped = { error: 'Missing config.json and config.example.json' };
      for (const page of pages) {
        // An answer comes after every push made before its call, on the same connection.
        expect(await page.call('getServicesStopped')).toEqual(stopped);
        expect(page.eventsNamed('servicesStopped')).toEqual([stopped]);
      }
      // The main page, connected before the failure, still gets its dialog.
      const prompts = pages[0].eventsNamed('dialog') as { request: { message: string; detail: string } }[];
      // The exact list shows that the dialog came once, although the page was connected both
      // before and after the failure.
      expect(prompts.map((prompt) => prompt.request.message)).toEqual(['서비스를 시작하지 못했습니다.']);
      expect(prompts[0].request.detail).toContain(stopped.error);
    } finally {
      for (const page of pages) await page.close();
      await shell.quit();
      fs.rmSync(projectRoot, { recursive: true, force: true });
      fs.rmSync(configRoot, { recursive: true, force: true });
    }
  });

  it('asked for while the windows are still being made leave one service set, which the quit stops', async () => {
    let requests = 0;
    const server = await startStateServer({
      port: 0,
      state: { showName: 'Test Show', sceneName: 'Intro', playbackState: 'PAUSE' },
      // Counts requests at the server's side, where a controller that nothing refers to any longer
      // would still be noticed.
      onRequest: () => {
        requests += 1;
      },
    });
    const configRoot = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'tavrelo-restart-start-'));
    try {
      writeConfig(configRoot, testConfig(server.port, false));
      const { toolkit, shell } = momentShell(configRoot, null);
      // The main page is open while the other windows are made: the operator reconnects.
      toolkit.at = 'createMini';
      // The restart falls into the start-up before its own services exist. If both then built a
      // set, one of them would run on without anything left to stop it.
      toolkit.onMoment = () => {
        shell.restartServices('ui-reconnect');
      };
      await shell.start();
      await waitFor('a poll', () => shell.controller()?.currentScene);
      await shell.quit();
      // Taken after the quit has finished, so requests made by the services while they were alive
      // do not count.
      const after = requests;
      // Several polling intervals: a controller left running would ask MADRIX again.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(requests - after).toBe(0);
    } finally {
      await server.close();
      fs.rmSync(configRoot, { recursive: true, force: true });
    }
  });

  it('drop what a poll of the old controller brings back: no folder in the old pool, no snapshot to the pages', async () => {
    const harness = await start({
      config: (raw) => {
        raw.video = { ...raw.video, rootFolder: './PoolA' };
      },
      state: { sceneName: 'Late Scene' },
      extra: {},
    });
    const { shell } = harness;
    // The first poll is on its way; it comes back after the restart.
    harness.server.setDelay(400);
    const main = await connectBridge(shell, 'main');
    // Kept to recognise the old controller's snapshots later, when the controller itself has been
    // replaced.
    const oldStart = shell.controller()!.startedAt;
    // Shorter than the delay of 400 ms, so a request held back by the server during this wait is
    // still unanswered when the restart comes.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const raw = harness.readConfig();
    raw.video = { ...raw.video, rootFolder: './PoolB' };
    writeConfig(harness.configRoot, raw);
    shell.restartServices('manual');
    const poolA = path.join(harness.configRoot, 'PoolA');
    const poolB = path.join(harness.configRoot, 'PoolB');
    // The new controller's poll is delayed by 400 ms too, so its folder appears with some lag, and
    // the wait gets a limit of five seconds.
    await waitFor('the new pool to get the scene', () => fs.existsSync(path.join(poolB, 'Late Scene')), 5000);
    // Longer than the server's delay, which gives the old poll time to come back and do whatever
    // it would do.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The old pool's folder was made at the start and must still be there, since reading a missing
    // one would throw. It has to be empty.
    expect(fs.readdirSync(poolA)).toEqual([]);
    const snapshots = main.eventsNamed('status') as StatusSnapshot[];
    // Without at least one snapshot the next check would pass on an empty list and prove nothing.
    expect(snapshots.length).toBeGreaterThan(0);
    expect(snapshots.filter((snapshot) => snapshot.startedAt === oldStart)).toEqual([]);
    // The late poll ran into the stopped set instead of the disk, and what it logged went with it.
    expect(
      shell.state.recentLogs.entries.some(
        (entry) => (entry.data as { error?: string } | undefined)?.error === SERVICES_STOPPED_ERROR,
      ),
    ).toBe(false);
    await main.close();
  });
});

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg'))(
  'manual playback and quit with a real player',
  () => {
    let videos: FixturePaths;
    beforeAll(async () => {
      videos = await getFixtureVideos();
    });

    it('plays the matched video, pauses and stops the player', async () => {
      const harness = await start({ player: true, state: { sceneName: 'Intro', playbackState: 'STOP' } });
      const { shell } = harness;
      const scene = await waitFor('the scene folder', () => shell.controller()?.currentScene);
      fs.symlinkSync(videos.show, path.join(scene.sceneFolder, 'intro.mp4'));
      await shell.pollNow();
      // MADRIX goes quiet: the scene stays current and the controller stops deciding for the player.
      harness.server.setStatus(500);
      // From here on polls fail. A successful one would apply the STOP state of the simulator and
      // work against the commands below.
      await waitFor('a failed poll', () => shell.controller()?.lastError);
      const main = await connectBridge(shell, 'main');
      // An unknown action is answered with an error text and does not reject the call. It also
      // leaves no entry in the command log that is compared at the end.
      expect(await main.call('manualPlayback', 'jump')).toEqual({
        ok: false,
        error: 'Unknown playback action: jump',
      });
      expect(await main.call('manualPlayback', 'play')).toEqual({ ok: true, action: 'play' });
      const player = shell.state.services!.player!;
      expect(player.currentFile).toBe(path.join(scene.sceneFolder, 'intro.mp4'));
      const at = async () => (await player.getFeedback()).currentTimeMs;
      const first = await at();
      // The position has to move on by more than 200 ms from the first reading, which a file that
      // is loaded but stands still would not do.
      await waitFor('the video to run', async () => (await at()) > first + 200);
      expect(await main.call('manualPlayback', 'pause')).toEqual({ ok: true, action: 'pause' });
      expect(player.playing).toBe(false);
      expect(await main.call('manualPlayback', 'stop')).toEqual({ ok: true, action: 'stop' });
      // Stop also unloads the file, whereas pause leaves it with the player and just ends the
      // playing.
      expect(player.currentFile).toBeNull();
      const commands = shell.state.recentLogs.entries.filter(
        (entry) => entry.message === 'Manual playback command',
      );
      expect(commands.map((entry) => entry.data)).toEqual([
        { action: 'play' },
        { action: 'pause' },
        { action: 'stop' },
      ]);
      await main.close();
    });

    it('ignores feedback from a page while the player reports its own', async () => {
      const harness = await start({ player: true });
      const main = await connectBridge(harness.shell, 'main');
      main.send('sendVideoFeedback', { engine: 'mpv', mode: 'PAGE' });
      // Sending gets no answer, so there is nothing to wait for. This call follows on the same
      // connection, and its reply shows that the message before it has been received.
      await main.call('getUiTheme');
      expect(harness.shell.controller()?.videoFeedback?.mode).not.toBe('PAGE');
      await main.close();
    });

    it('refuses play without a playable video, and every command when no player exists', async () => {
      // The scene has a folder but no video in it, and nothing is linked there, so play has
      // nothing to load.
      const withPlayer = await start({ player: true, state: { sceneName: 'Empty' } });
      await waitFor('the scene', () => withPlayer.shell.controller()?.currentScene);
      const main = await connectBridge(withPlayer.shell, 'main');
      expect(await main.call('manualPlayback', 'play')).toEqual({
        ok: false,
        error: 'No playable matched video.',
      });
      await main.close();

      // Without a player even pause is refused, although it needs no video. The error names the
      // missing engine and not the missing file.
      const without = await start({ player: false });
      const other = await connectBridge(without.shell, 'main');
      expect(await other.call('manualPlayback', 'pause')).toEqual({
        ok: false,
        error: 'Playback engine is not ready.',
      });
      await other.close();
    });

    it('tells a player left behind by a run that died to quit when it starts', async () => {
      // What a killed run leaves: an mpv whose endpoint carries the id of a process that is gone.
      const gone = spawn(process.execPath, ['-e', '']);
      // The process must have ended before its id is used, because the endpoint has to look like
      // one whose owner is gone.
      await new Promise((resolve) => gone.once('exit', resolve));
      const endpoint = path.join(os.tmpdir(), `mpv-madrix-player-${gone.pid}-${Date.now()}`);
      // A real mpv that idles without a window, sound or the user's own settings. It would stay
      // until told to quit, so its end can be put down to the shell that starts below.
      const leftover = spawn(
        findProgram('mpv')!,
        [
          '--idle=yes',
          '--no-config',
          '--no-terminal',
          '--vo=null',
          '--ao=null',
          `--input-ipc-server=${endpoint}`,
        ],
        { stdio: 'ignore' },
      );
      strays.push(leftover);
      // The listener is attached before the shell starts, since an exit that happened first would
      // go unheard and the wait would not end.
      const ended = new Promise((resolve) => leftover.once('exit', resolve));
      // The socket appears some time after the process starts. A shell that looked before then
      // would find no player to tell.
      await waitFor('the leftover player', async () => await endpointAnswers(endpoint));
      // Any shell with a player that starts now sweeps the shared folder, so the test asks only
      // that the player is gone, and not whose log tells of it.
      await start({ player: true });
      await ended;
      // Code 0 means that mpv quit by itself when asked. A process ended by a signal would have
      // null here.
      expect(leftover.exitCode).toBe(0);
    });

    describe('a quit that arrives while the shell is still starting', () => {
      // Three points of the start-up: right after the call to start, before the mini window is
      // made, and when the displays are asked for. A quit at each of them has to win over the rest
      // of the start.
      it.each(['same turn', 'createMini', 'displays'] as const)(
        'at %s starts no services, no player and no window',
        async (moment) => {
          const server = await startStateServer({
            port: 0,
            state: { showName: 'Test Show', sceneName: 'Intro', playbackState: 'PAUSE' },
          });
          const configRoot = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'tavrelo-quit-start-'));
          try {
            writeConfig(configRoot, testConfig(server.port, true));
            // A video in the pool root: every scene has something to load, so a running engine starts mpv.
            fs.mkdirSync(path.join(configRoot, 'Video_Pool'));
            fs.symlinkSync(videos.clip, path.join(configRoot, 'Video_Pool', 'clip.mp4'));
            const { toolkit, shell } = momentShell(configRoot, {});
            toolkit.onMoment = () => {
              // Not awaited, so the start-up goes on while the quit is under way, which is the
              // overlap under test. The catch keeps a rejection from surfacing as unhandled.
              shell.quit().catch(() => undefined);
            };
            if (moment !== 'same turn') toolkit.at = moment;
            const starting = shell.start();
            // The call to start has returned at its first await, and the quit follows before any
            // other work gets a turn. In this case the toolkit's moment stays null and the hook is
            // called by hand.
            if (moment === 'same turn') void toolkit.onMoment();
            await starting;
            await shell.whenQuit;
            // Long enough for a controller's first poll to have loaded the video into a player.
            await new Promise((resolve) => setTimeout(resolve, 1000));
            const services = shell.state.services;
            // Stopped before the expectations, so that a test about to fail does not leave its
            // services and their mpv running behind it.
            await services?.stop();
            expect(services).toBeNull();
            expect(shell.state.recentLogs.entries.map((entry) => entry.message)).not.toContain(
              'MPV IPC connected',
            );
            // Listing the roles instead of counting makes a failure say which window was left
            // open.
            expect(toolkit.windows.filter((window) => !window.isDestroyed()).map((w) => w.role)).toEqual([]);
          } finally {
            await server.close();
            fs.rmSync(configRoot, { recursive: true, force: true });
          }
        },
      );
    });

    it('quits once, however often asked, refuses restarts meanwhile and leaves no mpv behind', async () => {
      const harness = await start({ player: true });
      const { shell } = harness;
      const main = await connectBridge(shell, 'main');
      // Pause brings the player's mpv up without needing a video, so there is a process whose end
      // can be observed.
      await main.call('manualPlayback', 'pause');
      const pid = shell.state.services!.player!.processId!;
      expect(isAlive(pid)).toBe(true);
      const first = shell.quit();
      // The second call comes while the first is still under way. Both have to resolve, with the
      // services stopped once.
      const second = shell.quit();
      // The refusal is thrown at once and not returned as a rejected promise, so it is checked
      // here, before either quit is awaited.
      expect(() => shell.restartServices('ui-reconnect')).toThrow('The application is quitting');
      await Promise.all([first, second]);
      // Checked directly after the quit has resolved: it must wait for mpv to end and not merely
      // ask it to.
      expect(isAlive(pid)).toBe(false);
      expect(shell.state.services).toBeNull();
      expect(harness.toolkit.windows.every((window) => window.isDestroyed())).toBe(true);
      // The bridge has gone with the rest, so a page that tries to connect now is turned down.
      await expect(connectBridge(shell, 'main')).rejects.toThrow();
    });
  },
);
