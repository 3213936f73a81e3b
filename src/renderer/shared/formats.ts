// Every text format of the pages, written once: positions, drift, ages, clock times and dates.

import { finite } from './loose.js';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A position or length as HH:MM:SS.mmm (hours grow past two digits); "-" when not a number. */
export function formatDuration(ms: unknown): string {
  const value = finite(ms);
  if (value === null) return '-';
  const whole = Math.max(0, Math.floor(value));
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor((whole % 3_600_000) / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(whole % 1000, 3)}`;
}

/** Drift as a sign, whole milliseconds and " ms": +42 ms, -8 ms, 0 ms; "-" when not a number. */
export function formatDrift(ms: unknown): string {
  const value = finite(ms);
  if (value === null) return '-';
  const rounded = Math.round(value);
  if (rounded === 0) return '0 ms';
  return `${rounded > 0 ? '+' : '-'}${Math.abs(rounded)} ms`;
}

/** How long ago, in Korean: 45초, 3분 5초, 2시간 10분. */
export function formatAge(ms: unknown): string {
  const value = finite(ms);
  if (value === null) return '-';
  const seconds = Math.max(0, Math.floor(value / 1000));
  if (seconds < 60) return `${seconds}초`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}분 ${seconds % 60}초`;
  return `${Math.floor(minutes / 60)}시간 ${minutes % 60}분`;
}

/** A signed percentage with three decimals: +0.125 %, -0.040 %, 0.000 %. */
export function formatPercent(value: unknown): string {
  const number = finite(value);
  if (number === null) return '-';
  const fixed = Math.abs(number).toFixed(3);
  if (Number(fixed) === 0) return '0.000 %';
  return `${number > 0 ? '+' : '-'}${fixed} %`;
}

/** Reads the HH:MM:SS.mmm texts that the engine writes; null for anything else. */
export function parseClockText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*(\d{2,}):(\d{2}):(\d{2})(?:[.:](\d{1,3}))?\s*$/.exec(value);
  if (!match) return null;
  const [, h, m, s, fraction] = match;
  const ms = fraction ? Number(fraction.padEnd(3, '0')) : 0;
  return Number(h) * 3_600_000 + Number(m) * 60_000 + Number(s) * 1000 + ms;
}

/** The part of a path after its last slash or backslash. */
export function fileName(path: unknown): string {
  if (typeof path !== 'string') return '';
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

// ICU differs between runtimes, so the locale and the 24-hour cycle are always explicit.
function formatter(kind: 'dateTime' | 'time', timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${timeZone ?? ''}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat('ko-KR', {
      ...(kind === 'dateTime' ? { year: 'numeric', month: '2-digit', day: '2-digit' } : {}),
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      ...(timeZone ? { timeZone } : {}),
    });
    formatters.set(key, found);
  }
  return found;
}

/** Local date and time in the Korean form, for the top bar's system time. */
export function formatDateTime(nowMs: number, timeZone?: string): string {
  return formatter('dateTime', timeZone).format(new Date(nowMs));
}

/** Local time of day (hours:minutes:seconds) of an ISO time text; "-" when it cannot be read. */
export function formatTimeOfDay(iso: unknown, timeZone?: string): string {
  if (typeof iso !== 'string') return '-';
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '-';
  return formatter('time', timeZone).format(new Date(ms));
}
