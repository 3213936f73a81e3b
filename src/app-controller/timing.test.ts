/*
 * Checks the timing model with worked numbers, first for a scene's own video and then for
 * segments. The timecode becomes a scene clock by adding its age and taking off the start delay;
 * that clock then gives the position directly or selects a segment that does. Reception and
 * current time are mostly both NOW, so the age is 0 and the timecode counts as given.
 */
import { describe, expect, it } from 'vitest';
import { makeScene, makeSegment, segmentScene } from '../../test/support/scenes.js';
import {
  computeSceneClockMs,
  computeTargetPositionMs,
  getActiveSegment,
  getPlaybackPrerollMs,
  getPlaybackPrimeOffsetMs,
  getPlaybackStartDelayMs,
} from './timing.js';

/**
 * Only the difference between this and a reception time enters the results, so the value itself is
 * arbitrary.
 */
const NOW = 50_000;
const justNow = (ms: number) => ({ ms, receivedAtHiResMs: NOW });

describe('scene timing', () => {
  // With S 8000 and P 5000 the video is primed at 3000 with no delay, so at timecode 5000 it
  // stands at 3000 + 5000 = 8000, its start offset. A detected preroll replaces the configured
  // one: 10 000 detected leaves 12 000 - 10 000 = 2000.
  it.each([
    // startOffset S, preroll P (configured), detected, syncOffset, timecode → prime, delay, target
    { s: 90_000, p: 0, detected: null, sync: 0, tc: 0, prime: 90_000, delay: 0, target: 90_000 },
    { s: 0, p: 0, detected: null, sync: -120, tc: 10_000, prime: 0, delay: 0, target: 9_880 },
    { s: 0, p: 5000, detected: null, sync: 0, tc: 3000, prime: 0, delay: 5000, target: 0 },
    { s: 0, p: 5000, detected: null, sync: 0, tc: 7000, prime: 0, delay: 5000, target: 2000 },
    { s: 8000, p: 5000, detected: null, sync: 0, tc: 0, prime: 3000, delay: 0, target: 3000 },
    { s: 8000, p: 5000, detected: null, sync: 0, tc: 5000, prime: 3000, delay: 0, target: 8000 },
    { s: 0, p: 5000, detected: 10_000, sync: 0, tc: 12_000, prime: 0, delay: 10_000, target: 2000 },
    { s: 0, p: -500, detected: null, sync: 0, tc: 1000, prime: 0, delay: 0, target: 1000 },
    // A negative sync offset can take the target below zero; it is not clamped.
    { s: 0, p: 5000, detected: null, sync: -40, tc: 1000, prime: 0, delay: 5000, target: -40 },
  ])(
    'S $s, P $p, detected $detected, sync $sync at TC $tc',
    ({ s, p, detected, sync, tc, prime, delay, target }) => {
      const scene = makeScene({ startOffsetMs: s, detectedPrerollMs: detected, syncOffsetMs: sync });
      expect(getPlaybackPrimeOffsetMs(scene, p)).toBe(prime);
      expect(getPlaybackStartDelayMs(scene, p)).toBe(delay);
      expect(computeTargetPositionMs(scene, justNow(tc), { configuredPrerollMs: p, nowHiResMs: NOW })).toBe(
        target,
      );
    },
  );

  // Numeric text is converted, text that is no number falls back to 0, and a negative value is
  // raised to 0. The scene must carry no finite detected preroll here, since that would win over
  // the configured value.
  it.each([
    [undefined, 0],
    ['abc', 0],
    [0, 0],
    ['2500', 2500],
    [-500, 0],
    [5000, 5000],
  ])('a configured preroll of %j gives P %d', (configured, expected) => {
    expect(getPlaybackPrerollMs(makeScene(), configured)).toBe(expected);
  });

  it('extrapolates the timecode from its reception on the monotonic clock', () => {
    const scene = makeScene();
    const context = { configuredPrerollMs: 0, nowHiResMs: NOW };
    const fresh = computeSceneClockMs(scene, { ms: 10_000, receivedAtHiResMs: NOW }, context);
    const older = computeSceneClockMs(scene, { ms: 10_000, receivedAtHiResMs: NOW - 40 }, context);
    // The frame received 40 ms earlier has aged by 40 ms, so its clock is that much further on.
    expect(older - fresh).toBe(40);
    // Without a finite reception time there is nothing to extrapolate.
    expect(computeSceneClockMs(scene, { ms: 10_000 }, context)).toBe(10_000);
  });
});

describe('segments', () => {
  // The target inside this segment is 2000 + (clock - 5000) + 25, so clock 6000 gives 3025. The
  // gap between 10 000 and 12 000 belongs to neither segment.
  const first = makeSegment(0, { sceneInMs: 5000, sceneOutMs: 10_000, sourceInMs: 2000 });
  const second = makeSegment(1, { sceneInMs: 12_000, sceneOutMs: 20_000 });
  const scene = segmentScene([first, second], { syncOffsetMs: 25 });

  it.each([
    [4000, null, null],
    [5000, 'seg_001', 2025],
    [6000, 'seg_001', 3025],
    [9999, 'seg_001', 7024],
    [10_000, null, null],
    [11_000, null, null],
    [12_000, 'seg_002', 25],
    [20_000, null, null],
  ])('at scene clock %d the active segment is %s with target %s', (clock, id, target) => {
    expect(getActiveSegment(scene, clock)?.id ?? null).toBe(id);
    // With no preroll the start delay is 0, so the timecode passed in is the scene clock itself
    // and both checks look at the same moment.
    expect(
      computeTargetPositionMs(
        scene,
        { ms: clock, receivedAtHiResMs: NOW },
        { configuredPrerollMs: 0, nowHiResMs: NOW },
      ),
    ).toBe(target);
  });

  it('ends a segment with its source when the source is shorter than the scene stretch', () => {
    const short = segmentScene([
      makeSegment(0, { sceneInMs: 0, sceneOutMs: 10_000, sourceInMs: 0, sourceOutMs: 6000 }),
    ]);
    // The end is the smaller of 10 000 and 0 + 6000, and it is excluded, so 5999 is the last whole
    // millisecond inside.
    expect(getActiveSegment(short, 5999)?.id).toBe('seg_001');
    expect(getActiveSegment(short, 6000)).toBeNull();
  });

  it('lets the segment listed first win where two overlap', () => {
    const overlapping = segmentScene([
      makeSegment(0, { sceneInMs: 0, sceneOutMs: 8000 }),
      makeSegment(1, { sceneInMs: 4000, sceneOutMs: 12_000 }),
    ]);
    // Both stretches hold 5000, so list order decides; at 9000 the first has ended and the second
    // takes over.
    expect(getActiveSegment(overlapping, 5000)?.id).toBe('seg_001');
    expect(getActiveSegment(overlapping, 9000)?.id).toBe('seg_002');
  });

  it('counts the scene clock from the start delay', () => {
    const withPreroll = segmentScene([first]);
    const context = { configuredPrerollMs: 5000, nowHiResMs: NOW };
    // Timecode 11 000 with P 5000 is scene time 6000: one second into the first segment.
    expect(computeTargetPositionMs(withPreroll, justNow(11_000), context)).toBe(3000);
    // 8000 - 5000 is scene time 3000, before the segment starts at 5000, so there is no position
    // to give.
    expect(computeTargetPositionMs(withPreroll, justNow(8000), context)).toBeNull();
  });
});
