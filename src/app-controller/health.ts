/**
 * The health report of every snapshot: four status areas, up to five operator alerts and one verdict.
 * A pure function of the controller's state at the moment of the snapshot.
 */
import type { MadrixState } from '../madrix-http-client.js';
import type { SceneRecord } from '../folder-sync.js';
import { formatMs, textOf } from '../utils.js';
import { RATE_TRIM_LABEL, type RateTrimStatus } from './rate-trim.js';
import type {
  HealthAlert,
  HealthItem,
  HealthReport,
  PlaybackDecision,
  StoredVideoFeedback,
  SyncHealthItem,
  TimeCodeReading,
  Tone,
} from './types.js';

/**
 * Everything the report depends on, including the time, comes in here. The nullable fields are
 * null until there is something to report, and each has a fallback below, so a report can be built
 * before the first poll.
 */
export interface HealthInput {
  state: MadrixState | null;
  /**
   * Outranks `state`: while this is a non-empty text the HTTP area is bad, even if an earlier
   * state is still held.
   */
  lastError: string | null;
  scene: SceneRecord | null;
  decision: PlaybackDecision | null;
  feedback: StoredVideoFeedback | null;
  timecode: { receiving: boolean; ageMs: number | null };
  lastTimeCode: TimeCodeReading | null;
  /**
   * Typed as unknown because the values are only used after a check for a finite number. A limit
   * that is missing or not a number switches off its drift alert.
   */
  thresholds: { warningThresholdMs?: unknown; hardResyncThresholdMs?: unknown } | undefined;
  /** Wall-clock now, ms since the epoch. */
  nowMs: number;
  /** The rate trim in force, when the engine trims. */
  rateTrim?: RateTrimStatus;
}

/**
 * Statuses that let the video area go on to judge playback. With another status it shows the
 * status itself and the scene folder.
 */
const PLAYABLE_STATUSES = new Set(['MATCHED', 'SHOW_MATCHED', 'SEGMENTS_READY']);
/**
 * Alerts past this count are cut from the end, so their place in the table is their priority, and
 * the cut ones do not count towards the verdict.
 */
const MAX_ALERTS = 5;

/** Stamps already read: every snapshot reads the same few stamps, twice each, ten times a second. */
const parsedStamps = new Map<string, number>();
/**
 * Stamps change as time goes on, so without a bound the map would grow for as long as the process
 * runs.
 */
const PARSED_STAMPS_KEPT = 8;

/**
 * The lookup compares with undefined, not for truthiness, so a stamp that parses to 0 or NaN is
 * also a hit and is not parsed again.
 */
function parseStamp(text: string): number {
  let at = parsedStamps.get(text);
  if (at === undefined) {
    at = Date.parse(text);
    // Emptying before the insert keeps the map at eight entries at most. A stamp that is lost this
    // way is simply parsed again on its next use.
    if (parsedStamps.size >= PARSED_STAMPS_KEPT) parsedStamps.clear();
    parsedStamps.set(text, at);
  }
  return at;
}

/**
 * Null means the age is unknown: the value is not a string or does not parse as a date. A stamp
 * later than `nowMs` gives a negative age, which is passed on as it is.
 */
function ageSince(timestamp: unknown, nowMs: number): number | null {
  if (typeof timestamp !== 'string') return null;
  const at = parseStamp(timestamp);
  return Number.isFinite(at) ? nowMs - at : null;
}

/**
 * Numbers in text form, such as '100', become null too; nothing is converted.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * An empty error text counts as no error. The type guard lets callers use `feedback.error` as a
 * string without another check.
 */
function hasError(feedback: StoredVideoFeedback | null): feedback is StoredVideoFeedback & { error: string } {
  return (
    feedback !== null && feedback.error !== undefined && feedback.error !== null && feedback.error !== ''
  );
}

/**
 * Values that several areas and the alert table need. `computeHealth` works them out once and
 * hands them on, so all parts of a report judge the same ages and statuses.
 */
interface Derived {
  playbackState: string;
  playing: boolean;
  matchStatus: string;
  action: string;
  httpAgeMs: number | null;
  feedbackAgeMs: number | null;
}

/**
 * Absent parts become names of their own (UNKNOWN, NO_SCENE, WAIT), so later code compares strings
 * and needs no null checks for these.
 */
function derive(input: HealthInput): Derived {
  const playbackState = input.state?.playbackState ?? 'UNKNOWN';
  return {
    playbackState,
    playing: playbackState === 'PLAY',
    matchStatus: input.scene?.match.status ?? 'NO_SCENE',
    action: input.decision?.action ?? 'WAIT',
    httpAgeMs: ageSince(input.state?.http.fetchedAt, input.nowMs),
    feedbackAgeMs: input.feedback ? ageSince(input.feedback.updatedAt, input.nowMs) : null,
  };
}

function httpItem(input: HealthInput, d: Derived): HealthItem {
  // Only an explicit false means not set up. A missing flag, or no state at all, passes as
  // configured.
  const configured = input.state?.http.configured !== false;
  if (input.state && !input.lastError && configured) {
    const responseMs = input.state.http.responseMs;
    return {
      tone: 'good',
      label: 'HTTP OK',
      detail: `${responseMs ?? '-'}ms response`,
      ageMs: d.httpAgeMs,
    };
  }
  // With a state and no error, the one case left here is a host that is not configured.
  if (input.state && !input.lastError) {
    return {
      tone: 'warn',
      label: 'HTTP SETUP',
      detail: 'MADRIX PC IP와 HTTP 포트를 자동 검색 또는 수동 입력으로 설정하세요.',
      ageMs: d.httpAgeMs,
    };
  }
  // Reached with a poll error or before any state. After an error the age is that of the last
  // state held, so it shows how long the data has been out of date.
  return {
    tone: 'bad',
    label: 'HTTP LOST',
    detail: input.lastError ?? 'MADRIX state not received yet',
    ageMs: d.httpAgeMs,
  };
}

/**
 * Received timecode is good whatever MADRIX is doing. Only silence is weighed against playback:
 * bad during PLAY, otherwise a warning.
 */
function artnetItem(input: HealthInput, d: Derived): HealthItem {
  const ageMs = input.timecode.ageMs;
  if (input.timecode.receiving) {
    const label = input.lastTimeCode?.label ?? '--:--:--:--';
    return { tone: 'good', label: 'TC OK', detail: `${label} / ${ageMs ?? '-'}ms ago`, ageMs };
  }
  if (d.playing) {
    return { tone: 'bad', label: 'TC LOST', detail: 'MADRIX is PLAY but Art-Net TC is not receiving', ageMs };
  }
  return { tone: 'warn', label: 'TC WAIT', detail: 'Waiting for Art-Net TC', ageMs };
}

/**
 * The first matching check wins, running from the scene folder through player errors to playback,
 * so a later check may rely on the earlier ones having passed.
 */
function videoItem(input: HealthInput, d: Derived): HealthItem {
  const feedback = input.feedback;
  const sceneError = input.scene?.error;
  // Must come before the status check. A scene that could not be read may have the status
  // MISSING_VIDEO, which would otherwise show as a mere warning without the reason.
  if (sceneError) return { tone: 'bad', label: d.matchStatus, detail: sceneError, ageMs: null };
  if (!PLAYABLE_STATUSES.has(d.matchStatus)) {
    return {
      tone: d.matchStatus === 'MISSING_VIDEO' ? 'warn' : 'bad',
      label: d.matchStatus,
      detail: input.scene?.sceneFolder ?? 'Scene folder not ready',
      ageMs: null,
    };
  }
  // Comes before the playback checks because feedback may report an error and still say it is
  // playing.
  if (hasError(feedback))
    return { tone: 'bad', label: 'VIDEO ERROR', detail: feedback.error, ageMs: d.feedbackAgeMs };
  if (d.action === 'READY_TO_SYNC' && !feedback) {
    return {
      tone: 'warn',
      label: 'FEEDBACK WAIT',
      detail: 'Video output window has not reported playback yet',
      ageMs: null,
    };
  }
  // A position of 61250 shows as 00:01:01.250; one that is not a finite number shows as zero.
  if (d.playing && feedback?.playing) {
    return {
      tone: 'good',
      label: 'VIDEO PLAY',
      detail: `position ${formatMs(finite(feedback.currentTimeMs) ?? 0)}`,
      ageMs: d.feedbackAgeMs,
    };
  }
  if (d.playing && feedback) {
    return {
      tone: 'warn',
      label: 'VIDEO NOT PLAYING',
      detail: feedback.mode || 'Player reported not playing',
      ageMs: d.feedbackAgeMs,
    };
  }
  // Left for a matched scene while MADRIX is not playing, or while it plays without feedback under
  // a decision other than READY_TO_SYNC.
  return {
    tone: 'good',
    label: 'VIDEO READY',
    detail: input.scene?.match.videoPath || 'Matched video',
    ageMs: d.feedbackAgeMs,
  };
}

/**
 * Actions without a case of their own appear under their own name with the idle tone, which does
 * not lower the verdict but does hold back the all-clear alert.
 */
function syncItem(input: HealthInput, d: Derived): SyncHealthItem {
  const decision = input.decision;
  switch (d.action) {
    case 'READY_TO_SYNC':
      return { tone: 'good', label: 'SYNC READY', detail: decision?.targetPosition || 'Ready to sync' };
    case 'BLOCKED':
      return { tone: 'bad', label: 'SYNC BLOCKED', detail: decision?.reason || 'Blocked' };
    case 'WAIT_TC':
      return { tone: 'warn', label: 'WAIT TC', detail: decision?.reason || 'Waiting for time code' };
    default:
      return {
        tone: 'idle',
        label: d.action,
        detail: decision?.reason || `MADRIX state is ${d.playbackState}`,
      };
  }
}

/** Walks the alert table in order, then keeps the first five. */
export function buildHealthAlerts(
  input: HealthInput,
  areas: Pick<HealthReport, 'http' | 'artnet' | 'video' | 'sync'>,
  d: Derived = derive(input),
): HealthAlert[] {
  const feedback = input.feedback;
  const alerts: HealthAlert[] = [];
  const add = (id: string, tone: HealthAlert['tone'], title: string, message: string): void => {
    alerts.push({ id, tone, title, message });
  };

  if (areas.http.tone === 'bad') {
    add(
      'http-lost',
      'bad',
      'MADRIX HTTP 연결 끊김',
      'MADRIX PC IP, HTTP Remote 활성화 여부, 포트, Windows 방화벽을 확인하세요.',
    );
  } else if (areas.http.label === 'HTTP SETUP') {
    add(
      'http-setup',
      'warn',
      'MADRIX HTTP 설정 대기',
      '자동 검색 또는 수동 입력으로 MADRIX PC IP, HTTP 포트, 상태 엔드포인트를 설정하세요.',
    );
  }

  // The same condition that makes the Art-Net area bad, so the `else` branch is left with the
  // plain wait.
  if (d.playing && !input.timecode.receiving) {
    add(
      'tc-lost-while-playing',
      'bad',
      'MADRIX는 PLAY인데 Art-Net TC가 없습니다',
      'MADRIX의 Art-Net Time Code 송출 설정과 플레이어 PC의 UDP 6454 수신/방화벽을 확인하세요.',
    );
  } else if (areas.artnet.tone === 'warn') {
    add(
      'tc-wait',
      'warn',
      'Art-Net TC 수신 대기',
      '쇼 시작 전이면 정상입니다. 쇼가 시작됐는데 계속 대기라면 TC 송출 설정을 확인하세요.',
    );
  }

  const sceneError = input.scene?.error;
  if (sceneError) {
    // Adding a video would not help: the folder or its scene.json is what fails.
    add('scene-error', 'bad', '현재 씬 폴더를 읽지 못했습니다', sceneError);
  } else if (d.matchStatus === 'MISSING_VIDEO') {
    add(
      'missing-video',
      'warn',
      '현재 씬 폴더에 영상이 없습니다',
      '해당 쇼/씬 폴더에 재생할 영상 파일 1개를 넣으세요.',
    );
  }
  if (d.matchStatus === 'MULTIPLE_VIDEO_ERROR') {
    add(
      'multiple-video',
      'bad',
      '현재 씬 폴더에 영상이 2개 이상 있습니다',
      '자동 매칭 오류를 막기 위해 영상 파일을 정확히 1개만 남기세요.',
    );
  }
  if (d.action === 'READY_TO_SYNC' && !feedback) {
    add(
      'feedback-wait',
      'warn',
      '영상 출력창 피드백 대기',
      '프로젝터 출력창이 열려 있는지 확인하세요. 출력창이 떠야 실제 재생 상태를 받을 수 있습니다.',
    );
  }
  // A player error has its own alert just below, so it is left out here to avoid two alerts for
  // one cause.
  if (d.playing && feedback && !feedback.playing && !hasError(feedback)) {
    add(
      'video-not-playing',
      'warn',
      'MADRIX는 PLAY인데 영상이 재생 중이 아닙니다',
      `출력 모드(${feedback.mode || 'UNKNOWN'})와 영상 파일 로딩 상태를 확인하세요.`,
    );
  }
  if (hasError(feedback)) add('video-error', 'bad', '영상 출력 오류', feedback.error);

  const drift = finite(feedback?.driftMs);
  if (drift !== null) {
    const hard = finite(input.thresholds?.hardResyncThresholdMs);
    const warning = finite(input.thresholds?.warningThresholdMs);
    // The hard limit is tested first, because a drift beyond it usually exceeds the warning limit
    // as well. With limits 100 and 500, 500 is still a warning and -612 is hard.
    if (hard !== null && Math.abs(drift) > hard) {
      add(
        'drift-hard',
        'bad',
        '영상 동기 오차가 큽니다',
        `현재 drift ${textOf(drift)}ms입니다. 강제 재동기화 기준을 초과했습니다.`,
      );
    } else if (warning !== null && Math.abs(drift) > warning) {
      add(
        'drift-warning',
        'warn',
        '영상 동기 오차 주의',
        `현재 drift ${textOf(drift)}ms입니다. 지속되면 offset 값을 확인하세요.`,
      );
    }
  }

  // These limits are fixed percentages, unlike the drift limits, which come with the input.
  const rateError = finite(feedback?.playbackRateErrorPercent);
  if (rateError !== null && Math.abs(rateError) > 1) {
    add(
      'playback-rate-bad',
      'bad',
      '영상 재생 속도 오차가 큽니다',
      `추정 재생 속도 오차가 ${textOf(rateError)}%입니다. PC 부하, 코덱, 영상 파일 상태를 확인하세요.`,
    );
  } else if (rateError !== null && Math.abs(rateError) > 0.3) {
    add(
      'playback-rate-warning',
      'warn',
      '영상 재생 속도 오차 주의',
      `추정 재생 속도 오차가 ${textOf(rateError)}%입니다. 장시간 공연에서 drift가 누적될 수 있습니다.`,
    );
  }

  const seekCount = finite(feedback?.seekCount);
  if (seekCount !== null && seekCount > 0) {
    add(
      'auto-seek-applied',
      seekCount > 3 ? 'bad' : 'warn',
      '자동 seek 보정 발생',
      `현재 씬에서 자동 seek 보정이 ${textOf(seekCount)}회 발생했습니다. 초기 싱크/타임코드/영상 위치를 확인하세요.`,
    );
  }

  if (d.feedbackAgeMs !== null && d.feedbackAgeMs > 3000) {
    add(
      'feedback-stale',
      'warn',
      '영상 출력 피드백이 오래되었습니다',
      `마지막 피드백 이후 ${textOf(d.feedbackAgeMs)}ms가 지났습니다. 출력창 상태를 확인하세요.`,
    );
  }

  // An empty list already implies that HTTP and Art-Net are good, since their other tones each
  // raise an alert. Video and sync can be bad or idle without one, so they are checked here.
  if (alerts.length === 0 && areas.sync.tone === 'good' && areas.video.tone === 'good') {
    add('ready', 'good', '운영 상태 정상', 'HTTP, Art-Net TC, 영상 매칭, 동기화 판정이 모두 정상입니다.');
  }
  return alerts.slice(0, MAX_ALERTS);
}

/**
 * The worst tone decides. Idle counts as neither bad nor warn, so a paused show can still be
 * READY.
 */
function overallOf(tones: Tone[]): HealthReport['overall'] {
  if (tones.includes('bad')) return { tone: 'bad', label: 'FAULT' };
  if (tones.includes('warn')) return { tone: 'warn', label: 'CHECK' };
  return { tone: 'good', label: 'READY' };
}

/**
 * The order matters: the alerts read the finished areas, and the verdict reads the areas plus the
 * alerts that survived the cap.
 */
export function computeHealth(input: HealthInput): HealthReport {
  const d = derive(input);
  const http = httpItem(input, d);
  const artnet = artnetItem(input, d);
  const video = videoItem(input, d);
  const sync = syncItem(input, d);
  const alerts = buildHealthAlerts(input, { http, artnet, video, sync }, d);
  const overall = overallOf([
    http.tone,
    artnet.tone,
    video.tone,
    sync.tone,
    ...alerts.map((alert) => alert.tone),
  ]);
  const rateTrim = input.rateTrim ?? {
    label: RATE_TRIM_LABEL,
    enabled: false,
    active: false,
    speed: 1,
    percent: 0,
  };
  return { overall, http, artnet, video, sync, alerts, rateTrim };
}
