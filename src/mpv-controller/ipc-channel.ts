import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { EventLog } from '../logger.js';
import { errorText, type Clock } from '../utils.js';
import { MpvProcess, removeSocketFile } from './mpv-process.js';
import {
  CHANNEL_CLOSED_TEXT,
  DEFAULT_COMMAND_TIMEOUT_MS,
  MpvRequestChannel,
  type MpvEvent,
  type MpvReply,
} from './request-channel.js';

export { DEFAULT_COMMAND_TIMEOUT_MS, type MpvEvent, type MpvReply } from './request-channel.js';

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
  /** Sees every event line mpv sends. */
  onEvent?: ((event: MpvEvent) => void) | undefined;
}

export const SHUTDOWN_TEXT = 'MPV controller shutting down';
/** How long an mpv whose link closed is given to exit on its own before it is ended. */
export const LINK_LOST_GRACE_MS = 1000;

export function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return `MPV exited: ${code !== null ? String(code) : (signal ?? 'unknown')}`;
}

/**
 * The player's link to mpv: the process (spawn, connect, exit) and the request channel on its socket,
 * with a single-flight start. When the process exits or the channel closes, every request still
 * outstanding fails at once with a text that says so.
 */
export class MpvIpcChannel {
  readonly mpvPath: string;
  readonly extraArgs: readonly string[];
  readonly pipePath: string;
  nextRequestId = 1;
  starting: Promise<void> | null = null;
  ready = false;
  lastError: string | null = null;
  /** Counts connections made; a request sent under one number never reaches a later mpv. */
  generation = 0;

  private readonly options: MpvIpcChannelOptions;
  private readonly mpv: MpvProcess;
  private channel: MpvRequestChannel | null = null;
  private closed = false;

  constructor(options: MpvIpcChannelOptions) {
    this.options = options;
    this.mpvPath = options.mpvPath;
    this.extraArgs = options.extraArgs;
    this.pipePath = options.pipePath;
    this.mpv = new MpvProcess({
      mpvPath: options.mpvPath,
      extraArgs: options.extraArgs,
      pipePath: options.pipePath,
      env: options.env,
      clock: options.clock,
      onExit: (code, signal) => this.handleExit(code, signal),
    });
  }

  get connected(): boolean {
    return this.channel?.open === true;
  }

  get process(): ChildProcess | null {
    return this.mpv.child;
  }

  get buffer(): string {
    return this.channel?.buffer ?? '';
  }

  get pending(): ReadonlyMap<number, unknown> {
    return this.channel?.pending ?? new Map<number, unknown>();
  }

  isAvailable(): boolean {
    return this.mpvPath !== '' && fs.existsSync(this.mpvPath);
  }

  async start(): Promise<void> {
    if (this.connected && this.mpv.running) return;
    if (this.starting) return this.starting;
    if (this.closed) throw new Error(SHUTDOWN_TEXT);
    if (!this.isAvailable()) {
      // Kept for the feedback: a player that cannot start is an error, not a player waiting to load.
      this.lastError = `MPV not found: ${this.mpvPath}`;
      throw new Error(this.lastError);
    }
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
    const channel = this.channel;
    if (!channel?.open) throw new Error(this.lastError ?? CHANNEL_CLOSED_TEXT);
    return channel.request(words, timeoutMs);
  }

  /** Feeds received text to the current channel's line reader. */
  handleData(chunk: string): void {
    this.channel?.handleData(chunk);
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    this.channel?.close(SHUTDOWN_TEXT);
    this.channel = null;
    this.ready = false;
    await this.mpv.end();
    removeSocketFile(this.pipePath);
  }

  private async startInternal(): Promise<void> {
    let channel: MpvRequestChannel;
    try {
      const socket = await this.mpv.launch(() => this.closed);
      if (this.closed) {
        socket.destroy();
        await this.mpv.end();
        throw new Error(SHUTDOWN_TEXT);
      }
      channel = new MpvRequestChannel(socket, {
        nextId: () => this.nextRequestId++,
        onRequest: this.options.onRequest,
        onEvent: this.options.onEvent,
        onError: (error) => {
          this.lastError = error.message;
          this.options.logger.warn('MPV IPC error', { error: error.message });
        },
        onClose: () => {
          if (this.channel !== channel) return;
          this.ready = false;
          if (!this.closed && this.mpv.running) this.linkLost();
        },
      });
    } catch (error) {
      if (!this.closed) this.lastError = errorText(error);
      throw error;
    }
    this.channel = channel;
    this.generation += 1;
    await this.options.onConnected();
    if (this.channel !== channel || !channel.open) throw new Error(this.lastError ?? CHANNEL_CLOSED_TEXT);
    this.ready = true;
    this.lastError = null;
    this.options.logger.info('MPV IPC connected', {
      mpvPath: this.mpvPath,
      pipePath: this.pipePath,
      extraArgs: this.extraArgs,
    });
  }

  /**
   * The link closed while mpv runs: nothing reaches it any more, and the player would go on believing
   * what it last knew of it. An mpv that quits closes its link first, so it is given a moment to exit;
   * one that runs on is ended as a dead player. Its exit is reported as any other: the player lets go
   * of what it held, and the next application starts a new mpv.
   */
  private linkLost(): void {
    const pid = this.mpv.pid;
    void this.mpv.endAfter(LINK_LOST_GRACE_MS, () => {
      this.options.logger.warn(CHANNEL_CLOSED_TEXT, { pid });
    });
  }

  private handleExit(code: number | null, signal: NodeJS.Signals | null): void {
    const text = exitText(code, signal);
    this.options.logger.warn('MPV process exited', { code, signal });
    this.lastError = text;
    this.ready = false;
    // Requests already sent can never be answered now: fail them at once, saying why.
    this.channel?.close(text);
    this.channel = null;
    this.options.onExit();
  }
}
