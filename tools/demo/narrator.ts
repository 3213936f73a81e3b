/**
 * Tells the show as it happens, in Korean and English: it follows the app's event log as the file
 * grows and prints each scene, decision, release (reason, timecode, drift), timecode loss and player
 * event once, through the same reading of the log as the show report.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LogEntry } from '../../src/contract/index.js';
import { parseLogLine } from '../report/read-log.js';
import { releaseFacts, ShowStoryBuilder, type ReleaseFacts, type TimelineRow } from '../report/show-story.js';

const KIND_LABELS: Record<TimelineRow['kind'], string> = {
  engine: '엔진 / engine',
  madrix: 'MADRIX',
  scene: '씬 / scene',
  decision: '판정 / decision',
  timecode: '타임코드 / timecode',
  hold: '시작 대기 (화면 검정) / start hold, picture black',
  release: '시작 대기 해제 / hold released',
  seek: 'seek 보정 / seek',
  trim: '속도 보정 / speed trim',
  player: '플레이어 / player',
};

const ACTION_LABELS: Record<string, string> = {
  READY_TO_SYNC: '재생 동기화',
  PAUSE_VIDEO: '일시 정지',
  WAIT: '대기',
  WAIT_TC: '타임코드 대기',
  SEGMENT_BLACKOUT: '구간 사이 검정',
  BLOCKED: '재생 불가',
};

export function elapsedLabel(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `+${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** Why a start hold ended, in the operator's words. */
const RELEASE_LABELS: Record<string, string> = {
  PREROLL_DRIFT_OK: '프리롤 후 드리프트 허용 범위 안',
  DRIFT_OK: '드리프트 허용 범위 안',
  PREROLL_TIMEOUT_ACCEPTABLE: '프리롤 후 대기 시간 초과, 드리프트 수용 가능',
  TARGET_TIMEOUT_ACCEPTABLE: '대기 시간 초과, 드리프트 수용 가능',
  PREROLL_MAX_TIMEOUT: '프리롤 후 최대 대기 시간 초과',
  MAX_TIMEOUT: '최대 대기 시간 초과',
};

/** One printed line for a timeline row. */
export function narrate(row: TimelineRow, startMs: number): string {
  let label = KIND_LABELS[row.kind];
  if (row.kind === 'decision') {
    const action = row.text.split(/[ :]/)[0];
    if (ACTION_LABELS[action]) label = `판정 ${ACTION_LABELS[action]} / decision`;
  }
  if (row.kind === 'release') {
    const reason = /^Released (\S+)/.exec(row.text)?.[1];
    if (reason && RELEASE_LABELS[reason])
      label = `시작 대기 해제 (${RELEASE_LABELS[reason]}) / hold released`;
  }
  return `${elapsedLabel(row.atMs - startMs)}  ${label}: ${row.text}`;
}

/** Feeds log entries to a story and hands out the rows it has not handed out yet. */
export class ShowNarrator {
  private readonly builder = new ShowStoryBuilder();
  private told = 0;
  readonly releases: ReleaseFacts[] = [];
  readonly entries: LogEntry[] = [];

  constructor(private readonly keepEntries = false) {}

  add(entry: LogEntry): TimelineRow[] {
    if (this.keepEntries) this.entries.push(entry);
    this.builder.add(entry);
    if (entry.message === 'Start sync released') this.releases.push(releaseFacts(entry.data));
    const rows = this.builder.rowsFrom(this.told);
    this.told += rows.length;
    return [...rows];
  }
}

/**
 * Follows the newest event log in a folder: reads what was appended since the last call and gives
 * the complete lines as entries. Bytes are split at line feeds, so a character cut by a read is kept
 * whole for the next one.
 */
export class LogFollower {
  private file: string | null = null;
  private offset = 0;
  private rest = Buffer.alloc(0);

  constructor(private readonly folder: string) {}

  get filePath(): string | null {
    return this.file;
  }

  private findFile(): string | null {
    if (!fs.existsSync(this.folder)) return null;
    const logs = fs
      .readdirSync(this.folder)
      .filter((name) => /^prototype-.*\.log$/.test(name))
      .sort();
    return logs.length ? path.join(this.folder, logs[logs.length - 1]) : null;
  }

  async read(): Promise<LogEntry[]> {
    this.file ??= this.findFile();
    if (!this.file) return [];
    const handle = await fs.promises.open(this.file, 'r');
    let chunk: Buffer;
    try {
      const { size } = await handle.stat();
      if (size <= this.offset) return [];
      chunk = Buffer.alloc(size - this.offset);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, this.offset);
      chunk = chunk.subarray(0, bytesRead);
      this.offset += bytesRead;
    } finally {
      await handle.close();
    }
    const bytes = Buffer.concat([this.rest, chunk]);
    const end = bytes.lastIndexOf(0x0a);
    if (end < 0) {
      this.rest = bytes;
      return [];
    }
    this.rest = bytes.subarray(end + 1);
    return bytes
      .subarray(0, end)
      .toString('utf8')
      .split('\n')
      .map(parseLogLine)
      .filter((entry): entry is LogEntry => entry !== null);
  }
}
