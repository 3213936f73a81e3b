// A player outlives the process that started it when that process dies without its quit sequence
// (a crash, a kill, a power button held on the engine's console). Such an mpv keeps its window, and
// the window may stand on the projector over the new player's, at the old show's place. Each
// player's endpoint is named after the process that started it, so at start-up the application can
// tell the leftovers from the players of processes still running, and tell them to quit.

import fs from 'node:fs';
import net from 'node:net';
import type { EventLog } from '../logger.js';
import { errorText } from '../utils.js';
import { pipeFolderFor, pipeNameOwner, pipePathFor } from './launch.js';

const CONNECT_TIMEOUT_MS = 500;
const QUIT_WAIT_MS = 2000;

export interface LeftoverSweepOptions {
  logger: EventLog;
  /** Where the endpoints live: the temporary folder, or the named-pipe space on Windows. */
  folder?: string;
  platform?: NodeJS.Platform;
}

export interface SweptEndpoint {
  pipePath: string;
  ownerPid: number;
  /** "quit": a player answered and was told to quit; "removed": a dead socket file was deleted. */
  outcome: 'quit' | 'removed';
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

type Reached = { kind: 'quit' } | { kind: 'dead' } | { kind: 'unreachable'; error: string };

/** Connects and sends quit; waits for the player to close the connection as it exits. */
async function tellToQuit(pipePath: string): Promise<Reached> {
  return await new Promise((resolve) => {
    const socket = net.createConnection(pipePath);
    let connected = false;
    let settled = false;
    const finish = (outcome: Reached): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    let timer = setTimeout(() => finish({ kind: 'unreachable', error: 'no answer' }), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      clearTimeout(timer);
      // A player that takes the command but stays up still counts as told.
      timer = setTimeout(() => finish({ kind: 'quit' }), QUIT_WAIT_MS);
      socket.end(`${JSON.stringify({ command: ['quit'] })}\n`);
    });
    socket.on('data', () => undefined);
    socket.once('close', () => finish({ kind: 'quit' }));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return finish({ kind: 'quit' });
      const code = error.code ?? '';
      finish(
        code === 'ECONNREFUSED' || code === 'ENOENT'
          ? { kind: 'dead' }
          : { kind: 'unreachable', error: errorText(error) },
      );
    });
  });
}

/** Deletes a socket file nothing listens on; anything else of that name is left alone. */
async function removeDeadSocket(pipePath: string): Promise<boolean> {
  try {
    if (!(await fs.promises.lstat(pipePath)).isSocket()) return false;
    await fs.promises.unlink(pipePath);
    return true;
  } catch {
    // Gone meanwhile, or not ours to delete: nothing listens there either way.
    return false;
  }
}

/**
 * Tells every player whose starting process no longer runs to quit, and deletes the socket files of
 * those that are gone already. Never throws: a sweep that cannot list or reach an endpoint logs it.
 */
export async function quitLeftoverPlayers(options: LeftoverSweepOptions): Promise<SweptEndpoint[]> {
  const platform = options.platform ?? process.platform;
  const folder = options.folder ?? pipeFolderFor(platform);
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch (error) {
    options.logger.warn('MPV leftover check failed', { folder, error: errorText(error) });
    return [];
  }
  const swept: SweptEndpoint[] = [];
  for (const name of names) {
    const ownerPid = pipeNameOwner(name);
    if (ownerPid === null || ownerPid === process.pid || processRuns(ownerPid)) continue;
    const pipePath = pipePathFor(name, platform, folder);
    const reached = await tellToQuit(pipePath);
    if (reached.kind === 'quit') {
      options.logger.warn('MPV left running by an earlier run was told to quit', { pipePath, ownerPid });
      swept.push({ pipePath, ownerPid, outcome: 'quit' });
    } else if (reached.kind === 'dead') {
      if (platform !== 'win32' && (await removeDeadSocket(pipePath))) {
        swept.push({ pipePath, ownerPid, outcome: 'removed' });
      }
    } else if (reached.kind === 'unreachable') {
      options.logger.warn('MPV leftover check failed', { pipePath, error: reached.error });
    }
  }
  return swept;
}
