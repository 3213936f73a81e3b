import os from 'node:os';
import path from 'node:path';

export const DEFAULT_MPV_PATH = 'C:\\Program Files\\MPV Player\\mpv.exe';

/**
 * mpv starts paused with its window shown, ignores user configuration and stays up with no file.
 * `--no-config` leaves mpv's built-in on-screen controller on, and that draws the logo and a prompt
 * whenever no file is loaded: with it off, an empty window is plain black on the projector.
 */
export const FIXED_MPV_ARGS: readonly string[] = [
  '--idle=yes',
  '--force-window=yes',
  '--pause=yes',
  '--keep-open=no',
  '--no-terminal',
  '--no-config',
  '--input-default-bindings=no',
  '--really-quiet',
  '--osc=no',
];

/** The option when given (even empty), else `MPV_PATH` when set and not empty, else the Windows install path. */
export function resolveMpvPath(option: string | undefined, env: NodeJS.ProcessEnv): string {
  if (option !== undefined) return option;
  const fromEnv = env.MPV_PATH;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_MPV_PATH;
}

/** Anything but a list counts as no extra arguments; blank and non-text entries are dropped. */
export function normalizeExtraArgs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

export function buildMpvArgs(extraArgs: readonly string[], pipePath: string): string[] {
  return [...FIXED_MPV_ARGS, ...extraArgs, `--input-ipc-server=${pipePath}`];
}

const PIPE_NAME_PREFIX = 'mpv-madrix-player-';
const PIPE_NAME = new RegExp(`^${PIPE_NAME_PREFIX}(\\d+)-(\\d+)$`);

let lastNameStampMs = 0;

/**
 * Two instances built in the same millisecond (the show player and the preview) must not share an
 * endpoint, so the stamp moves on by one when it would repeat within this process.
 */
export function makePipeName(pid: number, nowMs: number): string {
  const stamp = nowMs > lastNameStampMs ? nowMs : lastNameStampMs + 1;
  lastNameStampMs = stamp;
  return `${PIPE_NAME_PREFIX}${pid}-${stamp}`;
}

/** The id of the process that made this endpoint name with `makePipeName`; null for other names. */
export function pipeNameOwner(name: string): number | null {
  const match = PIPE_NAME.exec(name);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Where the players' endpoints live: the named-pipe space on Windows, else the temporary folder. */
export function pipeFolderFor(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '\\\\.\\pipe\\' : os.tmpdir();
}

/** A named pipe on Windows; elsewhere a Unix socket of the same name in the temporary folder. */
export function pipePathFor(
  pipeName: string,
  platform: NodeJS.Platform = process.platform,
  folder: string = pipeFolderFor(platform),
): string {
  return platform === 'win32' ? `${folder}${pipeName}` : path.join(folder, pipeName);
}
