/**
 * One application per configuration folder, at the moment it matters most: a start while the running
 * one is quitting must not be sent away to an instance that is about to end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_FOCUS_PATH } from '../../src/shell/bridge/server.js';
import { InstanceLock, LOCK_FILE_NAME, signalRunningInstance } from '../../src/shell/single-instance.js';
import { startShellHarness } from '../support/shell-harness.js';
import { useTempDirs } from '../support/temp-dir.js';

const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, one at a time. splice(0) empties the list before anything runs, so a cleanup
  // that throws is not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a second start while the running application quits', () => {
  it('is told that the running one is ending, instead of being sent away to it', async () => {
    let endStop!: () => void;
    // The promise executor runs synchronously, so endStop is set before anything can call it.
    // Until then the extension's stop stays pending.
    const stopHeld = new Promise<void>((resolve) => (endStop = resolve));
    const harness = await startShellHarness({
      extra: { instanceSecret: 'secret', extensions: [{ stop: async () => stopHeld }] },
    });
    // Opens the gate first, so an expectation that failed midway does not leave the extension's
    // stop pending while the harness stops. Resolving it a second time does nothing.
    cleanups.push(async () => {
      endStop();
      await harness.stop();
    });
    const port = harness.shell.bridge.port;
    expect(await signalRunningInstance(port, 'secret')).toBe('focused');
    expect(await signalRunningInstance(port, 'wrong')).toBe('none');

    // Not awaited yet: the extension's stop is still held, so the next signal arrives in the
    // middle of the quit.
    const quit = harness.shell.quit();
    expect(await signalRunningInstance(port, 'secret')).toBe('ending');
    endStop();
    await quit;
  });

  it('waits for the ending one to let go of the lock, and then takes it', async () => {
    const dir = tempDir();
    // The running instance: a living process named in the lock, whose page server says it is ending.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    cleanups.push(() => {
      holder.kill('SIGKILL');
    });
    const server = http.createServer((request, response) => {
      response.writeHead(request.url === INSTANCE_FOCUS_PATH ? 409 : 404, { 'content-length': 0 }).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens; the
    // lock is written after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => new Promise<void>((resolve) => server.close(() => resolve())));
    const lockFile = path.join(dir, LOCK_FILE_NAME);
    const port = (server.address() as AddressInfo).port;
    fs.writeFileSync(lockFile, JSON.stringify({ pid: holder.pid, port, secret: 'theirs' }));

    const told: string[] = [];
    let letGo = false;
    // whileHeld is worked out when acquire settles. Had it settled within the 600 ms below, letGo
    // would still be false and whileHeld true, failing the comparison.
    const acquired = new InstanceLock(dir)
      .acquire((text) => told.push(text))
      .then((taken) => ({
        taken,
        whileHeld: !letGo,
      }));
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The holder's quit ends: it removes its lock.
    letGo = true;
    fs.rmSync(lockFile);

    expect(await acquired).toEqual({ taken: true, whileHeld: false });
    // The holder is a separate process, so this pid can only come from a newly written lock.
    expect((JSON.parse(fs.readFileSync(lockFile, 'utf8')) as { pid: number }).pid).toBe(process.pid);
    // The whole list is compared: the wait is announced once, however long it lasts.
    expect(told).toEqual([
      `Tavrelo is ending with this configuration folder (process ${holder.pid}); this start waits until it has ended.`,
    ]);
  });
});
