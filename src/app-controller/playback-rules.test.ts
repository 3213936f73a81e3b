/*
 * Checks four pure functions with plain input tables: the playback decision with its log entry,
 * the choice of an application row, the answer to an apply request, and the reading of the apply
 * interval. A few timecode statuses and scenes are built once at the top and shared by the tables
 * as read-only input. Time comes in through the arguments, so no clock, timer or player is
 * involved. The tables mostly combine conditions that compete, so they pin the order in which the
 * functions judge them as well as the single results.
 */
import { describe, expect, it } from 'vitest';
import type { TimeCodeFrame, TimeCodeStatus } from '../artnet-timecode.js';
import { makeScene, makeSegment, segmentScene, showWideScene } from '../../test/support/scenes.js';
import {
  applyIntervalMs,
  chooseApplicationRow,
  decidePlayback,
  planApplyRequest,
  type ApplicationFacts,
} from './playback-rules.js';

/**
 * Frames are stamped with this same time, so a reading has no age and targets come out exact:
 * timecode 7000 gives 2000, with nothing added for elapsed time.
 */
const NOW = 100_000;
const context = { configuredPrerollMs: 5000, nowHiResMs: NOW };

/**
 * Only `ms` varies. The clock fields and the label stay at zero whatever it is, so expected
 * positions must come from `ms` alone.
 */
function frame(ms: number): TimeCodeFrame {
  return {
    hours: 0,
    minutes: 0,
    seconds: 0,
    frames: 0,
    type: 3,
    fps: 30,
    ms,
    label: '00:00:00:00',
    remote: { address: '127.0.0.1', port: 6454 },
    receivedAtMs: 0,
    receivedAtHiResMs: NOW,
  };
}
const receiving = (ms: number): TimeCodeStatus => ({ receiving: true, ageMs: 10, lastTimeCode: frame(ms) });
/**
 * Still carries its last frame, unlike `never`: a decision that only looked for a frame would take
 * this one for a running timecode.
 */
const lost: TimeCodeStatus = { receiving: false, ageMs: 4200, lastTimeCode: frame(3000) };
const never: TimeCodeStatus = { receiving: false, ageMs: null, lastTimeCode: null };

/**
 * Scene times before 5000 and from 10000 to 12000 belong to no segment. The first segment starts
 * 1000 ms into its source, so a target that ignored the source offset would show up as wrong.
 */
const segments = segmentScene([
  makeSegment(0, { sceneInMs: 5000, sceneOutMs: 10_000, sourceInMs: 1000 }),
  makeSegment(1, { sceneInMs: 12_000, sceneOutMs: 20_000 }),
]);
const blocked = makeScene({ match: { status: 'MULTIPLE_VIDEO_ERROR', playable: false, scope: 'scene' } });

describe('playback decision', () => {
  // The MADRIX state is judged before the scene: STOP with a blocked scene gives WAIT, not
  // BLOCKED. Timecode 11000 less the preroll of 5000 is scene time 6000, inside the first segment.
  it.each([
    ['PAUSE', makeScene(), never, 'PAUSE_VIDEO', 'MADRIX state is PAUSE', 'INFO', 'Playback decision'],
    ['UNKNOWN', makeScene(), receiving(0), 'WAIT', 'MADRIX state is UNKNOWN', 'INFO', 'Playback decision'],
    ['STOP', blocked, receiving(0), 'WAIT', 'MADRIX state is STOP', 'INFO', 'Playback decision'],
    [
      'PLAY',
      segments,
      lost,
      'WAIT_TC',
      'Art-Net TC not receiving',
      'WARN',
      'Playback waiting for Art-Net TC',
    ],
    // Timecode 9000 with P 5000 is scene time 4000: before the first segment.
    [
      'PLAY',
      segments,
      receiving(9000),
      'SEGMENT_BLACKOUT',
      'No scheduled segment at current scene time',
      'INFO',
      'Segment schedule blackout',
    ],
    [
      'PLAY',
      segments,
      receiving(11_000),
      'READY_TO_SYNC',
      'Segment matched and TC receiving',
      'INFO',
      'Segment would start/sync',
    ],
    ['PLAY', blocked, receiving(0), 'BLOCKED', 'MULTIPLE_VIDEO_ERROR', 'WARN', 'Playback blocked'],
    [
      'PLAY',
      makeScene(),
      never,
      'WAIT_TC',
      'Art-Net TC not receiving',
      'WARN',
      'Playback waiting for Art-Net TC',
    ],
    [
      'PLAY',
      makeScene(),
      receiving(7000),
      'READY_TO_SYNC',
      'Video matched and TC receiving',
      'INFO',
      'Playback would start/sync',
    ],
  ])('%s on %#: %s', (state, scene, status, action, reason, level, message) => {
    const { decision, log } = decidePlayback(state, scene, status, context);
    // A partial match: positions, scene times and log data may be present here and are compared in
    // the next test.
    expect(decision).toMatchObject({ action, reason });
    expect(log).toMatchObject({ level, message });
  });

  it('carries the fields and log data of each row', () => {
    // 7000 less the preroll of 5000 is 2000, and the decision and its log data must carry the same
    // position.
    expect(decidePlayback('PLAY', makeScene(), receiving(7000), context)).toEqual({
      decision: {
        action: 'READY_TO_SYNC',
        reason: 'Video matched and TC receiving',
        targetPosition: '00:00:02.000',
      },
      log: {
        level: 'INFO',
        message: 'Playback would start/sync',
        data: { video: '/pool/Intro/intro.mp4', targetPosition: '00:00:02.000' },
      },
    });
    // Scene time 6000 is 1000 into a segment that starts at 5000; added to its source start of
    // 1000, that gives the target 2000. Scene time and target differ on purpose, so swapping them
    // fails.
    expect(decidePlayback('PLAY', segments, receiving(11_000), context)).toEqual({
      decision: {
        action: 'READY_TO_SYNC',
        reason: 'Segment matched and TC receiving',
        targetPosition: '00:00:02.000',
      },
      log: {
        level: 'INFO',
        message: 'Segment would start/sync',
        data: {
          segment: '이벤트 1',
          video: '/pool/Intro/clip1.mp4',
          sceneTime: '00:00:06.000',
          targetPosition: '00:00:02.000',
        },
      },
    });
    expect(decidePlayback('PLAY', segments, receiving(9000), context)).toEqual({
      decision: {
        action: 'SEGMENT_BLACKOUT',
        reason: 'No scheduled segment at current scene time',
        sceneTime: '00:00:04.000',
      },
      log: {
        level: 'INFO',
        message: 'Segment schedule blackout',
        data: { sceneTime: '00:00:04.000', segmentCount: 2 },
      },
    });
    // The blocked scene is reported even with no timecode at all, so a folder problem is not
    // hidden behind a wait for timecode.
    expect(decidePlayback('PLAY', blocked, never, context).log.data).toEqual({
      reason: 'MULTIPLE_VIDEO_ERROR',
      folder: '/pool/Intro',
    });
    // The age is passed on as the status gives it; with no frame ever received it stays null and
    // does not become 0.
    expect(decidePlayback('PLAY', makeScene(), lost, context).log.data).toEqual({ lastTcAgeMs: 4200 });
    expect(decidePlayback('PLAY', makeScene(), never, context).log.data).toEqual({ lastTcAgeMs: null });
    expect(decidePlayback('PAUSE', makeScene(), never, context).log.data).toEqual({
      action: 'PAUSE_VIDEO',
      reason: 'MADRIX state is PAUSE',
    });
  });
});

describe('application row', () => {
  // The defaults alone lead to row F, so each case names just what moves it to another row or
  // could be expected to.
  const facts = (overrides: Partial<ApplicationFacts>): ApplicationFacts => ({
    playbackState: 'PLAY',
    scene: makeScene(),
    status: receiving(6000),
    continuousVideoActive: false,
    sessionReleased: false,
    ...overrides,
  });

  // Earlier rows win: a state other than PLAY gives A even for a schedule or a blocked scene, and
  // B and C hold without timecode. D needs a show-wide scene, its video running and a released
  // session together; the last case sets both flags on a plain scene and still gets F.
  it.each([
    ['paused', facts({ playbackState: 'PAUSE', scene: segments }), 'A'],
    ['stopped', facts({ playbackState: 'STOP', scene: blocked }), 'A'],
    ['segment scene', facts({ scene: segments, status: never }), 'B'],
    ['not playable', facts({ scene: blocked, status: never }), 'C'],
    [
      'show-wide running and released',
      facts({ scene: showWideScene(), status: never, continuousVideoActive: true, sessionReleased: true }),
      'D',
    ],
    ['show-wide running, still holding', facts({ scene: showWideScene(), continuousVideoActive: true }), 'F'],
    [
      'show-wide not yet running',
      facts({ scene: showWideScene(), status: never, sessionReleased: true }),
      'E',
    ],
    ['scene video, timecode lost', facts({ status: lost }), 'E'],
    ['scene video, no frame yet', facts({ status: never }), 'E'],
    ['scene video, receiving', facts({}), 'F'],
    ['scene video released, receiving', facts({ continuousVideoActive: true, sessionReleased: true }), 'F'],
  ])('%s → row %s', (_, input, row) => {
    expect(chooseApplicationRow(input)).toBe(row);
  });
});

describe('application scheduling', () => {
  // An infinite elapsed time stands for no application before this one, so no interval can hold
  // the first request back.
  const base = {
    immediate: false,
    intervalMs: 250,
    elapsedMs: Infinity,
    timerPending: false,
    running: false,
  };

  // A deferred request waits for the rest of the interval: 250 less 20 is 230. The remaining 0.4
  // ms at 249.6 becomes a whole 1, not 0. An immediate request skips the interval but not a
  // running application, which it can only mark for another pass.
  it.each([
    ['first request', base, { kind: 'run' }],
    ['inside the interval', { ...base, elapsedMs: 20 }, { kind: 'defer', delayMs: 230 }],
    ['inside the interval, timer armed', { ...base, elapsedMs: 40, timerPending: true }, { kind: 'wait' }],
    ['at the very end of the interval', { ...base, elapsedMs: 249.6 }, { kind: 'defer', delayMs: 1 }],
    ['interval passed, one running', { ...base, elapsedMs: 300, running: true }, { kind: 'mark-pending' }],
    ['immediate inside the interval', { ...base, immediate: true, elapsedMs: 20 }, { kind: 'run' }],
    [
      'immediate while running',
      { ...base, immediate: true, elapsedMs: 20, running: true },
      { kind: 'mark-pending' },
    ],
    ['no spacing configured', { ...base, intervalMs: 0, elapsedMs: 1 }, { kind: 'run' }],
  ])('%s', (_, input, plan) => {
    expect(planApplyRequest(input)).toEqual(plan);
  });

  // Only undefined takes the default of 250; null, like text that is no number and negative
  // values, means no spacing. Numeric text counts as its number.
  it.each([
    [undefined, 250],
    [100, 100],
    ['abc', 0],
    [null, 0],
    [-50, 0],
    ['300', 300],
  ])('syncApplyMs %j spaces applications by %d ms', (value, interval) => {
    expect(applyIntervalMs(value)).toBe(interval);
  });
});
