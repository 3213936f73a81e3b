import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogEntry } from '../../src/logger.js';

/** The built headless entry; `npm test` builds it before the suites run. */
export const HEADLESS_ENTRY = path.resolve(fileURLToPath(new URL('../../dist/index.js', import.meta.url)));
const SEED_FILE = path.resolve(fileURLToPath(new URL('../../config.example.json', import.meta.url)));

export type SeedConfig = Record<string, Record<string, unknown>>;

/** The seed configuration, to be pointed at loopback peers by the caller. */
export function seedConfig(): SeedConfig {
  return JSON.parse(fs.readFileSync(SEED_FILE, 'utf8')) as SeedConfig;
}

/** A UDP port that was free a moment ago, on 127.0.0.1. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

export interface HeadlessProcess {
  child: ChildProcess;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout: () => string;
  stderr: () => string;
  /** Whether the process is still running. */
  alive: () => boolean;
  /** Ends the process if it still runs. */
  kill: () => void;
}

const KEPT_OUTPUT_CHARS = 64 * 1024;

/**
 * Starts the headless engine (another build's entry when given) in a working folder. Its output is read all the time (a full pipe
 * would stall it); the last 64 KiB of each stream are kept.
 */
export function startHeadlessProcess(cwd: string, entry = HEADLESS_ENTRY): HeadlessProcess {
  const child = spawn(process.execPath, [entry], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout = (stdout + chunk.toString()).slice(-KEPT_OUTPUT_CHARS);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-KEPT_OUTPUT_CHARS);
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const alive = (): boolean => child.exitCode === null && child.signalCode === null;
  return {
    child,
    exit,
    stdout: () => stdout,
    stderr: () => stderr,
    alive,
    kill: () => {
      if (alive()) child.kill('SIGKILL');
    },
  };
}

/** Every entry of the event log files in a folder; a line cut by a running write is left out. */
export function readLogFolder(folder: string): LogEntry[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => /^prototype-.*\.log$/.test(name))
    .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
    .filter(Boolean)
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as LogEntry];
      } catch {
        return [];
      }
    });
}

/** Bytes of the event log files in a folder. */
export function logFolderBytes(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs
    .readdirSync(folder)
    .filter((name) => /^prototype-.*\.log$/.test(name))
    .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

/** The peak resident memory of a process in bytes (Linux: VmHWM); null where it cannot be read. */
export function peakRssBytes(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export { waitFor } from './wait-for.js';
