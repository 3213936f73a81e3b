// One running application per configuration folder. The running one keeps a lock file with the port of
// its page server and a secret; a second start asks it, over loopback, to bring its main window to the
// front, and ends.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { INSTANCE_FOCUS_PATH, INSTANCE_SECRET_HEADER, LOOPBACK_HOST } from './bridge/server.js';

export const LOCK_FILE_NAME = '.tavrelo-instance.json';

/**
 * A lock that still names no page server after this long was left by a start that never finished; its
 * process id may meanwhile belong to another program. No start of the application takes this long.
 */
export const UNPUBLISHED_LOCK_STALE_MS = 60_000;

interface LockRecord {
  pid: number;
  port?: number;
  secret?: string;
}

function readLock(file: string): LockRecord | null {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    return typeof record.pid === 'number' ? (record as LockRecord) : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A running instance that is quitting is waited for this long before a start gives up; its quit steps
 * are bounded, so it has ended well before.
 */
export const ENDING_INSTANCE_WAIT_MS = 30_000;

/** How the running application answered: it came to the front, it is quitting, or no answer. */
export type InstanceAnswer = 'focused' | 'ending' | 'none';

/** Asks the running application to come to the front. */
export async function signalRunningInstance(
  port: number,
  secret: string,
  timeoutMs = 2000,
): Promise<InstanceAnswer> {
  return new Promise<InstanceAnswer>((resolve) => {
    const request = http.request(
      {
        host: LOOPBACK_HOST,
        port,
        path: INSTANCE_FOCUS_PATH,
        method: 'POST',
        headers: { [INSTANCE_SECRET_HEADER]: secret, 'content-length': 0 },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode === 204 ? 'focused' : response.statusCode === 409 ? 'ending' : 'none');
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve('none'));
    request.end();
  });
}

export class InstanceLock {
  readonly file: string;
  readonly secret = randomBytes(32).toString('hex');
  private held = false;

  constructor(configRoot: string) {
    this.file = path.join(configRoot, LOCK_FILE_NAME);
  }

  /**
   * Takes the lock; answers false when another application holds it and came to the front on request.
   * A lock left by a process that is gone, or that does not answer, is taken over. One that is quitting
   * is waited for, so that this start runs once it has ended instead of ending with it.
   */
  async acquire(onWait: (text: string) => void = () => undefined): Promise<boolean> {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    for (let attempt = 0; attempt < 20; attempt += 1) {
      try {
        fs.writeFileSync(this.file, JSON.stringify({ pid: process.pid }), { flag: 'wx', mode: 0o600 });
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const record = readLock(this.file);
      if (record && record.pid !== process.pid && isAlive(record.pid)) {
        if (record.port !== undefined && record.secret !== undefined) {
          const answer = await signalRunningInstance(record.port, record.secret);
          if (answer === 'focused') return false;
          if (answer === 'ending') {
            onWait(
              `Tavrelo is ending with this configuration folder (process ${record.pid}); this start waits until it has ended.`,
            );
            await this.waitForEnd(record.pid);
            continue;
          }
        } else if (!this.isStale()) {
          // It is still starting and has not published its server yet; its lock is not taken from it,
          // or a later start would run beside it.
          if (attempt < 19) {
            await new Promise((resolve) => setTimeout(resolve, 250));
            continue;
          }
          throw new Error(
            `Tavrelo is still starting with this configuration folder (process ${record.pid}); try again when its window is open.`,
          );
        }
      }
      fs.rmSync(this.file, { force: true });
    }
    throw new Error(`Could not take the instance lock ${this.file}`);
  }

  /** Until the holder has let go of the lock or is gone; an error when it is still there at the limit. */
  private async waitForEnd(pid: number): Promise<void> {
    const until = Date.now() + ENDING_INSTANCE_WAIT_MS;
    while (readLock(this.file)?.pid === pid && isAlive(pid)) {
      if (Date.now() > until) {
        throw new Error(
          `Tavrelo is still ending with this configuration folder (process ${pid}); try again in a moment.`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private isStale(): boolean {
    try {
      return Date.now() - fs.statSync(this.file).mtimeMs > UNPUBLISHED_LOCK_STALE_MS;
    } catch {
      return true;
    }
  }

  /** Publishes the page server, so that a second start can reach this one. */
  publish(port: number): void {
    if (!this.held) return;
    const temp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify({ pid: process.pid, port, secret: this.secret }), { mode: 0o600 });
    fs.renameSync(temp, this.file);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    if (readLock(this.file)?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}
