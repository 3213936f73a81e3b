/*
 * Checks the health report that `computeHealth` builds from one controller snapshot. The helpers
 * assemble a snapshot in which everything is in order, and a test overrides just the fields it is
 * about, so the alerts and tones that change can be traced to that override. Time is a fixed
 * instant and stamps are written as milliseconds before it, which keeps expected ages exact. The
 * cases cover the four status areas, the alert thresholds at and around their limits, the order
 * and cap of the alert list, and the verdict drawn from both.
 */
import { describe, expect, it } from 'vitest';
import type { MadrixState } from '../madrix-http-client.js';
import { makeScene } from '../../test/support/scenes.js';
import { computeHealth, type HealthInput } from './health.js';
import { unresolvedSceneRecord } from './unresolved-scene.js';
import type { StoredVideoFeedback } from './types.js';

/**
 * Passed in as `nowMs`, so no result depends on the real clock or on how long a test takes.
 */
const NOW = Date.parse('2026-05-01T12:00:10.000Z');
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();

/**
 * With `configured` true the `http` object has no `configured` key at all. The code under test
 * treats a missing key as configured, and only an explicit false leads to HTTP SETUP.
 */
const state = (playbackState: string, configured = true): MadrixState => ({
  showName: 'Show',
  sceneName: 'Intro',
  playbackState,
  raw: {},
  http: configured
    ? {
        url: 'http://127.0.0.1:18080/state',
        responseMs: 12,
        contentType: 'application/json',
        fetchedAt: iso(300),
      }
    : { configured: false, responseMs: null, fetchedAt: iso(300) },
});

/**
 * These values sit inside every alert limit: drift 12 is under the warning threshold of 100, there
 * are no seeks and no rate error, and the stamp is 50 ms old. An overridden field is therefore the
 * only one that can raise a feedback alert.
 */
const playingFeedback = (overrides: Partial<StoredVideoFeedback> = {}): StoredVideoFeedback => ({
  engine: 'mpv',
  mode: 'MPV',
  ready: true,
  playing: true,
  currentTimeMs: 61_250,
  driftMs: 12,
  seekCount: 0,
  playbackRateErrorPercent: null,
  error: null,
  updatedAt: iso(50),
  ...overrides,
});

/**
 * Overrides are spread shallowly and last. A nested object such as `thresholds` is replaced as a
 * whole, and an explicit `undefined` or `null` replaces the default instead of falling back to it.
 */
function input(overrides: Partial<HealthInput> = {}): HealthInput {
  return {
    state: state('PLAY'),
    lastError: null,
    scene: makeScene(),
    decision: {
      action: 'READY_TO_SYNC',
      reason: 'Video matched and TC receiving',
      targetPosition: '00:01:01.250',
    },
    feedback: playingFeedback(),
    timecode: { receiving: true, ageMs: 20 },
    lastTimeCode: {
      label: '00:01:06:07',
      fps: 30,
      ms: 66_233,
      receivedAtHiResMs: 0,
      receivedAtMs: 0,
      targetVideoPosition: null,
      source: '127.0.0.1:6454',
      receivedAt: iso(20),
    },
    thresholds: { warningThresholdMs: 100, hardResyncThresholdMs: 500 },
    nowMs: NOW,
    ...overrides,
  };
}

/**
 * Keeps the report's order, so comparing the result with an array checks the ranking of the alerts
 * as well as their presence.
 */
const ids = (report: ReturnType<typeof computeHealth>) => report.alerts.map((alert) => alert.id);

describe('health report', () => {
  it('reads all good while everything is in order', () => {
    const report = computeHealth(input());
    expect(report.overall).toEqual({ tone: 'good', label: 'READY' });
    expect(report.http).toEqual({ tone: 'good', label: 'HTTP OK', detail: '12ms response', ageMs: 300 });
    expect(report.artnet).toEqual({
      tone: 'good',
      label: 'TC OK',
      detail: '00:01:06:07 / 20ms ago',
      ageMs: 20,
    });
    expect(report.video).toEqual({
      tone: 'good',
      label: 'VIDEO PLAY',
      detail: 'position 00:01:01.250',
      ageMs: 50,
    });
    expect(report.sync).toEqual({ tone: 'good', label: 'SYNC READY', detail: '00:01:01.250' });
    expect(report.alerts).toEqual([
      {
        id: 'ready',
        tone: 'good',
        title: '운영 상태 정상',
        message: 'HTTP, Art-Net TC, 영상 매칭, 동기화 판정이 모두 정상입니다.',
      },
    ]);
    // Pins the key order as well as the names. `rateTrim` is present although the input gives
    // none, because the report fills in a neutral one.
    expect(Object.keys(report)).toEqual(['overall', 'http', 'artnet', 'video', 'sync', 'alerts', 'rateTrim']);
  });

  // The decision is still READY_TO_SYNC here, which is what turns absent feedback into a warning.
  // With no feedback there is no drift, seek count or age to judge, so a single alert remains.
  it('waits for the first feedback of a ready scene', () => {
    const report = computeHealth(input({ feedback: null }));
    expect(report.video).toEqual({
      tone: 'warn',
      label: 'FEEDBACK WAIT',
      detail: 'Video output window has not reported playback yet',
      ageMs: null,
    });
    expect(ids(report)).toEqual(['feedback-wait']);
    expect(report.overall).toEqual({ tone: 'warn', label: 'CHECK' });
  });

  // A null state reads as UNKNOWN, so MADRIX does not count as playing and silent timecode is a
  // wait, not a loss. NO_SCENE makes the video area bad but has no alert of its own, hence two
  // alerts for three troubled areas.
  it('shows the state before the first poll', () => {
    const report = computeHealth(
      input({
        state: null,
        scene: null,
        decision: null,
        feedback: null,
        timecode: { receiving: false, ageMs: null },
      }),
    );
    expect(report.http).toEqual({
      tone: 'bad',
      label: 'HTTP LOST',
      detail: 'MADRIX state not received yet',
      ageMs: null,
    });
    expect(report.sync).toEqual({ tone: 'idle', label: 'WAIT', detail: 'MADRIX state is UNKNOWN' });
    expect(report.video).toEqual({
      tone: 'bad',
      label: 'NO_SCENE',
      detail: 'Scene folder not ready',
      ageMs: null,
    });
    expect(report.artnet).toMatchObject({ tone: 'warn', label: 'TC WAIT', detail: 'Waiting for Art-Net TC' });
    expect(ids(report)).toEqual(['http-lost', 'tc-wait']);
    expect(report.overall.label).toBe('FAULT');
  });

  // The poll did deliver a state here, so the tone is warn and the age is still 300 ms. It is the
  // `configured: false` flag that separates this from a lost connection.
  it('asks for the MADRIX setup when no host is configured', () => {
    const report = computeHealth(
      input({
        state: state('UNKNOWN', false),
        decision: { action: 'WAIT', reason: 'MADRIX state is UNKNOWN' },
      }),
    );
    expect(report.http).toEqual({
      tone: 'warn',
      label: 'HTTP SETUP',
      detail: 'MADRIX PC IP와 HTTP 포트를 자동 검색 또는 수동 입력으로 설정하세요.',
      ageMs: 300,
    });
    expect(ids(report)[0]).toBe('http-setup');
    expect(report.overall.tone).not.toBe('good');
  });

  // The snapshot still holds a good state from the helper, so this shows that an error outranks
  // the last state received.
  it('shows the last poll error as HTTP LOST', () => {
    const report = computeHealth(input({ lastError: 'MADRIX HTTP 404 Not Found' }));
    expect(report.http).toMatchObject({
      tone: 'bad',
      label: 'HTTP LOST',
      detail: 'MADRIX HTTP 404 Not Found',
    });
    expect(ids(report)).toContain('http-lost');
  });

  it('reports lost timecode while MADRIX plays, not as a wait', () => {
    const report = computeHealth(input({ timecode: { receiving: false, ageMs: 5000 } }));
    expect(report.artnet).toEqual({
      tone: 'bad',
      label: 'TC LOST',
      detail: 'MADRIX is PLAY but Art-Net TC is not receiving',
      ageMs: 5000,
    });
    expect(ids(report)).toContain('tc-lost-while-playing');
    expect(ids(report)).not.toContain('tc-wait');
  });

  // Both limits are exclusive and compare the size of the drift without its sign. -612 exceeds the
  // hard limit of 500, while exactly 500 does not and stays a warning. The message keeps the sign
  // and the fraction.
  it.each([
    [-612, 'drift-hard', 'bad', '현재 drift -612ms입니다. 강제 재동기화 기준을 초과했습니다.'],
    [150, 'drift-warning', 'warn', '현재 drift 150ms입니다. 지속되면 offset 값을 확인하세요.'],
    [500, 'drift-warning', 'warn', '현재 drift 500ms입니다. 지속되면 offset 값을 확인하세요.'],
    [100.25, 'drift-warning', 'warn', '현재 drift 100.25ms입니다. 지속되면 offset 값을 확인하세요.'],
  ])('drift %d raises %s', (driftMs, id, tone, message) => {
    const alerts = computeHealth(input({ feedback: playingFeedback({ driftMs }) })).alerts;
    expect(alerts.find((alert) => alert.id.startsWith('drift'))).toMatchObject({ id, tone, message });
  });

  // Three ways to stay below an alert: a drift equal to the limit, no thresholds at all, and no
  // hard threshold. In the last case a drift of 900 can only reach the warning level, however
  // large it is.
  it('raises no drift alert at the warning threshold or without thresholds', () => {
    expect(ids(computeHealth(input({ feedback: playingFeedback({ driftMs: 100 }) })))).toEqual(['ready']);
    const noThresholds = computeHealth(
      input({ thresholds: undefined, feedback: playingFeedback({ driftMs: 900 }) }),
    );
    expect(ids(noThresholds)).toEqual(['ready']);
    const warningOnly = computeHealth(
      input({ thresholds: { warningThresholdMs: 100 }, feedback: playingFeedback({ driftMs: 900 }) }),
    );
    expect(ids(warningOnly)).toEqual(['drift-warning']);
  });

  // The limits are 1 and 0.3 percent in either direction, so 1.5 is bad and -0.5 is a warning.
  // Comparing the full list also proves that the all-clear alert disappears once another one is
  // raised.
  it.each([
    [
      1.5,
      'playback-rate-bad',
      'bad',
      '추정 재생 속도 오차가 1.5%입니다. PC 부하, 코덱, 영상 파일 상태를 확인하세요.',
    ],
    [
      -0.5,
      'playback-rate-warning',
      'warn',
      '추정 재생 속도 오차가 -0.5%입니다. 장시간 공연에서 drift가 누적될 수 있습니다.',
    ],
  ])('a rate error of %d%% raises %s', (percent, id, tone, message) => {
    const alerts = computeHealth(
      input({ feedback: playingFeedback({ playbackRateErrorPercent: percent }) }),
    ).alerts;
    expect(alerts).toEqual([{ id, tone, title: expect.any(String) as string, message }]);
  });

  // More than three seeks turn the alert bad, so 3 and 4 sit on either side of the step.
  it.each([
    [4, 'bad'],
    [3, 'warn'],
    [1, 'warn'],
  ])('%d counted seeks raise auto-seek-applied as %s', (seekCount, tone) => {
    const alert = computeHealth(input({ feedback: playingFeedback({ seekCount }) })).alerts[0];
    expect(alert).toMatchObject({
      id: 'auto-seek-applied',
      tone,
      message: `현재 씬에서 자동 seek 보정이 ${seekCount}회 발생했습니다. 초기 싱크/타임코드/영상 위치를 확인하세요.`,
    });
  });

  // An age of exactly 3000 still counts as fresh and leaves the all-clear alert in place.
  it('flags stale feedback only beyond 3000 ms', () => {
    const stale = computeHealth(input({ feedback: playingFeedback({ updatedAt: iso(3500) }) }));
    expect(stale.alerts).toContainEqual({
      id: 'feedback-stale',
      tone: 'warn',
      title: '영상 출력 피드백이 오래되었습니다',
      message: '마지막 피드백 이후 3500ms가 지났습니다. 출력창 상태를 확인하세요.',
    });
    expect(ids(computeHealth(input({ feedback: playingFeedback({ updatedAt: iso(3000) }) })))).toEqual([
      'ready',
    ]);
  });

  // Guards the cache of parsed stamps. The first two rounds share one stamp, since 50 ms before
  // NOW and 150 ms before NOW + 100 are the same instant, so a cached entry must still yield a new
  // age. The rounds use more distinct stamps than the cache holds, so it is also emptied along the
  // way.
  it('reads the age of every new stamp, and of one seen before, as snapshots follow each other', () => {
    const ages = [50, 150, 50, 3500, 20, 20, 900, 10, 70, 1100, 40, 60, 50];
    for (const [i, msAgo] of ages.entries()) {
      const nowMs = NOW + i * 100;
      const report = computeHealth(
        input({ nowMs, feedback: playingFeedback({ updatedAt: new Date(nowMs - msAgo).toISOString() }) }),
      );
      expect(report.video.ageMs).toBe(msAgo);
      // The poll stamp stays at NOW - 300 while the clock advances 100 ms per round, so its age
      // grows: 300, 400, 500 and so on.
      expect(report.http.ageMs).toBe(300 + i * 100);
      expect(ids(report).includes('feedback-stale')).toBe(msAgo > 3000);
    }
  });

  // The error row keeps `playing: true` from the helper and still shows VIDEO ERROR, so an error
  // must be tested before playback. An empty mode falls back to a fixed text.
  it.each([
    [{ error: 'MPV exited: 1' }, 'bad', 'VIDEO ERROR', 'MPV exited: 1', ['video-error']],
    [{ playing: false, mode: 'MPV' }, 'warn', 'VIDEO NOT PLAYING', 'MPV', ['video-not-playing']],
    [
      { playing: false, mode: '' },
      'warn',
      'VIDEO NOT PLAYING',
      'Player reported not playing',
      ['video-not-playing'],
    ],
  ])('feedback %j gives video %s %s', (overrides, tone, label, detail, alertIds) => {
    const report = computeHealth(input({ feedback: playingFeedback(overrides) }));
    expect(report.video).toMatchObject({ tone, label, detail });
    expect(ids(report)).toEqual(alertIds);
  });

  // The alert has its own fallback, UNKNOWN, which differs from the one the video area shows for a
  // missing mode.
  it('names the mode in the not-playing advice', () => {
    const report = computeHealth(input({ feedback: playingFeedback({ playing: false, mode: undefined }) }));
    expect(report.alerts[0].message).toBe('출력 모드(UNKNOWN)와 영상 파일 로딩 상태를 확인하세요.');
  });

  // A missing video is a warning in the video area and several videos are bad, yet the sync area
  // is bad for both because the decision is BLOCKED.
  it.each([
    ['MISSING_VIDEO', 'warn', ['missing-video']],
    ['MULTIPLE_VIDEO_ERROR', 'bad', ['multiple-video']],
  ] as const)('a scene with %s shows the folder', (status, tone, alertIds) => {
    const report = computeHealth(
      input({
        scene: makeScene({ match: { status, playable: false, scope: 'scene' } }),
        decision: { action: 'BLOCKED', reason: status },
        feedback: null,
      }),
    );
    expect(report.video).toEqual({ tone, label: status, detail: '/pool/Intro', ageMs: null });
    expect(report.sync).toEqual({ tone: 'bad', label: 'SYNC BLOCKED', detail: status });
    expect(ids(report)).toEqual(alertIds);
  });

  // This record has the status MISSING_VIDEO as well as an error. The error must win in both
  // places: it makes the video area bad instead of warn, and it suppresses the advice to add a
  // video file.
  it('names the read failure of a scene that did not resolve, not a missing video', () => {
    const error = 'Invalid time value: 1:30';
    const report = computeHealth(
      input({
        scene: unresolvedSceneRecord('Show', 'B', '/pool', error),
        decision: { action: 'BLOCKED', reason: 'MISSING_VIDEO' },
        feedback: null,
      }),
    );
    expect(report.video).toEqual({ tone: 'bad', label: 'MISSING_VIDEO', detail: error, ageMs: null });
    expect(report.alerts.filter((alert) => alert.id !== 'ready')).toEqual([
      { id: 'scene-error', tone: 'bad', title: '현재 씬 폴더를 읽지 못했습니다', message: error },
    ]);
  });

  // No feedback is no problem here, since the decision is not READY_TO_SYNC.
  it('shows an idle scene as VIDEO READY with its video', () => {
    const report = computeHealth(
      input({
        state: state('PAUSE'),
        decision: { action: 'PAUSE_VIDEO', reason: 'MADRIX state is PAUSE' },
        feedback: null,
      }),
    );
    expect(report.video).toEqual({
      tone: 'good',
      label: 'VIDEO READY',
      detail: '/pool/Intro/intro.mp4',
      ageMs: null,
    });
    expect(report.sync).toEqual({ tone: 'idle', label: 'PAUSE_VIDEO', detail: 'MADRIX state is PAUSE' });
    expect(report.overall.label).toBe('READY');
    // Idle sync is not good: the all-clear alert needs both sync and video to be good.
    expect(report.alerts).toEqual([]);
  });

  // Eight alerts apply to this input. The cap drops the last three in table order: the rate
  // warning, the applied seeks and the stale feedback.
  it('keeps the first five alerts and rates the verdict on those only', () => {
    const report = computeHealth(
      input({
        lastError: 'timeout',
        timecode: { receiving: false, ageMs: null },
        scene: makeScene({ match: { status: 'MISSING_VIDEO', playable: false, scope: 'scene' } }),
        feedback: playingFeedback({
          playing: false,
          driftMs: 200,
          playbackRateErrorPercent: 0.5,
          seekCount: 2,
          updatedAt: iso(5000),
        }),
      }),
    );
    expect(ids(report)).toEqual([
      'http-lost',
      'tc-lost-while-playing',
      'missing-video',
      'video-not-playing',
      'drift-warning',
    ]);
    expect(report.overall).toEqual({ tone: 'bad', label: 'FAULT' });
  });

  // The four areas alone would give READY, because idle does not lower the verdict. The single
  // seek alert brings it down to CHECK. `playing: false` raises nothing, since MADRIX itself is
  // paused.
  it('rates the verdict warn from a kept warn alert alone', () => {
    const report = computeHealth(
      input({
        state: state('PAUSE'),
        decision: { action: 'PAUSE_VIDEO', reason: 'r' },
        feedback: playingFeedback({ seekCount: 1, playing: false }),
        timecode: { receiving: true, ageMs: 5 },
      }),
    );
    expect([report.http.tone, report.artnet.tone, report.video.tone, report.sync.tone]).toEqual([
      'good',
      'good',
      'good',
      'idle',
    ]);
    expect(ids(report)).toEqual(['auto-seek-applied']);
    expect(report.overall.label).toBe('CHECK');
  });
});
