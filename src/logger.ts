import fs from 'node:fs';
import path from 'node:path';
import { ensureDir, errorText, nowIso, textOf } from './utils.js';

import type { LogEntry, LogLevel } from './contract/index.js';

export type { LogEntry, LogLevel };

/**
 * What services need of the event log; tests hand in a recorder. Writing an entry never throws:
 * loops log from their catch handlers, and a failing log must not end them.
 */
export interface EventLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface LoggerOptions {
  logFolder: string;
  onEntry?: (entry: LogEntry) => void;
  /** Where a failed append is reported; standard error by default. */
  reportFailure?: (text: string) => void;
  /** Monotonic milliseconds for the size budget; performance.now by default. */
  monoMs?: () => number;
}

/** A text field longer than this is cut, with its length noted. */
export const MAX_LOG_TEXT_CHARS = 4096;
/** Objects and lists nested deeper than this are not followed. */
export const MAX_LOG_DEPTH = 64;
// Bounds the work and the size of one entry whatever it was handed (a whole state body, say).
const MAX_LOG_VALUES = 5000;
const MAX_LOG_COPIED_CHARS = 64 * 1024;
// The log may grow by ENTRY_BUDGET_PER_SECOND on average, with bursts up to ENTRY_BUDGET_BURST;
// an entry that does not fit keeps only the start of its data. With the engine's few entries a
// second that holds the file under 1 MB a minute whatever the inputs carry (32 KiB + 600 KiB + the
// short entries), while an ordinary show writes about 2 KiB a second.
const ENTRY_BUDGET_PER_SECOND = 10 * 1024;
const ENTRY_BUDGET_BURST = 32 * 1024;
const SHORT_DATA_CHARS = 160;

function hasPrintableData(data: unknown): boolean {
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== '';
}

/** The first `max` characters of a text, not splitting a surrogate pair, with the full length noted. */
export function cutText(text: string, max = MAX_LOG_TEXT_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… [cut: ${text.length} characters]`;
}

interface CopyState {
  values: number;
  chars: number;
  seen: Set<object>;
}

const CUT_MARK = '[cut: entry too large]';

function exhausted(state: CopyState): boolean {
  return state.values > MAX_LOG_VALUES || state.chars > MAX_LOG_COPIED_CHARS;
}

function copyValue(value: unknown, depth: number, state: CopyState, inList: boolean): unknown {
  state.values += 1;
  if (exhausted(state)) return CUT_MARK;
  switch (typeof value) {
    case 'string': {
      const text = cutText(value);
      state.chars += text.length;
      return text;
    }
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return inList ? null : undefined;
  }
  if (value === null) return null;
  const object = value as object;
  if (state.seen.has(object)) return '[circular]';
  if (depth >= MAX_LOG_DEPTH) return `[nested deeper than ${MAX_LOG_DEPTH} levels]`;
  if (object instanceof Error) return cutText(object.message);
  const toJSON = (object as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    try {
      return copyValue((toJSON as () => unknown).call(object), depth, state, inList);
    } catch (error) {
      return `[unreadable: ${cutText(errorText(error), 200)}]`;
    }
  }
  state.seen.add(object);
  try {
    if (Array.isArray(object)) {
      const copy: unknown[] = [];
      for (const item of object as unknown[]) {
        if (exhausted(state)) {
          copy.push(CUT_MARK);
          break;
        }
        copy.push(copyValue(item, depth + 1, state, true));
      }
      return copy;
    }
    const copy: Record<string, unknown> = {};
    for (const key in object) {
      if (!Object.prototype.hasOwnProperty.call(object, key)) continue;
      if (exhausted(state)) {
        copy['…'] = CUT_MARK;
        break;
      }
      const item = copyValue((object as Record<string, unknown>)[key], depth + 1, state, false);
      if (item !== undefined) copy[cutText(key, 256)] = item;
    }
    return copy;
  } finally {
    state.seen.delete(object);
  }
}

/**
 * A copy of log data that is safe to encode and bounded in size: long texts cut with their length,
 * deep nesting stopped, cycles named, values JSON cannot hold turned into what JSON would write.
 */
export function limitLogData(data: unknown): unknown {
  return copyValue(data, 0, { values: 0, chars: 0, seen: new Set() }, false);
}

/** The short form of data that did not fit the log's budget: the start of its encoding and its length. */
function shortData(encoded: string): { cut: string; length: number } {
  return {
    cut: cutText(encoded, SHORT_DATA_CHARS).replace(/… \[cut: \d+ characters\]$/, '…'),
    length: encoded.length,
  };
}

let outputGuarded = false;

/** A closed standard output or error (the terminal or pipe went away) must not end the engine. */
function guardOutput(): void {
  if (outputGuarded) return;
  outputGuarded = true;
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
}

function writeStderr(text: string): void {
  try {
    process.stderr.write(`${text}\n`);
  } catch {
    // Nowhere left to report to.
  }
}

/**
 * The JSON-lines event log: one file per construction, appended synchronously. A failed append never
 * reaches the caller: it is reported once on standard error, the folder is made again when it went
 * missing, and every later entry tries the file again. The entry still goes to the callback and to
 * standard output.
 */
export class Logger implements EventLog {
  readonly logFolder: string;
  readonly onEntry: ((entry: LogEntry) => void) | undefined;
  readonly filePath: string;
  private readonly reportFailure: (text: string) => void;
  private readonly monoMs: () => number;
  /** Since when appends fail, and how many entries the file missed; null while they work. */
  private failing: { since: string; lost: number } | null = null;
  private budget = ENTRY_BUDGET_BURST;
  private budgetAtMs: number;

  constructor(options: LoggerOptions) {
    this.logFolder = options.logFolder;
    this.onEntry = options.onEntry;
    this.reportFailure = options.reportFailure ?? writeStderr;
    this.monoMs = options.monoMs ?? (() => performance.now());
    this.budgetAtMs = this.monoMs();
    ensureDir(this.logFolder);
    const stamp = nowIso().replace(/[:.]/g, '-');
    this.filePath = path.join(this.logFolder, `prototype-${stamp}.log`);
    guardOutput();
  }

  info(message: string, data?: unknown): void {
    this.write('INFO', message, data);
  }

  warn(message: string, data?: unknown): void {
    this.write('WARN', message, data);
  }

  error(message: string, data?: unknown): void {
    this.write('ERROR', message, data);
  }

  write(level: LogLevel, message: string, data?: unknown): void {
    const ts = nowIso();
    const text = cutText(textOf(message));
    let entry: LogEntry;
    let encodedData = '';
    if (data === undefined) {
      entry = { ts, level, message: text };
    } else {
      const limited = limitLogData(data);
      encodedData = JSON.stringify(limited) ?? '';
      entry = { ts, level, message: text, data: limited };
    }
    // The line is JSON.stringify(entry), with the data encoded once for the line and the console.
    const head = `{"ts":${JSON.stringify(ts)},"level":${JSON.stringify(level)},"message":${JSON.stringify(text)}`;
    let line = encodedData === '' ? `${head}}\n` : `${head},"data":${encodedData}}\n`;
    // Counted in bytes as written: a text of replacement characters takes three bytes each.
    if (!this.spend(Buffer.byteLength(line, 'utf8')) && encodedData.length > SHORT_DATA_CHARS) {
      entry = { ...entry, data: shortData(encodedData) };
      encodedData = JSON.stringify(entry.data);
      line = `${JSON.stringify(entry)}\n`;
    }
    this.append(line);
    try {
      this.onEntry?.(entry);
    } catch (error) {
      this.reportFailure(`Event log callback failed: ${errorText(error)}`);
    }
    const suffix = hasPrintableData(entry.data) ? ` ${encodedData}` : '';
    try {
      process.stdout.write(`[${level}] ${text}${suffix}\n`);
    } catch {
      // Standard output is gone; the file and the callback still have the entry.
    }
  }

  /** Takes the entry's size from the budget; false when it does not fit. */
  private spend(size: number): boolean {
    const now = this.monoMs();
    const refill = ((now - this.budgetAtMs) / 1000) * ENTRY_BUDGET_PER_SECOND;
    this.budgetAtMs = now;
    this.budget = Math.min(ENTRY_BUDGET_BURST, this.budget + Math.max(0, refill));
    if (size > this.budget) return false;
    this.budget -= size;
    return true;
  }

  private append(line: string): void {
    const failing = this.failing;
    // The first line that gets through again is preceded by a note of what the file missed.
    const text = failing
      ? `${JSON.stringify({ ts: nowIso(), level: 'WARN', message: 'Event log entries lost', data: failing })}\n${line}`
      : line;
    try {
      this.appendOnce(text);
    } catch (error) {
      if (failing === null) {
        this.failing = { since: nowIso(), lost: 1 };
        this.reportFailure(
          `Event log append failed: ${errorText(error)}; entries go on to the console, and each new entry tries ${this.filePath} again`,
        );
      } else {
        failing.lost += 1;
      }
      return;
    }
    if (failing !== null) {
      this.failing = null;
      this.reportFailure(`Event log append works again: ${this.filePath}`);
    }
  }

  private appendOnce(line: string): void {
    try {
      fs.appendFileSync(this.filePath, line, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The folder was removed during the show: make it again and try once more.
      ensureDir(this.logFolder);
      fs.appendFileSync(this.filePath, line, 'utf8');
    }
  }
}
