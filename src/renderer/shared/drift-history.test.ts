/*
 * Feeds hand-timed snapshots to a history and checks the buckets, marks and latest time it holds.
 * Each test builds its own history, and the order of the adds matters: the first snapshot sets the
 * baseline for marks, and later ones are judged against the latest time. The 60-second windows
 * keep trimming out of the tests that are about something else.
 */
import { describe, expect, it } from 'vitest';
import { DriftHistory } from './drift-history.js';
import type { LooseSnapshot } from './snapshot.js';

const T0 = Date.parse('2026-01-01T00:00:00.000Z');

/**
 * A null drift also turns playing off; seek and release are offsets from T0 like the snapshot's
 * own time.
 */
function sample(
  offsetMs: number,
  driftMs: number | null,
  extra: Partial<Record<'seek' | 'release', number>> = {},
) {
  return {
    updatedAt: new Date(T0 + offsetMs).toISOString(),
    artnet: { lastTimeCode: { fps: 25 } },
    videoFeedback: {
      playing: driftMs !== null,
      driftMs,
      lastSeekAt: extra.seek !== undefined ? new Date(T0 + extra.seek).toISOString() : null,
    },
    startSync: {
      releasedAt: extra.release !== undefined ? new Date(T0 + extra.release).toISOString() : null,
    },
  } as LooseSnapshot;
}

describe('DriftHistory', () => {
  it('keeps min, max and mean per step and drops what falls out of the window', () => {
    const history = new DriftHistory({ windowMs: 3000, bucketMs: 1000 });
    history.add(sample(0, 10));
    history.add(sample(400, -20));
    history.add(sample(1100, 5));
    expect(history.buckets).toEqual([
      { startMs: T0, min: -20, max: 10, sum: -10, count: 2 },
      { startMs: T0 + 1000, min: 5, max: 5, sum: 5, count: 1 },
    ]);
    expect(history.frameMs).toBe(40);
    history.add(sample(5200, 1));
    // The window now starts at 2200. The step at 1000 ends at 2000, before that, so it goes along
    // with the first.
    expect(history.buckets.map((bucket) => bucket.startMs - T0)).toEqual([5000]);
  });

  it('marks seeks and releases that happen while it watches, not those from before', () => {
    const history = new DriftHistory({ windowMs: 60_000, bucketMs: 1000 });
    history.add(sample(0, 3, { seek: -5000, release: -4000 }));
    history.add(sample(100, 3, { seek: -5000, release: -4000 }));
    expect(history.marks).toEqual([]);
    history.add(sample(2000, 400, { seek: 1900, release: -4000 }));
    // The seek stamp repeats and adds no second mark; only the release is new. Marks carry the
    // event's own time, 2400, not the snapshot's 2500.
    history.add(sample(2500, 30, { seek: 1900, release: 2400 }));
    expect(history.marks).toEqual([
      { atMs: T0 + 1900, kind: 'seek' },
      { atMs: T0 + 2400, kind: 'release' },
    ]);
  });

  it('ignores repeats, older snapshots, and drift while nothing plays', () => {
    const history = new DriftHistory({ windowMs: 60_000, bucketMs: 1000 });
    history.add(sample(1000, 10));
    history.add(sample(1000, 10));
    // Only 500 ms behind the latest, within one bucket, so it counts as late and is dropped rather
    // than taken for a clock set back.
    history.add(sample(500, 99));
    history.add(sample(1500, null));
    history.add({ updatedAt: 'not a time' });
    expect(history.buckets).toEqual([{ startMs: T0 + 1000, min: 10, max: 10, sum: 10, count: 1 }]);
  });

  it('starts again when the shell’s clock is set back, instead of freezing on the old clock', () => {
    const history = new DriftHistory({ windowMs: 60_000, bucketMs: 1000 });
    history.add(sample(10_000, 10));
    history.add(sample(11_000, 12, { seek: 10_500 }));
    // Over an hour back, far more than one bucket, so buckets and marks are cleared. The last seek
    // stamp is remembered across the reset, which keeps the repeated 10_500 from being marked
    // again.
    history.add(sample(-3_600_000, 40, { seek: 10_500 }));
    history.add(sample(-3_599_000, 45, { seek: -3_599_100 }));
    expect(history.latestMs).toBe(T0 - 3_599_000);
    expect(history.buckets.map((bucket) => [bucket.startMs - T0, bucket.max])).toEqual([
      [-3_600_000, 40],
      [-3_599_000, 45],
    ]);
    expect(history.marks).toEqual([{ atMs: T0 - 3_599_100, kind: 'seek' }]);
  });
});
