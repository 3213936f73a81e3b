import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isJsonObject, type JsonObject, type VideoSettings } from './config.js';
import type { EventLog } from './logger.js';
import { errorText, formatMs, textOf } from './utils.js';

import type { VideoInfo } from './contract/index.js';

export type { VideoInfo };

export interface VideoInspectorOptions {
  video: VideoSettings;
  logger?: EventLog;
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

/** The first candidate that runs `-version` and exits successfully; null when none does. */
export function findFfprobe(candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    const result = spawnSync(candidate, ['-version'], {
      stdio: 'ignore',
      timeout: VERSION_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.error === undefined && result.status === 0) return candidate;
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
    (stream): stream is JsonObject => isJsonObject(stream) && stream.codec_type === codecType,
  );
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
    fps: video
      ? parseFrameRate(present(video.avg_frame_rate) ? video.avg_frame_rate : video.r_frame_rate)
      : null,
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

/** Reads the technical facts of video files with ffprobe and checks them against the show format. */
export class VideoInspector {
  /** The ffprobe program in use; null when none was named or found. */
  readonly ffprobePath: string | null;
  private readonly logger: EventLog | undefined;

  constructor(options: VideoInspectorOptions) {
    this.logger = options.logger;
    const configured = options.video.ffprobePath;
    this.ffprobePath =
      typeof configured === 'string' && configured.trim() !== ''
        ? configured
        : findFfprobe(ffprobeCandidates(process.platform, os.homedir()));
  }

  /** Never throws: every problem becomes a result with `ok` false. Null when no path is given. */
  inspect(videoPath: string | null | undefined): VideoInfo | null {
    if (videoPath === undefined || videoPath === null || videoPath === '') return null;
    if (!fs.existsSync(videoPath)) return failure(videoPath, 'Video file does not exist.', WARN_FILE_MISSING);
    if (this.ffprobePath === null) return failure(videoPath, 'ffprobe is not available.', WARN_NO_FFPROBE);
    try {
      return videoInfoFromProbe(videoPath, JSON.parse(runProbe(this.ffprobePath, videoPath)) as unknown);
    } catch (error) {
      const message = errorText(error);
      this.logger?.warn('ffprobe failed', { videoPath, error: message });
      return failure(videoPath, message, WARN_UNREADABLE);
    }
  }
}

function runProbe(program: string, videoPath: string): string {
  // An absolute path cannot be taken for an option or a protocol such as "concat:".
  const result = spawnSync(program, [...PROBE_ARGS, path.resolve(videoPath)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: PROBE_TIMEOUT_MS,
    maxBuffer: PROBE_MAX_BUFFER,
    windowsHide: true,
  });
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    if (code === 'ETIMEDOUT') throw new Error(`ffprobe timed out after ${PROBE_TIMEOUT_MS} ms`);
    throw result.error;
  }
  const detail = result.stderr.trim().split(/\r?\n/).pop() ?? '';
  if (result.signal) throw new Error(`ffprobe was stopped by ${result.signal}${detail ? `: ${detail}` : ''}`);
  if (result.status !== 0) {
    throw new Error(`ffprobe exited with code ${String(result.status)}${detail ? `: ${detail}` : ''}`);
  }
  return result.stdout;
}
