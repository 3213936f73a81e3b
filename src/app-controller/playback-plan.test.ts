/*
 * Checks the ordered steps that planApplication derives from a snapshot of playback facts, without
 * a player or a real clock. A helper builds a full snapshot from defaults plus overrides, the
 * planner turns it into a row name and a list of steps, and another helper shortens those steps to
 * strings that are compared in order. The first group covers scenes that play one video, the
 * second scenes with a segment schedule and the move between the two kinds. The tests hand the
 * planner what earlier events would have left behind (active segment, session, last jump, last
 * start), so the cases do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import type { TimeCodeFrame, TimeCodeStatus } from '../artnet-timecode.js';
import type { SceneRecord, Segment } from '../folder-sync.js';
import { makeScene, makeSegment, segmentScene, showWideScene } from '../../test/support/scenes.js';
import { planApplication, type PlanFacts, type PlaybackStep, type SegmentKey } from './playback-plan.js';
import { createEmptyStartSyncSession, openStartSyncSession } from './start-sync.js';
import { unresolvedSceneRecord } from './unresolved-scene.js';
import type { StartSyncSession } from './types.js';

/**
 * The fixed present of these tests. Jumps, session openings and starts are written as offsets from
 * it, so NOW - 10 is an event 10 ms ago, and the order of two events can be read from their
 * offsets.
 */
const NOW = 500_000;
const INTRO = '/pool/Intro/intro.mp4';
const OTHER = '/pool/Other/other.mp4';

/**
 * Just ms and the high-resolution arrival time vary. The clock fields and the label stay at zero
 * even for ms 20000, so a case that relied on them would see the wrong time.
 */
function frame(ms: number, receivedAtHiResMs = NOW): TimeCodeFrame {
  return {
    hours: 0,
    minutes: 0,
    seconds: 0,
    frames: 0,
    type: 3,
    fps: 30,
    ms,
    label: '00:00:00:00',
    remote: null,
    receivedAtMs: 0,
    receivedAtHiResMs,
  };
}

/**
 * The frame has age 0 and arrives at NOW, so no time has passed between its arrival and the moment
 * of planning that would shift the expected positions.
 */
const receiving = (ms: number): TimeCodeStatus => ({ receiving: true, ageMs: 0, lastTimeCode: frame(ms) });

/**
 * A session without the release fields, opened one second before NOW unless a case says otherwise.
 */
const holding = (openedAt = NOW - 1000): StartSyncSession =>
  openStartSyncSession(undefined, { hiResMs: openedAt, iso: 'opened', timecodeMs: 0 });
/**
 * The release fields are spread over an open session and must come after it to win. The default
 * opening, 20 s before NOW, lies between the two jumps used below: one at NOW - 10 came after the
 * opening and asks for a new start, one at NOW - 30000 came before it and is ignored.
 */
const released = (openedAt = NOW - 20_000): StartSyncSession => ({
  ...holding(openedAt),
  releasedAt: 'released',
  releaseReason: 'PREROLL_DRIFT_OK',
  blackout: false,
});

/**
 * The defaults describe a show in full run: MADRIX playing, timecode 20000, preroll 5000, so the
 * video should stand at 15000 and mpv is playing the right file. The timecode is taken from the
 * overrides first so that reading follows it when a case sets the timecode alone. The final spread
 * still lets a case set reading by itself, null included.
 */
function facts(overrides: Partial<PlanFacts> = {}): PlanFacts {
  const timecode = overrides.timecode ?? receiving(20_000);
  return {
    playbackState: 'PLAY',
    scene: makeScene({ match: { status: 'MATCHED', playable: true, scope: 'scene', videoPath: INTRO } }),
    timecode,
    reading: timecode.lastTimeCode,
    player: { heldFile: INTRO, currentFile: INTRO, playing: true },
    session: released(),
    lastJumpAtHiResMs: null,
    activeSegment: null,
    continuousVideo: null,
    configuredPrerollMs: 5000,
    startBlackout: undefined,
    continuousResyncAfterStart: false,
    rateTrimEnabled: true,
    nowHiResMs: NOW,
    nowIso: 'now',
    ...overrides,
  };
}

/** A segment of the scene folder the test scenes live in, as the engine last took it. */
const active = (id: string, occurrence: number) => ({ sceneFolder: '/pool/Intro', id, occurrence });

/** The steps in a short form: kind, and the one detail that tells them apart. */
function brief(steps: PlaybackStep[]): string[] {
  // The order of the steps is kept, so a comparison also fails when a step is added, dropped or
  // moved, for instance a load before its black.
  return steps.map((step) => {
    switch (step.kind) {
      case 'black':
        return `black ${step.reason}`;
      case 'load':
        return `load ${step.path}`;
      case 'prime':
        return `prime ${step.startMs}`;
      case 'decision':
        return `decision ${step.decision.action}`;
      // The key is null when the plan forgets the active segment, so this must be tested before
      // its id is read.
      case 'segment':
        // A repeated id shows its place among the segments of that id.
        if (!step.key) return 'segment null';
        // The first segment of an id prints as seg_001, the second as seg_001#2. Without the
        // suffix, a move from a segment to its copy would look like no move at all.
        return `segment ${step.key.id}${step.key.occurrence > 1 ? `#${step.key.occurrence}` : ''}`;
      // A step with a record notes a running show-wide video; one without clears it.
      case 'showVideo':
        return step.record ? 'showVideo' : 'showVideo none';
      // Steps such as trim, hold or fastStart print their kind alone. The target of a fastStart is
      // therefore invisible in the tables and has a test of its own.
      default:
        return step.kind;
    }
  });
}

/**
 * Differs from the default scene in both folder and file, so the file mpv holds by default cannot
 * serve it. Each call builds a new but equal record.
 */
const other = (): SceneRecord =>
  makeScene({
    sceneName: 'Other',
    sceneFolder: '/pool/Other',
    match: { status: 'MATCHED', playable: true, scope: 'scene', videoPath: OTHER },
  });

/**
 * Built by the application's own function for scenes that could not be read, not by makeScene, so
 * the planner sees the same kind of record it gets in use. The last argument is the message of a
 * failed JSON parse.
 */
const unresolved = (): SceneRecord =>
  unresolvedSceneRecord('Show', 'Broken', '/pool', 'Unexpected token } in JSON');

// Positions here are timecode minus the preroll of 5000. At 1000 there are 4000 ms left, so the
// file is primed at 0 and held; at 4500 just 500 ms are left, so the start is cued. With a 4000 ms
// video, timecode 9000 gives position 4000, which already counts as played out, while 7000 gives
// 2000 and the video is loaded and started again.
describe('the plan of one application', () => {
  // The columns are the case name, the facts that differ from the defaults, the expected row and
  // the expected steps. An empty override object tests the defaults themselves.
  it.each<[string, Partial<PlanFacts>, string, string[]]>([
    [
      'a video running in step after the release only gets its trim',
      {},
      'FOLLOW_TIMECODE',
      ['trim', 'showVideo none'],
    ],
    [
      'while the hold still holds, the running video also gets its drift check',
      { session: holding() },
      'FOLLOW_TIMECODE',
      ['correct', 'trim', 'showVideo none'],
    ],
    [
      'with continuous resync configured a released video gets its drift check too',
      { continuousResyncAfterStart: true },
      'FOLLOW_TIMECODE',
      ['correct', 'trim', 'showVideo none'],
    ],
    [
      'without the rate trim there is no trim step',
      { rateTrimEnabled: false },
      'FOLLOW_TIMECODE',
      ['showVideo none'],
    ],
    [
      'the first start: black, then the start at once (no prime before a start that follows)',
      {
        session: createEmptyStartSyncSession(),
        player: { heldFile: null, currentFile: null, playing: false },
      },
      'FOLLOW_TIMECODE',
      ['black START', `load ${INTRO}`, 'fastStart', 'showVideo none'],
    ],
    // Fault 1: a scene change while playing, after the release, starts the new file anew.
    [
      'another scene with its own video, while the old one runs released',
      { scene: other() },
      'FOLLOW_TIMECODE',
      ['black NEW_FILE', `load ${OTHER}`, 'fastStart', 'showVideo none'],
    ],
    // Faults 2 and 3: mpv died (during a sync or while playing); the new mpv holds nothing.
    [
      'mpv restarted and holds nothing: black while it loads, then a start to where the show is',
      { player: { heldFile: null, currentFile: INTRO, playing: false } },
      'FOLLOW_TIMECODE',
      ['black RELOAD', `load ${INTRO}`, 'fastStart', 'showVideo none'],
    ],
    // Fault 6: a timecode jump after the release is a new start.
    [
      'the timecode jumped after the hold was released',
      { lastJumpAtHiResMs: NOW - 10 },
      'FOLLOW_TIMECODE',
      ['black TIMECODE_JUMP', 'fastStart', 'showVideo none'],
    ],
    [
      'a jump from before the hold opened is done with',
      { lastJumpAtHiResMs: NOW - 30_000 },
      'FOLLOW_TIMECODE',
      ['trim', 'showVideo none'],
    ],
    // Fault 7: the video played to its end; mpv let go of it, so it is loaded again and started.
    [
      'the file ended in mpv and MADRIX plays it again from the start',
      {
        session: createEmptyStartSyncSession(),
        timecode: receiving(0),
        reading: frame(0),
        configuredPrerollMs: 0,
        player: { heldFile: null, currentFile: INTRO, playing: false },
      },
      'FOLLOW_TIMECODE',
      ['black START', `load ${INTRO}`, 'fastStart', 'showVideo none'],
    ],
    [
      'the show runs on past the end of the video mpv played out: it is not loaded again',
      {
        scene: makeScene({
          match: { status: 'MATCHED', playable: true, scope: 'scene', videoPath: INTRO },
          videoInfo: { ok: true, path: INTRO, durationMs: 4000, warnings: [] },
        }),
        timecode: receiving(9000),
        reading: frame(9000),
        player: { heldFile: null, currentFile: INTRO, playing: false, ended: true },
      },
      'FOLLOW_TIMECODE',
      ['showVideo none'],
    ],
    [
      'the same played-out video (its length as mpv told it), the show back within it: started again',
      {
        timecode: receiving(7000),
        reading: frame(7000),
        lastJumpAtHiResMs: NOW - 10,
        player: { heldFile: null, currentFile: INTRO, playing: false, ended: true, durationMs: 4000 },
      },
      'FOLLOW_TIMECODE',
      ['black TIMECODE_JUMP', `load ${INTRO}`, 'fastStart', 'showVideo none'],
    ],
    [
      'in the preroll, far from its end: the file is primed and held at its start',
      {
        session: createEmptyStartSyncSession(),
        timecode: receiving(1000),
        reading: frame(1000),
        player: { heldFile: null, currentFile: null, playing: false },
      },
      'FOLLOW_TIMECODE',
      ['black START', `load ${INTRO}`, 'prime 0', 'hold', 'showVideo none'],
    ],
    [
      'in the last moments of the preroll the start is cued (it goes when the show reaches the video)',
      {
        session: holding(),
        timecode: receiving(4500),
        reading: frame(4500),
        player: { heldFile: INTRO, currentFile: INTRO, playing: false },
      },
      'FOLLOW_TIMECODE',
      ['fastStart', 'showVideo none'],
    ],
    [
      'MADRIX paused: the session goes idle and the video waits loaded at its prime offset',
      { playbackState: 'PAUSE', player: { heldFile: null, currentFile: null, playing: false } },
      'PAUSED_PRELOAD',
      ['idle', 'segment null', `load ${INTRO}`, 'prime 0', 'pause'],
    ],
    [
      'MADRIX paused on a file mpv holds: nothing is loaded again',
      { playbackState: 'PAUSE' },
      'PAUSED_PRELOAD',
      ['idle', 'segment null', 'pause'],
    ],
    [
      'no timecode: the video waits loaded',
      { timecode: { receiving: false, ageMs: 4000, lastTimeCode: frame(9000) } },
      'TIMECODE_WAIT',
      ['pause'],
    ],
    [
      'nothing playable after a playing scene: its video is unloaded, not left frozen on screen',
      { scene: makeScene({ match: { status: 'MULTIPLE_VIDEO_ERROR', playable: false, scope: 'scene' } }) },
      'NOT_PLAYABLE',
      ['stop'],
    ],
    [
      'nothing playable, nothing in mpv: pause',
      {
        scene: makeScene({ match: { status: 'MISSING_VIDEO', playable: false, scope: 'scene' } }),
        player: { heldFile: null, currentFile: null, playing: false },
      },
      'NOT_PLAYABLE',
      ['pause'],
    ],
    [
      'a scene that did not resolve, while the previous scene plays: that video is unloaded',
      { scene: unresolved() },
      'NOT_PLAYABLE',
      ['stop', 'segment null', 'idle', 'showVideo none'],
    ],
    [
      'a scene that did not resolve, MADRIX paused on it: the previous scene is not held on screen',
      {
        playbackState: 'PAUSE',
        scene: unresolved(),
        player: { heldFile: INTRO, currentFile: INTRO, playing: false },
      },
      'PAUSED_PRELOAD',
      ['stop', 'segment null', 'idle', 'showVideo none'],
    ],
    [
      'a scene that did not resolve, nothing in mpv',
      { scene: unresolved(), player: { heldFile: null, currentFile: null, playing: false } },
      'NOT_PLAYABLE',
      ['segment null', 'idle', 'showVideo none'],
    ],
  ])('%s', (_name, overrides, row, steps) => {
    const plan = planApplication(facts(overrides));
    // The row is checked apart from the steps because different rows can give the same steps: a
    // plain pause results both from waiting for timecode and from a scene with nothing to play
    // when mpv is empty.
    expect(plan.row).toBe(row);
    expect(brief(plan.steps)).toEqual(steps);
  });

  // Loading takes time while the show runs on. A position worked out at planning time would be
  // late by the length of the load, so the step carries the scene and leaves the position to be
  // worked out when the start is carried out.
  it('aims every start at the scene, not at a number taken before the load', () => {
    const plan = planApplication(facts({ scene: other() }));
    // If the plan held no start, find would give undefined and the comparison below would fail, so
    // the test cannot pass by accident.
    const start = plan.steps.find((step) => step.kind === 'fastStart');
    // The comparison is by structure, so a second call of other() matches. A position number added
    // to the step would make it fail.
    expect(start).toEqual({ kind: 'fastStart', target: { scene: other(), segment: null } });
  });

  // Both plans get the same scene and the same record of the running video. They differ in what
  // mpv holds and whether it plays.
  it('lets the released show-wide video run on, but starts it anew once mpv lost it', () => {
    const scene = showWideScene();
    const record = { showName: 'Show', videoPath: '/pool/show.mp4', startedAt: 'then' };
    const runsOn = planApplication(
      facts({
        scene,
        continuousVideo: record,
        player: { heldFile: '/pool/show.mp4', currentFile: '/pool/show.mp4', playing: true },
      }),
    );
    expect(runsOn.row).toBe('SHOW_VIDEO_RUNS_ON');
    // A lone play: no trim, although the rate trim is enabled in the defaults, and no drift check,
    // because the running show-wide video is left to itself.
    expect(brief(runsOn.steps)).toEqual(['play']);
    // currentFile still names the video while heldFile is null. What mpv really holds decides, so
    // the plan falls back to a normal black, load and start.
    const lost = planApplication(
      facts({
        scene,
        continuousVideo: record,
        player: { heldFile: null, currentFile: '/pool/show.mp4', playing: false },
      }),
    );
    expect(lost.row).toBe('FOLLOW_TIMECODE');
    // The last step carries a record this time, because the file being started is the show-wide
    // video.
    expect(brief(lost.steps)).toEqual(['black RELOAD', 'load /pool/show.mp4', 'fastStart', 'showVideo']);
  });
});

// Scene time is timecode minus the preroll of 4700. The first schedule plays A from scene time 0
// to 6000, entering the file at 10000, leaves a gap until 7200, and then plays B until 14000.
describe('the plan for a segment schedule', () => {
  const A = '/pool/Intro/a.mp4';
  const B = '/pool/Intro/b.mp4';
  // Fault 4: a segment from scene time 0 with a preroll of 4700.
  const schedule = segmentScene([
    makeSegment(0, { sceneInMs: 0, sceneOutMs: 6000, sourceInMs: 10_000 }, A),
    makeSegment(1, { sceneInMs: 7200, sceneOutMs: 14_000 }, B),
  ]);
  // Takes raw timecode, not scene time, which is why the cases write 4700 plus the scene time they
  // mean. It starts from an idle session, an empty mpv and no active segment; the overrides come
  // last and can replace any of these.
  const at = (tc: number, overrides: Partial<PlanFacts> = {}): PlanFacts =>
    facts({
      scene: schedule,
      configuredPrerollMs: 4700,
      timecode: receiving(tc),
      reading: frame(tc),
      session: createEmptyStartSyncSession(),
      player: { heldFile: null, currentFile: null, playing: false },
      ...overrides,
    });

  // Traced through the schedule: timecode 1000 is scene time -3700, so the segment is primed at
  // 10000 and held. At 4400 there are 300 ms left and it is cued. 11200 is scene time 6500, inside
  // the gap. 11900 is exactly 7200, which already belongs to the second segment, as a segment
  // includes its in point.
  it.each<[string, PlanFacts, string[]]>([
    [
      'through the preroll the first segment is held at its source in, not played',
      at(1000),
      ['segment seg_001', 'black NEW_SEGMENT', `load ${A}`, 'prime 10000', 'hold', 'decision READY_TO_SYNC'],
    ],
    [
      'shortly before the preroll ends it is cued',
      at(4400, {
        activeSegment: active('seg_001', 1),
        session: holding(),
        player: { heldFile: A, currentFile: A, playing: false },
      }),
      ['fastStart', 'decision READY_TO_SYNC'],
    ],
    [
      'in the gap the player is stopped and the session goes idle',
      at(4700 + 6500, {
        activeSegment: active('seg_001', 1),
        session: released(),
        player: { heldFile: A, currentFile: A, playing: true },
      }),
      ['decision SEGMENT_BLACKOUT', 'stop', 'segment null', 'idle'],
    ],
    // Fault 5: the late second segment opens a hold of its own.
    [
      'the second segment after the gap starts from a hold',
      at(4700 + 7200, {
        activeSegment: null,
        player: { heldFile: null, currentFile: null, playing: false },
      }),
      ['segment seg_002', 'black NEW_SEGMENT', `load ${B}`, 'fastStart', 'decision READY_TO_SYNC'],
    ],
  ])('%s', (_name, input, steps) => {
    const plan = planApplication(input);
    // The row stays the same for the preroll, the gap and a start. What tells these apart is the
    // decision step, SEGMENT_BLACKOUT in the gap and READY_TO_SYNC otherwise.
    expect(plan.row).toBe('SEGMENT_SCHEDULE');
    expect(brief(plan.steps)).toEqual(steps);
  });

  // The second segment begins at scene time 5000, where the first ends, and enters the same file
  // at 5000, where the first leaves it. The file position runs through the boundary unbroken, so
  // no cut is needed there.
  const continuous = segmentScene([
    makeSegment(0, { sceneInMs: 0, sceneOutMs: 5000, sourceInMs: 0 }, A),
    makeSegment(1, { sceneInMs: 5000, sceneOutMs: 9000, sourceInMs: 5000 }, A),
  ]);
  // Scene time 5400 is 400 ms into the second segment, so the file should stand at 5400. The idle
  // session from at() is kept, which is the state after a segment has run on into the next.
  const runningOn = (overrides: Partial<PlanFacts>): PlanFacts =>
    at(4700 + 5400, {
      scene: continuous,
      activeSegment: active('seg_002', 1),
      player: { heldFile: A, currentFile: A, playing: true },
      ...overrides,
    });

  // An idle session gives no opening time to measure a jump against, so the last start of the
  // video takes that part. A jump 60 s ago precedes a start 9 s ago and is over; a jump 100 ms ago
  // follows it and forces a new start.
  it.each<[string, PlanFacts, string[]]>([
    [
      'with no jump ever',
      runningOn({ lastStartAtHiResMs: NOW - 9000 }),
      ['correct', 'trim', 'decision READY_TO_SYNC'],
    ],
    [
      'after a timecode jump that came before the video started (the show was restarted earlier)',
      runningOn({ lastJumpAtHiResMs: NOW - 60_000, lastStartAtHiResMs: NOW - 9000 }),
      ['correct', 'trim', 'decision READY_TO_SYNC'],
    ],
    [
      'but starts anew after a timecode jump since it started',
      runningOn({ lastJumpAtHiResMs: NOW - 100, lastStartAtHiResMs: NOW - 9000 }),
      ['black TIMECODE_JUMP', 'fastStart', 'decision READY_TO_SYNC'],
    ],
  ])(
    'a segment that runs on in the same file with an idle session keeps running %s',
    (_name, input, steps) => {
      expect(brief(planApplication(input).steps)).toEqual(steps);
    },
  );

  // At scene time 5100 the first segment is still the active one, so this is the moment of the
  // change. The key moves on and the session goes idle, but there is no black, load or start,
  // since the picture on screen is already the right one.
  it('runs on into a following segment of the same file that continues it, with an idle session', () => {
    const plan = planApplication(
      at(4700 + 5100, {
        scene: continuous,
        activeSegment: active('seg_001', 1),
        session: released(),
        player: { heldFile: A, currentFile: A, playing: true },
      }),
    );
    expect(brief(plan.steps)).toEqual(['segment seg_002', 'idle', 'trim', 'decision READY_TO_SYNC']);
  });

  // An entry copied by hand keeps the id of the one it was copied from; a scene's first segment is
  // seg_001 unless it names another id.
  const copyOf = (segment: Segment, times: Parameters<typeof makeSegment>[1], video: string): Segment => ({
    ...makeSegment(segment.index + 1, times, video),
    id: segment.id,
  });
  // Ends at scene time 5000, so the cases below, at 5100, fall into whatever follows it.
  const first = makeSegment(0, { sceneInMs: 0, sceneOutMs: 5000, sourceInMs: 0 }, A);
  // Both segments carry the id seg_001, so the id alone cannot say which one is active; the
  // occurrence number does.
  const withCopy = (times: Parameters<typeof makeSegment>[1], video: string): SceneRecord =>
    segmentScene([first, copyOf(first, times, video)]);
  // The first segment of the scene /pool/Intro plays A; this scene's own first segment plays A further on.
  const outro = segmentScene([makeSegment(0, { sceneInMs: 0, sceneOutMs: 9000, sourceInMs: 60_000 }, A)], {
    sceneName: 'Outro',
    sceneFolder: '/pool/Outro',
  });
  // The state just after the first segment has played: A is running near 5100, the session is
  // released and the first occurrence is still active. The scene passed in decides what should
  // follow.
  const afterFirst = (scene: SceneRecord, overrides: Partial<PlanFacts> = {}): PlanFacts =>
    at(4700 + 5100, {
      scene,
      activeSegment: active('seg_001', 1),
      session: released(),
      player: { heldFile: A, currentFile: A, playing: true },
      ...overrides,
    });

  // At scene time 5100 the segment is 100 ms old. A copy entering at 30000 wants file position
  // 30100 while A stands near 5100, so it is cued anew; one entering at 5000 wants 5100 and runs
  // on. In the last case both id and occurrence match the active key, and the scene folder alone
  // shows that it is another segment.
  it.each<[string, PlanFacts, string[]]>([
    [
      'copied, of the same file further on, is cued from a new hold, not left running on',
      afterFirst(withCopy({ sceneInMs: 5000, sceneOutMs: 9000, sourceInMs: 30_000 }, A)),
      ['segment seg_001#2', 'black NEW_SEGMENT', 'fastStart', 'decision READY_TO_SYNC'],
    ],
    [
      'copied, of another file, is loaded from a new hold',
      afterFirst(withCopy({ sceneInMs: 5000, sceneOutMs: 9000 }, B)),
      ['segment seg_001#2', 'black NEW_SEGMENT', `load ${B}`, 'fastStart', 'decision READY_TO_SYNC'],
    ],
    [
      'copied, of the same file and continuing the first, runs on',
      afterFirst(withCopy({ sceneInMs: 5000, sceneOutMs: 9000, sourceInMs: 5000 }, A)),
      ['segment seg_001#2', 'idle', 'trim', 'decision READY_TO_SYNC'],
    ],
    [
      'copied, keeps running once it is the active one',
      afterFirst(withCopy({ sceneInMs: 5000, sceneOutMs: 9000, sourceInMs: 30_000 }, A), {
        activeSegment: active('seg_001', 2),
        lastStartAtHiResMs: NOW - 50,
      }),
      ['trim', 'decision READY_TO_SYNC'],
    ],
    [
      'in the next scene, on the same file, is cued from a new hold',
      afterFirst(outro),
      ['segment seg_001', 'black NEW_SEGMENT', 'fastStart', 'decision READY_TO_SYNC'],
    ],
  ])('a segment with the id of the one before %s', (_name, input, steps) => {
    expect(brief(planApplication(input).steps)).toEqual(steps);
  });

  // A scene without a schedule whose own video is the file of the schedule's first segment.
  const plainOnA = makeScene({
    sceneName: 'Plain',
    sceneFolder: '/pool/Plain',
    match: { status: 'MATCHED', playable: true, scope: 'scene', videoPath: A },
  });
  const showVideo = { showName: 'Show', videoPath: '/pool/show.mp4', startedAt: 'then' };
  // Built on facts() and not at(), because these scenes have no schedule: the timecode is 20000
  // and the preroll 5000. The first segment of the earlier scene is still active, with its file
  // playing in mpv.
  const afterSchedule = (overrides: Partial<PlanFacts>): PlanFacts =>
    facts({
      activeSegment: active('seg_001', 1),
      session: released(),
      player: { heldFile: A, currentFile: A, playing: true },
      ...overrides,
    });

  // Whatever row applies, the segment is dropped first. In the first case mpv already holds the
  // scene's own file, so the video gets its trim with no load and no black.
  it.each<[string, PlanFacts, string, string[]]>([
    [
      'plays its video in step',
      afterSchedule({ scene: plainOnA }),
      'FOLLOW_TIMECODE',
      ['segment null', 'trim', 'showVideo none'],
    ],
    [
      'waits for timecode',
      afterSchedule({
        scene: plainOnA,
        timecode: { receiving: false, ageMs: 4000, lastTimeCode: frame(9000) },
      }),
      'TIMECODE_WAIT',
      ['segment null', 'pause'],
    ],
    [
      'has nothing to play',
      afterSchedule({
        scene: makeScene({
          sceneFolder: '/pool/Plain',
          match: { status: 'MISSING_VIDEO', playable: false, scope: 'scene' },
        }),
      }),
      'NOT_PLAYABLE',
      ['segment null', 'stop'],
    ],
    [
      'runs the show-wide video on',
      afterSchedule({
        scene: showWideScene(),
        continuousVideo: showVideo,
        player: { heldFile: showVideo.videoPath, currentFile: showVideo.videoPath, playing: true },
      }),
      'SHOW_VIDEO_RUNS_ON',
      ['segment null', 'play'],
    ],
  ])('a scene without a schedule after one forgets its segment when it %s', (_name, input, row, steps) => {
    const plan = planApplication(input);
    expect(plan.row).toBe(row);
    expect(brief(plan.steps)).toEqual(steps);
  });

  // Shows why the segment must be forgotten: the file in mpv is the same before, during and after
  // the plain scene, so a key left behind would make the returning segment look as if it had been
  // running all along.
  it('starts its first segment anew when the show comes back after a scene on the same file', () => {
    let activeSegment: SegmentKey | null = active('seg_001', 1);
    // Carries over the segment steps of the first plan, as whoever executes the plan has to.
    // Without such a step the old key would stay and the second plan would get it.
    for (const step of planApplication(afterSchedule({ scene: plainOnA })).steps) {
      if (step.kind === 'segment') activeSegment = step.key;
    }
    // Scene time 1000 in a segment that enters A at 10000, so the wanted position is 11000, which
    // the plain scene did not keep to.
    const back = planApplication(
      at(4700 + 1000, {
        activeSegment,
        session: released(),
        player: { heldFile: A, currentFile: A, playing: true },
      }),
    );
    // A new start with black but without a load, because mpv still holds A.
    expect(brief(back.steps)).toEqual([
      'segment seg_001',
      'black NEW_SEGMENT',
      'fastStart',
      'decision READY_TO_SYNC',
    ]);
  });

  // No frame has ever arrived, so there is no scene time to pick a segment by. The first segment
  // is prepared and no segment is marked active, which leaves it to be started as a new one once
  // timecode comes.
  it('waits for timecode on its first segment, loaded at the source in', () => {
    const plan = planApplication(
      at(0, { timecode: { receiving: false, ageMs: null, lastTimeCode: null }, reading: null }),
    );
    expect(brief(plan.steps)).toEqual(['decision WAIT_TC', `load ${A}`, 'prime 10000', 'pause']);
  });

  // Timecode is arriving here, but the paused state takes precedence over it. The session and the
  // active segment are cleared before the file is loaded, and the video waits at 10000, the source
  // in, not at the start of the file.
  it('waits paused on its first segment at the source in', () => {
    const plan = planApplication(at(0, { playbackState: 'PAUSE' }));
    expect(brief(plan.steps)).toEqual(['idle', 'segment null', `load ${A}`, 'prime 10000', 'pause']);
  });
});
