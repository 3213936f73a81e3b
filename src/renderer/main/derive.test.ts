/*
 * Checks the functions that turn a snapshot, player feedback, display list or configuration into
 * the labels and numbers shown to the operator. The inputs are often partial or null, because each
 * function has to give a fallback instead of throwing. Many tables also fix precedence: a row
 * fills several competing fields and expects one of them to win. The expected Korean texts are
 * compared exactly, so rewording a label means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import type { LooseSnapshot } from '../shared/snapshot.js';
import {
  compactDisplayLabel,
  configuredPreroll,
  decisionTone,
  displayDetailLabel,
  effectiveMuted,
  frameRateText,
  matchDetailLabel,
  matchLabel,
  outputStateLabel,
  playedFraction,
  rateTrimText,
  sceneName,
  segmentCount,
  selectedDisplay,
  targetPosition,
  videoStateLabel,
  type LooseDisplay,
  type LooseFeedback,
} from './derive.js';

describe('values read from the snapshot', () => {
  // The second row gives both sources a target, and the decision's 10 seconds must win over the
  // time code's 9. With no decision the time code's value is used, and with neither the result is
  // '-'.
  it.each<[string, LooseSnapshot | null, string, string]>([
    ['no snapshot', null, '씬 대기 중', '-'],
    [
      'decision first',
      {
        decision: { targetPosition: '00:00:10.000' },
        artnet: { lastTimeCode: { targetVideoPosition: '00:00:09.000' } },
        madrix: { state: { sceneName: 'A' } },
      },
      'A',
      '00:00:10.000',
    ],
    [
      'timecode target without a decision',
      { decision: null, artnet: { lastTimeCode: { targetVideoPosition: '00:00:09.000' } } },
      '씬 대기 중',
      '00:00:09.000',
    ],
    ['null members', { madrix: { state: null }, artnet: null, decision: null }, '씬 대기 중', '-'],
  ])('%s', (_name, snapshot, scene, target) => {
    expect(sceneName(snapshot)).toBe(scene);
    expect(targetPosition(snapshot)).toBe(target);
  });

  // The sources are tried in order: the match's own count, the scene's segments, then the
  // configured ones. The first row has a count of 3 beside an empty list and must give 3. The text
  // 'x' has a length of 1 but is no list, so it counts as 0.
  it.each<[LooseSnapshot | null, number]>([
    [{ scene: { match: { segmentCount: 3 }, segments: [] } }, 3],
    [{ scene: { segments: [{}, {}] } }, 2],
    [{ scene: { sceneConfig: { segments: [{}, {}, {}, {}, {}] } } }, 5],
    [{ scene: { sceneConfig: { segments: 'x' } } }, 0],
    [null, 0],
  ])('segment count %#', (snapshot, count) => {
    expect(segmentCount(snapshot)).toBe(count);
  });

  it.each<[LooseSnapshot | null, string]>([
    [null, '-'],
    [{ artnet: { lastTimeCode: { fps: 25 } } }, '25 fps'],
    [{ artnet: { lastTimeCode: null } }, '-'],
  ])('frame rate %#', (snapshot, textValue) => {
    expect(frameRateText(snapshot)).toBe(textValue);
  });
});

describe('labels', () => {
  // Rows with several flags set fix the order of the checks: an error, a blackout or a player that
  // is not ready each hide playing, and ended hides paused. Moving one of these checks below the
  // flag it hides would break its row.
  it.each<[LooseFeedback, string]>([
    [null, '피드백 대기'],
    [{ error: 'MPV exited: 1', playing: true }, '오류'],
    [{ mode: 'BLACKOUT', playing: true }, '블랙아웃'],
    [{ mode: 'TEST_BARS' }, '테스트 패턴'],
    [{ ready: false, playing: true }, '로딩'],
    [{ ready: true, playing: true }, '재생 중'],
    [{ ready: true, ended: true, paused: true }, '종료'],
    [{ ready: true, paused: true }, '일시정지'],
    [{ ready: true }, '대기'],
  ])('video state %#: %s', (feedback, label) => {
    expect(videoStateLabel(feedback)).toBe(label);
  });

  // The count appears only in the detail for SEGMENTS_READY, where null reads as 0. For the other
  // statuses the detail equals the plain label.
  it.each([
    ['MATCHED', 2, '영상 매칭 정상', '영상 매칭 정상'],
    ['SHOW_MATCHED', 0, '쇼 전체 영상', '쇼 전체 영상'],
    ['SEGMENTS_READY', 3, '씬 이벤트 스케줄', '씬 이벤트 스케줄 · 3개'],
    ['SEGMENTS_READY', null, '씬 이벤트 스케줄', '씬 이벤트 스케줄 · 0개'],
    ['MISSING_VIDEO', 0, '영상 파일 없음', '영상 파일 없음'],
    ['MULTIPLE_VIDEO_ERROR', 0, '영상 2개 이상', '영상 2개 이상'],
    ['NO_SCENE', 0, '씬 정보 대기', '씬 정보 대기'],
  ])('match %s (%s)', (status, count, label, detail) => {
    expect(matchLabel(status)).toBe(label);
    expect(matchDetailLabel(status, count)).toBe(detail);
  });

  it.each([
    ['READY_TO_SYNC', 'good'],
    ['BLOCKED', 'bad'],
    ['WAIT_TC', 'warn'],
    ['PAUSE_VIDEO', 'idle'],
    [null, 'idle'],
  ])('decision %s has the tone %s', (action, tone) => {
    expect(decisionTone(action)).toBe(tone);
  });

  // Blackout outranks a chosen test pattern, and a pattern outranks the player's feedback. Only
  // with the pattern 'none' does the video state show through.
  it.each<[boolean, string, LooseFeedback, string]>([
    [true, 'bars', { playing: true }, '블랙아웃'],
    [false, 'grid', { playing: true }, '테스트 패턴'],
    [false, 'none', { ready: true, playing: true }, '재생 중'],
  ])('output state %#: %s', (blackout, pattern, feedback, label) => {
    expect(outputStateLabel(blackout, pattern, feedback)).toBe(label);
  });
});

/**
 * The patch is spread last, so a row can replace any default, even with null.
 */
const display = (patch: Partial<Record<string, unknown>>): LooseDisplay => ({
  id: 2,
  index: 1,
  label: '디스플레이 2 · 4K UHD 3840×2160 · Windows 배율 150%',
  physicalSize: { width: 3840, height: 2160 },
  scaleFactor: 1.5,
  primary: false,
  ...patch,
});

describe('display labels', () => {
  // A label that already carries the resolution loses only its scaling part. 'Projector' has none,
  // so the text is built from the physical size; when that is null the label stands, and with a
  // zero size and an empty label just the numbered name remains.
  it.each<[LooseDisplay | null, string]>([
    [display({}), '디스플레이 2 · 4K UHD 3840×2160'],
    [display({ label: 'Projector' }), '디스플레이 2 · 3840×2160'],
    [display({ physicalSize: null, label: 'Projector' }), 'Projector'],
    [display({ physicalSize: { width: 0, height: 0 }, label: '' }), '디스플레이 2'],
    [null, ''],
  ])('compact %#: %s', (value, label) => {
    expect(compactDisplayLabel(value)).toBe(label);
  });

  // The scale is shown as a whole percentage and left out at 100: 1.25 gives 125%, while 1.004
  // rounds to 100 and leaves an empty text.
  it.each<[LooseDisplay | null, string]>([
    [display({}), 'Windows 배율 150%'],
    [display({ scaleFactor: 1, primary: true }), 'Primary'],
    [display({ scaleFactor: 1.25, primary: true }), 'Windows 배율 125% / Primary'],
    [display({ scaleFactor: 1.004 }), ''],
    [null, ''],
  ])('detail %#: %s', (value, label) => {
    expect(displayDetailLabel(value)).toBe(label);
  });

  it('selects the display whose id matches as text, else the first, else none', () => {
    const displays = [display({ id: 1, index: 0 }), display({ id: 2, index: 1 })];
    expect(selectedDisplay(displays, 2)?.value).toBe('2');
    expect(selectedDisplay(displays, '2')?.value).toBe('2');
    expect(selectedDisplay(displays, null)?.value).toBe('1');
    // An unplugged display: the shell places the projector on the first one, so that is shown.
    expect(selectedDisplay(displays, 9)?.value).toBe('1');
    // An empty list has no first display to fall back on, so callers must handle null.
    expect(selectedDisplay([], 2)).toBeNull();
  });
});

describe('played fraction', () => {
  // Null means no fraction can be given, which differs from 0 at the start. In the segment scene
  // the position comes from the scene times, (15 - 10) / (30 - 10) = 0.25, although the video's
  // own 1 / 100 is also there. Past the end, 70,000 / 60,000 is held at 1.
  it.each<[string, LooseSnapshot | null, number | null]>([
    ['video half way', { videoFeedback: { ready: true, currentTimeMs: 30_000, durationMs: 60_000 } }, 0.5],
    ['not loaded', { videoFeedback: { ready: false, currentTimeMs: 0, durationMs: 0 } }, null],
    ['no length', { videoFeedback: { ready: true, currentTimeMs: 10, durationMs: 0 } }, null],
    ['no feedback', { videoFeedback: null }, null],
    ['past the end', { videoFeedback: { ready: true, currentTimeMs: 70_000, durationMs: 60_000 } }, 1],
    [
      'segment scene',
      {
        scene: { match: { status: 'SEGMENTS_READY' } },
        decision: {
          sceneTime: '00:00:15.000',
          segment: { sceneIn: '00:00:10.000', sceneOut: '00:00:30.000' },
        },
        videoFeedback: { ready: true, currentTimeMs: 1, durationMs: 100 },
      },
      0.25,
    ],
  ])('%s', (_name, snapshot, fraction) => {
    // Exact comparison works because 0.5, 0.25 and 1 have exact binary forms.
    expect(playedFraction(snapshot)).toBe(fraction);
  });
});

describe('settings read defensively', () => {
  // What the player reports wins in both directions; the stored setting counts only while the
  // feedback has no muted value.
  it.each<[LooseFeedback, unknown, boolean]>([
    [{ muted: true }, false, true],
    [{ muted: false }, true, false],
    [{ ready: false }, true, true],
    [null, false, false],
  ])('the player %j with muted %s counts as muted %s', (feedback, state, muted) => {
    expect(effectiveMuted(feedback, state)).toBe(muted);
  });

  // A preroll that is missing or not a number gives 5000 ms.
  it.each([
    [{ playback: { startBlackout: { prerollMs: 7000 } } }, 7000],
    [{ playback: { startBlackout: { prerollMs: 'x' } } }, 5000],
    [{}, 5000],
    [null, 5000],
  ])('configured preroll %#', (config, ms) => {
    expect(configuredPreroll(config)).toBe(ms);
  });

  // The percentage is printed with its sign and three decimals. The second row has no speed, so
  // percent alone must be enough. Enabled but inactive reads as waiting, disabled as off, and
  // absent data as '-'.
  it.each<[unknown, string]>([
    [{ health: { rateTrim: { enabled: true, active: true, speed: 1.0012, percent: 0.12 } } }, '+0.120 %'],
    [{ health: { rateTrim: { enabled: true, active: true, percent: -0.05 } } }, '-0.050 %'],
    [{ health: { rateTrim: { enabled: true, active: false, percent: 0 } } }, '대기'],
    [{ health: { rateTrim: { enabled: false, active: false } } }, '꺼짐'],
    [{ health: { rateTrim: null } }, '-'],
    [{ health: {} }, '-'],
    [null, '-'],
  ])('rate trim %#: %s', (snapshot, textValue) => {
    expect(rateTrimText(snapshot as LooseSnapshot | null)).toBe(textValue);
  });
});
