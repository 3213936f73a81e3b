// The rows of the log table, and the page's own list of warnings and errors, which outlives the
// shell's short ring of recent entries.

import type { LogEntry } from '../../contract/index.js';
import { formatTimeOfDay } from '../shared/formats.js';
import { list, record, text, type Loose } from '../shared/loose.js';

export type LooseLogEntry = Loose<LogEntry>;
export type LogFilter = 'all' | 'error' | 'warn';

export interface LogRow {
  key: string;
  time: string;
  level: string;
  source: string;
  message: string;
}

export const LOG_ROWS_SHOWN = 6;
export const PROBLEM_ROWS_SHOWN = 20;

export function logSource(message: string): string {
  if (message.includes('Art-Net')) return 'Art-Net';
  if (message.includes('MADRIX')) return 'MADRIX';
  if (message.includes('Scene') || message.includes('Video') || message.includes('offset'))
    return '영상 매칭';
  return '시스템';
}

function dataText(data: Record<string, unknown> | null, key: string): string | null {
  const value = data?.[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

export function formatLogMessage(entry: LooseLogEntry): string {
  const message = text(entry.message) ?? '';
  const data = record(entry.data);
  switch (message) {
    case 'Art-Net TC':
      return `Time Code 수신 중: ${dataText(data, 'tc') ?? '--:--:--:--'}`;
    case 'Scene folder status':
      return `영상 매칭 ${dataText(data, 'matchStatus') ?? '확인 중'}: ${dataText(data, 'sceneName') ?? ''}`;
    case 'Playback would start/sync':
      return `동기화 준비 완료: ${dataText(data, 'targetPosition') ?? '-'}`;
    case 'Scene offsets saved':
      return `싱크 보정 저장: ${dataText(data, 'syncOffsetMs') ?? '-'}ms`;
    default:
      return message;
  }
}

function entryKey(entry: LooseLogEntry): string {
  return `${text(entry.ts) ?? ''}|${text(entry.level) ?? ''}|${text(entry.message) ?? ''}`;
}

export function toRow(entry: LooseLogEntry, timeZone?: string): LogRow {
  const message = text(entry.message) ?? '';
  return {
    key: entryKey(entry),
    time: formatTimeOfDay(entry.ts, timeZone),
    level: text(entry.level) ?? 'INFO',
    source: logSource(message),
    message: formatLogMessage(entry),
  };
}

/** Rows already made, by entry: the shell's ring repeats most entries in every snapshot. */
export class LogRowCache {
  private rows = new Map<string, LogRow>();
  constructor(private readonly keep = 200) {}

  row(entry: LooseLogEntry, timeZone?: string): LogRow {
    const key = entryKey(entry);
    let found = this.rows.get(key);
    if (!found) {
      found = toRow(entry, timeZone);
      this.rows.set(key, found);
      if (this.rows.size > this.keep) this.rows.delete(this.rows.keys().next().value as string);
    }
    return found;
  }
}

/** Warnings and errors seen in any snapshot since the page opened, oldest first, without repeats. */
export class ProblemLog {
  private entries: LooseLogEntry[] = [];
  private keys = new Set<string>();
  /** The key of the last entry of the ring last seen: where the next ring's new part begins. */
  private lastSeen: string | null = null;
  private added = 0;
  constructor(private readonly keep = 60) {}

  add(logs: readonly (LooseLogEntry | null | undefined)[] | null | undefined): void {
    const entries = list(logs);
    // The ring grows at its end and mostly repeats itself: only what follows the last entry seen
    // before is new. Positions, not stamps, say what is new: the shell's clock may step back.
    let from = entries.length;
    let last: string | null = null;
    while (from > 0) {
      const entry = entries[from - 1];
      if (record(entry) && entry) {
        const key = entryKey(entry);
        if (key === this.lastSeen) break;
        last ??= key;
      }
      from -= 1;
    }
    if (last !== null) this.lastSeen = last;
    for (let index = from; index < entries.length; index += 1) {
      const entry = entries[index];
      if (!record(entry) || !entry || (entry.level !== 'WARN' && entry.level !== 'ERROR')) continue;
      const key = entryKey(entry);
      if (this.keys.has(key)) continue;
      this.keys.add(key);
      this.entries.push(entry);
      this.added += 1;
    }
    if (this.entries.length > this.keep) {
      for (const dropped of this.entries.splice(0, this.entries.length - this.keep)) {
        this.keys.delete(entryKey(dropped));
      }
    }
  }

  /** Changes whenever an entry is added or the list is cleared. */
  get size(): number {
    return this.added;
  }

  clear(): void {
    this.added += 1;
    this.entries = [];
    this.keys.clear();
  }

  /** The newest entries of one level, newest first. */
  latest(level: 'WARN' | 'ERROR', count: number): LooseLogEntry[] {
    const found: LooseLogEntry[] = [];
    for (let index = this.entries.length - 1; index >= 0 && found.length < count; index -= 1) {
      if (this.entries[index].level === level) found.push(this.entries[index]);
    }
    return found;
  }
}

/** "전체" shows the newest six entries of the snapshot; "오류" and "경고" the newest twenty of their level. */
export function buildLogs(
  logs: readonly (LooseLogEntry | null | undefined)[] | null | undefined,
  filter: LogFilter,
  problems: ProblemLog,
  timeZone?: string,
  cache?: LogRowCache,
): LogRow[] {
  const make = (entry: LooseLogEntry) => (cache ? cache.row(entry, timeZone) : toRow(entry, timeZone));
  if (filter === 'error') return problems.latest('ERROR', PROBLEM_ROWS_SHOWN).map(make);
  if (filter === 'warn') return problems.latest('WARN', PROBLEM_ROWS_SHOWN).map(make);
  const entries = list(logs).filter((entry): entry is LooseLogEntry => record(entry) !== null);
  return entries.slice(-LOG_ROWS_SHOWN).reverse().map(make);
}

/**
 * Puts the rows into the table's slots: a row already shown keeps its slot, a new row takes a slot
 * freed by a row that left, so a log that moves on changes a few slots' texts and positions instead
 * of adding and removing elements. Returns, by slot, the row and its place from the top (null: free).
 */
export function placeRows(
  previous: readonly (string | null)[],
  rows: readonly LogRow[],
): ({ row: LogRow; place: number } | null)[] {
  const wanted = new Map(rows.map((row, place) => [row.key, place]));
  const slots: ({ row: LogRow; place: number } | null)[] = previous.map((key) => {
    const place = key === null ? undefined : wanted.get(key);
    if (place === undefined) return null;
    wanted.delete(key as string);
    return { row: rows[place], place };
  });
  let free = 0;
  for (const place of wanted.values()) {
    while (free < slots.length && slots[free] !== null) free += 1;
    if (free === slots.length) slots.push(null);
    slots[free] = { row: rows[place], place };
  }
  return slots;
}
