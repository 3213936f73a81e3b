import fs from 'node:fs';
import path from 'node:path';
import { isJsonObject, type JsonObject, type VideoSettings } from './config.js';
import type { EventLog } from './logger.js';
import {
  ensureDir,
  errorText,
  parseTimeToMs,
  readJsonIfExists,
  sanitizePathSegment,
  textOf,
  writeJsonIfMissing,
  type JsonReadLimits,
} from './utils.js';
import type { VideoInspector } from './video-inspector.js';

import type {
  MatchStatus,
  PrerollSource,
  SceneConfig,
  SceneRecord,
  Segment,
  VideoMatch,
} from './contract/index.js';

export type { MatchStatus, PrerollSource, SceneConfig, SceneRecord, Segment, VideoMatch };

/** What the controller needs of the scene folder service. */
export interface SceneResolver {
  syncScene(showName: string, sceneName: string): Promise<SceneRecord>;
}

export interface FolderSyncServiceOptions {
  video: VideoSettings;
  logger: EventLog;
  inspector?: VideoInspector | null;
}

export interface DetectedPreroll {
  detectedPrerollMs: number | null;
  detectedPrerollSource: PrerollSource | null;
}

export const SCENE_CONFIG_FILE = 'scene.json';
export const MAX_SEGMENTS = 4;
export const SEGMENT_LENGTH_TOLERANCE_MS = 33;
export const SEGMENT_LENGTH_WARNING = '씬 송출 길이와 영상 원본 구간 길이가 다릅니다.';
export const OUTSIDE_ROOT_ERROR = 'Scene folder path is outside the configured video root.';
/** A scene's settings are a few hundred bytes; larger or deeper files are refused unread. */
export const SCENE_CONFIG_LIMITS: JsonReadLimits = { maxBytes: 1024 * 1024, maxDepth: 64 };

const DEFAULT_EXTENSIONS = ['.mp4', '.mov', '.mkv', '.avi', '.wmv', '.m4v', '.webm'];
const DEFAULT_SCENE_CONFIG: JsonObject = {
  startOffset: '00:00:00.000',
  endOffset: null,
  syncOffsetMs: 0,
  volume: 100,
};

const PREROLL_TAG = /(?<=^|[_\-\s()[\]])p(3|5|7|10|15)s?(?=$|[_\-\s()[\].])/i;

/** The preroll tagged in a name such as "Show_P5s.mp4" or "[P15]", in ms; null without a tag. */
export function parsePrerollTag(text: unknown): number | null {
  if (text === undefined || text === null) return null;
  const match = PREROLL_TAG.exec(typeof text === 'string' ? text : textOf(text));
  return match ? Number(match[1]) * 1000 : null;
}

const DIGITS = /^\d+$/;

/** "S[.f]" as ms: the fraction is padded to milliseconds; digits past the third are dropped. */
function secondsTextToMs(text: string): number | null {
  const [wholePart = '', fraction] = text.split('.');
  if (!DIGITS.test(wholePart)) return null;
  if (fraction === undefined) return Number(wholePart) * 1000;
  if (!/^\d*$/.test(fraction)) return null;
  return Number(wholePart) * 1000 + Number(fraction.slice(0, 3).padEnd(3, '0'));
}

/** A segment time alias: HH:MM:SS[.mmm] strictly, or M:S[.f], or S[.f]; null when unreadable. */
export function parseSegmentTimeAlias(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const text = (typeof value === 'string' ? value : textOf(value)).trim();
  const fields = text.split(':');
  if (fields.length === 1) return secondsTextToMs(fields[0] ?? '');
  if (fields.length === 2) {
    const [minutes = '', seconds = ''] = fields;
    const secondsMs = secondsTextToMs(seconds);
    return DIGITS.test(minutes) && secondsMs !== null ? Number(minutes) * 60_000 + secondsMs : null;
  }
  if (fields.length === 3) {
    try {
      return parseTimeToMs(text);
    } catch {
      return null;
    }
  }
  return null;
}

/** Number() on JSON scalars (null and "" give 0); lists and objects give no number. */
function jsonNumber(value: unknown): number {
  return typeof value === 'object' && value !== null ? Number.NaN : Number(value);
}

/** One segment time: the millisecond key when it is a number (rounded, at least 0), else the text alias. */
export function readSegmentTime(msValue: unknown, aliasValue: unknown): number | null {
  const ms = jsonNumber(msValue);
  if (Number.isFinite(ms)) return Math.max(0, Math.round(ms));
  return parseSegmentTimeAlias(aliasValue);
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function startOffsetToMs(value: unknown): number {
  if (value === undefined || value === null || value === false || value === '') return 0;
  return parseTimeToMs(value);
}

function syncOffsetToMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

/**
 * Maps a MADRIX scene to its folder in the video pool and decides what it plays: a segment schedule,
 * the folder's own video or the show-wide video in the pool root. Reads the disk afresh on every call.
 */
export class FolderSyncService implements SceneResolver {
  private readonly video: VideoSettings;
  private readonly logger: EventLog;
  private readonly inspector: VideoInspector | null;
  private readonly sceneConfigs = new Map<string, CachedSceneConfig>();
  /** Scene folders whose scene.json could not be created, reported once each. */
  private readonly unseeded = new Set<string>();

  constructor(options: FolderSyncServiceOptions) {
    this.video = options.video;
    this.logger = options.logger;
    this.inspector = options.inspector ?? null;
  }

  async syncScene(showName: string, sceneName: string): Promise<SceneRecord> {
    const showFolder = path.resolve(this.video.rootFolder);
    const folderName = folderOnDisk(showFolder, sanitizePathSegment(sceneName));
    const sceneFolder = path.join(showFolder, folderName);
    // Names made only of dots navigate on POSIX and name the parent folder on Windows, which drops trailing dots.
    if (!isInside(showFolder, sceneFolder) || /^\.+$/.test(folderName)) {
      throw new Error(OUTSIDE_ROOT_ERROR);
    }
    ensureDir(showFolder);
    // A symbolic link (or junction) in the pool may lead anywhere: compare where the folder really is.
    if (!isInside(fs.realpathSync.native(showFolder), realPathOf(sceneFolder))) {
      throw new Error(OUTSIDE_ROOT_ERROR);
    }
    ensureDir(sceneFolder);

    const sceneConfigPath = path.join(sceneFolder, SCENE_CONFIG_FILE);
    const defaults = this.defaultSceneConfig();
    this.seedSceneConfig(sceneConfigPath, defaults);
    const sceneConfig = this.readSceneConfig(sceneConfigPath, defaults);
    const startOffsetMs = startOffsetToMs(sceneConfig.startOffset);
    const syncOffsetMs = syncOffsetToMs(sceneConfig.syncOffsetMs);

    const segments = this.normalizeSegments(sceneConfig.segments, sceneFolder);
    const videos = this.findVideos(sceneFolder);
    const showVideos = this.findVideos(showFolder);
    const match = chooseMatch(segments, this.classify(videos, 'scene'), this.classify(showVideos, 'show'));
    const { detectedPrerollMs, detectedPrerollSource } = this.detectPreroll(
      showName,
      sceneName,
      sceneFolder,
      match,
    );
    const videoInfo = match.playable && this.inspector ? await this.inspector.inspect(match.videoPath) : null;

    return {
      showName,
      sceneName,
      showFolder,
      sceneFolder,
      sceneConfigPath,
      sceneConfig,
      segments,
      hasSegments: segments.length > 0,
      startOffsetMs,
      syncOffsetMs,
      detectedPrerollMs,
      detectedPrerollSource,
      videos,
      showVideos,
      match,
      videoInfo,
    };
  }

  /**
   * Writes the default scene.json when there is none. A folder that cannot take the file (read only,
   * say) is reported once; the scene then plays with the default settings held in memory.
   */
  private seedSceneConfig(sceneConfigPath: string, defaults: JsonObject): void {
    try {
      if (writeJsonIfMissing(sceneConfigPath, defaults)) {
        this.logger.info('Created scene config', { sceneConfigPath });
      }
      this.unseeded.delete(sceneConfigPath);
    } catch (error) {
      if (this.unseeded.has(sceneConfigPath)) return;
      this.unseeded.add(sceneConfigPath);
      this.logger.warn('Scene config could not be created; using the default scene settings', {
        sceneConfigPath,
        error: errorText(error),
      });
    }
  }

  /**
   * The parsed scene.json, read again only when the file changed (size, modification or change
   * time, inode); a missing file gives the defaults. Each caller gets its own copy.
   */
  private readSceneConfig(sceneConfigPath: string, defaults: JsonObject): JsonObject {
    let identity: string | null;
    try {
      const stat = fs.statSync(sceneConfigPath);
      identity = `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      identity = null;
    }
    if (identity === null) {
      this.sceneConfigs.delete(sceneConfigPath);
      return structuredClone(defaults);
    }
    let cached = this.sceneConfigs.get(sceneConfigPath);
    if (cached?.identity !== identity) {
      cached = { identity, outcome: parseSceneConfig(sceneConfigPath, defaults) };
      this.sceneConfigs.delete(sceneConfigPath);
      this.sceneConfigs.set(sceneConfigPath, cached);
      if (this.sceneConfigs.size > SCENE_CONFIG_CACHE_LIMIT) {
        const oldest = this.sceneConfigs.keys().next().value;
        if (oldest !== undefined) this.sceneConfigs.delete(oldest);
      }
    }
    if (cached.outcome instanceof Error) {
      // A read that the file system refused (a scanner holding the file, a drive hiccup) is tried
      // again at the next call; only what the content itself gives is kept.
      if (isSystemError(cached.outcome)) this.sceneConfigs.delete(sceneConfigPath);
      throw cached.outcome;
    }
    return structuredClone(cached.outcome);
  }

  /** The valid entries among the first four of a schedule, in file order. */
  normalizeSegments(segments: unknown, sceneFolder: string): Segment[] {
    if (!Array.isArray(segments)) return [];
    const kept: Segment[] = [];
    (segments as unknown[]).slice(0, MAX_SEGMENTS).forEach((entry, index) => {
      if (!isJsonObject(entry)) return;
      const segment = normalizeSegment(entry, index, sceneFolder);
      if (segment) kept.push(segment);
    });
    return kept;
  }

  /** Video files directly in the folder, in listing order; hidden and temporary files are not videos. */
  findVideos(folder: string): string[] {
    const extensions = this.supportedExtensions();
    const absolute = path.resolve(folder);
    const videos: string[] = [];
    for (const entry of fs.readdirSync(absolute, { withFileTypes: true })) {
      const name = entry.name;
      if (name.startsWith('.') || name.toLowerCase().endsWith('.tmp')) continue;
      const point = name.lastIndexOf('.');
      if (point < 0 || !extensions.has(name.slice(point).toLowerCase())) continue;
      const fullPath = path.join(absolute, name);
      if (entry.isFile() || (entry.isSymbolicLink() && isFile(fullPath))) videos.push(fullPath);
    }
    return videos;
  }

  classify(videos: readonly string[], scope: 'scene' | 'show' = 'scene'): VideoMatch {
    if (videos.length === 0) return { status: 'MISSING_VIDEO', playable: false, scope };
    if (videos.length > 1) return { status: 'MULTIPLE_VIDEO_ERROR', playable: false, scope };
    return { status: 'MATCHED', playable: true, scope, videoPath: videos[0] ?? null };
  }

  /** The first preroll tag in the played file's name, the scene name, the folder name or the show name. */
  detectPreroll(
    showName: string,
    sceneName: string,
    sceneFolder: string,
    match: VideoMatch,
  ): DetectedPreroll {
    const candidates: [PrerollSource, string | null | undefined][] = [
      ['video-file', match.videoPath ? path.basename(match.videoPath) : null],
      ['scene-name', sceneName],
      ['scene-folder', path.basename(sceneFolder)],
      ['show-name', showName],
    ];
    for (const [source, text] of candidates) {
      const ms = parsePrerollTag(text);
      if (ms !== null) return { detectedPrerollMs: ms, detectedPrerollSource: source };
    }
    return { detectedPrerollMs: null, detectedPrerollSource: null };
  }

  private supportedExtensions(): Set<string> {
    const configured = this.video.supportedExtensions;
    const list = Array.isArray(configured) ? configured : DEFAULT_EXTENSIONS;
    return new Set(
      list.filter((ext): ext is string => typeof ext === 'string').map((ext) => ext.toLowerCase()),
    );
  }

  private defaultSceneConfig(): JsonObject {
    const configured = this.video.defaultSceneConfig;
    return isJsonObject(configured) ? configured : DEFAULT_SCENE_CONFIG;
  }
}

interface CachedSceneConfig {
  identity: string;
  outcome: JsonObject | Error;
}

const SCENE_CONFIG_CACHE_LIMIT = 256;

function parseSceneConfig(sceneConfigPath: string, defaults: JsonObject): JsonObject | Error {
  try {
    const config = readJsonIfExists(sceneConfigPath, structuredClone(defaults), SCENE_CONFIG_LIMITS);
    if (!isJsonObject(config)) return new Error(`Scene config must be a JSON object: ${sceneConfigPath}`);
    return config;
  } catch (error) {
    return error instanceof Error ? error : new Error(textOf(error));
  }
}

/**
 * The scene folder's name as it stands on disk. A folder named on a Mac keeps its Hangul (or accented)
 * letters decomposed, while MADRIX sends them composed: one name to the operator, two to the file
 * system, and a new empty folder would take the scene over. Only when no folder has the exact name is
 * the pool root searched for one that differs in this way alone; of two such folders neither is taken.
 */
export function folderOnDisk(showFolder: string, folderName: string): string {
  if (/^[\x20-\x7e]*$/.test(folderName) || fs.existsSync(path.join(showFolder, folderName)))
    return folderName;
  const composed = folderName.normalize('NFC');
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(showFolder, { withFileTypes: true });
  } catch {
    return folderName;
  }
  const same = entries.filter((entry) => entry.isDirectory() && entry.name.normalize('NFC') === composed);
  return same.length === 1 ? same[0].name : folderName;
}

function isSystemError(error: Error): boolean {
  return typeof (error as NodeJS.ErrnoException).code === 'string';
}

/** Whether `inner` lies strictly inside `outer`, compared as paths of the host platform. */
function isInside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/**
 * Where a scene folder really is: its own real path when something exists under the name (a link
 * that leads nowhere counts as outside), else the real path of the folder it would be made in.
 */
function realPathOf(folder: string): string {
  try {
    fs.lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return path.join(fs.realpathSync.native(path.dirname(folder)), path.basename(folder));
  }
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return path.parse(folder).root;
  }
}

function chooseMatch(segments: Segment[], scene: VideoMatch, show: VideoMatch): VideoMatch {
  const first = segments[0];
  if (first) {
    return {
      status: 'SEGMENTS_READY',
      playable: true,
      scope: 'segments',
      videoPath: first.videoPath,
      segmentCount: segments.length,
    };
  }
  if (scene.playable) return scene;
  if (show.playable) {
    return {
      status: 'SHOW_MATCHED',
      playable: true,
      scope: 'show',
      videoPath: show.videoPath ?? null,
      fallbackReason: scene.status === 'MULTIPLE_VIDEO_ERROR' ? 'MULTIPLE_VIDEO_ERROR' : 'MISSING_VIDEO',
    };
  }
  return scene;
}

function normalizeSegment(entry: JsonObject, index: number, sceneFolder: string): Segment | null {
  const position = index + 1;
  const video = typeof entry.video === 'string' ? entry.video.trim() : '';
  const videoPath = path.isAbsolute(video) ? video : path.join(sceneFolder, video);
  const sceneInMs = readSegmentTime(entry.sceneInMs, entry.sceneIn);
  const sceneOutMs = readSegmentTime(entry.sceneOutMs, entry.sceneOut);
  const sourceInMs = readSegmentTime(entry.sourceInMs, entry.sourceIn);
  const sourceOutMs = readSegmentTime(entry.sourceOutMs, entry.sourceOut);
  if (
    video === '' ||
    sceneInMs === null ||
    sceneOutMs === null ||
    sourceInMs === null ||
    sourceOutMs === null
  ) {
    return null;
  }
  if (sceneOutMs <= sceneInMs || sourceOutMs <= sourceInMs || !isFile(videoPath)) return null;
  const lengthGapMs = Math.abs(sceneOutMs - sceneInMs - (sourceOutMs - sourceInMs));
  return {
    id: nonEmptyText(entry.id) ?? `seg_${String(position).padStart(3, '0')}`,
    index,
    name: nonEmptyText(entry.name) ?? `이벤트 ${position}`,
    video,
    videoPath,
    sceneInMs,
    sceneOutMs,
    sourceInMs,
    sourceOutMs,
    endAction: nonEmptyText(entry.endAction) ?? 'black',
    valid: true,
    warnings: lengthGapMs > SEGMENT_LENGTH_TOLERANCE_MS ? [SEGMENT_LENGTH_WARNING] : [],
  };
}
