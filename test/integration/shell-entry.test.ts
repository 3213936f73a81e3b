/**
 * The application's entry as a program: a run without windows that prints its page addresses, one
 * instance per configuration folder, and a clear end when no browser can be found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, UNPUBLISHED_LOCK_STALE_MS } from '../../src/shell/single-instance.js';
import { startStateServer, type StateServer } from '../../tools/show-simulator/index.js';
import { haveProgram } from '../support/programs.js';
import { REPO_ROOT, testConfig, waitFor, writeConfig } from '../support/shell-harness.js';
import { useTempDirs } from '../support/temp-dir.js';
import { startXvfb } from '../support/x-display.js';

/**
 * The tests start the built program, so dist has to be built before they run.
 */
const entry = path.join(REPO_ROOT, 'dist', 'shell', 'main.js');
const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first, so an application is killed before the state server or display
  // it uses goes away. splice empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Gathers stdout and stderr in one string that grows as the program prints; output() gives its
 * present content. The exit listener is attached right after the spawn, so even a program that
 * ends at once is noticed.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}, program = entry): Run {
  const child = spawn(process.execPath, [program, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, TAVRELO_USE_DIST: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(() => {
    // A process ended by a signal keeps exitCode null, so signalCode has to be checked as well to
    // know whether it still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, output: () => output, exit };
}

/** The exit code, or a failure that shows what the application printed when it does not end in time. */
async function exitCode(app: Run, withinMs: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    // The message is put together when the time is up, so it holds everything printed until then.
    timer = setTimeout(
      () => reject(new Error(`still running after ${withinMs} ms; it printed:\n${app.output()}`)),
      withinMs,
    );
  });
  try {
    return await Promise.race([app.exit, late]);
  } finally {
    // A timer left running would stay active for up to withinMs after the program has ended.
    clearTimeout(timer);
  }
}

async function configFolder(): Promise<{ dir: string; server: StateServer }> {
  // Port 0 lets the system pick a free port; the configuration written below then names the port
  // that was really taken.
  const server = await startStateServer({ port: 0 });
  cleanups.push(async () => server.close());
  const dir = tempDir();
  writeConfig(dir, testConfig(server.port, false));
  return { dir, server };
}

describe('the application entry', () => {
  it('serves the pages without windows, brings the first instance forward on a second start, and ends on a signal', async () => {
    const { dir } = await configFolder();
    const first = run(['--no-windows', '--no-player', '--config-dir', dir]);
    // The three lines may come in more than one chunk.
    const mainUrl = await waitFor(
      'the page addresses',
      () =>
        /mini\s+http/.test(first.output())
          ? /main\s+(http:\/\/127\.0\.0\.1:\d+\/#\S+)/.exec(first.output())?.[1]
          : undefined,
      20_000,
    );
    expect(mainUrl).toMatch(/#role=main&token=[0-9a-f]{64}&bridge=ws%3A%2F%2F127\.0\.0\.1%3A\d+%2Fbridge$/);
    expect(first.output()).toMatch(/projector\s+http:\/\/127\.0\.0\.1:\d+\/projector\/#role=projector/);
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(true);

    // The same configuration folder makes this a second start. It hands over to the first instance
    // and ends with 0, since that is not a failure.
    const second = run(['--no-windows', '--no-player', '--config-dir', dir]);
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain(
      'Tavrelo is already running; its main window was brought to the front.',
    );
    await waitFor('the focus request', () =>
      first.output().includes('Brought to the front by a second start'),
    );

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    // A normal end removes the lock, so the next start finds the folder free.
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it('npm start takes a relative --config-dir from the folder the command was typed in', async () => {
    const server = await startStateServer({ port: 0 });
    cleanups.push(async () => server.close());
    const typedIn = tempDir();
    // Takes the unique name of the temporary folder, so the check in the package folder cannot
    // meet a leftover of another run.
    const name = `typed-in-config-${path.basename(typedIn)}`;
    writeConfig(path.join(typedIn, name), testConfig(server.port, false));
    // Should it land in the package folder, it goes when the test ends.
    cleanups.push(() => fs.rmSync(path.join(REPO_ROOT, name), { recursive: true, force: true }));
    // As npm starts it: in the package folder, with the folder typed in as INIT_CWD.
    const app = run(
      ['--no-windows', '--no-player', '--config-dir', name],
      { INIT_CWD: typedIn },
      path.join(REPO_ROOT, 'tools', 'start.mjs'),
    );
    await waitFor('the page addresses', () => app.output().includes('Open them in a browser'), 60_000);
    expect(fs.existsSync(path.join(typedIn, name, LOCK_FILE_NAME))).toBe(true);
    expect(fs.existsSync(path.join(REPO_ROOT, name))).toBe(false);
    app.child.kill('SIGTERM');
    expect(await app.exit).toBe(0);
  });

  it('takes over a lock that a process which is gone left behind', async () => {
    const { dir } = await configFolder();
    // The id is 4,194,304 + 12,345 = 4,206,649, above the highest process id Linux gives out, so
    // no living process can own this lock.
    fs.writeFileSync(
      path.join(dir, LOCK_FILE_NAME),
      JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, secret: 'x' }),
    );
    const app = run(['--no-windows', '--no-player', '--config-dir', dir]);
    await waitFor('the page addresses', () => app.output().includes('Open them in a browser'), 20_000);
    app.child.kill('SIGTERM');
    expect(await app.exit).toBe(0);
  });

  describe('with a lock of a living process that has not named its page server yet', () => {
    // ageMs is how old the lock should look. The holder stays alive through the test, so the
    // outcome depends on the age and not on a process that is gone.
    async function holderLock(ageMs: number): Promise<{ dir: string; file: string; pid: number }> {
      const { dir } = await configFolder();
      // A living process in the place of a first instance that is still opening its windows.
      const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
      cleanups.push(() => {
        holder.kill('SIGKILL');
      });
      const file = path.join(dir, LOCK_FILE_NAME);
      // Holds a process id and nothing else. The port and secret in the test above are what a
      // first instance adds once its page server can be reached.
      fs.writeFileSync(file, JSON.stringify({ pid: holder.pid }));
      const at = new Date(Date.now() - ageMs);
      // Sets the file's times back, which tests an old lock without waiting for it to age.
      fs.utimesSync(file, at, at);
      return { dir, file, pid: holder.pid! };
    }

    it('ends with the reason and leaves that lock to its holder, so no later start runs beside it', async () => {
      const { dir, file, pid } = await holderLock(0);
      const second = run(['--no-windows', '--no-player', '--config-dir', dir]);
      expect(await second.exit).toBe(1);
      expect(second.output()).toContain(
        `Tavrelo is still starting with this configuration folder (process ${pid})`,
      );
      // Unchanged content shows that the second start neither removed the lock nor wrote its own
      // id into it.
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pid });
    });

    it('takes it over when it is older than any start takes (its process id now belongs to another program)', async () => {
      // One minute past the limit, so the time the start itself takes cannot blur the result.
      const { dir } = await holderLock(UNPUBLISHED_LOCK_STALE_MS + 60_000);
      const app = run(['--no-windows', '--no-player', '--config-dir', dir]);
      await waitFor('the page addresses', () => app.output().includes('Open them in a browser'), 20_000);
      app.child.kill('SIGTERM');
      expect(await app.exit).toBe(0);
    });
  });

  it('ends at once with the search and the hint when no browser can be found', async () => {
    const { dir } = await configFolder();
    // Started without --no-windows, because only a run with windows needs a browser. The path lies
    // in a fresh folder and names nothing.
    const app = run(['--config-dir', dir], { TAVRELO_BROWSER: path.join(dir, 'no-such-browser') });
    expect(await app.exit).toBe(1);
    expect(app.output()).toContain('TAVRELO_BROWSER names');
    expect(app.output()).toContain('--no-windows');
    // A failed start must give its lock back too, or it would stand in the way of the next one.
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it.runIf(haveProgram('chromium'))(
    'ends with a clear error when the browser profile folder cannot be written',
    async () => {
      const { dir } = await configFolder();
      // A file where the profile folder should be.
      fs.writeFileSync(path.join(dir, 'browser-profile'), 'not a folder');
      const app = run(['--config-dir', dir, '--no-player']);
      expect(await app.exit).toBe(1);
      expect(app.output()).toContain(
        `The browser profile folder cannot be written: ${path.join(dir, 'browser-profile')}`,
      );
    },
  );

  /** The application on its own display, with a browser that is killed `seconds` after each start. */
  async function runWithCrashingBrowser(seconds: number): Promise<Run> {
    const { dir } = await configFolder();
    const desktop = await startXvfb(1024, 768);
    cleanups.push(async () => desktop.stop());
    const browser = path.join(dir, 'crashing-browser');
    // In the background part $$ is still the id of the outer shell, and exec turns that same
    // process into chromium. The kill therefore hits the browser itself, after the given number of
    // seconds, on every start of the script.
    fs.writeFileSync(browser, `#!/bin/sh\n(sleep ${seconds}; kill -9 $$) &\nexec chromium "$@"\n`, {
      mode: 0o755,
    });
    // Registered after the display, so the application is killed before its display is stopped.
    return run(['--config-dir', dir, '--no-player'], { ...desktop.env, TAVRELO_BROWSER: browser });
  }

  it.runIf(haveProgram('chromium') && haveProgram('Xvfb'))(
    'says that it could not start when the browser ends before the windows are open',
    async () => {
      // 0.3 seconds is meant to end the browser while the windows are still being opened, which
      // makes this a failed start.
      const app = await runWithCrashingBrowser(0.3);
      // 50 seconds is less than the test's own limit of 60, so a hanging application is reported
      // with its output and not as a bare timeout.
      expect(await exitCode(app, 50_000)).toBe(1);
      // The m flag lets the sentence begin on any line of the output, and the \S asks for a reason
      // after the colon.
      expect(app.output()).toMatch(/^Tavrelo could not start: \S/m);
    },
    60_000,
  );

  it.runIf(haveProgram('chromium') && haveProgram('Xvfb'))(
    'ends with a failure, not a normal end, when the browser keeps ending and the windows are given up',
    async () => {
      // Two seconds let the windows open first. The browser then ends again after each new start,
      // until the application stops trying.
      const app = await runWithCrashingBrowser(2);
      expect(await exitCode(app, 50_000)).toBe(1);
      expect(app.output()).toContain(
        'Tavrelo ended because its windows failed: The browser keeps ending; giving up',
      );
    },
    60_000,
  );
});
