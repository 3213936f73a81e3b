/*
 * Starts the built `dist/index.js` as a child process in a temporary working folder and judges it
 * from outside: by its log files, the files it creates, its stderr and its exit code. The first
 * test feeds it show state from a local server and timecode over UDP, then follows the decision
 * from blocked to ready as a video appears. The other two cover which configuration file is read
 * and what happens without one. Each step waits for a log entry, because the engine works at its
 * own pace.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/logger.js';
import { startStateServer, TimecodeSender, type StateServer } from '../../tools/show-simulator/index.js';
import { useTempDirs } from '../support/temp-dir.js';
import { waitFor } from '../support/wait-for.js';

const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
const entry = path.join(repoRoot, 'dist', 'index.js');
/**
 * Parsed once and shared by the tests, so each one changes a `structuredClone` of it and never
 * this object.
 */
const seed = JSON.parse(fs.readFileSync(path.join(repoRoot, 'config.example.json'), 'utf8')) as Record<
  string,
  Record<string, unknown>
>;
const tempDir = useTempDirs();

const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next test.
// The reversed order kills the engine before closing the sender and server that were set up ahead
// of it.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  // Port 0 lets the system pick an unused port. The socket has to be closed again before the
  // engine can bind that number.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

interface Headless {
  child: ChildProcess;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: () => string;
}

function runHeadless(cwd: string): Headless {
  const child = spawn(process.execPath, [entry], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  // Nothing reads stdout, but it is a pipe: left undrained it could fill up and stall the child.
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is still seen by a test that awaits
  // it much later.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Both fields stay null while the child is running, so this only kills an engine that its test
  // did not get to stop.
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, exit, stderr: () => stderr };
}

/**
 * Returns an empty list until the log folder exists, which lets `waitFor` poll from the moment of
 * the spawn. `filter(Boolean)` drops the empty string that follows each file's last newline, which
 * `JSON.parse` would reject.
 */
function readLog(folder: string): LogEntry[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => /^prototype-.*\.log$/.test(name))
    .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

describe('headless entry (built by npm test before the suites run)', () => {
  it('runs the engine from the working folder against the simulator and exits 0 on SIGTERM', async () => {
    const dir = tempDir();
    const server: StateServer = await startStateServer({
      port: 0,
      state: { showName: '분수 쇼', sceneName: '01 Opening', playbackState: 'PLAY' },
    });
    cleanups.push(async () => server.close());
    const udpPort = await freeUdpPort();
    const config = structuredClone(seed);
    config.madrix = { ...config.madrix, host: '127.0.0.1', port: server.port };
    config.artnet = { ...config.artnet, listenPort: udpPort };
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    const configText = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');

    const sender = new TimecodeSender({ port: udpPort, type: 3 });
    cleanups.push(async () => sender.close());
    const headless = runHeadless(dir);
    const logFolder = path.join(dir, 'logs');
    const sceneFolder = path.join(dir, 'Video_Pool', '01 Opening');

    // The scene folder and its scene.json appear; without a video the decision is BLOCKED.
    const blocked = await waitFor('the blocked decision', () =>
      readLog(logFolder).find((entry) => entry.message === 'Playback blocked'),
    );
    expect(blocked).toMatchObject({ level: 'WARN', data: { reason: 'MISSING_VIDEO', folder: sceneFolder } });
    expect(JSON.parse(fs.readFileSync(path.join(sceneFolder, 'scene.json'), 'utf8'))).toEqual(
      seed.video.defaultSceneConfig,
    );

    // A video in the folder and running timecode: the next polls are ready to sync.
    fs.writeFileSync(path.join(sceneFolder, 'opening.mp4'), 'not decoded by the headless engine');
    // Started only after the blocked decision has been checked, so the ready decision must come
    // from a later poll.
    sender.start(7000);
    const ready = await waitFor('the ready decision', () =>
      readLog(logFolder).find((entry) => entry.message === 'Playback would start/sync'),
    );
    expect(ready.data).toMatchObject({ video: path.join(sceneFolder, 'opening.mp4') });
    // Timecode 7 s with the seeded preroll of 5 s puts the video about 2 s in.
    const target = (ready.data as { targetPosition: string }).targetPosition;
    // The range allows for timecode that keeps running until the poll: 7 - 5 gives 00:00:02.000 at
    // the earliest, and a poll 1.5 s later would give 00:00:03.500.
    expect(target).toMatch(/^00:00:0[2-9]\.\d{3}$/);
    await waitFor('a timecode line', () =>
      readLog(logFolder).find((entry) => entry.message === 'Art-Net TC'),
    );

    const log = readLog(logFolder);
    const messages = log.map((entry) => entry.message);
    expect(messages[0]).toBe('Prototype starting');
    expect(log.find((entry) => entry.message === 'Art-Net Time Code receiver listening')?.data).toEqual({
      port: udpPort,
    });
    expect(log.find((entry) => entry.message === 'MADRIX state changed')?.data).toMatchObject({
      showName: '분수 쇼',
      sceneName: '01 Opening',
      playbackState: 'PLAY',
    });
    // The status can be logged more than once, so the last entry is taken.
    const status = log.filter((entry) => entry.message === 'Scene folder status').at(-1);
    expect(status?.data).toMatchObject({ matchStatus: 'MATCHED', matchScope: 'scene', videoInfo: null });
    const tcLine = log.find((entry) => entry.message === 'Art-Net TC');
    // 30 fps follows from `type: 3` given to the sender, which is the SMPTE type in Art-Net
    // timecode.
    expect(tcLine?.data).toMatchObject({ fps: 30, tc: expect.stringMatching(/^00:00:0\d:\d\d$/) as string });
    // No player: nothing was applied.
    expect(messages.filter((message) => message.startsWith('MPV'))).toEqual([]);

    // Code 0 with a null signal shows that the engine handled SIGTERM and exited by itself; an
    // unhandled one would give a null code and the signal's name.
    headless.child.kill('SIGTERM');
    expect(await headless.exit).toEqual({ code: 0, signal: null });
    // The configuration file was read as it stands, never rewritten.
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(configText);
  });

  it('reads config.example.json as it stands when there is no config.json', async () => {
    const dir = tempDir();
    const config = structuredClone(seed);
    // Not normalised here: the pool stays where the file says.
    config.video = { ...config.video, rootFolder: './FountainVideos' };
    // No state server is started in this test, so the expected decision is to wait on an UNKNOWN
    // state.
    config.artnet = { ...config.artnet, listenPort: await freeUdpPort() };
    fs.writeFileSync(path.join(dir, 'config.example.json'), JSON.stringify(config));
    const headless = runHeadless(dir);
    const decision = await waitFor('the first decision', () =>
      readLog(path.join(dir, 'logs')).find((entry) => entry.message === 'Playback decision'),
    );
    expect(decision.data).toEqual({ action: 'WAIT', reason: 'MADRIX state is UNKNOWN' });
    // The relative `./FountainVideos` is expected under the child's working folder, not under the
    // repository.
    expect(fs.existsSync(path.join(dir, 'FountainVideos', '씬 대기 중', 'scene.json'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'config.json'))).toBe(false);
    headless.child.kill('SIGINT');
    expect((await headless.exit).code).toBe(0);
  });

  it('stops with the error when neither configuration file exists', async () => {
    const dir = tempDir();
    const headless = runHeadless(dir);
    expect((await headless.exit).code).toBe(1);
    expect(headless.stderr()).toContain('Missing config.json and config.example.json');
    // The run must fail before it creates anything, a log folder included.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
