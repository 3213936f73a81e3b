// The scene schedule editor's model: reading stored events, the time entries, warnings and the
// validation that must pass before anything is saved.

import type { ScheduleSegmentInput } from '../../contract/index.js';
import { fileName, formatDuration } from '../shared/formats.js';
import { record, text } from '../shared/loose.js';

export const MAX_EVENTS = 4;
export const LENGTH_TOLERANCE_MS = 33;
export const NEW_EVENT_SPAN_MS = 10_000;

export const TIME_FIELDS = ['sceneInMs', 'sceneOutMs', 'sourceInMs', 'sourceOutMs'] as const;
export type TimeField = (typeof TIME_FIELDS)[number];

const ALIASES: Record<TimeField, string> = {
  sceneInMs: 'sceneIn',
  sceneOutMs: 'sceneOut',
  sourceInMs: 'sourceIn',
  sourceOutMs: 'sourceOut',
};

export const TIME_LABELS: Record<TimeField, string> = {
  sceneInMs: '씬 기준 시작',
  sceneOutMs: '씬 기준 종료',
  sourceInMs: '영상 원본 시작',
  sourceOutMs: '영상 원본 종료',
};

export interface ScheduleEvent {
  /**
   * The row's own name in the editor, never saved: a stored id need not be unique (an entry copied by
   * hand keeps the id of its original), and the rows must not be mixed up for it.
   */
  key: string;
  id: string;
  name: string;
  video: string;
  sceneInMs: number;
  sceneOutMs: number;
  sourceInMs: number;
  sourceOutMs: number;
  endAction: 'black';
  /** Stored times that could not be read; the event cannot be saved until they are typed again. */
  unreadable: TimeField[];
  /** Keys of the stored entry that the editor does not edit; they are written back as they were. */
  extra: Record<string, unknown>;
}

export interface IdSource {
  nowMs: number;
  random: () => number;
}

function newId(ids: IdSource): string {
  return `seg_${ids.nowMs}_${Math.floor(ids.random() * 0xffffffff).toString(16)}`;
}

let rows = 0;

function rowKey(): string {
  rows += 1;
  return `row_${rows}`;
}

const DIGITS = /^\d+$/;

function secondsTextToMs(value: string): number | null {
  const [whole = '', fraction] = value.split('.');
  if (!DIGITS.test(whole)) return null;
  if (fraction === undefined) return Number(whole) * 1000;
  if (!/^\d*$/.test(fraction)) return null;
  return Number(whole) * 1000 + Number(fraction.slice(0, 3).padEnd(3, '0'));
}

/** A stored time alias: HH:MM:SS[.mmm] strictly, M:S[.f] or S[.f]; null when it cannot be read. */
export function parseTimeAlias(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const trimmed = String(value).trim();
  const fields = trimmed.split(':');
  if (fields.length === 1) return secondsTextToMs(fields[0]);
  if (fields.length === 2) {
    const seconds = secondsTextToMs(fields[1]);
    return DIGITS.test(fields[0]) && seconds !== null ? Number(fields[0]) * 60_000 + seconds : null;
  }
  if (fields.length === 3) {
    const match = /^(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(trimmed);
    if (!match) return null;
    const [, h, m, s, ms = ''] = match;
    return Number(h) * 3_600_000 + Number(m) * 60_000 + Number(s) * 1000 + Number(ms.padEnd(3, '0'));
  }
  return null;
}

/** One stored time, as the engine reads it: the millisecond key when it is a number, else its alias. */
export function readStoredTime(entry: Record<string, unknown>, field: TimeField): number | null {
  const raw = entry[field];
  const ms = typeof raw === 'object' && raw !== null ? Number.NaN : Number(raw);
  if (Number.isFinite(ms)) return Math.max(0, Math.round(ms));
  return parseTimeAlias(entry[ALIASES[field]]);
}

const EDITED_KEYS = new Set<string>([
  'id',
  'name',
  'video',
  'endAction',
  ...TIME_FIELDS,
  ...Object.values(ALIASES),
]);

/** A stored id or name: a number written by hand counts as its text, as the engine reads it. */
function storedText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

/** A stored schedule entry as the editor shows it. */
export function eventFromStored(value: unknown, ids: IdSource): ScheduleEvent {
  const entry = record(value) ?? {};
  const times = {} as Record<TimeField, number>;
  const unreadable: TimeField[] = [];
  for (const field of TIME_FIELDS) {
    const read = readStoredTime(entry, field);
    if (read === null) unreadable.push(field);
    times[field] = read ?? 0;
  }
  const extra: Record<string, unknown> = {};
  for (const [key, stored] of Object.entries(entry)) if (!EDITED_KEYS.has(key)) extra[key] = stored;
  return {
    key: rowKey(),
    id: storedText(entry.id) ?? newId(ids),
    name: storedText(entry.name) ?? '이벤트',
    video: typeof entry.video === 'string' ? entry.video : '',
    ...times,
    endAction: 'black',
    unreadable,
    extra,
  };
}

export interface Draft {
  events: ScheduleEvent[];
  /** Stored entries past the fourth, which the engine ignores and a save drops. */
  ignoredCount: number;
}

export function draftFromStored(segments: unknown, ids: IdSource): Draft {
  const stored = Array.isArray(segments) ? (segments as unknown[]) : [];
  return {
    events: stored.slice(0, MAX_EVENTS).map((entry) => eventFromStored(entry, ids)),
    ignoredCount: Math.max(0, stored.length - MAX_EVENTS),
  };
}

export function newEvent(sceneName: string, number: number, ids: IdSource): ScheduleEvent {
  return {
    key: rowKey(),
    id: newId(ids),
    name: number === 1 ? sceneName : `${sceneName}_${number}`,
    video: '',
    sceneInMs: 0,
    sceneOutMs: NEW_EVENT_SPAN_MS,
    sourceInMs: 0,
    sourceOutMs: NEW_EVENT_SPAN_MS,
    endAction: 'black',
    unreadable: [],
    extra: {},
  };
}

// --- time entry: minutes, seconds, milliseconds ---

export type TimePart = 'minutes' | 'seconds' | 'millis';
const PART_CAPS: Record<TimePart, number> = { minutes: 999, seconds: 59, millis: 999 };

export function splitTime(ms: unknown): Record<TimePart, string> {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  return {
    minutes: String(Math.floor(value / 60_000)).padStart(2, '0'),
    seconds: String(Math.floor((value % 60_000) / 1000)).padStart(2, '0'),
    millis: String(value % 1000).padStart(3, '0'),
  };
}

/** The time after one of its three fields was typed: digits only, capped per field. */
export function typeTimePart(ms: number, part: TimePart, typed: string): number {
  const current = splitTime(ms);
  const digits = typed.replace(/\D/g, '');
  const value = Math.min(PART_CAPS[part], digits === '' ? 0 : Number(digits));
  const next = {
    minutes: Number(current.minutes),
    seconds: Number(current.seconds),
    millis: Number(current.millis),
  };
  next[part] = value;
  return next.minutes * 60_000 + next.seconds * 1000 + next.millis;
}

// --- lengths, warnings and validation ---

export interface LengthSummary {
  scene: string;
  source: string;
  equal: boolean;
}

export function lengthSummary(event: ScheduleEvent): LengthSummary {
  const scene = event.sceneOutMs - event.sceneInMs;
  const source = event.sourceOutMs - event.sourceInMs;
  return {
    scene: formatDuration(scene),
    source: formatDuration(source),
    equal: Math.abs(scene - source) <= LENGTH_TOLERANCE_MS,
  };
}

export function buildScheduleWarnings(events: readonly ScheduleEvent[]): string[] {
  const warnings: string[] = [];
  if (events.length >= MAX_EVENTS) warnings.push('이벤트는 최대 4개까지 설정할 수 있습니다.');
  events.forEach((event, index) => {
    const number = index + 1;
    if (event.video.trim() === '') warnings.push(`이벤트 ${number}: 영상 파일명이 비어 있습니다.`);
    const scene = event.sceneOutMs - event.sceneInMs;
    const source = event.sourceOutMs - event.sourceInMs;
    if (scene > 0 && source > 0 && Math.abs(scene - source) > LENGTH_TOLERANCE_MS) {
      warnings.push(
        `이벤트 ${number}: 씬 송출 길이와 원본 구간 길이가 다릅니다. 남는 구간은 블랙아웃됩니다.`,
      );
    }
  });
  return warnings;
}

export type ErrorField = TimeField | 'video' | 'list';

export interface FieldError {
  /** The event's place in the editor, from 0; -1 for the whole list. */
  index: number;
  field: ErrorField;
  message: string;
}

export type Validation = { ok: true; segments: ScheduleSegmentInput[] } | { ok: false; errors: FieldError[] };

/** Only a plain file name: no folder part, no absolute path, nothing that climbs out of the folder. */
export function isPlainFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[\\/]/.test(name) && !/^[a-zA-Z]:/.test(name);
}

function videoError(video: string, number: number, folderFiles: ReadonlySet<string>): string | null {
  if (video === '') return `이벤트 ${number}: 영상 파일명을 입력하세요.`;
  if (!isPlainFileName(video)) {
    return `이벤트 ${number}: 영상 파일명에는 경로를 쓸 수 없습니다. 씬 폴더의 파일명만 입력하세요.`;
  }
  if (!folderFiles.has(video)) return `이벤트 ${number}: 씬 폴더에 없는 영상입니다: ${video}`;
  return null;
}

export function toSegment(event: ScheduleEvent): ScheduleSegmentInput {
  return {
    ...event.extra,
    id: event.id,
    name: event.name,
    video: event.video.trim(),
    sceneInMs: event.sceneInMs,
    sceneOutMs: event.sceneOutMs,
    sourceInMs: event.sourceInMs,
    sourceOutMs: event.sourceOutMs,
    endAction: 'black',
  };
}

/**
 * Checks the draft against the scene folder's videos. Every event must name one of them and run
 * forwards on both time lines; the events, sorted by their scene start, must not overlap.
 */
export function validateSchedule(
  events: readonly ScheduleEvent[],
  folderVideos: readonly string[],
): Validation {
  const errors: FieldError[] = [];
  if (events.length > MAX_EVENTS) {
    errors.push({ index: -1, field: 'list', message: '이벤트는 최대 4개까지 저장할 수 있습니다.' });
  }
  const folderFiles = new Set(folderVideos.map((video) => fileName(video)));
  const sound: { event: ScheduleEvent; index: number }[] = [];
  events.forEach((event, index) => {
    const number = index + 1;
    const before = errors.length;
    for (const field of event.unreadable) {
      errors.push({
        index,
        field,
        message: `이벤트 ${number}: 저장된 ${TIME_LABELS[field]} 시간을 읽을 수 없습니다. 다시 입력하세요.`,
      });
    }
    const video = videoError(event.video.trim(), number, folderFiles);
    if (video) errors.push({ index, field: 'video', message: video });
    if (event.sceneOutMs <= event.sceneInMs) {
      errors.push({
        index,
        field: 'sceneOutMs',
        message: `이벤트 ${number}: 씬 기준 종료 시간이 시작 시간보다 커야 합니다.`,
      });
    }
    if (event.sourceOutMs <= event.sourceInMs) {
      errors.push({
        index,
        field: 'sourceOutMs',
        message: `이벤트 ${number}: 영상 원본 종료 시간이 시작 시간보다 커야 합니다.`,
      });
    }
    if (errors.length === before) sound.push({ event, index });
  });
  const sorted = [...sound].sort((a, b) => a.event.sceneInMs - b.event.sceneInMs);
  for (let at = 1; at < sorted.length; at += 1) {
    if (sorted[at].event.sceneInMs < sorted[at - 1].event.sceneOutMs) {
      errors.push({
        index: sorted[at].index,
        field: 'sceneInMs',
        message: '이벤트 송출 구간이 서로 겹칩니다. 겹치는 구간은 저장할 수 없습니다.',
      });
    }
  }
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, segments: sorted.map(({ event }) => toSegment(event)) };
}
