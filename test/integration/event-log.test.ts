/*
 * Starts the headless engine as a child process against a simulated state server and checks that
 * trouble with its outputs does not stop it. Each test writes a config.json that points the engine
 * at the server and at a free UDP port, waits for proof in the log that it is working, then takes
 * an output away. The log file is the main witness, with standard output and standard error read
 * where the file itself is what fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStateServer, TimecodeSender } from '../../tools/show-simulator/index.js';
import {
  freeUdpPort,
  readLogFolder,
  seedConfig,
  startHeadlessProcess,
  waitFor,
} from '../support/headless.js';
import { useTempDirs } from '../support/temp-dir.js';

const tempDir = useTempDirs();
/**
 * Undone in reverse order, so the engine is killed before the server it polls is closed. splice(0)
 * empties the list, which leaves nothing over for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the event log of a running engine (built by npm test)', () => {
  it('survives its folder being removed and its file refusing appends, and tells what it missed', async () => {
    const dir = tempDir();
    const server = await startStateServer({
      port: 0,
      state: { showName: 'Gala', sceneName: 'Intro', playbackState: 'PLAY' },
    });
    cleanups.push(async () => server.close());
    const udpPort = await freeUdpPort();
    const config = seedConfig();
    config.madrix = { ...config.madrix, host: '127.0.0.1', port: server.port };
    config.artnet = { ...config.artnet, listenPort: udpPort };
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    const sender = new TimecodeSender({ port: udpPort, type: 3 });
    cleanups.push(async () => sender.close());
    const engine = startHeadlessProcess(dir);
    // The test ends the engine itself further down; this covers an expectation that fails before
    // then.
    cleanups.push(() => engine.kill());
    const logFolder = path.join(dir, 'logs');
    const messages = (): string[] => readLogFolder(logFolder).map((entry) => entry.message);

    sender.start(7000);
    await waitFor('timecode in the log', () => messages().includes('Art-Net TC'));
    const [logName] = fs.readdirSync(logFolder);

    // The folder goes away during the show: the next line makes it again, in the same file.
    fs.rmSync(logFolder, { recursive: true });
    // The earlier entries went with the folder, so a match here was written after the removal.
    await waitFor('the log folder made again', () => messages().includes('Art-Net TC'));
    expect(fs.readdirSync(logFolder)).toEqual([logName]);

    // The file refuses every append (a folder stands in its place): the engine runs on.
    const logFile = path.join(logFolder, logName);
    // Opening a folder for appending fails with EISDIR whatever rights the user has, unlike a file
    // made read-only, which root could still write.
    fs.rmSync(logFile);
    fs.mkdirSync(logFile);
    // Splitting gives one piece more than there are matches. Both counts carry that extra one, so
    // a difference of 2 means two more lines printed.
    const printedBefore = engine.stdout().split('[INFO] Art-Net TC').length;
    await waitFor('polls and timecode going on', () => {
      const printed = engine.stdout().split('[INFO] Art-Net TC').length;
      return printed >= printedBefore + 2 && engine.stdout().includes('[INFO] Scene folder status');
    });
    expect(engine.alive()).toBe(true);
    // Several entries fail in this time, but the failure may be reported only once. match()
    // answers null without a match, hence the empty list.
    const failures = engine.stderr().match(/Event log append failed: EISDIR/g) ?? [];
    expect(failures).toHaveLength(1);

    // From here on appends can succeed again, and the first ones have to account for the gap.
    fs.rmdirSync(logFile);
    const lost = await waitFor('the note of the lost entries', () =>
      readLogFolder(logFolder).find((entry) => entry.message === 'Event log entries lost'),
    );
    expect(lost).toMatchObject({ level: 'WARN', data: { lost: expect.any(Number) as number } });
    expect((lost.data as { lost: number }).lost).toBeGreaterThan(2);
    // Standard error is another stream than the log file: it may arrive later.
    await waitFor('the note on standard error', () =>
      engine.stderr().includes(`Event log append works again: ${logFile}`),
    );

    engine.child.kill('SIGTERM');
    // Code 0 with no signal means the engine handled SIGTERM and ended by itself; a process killed
    // by it would show the signal here.
    expect(await engine.exit).toEqual({ code: 0, signal: null });
  });

  it('runs on when its standard output goes away', async () => {
    const dir = tempDir();
    const server = await startStateServer({ port: 0, state: { sceneName: 'Intro', playbackState: 'PAUSE' } });
    cleanups.push(async () => server.close());
    const config = seedConfig();
    config.madrix = { ...config.madrix, host: '127.0.0.1', port: server.port };
    config.artnet = { ...config.artnet, listenPort: await freeUdpPort() };
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    const engine = startHeadlessProcess(dir);
    cleanups.push(() => engine.kill());
    const logFolder = path.join(dir, 'logs');
    // Counted in the log file, since standard output is what this test takes away.
    const statusLines = (): number =>
      readLogFolder(logFolder).filter((entry) => entry.message === 'Scene folder status').length;
    await waitFor('a first poll', () => statusLines() > 0);
    // The terminal or the pipe it printed to is gone: the next prints fail with EPIPE.
    engine.child.stdout?.destroy();
    // Taken after the stream is destroyed, so the three further polls were all logged without a
    // working standard output.
    const before = statusLines();
    await waitFor('three more polls', () => statusLines() >= before + 3);
    expect(engine.alive()).toBe(true);
    engine.child.kill('SIGTERM');
    expect((await engine.exit).code).toBe(0);
  });
});
