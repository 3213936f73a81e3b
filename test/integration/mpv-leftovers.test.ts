/**
 * Players left running by a process that died: real mpv processes whose endpoints carry the id of a
 * process that is gone, beside endpoints the sweep must not touch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quitLeftoverPlayers } from '../../src/mpv-controller/leftover-players.js';
import { endpointAnswers } from '../support/endpoint.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { recordingLog } from '../support/recording-log.js';
import { useTempDirs } from '../support/temp-dir.js';

const hasMpv = haveProgram('mpv');
const tempDir = useTempDirs();
/**
 * Every child made through start is listed here, so players that a failed test leaves running are
 * still ended.
 */
const started: ChildProcess[] = [];

afterEach(() => {
  // Both fields are null only while a child is still running; one that has ended by itself or by a
  // signal is skipped.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const sleep = async (ms: number) => await new Promise((resolve) => setTimeout(resolve, ms));

async function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once. For a child that has already ended, a listener added now would wait
  // for ever.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

/** The id of a process that has run and ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await exited(child);
  // The id stays readable on the child object after the process has ended.
  return child.pid!;
}

function start(program: string, args: string[]): ChildProcess {
  const child = spawn(program, args, { stdio: 'ignore' });
  started.push(child);
  return child;
}

/**
 * Tries up to 100 times with 50 ms between, about five seconds of waiting, then fails with the
 * endpoint's name rather than hanging.
 */
async function listening(endpoint: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (await endpointAnswers(endpoint)) return;
    await sleep(50);
  }
  throw new Error(`nothing listens on ${endpoint}`);
}

/**
 * Idle mode keeps the player running without a file, and the null outputs need neither a screen
 * nor a sound device.
 */
function mpvAt(endpoint: string): ChildProcess {
  return start(findProgram('mpv')!, [
    '--idle=yes',
    '--no-terminal',
    '--no-config',
    '--really-quiet',
    '--vo=null',
    '--ao=null',
    `--input-ipc-server=${endpoint}`,
  ]);
}

describe.runIf(hasMpv)('players left running by a process that died', () => {
  it('quits those and deletes their dead sockets, and leaves every other endpoint alone', async () => {
    const folder = tempDir();
    const gone = await deadPid();
    // Any process that is still running will do: its id in an endpoint's name marks that player as
    // still owned.
    const owner = start('sleep', ['60']);
    const at = (name: string) => path.join(folder, name);

    // Four players, told apart by name alone: one with a dead owner, one with a living owner, one
    // with a dead owner's id but another prefix, and one with a dead owner that is about to be
    // killed. The final number only keeps the names distinct.
    const leftover = mpvAt(at(`mpv-madrix-player-${gone}-1`));
    const ownerRuns = mpvAt(at(`mpv-madrix-player-${owner.pid}-2`));
    const notOurs = mpvAt(at(`mpv-other-${gone}-3`));
    const crashed = mpvAt(at(`mpv-madrix-player-${gone}-4`));
    // All must be listening before the sweep, and the fourth before it is killed, or it might
    // leave no socket file behind.
    await Promise.all(
      [
        `mpv-madrix-player-${gone}-1`,
        `mpv-madrix-player-${owner.pid}-2`,
        `mpv-other-${gone}-3`,
        `mpv-madrix-player-${gone}-4`,
      ].map(async (name) => await listening(at(name))),
    );
    // Killed outright, mpv leaves its socket file behind with nothing listening.
    crashed.kill('SIGKILL');
    await exited(crashed);
    // The name matches and the owner is gone, but this is an ordinary file, so it must be neither
    // deleted nor reported.
    fs.writeFileSync(at(`mpv-madrix-player-${gone}-5`), 'not a socket');

    const log = recordingLog();
    const swept = await quitLeftoverPlayers({ folder, logger: log, platform: 'linux' });

    // Sorted, so the order in which the sweep handles endpoints does not matter. Endpoints left
    // alone do not appear at all.
    expect(swept.map(({ pipePath, outcome }) => [path.basename(pipePath), outcome]).sort()).toEqual([
      [`mpv-madrix-player-${gone}-1`, 'quit'],
      [`mpv-madrix-player-${gone}-4`, 'removed'],
    ]);
    await exited(leftover);
    // Code 0 means the player quit when told to; a player ended by a signal would have null here.
    expect(leftover.exitCode).toBe(0);
    expect(fs.existsSync(at(`mpv-madrix-player-${gone}-4`))).toBe(false);
    expect(fs.existsSync(at(`mpv-madrix-player-${gone}-5`))).toBe(true);
    // Gives a player that was wrongly told to quit time to go, so the null exit codes below mean
    // something.
    await sleep(300);
    expect([ownerRuns.exitCode, notOurs.exitCode]).toEqual([null, null]);
    await listening(at(`mpv-madrix-player-${owner.pid}-2`));
    // Only the player told to quit earns a warning; deleting the dead socket does not.
    expect(log.entries.filter((entry) => entry.level === 'WARN').map((entry) => entry.message)).toEqual([
      'MPV left running by an earlier run was told to quit',
    ]);
  });

  it('logs a folder it cannot read and goes on', async () => {
    const log = recordingLog();
    const missing = path.join(tempDir(), 'missing');
    // An unreadable folder gives an empty result and one warning instead of a rejection, so a
    // caller can carry on.
    expect(await quitLeftoverPlayers({ folder: missing, logger: log, platform: 'linux' })).toEqual([]);
    expect(log.entries.map((entry) => [entry.level, entry.message])).toEqual([
      ['WARN', 'MPV leftover check failed'],
    ]);
  });
});
