// The main window's values, derived from the page state at every redraw.

import type { DisplayInfo, Tone, VideoFeedback } from '../../contract/index.js';
import { formatPercent, parseClockText } from '../shared/formats.js';
import { finite, flag, idText, list, record, text, type Loose } from '../shared/loose.js';
import type { LooseSnapshot } from '../shared/snapshot.js';

export type LooseFeedback = Loose<VideoFeedback> | null | undefined;
export type LooseDisplay = Loose<DisplayInfo>;

export const NO_SCENE_NAME = '씬 대기 중';
const MATCHED = new Set(['MATCHED', 'SHOW_MATCHED', 'SEGMENTS_READY']);

export function sceneName(snapshot: LooseSnapshot | null): string {
  return text(snapshot?.madrix?.state?.sceneName) ?? NO_SCENE_NAME;
}

export function projectTitle(projectName: string): string {
  return projectName.trim() || '쇼 대기 중';
}

export function playbackState(snapshot: LooseSnapshot | null): string {
  return text(snapshot?.madrix?.state?.playbackState) ?? 'UNKNOWN';
}

export function matchStatus(snapshot: LooseSnapshot | null): string {
  return text(snapshot?.scene?.match?.status) ?? 'NO_SCENE';
}

export function isMatched(status: string): boolean {
  return MATCHED.has(status);
}

/** Why the current scene could not be read, or null when it was. */
export function sceneError(snapshot: LooseSnapshot | null): string | null {
  return text(snapshot?.scene?.error);
}

export function matchedFile(snapshot: LooseSnapshot | null): string {
  return text(snapshot?.scene?.match?.videoPath) ?? '매칭된 영상 없음';
}

export function targetPosition(snapshot: LooseSnapshot | null): string {
  return (
    text(snapshot?.decision?.targetPosition) ??
    text(snapshot?.artnet?.lastTimeCode?.targetVideoPosition) ??
    '-'
  );
}

export function segmentCount(snapshot: LooseSnapshot | null): number {
  const scene = snapshot?.scene;
  const counted = finite(scene?.match?.segmentCount);
  if (counted !== null) return counted;
  if (Array.isArray(scene?.segments)) return scene.segments.length;
  const stored = record(scene?.sceneConfig)?.segments;
  return Array.isArray(stored) ? stored.length : 0;
}

export function decisionTone(action: string | null): Tone {
  if (action === 'READY_TO_SYNC') return 'good';
  if (action === 'BLOCKED') return 'bad';
  if (action === 'WAIT_TC') return 'warn';
  return 'idle';
}

export function matchLabel(status: string | null | undefined): string {
  switch (status) {
    case 'MATCHED':
      return '영상 매칭 정상';
    case 'SHOW_MATCHED':
      return '쇼 전체 영상';
    case 'SEGMENTS_READY':
      return '씬 이벤트 스케줄';
    case 'MISSING_VIDEO':
      return '영상 파일 없음';
    case 'MULTIPLE_VIDEO_ERROR':
      return '영상 2개 이상';
    default:
      return '씬 정보 대기';
  }
}

export function matchDetailLabel(status: string, count: number | null | undefined): string {
  if (status === 'SEGMENTS_READY') return `씬 이벤트 스케줄 · ${finite(count) ?? 0}개`;
  return matchLabel(status);
}

/** A scene that could not be read is a fault, whatever its status word says. */
export function matchCardTone(status: string, error: string | null = null): Tone {
  if (error !== null) return 'bad';
  if (isMatched(status)) return 'good';
  return status === 'MISSING_VIDEO' ? 'warn' : 'bad';
}

export function videoStateLabel(feedback: LooseFeedback): string {
  if (!feedback) return '피드백 대기';
  if (text(feedback.error)) return '오류';
  const mode = text(feedback.mode) ?? '';
  if (mode === 'BLACKOUT') return '블랙아웃';
  if (mode.startsWith('TEST_')) return '테스트 패턴';
  if (feedback.ready === false) return '로딩';
  if (flag(feedback.playing)) return '재생 중';
  if (flag(feedback.ended)) return '종료';
  if (flag(feedback.paused)) return '일시정지';
  return '대기';
}

/**
 * The members of the player's feedback that say what it is doing (not where it stands): the page's
 * slower parts redraw when one of these changes, not with every position.
 */
export function feedbackState(feedback: LooseFeedback): LooseFeedback {
  if (!feedback) return null;
  const { error, mode, ready, playing, ended, paused, muted } = feedback;
  return { error, mode, ready, playing, ended, paused, muted };
}

export function videoStateTone(feedback: LooseFeedback): Tone {
  if (feedback && text(feedback.error)) return 'bad';
  return feedback && flag(feedback.playing) ? 'good' : 'warn';
}

/**
 * The display that the output uses: the one whose id matches, else the first (where the shell puts
 * the projector window then); none without displays.
 */
export function selectedDisplay(
  displays: readonly LooseDisplay[],
  displayId: unknown,
): { display: LooseDisplay; value: string } | null {
  const entries = list(displays).filter((entry) => record(entry) !== null);
  if (entries.length === 0) return null;
  const wanted = idText(displayId);
  const display = entries.find((entry) => wanted !== null && idText(entry.id) === wanted) ?? entries[0];
  return { display, value: idText(display.id) ?? '' };
}

export function compactDisplayLabel(display: LooseDisplay | null | undefined): string {
  if (!display) return '';
  const number = (finite(display.index) ?? 0) + 1;
  const width = finite(display.physicalSize?.width);
  const height = finite(display.physicalSize?.height);
  if (width && height) {
    const run = /·\s*([^·]*?\d+×\d+)/.exec(text(display.label) ?? '');
    return `디스플레이 ${number} · ${run ? run[1] : `${width}×${height}`}`.trim();
  }
  return text(display.label) ?? `디스플레이 ${number}`;
}

export function displayDetailLabel(display: LooseDisplay | null | undefined): string {
  if (!display) return '';
  const parts: string[] = [];
  const scale = finite(display.scaleFactor);
  if (scale !== null && Math.round(scale * 100) !== 100)
    parts.push(`Windows 배율 ${Math.round(scale * 100)}%`);
  if (flag(display.primary)) parts.push('Primary');
  return parts.join(' / ');
}

/**
 * The share of the current video or segment that has played, from 0 to 1; null when nothing is
 * loaded. A segment scene measures the segment's span of scene time, a video its own length.
 */
export function playedFraction(snapshot: LooseSnapshot | null): number | null {
  const decision = snapshot?.decision;
  if (matchStatus(snapshot) === 'SEGMENTS_READY' && decision?.segment) {
    const start = parseClockText(decision.segment.sceneIn);
    const end = parseClockText(decision.segment.sceneOut);
    const now = parseClockText(decision.sceneTime);
    if (start !== null && end !== null && now !== null && end > start) {
      return Math.min(1, Math.max(0, (now - start) / (end - start)));
    }
  }
  const feedback = snapshot?.videoFeedback;
  const duration = finite(feedback?.durationMs);
  const position = finite(feedback?.currentTimeMs);
  if (!feedback || feedback.ready === false || duration === null || duration <= 0 || position === null) {
    return null;
  }
  return Math.min(1, Math.max(0, position / duration));
}

/** Muted as the player really is; the stored output setting only while the player reports nothing. */
export function effectiveMuted(feedback: LooseFeedback, stateMuted: unknown): boolean {
  if (feedback && typeof feedback.muted === 'boolean') return feedback.muted;
  return flag(stateMuted);
}

export function outputStateLabel(blackout: boolean, testPattern: string, feedback: LooseFeedback): string {
  if (blackout) return '블랙아웃';
  if (testPattern !== 'none') return '테스트 패턴';
  return videoStateLabel(feedback);
}

export function frameRateText(snapshot: LooseSnapshot | null): string {
  const fps = finite(snapshot?.artnet?.lastTimeCode?.fps);
  return fps === null ? '-' : `${fps} fps`;
}

export interface PrerollChoice {
  value: string;
  label: string;
}

export const PREROLL_LABELS: Record<number, string> = {
  0: '사용 안 함',
  3000: '3초',
  5000: '5초',
  7000: '7초 권장',
  10000: '10초',
  15000: '15초',
};

export function prerollSeconds(ms: number): string {
  return String(ms / 1000);
}

/** The preroll the engine uses now: the scene's detected tag, else the configured value. */
export function prerollInForce(
  detectedMs: number | null,
  configuredMs: number,
): { ms: number; source: 'detected' | 'configured' } {
  return detectedMs !== null
    ? { ms: detectedMs, source: 'detected' }
    : { ms: configuredMs, source: 'configured' };
}

export function configuredPreroll(config: Record<string, unknown> | null): number {
  const playback = record(config?.playback);
  const startBlackout = record(playback?.startBlackout);
  return finite(startBlackout?.prerollMs) ?? 5000;
}

/**
 * The playback-speed trim in force, from the health report: a signed percentage while it works, "대기"
 * while it is on but not working (nothing playing, the start hold), "꺼짐" when switched off, "-" from an
 * engine that reports none.
 */
export function rateTrimText(snapshot: LooseSnapshot | null): string {
  const trim = record(record(snapshot?.health)?.rateTrim);
  if (!trim) return '-';
  if (trim.enabled === false) return '꺼짐';
  if (trim.active !== true) return '대기';
  return formatPercent(trim.percent);
}
