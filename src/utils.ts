import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Creates the folder and every missing parent; an existing folder is fine. */
export function ensureDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
}

/** The one JSON text form of every file the system writes: two-space indent, final line feed. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Reads and parses a JSON file; a missing file gives the fallback, a broken one raises. */
export function readJsonIfExists(filePath: string, fallback: unknown): unknown {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return fallback;
    throw error;
  }
  return JSON.parse(stripBom(text)) as unknown;
}

function tempPathBeside(target: string): string {
  const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
  return path.join(path.dirname(target), `.${path.basename(target)}.${suffix}.tmp`);
}

function writeTempFile(target: string, text: string): string {
  const temp = tempPathBeside(target);
  const fd = fs.openSync(temp, 'wx');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return temp;
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Windows refuses a rename for a moment while a scanner or editor holds the target open. */
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !RENAME_RETRY_CODES.has(code) || attempt >= 10) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * Writes a whole text file atomically: a temporary file beside the target, then a rename over it.
 * A crash leaves either the old file or the new one, never half of one.
 */
export function writeTextAtomic(filePath: string, text: string): void {
  ensureDir(path.dirname(filePath));
  const temp = writeTempFile(filePath, text);
  try {
    renameWithRetry(temp, filePath);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

export function writeJsonAtomic(filePath: string, value: unknown): void {
  writeTextAtomic(filePath, formatJson(value));
}

/**
 * Writes the file only when none exists; answers whether it wrote. The complete file is linked into
 * place, which fails when the name is taken, so two racing writers never replace each other's file.
 */
export function writeJsonIfMissing(filePath: string, value: unknown): boolean {
  if (fs.existsSync(filePath)) return false;
  ensureDir(path.dirname(filePath));
  const temp = writeTempFile(filePath, formatJson(value));
  try {
    fs.linkSync(temp, filePath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
    // File systems without hard links: exclusive create still never replaces a file.
    return writeExclusive(filePath, formatJson(value));
  } finally {
    removeQuietly(temp);
  }
}

function writeExclusive(filePath: string, text: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

// Characters Windows forbids in file names, and every control character.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Turns a scene name into a folder name that is safe on Windows; never empty. */
export function sanitizePathSegment(value: unknown): string {
  const text =
    value === undefined || value === null || value === '' || value === 0 || value === false
      ? 'unknown'
      : textOf(value);
  const cleaned = text.replace(FORBIDDEN_NAME_CHARS, '_').trim().replace(/\s+/g, ' ');
  return cleaned === '' ? 'unknown' : cleaned;
}

const TIME_TEXT = /^(\d{2}):(\d{2}):(\d{2})(?:[.:](\d{1,3}))?$/;

/** Reads HH:MM:SS[.mmm] (or a number of milliseconds) as milliseconds. */
export function parseTimeToMs(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = (
    value === undefined || value === null || value === '' ? '00:00:00.000' : textOf(value)
  ).trim();
  const match = TIME_TEXT.exec(text);
  if (!match) throw new Error(`Invalid time value: ${textOf(value)}`);
  const [, hours, minutes, seconds, fraction = ''] = match;
  return (
    Number(hours) * 3_600_000 +
    Number(minutes) * 60_000 +
    Number(seconds) * 1000 +
    Number(fraction.padEnd(3, '0'))
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Writes milliseconds as HH:MM:SS.mmm; hours are not wrapped, negatives read as zero. */
export function formatMs(ms: number): string {
  const whole = Number.isFinite(ms) ? Math.max(0, Math.floor(ms)) : 0;
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor((whole % 3_600_000) / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(whole % 1000, 3)}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Wall clock (ms since the epoch) and monotonic clock (fractional ms); injected so timing rules test without sleeping. */
export interface Clock {
  nowMs(): number;
  monoMs(): number;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  monoMs: () => performance.now(),
};

/** The text form of any value, as String() gives it. */
export function textOf(value: unknown): string {
  return String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}
