/**
 * Folds the entries of an event log, in order, into the story of a show: what MADRIX did, what the
 * engine decided, each start hold and its release, the drift, the seeks and the speed trim, and the
 * alerts that the log shows. Every list is capped, so the memory needed does not grow with the log.
 *
 * Fields are read by name and tolerantly: a line of an older or newer engine that lacks a field, or
 * carries one of another type, is used as far as it goes and never breaks the report.
 */
import type { LogEntry } from '../../src/contract/index.js';
import { BoundedSeries, MagnitudeStats } from './bounded-series.js';

/**
 * Shared by rows and alerts; the functions and calls below assign it from an action, a reason or
 * the kind of event.
 */
export type Tone = 'good' | 'warn' | 'bad' | 'idle';

export interface TimelineRow {
  atMs: number;
  kind:
    'engine' | 'madrix' | 'scene' | 'decision' | 'timecode' | 'hold' | 'release' | 'seek' | 'trim' | 'player';
  text: string;
  tone: Tone;
}

/**
 * Built with both ends equal when it opens; the end moves only when the next span begins or when
 * `finish` runs, so an open span looks empty until then.
 */
export interface Span {
  fromMs: number;
  toMs: number;
  label: string;
}

/**
 * One shape serves both released and unreleased holds; a null field means that the log did not
 * say, or that the event never came.
 */
export interface Hold {
  /** When the engine first decided to start this scene or segment (the hold opens then). */
  openedAtMs: number | null;
  /** Why the engine held the picture (START, NEW_FILE, NEW_SEGMENT, ...), when the log says. */
  cause: string | null;
  releasedAtMs: number | null;
  reason: string | null;
  timecode: string | null;
  driftMs: number | null;
  scene: string | null;
  segment: string | null;
}

export interface DriftPoint {
  atMs: number;
  driftMs: number;
}

export interface SeekMark {
  atMs: number;
  reason: string | null;
  driftMs: number | null;
}

export interface TrimPoint {
  atMs: number;
  /** mpv's speed factor, 1 when not trimmed. */
  speed: number;
}

/**
 * One alert over a stretch of time. `count` is the number of log lines joined into it, and `toMs`
 * is the time of the last of them.
 */
export interface AlertSpan {
  id: string;
  tone: Tone;
  title: string;
  fromMs: number;
  toMs: number;
  count: number;
  detail: string;
  /** The largest drift of a drift alert. */
  worstMs?: number;
}

export interface MessageGroup {
  level: string;
  message: string;
  count: number;
  firstMs: number;
  lastMs: number;
  sample: string;
}

export interface Thresholds {
  warningMs: number;
  hardMs: number;
}

export interface ShowStory {
  firstMs: number | null;
  lastMs: number | null;
  entries: number;
  levels: Record<string, number>;
  engineStarts: number;
  timeline: TimelineRow[];
  /**
   * Rows refused once the timeline is full. The earliest rows found are the ones that stay.
   */
  timelineOmitted: number;
  scenes: Span[];
  playback: Span[];
  holds: Hold[];
  /** Holds that ended (pause, stop, new scene) before a release line. */
  unreleasedHolds: Hold[];
  releaseLines: number;
  releasesByReason: Record<string, number>;
  drift: DriftPoint[];
  driftSamples: number;
  driftPointsPerKept: number;
  driftStats: { count: number; p50: number | null; p95: number | null; maxAbs: number };
  seeks: SeekMark[];
  /**
   * Counts every seek line, also after the `seeks` list has reached its cap, so the two can differ
   * in a long log.
   */
  seekCount: number;
  trims: TrimPoint[];
  /**
   * Counts only trim lines from which a speed factor could be read.
   */
  trimLines: number;
  alerts: AlertSpan[];
  warnings: MessageGroup[];
  unknownMessages: { message: string; count: number }[];
  thresholds: Thresholds;
}

const TIMELINE_LIMIT = 4000;
const LIST_LIMIT = 2000;
/**
 * Applies separately to the warning groups and to the unknown messages. Once full, groups already
 * there keep counting and new ones are left out.
 */
const GROUP_LIMIT = 200;
const SERIES_LIMIT = 3000;
/** Two "Art-Net TC" lines (one a second while frames arrive) further apart than this: timecode stopped. */
const TC_GAP_MS = 2500;
/** A timecode that moves this much more or less than the wall clock between two lines has jumped. */
const TC_JUMP_MS = 1500;
/** Alert lines closer than this belong to one alert. */
const ALERT_JOIN_MS = 5000;

/** Operator titles of the health alerts, as the windows show them. */
const ALERT_TITLES: Record<string, string> = {
  'http-lost': 'MADRIX HTTP 연결 끊김',
  'tc-lost-while-playing': 'MADRIX는 PLAY인데 Art-Net TC가 없습니다',
  'missing-video': '현재 씬 폴더에 영상이 없습니다',
  'multiple-video': '현재 씬 폴더에 영상이 2개 이상 있습니다',
  'video-error': '영상 출력 오류',
  'drift-hard': '영상 동기 오차가 큽니다',
  'drift-warning': '영상 동기 오차 주의',
  'auto-seek-applied': '자동 seek 보정 발생',
};

/**
 * Matched by exact text. A message added here also needs a case in `decisionOf`, unless it carries
 * its own `action` and `reason` like 'Playback decision'.
 */
const DECISION_MESSAGES = new Set([
  'Playback decision',
  'Playback waiting for Art-Net TC',
  'Segment schedule blackout',
  'Segment would start/sync',
  'Playback blocked',
  'Playback would start/sync',
]);

/**
 * Actions that end an open hold and let the next start open a new one. 'WAIT' is listed but
 * 'WAIT_TC' is not, because losing the timecode must not look like a new start.
 */
const RESET_ACTIONS = new Set(['PAUSE_VIDEO', 'WAIT', 'SEGMENT_BLACKOUT', 'BLOCKED']);

/**
 * Keeps these lines out of the list of unknown messages. Some of them, such as 'MPV IPC
 * connected', are known but add no row of their own.
 */
const KNOWN_MESSAGES = new Set([
  ...DECISION_MESSAGES,
  'Prototype starting',
  'Services restarting',
  'MADRIX state changed',
  'Scene folder status',
  'Art-Net TC',
  'Start sync released',
  'Start sync hold',
  'MPV start',
  'MADRIX polling failed',
  'MPV playback apply failed',
  'MPV preload prime completed',
  'MPV process exited',
  'MPV IPC connected',
  'Created scene config',
  'Art-Net Time Code receiver listening',
]);

type Data = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty object, so callers can look up any field without a
 * check and simply find it missing.
 */
function record(value: unknown): Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : {};
}

/**
 * Accepts real numbers only; a numeric string such as "12" gives null, as do NaN and infinities.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Finite numbers are turned into strings, so a field that one engine writes as 3 and another as
 * "3" reads the same. Booleans and objects give null.
 */
function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The order of `keys` is the order of preference. A key whose value `read` rejects is passed over
 * like a missing one, so a wrongly typed first name does not hide a good second one.
 */
function firstOf<T>(data: Data, keys: string[], read: (value: unknown) => T | null): T | null {
  for (const key of keys) {
    const value = read(data[key]);
    if (value !== null) return value;
  }
  return null;
}

/** HH:MM:SS:FF at a frame rate, to ms; null when it is not one. */
export function timecodeLabelToMs(label: string, fps: number | null): number | null {
  const match = /^(\d{2}):(\d{2}):(\d{2})[:;.](\d{2})$/.exec(label);
  if (!match) return null;
  const [h, m, s, f] = match.slice(1).map(Number);
  // A missing, zero or negative rate falls back to 30, which also avoids a division by zero.
  const rate = fps !== null && fps > 0 ? fps : 30;
  // For example "01:00:10:15" gives 3610 s plus 15 frames: 3610500 ms at 30 fps, and 3610600 ms at
  // 25 fps.
  return ((h * 60 + m) * 60 + s) * 1000 + (f * 1000) / rate;
}

function shortJson(value: unknown, limit = 240): string {
  if (value === undefined) return '';
  // Parsed JSON has no cycles, so this cannot throw.
  const out = JSON.stringify(value) ?? '';
  // The ellipsis counts towards the limit: 239 characters are kept and the mark makes 240.
  return out.length > limit ? `${out.slice(0, limit - 1)}…` : out;
}

/**
 * Action, reason and segment together identify a decision; `takeDecision` compares them to tell a
 * new decision from a repeat.
 */
interface DecisionFacts {
  action: string;
  reason: string;
  segment: string | null;
  /** Shown on the timeline, not part of what makes a decision new. */
  detail?: string;
}

export interface ReleaseFacts {
  reason: string | null;
  timecode: string | null;
  driftMs: number | null;
}

/** The reason, timecode and drift of a release line, under the names it may carry them. */
export function releaseFacts(value: unknown): ReleaseFacts {
  // A value that is not an object yields three nulls rather than an error, so a release line
  // without data still counts as a release.
  const data = record(value);
  return {
    reason: firstOf(data, ['reason', 'releaseReason'], text),
    timecode: firstOf(data, ['tc', 'timecode', 'tcLabel', 'timecodeMs', 'tcMs'], text),
    driftMs: firstOf(data, ['driftMs', 'drift', 'lastDriftMs'], num),
  };
}

/**
 * Builds the row from whatever fields are there. Video "shows/a.mp4" with `cuedMs` 12345, `seeks`
 * 1 and `startErrorMs` 8.26 reads "Video started: a.mp4 at 12.345 s (1 seek, start error 8.3 ms)".
 */
function playerStartText(data: Data): string {
  const video = text(data.video);
  // Splits on both kinds of slash, so the file name is found whatever system reads the log.
  const file = video === null ? '?' : (video.split(/[\\/]/).pop() ?? video);
  const cued = num(data.cuedMs);
  const seeks = num(data.seeks);
  const error = num(data.startErrorMs);
  const facts = [
    seeks === null ? null : `${seeks} ${seeks === 1 ? 'seek' : 'seeks'}`,
    error === null ? null : `start error ${Math.round(error * 10) / 10} ms`,
  ].filter((fact) => fact !== null);
  return `Video started: ${file}${cued === null ? '' : ` at ${Math.round(cued) / 1000} s`}${facts.length ? ` (${facts.join(', ')})` : ''}`;
}

/**
 * Brings the differently worded decision lines to one form, so that two messages with the same
 * meaning share an action name and `takeDecision` needs one set of rules.
 */
function decisionOf(message: string, data: Data): DecisionFacts {
  switch (message) {
    case 'Playback waiting for Art-Net TC':
      return { action: 'WAIT_TC', reason: 'Art-Net TC not receiving', segment: null };
    case 'Segment schedule blackout':
      // The scene time moves at every poll; the gap is one decision.
      return {
        action: 'SEGMENT_BLACKOUT',
        reason: 'No scheduled segment',
        segment: null,
        detail: `from scene time ${text(data.sceneTime) ?? '?'}`,
      };
    case 'Segment would start/sync':
      return { action: 'READY_TO_SYNC', reason: 'Segment matched', segment: text(data.segment) };
    case 'Playback blocked':
      return { action: 'BLOCKED', reason: text(data.reason) ?? 'Blocked', segment: null };
    case 'Playback would start/sync':
      return { action: 'READY_TO_SYNC', reason: 'Video matched', segment: null };
    // Reached by 'Playback decision', which names its own action and reason.
    default:
      return {
        action: text(data.action) ?? 'UNKNOWN',
        reason: text(data.reason) ?? '',
        segment: null,
      };
  }
}

function decisionTone(action: string): Tone {
  if (action === 'READY_TO_SYNC') return 'good';
  if (action === 'BLOCKED') return 'bad';
  if (action === 'WAIT_TC') return 'warn';
  return 'idle';
}

/**
 * Matches by the end of the reason, so reasons with different prefixes share a tone. An unstated
 * reason is a warning, since nothing shows that the drift was in range.
 */
function releaseTone(reason: string | null): Tone {
  if (reason === null) return 'warn';
  if (reason.endsWith('DRIFT_OK') || reason === 'DISABLED') return 'good';
  if (reason.endsWith('MAX_TIMEOUT')) return 'bad';
  return 'warn';
}

/**
 * Matches words that begin with "seek" in any case, including "auto-seek". Lines that mention a
 * failure are left out, because no seek took place to be counted.
 */
function isSeekLine(message: string): boolean {
  return /\bseek/i.test(message) && !/fail/i.test(message);
}

/**
 * Needs the whole word "trim" or "speed"; "trimmed" does not match.
 */
function isTrimLine(message: string): boolean {
  return /\b(trim|speed)\b/i.test(message) && !/fail/i.test(message);
}

/** The speed factor a trim line states: `speed` as a factor, or a percentage as `trimPercent`. */
function speedOf(data: Data): number | null {
  const speed = firstOf(data, ['speed', 'rate', 'playbackSpeed'], num);
  // Only a value between 0.5 and 2 is believed to be a factor. Anything else, such as 100 written
  // as a percentage, is ignored and the percentage fields are tried instead.
  if (speed !== null && speed > 0.5 && speed < 2) return speed;
  const percent = firstOf(data, ['trimPercent', 'ratePercent', 'speedPercent'], num);
  // The percentage is the deviation from normal speed: 0.25 becomes 1.0025, and -2 becomes 0.98.
  return percent === null ? null : 1 + percent / 100;
}

/**
 * Call `add` for each entry in log order, then `finish` once. The order matters because holds,
 * scenes, decisions and timecode jumps are found by comparing an entry with state left by earlier
 * ones.
 */
export class ShowStoryBuilder {
  private readonly story: ShowStory;
  private readonly driftSeries: BoundedSeries<DriftPoint>;
  private readonly trimSeries: BoundedSeries<TrimPoint>;
  private readonly magnitudes = new MagnitudeStats();
  private readonly warningGroups = new Map<string, MessageGroup>();
  private readonly unknown = new Map<string, number>();
  /**
   * Holds the latest alert of each id. It is the same object that sits in `story.alerts`, so
   * extending it here updates the report.
   */
  private readonly openAlerts = new Map<string, AlertSpan>();

  /**
   * The span is shared with `story.scenes`; setting its end here closes it there too.
   */
  private scene: { key: string; span: Span } | null = null;
  private playback: Span | null = null;
  private showName: string | null = null;
  private sceneName: string | null = null;
  private playbackState: string | null = null;
  /**
   * The last decision put on the timeline. The engine repeats a decision while it stands, and this
   * key filters the repeats.
   */
  private decisionKey: string | null = null;
  private holdOpenedAtMs: number | null = null;
  private holdSegment: string | null = null;
  /**
   * True when the next start may open a guessed hold. It begins true so that the first start in
   * the log counts.
   */
  private holdArmed = true;
  private holdCause: string | null = null;
  /** The log names each hold when it opens; decisions then only end holds. */
  private holdLines = false;
  /** The open hold was taken from a decision, not from a hold line. */
  private holdGuessed = false;
  /**
   * The segment of the last decision other than a timecode wait; hold lines take their segment
   * from here.
   */
  private decisionSegment: string | null = null;
  private lastTc: { atMs: number; ms: number | null; label: string } | null = null;
  /**
   * The last speed shown on the timeline, which is not always the last one read.
   */
  private lastSpeed: number | null = null;

  /**
   * The thresholds are also returned within the story, so a reader of it knows which limits the
   * drift alerts were judged by.
   */
  constructor(thresholds: Thresholds = { warningMs: 100, hardMs: 500 }) {
    this.story = {
      firstMs: null,
      lastMs: null,
      entries: 0,
      levels: {},
      engineStarts: 0,
      timeline: [],
      timelineOmitted: 0,
      scenes: [],
      playback: [],
      holds: [],
      unreleasedHolds: [],
      releaseLines: 0,
      releasesByReason: {},
      drift: [],
      driftSamples: 0,
      driftPointsPerKept: 1,
      driftStats: { count: 0, p50: null, p95: null, maxAbs: 0 },
      seeks: [],
      seekCount: 0,
      trims: [],
      trimLines: 0,
      alerts: [],
      warnings: [],
      unknownMessages: [],
      thresholds,
    };
    // Points are rated by absolute drift, so early and late errors weigh alike. The trims below
    // are rated by their distance from normal speed: 0.98 and 1.02 rate the same.
    this.driftSeries = new BoundedSeries<DriftPoint>(SERIES_LIMIT, (p) => Math.abs(p.driftMs));
    this.trimSeries = new BoundedSeries<TrimPoint>(SERIES_LIMIT, (p) => Math.abs(p.speed - 1));
  }

  add(entry: LogEntry): void {
    const atMs = Date.parse(entry.ts);
    // An entry without a readable time cannot be placed, so it is dropped before anything is
    // counted, even the entry total.
    if (!Number.isFinite(atMs)) return;
    const story = this.story;
    story.entries += 1;
    story.levels[entry.level] = (story.levels[entry.level] ?? 0) + 1;
    story.firstMs ??= atMs;
    story.lastMs = Math.max(story.lastMs ?? atMs, atMs);
    const data = record(entry.data);
    const message = entry.message;

    // Every level other than INFO is grouped, whether or not the message is known; the same line
    // goes on to be read below.
    if (entry.level !== 'INFO') this.countWarning(entry, atMs);
    // Only the exact name `driftMs` feeds the drift chart. The other names that `releaseFacts`
    // accepts reach the hold list but not the chart.
    const driftMs = firstOf(data, ['driftMs'], num);
    const read =
      KNOWN_MESSAGES.has(message) || isSeekLine(message) || isTrimLine(message) || driftMs !== null;
    if (!read) {
      if (this.unknown.has(message) || this.unknown.size < GROUP_LIMIT) {
        this.unknown.set(message, (this.unknown.get(message) ?? 0) + 1);
      }
    }

    // The switch handles fixed messages; the checks after it are independent, so one line can feed
    // several parts. A seek line with `driftMs`, for instance, adds a seek, a drift point and
    // perhaps a drift alert.
    switch (message) {
      case 'Prototype starting':
        story.engineStarts += 1;
        this.row(atMs, 'engine', 'Engine started', 'idle');
        break;
      case 'Services restarting':
        this.row(atMs, 'engine', `Services restarting (${text(data.reason) ?? 'no reason'})`, 'idle');
        break;
      case 'MADRIX state changed':
        this.takeState(atMs, text(data.showName), text(data.sceneName), text(data.playbackState), true);
        break;
      case 'Scene folder status':
        this.takeState(atMs, text(data.showName), text(data.sceneName), text(data.playbackState), false);
        this.takeMatch(atMs, data);
        break;
      case 'Art-Net TC':
        this.takeTimecode(atMs, data);
        break;
      case 'Start sync hold':
        this.takeHold(atMs, data);
        break;
      case 'Start sync released':
        this.takeRelease(atMs, data);
        break;
      case 'MPV start':
        this.row(atMs, 'player', playerStartText(data), 'idle');
        break;
      case 'MPV preload prime completed':
        this.row(
          atMs,
          'player',
          `Video loaded and primed: ${text(data.video) ?? '?'} at ${text(data.startSec) ?? '0'} s`,
          'idle',
        );
        break;
      case 'MPV process exited':
        this.row(
          atMs,
          'player',
          `mpv exited (code ${text(data.code) ?? '-'}, signal ${text(data.signal) ?? '-'})`,
          'bad',
        );
        break;
      case 'MADRIX polling failed':
        this.alert('http-lost', 'bad', atMs, text(data.error) ?? '');
        break;
      case 'MPV playback apply failed':
        this.alert('video-error', 'bad', atMs, text(data.error) ?? '');
        break;
      default:
        break;
    }
    if (DECISION_MESSAGES.has(message)) this.takeDecision(atMs, message, data);
    if (isSeekLine(message)) this.takeSeek(atMs, message, data);
    if (isTrimLine(message)) this.takeTrim(atMs, data);
    if (driftMs !== null) this.takeDrift(atMs, driftMs);
  }

  /** Timeline rows from `index` on, in the order they were found (a live view while the log grows). */
  rowsFrom(index: number): readonly TimelineRow[] {
    // An index stays valid while entries are being added, since rows are only appended. `finish`
    // sorts the list, so indexes taken before it no longer point to the same rows.
    return this.story.timeline.slice(index);
  }

  /**
   * Closes what is still open and copies the collected series, statistics and groups into the
   * story. Before this call those parts of the story still hold their empty starting values.
   */
  finish(): ShowStory {
    const story = this.story;
    // With no entries there are no open spans either, so the 0 is never used as an end.
    const end = story.lastMs ?? 0;
    if (this.scene) this.scene.span.toMs = end;
    if (this.playback) this.playback.toMs = end;
    // A hold still open when the log ends is listed as unreleased. `endHold` also clears it, so it
    // cannot be added twice.
    if (this.holdOpenedAtMs !== null) this.endHold();
    story.drift = this.driftSeries.points();
    story.driftSamples = this.driftSeries.total;
    story.driftPointsPerKept = this.driftSeries.pointsPerKept;
    story.trims = this.trimSeries.points();
    story.driftStats = {
      count: this.magnitudes.count,
      p50: this.magnitudes.percentile(50),
      p95: this.magnitudes.percentile(95),
      maxAbs: this.magnitudes.maxAbs,
    };
    story.warnings = [...this.warningGroups.values()].sort((a, b) => a.firstMs - b.firstMs);
    story.unknownMessages = [...this.unknown.entries()]
      .map(([message, count]) => ({ message, count }))
      .sort((a, b) => b.count - a.count);
    story.alerts.sort((a, b) => a.fromMs - b.fromMs);
    // A stopped timecode is known only when it comes back, so its row arrives late.
    story.timeline.sort((a, b) => a.atMs - b.atMs);
    // This is the builder's own object, not a copy; adding more entries afterwards would change
    // it.
    return story;
  }

  // ---- pieces ----

  private row(atMs: number, kind: TimelineRow['kind'], rowText: string, tone: Tone): void {
    if (this.story.timeline.length >= TIMELINE_LIMIT) {
      this.story.timelineOmitted += 1;
      return;
    }
    this.story.timeline.push({ atMs, kind, text: rowText, tone });
  }

  private pushCapped<T>(list: T[], item: T): void {
    // Items over the cap vanish without a trace here, so callers that need a true total keep their
    // own counter.
    if (list.length < LIST_LIMIT) list.push(item);
  }

  private countWarning(entry: LogEntry, atMs: number): void {
    // The level is part of the key, so the same message at two levels makes two groups.
    const key = `${entry.level}\u0000${entry.message}`;
    const group = this.warningGroups.get(key);
    if (group) {
      group.count += 1;
      group.lastMs = atMs;
    } else if (this.warningGroups.size < GROUP_LIMIT) {
      this.warningGroups.set(key, {
        level: entry.level,
        message: entry.message,
        count: 1,
        firstMs: atMs,
        lastMs: atMs,
        sample: shortJson(entry.data),
      });
    }
  }

  /**
   * Extends the last alert of this id or opens a new one. The gap is measured from the latest
   * line, not the first: lines at 0, 4000 and 8000 ms make one alert of count 3, and one at 14000
   * ms starts another.
   */
  private alert(id: string, tone: Tone, atMs: number, detail: string, worstMs?: number): void {
    const open = this.openAlerts.get(id);
    if (open && atMs - open.toMs <= ALERT_JOIN_MS) {
      open.toMs = atMs;
      open.count += 1;
      if (worstMs !== undefined) {
        // Compares magnitudes but stores the signed value: 120 followed by -180 leaves -180 as the
        // worst, with the detail text to match.
        if (Math.abs(worstMs) > Math.abs(open.worstMs ?? 0)) {
          open.worstMs = worstMs;
          open.detail = detail;
        }
      } else if (detail && !open.detail.includes(detail) && open.detail.length < 300) {
        // Each new detail is joined once. Joining stops when the text has reached 300 characters,
        // which keeps a long alert from growing with the log.
        open.detail = open.detail ? `${open.detail}; ${detail}` : detail;
      }
      return;
    }
    const span: AlertSpan = {
      id,
      tone,
      title: ALERT_TITLES[id] ?? id,
      fromMs: atMs,
      toMs: atMs,
      count: 1,
      detail,
      ...(worstMs === undefined ? {} : { worstMs }),
    };
    // The earlier alert of this id leaves the map but stays in the story, with its end fixed.
    this.openAlerts.set(id, span);
    this.pushCapped(this.story.alerts, span);
  }

  private takeState(
    atMs: number,
    show: string | null,
    sceneName: string | null,
    playbackState: string | null,
    changed: boolean,
  ): void {
    // A null name means the line did not state it, which is not a change; the last known name is
    // kept.
    const movedScene =
      (show !== null && show !== this.showName) || (sceneName !== null && sceneName !== this.sceneName);
    if (show !== null) this.showName = show;
    if (sceneName !== null) this.sceneName = sceneName;
    if (movedScene) {
      // Show and scene together form the key, so a scene of the same name in another show counts
      // as a different scene.
      const label = `${this.showName ?? ''} / ${this.sceneName ?? ''}`;
      const key = label;
      if (!this.scene || this.scene.key !== key) {
        // The old span ends exactly where the new one starts, leaving no gap between scenes.
        if (this.scene) this.scene.span.toMs = atMs;
        const span: Span = { fromMs: atMs, toMs: atMs, label: this.sceneName ?? '' };
        this.scene = { key, span };
        this.pushCapped(this.story.scenes, span);
        this.row(atMs, 'scene', `Scene ${label}`, 'idle');
      }
    }
    // Both state changes and polls arrive here, so only a state that differs from the last one
    // opens a span. A change first seen at a poll is marked as such in its row.
    if (playbackState !== null && playbackState !== this.playbackState) {
      this.playbackState = playbackState;
      if (this.playback) this.playback.toMs = atMs;
      this.playback = { fromMs: atMs, toMs: atMs, label: playbackState };
      this.pushCapped(this.story.playback, this.playback);
      this.row(
        atMs,
        'madrix',
        `MADRIX ${playbackState}${changed ? '' : ' (seen at a poll)'}`,
        playbackState === 'PLAY' ? 'good' : 'idle',
      );
    }
  }

  private takeMatch(atMs: number, data: Data): void {
    const status = text(data.matchStatus);
    if (status === 'MISSING_VIDEO') this.alert('missing-video', 'warn', atMs, text(data.folder) ?? '');
    if (status === 'MULTIPLE_VIDEO_ERROR') this.alert('multiple-video', 'bad', atMs, text(data.folder) ?? '');
  }

  private takeDecision(atMs: number, message: string, data: Data): void {
    const decision = decisionOf(message, data);
    const key = `${decision.action}|${decision.reason}|${decision.segment ?? ''}`;
    // Raised before the repeat check below: every repeated wait line must extend the alert, or a
    // long loss would look like a single moment.
    if (decision.action === 'WAIT_TC') {
      this.alert('tc-lost-while-playing', 'bad', atMs, 'Art-Net TC not receiving');
    }
    if (key === this.decisionKey) return;
    // Must be worked out before `decisionSegment` is updated further down, or it would never be
    // true.
    const segmentChanged = decision.segment !== this.decisionSegment;
    // A pause, a stop, a gap or another segment resets the start hold; a timecode loss does not. With
    // hold lines the next segment's hold line itself ends the hold before it.
    const resets =
      RESET_ACTIONS.has(decision.action) ||
      (decision.action === 'READY_TO_SYNC' && segmentChanged && !this.holdLines);
    if (resets) {
      if (this.holdOpenedAtMs !== null) this.endHold();
      this.holdArmed = true;
    }
    // Without hold lines the hold is guessed from the first start decision after a reset. Start,
    // timecode wait, then start again on the same segment opens only one hold, since the wait
    // neither arms it nor alters the segment.
    if (decision.action === 'READY_TO_SYNC' && this.holdArmed && !this.holdLines) {
      this.holdArmed = false;
      this.holdGuessed = true;
      this.holdOpenedAtMs = atMs;
      this.holdSegment = decision.segment;
    }
    // A timecode loss names no segment; the segment played before it is still the one.
    if (decision.action !== 'WAIT_TC') this.decisionSegment = decision.segment;
    this.decisionKey = key;
    const segment = decision.segment ? ` segment ${decision.segment}` : '';
    const reason = decision.reason ? `: ${decision.reason}` : '';
    const detail = decision.detail ? ` ${decision.detail}` : '';
    this.row(
      atMs,
      'decision',
      `${decision.action}${segment}${reason}${detail}`,
      decisionTone(decision.action),
    );
  }

  private takeHold(atMs: number, data: Data): void {
    // Stays set for the rest of the log: from the first hold line on, decisions no longer open
    // guessed holds.
    this.holdLines = true;
    // A hold that opens while another is open replaces it: the earlier one was never released. One
    // guessed from a decision before the first hold line was this same hold.
    if (this.holdOpenedAtMs !== null && !this.holdGuessed) this.endHold();
    this.holdGuessed = false;
    this.holdOpenedAtMs = atMs;
    this.holdArmed = false;
    // The segment comes from the last decision, as this line is not read for one.
    this.holdSegment = this.decisionSegment;
    this.holdCause = text(data.reason);
    const video = text(data.video);
    const file = video === null ? '' : ` ${video.split(/[\\/]/).pop() ?? video}`;
    this.row(atMs, 'hold', `Start held (${this.holdCause ?? 'no reason'})${file}`, 'warn');
  }

  /**
   * Records the open hold as unreleased and clears it. Callers first check that a hold is open;
   * otherwise an empty entry would be listed.
   */
  private endHold(): void {
    this.pushCapped(this.story.unreleasedHolds, {
      openedAtMs: this.holdOpenedAtMs,
      cause: this.holdCause,
      releasedAtMs: null,
      reason: null,
      timecode: null,
      driftMs: null,
      scene: this.sceneName,
      segment: this.holdSegment,
    });
    this.holdOpenedAtMs = null;
    this.holdCause = null;
  }

  private takeRelease(atMs: number, data: Data): void {
    const story = this.story;
    story.releaseLines += 1;
    const { reason, timecode, driftMs } = releaseFacts(data);
    const key = reason ?? 'UNKNOWN';
    story.releasesByReason[key] = (story.releasesByReason[key] ?? 0) + 1;
    // A release with no open hold is still listed, with a null opening time.
    this.pushCapped(story.holds, {
      openedAtMs: this.holdOpenedAtMs,
      cause: this.holdCause,
      releasedAtMs: atMs,
      reason,
      timecode,
      driftMs,
      scene: this.sceneName,
      segment: this.holdSegment,
    });
    // The hold is closed but not armed again, so a timecode loss after the release does not open
    // another guessed hold; only a reset does.
    this.holdOpenedAtMs = null;
    this.holdCause = null;
    const drift = driftMs === null ? 'drift ?' : `drift ${Math.round(driftMs)} ms`;
    this.row(atMs, 'release', `Released ${key} at TC ${timecode ?? '?'}, ${drift}`, releaseTone(reason));
  }

  private takeTimecode(atMs: number, data: Data): void {
    const label = text(data.tc) ?? '?';
    const ms = timecodeLabelToMs(label, num(data.fps));
    const last = this.lastTc;
    if (!last) {
      this.row(atMs, 'timecode', `Timecode received at ${label}`, 'good');
    } else if (atMs - last.atMs > TC_GAP_MS) {
      // The stop is dated at the last line received, which is earlier than rows that may already
      // be in the list; the sort in `finish` puts it in place.
      this.row(last.atMs, 'timecode', `Timecode stopped after ${last.label}`, 'warn');
      this.row(atMs, 'timecode', `Timecode back at ${label}`, 'good');
    } else if (ms !== null && last.ms !== null) {
      // Compares how far the timecode moved with how much time passed. A label 5000 ms further on
      // after 1000 ms is off by 4000 and counts as a jump; an unchanged label after 2000 ms is off
      // by -2000 and does too.
      const offBy = ms - last.ms - (atMs - last.atMs);
      if (Math.abs(offBy) > TC_JUMP_MS) {
        this.row(atMs, 'timecode', `Timecode jumped from ${last.label} to ${label}`, 'warn');
      }
    }
    this.lastTc = { atMs, ms, label };
  }

  private takeSeek(atMs: number, message: string, data: Data): void {
    const story = this.story;
    story.seekCount += 1;
    const reason = firstOf(data, ['reason', 'seekReason'], text);
    const driftMs = firstOf(data, ['driftMs'], num);
    this.pushCapped(story.seeks, { atMs, reason, driftMs });
    // The counter has already been raised, so the fourth seek line of the log is the first one
    // passed as 'bad'.
    this.alert('auto-seek-applied', story.seekCount > 3 ? 'bad' : 'warn', atMs, reason ?? message);
    const drift = driftMs === null ? '' : ` at drift ${Math.round(driftMs)} ms`;
    this.row(atMs, 'seek', `${message}${reason ? ` (${reason})` : ''}${drift}`, 'warn');
  }

  private takeTrim(atMs: number, data: Data): void {
    const speed = speedOf(data);
    if (speed === null) return;
    this.story.trimLines += 1;
    this.trimSeries.push({ atMs, speed });
    // Infinity makes the first speed pass the check below, so it is always offered to the
    // timeline.
    const changedPercent = this.lastSpeed === null ? Infinity : Math.abs(speed - this.lastSpeed) * 100;
    // Only steps of 0.1 % or more go to the timeline; the chart has every one.
    if (changedPercent >= 0.1) {
      // Updated only when a row is made, so slow changes add up: after 1.0000, the speeds 1.0004
      // and 1.0008 are skipped and 1.0012 is shown.
      this.lastSpeed = speed;
      const percent = ((speed - 1) * 100).toFixed(2);
      this.row(atMs, 'trim', `Speed trim ${speed >= 1 ? '+' : ''}${percent} %`, 'idle');
    }
  }

  private takeDrift(atMs: number, driftMs: number): void {
    this.driftSeries.push({ atMs, driftMs });
    this.magnitudes.add(driftMs);
    const { hardMs, warningMs } = this.story.thresholds;
    const detail = `worst ${Math.round(driftMs)} ms`;
    // The limits themselves do not raise an alert. With 100 and 500, a drift of 100 raises none,
    // 101 to 500 a warning and 501 a hard alert, never both for one line.
    if (Math.abs(driftMs) > hardMs) this.alert('drift-hard', 'bad', atMs, detail, driftMs);
    else if (Math.abs(driftMs) > warningMs) this.alert('drift-warning', 'warn', atMs, detail, driftMs);
  }
}

/** The story of a list of entries (tests and small logs). */
export function buildShowStory(entries: Iterable<LogEntry>, thresholds?: Thresholds): ShowStory {
  // A fresh builder for each call, so no state carries over from one log to the next.
  const builder = new ShowStoryBuilder(thresholds);
  for (const entry of entries) builder.add(entry);
  return builder.finish();
}
