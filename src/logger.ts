import fs from 'node:fs';
import path from 'node:path';
import { ensureDir, nowIso } from './utils.js';

import type { LogEntry, LogLevel } from './contract/index.js';

export type { LogEntry, LogLevel };

/** What services need of the event log; tests hand in a recorder. */
export interface EventLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface LoggerOptions {
  logFolder: string;
  onEntry?: (entry: LogEntry) => void;
}

function hasPrintableData(data: unknown): boolean {
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== '';
}

/** The JSON-lines event log: one file per construction, appended synchronously. */
export class Logger implements EventLog {
  readonly logFolder: string;
  readonly onEntry: ((entry: LogEntry) => void) | undefined;
  readonly filePath: string;

  constructor(options: LoggerOptions) {
    this.logFolder = options.logFolder;
    this.onEntry = options.onEntry;
    ensureDir(this.logFolder);
    const stamp = nowIso().replace(/[:.]/g, '-');
    this.filePath = path.join(this.logFolder, `prototype-${stamp}.log`);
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
    const entry: LogEntry =
      data === undefined ? { ts: nowIso(), level, message } : { ts: nowIso(), level, message, data };
    // A failed append propagates before anyone else sees the entry.
    fs.appendFileSync(this.filePath, `${JSON.stringify(entry)}\n`, 'utf8');
    this.onEntry?.(entry);
    const suffix = hasPrintableData(data) ? ` ${JSON.stringify(data)}` : '';
    process.stdout.write(`[${level}] ${message}${suffix}\n`);
  }
}
