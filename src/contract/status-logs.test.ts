/*
 * Covers both directions of the log list: working out the change between two lists, and putting a
 * list back from a wire record. The two functions are not chained here; the first table replays
 * each change by hand, while the second block feeds ready-made records, broken ones included, to
 * applyLogsWire. Lists in both blocks are picked from one shared set of records, so identity holds
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { applyLogsWire, logsChange } from './status-logs.js';

// Entries are records compared by identity, as the shell's ring hands them out.
const made = Array.from({ length: 8 }, (_unused, n) => ({ n }));
/**
 * Picking by index gives the same object on each call, so e(0, 1) and e(1, 2) share a record;
 * fresh literals would leave logsChange no overlap to find.
 */
const e = (...numbers: number[]) => numbers.map((n) => made[n]);

describe('the change of a log list between two status pushes', () => {
  it.each([
    ['unchanged', e(0, 1, 2), e(0, 1, 2), { drop: 0, append: [] }],
    ['appended', e(0, 1, 2), e(0, 1, 2, 3, 4), { drop: 0, append: e(3, 4) }],
    ['a full ring moving on', e(0, 1, 2), e(2, 3, 4), { drop: 2, append: e(3, 4) }],
    ['a ring moved on past everything sent', e(0, 1, 2), e(3, 4), null],
    ['trimmed without new entries', e(0, 1, 2), e(1, 2), { drop: 1, append: [] }],
    ['cleared', e(0, 1, 2), [], null],
    ['cleared and filled again', e(0, 1, 2), e(5), null],
    ['first entries into an empty list', [], e(0, 1), { drop: 0, append: e(0, 1) }],
    ['an entry replaced by an equal new record', e(0, 1, 2), [made[0], { n: 1 }, made[2]], null],
    ['an entry that comes back later', e(0, 1, 0), e(1, 0, 3), { drop: 1, append: e(3) }],
  ])('%s', (_name, sent, logs, expected) => {
    const change = logsChange(sent, logs);
    expect(change).toEqual(expected);
    // Replays the change as a receiver would: [0, 1, 2] with drop 2 leaves [2], and appending [3,
    // 4] gives [2, 3, 4].
    if (change) expect([...sent.slice(change.drop), ...change.append]).toEqual(logs);
  });
});

describe('a log list rebuilt from the wire', () => {
  const held = e(0, 1, 2);

  it('keeps the held list itself when nothing changed, and makes a new one when something did', () => {
    expect(applyLogsWire(held, 4, { seq: 5, base: 4, drop: 0, append: [] })).toEqual({ seq: 5, logs: held });
    // toEqual would also accept a copy; toBe demands the very same array.
    expect(applyLogsWire(held, 4, { seq: 5, base: 4, drop: 0, append: [] })?.logs).toBe(held);
    const moved = applyLogsWire(held, 4, { seq: 5, base: 4, drop: 1, append: e(3) });
    expect(moved).toEqual({ seq: 5, logs: e(1, 2, 3) });
    // The later cases use this list too, so it must come through unmutated.
    expect(held).toEqual(e(0, 1, 2));
  });

  it('takes a whole list whatever it held', () => {
    expect(applyLogsWire(null, null, { seq: 1, base: null, drop: 0, append: e(4) })).toEqual({
      seq: 1,
      logs: e(4),
    });
    // A null base skips the comparison with the held number 9, and the empty append then clears
    // the list.
    expect(applyLogsWire(held, 9, { seq: 10, base: null, drop: 0, append: [] })).toEqual({
      seq: 10,
      logs: [],
    });
  });

  // Dropping 4 of three held entries is refused; dropping 3 would pass and leave only the appended
  // ones.
  it.each([
    ['another base than held (a push in between lost)', held, 4, { seq: 6, base: 5, drop: 0, append: [] }],
    ['a change while nothing is held', null, null, { seq: 2, base: 1, drop: 0, append: [] }],
    ['more dropped than held', held, 4, { seq: 5, base: 4, drop: 4, append: [] }],
    ['a negative drop', held, 4, { seq: 5, base: 4, drop: -1, append: [] }],
    ['a fractional drop', held, 4, { seq: 5, base: 4, drop: 0.5, append: [] }],
    ['no entries list', held, 4, { seq: 5, base: 4, drop: 0 }],
    ['no number', held, 4, { base: 4, drop: 0, append: [] }],
    ['not a record', held, 4, 'full'],
  ])('refuses %s', (_name, from, seq, wire) => {
    expect(applyLogsWire(from, seq, wire)).toBeNull();
  });
});
