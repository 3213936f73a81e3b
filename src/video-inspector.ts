import { execFile, type ExecFileException } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isJsonObject, type JsonObject, type VideoSettings } from './config.js';
import type { EventLog } from './logger.js';
import { errorText, formatMs, systemClock, textOf, type Clock } from './utils.js';

import type { VideoInfo } from './contract/index.js';

export type { VideoInfo };

export interface VideoInspectorOptions {
  video: VideoSettings;
  logger?: EventLog;
  /** When a failed run is tried again (monotonic clock); the system clock by default. */
  clock?: Pick<Clock, 'monoMs'>;
}

export const WARN_NO_VIDEO_STREAM = '비디오 스트림이 없습니다.';
export const WARN_CONTAINER = '권장 컨테이너는 .mp4입니다.';
export const WARN_VIDEO_CODEC = '권장 비디오 코덱은 H.264입니다.';
export const WARN_AUDIO_CODEC = '권장 오디오 코덱은 AAC입니다.';
export const WARN_RESOLUTION = '권장 최대 해상도는 3840x2160입니다.';
export const WARN_FILE_MISSING = '영상 파일을 찾을 수 없습니다.';
export const WARN_NO_FFPROBE = 'ffprobe를 찾을 수 없습니다.';
export const WARN_UNREADABLE = '영상 정보를 읽을 수 없습니다. 파일 손상 또는 미지원 포맷일 수 있습니다.';

const VERSION_TIMEOUT_MS = 3000;
const PROBE_TIMEOUT_MS = 10_000;
// Header-only JSON is small; the margin covers files with very many streams.
const PROBE_MAX_BUFFER = 16 * 1024 * 1024;
const VERSION_MAX_BUFFER = 1024 * 1024;
const PROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];

const MAX_WIDTH = 3840;
const MAX_HEIGHT = 2160;

/** Where ffprobe is looked for when the settings name none, in order. */
export function ffprobeCandidates(platform: NodeJS.Platform, homeDir: string): string[] {
  const candidates = ['ffprobe'];
  // WinGet puts its command links here, and a program started from the desktop may not see them on its PATH.
  if (platform === 'win32') {
    candidates.push(
      path.win32.join(homeDir, 'AppData', 'Local', 'Microsoft', 'WinGet', 'Links', 'ffprobe.exe'),
    );
  }
  return candidates;
}

/** Runs a program to its end, without a shell or window; fails on a spawn error, a signal or the time-out. */
async function runProgram(
  program: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBuffer: number; env?: NodeJS.ProcessEnv },
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer,
        windowsHide: true,
        env: options.env,
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ status: 0, stdout, stderr });
          return;
        }
        const failed: ExecFileException = error;
        if (failed.killed && failed.signal === 'SIGTERM') {
          reject(new Error(`ffprobe timed out after ${options.timeoutMs} ms`));
        } else if (failed.signal) {
          const detail = lastLine(stderr);
          reject(new Error(`ffprobe was stopped by ${failed.signal}${detail ? `: ${detail}` : ''}`));
        } else if (typeof failed.code === 'number') {
          resolve({ status: failed.code, stdout, stderr });
        } else {
          reject(new Error(error.message, { cause: error }));
        }
      },
    );
    // Nothing is ever typed in; an open input must not keep the program waiting.
    child.stdin?.end();
  });
}

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).pop() ?? '';
}

/**
 * The first candidate that runs `-version` and exits successfully; null when none does. Runs as child
 * processes, so the engine's thread never waits on it.
 */
export async function findFfprobe(
  candidates: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      const result = await runProgram(candidate, ['-version'], {
        timeoutMs: VERSION_TIMEOUT_MS,
        maxBuffer: VERSION_MAX_BUFFER,
        env,
      });
      if (result.status === 0) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** ffprobe's frame rate text as a number: "30000/1001" is 29.97, "0/0" and unreadable texts are null. */
export function parseFrameRate(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : textOf(value);
  if (text === '' || text === '0/0') return null;
  const parts = text.split('/');
  if (parts.length === 2) {
    const numerator = Number(parts[0]);
    const denominator = Number(parts[1]);
    if (Number.isFinite(numerator) && Number.isFinite(denominator) && numerator !== 0 && denominator !== 0) {
      return Math.round((numerator / denominator) * 1000) / 1000;
    }
  }
  const plain = Number(text);
  return Number.isFinite(plain) && plain !== 0 ? plain : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : present(value) ? textOf(value) : '';
}

function whole(value: unknown): number {
  const number = Number(value);
  return present(value) && Number.isFinite(number) ? Math.round(number) : 0;
}

/** Seconds of the first source that gives a number; ffprobe writes "N/A" in some versions. */
function durationSeconds(...sources: unknown[]): number {
  for (const source of sources) {
    if (!present(source)) continue;
    const seconds = Number(source);
    if (Number.isFinite(seconds)) return seconds;
  }
  return 0;
}

function firstStream(streams: unknown[], codecType: string): JsonObject | undefined {
  return streams.find(
    (stream): stream is JsonObject =>
      isJsonObject(stream) && stream.codec_type === codecType && !isAttachedPicture(stream),
  );
}

/**
 * Cover art of an audio file, which ffprobe lists as a one-picture video stream: it is not a video to
 * play, so a song with a cover counts as audio only.
 */
function isAttachedPicture(stream: JsonObject): boolean {
  return isJsonObject(stream.disposition) && Number(stream.disposition.attached_pic) === 1;
}

function formatWarnings(info: {
  extension: string;
  videoCodec: string;
  audioCodec: string;
  width: number;
  height: number;
}): string[] {
  const warnings: string[] = [];
  if (info.extension !== '.mp4') warnings.push(WARN_CONTAINER);
  if (info.videoCodec !== 'h264') warnings.push(WARN_VIDEO_CODEC);
  if (info.audioCodec !== 'aac' && info.audioCodec !== '') warnings.push(WARN_AUDIO_CODEC);
  if (info.width > MAX_WIDTH || info.height > MAX_HEIGHT) warnings.push(WARN_RESOLUTION);
  return warnings;
}

/** The facts of a file from ffprobe's parsed JSON output. */
export function videoInfoFromProbe(videoPath: string, probe: unknown): VideoInfo {
  if (!isJsonObject(probe)) throw new Error('ffprobe output is not a JSON object');
  const streams = Array.isArray(probe.streams) ? (probe.streams as unknown[]) : [];
  const format = isJsonObject(probe.format) ? probe.format : {};
  const video = firstStream(streams, 'video');
  const audio = firstStream(streams, 'audio');
  const durationMs = Math.round(durationSeconds(video?.duration, format.duration) * 1000);
  const facts = {
    fileName: path.basename(videoPath),
    extension: path.extname(videoPath).toLowerCase(),
    sizeBytes: whole(format.size),
    durationMs,
    durationLabel: durationMs === 0 ? '-' : formatMs(durationMs),
    width: whole(video?.width),
    height: whole(video?.height),
    // ffprobe writes "0/0" for an average it could not work out (an elementary stream without
    // timestamps); the stream's base rate is then the rate it plays at.
    fps: video ? (parseFrameRate(video.avg_frame_rate) ?? parseFrameRate(video.r_frame_rate)) : null,
    videoCodec: text(video?.codec_name),
    audioCodec: text(audio?.codec_name),
    pixelFormat: text(video?.pix_fmt),
    formatName: text(format.format_name),
  };
  return {
    ok: video !== undefined,
    path: videoPath,
    ...facts,
    warnings: video === undefined ? [WARN_NO_VIDEO_STREAM] : formatWarnings(facts),
  };
}

function failure(videoPath: string, error: string, warning: string): VideoInfo {
  return { ok: false, error, path: videoPath, warnings: [warning] };
}

/** What the facts of a file were read for: a replaced or edited file has another identity. */
interface FileIdentity {
  sizeBytes: number;
  mtimeMs: number;
  /**
   * Copy tools that keep times (cp -p, robocopy) write a same-size replacement into the same inode and
   * set its modification time back; the change time cannot be set back, so it tells such a copy.
   */
  ctimeMs: number;
  ino: number;
}

interface CachedInspection {
  identity: FileIdentity;
  result: Promise<VideoInfo>;
  /** Monotonic time after which a run that failed for reasons outside the file is tried again. */
  retryAfterMs: number;
}

// Enough for every video of a large pool; the oldest entry goes first beyond it.
const CACHE_LIMIT = 512;
// A run that failed (damaged file, ffprobe stopped) is not repeated at every poll, but it is retried.
const FAILURE_RETRY_MS = 30_000;

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.sizeBytes === b.sizeBytes && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

function copyInfo(info: VideoInfo): VideoInfo {
  return { ...info, warnings: [...info.warnings] };
}

/**
 * A stat in place: the scene resolution has just looked at the same file the same way, and a round
 * trip through the thread pool at every poll costs more than the call it saves.
 */
function identityOf(videoPath: string): FileIdentity | null {
  try {
    const stat = fs.statSync(videoPath, { throwIfNoEntry: false });
    return stat
      ? { sizeBytes: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino }
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads the technical facts of video files with ffprobe and checks them against the show format.
 * ffprobe runs as a child process; its facts are kept per file identity (path, size, modification
 * and change time, inode), so an unchanged file is read once and a replaced or edited one again.
 * Callers that ask for the same file while it is being read share that one run.
 */
export class VideoInspector {
  private readonly logger: EventLog | undefined;
  private readonly clock: Pick<Clock, 'monoMs'>;
  private readonly program: Promise<string | null>;
  private resolvedProgram: string | null | undefined;
  private readonly cache = new Map<string, CachedInspection>();
  private runs = 0;

  constructor(options: VideoInspectorOptions) {
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock;
    const configured = options.video.ffprobePath;
    if (typeof configured === 'string' && configured.trim() !== '') {
      this.resolvedProgram = configured;
      this.program = Promise.resolve(configured);
    } else {
      // Searched once per inspector, in the background; the first inspection waits for it.
      this.program = findFfprobe(ffprobeCandidates(process.platform, os.homedir()), { ...process.env }).then(
        (found) => {
          this.resolvedProgram = found;
          return found;
        },
      );
    }
  }

  /** ffprobe runs started so far; shared and remembered answers start none. */
  get probeRuns(): number {
    return this.runs;
  }

  /** The ffprobe program in use once the search has ended; null when none was named or found. */
  async ffprobePath(): Promise<string | null> {
    return this.program;
  }

  /** Never rejects: every problem becomes a result with `ok` false. Null when no path is given. */
  async inspect(videoPath: string | null | undefined): Promise<VideoInfo | null> {
    if (videoPath === undefined || videoPath === null || videoPath === '') return null;
    const identity = identityOf(videoPath);
    if (identity === null) {
      this.cache.delete(videoPath);
      return failure(videoPath, 'Video file does not exist.', WARN_FILE_MISSING);
    }
    const program = this.resolvedProgram === undefined ? await this.program : this.resolvedProgram;
    if (program === null) return failure(videoPath, 'ffprobe is not available.', WARN_NO_FFPROBE);
    const cached = this.cache.get(videoPath);
    if (cached && sameIdentity(cached.identity, identity) && this.clock.monoMs() < cached.retryAfterMs) {
      return copyInfo(await cached.result);
    }
    const entry: CachedInspection = {
      identity,
      result: this.probe(program, videoPath),
      retryAfterMs: Number.POSITIVE_INFINITY,
    };
    this.remember(videoPath, entry);
    const info = await entry.result;
    if (info.error !== undefined) entry.retryAfterMs = this.clock.monoMs() + FAILURE_RETRY_MS;
    return copyInfo(info);
  }

  private remember(videoPath: string, entry: CachedInspection): void {
    this.cache.delete(videoPath);
    this.cache.set(videoPath, entry);
    if (this.cache.size > CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
  }

  private async probe(program: string, videoPath: string): Promise<VideoInfo> {
    this.runs += 1;
    try {
      return videoInfoFromProbe(videoPath, JSON.parse(await runProbe(program, videoPath)) as unknown);
    } catch (error) {
      const message = errorText(error);
      this.logger?.warn('ffprobe failed', { videoPath, error: message });
      return failure(videoPath, message, WARN_UNREADABLE);
    }
  }
}

async function runProbe(program: string, videoPath: string): Promise<string> {
  // An absolute path cannot be taken for an option or a protocol such as "concat:".
  const result = await runProgram(program, [...PROBE_ARGS, path.resolve(videoPath)], {
    timeoutMs: PROBE_TIMEOUT_MS,
    maxBuffer: PROBE_MAX_BUFFER,
  });
  if (result.status !== 0) {
    const detail = lastLine(result.stderr);
    throw new Error(`ffprobe exited with code ${String(result.status)}${detail ? `: ${detail}` : ''}`);
  }
  return result.stdout;
}
