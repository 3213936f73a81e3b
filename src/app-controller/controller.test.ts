/*
 * Runs an AppController through show sequences against fakes of its collaborators and checks the
 * order of player calls, the log entries, the snapshots and the start session. A test builds its
 * own rig, sets what the fakes answer next, and then either calls the controller directly or moves
 * the faked clock so that its polls, feedback reads and deferred applications fall due. Wall clock
 * and monotonic clock both derive from the faked Date and so advance together. The rig has to be
 * built inside a test, after beforeEach has set that clock.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimeCodeFrame, TimeCodeSource, TimeCodeStatus } from '../artnet-timecode.js';
import type { AppConfig } from '../config.js';
import type { SceneRecord, SceneResolver } from '../folder-sync.js';
import type { MadrixState, MadrixStateSource } from '../madrix-http-client.js';
import type {
  CorrectionOutcome,
  PlayerEngine,
  StartReport,
  TargetFn,
  VideoFeedback,
} from '../mpv-controller/types.js';
import { RecordingLog } from '../../test/support/recording-log.js';
import { makeScene, makeSegment, segmentScene, showWideScene } from '../../test/support/scenes.js';
import { AppController, type StatusSnapshot } from './index.js';

// ---- fakes for the collaborators; the real ones are exercised by the integration suites ----

class FakeReceiver extends EventEmitter implements TimeCodeSource {
  /**
   * Stays as last set: send marks it as receiving with an age of 0, and no passing of time makes
   * it stale. A test that needs a lost timecode replaces the object itself.
   */
  status: TimeCodeStatus = { receiving: false, ageMs: null, lastTimeCode: null };
  started = 0;
  stopped = 0;
  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
    // Cuts the controller off from later frames, so a send after the stop reaches no listener.
    this.removeAllListeners();
  }
  getStatus(): TimeCodeStatus {
    return this.status;
  }
  /**
   * Only ms holds the exact moment. The label is built from whole seconds, not carried into
   * minutes, with the frame number left at 0, so 61800 ms reads 00:00:61:00; compare frames by ms.
   */
  send(ms: number, receivedAtHiResMs: number): TimeCodeFrame {
    const frame: TimeCodeFrame = {
      hours: 0,
      minutes: 0,
      seconds: Math.floor(ms / 1000),
      frames: 0,
      type: 3,
      fps: 30,
      ms,
      label: `00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')}:00`,
      remote: { address: '127.0.0.1', port: 6454 },
      receivedAtMs: Date.now(),
      receivedAtHiResMs,
    };
    // Set before the event goes out, because a listener that asks for the status while handling
    // the frame must find this frame in it and not the one before.
    this.status = { receiving: true, ageMs: 0, lastTimeCode: frame };
    this.emit('timecode', frame);
    return frame;
  }
}

class FakeMadrix implements MadrixStateSource {
  /**
   * What the next fetch gives; an Error here is thrown instead. It is read after the fetch has
   * yielded once, so a value assigned right after a poll was set off still reaches that poll.
   */
  next: MadrixState | Error = state('PAUSE');
  private key = '';
  async fetchState(): Promise<MadrixState> {
    await Promise.resolve();
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  /**
   * Compares and remembers in one call: a second call with the same show, scene and playback state
   * answers false. The response time and the fetch date are left out of the key, since they differ
   * between polls that report the same state.
   */
  hasChanged(value: MadrixState): boolean {
    const key = `${value.showName}|${value.sceneName}|${value.playbackState}`;
    const changed = key !== this.key;
    this.key = key;
    return changed;
  }
}

class FakeFolders implements SceneResolver {
  /**
   * Returned whatever show and scene are asked for, so a test that changes the scene in MADRIX
   * must also change this record when the names should agree. An Error makes the resolution fail.
   */
  scene: SceneRecord | Error = makeScene();
  async syncScene(_showName?: string, _sceneName?: string): Promise<SceneRecord> {
    await Promise.resolve();
    if (this.scene instanceof Error) throw this.scene;
    return this.scene;
  }
}

/** Records the calls in order; a start can be held open to model a slow application. */
class FakePlayer implements PlayerEngine {
  playing = false;
  currentFile: string | null = null;
  loaded = false;
  generation = 1;
  speed = 1;
  calls: string[] = [];
  /**
   * The picture counts as black while at least one source is in the set, so one source letting go
   * does not lift the black another still holds.
   */
  blackoutSources = new Set<string>();
  /**
   * A start waits on this promise after it has recorded its call but before it marks the player as
   * playing. Null lets starts straight through.
   */
  gate: Promise<void> | null = null;
  failStart: Error | null = null;
  driftMs: number | null = 0;
  /**
   * When set, the picture runs this far ahead of the target and shows whole frames: the drift a read
   * reports is the shown frame's time against the target, as mpv's is. Otherwise `driftMs`.
   */
  pictureLeadMs: number | null = null;
  /** The video's frame rate in the feedback; none by default. */
  fps: number | undefined = undefined;
  /** Monotonic moments of the feedback reads and of the trim's extra position reads. */
  feedbackAt: number[] = [];
  /** Where in its frame the picture's clock stood at each feedback read, by the read's moment, ms. */
  readonly intoFrameAt = new Map<number, number>();
  /**
   * The monotonic moment up to which the lead has been worked out; null until the first step,
   * which therefore only sets the moment and moves nothing.
   */
  private pictureMovedAt: number | null = null;
  sampledAt: number[] = [];
  startedAt: number[] = [];
  /** How long a start goes on after it fired, as mpv's watches for the first frame change. */
  firstFrameWaitMs = 0;

  /**
   * Takes the rig's clock, so the moments recorded here can be compared with the controller's own
   * and with those a test notes.
   */
  constructor(private readonly mono: () => number) {}

  /**
   * The path counts as held only while it is loaded. The ready flag of the feedback rests on this,
   * so a stopped player reports itself as not ready.
   */
  get heldFile(): string | null {
    return this.loaded ? this.currentFile : null;
  }
  async loadFile(filePath: string): Promise<void> {
    this.calls.push(`load ${filePath}`);
    // Loading the file that is already held leaves it playing; only a change of file stops the
    // picture. The comparison has to come before the path is overwritten, or it would find the two
    // equal.
    if (this.heldFile !== filePath) this.playing = false;
    this.currentFile = filePath;
    this.loaded = true;
    await Promise.resolve();
  }
  async prime(startSec = 0): Promise<void> {
    this.calls.push(`prime @${startSec}`);
    this.playing = false;
    await Promise.resolve();
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    await Promise.resolve();
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    await Promise.resolve();
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.currentFile = null;
    this.loaded = false;
    this.playing = false;
    await Promise.resolve();
  }
  async hold(target: TargetFn): Promise<CorrectionOutcome> {
    // The target is a function of the monotonic clock, evaluated here at the moment of the call
    // and rounded, so the recorded number is the position asked for right then.
    this.calls.push(`hold ${Math.round(target(this.mono()))}`);
    this.playing = false;
    await Promise.resolve();
    return 'none';
  }
  async fastStart(target: TargetFn): Promise<StartReport> {
    // Recorded before the gate and before a failure, so a start that hangs or fails still counts
    // as an attempt.
    this.calls.push(`start ${Math.round(target(this.mono()))}`);
    if (this.gate) await this.gate;
    if (this.failStart) throw this.failStart;
    // Marked as playing before the wait for the first frame, so feedback read during that wait
    // already shows a running video although the start has not returned yet.
    this.playing = true;
    const at = this.mono();
    this.startedAt.push(at);
    // Runs on the faked setTimeout, so the start only returns once the test has moved the clock
    // this far.
    if (this.firstFrameWaitMs > 0) await new Promise((resolve) => setTimeout(resolve, this.firstFrameWaitMs));
    // The report carries the moment the start fired, taken before the first-frame wait, and the
    // target at that same moment; the start error is therefore 0.
    return { seeks: 1, cuedMs: target(at), firedAtHiResMs: at, startErrorMs: 0, leadMs: 1 };
  }
  async correct(target: TargetFn, allowResync: boolean): Promise<CorrectionOutcome> {
    this.calls.push(`correct ${Math.round(target(this.mono()))}${allowResync ? '' : ' (no resync)'}`);
    await Promise.resolve();
    return 'none';
  }
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    // Must come before the new speed is stored: the time since the last step was played at the old
    // speed. With the order turned round, 500 ms at 1.002 followed by a return to 1 would gain
    // nothing instead of 1 ms.
    this.movePicture();
    this.speed = speed;
    await Promise.resolve();
  }
  async syncTo(): Promise<void> {
    this.calls.push('syncTo');
    await Promise.resolve();
  }
  async getFeedback(
    mode = 'VIDEO',
    targetOf: number | ((monoMs: number) => number | null) | null = null,
  ): Promise<VideoFeedback> {
    // Noted before the yield. The faked clock stands still across a microtask, so this is also the
    // moment under which intoFrameAt files the same read, and a test can look one up by the other.
    this.feedbackAt.push(this.mono());
    await Promise.resolve();
    // A function is evaluated at the read's own moment, while a plain number is used as it is.
    // Without a target there is nothing to compare with, and the drift is null as well.
    const targetMs = typeof targetOf === 'function' ? targetOf(this.mono()) : targetOf;
    return {
      fps: this.fps,
      engine: 'mpv',
      mode,
      ready: this.heldFile !== null,
      playing: this.playing,
      paused: !this.playing,
      currentTimeMs: 0,
      durationMs: 0,
      targetTimeMs: targetMs,
      driftMs: targetMs === null ? null : this.driftAt(targetMs),
      seekCount: 0,
      lastSeekAt: null,
      lastSeekReason: null,
      resyncThresholdMs: 500,
      primed: true,
      lastPrimedAt: null,
      startSync: {
        inWindow: false,
        elapsedMs: null,
        windowMs: 1500,
        thresholdMs: 50,
        leadMs: 50,
        cooldownMs: 80,
        correctionCount: 1,
        maxCorrections: 5,
      },
      videoPath: this.currentFile,
      blackout: this.blackoutSources.size > 0,
      error: null,
    };
  }
  /** The picture gains on the target by the speed in force. */
  private movePicture(): void {
    // A speed of 1.002 gains 2 ms on the target in a second and 0.998 loses as much; at exactly 1
    // the lead stays where it is. Nothing moves while the lead is null.
    const now = this.mono();
    if (this.pictureLeadMs !== null && this.pictureMovedAt !== null) {
      this.pictureLeadMs += (this.speed - 1) * (now - this.pictureMovedAt);
    }
    this.pictureMovedAt = now;
  }
  /**
   * Rounds the picture down to its whole frame, which hides part of the lead. At 30 fps with a
   * lead of 7.3 ms and a target of 1000, the picture stands at 1007.3, the shown frame began at
   * 1000 and the drift reads 0. At a target of 1030 the frame began at 1033.3, so the same lead
   * reads as 3.3.
   */
  private driftAt(targetMs: number): number | null {
    if (this.pictureLeadMs === null || !this.fps) return this.driftMs;
    this.movePicture();
    const frameMs = 1000 / this.fps;
    const picture = targetMs + this.pictureLeadMs;
    const shown = Math.floor(picture / frameMs) * frameMs;
    this.intoFrameAt.set(this.mono(), picture - shown);
    return shown - targetMs;
  }
  /**
   * Notes the moment and returns no position, so the tests can count the extra reads while the
   * trim has only the feedback reads to learn from.
   */
  async samplePosition(): Promise<{ positionMs: number; atHiResMs: number; roundTripMs: number } | null> {
    this.sampledAt.push(this.mono());
    await Promise.resolve();
    return null;
  }
  async setBlackout(source: string, on: boolean): Promise<void> {
    // The source is left out of the recorded text, so tests match "blackout true" and "blackout
    // false" whoever asked; the set keeps the sources apart.
    this.calls.push(`blackout ${on}`);
    if (on) this.blackoutSources.add(source);
    else this.blackoutSources.delete(source);
    await Promise.resolve();
  }
  shutdowns = 0;
  async shutdown(): Promise<void> {
    this.shutdowns += 1;
    await Promise.resolve();
  }
  /**
   * Matches by prefix because most calls carry a position or a path: "start" finds "start 3000"
   * and "start -480" alike.
   */
  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }
}

/**
 * Gives a connected answer. The http part has no configured flag, and the controller takes that
 * absence as configured; only the test of the unconfigured state sets it to false.
 */
function state(playbackState: string, sceneName = 'Intro'): MadrixState {
  return {
    showName: 'Show',
    sceneName,
    playbackState,
    raw: {},
    http: {
      url: 'http://127.0.0.1:18080/state',
      responseMs: 3,
      contentType: 'application/json',
      fetchedAt: new Date().toISOString(),
    },
  };
}

/**
 * The override is spread one level deep. Passing startBlackout replaces the whole object, so with
 * { prerollMs: 0 } the enabled flag and the minimum, target and maximum times are gone too and the
 * controller falls back on its own values. Name again whatever a test depends on.
 */
function config(playback: AppConfig['playback'] = {}): AppConfig {
  return {
    madrix: { host: '127.0.0.1', port: 18080, pollingMs: 500, endpoints: { state: '/state' } },
    artnet: { listenPort: 6454, staleAfterMs: 3000 },
    video: { rootFolder: '/pool' },
    sync: { warningThresholdMs: 100, hardResyncThresholdMs: 500 },
    playback: {
      feedbackMs: 100,
      syncApplyMs: 250,
      startBlackout: { enabled: true, prerollMs: 5000, minMs: 300, targetMs: 5000, maxMs: 5000 },
      ...playback,
    },
    logging: { folder: '/logs' },
  };
}

interface Rig {
  controller: AppController;
  log: RecordingLog;
  receiver: FakeReceiver;
  madrix: FakeMadrix;
  folders: FakeFolders;
  player: FakePlayer;
  snapshots: StatusSnapshot[];
  mono: () => number;
}

/**
 * The wall-clock moment at which each test begins; beforeEach sets the faked Date to it, and the
 * monotonic clock of the rig is counted from it.
 */
const T0 = Date.parse('2026-05-01T20:00:00.000Z');

/**
 * Builds a controller without starting it: no polling or feedback timer runs until the test calls
 * start, and a test may instead drive single steps through pollOnce or applyPlaybackState.
 */
function rig(
  options: { player?: boolean; snapshots?: boolean; config?: AppConfig; random?: () => number } = {},
): Rig {
  const log = new RecordingLog();
  const receiver = new FakeReceiver();
  const madrix = new FakeMadrix();
  const folders = new FakeFolders();
  const snapshots: StatusSnapshot[] = [];
  // Starts at 1000 and not at 0, so a moment taken at the very beginning cannot be mistaken for an
  // unset one. It follows the faked Date, which means advancing the timers advances it as well.
  const mono = () => Date.now() - T0 + 1000;
  // Created even when the controller is given none, so that such a test can still assert that its
  // list of calls stayed empty.
  const player = new FakePlayer(mono);
  const controller = new AppController({
    config: options.config ?? config(),
    logger: log,
    madrixClient: madrix,
    timeCodeReceiver: receiver,
    folderSync: folders,
    playerEngine: options.player === false ? null : player,
    onSnapshot: options.snapshots === false ? null : (snapshot) => snapshots.push(snapshot),
    clock: { nowMs: () => Date.now(), monoMs: mono },
    random: options.random,
  });
  return { controller, log, receiver, madrix, folders, player, snapshots, mono };
}

/** A running timecode from `fromMs` for `forMs` of the fake clock, a frame every 33 ms. */
async function runTimecode(show: Rig, fromMs: number, forMs: number): Promise<void> {
  // The timecode follows the clock one to one and stops at the first 33 ms step at or past the
  // duration: 800 ms from 60000 takes 25 steps and ends at 60825. A later run that should join on
  // without a jump has to begin near that value.
  const t0 = show.mono();
  show.receiver.send(fromMs, t0);
  while (show.mono() - t0 < forMs) {
    await vi.advanceTimersByTimeAsync(33);
    show.receiver.send(fromMs + Math.round(show.mono() - t0), show.mono());
  }
}

/** Lets queued microtasks and resolved promises run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

// Only the timers and Date are faked. Microtasks and process.nextTick stay real, so awaited
// promises in the controller and the fakes go on resolving while the clock stands still.
beforeEach(() => {
  vi.useFakeTimers({
    now: T0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('poll', () => {
  it('stores the state and scene, logs status and decision, requests an application and publishes', async () => {
    const { controller, log, madrix, player, snapshots } = rig();
    madrix.next = state('PAUSE');
    await controller.pollOnce();
    await settle();
    // The exact list pins the order as well: the change first, then the folder, then the decision
    // that follows from both.
    expect(log.messages()).toEqual(['MADRIX state changed', 'Scene folder status', 'Playback decision']);
    expect(log.entries[1].data).toEqual({
      showName: 'Show',
      sceneName: 'Intro',
      playbackState: 'PAUSE',
      folder: '/pool/Intro',
      matchStatus: 'MATCHED',
      matchScope: 'scene',
      segmentCount: 0,
      video: '/pool/Intro/intro.mp4',
      videoInfo: null,
      startOffset: '00:00:00.000',
      syncOffsetMs: 0,
      detectedPrerollMs: null,
      detectedPrerollSource: null,
    });
    expect(controller.lastDecision).toEqual({ action: 'PAUSE_VIDEO', reason: 'MADRIX state is PAUSE' });
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0].madrix).toMatchObject({ connected: true, configured: true, lastError: null });
    // The application ran after the poll: loaded, primed at the prime offset and paused.
    expect(player.calls).toEqual(['load /pool/Intro/intro.mp4', 'prime @0', 'pause']);

    // Same show, scene and playback state as before, so hasChanged answers false and the change is
    // not logged a second time.
    await controller.pollOnce();
    expect(log.count('MADRIX state changed')).toBe(1);
  });

  it('keeps the last state and scene on any failure and shows the error', async () => {
    const { controller, log, madrix, folders, snapshots } = rig();
    madrix.next = state('PLAY');
    await controller.pollOnce();
    const goodScene = controller.currentScene;

    madrix.next = new Error('MADRIX HTTP 404 Not Found');
    await controller.pollOnce();
    expect(controller.currentState?.playbackState).toBe('PLAY');
    // Compared by identity: the failed poll must leave the very record of the good poll in place,
    // not one rebuilt from it.
    expect(controller.currentScene).toBe(goodScene);
    expect(controller.lastError).toBe('MADRIX HTTP 404 Not Found');
    expect(log.entries.at(-1)).toEqual({
      level: 'WARN',
      message: 'MADRIX polling failed',
      data: { error: 'MADRIX HTTP 404 Not Found' },
    });
    expect(snapshots.at(-1)!.madrix).toMatchObject({
      connected: false,
      lastError: 'MADRIX HTTP 404 Not Found',
    });
    expect(snapshots.at(-1)!.health.http.label).toBe('HTTP LOST');

    // MADRIX answers again, but the scene it names does not resolve: the connection is not blamed, and
    // the other scene's record replaces the old one, with nothing to play and the reason.
    madrix.next = state('PAUSE', 'Other');
    folders.scene = new Error('Invalid time value: 1:30');
    await controller.pollOnce();
    expect(controller.currentState?.sceneName).toBe('Other');
    expect(controller.lastError).toBeNull();
    expect(controller.currentScene).toMatchObject({
      sceneName: 'Other',
      sceneFolder: '/pool/Other',
      match: { playable: false },
      error: 'Invalid time value: 1:30',
    });
    expect(snapshots.at(-1)!.health.http.label).toBe('HTTP OK');

    // MADRIX still names "Other" here. As soon as the resolver succeeds, its record takes the
    // place of the one that carried the error.
    folders.scene = makeScene();
    await controller.pollOnce();
    expect(controller.currentScene).toBe(folders.scene);
  });

  it('publishes the unconfigured state as not connected and not configured', async () => {
    const { controller, madrix } = rig();
    // Before the first poll the client counts as configured but not yet connected; a missing
    // configuration only shows once an answer says so.
    expect(controller.getSnapshot().madrix).toEqual({
      connected: false,
      configured: true,
      state: null,
      lastError: null,
    });
    // The answer a client without an address gives: a state that is not an error, flagged by
    // configured being false. The Korean names mean "waiting for show" and "waiting for scene".
    madrix.next = {
      ...state('UNKNOWN'),
      showName: '쇼 대기 중',
      sceneName: '씬 대기 중',
      http: { configured: false, responseMs: null, fetchedAt: new Date().toISOString() },
    };
    await controller.pollOnce();
    expect(controller.getSnapshot().madrix).toMatchObject({ connected: false, configured: false });
  });
  // Each of these periods would misbehave if handed to a timer as it is. Node keeps delays in 32
  // bits, at most 2147483647 ms, and turns a missing, zero or longer one into 1 ms, which would
  // poll MADRIX almost without pause.
  it.each([
    ['missing', undefined],
    ['zero', 0],
    ['beyond what a timer can wait', 1e12],
  ])('polls at the default 500 ms when the period is %s', async (_what, pollingMs) => {
    const base = config();
    const show = rig({ config: { ...base, madrix: { ...base.madrix, pollingMs } } });
    const fetch = vi.spyOn(show.madrix, 'fetchState');
    show.controller.start();
    await vi.advanceTimersByTimeAsync(1200);
    // The first poll at once, then one every 500 ms.
    expect(fetch).toHaveBeenCalledTimes(3);
    show.controller.stop();
  });
});

describe('a scene that does not resolve', () => {
  it('keeps the playing scene through a read hiccup, but shows nothing of it under another scene', async () => {
    const show = rig({ config: config({ startBlackout: { prerollMs: 0 } }) });
    const { controller, madrix, folders, player, log, snapshots } = show;
    const sceneA = makeScene({
      sceneName: 'A',
      sceneFolder: '/pool/A',
      match: { status: 'MATCHED', playable: true, scope: 'scene', videoPath: '/pool/A/a.mp4' },
    });
    folders.scene = sceneA;
    madrix.next = state('PLAY', 'A');
    controller.start();
    await runTimecode(show, 60_000, 800);
    expect(controller.startSyncSession.releasedAt).not.toBeNull();
    expect(player.heldFile).toBe('/pool/A/a.mp4');

    // The scene that plays fails to read once: it goes on playing.
    folders.scene = new Error('EBUSY: resource busy or locked');
    // Marks the end of the calls so far, so that slicing from here shows only what the failed read
    // led to.
    let mark = player.calls.length;
    await controller.pollOnce();
    // Joins the first run, which ended at 60825, with a step of 175 ms. That is too small to count
    // as a jump, so any stop or start seen afterwards would come from the failed read.
    await runTimecode(show, 61_000, 300);
    expect(controller.currentScene).toBe(sceneA);
    expect(player.calls.slice(mark).some((call) => /^(stop|pause|start|load)/.test(call))).toBe(false);
    expect(player.playing).toBe(true);

    // MADRIX moves on to B, whose scene.json has a bad start offset; its timecode starts from 0.
    folders.scene = new Error('Invalid time value: 1:30');
    // The new scene name is what makes the difference: the same kind of failure left A playing
    // because MADRIX still named A. Under B the old video would be wrong, so it has to be stopped.
    madrix.next = state('PLAY', 'B');
    mark = player.calls.length;
    await controller.pollOnce();
    await runTimecode(show, 0, 800);
    const after = player.calls.slice(mark);
    expect(after).toContain('stop');
    expect(after.filter((call) => call.startsWith('start') || call.startsWith('load'))).toEqual([]);
    expect(player.heldFile).toBeNull();
    expect(player.playing).toBe(false);

    const snapshot = controller.getSnapshot();
    expect(snapshot.madrix).toMatchObject({ connected: true, lastError: null });
    expect(snapshot.health.http.label).toBe('HTTP OK');
    expect(snapshot.scene).toMatchObject({
      showName: 'Show',
      sceneName: 'B',
      match: { playable: false, videoPath: null },
      error: 'Invalid time value: 1:30',
    });
    expect(snapshot.decision).toEqual({ action: 'BLOCKED', reason: 'MISSING_VIDEO' });
    expect(snapshots.at(-1)!.scene?.sceneName).toBe('B');
    expect(log.entries).toContainEqual({
      level: 'ERROR',
      message: 'Scene folder resolution failed',
      data: { showName: 'Show', sceneName: 'B', error: 'Invalid time value: 1:30' },
    });
    // MADRIX itself answered each time; the failure belongs to the folder and is logged under its
    // own message only.
    expect(log.count('MADRIX polling failed')).toBe(0);
    controller.stop();
  });
});

describe('overlapping polls', () => {
  it('never puts an older scene back when an older poll finishes after a newer one', async () => {
    const { controller, madrix, folders, log } = rig();
    // The first poll's scene takes long to resolve (a new video being inspected), the second's not.
    let finishOld!: () => void;
    // A promise runs its executor at once, so finishOld is assigned before this statement ends and
    // the later call can rely on it.
    const slow = new Promise<void>((resolve) => (finishOld = resolve));
    folders.syncScene = async (_show?: string, sceneName = '') => {
      if (sceneName === 'Old') await slow;
      return makeScene({ sceneName, sceneFolder: `/pool/${sceneName}` });
    };
    madrix.next = state('PLAY', 'Old');
    const older = controller.pollOnce();
    // Lets the older poll fetch its state and get as far as the slow scene. Without it, the fetch
    // would read the next state only after it had been changed to "New", and both polls would ask
    // for the same scene.
    await settle();
    madrix.next = state('PLAY', 'New');
    await controller.pollOnce();
    expect(controller.currentScene?.sceneName).toBe('New');

    finishOld();
    await older;
    expect(controller.currentScene?.sceneName).toBe('New');
    expect(controller.currentState?.sceneName).toBe('New');
    // The overtaken poll must not report its scene either, or the log would name a scene that was
    // never put in place.
    expect(
      log.entries
        .filter((e) => e.message === 'Scene folder status')
        .map((e) => (e.data as { sceneName: string }).sceneName),
    ).toEqual(['New']);
  });
});

describe('the show story in the log', () => {
  it('logs the hold, the start and the release with its reason, timecode and drift', async () => {
    const show = rig({ config: config({ startBlackout: { prerollMs: 0 } }) });
    const { controller, madrix, log } = show;
    madrix.next = state('PLAY');
    controller.start();
    await runTimecode(show, 1000, 800);
    expect(log.entries.find((e) => e.message === 'Start sync hold')?.data).toMatchObject({
      reason: 'START',
      video: '/pool/Intro/intro.mp4',
    });
    expect(log.entries.some((e) => e.message === 'MPV start')).toBe(true);
    const release = log.entries.find((e) => e.message === 'Start sync released');
    expect(release?.data).toMatchObject({ reason: 'DRIFT_OK', driftMs: 0, video: '/pool/Intro/intro.mp4' });
    // The run begins at 1000 and the picture stays black for a while, so the release has to carry
    // a later timecode than the one the hold began with.
    expect((release?.data as { timecodeMs: number }).timecodeMs).toBeGreaterThan(1000);
    expect(controller.getSnapshot().health.rateTrim).toMatchObject({
      label: '속도 미세 보정',
      enabled: true,
    });
    controller.stop();
  });

  it('logs the running drift once a second with the speed in force, and each speed the trim sets', async () => {
    const show = rig({ config: config({ startBlackout: { prerollMs: 0 } }) });
    const { controller, madrix, player, log } = show;
    // A speed other than 1 in force from the outset shows that the first trim entry reports the
    // player's real speed as the previous one, not an assumed 1.
    player.speed = 1.002;
    // With no lead and no frame rate set, the fake reports this drift at each read whatever the
    // speed does, which keeps the trim at work. The log rounds it to 12.3.
    player.driftMs = 12.34;
    madrix.next = state('PLAY');
    controller.start();
    await runTimecode(show, 1000, 3500);
    const drifts = log.entries.filter((e) => e.message === 'Playback drift');
    // 3.5 s of play, the feedback ten times a second: three or four lines, not thirty.
    expect(drifts.length).toBeGreaterThanOrEqual(3);
    expect(drifts.length).toBeLessThanOrEqual(4);
    expect(drifts[0].data).toMatchObject({ driftMs: 12.3, speed: 1.002 });
    expect((drifts[0].data as { tc: string }).tc).toMatch(/^00:00:0\d:\d\d$/);
    // Every speed the trim set is in the log, in order, each with the one it replaced.
    const set = player.calls.filter((call) => call.startsWith('speed ')).map((call) => Number(call.slice(6)));
    expect(set.length).toBeGreaterThan(0);
    const trims = log.entries
      .filter((e) => e.message === 'Playback rate trim')
      .map((e) => e.data as { speed: number; previousSpeed: number });
    expect(trims.map((trim) => trim.speed)).toEqual(set);
    // The previous speeds are the set ones shifted by one place. If the trim set 0.999 and then
    // 0.998, they would read 1.002 and 0.999.
    expect(trims.map((trim) => trim.previousSpeed)).toEqual([1.002, ...set.slice(0, -1)]);
    // Each drift line carries the speed in force when it was written.
    let inForce = 1.002;
    // Replays the log in order: a trim entry changes the speed in force, and a drift line must
    // show the latest one before it.
    for (const entry of log.entries) {
      if (entry.message === 'Playback rate trim') inForce = (entry.data as { speed: number }).speed;
      if (entry.message === 'Playback drift') expect(entry.data).toMatchObject({ speed: inForce });
    }
    controller.stop();
  });

  it('logs a jumping timecode at most once a second, with the count of the jumps in between', async () => {
    const show = rig();
    const { controller, receiver, madrix, log } = show;
    madrix.next = state('PLAY');
    controller.start();
    await settle();
    // A sender on the show network that jumps at every frame, 100 frames a second for 2.5 s.
    for (let i = 0; i < 250; i += 1) {
      receiver.send(i % 2 === 0 ? 10_000 : 70_000, show.mono());
      await vi.advanceTimersByTimeAsync(10);
    }
    const jumps = log.entries.filter((e) => e.message === 'Art-Net TC jump');
    expect(jumps.length).toBe(3);
    expect(jumps.map((e) => (e.data as { jumpsNotLogged?: number }).jumpsNotLogged)).toEqual([
      undefined,
      99,
      99,
    ]);
    controller.stop();
  });

  it('takes a timecode jump after the release as a new start: hold, black, start, release', async () => {
    const show = rig({ config: config({ startBlackout: { prerollMs: 0 } }) });
    const { controller, madrix, player, log } = show;
    madrix.next = state('PLAY');
    controller.start();
    await runTimecode(show, 1000, 800);
    expect(controller.startSyncSession.releasedAt).not.toBeNull();
    const startsBefore = player.count('start');
    // MADRIX locates 60 s ahead while playing.
    await runTimecode(show, 61_800, 800);
    expect(log.entries.some((e) => e.message === 'Art-Net TC jump')).toBe(true);
    expect(
      log.entries
        .filter((e) => e.message === 'Start sync hold')
        .map((e) => (e.data as { reason: string }).reason),
    ).toEqual(['START', 'TIMECODE_JUMP']);
    expect(player.count('start')).toBe(startsBefore + 1);
    expect(player.calls.filter((call) => call === 'blackout true')).toHaveLength(2);
    expect(controller.startSyncSession.releasedAt).not.toBeNull();
    controller.stop();
  });

  it('logs a failure that repeats at every application once, then every few seconds with a count', async () => {
    const show = rig();
    const { controller, madrix, player, log } = show;
    madrix.next = state('PLAY');
    player.failStart = new Error('MPV could not play the file: unrecognized file format');
    controller.start();
    // Begins past the 5000 ms preroll, so each application tries to start at once and fails in the
    // same way. Over 6 s that makes many failures and only two or three lines.
    await runTimecode(show, 6000, 6000);
    const failures = log.entries.filter((e) => e.message === 'MPV playback apply failed');
    expect(failures.length).toBeGreaterThanOrEqual(2);
    expect(failures.length).toBeLessThanOrEqual(3);
    expect(failures[1].data).toMatchObject({
      error: 'MPV could not play the file: unrecognized file format',
      repeats: expect.any(Number) as unknown,
    });
    controller.stop();
  });
});

describe('without player or snapshot receiver', () => {
  it('polls, takes in timecode and decides, and never touches a player', async () => {
    const { controller, log, receiver, madrix, player } = rig({ player: false, snapshots: false });
    const build = vi.spyOn(controller, 'getSnapshot');
    controller.start();
    // Still in time for the first poll: the fake client reads its next state only after yielding
    // once.
    madrix.next = state('PLAY');
    receiver.send(6000, 1000);
    await vi.advanceTimersByTimeAsync(1200);
    expect(log.count('Playback would start/sync')).toBeGreaterThanOrEqual(2);
    expect(log.count('Art-Net TC')).toBe(1);
    expect(player.calls).toEqual([]);
    // With nobody to receive a snapshot, not even its building may be spent on a poll or a frame;
    // only the explicit call below builds one.
    expect(build).not.toHaveBeenCalled();
    expect(controller.getSnapshot().videoFeedback).toBeNull();
    controller.stop();
  });
});

describe('timecode intake', () => {
  it('logs once a second and publishes at most every 100 ms', async () => {
    const { controller, log, receiver, snapshots, mono } = rig({ player: false });
    controller.start();
    await settle();
    const before = snapshots.length;
    for (let i = 0; i < 32; i += 1) {
      receiver.send(i * 33, mono());
      await vi.advanceTimersByTimeAsync(33);
    }
    // 32 frames over 1056 ms: the first and the first one a full second later are logged.
    expect(log.count('Art-Net TC')).toBe(2);
    const timecodeSnapshots = snapshots.length - before - 2; // two polls happened meanwhile
    // Frames come every 33 ms, so one that is published at least 100 ms after the last is the
    // fourth, 132 ms on, which makes 8 in 32 frames. The upper bound allows for one every 100 ms
    // over the whole 1056 ms.
    expect(timecodeSnapshots).toBeGreaterThanOrEqual(8);
    expect(timecodeSnapshots).toBeLessThanOrEqual(11);
    expect(controller.lastTimeCode).toMatchObject({ ms: 1023, fps: 30, source: '127.0.0.1:6454' });
    controller.stop();
  });

  it('computes the target video position of each frame for the current scene', async () => {
    const { controller, receiver, madrix, mono } = rig({ player: false });
    madrix.next = state('PLAY');
    controller.start();
    await settle();
    receiver.send(7000, mono());
    // The configured preroll of 5000 ms comes off the timecode: 7000 leaves 2000.
    expect(controller.lastTimeCode?.targetVideoPosition).toBe('00:00:02.000');
    expect(controller.getSnapshot().artnet.lastTimeCode?.targetVideoPosition).toBe('00:00:02.000');
    controller.stop();
  });

  it('shows each frame as it came in, when read later too, and every new frame and scene', async () => {
    const { controller, receiver, madrix, folders, mono } = rig({ player: false });
    madrix.next = state('PLAY');
    controller.start();
    await settle();
    receiver.send(7000, mono());
    const receivedAt = new Date().toISOString();
    // Read 200 ms later: the record is the frame's, with the target of its own moment.
    await vi.advanceTimersByTimeAsync(200);
    const first = controller.lastTimeCode;
    expect(first).toMatchObject({ ms: 7000, targetVideoPosition: '00:00:02.000', receivedAt });
    expect(controller.getSnapshot().artnet.lastTimeCode).toBe(first);
    // Reading twice gives the same object, so the record is made once for its frame and not worked
    // out anew with the clock of each reader.
    expect(controller.lastTimeCode).toBe(first);

    receiver.send(8000, mono());
    expect(controller.lastTimeCode).toMatchObject({
      ms: 8000,
      targetVideoPosition: '00:00:03.000',
      receivedAt: new Date().toISOString(),
    });

    // Another scene (its video starts 10 s in): the frame taken in before the change keeps its target,
    // the next one follows the new scene.
    folders.scene = makeScene({ sceneName: 'Other', startOffsetMs: 10_000 });
    receiver.send(9000, mono());
    // Long enough for the next poll, which runs every 500 ms and brings in the other scene.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.currentScene?.sceneName).toBe('Other');
    expect(controller.lastTimeCode).toMatchObject({ ms: 9000, targetVideoPosition: '00:00:04.000' });
    receiver.send(9500, mono());
    // 9500 less the preroll of 5000 gives 4500, plus the new scene's start offset of 10000 makes
    // 14500.
    expect(controller.lastTimeCode).toMatchObject({ ms: 9500, targetVideoPosition: '00:00:14.500' });
    controller.stop();
  });
});

describe('application scheduling', () => {
  it('collapses requests inside the spacing into one deferred application', async () => {
    const { controller, madrix, player } = rig();
    madrix.next = state('PAUSE');
    await controller.pollOnce();
    await settle();
    // Spied on only now, after the first application has run, so the counts below cover just the
    // deferred one. The controller was not started either, so no poll adds requests of its own.
    const apply = vi.spyOn(controller, 'applyPlaybackState');
    for (let i = 0; i < 10; i += 1) {
      controller.applyPlaybackStateSoon(false);
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(apply).toHaveBeenCalledTimes(0);
    // The ten requests took 200 ms, still inside the spacing of 250 ms. With these 60 ms it is
    // over, and the one application they share runs.
    await vi.advanceTimersByTimeAsync(60);
    expect(apply).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(apply).toHaveBeenCalledTimes(1);
    // One from the application after the poll and one from the deferred one.
    expect(player.calls.filter((call) => call === 'pause')).toHaveLength(2);
  });

  it('runs immediate requests at once but never two at a time, with one follow-up', async () => {
    const { controller, madrix, receiver, player, mono } = rig();
    madrix.next = state('PLAY');
    // Past the preroll of 5000 ms, so the application goes directly to a start, which is where the
    // gate can hold it.
    receiver.send(6000, mono());
    let release!: () => void;
    player.gate = new Promise<void>((resolve) => (release = resolve));
    await controller.pollOnce();
    await settle();
    expect(controller.playbackApplyRunning).toBe(true);
    const apply = vi.spyOn(controller, 'applyPlaybackState');
    controller.applyPlaybackStateSoon(true);
    controller.applyPlaybackStateSoon(true);
    controller.applyPlaybackStateSoon(false);
    await settle();
    expect(apply).not.toHaveBeenCalled();
    expect(controller.pendingPlaybackApply).toBe(true);

    // Opens the way for the follow-up only. The running start already waits on the promise itself
    // and stays held until release is called, so the 300 ms that pass next show that the spacing
    // alone does not let a second application in.
    player.gate = null;
    await vi.advanceTimersByTimeAsync(300);
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(controller.pendingPlaybackApply).toBe(false);
    expect(controller.playbackApplyRunning).toBe(false);
  });

  it('logs a failed application and shows the error in the feedback until the next refresh', async () => {
    const { controller, madrix, receiver, player, log, mono } = rig();
    madrix.next = state('PLAY');
    receiver.send(6000, mono());
    player.failStart = new Error('MPV command timeout: ["seek",6.05,"absolute","exact"]');
    await controller.pollOnce();
    await settle();
    expect(log.entries.find((entry) => entry.message === 'MPV playback apply failed')?.data).toEqual({
      error: 'MPV command timeout: ["seek",6.05,"absolute","exact"]',
    });
    // The failure builds a feedback of its own, not ready and not playing, so the error is on show
    // without waiting for the next read.
    expect(controller.videoFeedback).toMatchObject({
      engine: 'mpv',
      ready: false,
      playing: false,
      error: 'MPV command timeout: ["seek",6.05,"absolute","exact"]',
    });
    expect(controller.getSnapshot().health.video.label).toBe('VIDEO ERROR');
    player.failStart = null;
    // Called by hand because the loop was never started. A successful read replaces the whole
    // feedback, and the error goes with it.
    await controller.refreshPlayerFeedback();
    expect(controller.videoFeedback?.error).toBeNull();
  });
});

describe('start hold', () => {
  it('blacks the picture before the first sync, holds through the preroll, releases and shows it again', async () => {
    const { controller, madrix, receiver, player, mono } = rig();
    madrix.next = state('PAUSE');
    controller.start();
    await settle();
    expect(player.calls).toEqual(['load /pool/Intro/intro.mp4', 'prime @0', 'pause']);
    expect(controller.startSyncSession.active).toBe(false);

    // MADRIX starts playing with the timecode at 0; the shell's poll sees it at once.
    madrix.next = state('PLAY');
    const showStart = mono();
    receiver.send(0, showStart);
    // Polls at once instead of waiting for the next beat, so MADRIX's start and timecode 0 meet at
    // the same moment.
    await controller.pollOnce();
    await settle();
    // Black first, then the video is held at its start (target 0) while the preroll runs.
    expect(player.calls.slice(3, 5)).toEqual(['blackout true', 'hold 0']);
    expect(controller.lastPlan?.row).toBe('FOLLOW_TIMECODE');
    expect(controller.getSnapshot().startSync).toMatchObject({
      active: true,
      blackout: true,
      releasedAt: null,
      startedAtTimecodeMs: 0,
    });

    // The show clock runs at 30 fps past the preroll of 5000 ms.
    let releasedAtTc: number | null = null;
    let startAtTc: number | null = null;
    while (mono() - showStart < 6000) {
      await vi.advanceTimersByTimeAsync(33);
      // The show clock is worked out from the elapsed time on each step, so it cannot fall behind
      // through added-up rounding.
      receiver.send(Math.round(mono() - showStart), mono());
      if (startAtTc === null && player.count('start') > 0) startAtTc = controller.lastTimeCode!.ms;
      if (releasedAtTc === null && controller.startSyncSession.releasedAt)
        releasedAtTc = controller.lastTimeCode!.ms;
    }
    // One start, cued shortly before the show reaches the video's start (target still below 0).
    expect(player.count('start')).toBe(1);
    expect(startAtTc).toBeGreaterThanOrEqual(5000 - 600);
    expect(startAtTc).toBeLessThan(5000);
    // With a preroll of 5000, a start at timecode 4600 asks for a target of -400, recorded as
    // "start -400"; the number after the space has to be negative.
    expect(Number(player.calls.find((call) => call.startsWith('start'))!.split(' ')[1])).toBeLessThan(0);
    expect(controller.startSyncSession).toMatchObject({ releaseReason: 'PREROLL_DRIFT_OK', blackout: false });
    // The end of the preroll at 5000 plus the minimum black of 300 ms. The drift is 0 from the
    // first read, so without that minimum the picture could come back at the very start of the
    // video.
    expect(releasedAtTc).toBeGreaterThanOrEqual(5300);
    expect(player.blackoutSources.size).toBe(0);
    // After the release the running video is no longer re-seeked: no drift check, only the trim.
    const afterRelease = player.calls.slice(player.calls.indexOf('blackout false'));
    expect(afterRelease.some((call) => call.startsWith('correct') || call.startsWith('start'))).toBe(false);
    expect(controller.lastPlan?.steps.map((step) => step.kind)).toEqual(['trim', 'showVideo']);

    // A pause resets the session; the next play opens a new hold.
    madrix.next = state('PAUSE');
    // A full polling period, so the regular poll is certain to see the changed state.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.startSyncSession.active).toBe(false);
    madrix.next = state('PLAY');
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.startSyncSession.active).toBe(true);
    expect(player.calls.filter((call) => call === 'blackout true')).toHaveLength(2);
    controller.stop();
  });

  it('lets a later start settle from its own moment before its drift releases the hold', async () => {
    const show = rig({ config: config({ startBlackout: { prerollMs: 0, minMs: 0 } }) });
    const { controller, madrix, receiver, player, mono } = show;
    // The start goes on for 200 ms after it fired, the player marked as playing meanwhile.
    player.firstFrameWaitMs = 200;
    madrix.next = state('PLAY');
    controller.start();
    await runTimecode(show, 1000, 800);
    expect(controller.startSyncSession.releasedAt).not.toBeNull();

    // A locate: a new start, with no drift at all from the first read on.
    const t0 = mono();
    let releasedAt: number | null = null;
    receiver.send(61_800, t0);
    while (mono() - t0 < 800) {
      // Steps of 1 ms give the moment of the release to the millisecond; with steps of 33 ms a
      // release just short of the limit could pass unnoticed.
      await vi.advanceTimersByTimeAsync(1);
      if ((mono() - t0) % 33 === 0) receiver.send(61_800 + mono() - t0, mono());
      const session = controller.startSyncSession;
      // Until the second start has fired, releasedAt may still be that of the first session, so it
      // is only looked at from then on.
      if (releasedAt === null && player.startedAt.length === 2 && session.releasedAt !== null) {
        releasedAt = mono();
      }
    }
    expect(player.startedAt).toHaveLength(2);
    expect(releasedAt).not.toBeNull();
    // Counted from when the second start fired. It returns 200 ms later, so the drift of 0 that
    // the feedback shows during the first-frame wait must not release the hold.
    expect(releasedAt! - player.startedAt[1]).toBeGreaterThanOrEqual(250);
    expect(controller.startSyncSession.releaseReason).toBe('DRIFT_OK');
    controller.stop();
  });

  it('blacks nothing when the start hold is disabled', async () => {
    const { controller, madrix, receiver, player, mono } = rig({
      config: config({ startBlackout: { enabled: false, prerollMs: 0 } }),
    });
    madrix.next = state('PLAY');
    receiver.send(1000, mono());
    await controller.pollOnce();
    await settle();
    // Read by hand, as no feedback loop runs here. The session must still be opened and released,
    // with a reason of its own, but without a blackout call.
    await controller.refreshPlayerFeedback();
    expect(controller.startSyncSession).toMatchObject({
      active: true,
      releaseReason: 'DISABLED',
      blackout: false,
    });
    expect(player.calls.some((call) => call.startsWith('blackout'))).toBe(false);
  });
});

describe('feedback loop', () => {
  it('reads once a period within a frame after each beat, at the frame edge of the picture, while the trim runs; probing again after a new start', async () => {
    const { controller, madrix, receiver, player, mono, log } = rig({
      config: config({ startBlackout: { enabled: false, prerollMs: 0 } }),
      // A constant in place of chance, so whatever the controller draws comes out the same in each
      // run and the read moments can be checked exactly.
      random: () => 0.5,
    });
    player.fps = 30;
    // A lead inside one frame of 33.3 ms, which a single drift reading cannot show.
    player.pictureLeadMs = 7.3;
    madrix.next = state('PLAY');
    const beat0 = mono();
    controller.start();
    let tc = 1000;
    // Moves timecode and clock by the same 33 ms, so the two stay in step across several runs. The
    // timecode lives outside the function, which is what lets the test add a jump between runs.
    const run = async (ms: number): Promise<void> => {
      const end = mono() + ms;
      while (mono() < end) {
        await vi.advanceTimersByTimeAsync(33);
        tc += 33;
        receiver.send(tc, mono());
      }
    };
    // The end is left out, so a read on the border between two windows counts once.
    const within = (times: number[], from: number, to: number) => times.filter((t) => t >= from && t < to);
    // Where a read falls in its period, after the beat.
    const phases = (times: number[]) => times.map((t) => (t - beat0) % 100);

    await run(300);
    expect(player.count('start')).toBe(1);
    const startedAt = player.startedAt[0];
    // For three seconds after the start, an extra position read every period.
    await run(3400);
    // Three seconds hold 30 periods; up to two may be lost where the first and the last period are
    // cut by the edges of the window.
    expect(within(player.sampledAt, startedAt, startedAt + 3000).length).toBeGreaterThanOrEqual(28);
    // Then one read a period, within a frame after its beat, and no extra reads. Each is taken where
    // the picture moves on by a frame: there a read bounds the trim's phase most.
    await run(3200);
    // The start fell in the first run and nearly 7 s have been run in all, so this window of 30
    // periods is complete.
    const steady = within(player.feedbackAt, startedAt + 3600, startedAt + 6600);
    expect(steady).toHaveLength(30);
    for (const phase of phases(steady)) {
      expect(phase).toBeGreaterThanOrEqual(0);
      // One frame at 30 fps, plus 1 ms because the faked clock moves in whole milliseconds.
      expect(phase).toBeLessThan(100 / 3 + 1);
    }
    for (const at of steady) {
      const intoFrame = player.intoFrameAt.get(at)!;
      // The distance to the nearer frame edge, before or after: a read 32.8 ms into its frame is
      // 0.5 ms short of the next one and counts as close.
      expect(Math.min(intoFrame, 100 / 3 - intoFrame)).toBeLessThan(1);
    }
    expect(within(player.sampledAt, startedAt + 3600, startedAt + 6600)).toEqual([]);
    // The drift line tells where the picture's clock stands, as the trim has pinned it: the drift
    // of a read is the shown frame's time, which says that only within a frame.
    const drifts = log.entries.filter((e) => e.message === 'Playback drift');
    const lastLine = drifts.at(-1)!.data as { phaseMs: number | null };
    // The lead is read now and not taken as the 7.3 it began with, since the fake moves it with
    // each speed the trim sets.
    expect(Math.abs(lastLine.phaseMs! - player.pictureLeadMs)).toBeLessThan(1);

    // A locate is a new start: the extra reads run again at once, one in each period from the first.
    tc += 60_000;
    await run(1000);
    expect(player.count('start')).toBe(2);
    const restartedAt = player.startedAt[1];
    // Seven periods with exactly one extra read each. A first read that waited for a later beat,
    // or two in one period, would change the number.
    expect(within(player.sampledAt, restartedAt, restartedAt + 700)).toHaveLength(7);
    controller.stop();
  });

  it('reads at the beat while nothing runs in step', async () => {
    const { controller, player, mono } = rig();
    player.fps = 30;
    const beat0 = mono();
    controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    // MADRIX is in PAUSE, so no video runs and there is no frame edge to aim for. The first read
    // comes one full period after the start, not at once.
    expect(player.feedbackAt.map((t) => t - beat0)).toEqual([
      100, 200, 300, 400, 500, 600, 700, 800, 900, 1000,
    ]);
    controller.stop();
  });
});

describe('show-wide video', () => {
  it('keeps playing across scenes of the same show without a target or seek once released', async () => {
    const { controller, madrix, receiver, player, folders, mono } = rig({
      config: config({ startBlackout: { prerollMs: 0 } }),
    });
    folders.scene = showWideScene({ sceneName: 'A' });
    madrix.next = state('PLAY', 'A');
    controller.start();
    receiver.send(1000, mono());
    // No further frame is sent. The fake's status still says receiving, so the controller goes on
    // from the single frame at 1000 and the hold can be released.
    await vi.advanceTimersByTimeAsync(800);
    expect(controller.startSyncSession.releaseReason).toBe('DRIFT_OK');
    expect(controller.activeContinuousShowVideo).toMatchObject({
      showName: 'Show',
      videoPath: '/pool/show.mp4',
    });
    // Starts and corrections both seek, so the sum shows whether anything moved the picture
    // afterwards.
    const starts = player.count('start') + player.count('correct');

    // Another scene without its own video, and the timecode gone: the show-wide video just keeps playing.
    folders.scene = showWideScene({ sceneName: 'B' });
    madrix.next = state('PLAY', 'B');
    // An age of 4000 ms lies beyond the 3000 at which timecode counts as stale. The last frame is
    // kept, as it would be with a sender that fell silent.
    receiver.status = { receiving: false, ageMs: 4000, lastTimeCode: receiver.status.lastTimeCode };
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.count('start') + player.count('correct')).toBe(starts);
    expect(player.calls.at(-1)).toBe('play');
    expect(controller.lastPlan?.row).toBe('SHOW_VIDEO_RUNS_ON');
    expect(controller.videoFeedback).toMatchObject({ targetTimeMs: null, driftMs: null });

    // A scene with a video of its own ends the show-wide run.
    folders.scene = makeScene({ sceneName: 'C' });
    receiver.send(9000, mono());
    await vi.advanceTimersByTimeAsync(600);
    const loaded = player.calls.lastIndexOf('load /pool/Intro/intro.mp4');
    // The start follows the load directly, with no prime or hold in between. Its target is 9000
    // plus the time since that frame came in, less than 600 ms, hence the leading 9.
    expect(player.calls[loaded + 1]).toMatch(/^start 9\d\d\d$/);
    expect(controller.activeContinuousShowVideo).toBeNull();
    controller.stop();
  });
});

describe('segment schedule', () => {
  // Leaves a gap before the first segment, up to 5000, and another from 10000 to 12000. Only the
  // first has a source in, so a position that ignored it would show. Both tests share the object.
  const scene = segmentScene([
    makeSegment(0, { sceneInMs: 5000, sceneOutMs: 10_000, sourceInMs: 2000 }, '/pool/Intro/a.mp4'),
    makeSegment(1, { sceneInMs: 12_000, sceneOutMs: 20_000 }, '/pool/Intro/b.mp4'),
  ]);

  it('plays each segment, goes black in the gaps and opens a new hold at the next segment', async () => {
    const { controller, madrix, receiver, player, folders, mono } = rig({
      config: config({ startBlackout: { prerollMs: 0 } }),
    });
    folders.scene = scene;
    madrix.next = state('PAUSE');
    await controller.pollOnce();
    await settle();
    // Paused, the schedule waits on its first segment's first frame (source in 2 s).
    expect(player.calls).toEqual(['load /pool/Intro/a.mp4', 'prime @2', 'pause']);

    // Applies directly instead of by request, so the spacing of 250 ms does not get in the way and
    // each timecode leads to one application before the next is sent.
    const applyAt = async (tc: number) => {
      receiver.send(tc, mono());
      await controller.applyPlaybackState();
    };
    madrix.next = state('PLAY');
    await controller.pollOnce();
    await settle();
    await applyAt(4000);
    // Before the first segment there is nothing to show: the file that was primed during the pause
    // is let go and has to be loaded again at 6000.
    expect(player.calls.at(-1)).toBe('stop');
    expect(controller.lastDecision).toEqual({
      action: 'SEGMENT_BLACKOUT',
      reason: 'No scheduled segment at current scene time',
      sceneTime: '00:00:04.000',
    });

    await applyAt(6000);
    // Source in 2000 plus a second into the segment.
    expect(player.calls.slice(-3)).toEqual(['blackout true', 'load /pool/Intro/a.mp4', 'start 3000']);
    expect(controller.startSyncSession).toMatchObject({ active: true, blackout: true });
    expect(controller.lastDecision).toEqual({
      action: 'READY_TO_SYNC',
      reason: 'Segment 이벤트 1 matched and TC receiving',
      targetPosition: '00:00:03.000',
      segment: {
        id: 'seg_001',
        name: '이벤트 1',
        video: 'a.mp4',
        sceneIn: '00:00:05.000',
        sceneOut: '00:00:10.000',
      },
    });

    await applyAt(11_000);
    // Stopped first, so the output never shows a picture between the two steps.
    expect(player.calls.slice(-2)).toEqual(['stop', 'blackout false']);
    expect(controller.activeSegmentId).toBeNull();
    expect(controller.startSyncSession.active).toBe(false);
    expect(player.blackoutSources.size).toBe(0);

    // Exactly the scene in of the second segment, so that moment already belongs to it; with no
    // source in of its own, the target is 0.
    await applyAt(12_000);
    expect(player.calls.slice(-3)).toEqual(['blackout true', 'load /pool/Intro/b.mp4', 'start 0']);
    expect(controller.activeSegmentId).toBe('seg_002');
    expect(controller.startSyncSession).toMatchObject({ active: true, blackout: true });
  });

  it('waits for timecode with the first segment loaded at its source in', async () => {
    const { controller, madrix, player, folders } = rig();
    folders.scene = scene;
    madrix.next = state('PLAY');
    await controller.pollOnce();
    await settle();
    // In PLAY but without timecode, the calls are the same as in a pause: the source in of 2000
    // ms, given in seconds, and no start.
    expect(player.calls).toEqual(['load /pool/Intro/a.mp4', 'prime @2', 'pause']);
    expect(controller.lastDecision).toEqual({ action: 'WAIT_TC', reason: 'Art-Net TC not receiving' });
  });
});

describe('stop', () => {
  it('clears the timers, stops the receiver, shuts the player down and applies nothing more', async () => {
    const { controller, receiver, player, madrix } = rig();
    controller.start();
    await settle();
    madrix.next = state('PLAY');
    // Falls inside the spacing after the first application and so is left waiting on a timer,
    // which the stop then has to clear.
    controller.applyPlaybackStateSoon(false);
    controller.stop();
    expect(receiver.stopped).toBe(1);
    expect(player.shutdowns).toBe(1);
    expect(controller.pollTimer).toBeNull();
    expect(controller.playerFeedbackTimer).toBeNull();
    expect(controller.playbackApplyTimer).toBeNull();
    // Taken after the stop, so calls made while shutting down do not count; the check is that
    // nothing follows.
    const callsAtStop = player.calls.length;
    controller.applyPlaybackStateSoon(true);
    // Covers four polling periods and several feedback and application periods, so a timer left
    // running would show up as a further call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.calls.length).toBe(callsAtStop);
  });
});
