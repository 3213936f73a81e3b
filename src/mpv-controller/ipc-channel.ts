import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { EventLog } from '../logger.js';
import { errorText, textOf, type Clock } from '../utils.js';
import { buildMpvArgs } from './launch.js';

/** One reply line of mpv's JSON IPC. */
export interface MpvReply {
  request_id: number;
  error: string;
  data?: unknown;
  [field: string]: unknown;
}

interface PendingRequest {
  resolve: (reply: MpvReply) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface MpvIpcChannelOptions {
  logger: EventLog;
  clock: Clock;
  mpvPath: string;
  extraArgs: readonly string[];
  pipePath: string;
  env: NodeJS.ProcessEnv;
  /** Called after the process exits, once the channel state is reset. */
  onExit: () => void;
  /** Runs on a fresh channel before the start completes; its requests go out before any other. */
  onConnected: () => Promise<void>;
  /** Sees every request written, in order. */
  onRequest?: ((command: readonly unknown[]) => void) | undefined;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 2500;
export const SHUTDOWN_TEXT = 'MPV controller shutting down';
const CONNECT_TIMEOUT_MS = 8000;
const CONNECT_RETRY_MS = 100;
const EXIT_GRACE_MS = 2000;

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends a process and waits for it to be gone; a process that ignores the request is killed. */
async function endProcess(child: ChildProcess): Promise<void> {
  // Without a pid the program never ran, so no exit will ever be reported.
  if (child.pid === undefined || hasExited(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

function removeSocketFile(pipePath: string): void {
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

/**
 * The mpv process and its JSON IPC channel: single-flight start, numbered requests with any number
 * outstanding, a line reader that keeps the unfinished piece, per-request timers.
 */
export class MpvIpcChannel {
  readonly mpvPath: string;
  readonly extraArgs: readonly string[];
  readonly pipePath: string;
  buffer = '';
  nextRequestId = 1;
  readonly pending = new Map<number, PendingRequest>();
  starting: Promise<void> | null = null;
  ready = false;
  lastError: string | null = null;
  process: ChildProcess | null = null;
  socket: net.Socket | null = null;

  private readonly options: MpvIpcChannelOptions;
  private closed = false;

  constructor(options: MpvIpcChannelOptions) {
    this.options = options;
    this.mpvPath = options.mpvPath;
    this.extraArgs = options.extraArgs;
    this.pipePath = options.pipePath;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  isAvailable(): boolean {
    return this.mpvPath !== '' && fs.existsSync(this.mpvPath);
  }

  async start(): Promise<void> {
    if (this.process && this.socket && !this.process.killed) return;
    if (this.starting) return this.starting;
    if (this.closed) throw new Error(SHUTDOWN_TEXT);
    if (!this.isAvailable()) throw new Error(`MPV not found: ${this.mpvPath}`);
    this.starting = this.startInternal().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Sends a command, starting mpv first when needed. */
  async command(words: readonly unknown[], timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS): Promise<MpvReply> {
    await this.start();
    return this.request(words, timeoutMs);
  }

  /** Sends a command on the channel in place, never starting mpv. */
  async request(words: readonly unknown[], timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS): Promise<MpvReply> {
    if (this.closed) throw new Error(SHUTDOWN_TEXT);
    const socket = this.socket;
    if (!socket) throw new Error(this.lastError ?? 'MPV IPC channel closed');
    const id = this.nextRequestId;
    this.nextRequestId += 1;
    this.options.onRequest?.(words);
    return new Promise<MpvReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`MPV command timeout: ${JSON.stringify(words)}`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      socket.write(`${JSON.stringify({ command: words, request_id: id })}\n`, (error) => {
        if (error) this.fail(id, error);
      });
    });
  }

  handleData(chunk: string): void {
    this.buffer += chunk;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      this.complete(message);
    }
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    for (const request of this.pending.values()) {
      clearTimeout(request.timer);
      request.reject(new Error(SHUTDOWN_TEXT));
    }
    this.pending.clear();
    this.socket?.destroy();
    this.socket = null;
    this.ready = false;
    const child = this.process;
    this.process = null;
    if (child && !child.killed) await endProcess(child);
    removeSocketFile(this.pipePath);
  }

  private complete(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const reply = message as Partial<MpvReply>;
    const id = reply.request_id;
    if (typeof id !== 'number' || id === 0) return;
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    clearTimeout(request.timer);
    if (reply.error !== undefined && reply.error !== 'success') {
      request.reject(new Error(textOf(reply.error)));
    } else {
      request.resolve(reply as MpvReply);
    }
  }

  private fail(id: number, error: Error): void {
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    clearTimeout(request.timer);
    request.reject(error);
  }

  private async startInternal(): Promise<void> {
    // A process whose channel closed would otherwise keep a second window open next to the new one.
    if (this.process) await endProcess(this.process);
    removeSocketFile(this.pipePath);
    const child = spawn(this.mpvPath, buildMpvArgs(this.extraArgs, this.pipePath), {
      stdio: 'ignore',
      windowsHide: false,
      env: this.options.env,
    });
    this.process = child;
    let spawnError: Error | null = null;
    child.on('error', (error) => {
      spawnError = error;
      this.lastError = error.message;
    });
    child.on('exit', (code, signal) => this.handleExit(child, code, signal));

    let socket: net.Socket;
    try {
      socket = await this.connectPipe(() => spawnError);
    } catch (error) {
      if (this.process === child) this.process = null;
      if (!this.closed) this.lastError = errorText(error);
      await endProcess(child);
      throw error;
    }
    if (this.closed) {
      socket.destroy();
      await endProcess(child);
      throw new Error(SHUTDOWN_TEXT);
    }
    this.attach(socket);
    await this.options.onConnected();
    if (this.socket !== socket) throw new Error(this.lastError ?? 'MPV IPC channel closed');
    this.ready = true;
    this.lastError = null;
    this.options.logger.info('MPV IPC connected', {
      mpvPath: this.mpvPath,
      pipePath: this.pipePath,
      extraArgs: this.extraArgs,
    });
  }

  private attach(socket: net.Socket): void {
    this.buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.handleData(chunk));
    socket.on('error', (error) => {
      this.lastError = error.message;
      this.options.logger.warn('MPV IPC error', { error: error.message });
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    this.socket = socket;
  }

  private async connectPipe(spawnFailure: () => Error | null): Promise<net.Socket> {
    const began = this.options.clock.monoMs();
    for (;;) {
      const failure = spawnFailure();
      if (failure) throw failure;
      if (this.closed) throw new Error(SHUTDOWN_TEXT);
      try {
        return await tryConnect(this.pipePath);
      } catch {
        if (this.options.clock.monoMs() - began > CONNECT_TIMEOUT_MS) {
          throw new Error(`Timed out connecting to MPV IPC pipe: ${this.pipePath}`);
        }
        await sleep(CONNECT_RETRY_MS);
      }
    }
  }

  private handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.process !== child) return;
    this.options.logger.warn('MPV process exited', { code, signal });
    this.socket?.destroy();
    this.socket = null;
    this.process = null;
    this.ready = false;
    this.lastError = `MPV exited: ${code !== null ? String(code) : (signal ?? 'unknown')}`;
    this.options.onExit();
  }
}
