// Start points as the schedule editor types them ("92", "01:32", "1:32.500", "00:01:32.250") and back.

import { formatMs, textOf } from './utils.js';

const SECONDS = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const WHOLE = /^\d+(?:\.\d+)?$/;

function secondsToMs(field: string): number {
  if (!SECONDS.test(field)) throw new Error(`Invalid seconds: ${field}`);
  return Math.round(Number(field) * 1000);
}

/** Hours and minutes: plain decimal numbers; anything else makes the whole text unreadable. */
function unitOf(field: string, value: unknown): number {
  if (!WHOLE.test(field)) throw new Error(`Invalid start point: ${textOf(value)}`);
  return Number(field);
}

/**
 * A finite number is milliseconds (rounded down, not below 0). A text is seconds, minutes:seconds or
 * hours:minutes:seconds; the first comma counts as a colon, so "01,32" reads like "01:32".
 */
export function parseStartPointToMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.floor(value));
  const text = value === undefined || value === null || value === '' ? '0' : textOf(value);
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const fields = trimmed.replace(',', ':').split(':');
  if (fields.length > 3) throw new Error(`Invalid start point: ${textOf(value)}`);
  const seconds = fields.pop() ?? '';
  const secondsMs = secondsToMs(seconds);
  const [hours, minutes] = fields.length === 2 ? fields : ['0', fields[0] ?? '0'];
  return unitOf(hours ?? '0', value) * 3_600_000 + unitOf(minutes ?? '0', value) * 60_000 + secondsMs;
}

function wholeMs(ms: unknown): number {
  const number = typeof ms === 'number' ? ms : Number(ms);
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

/** HH:MM:SS.mmm; hours are not wrapped at 24. */
export function formatMsAsTimecode(ms: unknown): string {
  return formatMs(wholeMs(ms));
}

/** MM:SS.mmm with the total minutes (an hour and a half is "90:00.000"). */
export function formatMsCompact(ms: unknown): string {
  const whole = wholeMs(ms);
  const minutes = Math.floor(whole / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  const millis = whole % 1000;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}
