import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { Clock } from '../utils.js';
import { buildMpvArgs } from './launch.js';

export const CONNECT_TIMEOUT_MS = 8000;
const CONNECT_RETRY_MS = 100;
const EXIT_GRACE_MS = 2000;

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends a process and waits for it to be gone; a process that ignores the request is killed. */
export async function endProcess(child: ChildProcess): Promise<void> {
  // Without a pid the program never ran, so no exit will ever be reported.
  if (child.pid === undefined || hasExited(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

export function removeSocketFile(pipePath: string): void {
  if (process.platform === 'win32') return;
  try {
    fs.unlinkSync(pipePath);
  } catch {
    // nothing there
  }
}

async function tryConnect(pipePath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(pipePath);
    const onError = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

export interface MpvProcessOptions {
  mpvPath: string;
  extraArgs: readonly string[];
  pipePath: string;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Called once when the running process exits (not for one that was replaced or ended on purpose). */
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/**
 * The mpv program as a process: started with the fixed command line, its IPC endpoint connected, its
 * exit watched. It knows nothing of requests; the channel on the connected socket does.
 */
export class MpvProcess {
  child: ChildProcess | null = null;
  private readonly options: MpvProcessOptions;
  /** Processes ended at shutdown, whose exit is not reported. */
  private readonly silenced = new WeakSet<ChildProcess>();

  constructor(options: MpvProcessOptions) {
    this.options = options;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Whether a process is running that was not told to end. */
  get running(): boolean {
    return this.child !== null && !this.child.killed && !hasExited(this.child);
  }

  /**
   * Starts a new process (ending one still running, whose channel is gone) and connects to its
   * endpoint. `closed` is asked between attempts, so a shutdown stops the start.
   */
  async launch(closed: () => boolean): Promise<net.Socket> {
    // A process whose channel closed would otherwise keep a second window open next to the new one.
    // Its exit is reported like any other: the player must forget what it held.
    if (this.child) await endProcess(this.child);
    removeSocketFile(this.options.pipePath);
    const child = spawn(this.options.mpvPath, buildMpvArgs(this.options.extraArgs, this.options.pipePath), {
      stdio: 'ignore',
      windowsHide: false,
      env: this.options.env,
    });
    this.child = child;
    let spawnError: Error | null = null;
    child.on('error', (error) => {
      spawnError = error;
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      if (!this.silenced.has(child)) this.options.onExit(code, signal);
    });
    try {
      return await this.connect(() => spawnError, closed);
    } catch (error) {
      this.silenced.add(child);
      await endProcess(child);
      if (this.child === child) this.child = null;
      throw error;
    }
  }

  /**
   * Gives the running process `graceMs` to exit on its own, then ends it (`onEnd` is told first); its
   * exit is reported as any other. Nothing is done once it exited, was told to end or was replaced.
   */
  async endAfter(graceMs: number, onEnd: () => void): Promise<void> {
    const child = this.child;
    if (!child || hasExited(child)) return;
    let timer: NodeJS.Timeout | undefined;
    let onExit: (() => void) | undefined;
    const exited = await new Promise<boolean>((resolve) => {
      onExit = () => resolve(true);
      child.once('exit', onExit);
      timer = setTimeout(() => resolve(false), graceMs);
    });
    clearTimeout(timer);
    if (onExit) child.off('exit', onExit);
    if (exited || child.killed || this.child !== child) return;
    onEnd();
    await endProcess(child);
  }

  /** Ends the process, if any, without reporting its exit (the owner is shutting down). */
  async end(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.silenced.add(child);
    await endProcess(child);
    if (this.child === child) this.child = null;
  }

  private async connect(spawnFailure: () => Error | null, closed: () => boolean): Promise<net.Socket> {
    const clock = this.options.clock;
    const began = clock.monoMs();
    for (;;) {
      const failure = spawnFailure();
      if (failure) throw failure;
      if (closed()) throw new Error('MPV controller shutting down');
      try {
        return await tryConnect(this.options.pipePath);
      } catch {
        if (clock.monoMs() - began > CONNECT_TIMEOUT_MS) {
          throw new Error(`Timed out connecting to MPV IPC pipe: ${this.options.pipePath}`);
        }
        await sleep(CONNECT_RETRY_MS);
      }
    }
  }
}
