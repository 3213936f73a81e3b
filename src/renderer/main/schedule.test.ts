/*
 * Exercises the schedule model as plain functions, with a fixed clock and random source so that
 * generated ids repeat. The groups follow an event's path: reading stored times, opening a stored
 * list as a draft, typing times, judging lengths, and the validation that turns events into saved
 * segments. The `event` helper supplies an event that passes validation, so a case patches just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScheduleWarnings,
  draftFromStored,
  lengthSummary,
  newEvent,
  parseTimeAlias,
  readStoredTime,
  splitTime,
  typeTimePart,
  validateSchedule,
  type ScheduleEvent,
  type TimeField,
} from './schedule.js';

/**
 * A random value of 0.5 gives 2147483647 after the floor, so a generated id ends in `7fffffff`.
 * Events made from this source share an id, while their row keys still differ.
 */
const ids = { nowMs: 1_700_000_000_000, random: () => 0.5 };
/**
 * Full paths, because validation reduces each to its file name before comparing; the events name
 * `a.mp4`, not the path.
 */
const FOLDER = ['/pool/Finale/a.mp4', '/pool/Finale/b.mov'];

/**
 * Runs from 0 to 10,000 ms on both time lines and names a file in `FOLDER`. Number 1 gives it the
 * scene's name without a suffix.
 */
function event(patch: Partial<ScheduleEvent>): ScheduleEvent {
  return { ...newEvent('Finale', 1, ids), video: 'a.mp4', ...patch };
}

describe('stored times', () => {
  // The number of colons picks the rule. Three fields need two digits each, so `0:01:30` is
  // refused, while `90:00` is minutes and seconds and the minutes have no cap. Fractions are
  // padded to three digits: `12.25` is 12,000 + 250, and `0.05` is 50.
  it.each([
    ['00:00:05.000', 5000],
    ['00:01:30', 90_000],
    ['1:30.5', 90_500],
    ['12.25', 12_250],
    ['0.05', 50],
    ['90:00', 5_400_000],
    ['0:01:30', null],
    ['1:2:3:4', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('the alias %j reads as %s', (alias, ms) => {
    expect(parseTimeAlias(alias)).toBe(ms);
  });

  // The millisecond key wins whenever it converts to a finite number. A stored null does, as 0, so
  // the alias beside it is not read; a missing key or `x` does not, and the alias decides. Numbers
  // are rounded and negative ones raised to 0.
  it.each<[Record<string, unknown>, TimeField, number | null]>([
    [{ sceneInMs: 12.5 }, 'sceneInMs', 13],
    [{ sceneInMs: -200 }, 'sceneInMs', 0],
    [{ sceneInMs: '250' }, 'sceneInMs', 250],
    [{ sceneInMs: null, sceneIn: '00:00:05.000' }, 'sceneInMs', 0],
    [{ sceneIn: '00:00:05.000' }, 'sceneInMs', 5000],
    [{ sceneOutMs: 'x', sceneOut: '1:00' }, 'sceneOutMs', 60_000],
    [{ sourceOut: 'later' }, 'sourceOutMs', null],
    [{}, 'sourceInMs', null],
  ])('entry %j, %s: %s', (entry, field, ms) => {
    expect(readStoredTime(entry, field)).toBe(ms);
  });
});

describe('opening a stored schedule', () => {
  it('shows the first four entries and says how many more the file holds', () => {
    const stored = Array.from({ length: 6 }, (_, index) => ({
      id: `s${index}`,
      video: 'a.mp4',
      sceneInMs: index * 1000,
      sceneOutMs: index * 1000 + 500,
      sourceInMs: 0,
      sourceOutMs: 500,
    }));
    const draft = draftFromStored(stored, ids);
    // Entries are taken from the front in stored order; `s4` and `s5` are the two counted as
    // ignored.
    expect(draft.events.map((entry) => entry.id)).toEqual(['s0', 's1', 's2', 's3']);
    expect(draft.ignoredCount).toBe(2);
  });

  it('reads aliases, keeps a stored 0 end as 0, names nameless events and keeps unknown keys', () => {
    // The first entry has aliases only and no id or name; the second has a number for each time,
    // an id and an empty name.
    const [aliased, zero] = draftFromStored(
      [
        {
          sceneIn: '00:00:05.000',
          sceneOut: '0:15',
          sourceIn: '0',
          sourceOut: '10',
          video: 'a.mp4',
          volume: 80,
        },
        { id: 'z', name: '', sceneInMs: 0, sceneOutMs: 0, sourceInMs: 0, sourceOutMs: 0, video: 'a.mp4' },
      ],
      ids,
    ).events;
    // `volume` is not a key the editor handles, so it goes to `extra`. The aliases are handled
    // keys and stay out of it, so a save does not write an old alias beside the edited
    // milliseconds.
    expect(aliased).toMatchObject({
      sceneInMs: 5000,
      sceneOutMs: 15_000,
      sourceInMs: 0,
      sourceOutMs: 10_000,
      unreadable: [],
      extra: { volume: 80 },
    });
    expect(aliased.id).toMatch(/^seg_1700000000000_[0-9a-f]+$/);
    // A stored end of 0 is a readable time and is not replaced by the 10,000 ms span of a new
    // event. The empty name does get the default.
    expect(zero).toMatchObject({ name: '이벤트', sceneOutMs: 0, sourceOutMs: 0 });
  });

  it('keeps an id and a name that the file holds as numbers, and saves them as their text', () => {
    const [numbered] = draftFromStored(
      [
        {
          id: 7,
          name: 2024,
          video: 'a.mp4',
          sceneInMs: 0,
          sceneOutMs: 10_000,
          sourceInMs: 0,
          sourceOutMs: 10_000,
        },
      ],
      ids,
    ).events;
    expect(numbered).toMatchObject({ id: '7', name: '2024' });
    // Carries the draft on through the save, where the numbers must have become strings for good.
    expect(validateSchedule([numbered], FOLDER)).toMatchObject({
      ok: true,
      segments: [{ id: '7', name: '2024' }],
    });
  });

  it('marks a stored time it cannot read, and the save is refused until it is typed again', () => {
    const [unreadable] = draftFromStored(
      [{ video: 'a.mp4', sceneIn: 'soon', sceneOutMs: 10_000, sourceInMs: 0, sourceOutMs: 10_000 }],
      ids,
    ).events;
    // The unread start stands in the event as 0, which alone would look like a real time; the mark
    // is what tells them apart.
    expect(unreadable.unreadable).toEqual(['sceneInMs']);
    const result = validateSchedule([unreadable], FOLDER);
    // Exactly one error: 0 to 10,000 ms is a valid range, so the mark by itself blocks the save.
    expect(result).toEqual({
      ok: false,
      errors: [
        {
          index: 0,
          field: 'sceneInMs',
          message: '이벤트 1: 저장된 씬 기준 시작 시간을 읽을 수 없습니다. 다시 입력하세요.',
        },
      ],
    });
    // Input that is not an array opens as an empty draft instead of throwing.
    expect(draftFromStored('not a list', ids)).toEqual({ events: [], ignoredCount: 0 });
  });
});

describe('time entry', () => {
  // Rounding comes before splitting: 83,456.6 becomes 83,457, then 1 minute, 23 seconds and 457
  // ms. Padding sets a minimum width only, so 1000 minutes are shown in full although typing stops
  // at 999.
  it.each([
    [0, { minutes: '00', seconds: '00', millis: '000' }],
    [83_456.6, { minutes: '01', seconds: '23', millis: '457' }],
    [60_000_000, { minutes: '1000', seconds: '00', millis: '000' }],
    [-5, { minutes: '00', seconds: '00', millis: '000' }],
  ])('%s splits into %j', (ms, parts) => {
    expect(splitTime(ms)).toEqual(parts);
  });

  // Non-digits are dropped before the cap applies, so `12a3` counts as 123. Text without digits
  // counts as 0 and clears that part alone: 61,500 ms without its seconds is 60,000 + 500.
  it.each([
    [0, 'minutes', '1234', 999 * 60_000],
    [0, 'seconds', '75', 59_000],
    [61_500, 'millis', '12a3', 61_123],
    [61_500, 'seconds', 'abc', 60_500],
    [61_500, 'minutes', '', 1500],
  ] as const)('typing into %s ms, field %s, %j gives %s', (ms, part, typed, result) => {
    expect(typeTimePart(ms, part, typed)).toBe(result);
  });
});

describe('lengths and warnings', () => {
  // The tolerance of 33 ms is inclusive, so these two rows stand on either side of it. The label
  // column is not used by the check.
  it.each([
    [10_033, '길이 정상', true],
    [10_034, '길이 다름', false],
  ])('scene 10000 ms against source %s ms', (source, _label, equal) => {
    const value = event({ sourceOutMs: source });
    expect(lengthSummary(value)).toEqual({
      scene: '00:00:10.000',
      source: `00:00:${String(source / 1000).padStart(6, '0')}`,
      equal,
    });
    // The summary and the warning compute the difference separately, so both are checked against
    // the same limit.
    expect(buildScheduleWarnings([value]).some((warning) => warning.includes('길이'))).toBe(!equal);
  });

  it('warns about a full list and empty video names by their place', () => {
    // The notice appears at four events, the largest number that validation still accepts. The
    // blank name counts as empty after trimming, and equal lengths keep length warnings out.
    const events = [event({}), event({ video: ' ' }), event({}), event({})];
    expect(buildScheduleWarnings(events)).toEqual([
      '이벤트는 최대 4개까지 설정할 수 있습니다.',
      '이벤트 2: 영상 파일명이 비어 있습니다.',
    ]);
  });

  it('names a later event after the scene and its number', () => {
    // Both time lines get the same span, so a new event starts without a length warning; its video
    // is empty and must be chosen before a save.
    expect(newEvent('Finale', 2, ids)).toMatchObject({
      name: 'Finale_2',
      sceneInMs: 0,
      sceneOutMs: 10_000,
      video: '',
    });
  });
});

describe('validateSchedule', () => {
  // An accepted schedule gives null, so a case that expects an error fails if validation lets it
  // through. Only the first error is compared, which makes the order of the checks part of the
  // expectation.
  const first = (result: ReturnType<typeof validateSchedule>) => (result.ok ? null : result.errors[0]);

  // The five identical events also overlap one another, but the list error is added before any
  // event is looked at. In the 1 ms overlap, the second event starts at 9,999 while the first ends
  // at 10,000, and the error goes to the later one.
  it.each<[string, ScheduleEvent[], { index: number; field: string; message: string } | null]>([
    [
      'an event without a video',
      [event({ video: '' })],
      { index: 0, field: 'video', message: '이벤트 1: 영상 파일명을 입력하세요.' },
    ],
    [
      'an absolute path',
      [event({ video: 'C:\\other\\x.mp4' })],
      {
        index: 0,
        field: 'video',
        message: '이벤트 1: 영상 파일명에는 경로를 쓸 수 없습니다. 씬 폴더의 파일명만 입력하세요.',
      },
    ],
    [
      'a path that climbs out',
      [event({ video: '../x.mp4' })],
      {
        index: 0,
        field: 'video',
        message: '이벤트 1: 영상 파일명에는 경로를 쓸 수 없습니다. 씬 폴더의 파일명만 입력하세요.',
      },
    ],
    [
      'a file the folder lacks',
      [event({ video: 'c.mp4' })],
      { index: 0, field: 'video', message: '이벤트 1: 씬 폴더에 없는 영상입니다: c.mp4' },
    ],
    [
      'a 0–0 event',
      [event({ sceneOutMs: 0, sourceOutMs: 0 })],
      { index: 0, field: 'sceneOutMs', message: '이벤트 1: 씬 기준 종료 시간이 시작 시간보다 커야 합니다.' },
    ],
    [
      'a source that runs backwards',
      [event({ sourceInMs: 5000, sourceOutMs: 4000 })],
      {
        index: 0,
        field: 'sourceOutMs',
        message: '이벤트 1: 영상 원본 종료 시간이 시작 시간보다 커야 합니다.',
      },
    ],
    [
      'a backwards event after one without a video: the number is its place in the editor',
      [event({ video: '' }), event({ sceneInMs: 5000, sceneOutMs: 4000 })],
      { index: 0, field: 'video', message: '이벤트 1: 영상 파일명을 입력하세요.' },
    ],
    [
      'events that overlap by 1 ms',
      [event({ sceneInMs: 0, sceneOutMs: 10_000 }), event({ sceneInMs: 9999, sceneOutMs: 20_000 })],
      {
        index: 1,
        field: 'sceneInMs',
        message: '이벤트 송출 구간이 서로 겹칩니다. 겹치는 구간은 저장할 수 없습니다.',
      },
    ],
    [
      'five events',
      [event({}), event({}), event({}), event({}), event({})],
      { index: -1, field: 'list', message: '이벤트는 최대 4개까지 저장할 수 있습니다.' },
    ],
  ])('refuses %s', (_name, events, error) => {
    expect(first(validateSchedule(events, FOLDER))).toEqual(error);
  });

  it('reports every field at fault, so each message can stand beside its field', () => {
    // An event with a fault of its own is left out of the overlap check, so the list holds field
    // faults only, in editor order.
    const result = validateSchedule([event({ video: '', sceneOutMs: 0 }), event({ sourceOutMs: 0 })], FOLDER);
    expect(result.ok ? [] : result.errors.map((error) => `${error.index}:${error.field}`)).toEqual([
      '0:video',
      '0:sceneOutMs',
      '1:sourceOutMs',
    ]);
  });

  it('saves touching events sorted by their scene start, with the keys it did not edit', () => {
    // Passed first although it starts second, to exercise the sort. Its start equals the other's
    // end, 10,000 ms, and only a start below the previous end is an overlap.
    const later = event({
      id: 'later',
      video: 'b.mov',
      sceneInMs: 10_000,
      sceneOutMs: 20_000,
      extra: { volume: 80 },
    });
    // The spaces around the file name are trimmed both for the folder lookup and in the saved
    // segment.
    const earlier = event({ id: 'earlier', video: ' a.mp4 ', sceneInMs: 0, sceneOutMs: 10_000 });
    const result = validateSchedule([later, earlier], FOLDER);
    // The exact comparison also shows that `key`, `unreadable` and `extra` do not reach a segment;
    // the contents of `extra` are spread into it instead.
    expect(result).toEqual({
      ok: true,
      segments: [
        {
          id: 'earlier',
          name: 'Finale',
          video: 'a.mp4',
          sceneInMs: 0,
          sceneOutMs: 10_000,
          sourceInMs: 0,
          sourceOutMs: 10_000,
          endAction: 'black',
        },
        {
          volume: 80,
          id: 'later',
          name: 'Finale',
          video: 'b.mov',
          sceneInMs: 10_000,
          sceneOutMs: 20_000,
          sourceInMs: 0,
          sourceOutMs: 10_000,
          endAction: 'black',
        },
      ],
    });
    // An empty schedule is valid, so the last event can be deleted and the result saved.
    expect(validateSchedule([], FOLDER)).toEqual({ ok: true, segments: [] });
  });
});
