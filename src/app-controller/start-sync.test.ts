/*
 * Pins down when a start session lets go of its blackout, and for which reason. Sessions are
 * opened at a fixed monotonic time and fed hand-made feedback, so no real clock or timer is
 * involved. Each update returns the session to pass to the next one, and the helpers thread it
 * through a list of steps until a release appears. The cases cover holds with and without preroll,
 * holds opened late, videos that are not yet running or have only just started, the time left
 * until the earliest release, and what the session record keeps afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { StartBlackoutSettings } from '../config.js';
import {
  START_SETTLE_MS,
  createEmptyStartSyncSession,
  msUntilEarliestRelease,
  openStartSyncSession,
  shouldAllowPlaybackResync,
  updateStartSyncSession,
} from './start-sync.js';
import type { StartSyncSession } from './types.js';

/**
 * Not zero, so a calculation that forgot to subtract the opening time would give visibly wrong
 * results.
 */
const OPENED_AT = 10_000;
/**
 * Target and maximum are equal here, so both limits fall on the same moment. After a 5000 ms
 * preroll the earliest release is at 5300 and both limits are at 10 000.
 */
const SEEDED: StartBlackoutSettings = {
  enabled: true,
  prerollMs: 5000,
  minMs: 300,
  targetMs: 5000,
  maxMs: 5000,
  releaseDriftMs: 50,
  warningDriftMs: 100,
};

/**
 * Opens without a timecode reading; tests that depend on the timecode at the opening call
 * `openStartSyncSession` themselves.
 */
function open(settings: StartBlackoutSettings | undefined): StartSyncSession {
  return openStartSyncSession(settings, { hiResMs: OPENED_AT, iso: '2026-01-01T00:00:00.000Z' });
}

interface Step {
  /** Monotonic ms since the session opened. */
  at: number;
  /**
   * Null stands for feedback without a measured drift.
   */
  drift: number | null;
  tc?: number | null;
}

/** Feeds one feedback per step and answers the reason and when it came. */
function run(settings: StartBlackoutSettings | undefined, prerollMs: number, steps: Step[]) {
  let session = open(settings);
  for (const step of steps) {
    session = updateStartSyncSession(session, {
      startBlackout: settings,
      prerollMs,
      driftMs: step.drift,
      correctionCount: 2,
      timecodeMs: step.tc ?? null,
      nowHiResMs: OPENED_AT + step.at,
      nowIso: `released@${step.at}`,
    });
    // Stopping at the first release makes `at` the refresh on which it was noticed, not the exact
    // moment a limit passed.
    if (session.releasedAt) return { reason: session.releaseReason, at: step.at, tc: step.tc, session };
  }
  return { reason: null, at: null, tc: null, session };
}

/** A refresh every 100 ms from 0 to the given end, with a constant drift. */
const every100 = (endMs: number, drift: number | null, tcAt?: (at: number) => number): Step[] =>
  Array.from({ length: endMs / 100 + 1 }, (_, i) => ({
    at: i * 100,
    drift,
    tc: tcAt ? tcAt(i * 100) : null,
  }));

describe('start session release without preroll (P = 0, absent-key policy)', () => {
  // With no keys set, the limits show up as 300, 1000 and 1500 ms. A drift of 30 needs only the
  // minimum, 80 has to wait for the target, and 300 holds until the maximum, as does a missing
  // drift. The −50 case shows that the sign is ignored and that the bound of 50 is inclusive.
  it.each([
    { drift: 30, reason: 'DRIFT_OK', at: 300 },
    { drift: 80, reason: 'TARGET_TIMEOUT_ACCEPTABLE', at: 1000 },
    { drift: 300, reason: 'MAX_TIMEOUT', at: 1500 },
    { drift: null, reason: 'MAX_TIMEOUT', at: 1500 },
    { drift: -50, reason: 'DRIFT_OK', at: 300 },
  ])('drift $drift releases with $reason at $at ms', ({ drift, reason, at }) => {
    const result = run({}, 0, every100(2000, drift));
    expect(result).toMatchObject({ reason, at });
    expect(result.session.blackout).toBe(false);
    expect(result.session.active).toBe(true);
  });

  // At 250 ms the minimum has not passed. Release happens only on a refresh, so it comes at 350
  // and not at 300.
  it('releases at 350 ms with 30 ms drift when refreshes fall there', () => {
    expect(
      run(undefined, 0, [
        { at: 250, drift: 30 },
        { at: 350, drift: 30 },
      ]),
    ).toMatchObject({
      reason: 'DRIFT_OK',
      at: 350,
    });
  });
});

describe('start session release with preroll (release clock on timecode)', () => {
  const tcFromZero = (at: number) => at; // timecode started at 0 when the session opened

  it('holds through the preroll whatever the drift, then releases PREROLL_DRIFT_OK at 5300', () => {
    // A perfect drift of 0 just before the preroll ends must still not release.
    expect(run(SEEDED, 5000, [{ at: 4900, tc: 4900, drift: 0 }]).reason).toBeNull();
    expect(run(SEEDED, 5000, every100(6000, 40, tcFromZero))).toMatchObject({
      reason: 'PREROLL_DRIFT_OK',
      tc: 5300,
    });
  });

  // Both limits fall at 5000 + 5000 = 10 000, so the drift alone picks the reason: 100 is still
  // acceptable, 101 is not.
  it.each([
    { drift: 80, reason: 'PREROLL_TIMEOUT_ACCEPTABLE' },
    { drift: 100, reason: 'PREROLL_TIMEOUT_ACCEPTABLE' },
    { drift: 101, reason: 'PREROLL_MAX_TIMEOUT' },
  ])(
    'with the seeded target and max of 5000, drift $drift releases at TC 10 000 as $reason',
    ({ drift, reason }) => {
      expect(run(SEEDED, 5000, every100(12_000, drift, tcFromZero))).toMatchObject({ reason, tc: 10_000 });
    },
  );

  // Without a timecode function `every100` feeds null readings, which leaves only the monotonic
  // time since the opening to count from.
  it('counts elapsed time instead of timecode when there is no reading', () => {
    expect(run(SEEDED, 5000, every100(6000, 10))).toMatchObject({ reason: 'PREROLL_DRIFT_OK', at: 5300 });
  });

  // Counted from the end of the preroll, the maximum would lie at timecode 10 000, long past when
  // the hold opens at 25 000, and the first refresh would release it.
  it('counts the limits of a hold opened long after the preroll from its opening', () => {
    // A segment starting 20 s of show time after the preroll: the video is still loading (drift far
    // off) for a while; the hold is not let go at the first refresh, but once the video is in step.
    let session = openStartSyncSession(SEEDED, { hiResMs: OPENED_AT, iso: 'opened', timecodeMs: 25_000 });
    // Reassigns `session`, so the calls below build on each other and their order matters.
    const check = (at: number, drift: number) =>
      (session = updateStartSyncSession(session, {
        startBlackout: SEEDED,
        prerollMs: 5000,
        driftMs: drift,
        correctionCount: 0,
        timecodeMs: 25_000 + at,
        nowHiResMs: OPENED_AT + at,
        nowIso: `released@${at}`,
      }));
    expect(check(0, -20_169).releasedAt).toBeNull();
    expect(check(250, -20_169).releasedAt).toBeNull();
    // In step, but less than minMs after the opening.
    expect(check(290, 12).releasedAt).toBeNull();
    expect(check(310, 12)).toMatchObject({ releaseReason: 'PREROLL_DRIFT_OK', releasedAt: 'released@310' });
  });

  // The drift of −900 is far outside the acceptable range, which leaves the maximum as the only
  // way out. The pair 4999 and 5000 shows that the limit itself already counts.
  it.each([
    [4999, null],
    [5000, 'PREROLL_MAX_TIMEOUT'],
  ])('lets a late hold that never gets in step go at maxMs after its opening (at %d)', (at, reason) => {
    const session = openStartSyncSession(SEEDED, { hiResMs: OPENED_AT, iso: 'opened', timecodeMs: 25_000 });
    const after = updateStartSyncSession(session, {
      startBlackout: SEEDED,
      prerollMs: 5000,
      driftMs: -900,
      correctionCount: 0,
      timecodeMs: 25_000 + at,
      nowHiResMs: OPENED_AT + at,
      nowIso: 'x',
    });
    expect(after.releaseReason).toBe(reason);
  });

  // Clock and drift are the same in both calls and would permit a release, so `runningForMs` alone
  // decides. One millisecond short of `START_SETTLE_MS` holds, exactly that value releases.
  it('lets a just-started video settle before its drift counts', () => {
    const input = (runningForMs: number) => ({
      startBlackout: SEEDED,
      prerollMs: 0,
      driftMs: 5,
      correctionCount: 0,
      timecodeMs: 1000,
      runningForMs,
      nowHiResMs: OPENED_AT + 400,
      nowIso: 'x',
    });
    expect(updateStartSyncSession(open(SEEDED), input(START_SETTLE_MS - 1)).releasedAt).toBeNull();
    expect(updateStartSyncSession(open(SEEDED), input(START_SETTLE_MS)).releaseReason).toBe('DRIFT_OK');
  });
});

describe('a hold whose video has not started yet', () => {
  // Opened at the start of the preroll; the show is well past the preroll and the maximum after it.
  it.each<[string, number | null, boolean, string | null]>([
    ['the file held, paused, not started: the limits wait for its start', -1975, false, null],
    ['once it runs: the maximum lets it go', -300, true, 'PREROLL_MAX_TIMEOUT'],
    ['no file held (no drift): the maximum lets it go', null, false, 'PREROLL_MAX_TIMEOUT'],
  ])('%s', (_name, driftMs, playing, reason) => {
    // Opened with the seeded settings but updated with empty ones: the limits come from each
    // update. The maximum is then 5000 + 1500 = 6500, already behind the timecode of 7000. The
    // hold survives only where a drift exists while `playing` is false, since a null drift means
    // there is no file whose start is worth waiting for.
    const session = openStartSyncSession(SEEDED, { hiResMs: OPENED_AT, iso: 'opened', timecodeMs: 0 });
    const after = updateStartSyncSession(session, {
      startBlackout: {},
      prerollMs: 5000,
      driftMs,
      correctionCount: 0,
      timecodeMs: 7000,
      playing,
      nowHiResMs: OPENED_AT + 7000,
      nowIso: 'x',
    });
    expect(after.releaseReason).toBe(reason);
  });
});

describe('the earliest release', () => {
  const at = (timecodeMs: number | null) =>
    openStartSyncSession(SEEDED, { hiResMs: OPENED_AT, iso: 'opened', timecodeMs });
  // The earliest moment is 5000 + 300 = 5300, so 50 ms remain at 5250. A hold opened at 25 000
  // counts its 300 ms from there. Once the clock is past, only the rest of the settling time can
  // remain, and with neither left the answer is null, not 0.
  it.each([
    ['a hold from the start of the preroll, at timecode 5250', at(0), 5250, null, 50],
    ['a hold opened late, at its opening', at(25_000), 25_000, null, 300],
    ['past the earliest moment', at(0), 5400, null, null],
    ['the video started 100 ms ago and the clock is past', at(0), 5400, 100, START_SETTLE_MS - 100],
    ['no preroll and a settled video', at(0), 5400, 1000, null],
  ])('%s', (_name, session, timecodeNow, runningFor, remaining) => {
    const value = msUntilEarliestRelease(session, SEEDED, 5000, timecodeNow, runningFor);
    if (remaining === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(remaining, 9);
  });

  // At timecode 5250 an open hold would answer 50, so null here comes from the state of the
  // session or the setting.
  it('is nothing for an idle or released session or a disabled hold', () => {
    expect(msUntilEarliestRelease(createEmptyStartSyncSession(), SEEDED, 5000, 5250)).toBeNull();
    expect(msUntilEarliestRelease({ ...at(0), releasedAt: 'x' }, SEEDED, 5000, 5250)).toBeNull();
    expect(msUntilEarliestRelease(at(0), { ...SEEDED, enabled: false }, 5000, 5250)).toBeNull();
  });
});

describe('session record', () => {
  it('opens with blackout unless disabled, and a disabled hold releases at the next refresh', () => {
    expect(open(SEEDED)).toMatchObject({ active: true, blackout: true, releasedAt: null, corrections: 0 });
    expect(open(undefined).blackout).toBe(true);
    const disabled = { ...SEEDED, enabled: false };
    const opened = open(disabled);
    expect(opened.blackout).toBe(false);
    // The release comes at 0 ms, inside the preroll and with a drift of 500, so neither the time
    // limits nor the drift hold back a disabled session. That drift is not recorded either.
    const result = run(disabled, 5000, [{ at: 0, drift: 500, tc: 0 }]);
    expect(result.reason).toBe('DISABLED');
    expect(result.session.lastDriftMs).toBeNull();
  });

  it('tracks drift and corrections while holding and freezes them at the release', () => {
    const released = run({}, 0, every100(400, 20)).session;
    expect(released).toMatchObject({ releaseReason: 'DRIFT_OK', lastDriftMs: 20, corrections: 2 });
    const later = updateStartSyncSession(released, {
      startBlackout: {},
      prerollMs: 0,
      driftMs: 400,
      correctionCount: 5,
      timecodeMs: null,
      nowHiResMs: OPENED_AT + 5000,
      nowIso: 'later',
    });
    // Checks identity, not equality: a released session is returned as the same object, and the
    // later drift of 400 and 5 corrections leave no trace in it.
    expect(later).toBe(released);
  });

  it('leaves an idle session alone', () => {
    const idle = createEmptyStartSyncSession();
    const after = updateStartSyncSession(idle, {
      startBlackout: {},
      prerollMs: 0,
      driftMs: 0,
      correctionCount: 0,
      timecodeMs: 1000,
      nowHiResMs: 99_999,
      nowIso: 'x',
    });
    // Although the drift of 0 and the late clock would satisfy an open hold, an idle session must
    // come back as the same object, without a release.
    expect(after).toBe(idle);
  });

  // Before the release re-seeks are allowed even with the setting off, because the start is still
  // being brought into step. Afterwards only an explicit true allows them; undefined acts like
  // false.
  it.each([
    [false, null, true],
    [false, 'x', false],
    [true, 'x', true],
    [undefined, 'x', false],
  ])('continuous resync %j with releasedAt %j allows re-seeks: %j', (continuous, releasedAt, allowed) => {
    const session = { ...createEmptyStartSyncSession(), active: true, releasedAt };
    expect(shouldAllowPlaybackResync(session, { continuousResyncAfterStart: continuous })).toBe(allowed);
  });
});
