/*
 * Checks the rules that keep a video in step with a show, using plain numbers for positions and
 * clock times, so no player or timer runs. One shared tuning and one neutral situation feed the
 * seek-or-play decision, and each row overrides just the fields it is about. The correction
 * budget, start window, learned lead and cue position are then checked apart, from their own
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  type StartCorrectionRecord,
  type SyncSituation,
  type SyncTuning,
  canStartCorrect,
  cueAt,
  learnStartLead,
  nextCueLeadMs,
  planSync,
  startCorrectionState,
} from './sync-rules.js';

/**
 * The expected seconds and reason strings below follow from these values. The start limit and the
 * start lead are both 50 but act separately: one decides whether to seek, the other is added to
 * the seek position.
 */
const tuning: SyncTuning = {
  resyncThresholdMs: 500,
  startResyncThresholdMs: 50,
  startFineSyncWindowMs: 1500,
  startCommandLeadMs: 50,
  startCorrectionCooldownMs: 80,
  startCorrectionMaxCount: 5,
};

/**
 * Position 10 s equals target 10,000 ms, so the drift is 0 until a row changes it. Not playing
 * counts as starting in planSync, so the 50 ms limit applies unless playingFor goes past 1500 ms.
 */
const base: SyncSituation = {
  targetMs: 10_000,
  positionSec: 10,
  shouldPlay: true,
  fastStart: false,
  allowResync: true,
  playing: false,
  playingSinceHiResMs: null,
  startCorrectionAllowed: true,
  nowMonoMs: 100_000,
};

/** Playing since `ms` before now. */
const playingFor = (ms: number): Partial<SyncSituation> => ({
  playing: true,
  playingSinceHiResMs: base.nowMonoMs - ms,
});

describe('planSync', () => {
  // A target of 9,940 leaves the position 60 ms ahead, over the start limit, and the seek goes to
  // (9,940 + 50) / 1000 = 9.99. A hard resync adds no lead, so 9,400 seeks to 9.4. A refused start
  // correction yields 'none', which sends not even play.
  it.each([
    ['fast start within 50 ms plays without a seek', { fastStart: true, targetMs: 10_040 }, null, 'play'],
    [
      'fast start beyond 50 ms seeks ahead by the lead',
      { fastStart: true, targetMs: 10_060 },
      { seconds: 10.11, reason: 'FAST_TC_START', startCorrection: false },
      'play',
    ],
    [
      'fast start with no position seeks',
      { fastStart: true, targetMs: 10_000, positionSec: null },
      { seconds: 10.05, reason: 'FAST_TC_START', startCorrection: false },
      'play',
    ],
    [
      'fast start ignores an exhausted budget',
      { fastStart: true, targetMs: 12_000, startCorrectionAllowed: false },
      { seconds: 12.05, reason: 'FAST_TC_START', startCorrection: false },
      'play',
    ],
    [
      'fast start while already playing is a drift check',
      { fastStart: true, targetMs: 10_040, ...playingFor(2000) },
      null,
      'play',
    ],
    [
      'start window: 60 ms drift is a start correction to target + lead',
      { targetMs: 9_940, ...playingFor(1000) },
      { seconds: 9.99, reason: 'START_DRIFT_OVER_50MS', startCorrection: true },
      'play',
    ],
    ['start window: 40 ms drift is left alone', { targetMs: 9_960, ...playingFor(1000) }, null, 'play'],
    [
      'start window: refused correction sends nothing',
      { targetMs: 9_940, ...playingFor(1000), startCorrectionAllowed: false },
      null,
      'none',
    ],
    [
      'a held video drifting 60 ms is start-corrected and stays paused',
      { targetMs: 10_060, shouldPlay: false },
      { seconds: 10.11, reason: 'START_DRIFT_OVER_50MS', startCorrection: true },
      'pause',
    ],
    [
      'the start window ends at 1500 ms: beyond it 400 ms drift causes no seek',
      { targetMs: 9_600, ...playingFor(1501) },
      null,
      'play',
    ],
    [
      'at exactly 1500 ms the start limit still applies',
      { targetMs: 9_600, ...playingFor(1500) },
      { seconds: 9.65, reason: 'START_DRIFT_OVER_50MS', startCorrection: true },
      'play',
    ],
    [
      'outside the start window 600 ms drift resyncs to the target itself',
      { targetMs: 9_400, ...playingFor(5000) },
      { seconds: 9.4, reason: 'DRIFT_OVER_500MS', startCorrection: false },
      'play',
    ],
    [
      'hard resync ignores the start budget',
      { targetMs: 10_600, ...playingFor(5000), startCorrectionAllowed: false },
      { seconds: 10.6, reason: 'DRIFT_OVER_500MS', startCorrection: false },
      'play',
    ],
    [
      'allowResync false never seeks',
      { targetMs: 20_000, allowResync: false, ...playingFor(5000) },
      null,
      'play',
    ],
    [
      'allowResync false while held only pauses',
      { targetMs: 20_000, allowResync: false, shouldPlay: false },
      null,
      'pause',
    ],
    ['an unreadable position means no drift check', { targetMs: 20_000, positionSec: null }, null, 'play'],
    [
      'a negative target seeks to 0 on a hard resync',
      { targetMs: -3_000, positionSec: 2, ...playingFor(5000) },
      { seconds: 0, reason: 'DRIFT_OVER_500MS', startCorrection: false },
      'play',
    ],
  ] as const)('%s', (_name, situation: Partial<SyncSituation>, seek, then) => {
    expect(planSync(tuning, { ...base, ...situation })).toEqual({ seek, then });
  });

  // Both drifts lie between the custom and the shared limits: 30 ms is over 20 but under 50, and
  // 400 ms is over 300 but under 500.
  it('names the reasons after the thresholds in force', () => {
    const custom = { ...tuning, resyncThresholdMs: 300, startResyncThresholdMs: 20 };
    expect(planSync(custom, { ...base, targetMs: 9_970 }).seek?.reason).toBe('START_DRIFT_OVER_20MS');
    expect(planSync(custom, { ...base, targetMs: 9_600, ...playingFor(5000) }).seek?.reason).toBe(
      'DRIFT_OVER_300MS',
    );
  });
});

describe('start-correction budget', () => {
  const record = (count: number, lastAt: number | null): StartCorrectionRecord => ({
    startCorrectionCount: count,
    lastStartCorrectionAtHiResMs: lastAt,
    playingSinceHiResMs: 0,
  });

  // The cooldown ends at exactly 80 ms. The count is tested before the time, so five corrections
  // refuse a sixth however long ago the last one was.
  it.each([
    ['none made yet', record(0, null), 0, true],
    ['79 ms after a correction', record(1, 1000), 1079, false],
    ['80 ms after a correction', record(1, 1000), 1080, true],
    ['after five corrections', record(5, 1000), 60_000, false],
    ['after four corrections', record(4, 1000), 60_000, true],
  ])('%s', (_name, state, now, allowed) => {
    expect(canStartCorrect(tuning, state, now)).toBe(allowed);
  });
});

describe('startCorrectionState', () => {
  // Null must not turn into 0 elapsed, because 0 would lie inside the window.
  it('is out of the window with no elapsed time before play', () => {
    const state = startCorrectionState(
      tuning,
      { startCorrectionCount: 0, lastStartCorrectionAtHiResMs: null, playingSinceHiResMs: null },
      5000,
    );
    expect(state).toEqual({
      inWindow: false,
      elapsedMs: null,
      windowMs: 1500,
      thresholdMs: 50,
      leadMs: 50,
      cooldownMs: 80,
      correctionCount: 0,
      maxCorrections: 5,
    });
  });

  // The window is judged on the unrounded time, so 1499.6 and 1500.4 both report 1500 but fall on
  // different sides of the limit. A clock reading from before the start is raised to 0.
  it.each([
    [0, 0, true],
    [1499.6, 1500, true],
    [1500.4, 1500, false],
    [-5, 0, true],
  ])('%d ms after play began: elapsed %d, in window %s', (after, elapsed, inWindow) => {
    const state = startCorrectionState(
      tuning,
      { startCorrectionCount: 2, lastStartCorrectionAtHiResMs: 10, playingSinceHiResMs: 1000 },
      1000 + after,
    );
    expect(state).toMatchObject({ elapsedMs: elapsed, inWindow, correctionCount: 2 });
  });
});

describe('start lead learned from measured starts', () => {
  // The right lead is the lead minus the error: 2 with an error of -4 gives 6, and half the way
  // there is 4. From 140 with -40, half way to 180 is 160, cut to 150.
  it.each([
    // lead, how early the picture started, measurements so far, the lead after
    ['the first measurement replaces the configured 50', 50, 48, 0, 2],
    ['later ones are smoothed: half way to the right lead', 2, -4, 1, 4],
    ['a start on time leaves it', 12, 0, 3, 12],
    ['never below 0', 2, 30, 0, 0],
    ['never above 150', 140, -40, 5, 150],
    ['a start that was not measured changes nothing', 30, Number.NaN, 2, 30],
  ])('%s', (_name, leadMs, startErrorMs, measurements, after) => {
    expect(learnStartLead(leadMs, startErrorMs, measurements)).toBeCloseTo(after, 9);
  });
});

describe('where a start is cued', () => {
  // At 30 frames a second, 10,010 ms is 300.3 frames, rounded up to 301. Without the tolerance in
  // cueAt, the 1e-9 row would land a whole frame late, at 1,033.333 ms.
  const F = 1000 / 30;
  it.each([
    [
      'on the frame at or after the position, the seek half a millisecond before it',
      10_010,
      F,
      10_033.333,
      10_032.833,
    ],
    ['a position on a frame stays on it', 10_000, F, 10_000, 9_999.5],
    ['float noise just past a frame counts as that frame', 1000 + 1e-9, F, 1000, 999.5],
    ['never before the file', -40, F, 0, 0],
    ['without a frame rate, the position itself', 10_010, null, 10_010, 10_010],
  ])('%s', (_name, position, period, frameMs, seekMs) => {
    const cue = cueAt(position, period);
    expect(cue.frameMs).toBeCloseTo(frameMs, 3);
    expect(cue.seekMs).toBeCloseTo(seekMs, 3);
  });

  // A landing of 10 ms asks for 2 × 10 + 40 = 60, and a quarter of the way from 120 is 105. From
  // 60 with a landing of 1 the step gives 55.5, raised to the floor.
  it.each([
    ['a missed cue doubles the lead at once', 120, 30, true, 240],
    ['a quick landing brings it down a quarter of the way', 120, 10, false, 105],
    ['it never goes below the floor', 60, 1, false, 60],
    ['nor above the ceiling', 1500, 900, true, 2000],
  ])('%s', (_name, current, landing, missed, next) => {
    expect(nextCueLeadMs(current, landing, missed)).toBeCloseTo(next, 9);
  });
});
