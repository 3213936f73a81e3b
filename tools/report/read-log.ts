/**
 * Reads a JSON-lines event log as a stream, one entry at a time, so a log of a whole day (or a
 * gigabyte) never sits in memory. Lines that are not a log entry are counted and skipped: a log cut
 * off by a crash or a full disk still gives its report.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import type { LogEntry } from '../../src/contract/index.js';

export interface ReadStats {
  lines: number;
  entries: number;
  /** Lines that were not a JSON object with a text `message` (blank lines are not counted). */
  skipped: number;
  /** The last line had no line feed and did not parse: the writer was cut off. */
  truncatedLastLine: boolean;
  /** The first skipped lines, shortened, so the report can say what they were. */
  skippedSamples: { line: number; text: string }[];
}

const LEVELS = new Set(['INFO', 'WARN', 'ERROR']);
const SAMPLE_LIMIT = 5;
const SAMPLE_CHARS = 160;

/** One line to an entry, or null when it is not one. Tolerates a byte-order mark and an unknown level. */
export function parseLogLine(line: string): LogEntry | null {
  const text = line.charCodeAt(0) === 0xfeff ? line.slice(1) : line;
  if (!text.trim()) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.message !== 'string' || typeof record.ts !== 'string') return null;
  const level = typeof record.level === 'string' && LEVELS.has(record.level) ? record.level : 'INFO';
  const entry: LogEntry = { ts: record.ts, level: level as LogEntry['level'], message: record.message };
  if (record.data !== undefined) entry.data = record.data;
  return entry;
}

async function endsWithLineFeed(filePath: string): Promise<boolean> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size === 0) return true;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    await handle.close();
  }
}

/** Streams the log file through `onEntry`; resolves with what was read. */
export async function readLogFile(filePath: string, onEntry: (entry: LogEntry) => void): Promise<ReadStats> {
  const complete = await endsWithLineFeed(filePath);
  const stats: ReadStats = { lines: 0, entries: 0, skipped: 0, truncatedLastLine: false, skippedSamples: [] };
  const lines = readline.createInterface({
    input: fs.createReadStream(filePath, { encoding: 'utf8', highWaterMark: 256 * 1024 }),
    crlfDelay: Infinity,
  });
  let lastSkipped = false;
  for await (const line of lines) {
    stats.lines += 1;
    const entry = parseLogLine(line);
    lastSkipped = false;
    if (entry) {
      stats.entries += 1;
      onEntry(entry);
    } else if (line.trim()) {
      stats.skipped += 1;
      lastSkipped = true;
      if (stats.skippedSamples.length < SAMPLE_LIMIT) {
        stats.skippedSamples.push({ line: stats.lines, text: line.slice(0, SAMPLE_CHARS) });
      }
    }
  }
  stats.truncatedLastLine = !complete && lastSkipped;
  return stats;
}
