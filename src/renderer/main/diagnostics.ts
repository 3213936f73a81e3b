// The diagnostics panel's cards and the health summary, derived from the snapshot.

import type {
  DiscoveryResult,
  HealthAlert,
  MadrixHttpCandidate,
  ScanProgress,
  Tone,
} from '../../contract/index.js';
import { formatAge } from '../shared/formats.js';
import { finite, flag, list, record, text, type Loose } from '../shared/loose.js';
import { staleAgeMs, type LinkPhase, type LooseSnapshot } from '../shared/snapshot.js';
import { asTone } from '../shared/tones.js';
import { matchCardTone, matchStatus, sceneError } from './derive.js';

/**
 * Cards carry finished display text and a tone, so whatever draws them needs no access to the
 * snapshot. The live status, the scan result and the apply outcome all share this shape.
 */
export interface Card {
  key: string;
  label: string;
  value: string;
  detail: string;
  tone: Tone;
}

/**
 * Returns null for a tone that is not a string, so the ?? at the call sites falls through to the
 * tone worked out locally from the snapshot.
 */
function reported(tone: unknown): Tone | null {
  return typeof tone === 'string' ? asTone(tone) : null;
}

/**
 * Builds four cards in a fixed order. Every read of the snapshot is optional, so a null snapshot
 * still yields all four with their waiting texts. A tone is chosen in steps: the phase may force
 * idle, then the tone reported by health wins, then one derived from the raw fields.
 */
export function statusCards(snapshot: LooseSnapshot | null, phase: LinkPhase): Card[] {
  const madrix = snapshot?.madrix;
  const artnet = snapshot?.artnet;
  const health = snapshot?.health;
  const connected = flag(madrix?.connected);
  const http = madrix?.state?.http;
  const responseMs = finite(http?.responseMs);
  const lastError = text(madrix?.lastError);
  const starting = phase === 'starting';
  // A response time of 12 with a known URL reads "12ms / " and the URL. If either part is lacking,
  // the last error is shown, and without an error the waiting text.
  let httpDetail =
    responseMs && text(http?.url) ? `${responseMs}ms / ${text(http?.url)}` : (lastError ?? '응답 대기');
  // A response time from the last good poll says nothing about a link that has since failed, so
  // the error takes its place, followed by the age of that last response. Without an error text
  // the earlier detail stays.
  if (phase === 'stale' && lastError)
    httpDetail = `${lastError} (${formatAge(staleAgeMs(snapshot))} 전 마지막 응답)`;

  const timecode = artnet?.lastTimeCode;
  const receiving = flag(artnet?.receiving);
  const source = text(timecode?.source);
  // Read once and used twice: as the video card's value and as input to its fallback tone, so the
  // word and the colour agree.
  const status = matchStatus(snapshot);
  const action = text(snapshot?.decision?.action);

  // While starting, the http, video and sync tones are forced to idle. The Art-Net card ignores
  // the phase and follows only its own readings.
  return [
    {
      key: 'http',
      label: 'MADRIX HTTP',
      value: starting ? 'STARTING' : connected ? 'CONNECTED' : 'DISCONNECTED',
      detail: starting ? '첫 응답 대기' : httpDetail,
      tone: starting ? 'idle' : (reported(health?.http?.tone) ?? (connected ? 'good' : 'bad')),
    },
    {
      key: 'artnet',
      label: 'ART-NET TC',
      value: receiving ? (text(timecode?.label) ?? 'RECEIVING') : 'WAIT TC',
      detail: source
        ? `${source} / ${finite(artnet?.ageMs) ?? '-'}ms ago / ${finite(timecode?.fps) ?? '-'}fps`
        : 'UDP 6454 수신 대기',
      tone: reported(health?.artnet?.tone) ?? (receiving ? 'good' : 'warn'),
    },
    {
      key: 'video',
      label: 'VIDEO MATCH',
      value: status,
      detail:
        sceneError(snapshot) ??
        text(snapshot?.scene?.match?.videoPath) ??
        text(snapshot?.scene?.sceneFolder) ??
        '씬 폴더 대기',
      tone: starting
        ? 'idle'
        : (reported(health?.video?.tone) ?? matchCardTone(status, sceneError(snapshot))),
    },
    {
      key: 'sync',
      label: 'SYNC DECISION',
      value: action ?? 'WAIT',
      detail: text(snapshot?.decision?.targetPosition) ?? text(snapshot?.decision?.reason) ?? '판단 대기',
      // A decision from the last good poll is not live: it is shown without its colour.
      tone:
        starting || phase === 'stale'
          ? 'idle'
          : (reported(health?.sync?.tone) ??
            (action === 'READY_TO_SYNC' ? 'good' : action === 'BLOCKED' ? 'bad' : 'warn')),
    },
  ];
}

export interface HealthPart {
  key: string;
  label: string;
  state: string;
  tone: Tone;
}

/**
 * Alerts stay loose because healthView checks only that each one is a record; a reader must still
 * check the fields inside.
 */
export interface HealthView {
  overall: { label: string; tone: Tone };
  parts: HealthPart[];
  alerts: Loose<HealthAlert>[];
}

/**
 * Condenses the readings behind statusCards into one word and tone per part, plus an overall
 * verdict. Each label and tone falls back on its own, so a reported label without a usable tone
 * keeps its text and takes the derived colour.
 */
export function healthView(snapshot: LooseSnapshot | null, phase: LinkPhase): HealthView {
  const health = snapshot?.health;
  const connected = flag(snapshot?.madrix?.connected);
  const receiving = flag(snapshot?.artnet?.receiving);
  // Non-record entries are dropped before the phase branch, because the starting case reads
  // alert.id and a null entry would throw there.
  const alerts = list(health?.alerts).filter((alert): alert is Loose<HealthAlert> => record(alert) !== null);
  // HTTP, video and sync are fixed to idle here whatever health reports, while Art-Net keeps its
  // reported or derived state. The http-lost alert is removed for the same reason.
  if (phase === 'starting') {
    // Before the first poll the report only knows that nothing has answered yet: that is no fault.
    return {
      overall: { label: 'STARTING', tone: 'idle' },
      parts: [
        { key: 'http', label: 'HTTP', state: 'STARTING', tone: 'idle' },
        {
          key: 'artnet',
          label: 'Art-Net',
          state: text(health?.artnet?.label) ?? (receiving ? 'OK' : 'WAIT'),
          tone: reported(health?.artnet?.tone) ?? (receiving ? 'good' : 'warn'),
        },
        { key: 'video', label: 'Video', state: 'WAIT', tone: 'idle' },
        { key: 'sync', label: 'Sync', state: 'WAIT', tone: 'idle' },
      ],
      alerts: alerts.filter((alert) => alert.id !== 'http-lost'),
    };
  }
  // Stands in for a missing overall verdict and needs both inputs: connected without timecode
  // gives CHECK with warn. The stopped phase outranks this and any reported verdict.
  const fallbackGood = connected && receiving;
  return {
    overall:
      phase === 'stopped'
        ? { label: 'STOPPED', tone: 'bad' }
        : {
            label: text(health?.overall?.label) ?? (fallbackGood ? 'READY' : 'CHECK'),
            tone: reported(health?.overall?.tone) ?? (fallbackGood ? 'good' : 'warn'),
          },
    parts: [
      {
        key: 'http',
        label: 'HTTP',
        state: text(health?.http?.label) ?? (connected ? 'OK' : 'LOST'),
        tone: reported(health?.http?.tone) ?? (connected ? 'good' : 'bad'),
      },
      {
        key: 'artnet',
        label: 'Art-Net',
        state: text(health?.artnet?.label) ?? (receiving ? 'OK' : 'WAIT'),
        tone: reported(health?.artnet?.tone) ?? (receiving ? 'good' : 'warn'),
      },
      {
        key: 'video',
        label: 'Video',
        state: text(health?.video?.label) ?? 'WAIT',
        tone: reported(health?.video?.tone) ?? 'idle',
      },
      {
        key: 'sync',
        label: 'Sync',
        state: text(health?.sync?.label) ?? 'WAIT',
        tone: phase === 'stale' ? 'idle' : (reported(health?.sync?.tone) ?? 'idle'),
      },
    ],
    alerts,
  };
}

export type LooseCandidate = Loose<MadrixHttpCandidate>;

/**
 * The candidate object itself travels with its card, so the fields that the card does not show
 * remain reachable.
 */
export interface CandidateCard {
  key: string;
  address: string;
  endpoint: string;
  detail: string;
  candidate: LooseCandidate;
}

/**
 * The index ends the key, so two candidates with the same host, port and endpoint still get
 * distinct keys: host-a, port 80 and /state at index 1 give "host-a:80/state#1". Missing parts
 * show as "-".
 */
export function candidateCard(candidate: LooseCandidate, index: number): CandidateCard {
  const address = `${text(candidate.host) ?? '-'}:${finite(candidate.port) ?? '-'}`;
  return {
    key: `${address}${text(candidate.endpoint) ?? ''}#${index}`,
    address,
    endpoint: text(candidate.endpoint) ?? '-',
    detail: [
      text(candidate.showName) ?? '-',
      text(candidate.sceneName) ?? '-',
      text(candidate.playbackState) ?? '-',
      `${finite(candidate.responseMs) ?? '-'}ms`,
    ].join(' / '),
    candidate,
  };
}

/**
 * A null guide or apply means that there is no such card to draw. The guide is present exactly
 * when no candidate was found.
 */
export interface ScanView {
  result: Card;
  candidates: CandidateCard[];
  guide: Card | null;
  apply: Card | null;
}

export function scanView(discovery: Loose<DiscoveryResult>, applyMessage: string): ScanView {
  // Malformed entries go before counting, so the count in the result card covers only entries that
  // can become cards.
  const candidates = list(discovery.madrixHttpCandidates).filter(
    (candidate): candidate is LooseCandidate => record(candidate) !== null,
  );
  // Counted before the list is cut. Five candidates are reported as five, though three cards are
  // shown, or two when an apply message adds its own card, which keeps candidates plus apply at
  // three at most.
  const count = candidates.length;
  const elapsed = finite(discovery.scanned?.elapsedMs);
  return {
    result: {
      key: 'result',
      label: '자동 검색 결과',
      value: count > 0 ? `후보 ${count}개` : '후보 없음',
      detail: `스캔 ${finite(discovery.scanned?.candidateCount) ?? 0}개 / ${elapsed ?? '-'}ms / Art-Net UDP ${
        finite(discovery.artnet?.recommendedPort) ?? 6454
      }`,
      tone: count > 0 ? 'good' : 'warn',
    },
    candidates: candidates.slice(0, applyMessage ? 2 : 3).map(candidateCard),
    guide:
      count === 0
        ? {
            key: 'guide',
            label: '검색 안내',
            value: '설정 확인',
            detail: '같은 네트워크, 방화벽, HTTP Remote 설정을 확인하세요.',
            tone: 'warn',
          }
        : null,
    apply: applyMessage ? applyCard(applyMessage) : null,
  };
}

/**
 * Success is read from the wording: only a message that begins with this exact prefix counts as
 * applied. Whoever composes the message must keep the prefix, or a success will show as CHECK.
 */
export function applyCard(message: string): Card {
  const applied = message.startsWith('적용됨');
  return {
    key: 'apply',
    label: '적용 상태',
    value: applied ? 'APPLIED' : 'CHECK',
    detail: message,
    tone: applied ? 'good' : 'warn',
  };
}

/** The share of a running scan's probes that are done, from 0 to 1. */
export function scanFraction(progress: Loose<ScanProgress> | null): number {
  const done = finite(progress?.probesDone) ?? 0;
  const total = finite(progress?.probesTotal) ?? 0;
  // A finished scan is full even if its counters are missing or stopped short of the total.
  if (progress?.phase === 'done') return 1;
  // A total of zero gives 0 instead of a division by zero, and the clamp absorbs counts that
  // overshoot: 30 of 120 gives 0.25, 130 of 120 gives 1.
  return total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
}
