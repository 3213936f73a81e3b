// The mini monitor's values, derived from the snapshot and the output settings.

import type { DisplayInfo, HealthAlert, OutputState, Tone } from '../../contract/index.js';
import { fileName } from '../shared/formats.js';
import { finite, flag, idText, list, record, text, type Loose } from '../shared/loose.js';
import type { LinkPhase, LooseSnapshot } from '../shared/snapshot.js';

/**
 * The path the player reports comes before the one matched to the scene, so during a change the
 * name is that of the reported file. Without either, a waiting text is returned.
 */
export function videoFile(snapshot: LooseSnapshot | null): string {
  const path = text(snapshot?.videoFeedback?.videoPath) ?? text(snapshot?.scene?.match?.videoPath);
  return path ? fileName(path) : '매칭 영상 대기';
}

export function showName(snapshot: LooseSnapshot | null): string {
  return text(snapshot?.madrix?.state?.showName) ?? '쇼 대기 중';
}

export function sceneName(snapshot: LooseSnapshot | null): string {
  return text(snapshot?.madrix?.state?.sceneName) ?? '씬 없음';
}

/**
 * The label is shown as received; the dashes have the shape of a timecode with its four pairs.
 */
export function timecodeLabel(snapshot: LooseSnapshot | null): string {
  return text(snapshot?.artnet?.lastTimeCode?.label) ?? '--:--:--:--';
}

/**
 * Reports come from outside the type system: a tone such as 'green' becomes idle here, so callers
 * always hold a valid Tone.
 */
function mappedTone(tone: unknown): Tone {
  return tone === 'bad' || tone === 'warn' || tone === 'good' ? tone : 'idle';
}

/**
 * The checks run from the strongest to the weakest and the first match returns, so their order is
 * the rule. The stopped and starting phases come before the snapshot is looked at, because it may
 * still hold a report that does not count.
 */
export function operationState(
  snapshot: LooseSnapshot | null,
  phase: LinkPhase,
): { label: string; tone: Tone } {
  if (phase === 'stopped') return { label: 'STOPPED', tone: 'bad' };
  if (phase === 'starting') return { label: 'STARTING', tone: 'idle' };
  const label = text(snapshot?.health?.overall?.label);
  // A report label ends the search even when its tone is unknown; the steps below serve snapshots
  // without one.
  if (label) return { label, tone: mappedTone(snapshot?.health?.overall?.tone) };
  const feedback = snapshot?.videoFeedback;
  if (text(feedback?.error)) return { label: 'ERROR', tone: 'bad' };
  if (snapshot?.decision?.action === 'BLOCKED') return { label: 'BLOCKED', tone: 'bad' };
  // From here on MADRIX is known to be connected, so the states below need not ask again.
  if (!flag(snapshot?.madrix?.connected)) return { label: 'MADRIX WAIT', tone: 'warn' };
  // Missing timecode matters only while MADRIX says PLAY; otherwise the player's own state
  // decides.
  if (!flag(snapshot?.artnet?.receiving) && snapshot?.madrix?.state?.playbackState === 'PLAY') {
    return { label: 'TC WAIT', tone: 'warn' };
  }
  if (flag(feedback?.playing)) return { label: 'PLAYING', tone: 'good' };
  if (flag(feedback?.ready)) return { label: 'READY', tone: 'idle' };
  return { label: 'LOADING', tone: 'warn' };
}

/**
 * Short texts by alert id, title first and then the hint, for the mini's single line. An id not
 * listed here keeps the title and message it came with.
 */
const SHORT_ALERTS: Record<string, [string, string]> = {
  'http-lost': ['HTTP 연결 끊김', 'IP/포트/방화벽'],
  'tc-lost-while-playing': ['PLAY 중 TC 없음', 'Art-Net/UDP 6454'],
  'tc-wait': ['TC 수신 대기', '쇼 시작/TC 송출'],
  'missing-video': ['영상 없음', '씬 폴더 확인'],
  'scene-error': ['씬 읽기 오류', 'scene.json 확인'],
  'multiple-video': ['영상 중복', '1개만 남기기'],
  'feedback-wait': ['출력 피드백 없음', '출력창 확인'],
  'video-not-playing': ['영상 미재생', '출력 모드 확인'],
  'video-error': ['영상 오류', '파일/코덱 확인'],
  'drift-hard': ['동기 오차 큼', '재동기화/offset'],
  'drift-warning': ['동기 오차 주의', 'offset 확인'],
  'playback-rate-bad': ['재생 속도 오차', 'PC/코덱 확인'],
  'playback-rate-warning': ['재생 속도 주의', '장시간 drift'],
  'auto-seek-applied': ['자동 보정 발생', '초기 싱크 확인'],
  'feedback-stale': ['피드백 오래됨', '출력창 상태'],
};

/**
 * What the alert line shows. primaryAlert gives null instead when there is nothing bad or warning
 * to tell.
 */
export interface PrimaryAlert {
  title: string;
  message: string;
  tone: Tone;
}

/** `stopped` is why the services are not running (the reason the shell gave), in the stopped phase. */
export function primaryAlert(
  snapshot: LooseSnapshot | null,
  phase: LinkPhase,
  stopped: string | null = null,
): PrimaryAlert | null {
  // Returns before the alerts are read, so none from an earlier snapshot can take the place of the
  // stop reason.
  if (phase === 'stopped') return { title: '서비스 중지', message: stopped ?? '', tone: 'bad' };
  const alerts = list(snapshot?.health?.alerts)
    .filter((alert): alert is Loose<HealthAlert> => record(alert) !== null)
    // Before the first poll nothing has failed yet; the report's "lost" is only "not yet".
    .filter((alert) => !(phase === 'starting' && alert.id === 'http-lost'));
  // Any bad alert beats any warning, wherever it stands; within one tone the first in the list
  // wins. Given tc-wait as a warning and then drift-hard as bad, drift-hard is chosen.
  const chosen =
    alerts.find((alert) => alert.tone === 'bad') ?? alerts.find((alert) => alert.tone === 'warn');
  if (!chosen || chosen.id === 'ready') return null;
  const short = SHORT_ALERTS[text(chosen.id) ?? ''];
  return {
    title: short ? short[0] : (text(chosen.title) ?? ''),
    message: short ? short[1] : (text(chosen.message) ?? ''),
    tone: mappedTone(chosen.tone),
  };
}

/**
 * Names the output display by its place in the list, not by its id: an id found at index 2 reads
 * D3. Entries that are no records are removed first and so do not count in the numbering.
 */
export function displayLabel(displays: readonly Loose<DisplayInfo>[], displayId: unknown): string {
  const entries = list(displays).filter((entry) => record(entry) !== null);
  if (entries.length === 0) return '대기';
  const wanted = idText(displayId);
  // Ids are compared as text, so 3 and '3' match. The null check keeps an unset displayId from
  // matching an entry that has no usable id either.
  let index = entries.findIndex((entry) => wanted !== null && idText(entry.id) === wanted);
  // An unknown or unset id falls back to the first display instead of leaving the tile empty.
  if (index < 0) index = 0;
  const display = entries[index];
  // Width and height fall back from bounds to size separately; if either stays null, only the
  // number is shown.
  const width = finite(display.bounds?.width) ?? finite(display.size?.width);
  const height = finite(display.bounds?.height) ?? finite(display.size?.height);
  const number = Math.max(1, index + 1);
  return width !== null && height !== null ? `D${number} ${width}x${height}` : `DISPLAY ${number}`;
}

/**
 * Mode and tone are decided apart: blackout wins in both, but a test pattern changes only the
 * mode. A test in a window is therefore TEST with the idle tone, and in full screen TEST with the
 * good one.
 */
export function outputMode(state: Loose<OutputState>): { mode: string; tone: Tone } {
  const blackout = flag(state.blackout);
  const pattern = text(state.testPattern);
  const fullScreen = flag(state.fullScreen);
  const tone: Tone = blackout ? 'bad' : fullScreen ? 'good' : 'idle';
  if (blackout) return { mode: 'BLACKOUT', tone };
  if (pattern && pattern !== 'none') return { mode: 'TEST', tone };
  return { mode: fullScreen ? 'FULL' : 'WINDOW', tone };
}
