/*
 * Checks the data steps behind the log table without rendering anything: an entry becomes a row, a
 * snapshot's ring is fed to a ProblemLog, and rows are assigned to table slots. The warning and
 * error filters read from the ProblemLog, so those tests hand `buildLogs` an empty ring to show
 * that the rows come from the list. The order of the `add` calls matters, because one call starts
 * where the ring of the previous one ended.
 */
import { describe, expect, it } from 'vitest';
import {
  ProblemLog,
  buildLogs,
  formatLogMessage,
  logSource,
  placeRows,
  type LogRow,
  type LooseLogEntry,
} from './logs.js';

/**
 * The second goes straight into the stamp, so it has to stay within 0 to 59. Stamp, level and
 * message together form an entry's key; entries that differ in data alone count as the same one.
 */
const entry = (second: number, level: string, message: string, data?: unknown): LooseLogEntry =>
  ({ ts: `2026-01-01T00:00:${String(second).padStart(2, '0')}.000Z`, level, message, data }) as LooseLogEntry;

describe('log rows', () => {
  it.each([
    ['MADRIX state changed', 'MADRIX'],
    ['Art-Net TC', 'Art-Net'],
    ['Output state updated', '시스템'],
    ['Scene offsets saved', '영상 매칭'],
    ['Video inspection failed', '영상 매칭'],
    ['Applying offset', '영상 매칭'],
  ])('%s comes from %s', (message, source) => {
    expect(logSource(message)).toBe(source);
  });

  // Without data, or without the expected field, a placeholder stands in: dashes for the time
  // code, an empty scene name. The number 120 is turned into text, and a message with no case of
  // its own passes through unchanged, its data unused.
  it.each<[LooseLogEntry, string]>([
    [entry(0, 'INFO', 'Art-Net TC', { tc: '00:01:02:03' }), 'Time Code 수신 중: 00:01:02:03'],
    [entry(0, 'INFO', 'Art-Net TC'), 'Time Code 수신 중: --:--:--:--'],
    [
      entry(0, 'INFO', 'Scene folder status', { matchStatus: 'MATCHED', sceneName: 'A' }),
      '영상 매칭 MATCHED: A',
    ],
    [entry(0, 'INFO', 'Scene folder status', {}), '영상 매칭 확인 중: '],
    [
      entry(0, 'INFO', 'Playback would start/sync', { targetPosition: '00:00:10.000' }),
      '동기화 준비 완료: 00:00:10.000',
    ],
    [entry(0, 'INFO', 'Scene offsets saved', { syncOffsetMs: 120 }), '싱크 보정 저장: 120ms'],
    [entry(0, 'WARN', 'MADRIX polling failed', { error: 'x' }), 'MADRIX polling failed'],
  ])('message %#: %s', (value, message) => {
    expect(formatLogMessage(value)).toBe(message);
  });

  it('shows the newest six entries, newest first, and skips records that are not entries', () => {
    const logs = [1, 2, 3, 4, 5, 6, 7, 8].map((second) => entry(second, 'INFO', `line ${second}`));
    const rows = buildLogs([...logs, null], 'all', new ProblemLog(), 'UTC');
    expect(rows.map((row) => row.message)).toEqual([
      'line 8',
      'line 7',
      'line 6',
      'line 5',
      'line 4',
      'line 3',
    ]);
    expect(rows[0]).toMatchObject({ time: '00:00:08', level: 'INFO', source: '시스템' });
    expect(buildLogs(undefined, 'all', new ProblemLog())).toEqual([]);
  });
});

describe('ProblemLog', () => {
  it('keeps warnings and errors after the ring has moved on, once each, filtered by level', () => {
    const problems = new ProblemLog();
    const warn = entry(1, 'WARN', 'MADRIX polling failed');
    const error = entry(2, 'ERROR', 'MPV prime failed');
    problems.add([entry(0, 'INFO', 'Art-Net TC'), warn, error]);
    // The next snapshot's ring still holds the same entries, then only newer INFO lines.
    problems.add([warn, error, entry(3, 'INFO', 'Art-Net TC')]);
    // The last entry seen before is no longer in this ring, so the whole ring is read as new. The
    // warning and the error stay listed although no snapshot holds them any more.
    problems.add([entry(4, 'INFO', 'Art-Net TC')]);
    expect(buildLogs([], 'warn', problems, 'UTC').map((row) => row.message)).toEqual([
      'MADRIX polling failed',
    ]);
    expect(buildLogs([], 'error', problems, 'UTC').map((row) => row.message)).toEqual(['MPV prime failed']);
    problems.clear();
    expect(buildLogs([], 'error', problems)).toEqual([]);
  });

  it('lists what the ring brings after a step back of the clock, and nothing twice', () => {
    const problems = new ProblemLog();
    const warn = entry(50, 'WARN', 'MADRIX polling failed');
    const ring = [entry(49, 'INFO', 'Art-Net TC'), warn];
    problems.add(ring);
    // The clock stepped back 40 s: the next entries carry earlier stamps than the warning.
    ring.push(entry(10, 'INFO', 'Art-Net TC'), entry(11, 'ERROR', 'MPV prime failed'));
    problems.add(ring);
    // The ring ends with the very entry seen last, so the backward walk stops at once and nothing
    // is added.
    problems.add([...ring]);
    ring.push(entry(12, 'WARN', 'Art-Net timecode lost'));
    // The ring has lost its oldest entry, which shifts the positions. The walk back from the end
    // still meets the error of second 11 and takes just the warning after it.
    problems.add(ring.slice(1));
    expect(buildLogs([], 'error', problems, 'UTC').map((row) => `${row.time} ${row.message}`)).toEqual([
      '00:00:11 MPV prime failed',
    ]);
    expect(buildLogs([], 'warn', problems, 'UTC').map((row) => row.message)).toEqual([
      'Art-Net timecode lost',
      'MADRIX polling failed',
    ]);

    // Cleared: a ring that still holds the old entries brings none of them back; a new one is listed.
    problems.clear();
    // Clearing empties the list but keeps the mark of the last entry seen. Without that mark the
    // old warnings in this ring would be listed again.
    problems.add(ring);
    expect(buildLogs([], 'warn', problems)).toEqual([]);
    problems.add([...ring, entry(13, 'ERROR', 'MPV exited')]);
    expect(buildLogs([], 'error', problems).map((row) => row.message)).toEqual(['MPV exited']);
    expect(buildLogs([], 'warn', problems)).toEqual([]);
  });

  it('shows the newest twenty of a level and forgets the oldest beyond its size', () => {
    const problems = new ProblemLog(30);
    // Of the 40 warnings the list keeps the last 30, numbers 10 to 39. The newest twenty of those
    // run from 39 down to 20.
    problems.add(Array.from({ length: 40 }, (_, index) => entry(index % 60, 'WARN', `warning ${index}`)));
    const rows = buildLogs([], 'warn', problems);
    expect(rows).toHaveLength(20);
    expect(rows[0].message).toBe('warning 39');
    expect(rows[19].message).toBe('warning 20');
  });
});

describe('placeRows', () => {
  const row = (key: string): LogRow => ({ key, time: key, level: 'INFO', source: '시스템', message: key });
  const keys = (slots: ReturnType<typeof placeRows>) =>
    slots.map((slot) => slot && `${slot.row.key}@${slot.place}`);

  // The columns are the slot keys before, the rows to show now, and the slots after as
  // `key@place`. In the second case f and e stay in slots 0 and 1 but move to places 4 and 5,
  // while j, i, h and g fill the four slots left by d, c, b and a.
  it.each<[string, (string | null)[], string[], (string | null)[]]>([
    ['fills free slots in order', [], ['c', 'b', 'a'], ['c@0', 'b@1', 'a@2']],
    [
      'keeps the rows still shown where they are and puts the new ones where the old ones were',
      ['f', 'e', 'd', 'c', 'b', 'a'],
      ['j', 'i', 'h', 'g', 'f', 'e'],
      ['f@4', 'e@5', 'j@0', 'i@1', 'h@2', 'g@3'],
    ],
    ['frees the slots of rows that left', ['b', 'a', null], ['b'], ['b@0', null, null]],
    ['grows when more rows come than slots', ['a'], ['c', 'b', 'a'], ['a@2', 'c@0', 'b@1']],
  ])('%s', (_name, previous, shown, expected) => {
    expect(keys(placeRows(previous, shown.map(row)))).toEqual(expected);
  });
});
