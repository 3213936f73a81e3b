import { createHash, randomBytes } from 'node:crypto';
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

/**
 * How deeply arrays and objects nest in a JSON text, found by one pass over the text without parsing
 * it: a text nested far enough parses, yet overflows the stack of whatever walks it afterwards.
 */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

/** Limits for a JSON file that comes from outside: larger or deeper files are refused, not parsed. */
export interface JsonReadLimits {
  maxBytes: number;
  maxDepth: number;
}

/** Parses a JSON text; a parse error names where the text came from. */
export function parseJsonText(text: string, source: string, limits?: JsonReadLimits): unknown {
  const body = stripBom(text);
  if (limits && jsonNestingDepth(body) > limits.maxDepth) {
    throw new Error(`${source} is nested deeper than ${limits.maxDepth} levels`);
  }
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new SyntaxError(`Invalid JSON in ${source}: ${errorText(error)}`, { cause: error });
  }
}

function bytesText(bytes: number): string {
  return bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0
    ? `${bytes / (1024 * 1024)} MiB`
    : `${bytes} bytes`;
}

/**
 * Reads and parses a JSON file; a missing file gives the fallback, a broken one raises an error that
 * names the file. With limits, a file over the size or nesting depth is refused before it is parsed.
 */
export function readJsonIfExists(filePath: string, fallback: unknown, limits?: JsonReadLimits): unknown {
  let text: string;
  try {
    if (limits) {
      const { size } = fs.statSync(filePath);
      if (size > limits.maxBytes) {
        throw new Error(`${filePath} is larger than ${bytesText(limits.maxBytes)} (${size} bytes)`);
      }
    }
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return fallback;
    throw error;
  }
  return parseJsonText(text, filePath, limits);
}

function tempPathBeside(target: string): string {
  const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
  return path.join(path.dirname(target), `.${path.basename(target)}.${suffix}.tmp`);
}

/**
 * A file-system error of a write, told in terms of the file the caller asked for rather than the
 * hidden temporary file beside it. The error code stays on the new error.
 */
export function writeError(target: string, error: unknown): Error {
  const cause = error as NodeJS.ErrnoException;
  const code = typeof cause.code === 'string' ? cause.code : undefined;
  const reason = code ? `${code}${describeCode(code)}` : errorText(error);
  const wrapped: NodeJS.ErrnoException = new Error(`Cannot write ${target}: ${reason}`, { cause: error });
  if (code) wrapped.code = code;
  return wrapped;
}

const CODE_TEXTS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENOENT: 'the folder does not exist',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'the target is a folder',
  ENAMETOOLONG: 'the name is too long',
  EBUSY: 'the file is in use',
};

function describeCode(code: string): string {
  const text = CODE_TEXTS[code];
  return text ? ` (${text})` : '';
}

function writeTempFile(target: string, text: string): string {
  const temp = tempPathBeside(target);
  let fd: number;
  try {
    fd = fs.openSync(temp, 'wx');
  } catch (error) {
    throw writeError(target, error);
  }
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    removeQuietly(temp);
    throw writeError(target, error);
  }
  fs.closeSync(fd);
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
    throw writeError(filePath, error);
  }
}

export function writeJsonAtomic(filePath: string, value: unknown): void {
  writeTextAtomic(filePath, formatJson(value));
}

/** File systems without hard links (FAT, exFAT, some shares) answer a link with one of these. */
export const NO_LINK_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP']);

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
    if (code === undefined || !NO_LINK_CODES.has(code)) throw writeError(filePath, error);
    // No hard links (FAT, exFAT): the complete file is renamed into place, so a full or pulled drive
    // never leaves half a file. This process writes on one thread; only an outside writer could slip
    // in between the check and the rename. No waiting retry: callers try again at their next turn.
    try {
      // Anything under the name, even one that cannot be read just now, is never replaced.
      if (fs.lstatSync(filePath, { throwIfNoEntry: false })) return false;
      fs.renameSync(temp, filePath);
    } catch (renameError) {
      throw writeError(filePath, renameError);
    }
    return true;
  } finally {
    removeQuietly(temp);
  }
}

// Characters Windows forbids in file names, and every control character.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The longest folder name kept as it is: 255 bytes of UTF-8 fit every file system of a show PC. */
export const MAX_FOLDER_NAME_BYTES = 255;
const NAME_HASH_LENGTH = 8;

// Device names that Windows reserves in every folder, with or without an extension.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9\u00b9\u00b2\u00b3])$/i;

function nameHash(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, NAME_HASH_LENGTH);
}

/** The longest start of the text that fits in the given UTF-8 bytes, cut between code points. */
export function utf8Prefix(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * Makes a cleaned name one that every platform takes as a folder, keeping distinct names distinct:
 * a reserved device name, a name that ends in a dot or one too long gets a short hash of the whole
 * name. Names made only of dots are left for the caller to refuse.
 */
function platformSafeName(name: string): string {
  if (/^\.+$/.test(name)) return name;
  const base = name.split('.')[0].trimEnd();
  const reserved = RESERVED_DEVICE_NAME.test(base);
  const tooLong = Buffer.byteLength(name, 'utf8') > MAX_FOLDER_NAME_BYTES;
  if (!reserved && !name.endsWith('.') && !tooLong) return name;
  const hash = nameHash(name);
  const suffix = `_${hash}`;
  // The hash goes right after a reserved device name: "CON_1a2b3c4d.txt" is no longer reserved.
  const marked = reserved ? `${base}${suffix}${name.slice(base.length)}` : name;
  if (Buffer.byteLength(marked, 'utf8') <= MAX_FOLDER_NAME_BYTES && !marked.endsWith('.')) {
    return reserved ? marked : `${marked}${suffix}`;
  }
  const kept = utf8Prefix(marked, MAX_FOLDER_NAME_BYTES - suffix.length).replace(/[\s.]+$/u, '');
  return `${kept}${suffix}`;
}

/**
 * Turns a scene name into a folder name that is safe on every platform; never empty. Forbidden and
 * control characters become "_", white space is trimmed and collapsed; reserved, dot-ended and
 * overlong names get a short hash of the whole name (see platformSafeName).
 */
export function sanitizePathSegment(value: unknown): string {
  const text =
    value === undefined || value === null || value === '' || value === 0 || value === false
      ? 'unknown'
      : textOf(value);
  const cleaned = text.replace(FORBIDDEN_NAME_CHARS, '_').trim().replace(/\s+/g, ' ');
  return cleaned === '' ? 'unknown' : platformSafeName(cleaned);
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

/** The largest time a Date holds, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;
let isoMinuteStartMs = Number.NaN;
let isoMinutePrefix = '';

/**
 * `new Date(ms).toISOString()`, with the date, hour and minute formatted once per minute: the engine
 * stamps records many times a second. Throws as the Date does for a time it cannot hold.
 */
export function isoTime(ms: number): string {
  // A Date keeps whole milliseconds, cut towards zero.
  const t = Math.trunc(ms) + 0;
  const within = t - isoMinuteStartMs;
  if (within >= 0 && within < 60_000 && t <= MAX_DATE_MS) {
    const seconds = Math.floor(within / 1000);
    const millis = within % 1000;
    return `${isoMinutePrefix}${seconds < 10 ? '0' : ''}${seconds}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
  }
  const text = new Date(t).toISOString();
  isoMinuteStartMs = t - (((t % 60_000) + 60_000) % 60_000);
  // Everything before "SS.mmmZ".
  isoMinutePrefix = text.slice(0, -7);
  return text;
}

export function nowIso(): string {
  return isoTime(Date.now());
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
