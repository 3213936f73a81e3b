/*
 * Packages the application once for Windows and Linux into a temporary folder and then checks what
 * came out. The Windows result is inspected as files: its listing, the header of node.exe, the
 * text of the start script and the zip contents. The Linux result is also run, each time along the
 * same path: a state server on a free port, a written configuration, a spawned start script, a
 * wait on its collected output, then SIGTERM and an exit code of 0. The cases share the output
 * folder, which is filled before them and deleted after them.
 */
import { execFile, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesWithMarker } from '../../tools/demo/processes.js';
import { LOCK_FILE_NAME } from '../../src/shell/single-instance.js';
import { APP_ENTRY, chooseNodeVersion } from '../../tools/package/index.js';
import { startStateServer } from '../../tools/show-simulator/index.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { testConfig, writeConfig } from '../support/shell-harness.js';
import { waitFor } from '../support/wait-for.js';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const version = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;
/**
 * The bundled Node must share the major version of the Node running these tests; 20.19.5 gives the
 * string "20".
 */
const runningMajor = process.versions.node.split('.')[0];
const DEV_ONLY = ['vitest', 'typescript', 'eslint', 'vite', 'tsx', 'prettier', 'happy-dom'];
const RUNTIME_DEPS = ['ws', 'puppeteer-core', 'react', 'react-dom'];

/**
 * Returns paths relative to root, joined with forward slashes so they can be compared directly
 * with zip entry names. The recursion passes the growing relative part down, so package.json
 * inside app comes back as app/package.json. Folders add no entry of their own, which leaves an
 * empty folder invisible.
 */
function filesUnder(root: string, relative = ''): string[] {
  return fs.readdirSync(path.join(root, relative), { withFileTypes: true }).flatMap((entry) => {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(root, child) : [child];
  });
}

/** The machine field of a PE image: 0x8664 for x64. */
function peMachine(file: string): number | null {
  const bytes = fs.readFileSync(file);
  if (bytes.toString('latin1', 0, 2) !== 'MZ') return null;
  // The four bytes at 0x3c hold the offset of the PE signature, and the machine field is the two
  // bytes right after that four-byte signature. A wrong signature gives null, but a file too short
  // to hold the offset makes the read throw.
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') return null;
  return bytes.readUInt16LE(pe + 4);
}

/**
 * Binding to port 0 lets the system pick an unused port. The socket is closed before the number is
 * returned, so nothing reserves the port afterwards; ask for it just before it is needed.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

// Without tar, unzip or mpv the whole suite is skipped, including the version table at the end
// that uses none of them.
describe.runIf(haveProgram('tar') && haveProgram('unzip') && haveProgram('mpv'))(
  'release package (npm run package:win)',
  () => {
    let outDir = '';
    // A function rather than a constant, because outDir is still empty while the suite is being
    // collected and gets its value only in beforeAll.
    const win = (): string => path.join(outDir, `tavrelo-${version}-win-x64`);
    const linux = (): string => path.join(outDir, `tavrelo-${version}-linux-x64`);

    beforeAll(async () => {
      outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-package-test-'));
      // The suites run after npm test has built dist/.
      await run(
        tsx,
        [
          path.join(repoRoot, 'tools/package/cli.ts'),
          '--platform',
          'win-x64,linux-x64',
          '--out',
          outDir,
          '--skip-build',
        ],
        { cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 },
      );
    }, 240_000);

    afterAll(() => {
      // If creating the folder failed, outDir is still empty and there is nothing to remove.
      if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
    });

    it('the Windows folder holds the app, its production modules, an x64 node.exe, the start script and the README', () => {
      const root = win();
      const files = new Set(filesUnder(root));
      // Pins the constant to its literal value, since the start script check below spells out the
      // same path with backslashes.
      expect(APP_ENTRY).toBe('dist/shell/main.js');
      for (const file of [
        'Tavrelo.cmd',
        'README.txt',
        'node/node.exe',
        'app/package.json',
        `app/${APP_ENTRY}`,
      ]) {
        expect(files.has(file), file).toBe(true);
      }
      expect([...files].some((f) => f.startsWith('app/dist/renderer/') && f.endsWith('.html'))).toBe(true);
      expect(fs.readFileSync(path.join(root, 'app/config.example.json'))).toEqual(
        fs.readFileSync(path.join(repoRoot, 'config.example.json')),
      );
      for (const dep of RUNTIME_DEPS)
        expect(files.has(`app/node_modules/${dep}/package.json`), dep).toBe(true);
      for (const dep of DEV_ONLY) expect(files.has(`app/node_modules/${dep}/package.json`), dep).toBe(false);
      expect([...files].some((f) => f.startsWith('app/dist/') && f.endsWith('.test.js'))).toBe(false);

      expect(peMachine(path.join(root, 'node/node.exe'))).toBe(0x8664);
      const script = fs.readFileSync(path.join(root, 'Tavrelo.cmd'), 'utf8');
      expect(script.split('\r\n').length).toBeGreaterThan(5);
      // Batch files are expected to use CRLF throughout: "a\r\nb" passes, while "a\nb" matches the
      // pattern and fails.
      expect(script).not.toMatch(/[^\r]\n/);
      // HERE is followed directly by a folder name, so its value has to end with a separator. The
      // closing %* hands the user's own arguments on to the application.
      expect(script).toContain('"%HERE%node\\node.exe" "%HERE%app\\dist\\shell\\main.js" %*');
      // The built pages, never a development server.
      expect(script).toContain('set "TAVRELO_USE_DIST=1"');
      // Where the command was typed is kept before the script changes into app\.
      const lines = script.split('\r\n');
      const kept = lines.indexOf('set "TAVRELO_CALLER_DIR=%CD%"');
      expect(kept, script).toBeGreaterThan(-1);
      // After the cd, %CD% would name the app folder instead. A missing cd line gives index -1,
      // which fails this comparison too, so both lines are proven present.
      expect(kept, script).toBeLessThan(lines.indexOf('cd /d "%HERE%app"'));

      const readme = fs.readFileSync(path.join(root, 'README.txt'), 'utf8');
      for (const words of [
        'mpv.exe',
        'playback.mpvPath',
        'ffprobe',
        'Edge',
        'Chrome',
        'TAVRELO_BROWSER',
        'Not yet tested on Windows',
        'Tavrelo.cmd --no-windows',
      ]) {
        expect(readme, words).toContain(words);
      }
      const nodeLine = /Node\.js (\d+\.\d+\.\d+)/.exec(readme);
      expect(nodeLine?.[1].split('.')[0]).toBe(runningMajor);
    });

    it('the zip holds exactly the folder, under one top folder, and tests clean', async () => {
      const name = `tavrelo-${version}-win-x64`;
      await run('unzip', ['-tq', path.join(outDir, `${name}.zip`)], { maxBuffer: 16 * 1024 * 1024 });
      // Lists bare entry names, one per line. The larger buffer matters because execFile rejects
      // once the output exceeds maxBuffer.
      const { stdout } = await run('unzip', ['-Z1', path.join(outDir, `${name}.zip`)], {
        maxBuffer: 64 * 1024 * 1024,
      });
      // The filter drops the empty string after the last newline, and both sides are sorted
      // because archive order need not match directory order. An entry for a folder itself would
      // break the equality, as filesUnder returns none.
      const listed = stdout.split('\n').filter(Boolean).sort();
      expect(listed).toEqual(
        filesUnder(win())
          .map((f) => `${name}/${f}`)
          .sort(),
      );
    });

    it('the Linux twin starts the application with its bundled node and production modules only, serves its pages and quits on a signal', async () => {
      const root = linux();
      const { stdout: bundled } = await run(path.join(root, 'node/bin/node'), ['--version']);
      const readme = fs.readFileSync(path.join(root, 'README'), 'utf8');
      expect(bundled.trim()).toBe(`v${/Node\.js (\d+\.\d+\.\d+)/.exec(readme)?.[1]}`);
      expect(bundled.trim().slice(1).split('.')[0]).toBe(runningMajor);
      expect(readme).toContain('./tavrelo.sh --no-windows');

      const server = await startStateServer({
        port: 0,
        state: { showName: '패키지 쇼', sceneName: '01 Opening', playbackState: 'PAUSE' },
      });
      // Process id plus time makes the mark unique to this run. It travels in the child's
      // environment, so processes that inherit it can be found after the exit.
      const mark = `package-${process.pid}-${Date.now()}`;
      try {
        const seed = JSON.parse(
          fs.readFileSync(path.join(root, 'app/config.example.json'), 'utf8'),
        ) as Record<string, Record<string, unknown>>;
        // Each section spreads the shipped example first and the overrides last, so every other
        // setting is tested as delivered. The null video and audio outputs let mpv run without a
        // display or sound device.
        const config = {
          ...seed,
          madrix: { ...seed.madrix, host: '127.0.0.1', port: server.port },
          artnet: { ...seed.artnet, listenPort: await freeUdpPort() },
          playback: { ...seed.playback, mpvPath: findProgram('mpv'), mpvArgs: ['--vo=null', '--ao=null'] },
        };
        fs.writeFileSync(path.join(root, 'app/config.json'), JSON.stringify(config, null, 2));
        // A PATH with no node on it: only the bundled one can run the app.
        const bin = path.join(outDir, 'bin');
        fs.mkdirSync(bin, { recursive: true });
        // dirname is the only program this PATH offers.
        fs.symlinkSync(findProgram('dirname')!, path.join(bin, 'dirname'));
        const child = spawn(path.join(root, 'tavrelo.sh'), ['--no-windows'], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { PATH: bin, HOME: outDir, TAVRELO_PACKAGE_TEST: mark },
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // The listener is attached before any waiting, so an early exit is not missed. The code is
        // null when a signal kills the process, so the later check for 0 also proves that SIGTERM
        // led to an orderly exit.
        const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        try {
          const deadline = Date.now() + 30_000;
          const ready = (): boolean =>
            output.includes('[INFO] Scene folder status') &&
            /projector\s+http:\/\/127\.0\.0\.1:\d+\//.test(output);
          // Ends when the output is complete, after 30 seconds, or as soon as the child exits. In
          // the last two cases the assertions below fail and show the collected output.
          while (!ready() && Date.now() < deadline && child.exitCode === null) {
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          // The start script hands its process over to the bundled runtime.
          expect(fs.readlinkSync(`/proc/${child.pid}/exe`), output).toBe(path.join(root, 'node/bin/node'));
          expect(output).toContain('"showName":"패키지 쇼"');
          // The pages are the built ones from app/dist/renderer, served by the application.
          const mainUrl = /main\s+(http:\/\/127\.0\.0\.1:\d+\/)#\S+/.exec(output)?.[1];
          const page = await fetch(mainUrl!);
          expect(page.status).toBe(200);
          const html = await page.text();
          const asset = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
          expect(asset && fs.existsSync(path.join(root, 'app/dist/renderer', asset)), html).toBe(true);
          expect((await fetch(`${mainUrl}${asset}`)).status).toBe(200);
        } finally {
          // Sent from finally so that a failed assertion does not leave the application running.
          child.kill('SIGTERM');
        }
        expect(await exited, output).toBe(0);
        expect(processesWithMarker(mark, 'TAVRELO_PACKAGE_TEST')).toEqual([]);
      } finally {
        await server.close();
      }
    });

    // The flags come from functions because the folder names exist only once a case runs. The
    // climbing form leads from typed-in-X to ../typed-in-X/NAME, the same folder again; resolved
    // from app/ it would point somewhere else.
    it.each<[string, (typedIn: string, name: string) => string[]]>([
      ['--config-dir DIR', (_typedIn, name) => ['--config-dir', name]],
      ['--config-dir=DIR', (_typedIn, name) => [`--config-dir=${name}`]],
      [
        'a relative DIR that climbs',
        (typedIn, name) => ['--config-dir', `../${path.basename(typedIn)}/${name}`],
      ],
      ['an absolute DIR', (typedIn, name) => [`--config-dir=${path.join(typedIn, name)}`]],
    ])(
      'the Linux start script keeps its configuration where the command was typed: %s',
      async (_name, flags) => {
        const root = linux();
        const typedIn = fs.mkdtempSync(path.join(outDir, 'typed-in-'));
        // A name of its own, so that a folder one case left in app/ tells nothing about another.
        const name = `show-config-${path.basename(typedIn)}`;
        const server = await startStateServer({ port: 0 });
        try {
          writeConfig(path.join(typedIn, name), testConfig(server.port, false));
          const child = spawn(
            path.join(root, 'tavrelo.sh'),
            ['--no-windows', '--no-player', ...flags(typedIn, name)],
            {
              cwd: typedIn,
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          );
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
          const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
          try {
            // An early exit also ends the wait, so a failed start shows its output at the next
            // check instead of using up the 30 seconds.
            await waitFor(
              'the page addresses',
              () => output.includes('Open them in a browser') || child.exitCode !== null,
              30_000,
            );
            // The instance lock sits in the configuration folder the application took.
            expect(fs.existsSync(path.join(typedIn, name, LOCK_FILE_NAME)), output).toBe(true);
            expect(fs.existsSync(path.join(root, 'app', name))).toBe(false);
          } finally {
            child.kill('SIGTERM');
          }
          expect(await exited, output).toBe(0);
        } finally {
          await server.close();
        }
      },
    );

    // In the second row 20.20.9 is not published, so the newest 20.x wins: 20.20.1, ahead of
    // 20.19.5 and 20.9.0. Parts compare as numbers, since as text 20.9.0 would come first. With no
    // release of the same major line the answer is null.
    it.each([
      ['the running version when published', '20.20.2', ['20.19.0', '20.20.2', '22.1.0'], '20.20.2'],
      ['else the newest of its major line', '20.20.9', ['20.9.0', '20.19.5', '20.20.1', '21.0.0'], '20.20.1'],
      ['never another major', '24.1.0', ['20.20.2', '22.1.0'], null],
    ])('the bundled Node version is %s', (_name, wanted, published, expected) => {
      expect(chooseNodeVersion(wanted, published)).toBe(expected);
    });
  },
);
