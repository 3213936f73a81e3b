// The operator's video pool operations: working folders, scene folders and their schedules, the
// videos of a schedule, collecting videos back into the pool root and removing scene folders.
// Every path that arrives from a page is checked to lie inside the pool once links are resolved.

import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { getConfigPath, getProjectName, isJsonObject, loadRawConfig, saveRawConfig } from '../config.js';
import type { EventLog } from '../logger.js';
import { OUTSIDE_ROOT_ERROR, SCENE_CONFIG_FILE, SCENE_CONFIG_LIMITS } from '../folder-sync.js';
import { errorText, sanitizePathSegment, textOf } from '../utils.js';
import {
  copyFileNoReplace,
  errorCode,
  existsError,
  nodeFsLayer,
  pathExists,
  placeWithoutReplacing,
  readJsonFile,
  tempSibling,
  writeJsonAtomicAsync,
  writeJsonIfMissingAsync,
  type FsLayer,
} from './fs-layer.js';
import { inFileTurn } from './file-turns.js';
import {
  folderNameProblem,
  getUniqueDestinationPath,
  isBelowRoot,
  isBelowRootReal,
  isInsideRootReal,
  portableRelative,
  resolveLinks,
} from './pool-paths.js';
import {
  CANCELED,
  configInForce,
  confirm,
  notify,
  type ConfigAccess,
  type ControllerView,
  type RestartServices,
} from './shell-ports.js';
import type { DialogService, FileManager } from './toolkit/types.js';

import type {
  AppConfig,
  ChosenSceneVideo,
  CollectedVideos,
  CreateSceneRequest,
  CreateScenesBatchRequest,
  CreatedScene,
  CreatedScenesBatch,
  DeletedSceneFolders,
  DialogResult,
  Failure,
  JsonObject,
  Result,
  SaveScheduleRequest,
  SavedSchedule,
  SceneConfig,
  SceneNameRequest,
  SceneScheduleInfo,
  WorkspaceFolders,
} from '../contract/index.js';

export const SCENE_NAME_REQUIRED = 'Scene name is required.';
export const SCENE_NAMES_REQUIRED = 'Scene names are required.';
export const NO_CURRENT_SCENE = 'No current scene is selected.';
export { OUTSIDE_ROOT_ERROR };

export const DEFAULT_SCENE_CONFIG: JsonObject = Object.freeze({
  startOffset: '00:00:00.000',
  endOffset: null,
  syncOffsetMs: 0,
  volume: 100,
});
export const DEFAULT_VIDEO_EXTENSIONS = ['.mp4', '.mov', '.mkv', '.avi', '.wmv', '.m4v', '.webm'];
const MAX_SEGMENTS = 4;
/** Attempts at a free name when other files keep appearing under the names chosen. */
const NAME_ATTEMPTS = 1000;

export interface PoolFoldersDeps extends ConfigAccess {
  controller(): ControllerView | null;
  restartServices: RestartServices;
  logger: EventLog;
  dialogs: DialogService;
  fileManager: FileManager;
  fs?: FsLayer;
}

export type FolderLookup =
  | { ok: true; folder: string; root: string }
  | { ok: false; reason: 'required' | 'outside' | 'invalid'; error: string };

export interface MovedFile {
  from: string;
  to: string;
}

/** A collect that stopped at a failure: what was moved before it stays moved, and is reported. */
export interface CollectStopped extends Failure {
  error: string;
  movedCount: number;
  moved: MovedFile[];
}

/** A delete that stopped at a failure, with the folders removed before it. */
export interface DeleteStopped extends Failure {
  error: string;
  deletedCount: number;
}

export function supportedExtensions(config: AppConfig): Set<string> {
  const configured = config.video.supportedExtensions;
  const list = Array.isArray(configured) ? configured : DEFAULT_VIDEO_EXTENSIONS;
  return new Set(
    list.filter((ext): ext is string => typeof ext === 'string').map((ext) => ext.toLowerCase()),
  );
}

export function isVideoName(name: string, extensions: ReadonlySet<string>): boolean {
  const extension = path.extname(name).toLowerCase();
  return extension !== '' && extensions.has(extension);
}

export function defaultSceneConfig(config: AppConfig): JsonObject {
  const configured = config.video.defaultSceneConfig;
  return structuredClone(isJsonObject(configured) ? configured : DEFAULT_SCENE_CONFIG);
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A time of a schedule event: a number of milliseconds, whole (halves up), at least 0. */
export function eventTimeMs(value: unknown): number {
  const number = typeof value === 'object' && value !== null ? Number.NaN : Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

/** One schedule event as it is written: only these keys, in this order. */
export function buildScheduleEvent(entry: unknown, position: number): JsonObject {
  const record = isJsonObject(entry) ? entry : {};
  const name = isPresent(record.name) ? record.name : `이벤트 ${position}`;
  return {
    id: isPresent(record.id) ? textOf(record.id) : `seg_${String(position).padStart(3, '0')}`,
    name: textOf(name).trim(),
    video: textOrEmpty(record.video).trim(),
    sceneInMs: eventTimeMs(record.sceneInMs),
    sceneOutMs: eventTimeMs(record.sceneOutMs),
    sourceInMs: eventTimeMs(record.sourceInMs),
    sourceOutMs: eventTimeMs(record.sourceOutMs),
    endAction: 'black',
  };
}

/** What the editor writes of an event, and the time texts that its millisecond keys replace. */
const EDITED_EVENT_KEYS = new Set([
  'id',
  'name',
  'video',
  'sceneInMs',
  'sceneOutMs',
  'sourceInMs',
  'sourceOutMs',
  'endAction',
  'sceneIn',
  'sceneOut',
  'sourceIn',
  'sourceOut',
]);

function uneditedKeys(entry: unknown): JsonObject {
  if (!isJsonObject(entry)) return {};
  return Object.fromEntries(Object.entries(entry).filter(([key]) => !EDITED_EVENT_KEYS.has(key)));
}

/**
 * The first four entries of a page's schedule; anything but a list is an empty schedule. An event that
 * keeps the id of a stored one keeps the stored keys the editor does not edit (written by hand, or by a
 * newer version), after its own; nothing the page sends beyond the edited keys is written.
 *
 * An id that several stored entries share (an entry copied by hand) names none of them alone: each
 * event with it takes one of them, the one whose unedited keys the page sent back with the event when
 * there is one (the page sends them as it read them), so every entry keeps its own keys.
 */
export function buildSchedule(segments: unknown, stored: unknown = []): JsonObject[] {
  if (!Array.isArray(segments)) return [];
  const storedById = new Map<string, JsonObject[]>();
  for (const entry of Array.isArray(stored) ? (stored as unknown[]) : []) {
    if (!isJsonObject(entry) || !isPresent(entry.id)) continue;
    const id = textOf(entry.id);
    storedById.set(id, [...(storedById.get(id) ?? []), entry]);
  }
  const taken = new Set<JsonObject>();
  const storedFor = (id: string, sent: unknown): JsonObject | undefined => {
    const candidates = storedById.get(id);
    if (!candidates || candidates.length === 1) return candidates?.[0];
    const free = candidates.filter((candidate) => !taken.has(candidate));
    const sentKeys = uneditedKeys(sent);
    const chosen =
      free.find((candidate) => isDeepStrictEqual(uneditedKeys(candidate), sentKeys)) ??
      free[0] ??
      candidates[0];
    taken.add(chosen);
    return chosen;
  };
  return (segments as unknown[]).slice(0, MAX_SEGMENTS).map((entry, index) => {
    const event = buildScheduleEvent(entry, index + 1);
    const before = storedFor(event.id as string, entry);
    return before ? { ...event, ...uneditedKeys(before) } : event;
  });
}

/** The scene settings with the new schedule: "segments" mode when it has events, "single" instead of an emptied one. */
export function withSchedule(settings: SceneConfig, events: JsonObject[]): SceneConfig {
  const next: SceneConfig = { ...settings, segments: events };
  if (events.length > 0) next.mode = 'segments';
  else if (settings.mode === 'segments') next.mode = 'single';
  return next;
}

/** Names from a list, or from one text split at line breaks and commas; trimmed, no blanks, no repeats. */
export function parseSceneNames(value: unknown): string[] {
  const raw = Array.isArray(value) ? (value as unknown[]) : textOrEmpty(value).split(/\r\n|\n|,/);
  const names = raw.map((name) => textOrEmpty(name).trim()).filter((name) => name !== '');
  return [...new Set(names)];
}

/** A folder or file that this application is writing right now (".name.xxxx.tmp"). */
export function isOwnTemporary(name: string): boolean {
  return name.startsWith('.') && name.toLowerCase().endsWith('.tmp');
}

/** The working folder of a pool root: its parent when the root is a "Video_Pool" folder. */
export function workspaceOfRoot(root: string): string {
  return path.basename(root).toLowerCase() === 'video_pool' ? path.dirname(root) : root;
}

/**
 * The scene folder of a name: the path-safe name directly under the pool root, refused when it would
 * lie elsewhere (also through a link) or could not be made on Windows.
 */
export async function sceneFolderOfName(fs: FsLayer, poolRoot: string, name: unknown): Promise<FolderLookup> {
  const trimmed = textOrEmpty(name).trim();
  if (trimmed === '') return { ok: false, reason: 'required', error: SCENE_NAME_REQUIRED };
  const root = path.resolve(poolRoot);
  const folderName = sanitizePathSegment(trimmed);
  const folder = path.resolve(root, folderName);
  if (/^\.+$/.test(folderName) || !isBelowRoot(root, folder)) {
    return { ok: false, reason: 'outside', error: OUTSIDE_ROOT_ERROR };
  }
  const problem = folderNameProblem(folderName);
  if (problem !== null) return { ok: false, reason: 'invalid', error: problem };
  if (!(await isBelowRootReal(fs, root, folder)))
    return { ok: false, reason: 'outside', error: OUTSIDE_ROOT_ERROR };
  return { ok: true, folder, root };
}

export class PoolFolders {
  private readonly fs: FsLayer;

  constructor(private readonly deps: PoolFoldersDeps) {
    this.fs = deps.fs ?? nodeFsLayer;
  }

  private config(): AppConfig {
    return configInForce(this.deps);
  }

  private root(): string {
    return path.resolve(this.config().video.rootFolder);
  }

  private async poll(): Promise<void> {
    try {
      await this.deps.controller()?.pollOnce();
    } catch (error) {
      this.deps.logger.warn('Poll after a pool change failed', { error: errorText(error) });
    }
  }

  /** Opens a folder as a courtesy after the work is done; what the file manager says is not the answer. */
  private async openQuietly(folder: string): Promise<void> {
    try {
      await this.deps.fileManager.openFolder(folder);
    } catch (error) {
      this.deps.logger.warn('Could not open folder', { folder, error: errorText(error) });
    }
  }

  /** The page's show name, else MADRIX's, else the stored project name. */
  showName(given?: unknown): string {
    const text = textOrEmpty(given).trim();
    if (text !== '') return textOrEmpty(given);
    const current = this.deps.controller()?.currentState?.showName;
    if (current) return current;
    try {
      return getProjectName(this.deps.configLocation);
    } catch {
      return '';
    }
  }

  // ---- folders of names ----

  async sceneFolderFor(name: unknown): Promise<FolderLookup> {
    return sceneFolderOfName(this.fs, this.root(), name);
  }

  /** The folder, or none when the name has none inside the root. */
  async getSceneFolderForName(name: unknown): Promise<string | null> {
    const lookup = await this.sceneFolderFor(name);
    return lookup.ok ? lookup.folder : null;
  }

  private async ensureSceneFolder(folder: string, config: AppConfig): Promise<string> {
    await this.fs.mkdir(folder);
    const sceneConfigPath = path.join(folder, SCENE_CONFIG_FILE);
    await writeJsonIfMissingAsync(this.fs, sceneConfigPath, defaultSceneConfig(config));
    return sceneConfigPath;
  }

  private async readSceneSettings(sceneConfigPath: string, fallback: JsonObject): Promise<SceneConfig> {
    let value: unknown;
    try {
      value = await readJsonFile(this.fs, sceneConfigPath, SCENE_CONFIG_LIMITS);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return fallback;
      throw error;
    }
    if (!isJsonObject(value)) throw new Error(`Scene config must be a JSON object: ${sceneConfigPath}`);
    return value;
  }

  /** Files directly in the folder with a video extension, names with a leading point included. */
  private async listVideos(folder: string, extensions: ReadonlySet<string>): Promise<string[]> {
    const videos: string[] = [];
    for (const entry of await this.fs.readdir(folder)) {
      if (!isVideoName(entry.name, extensions)) continue;
      const fullPath = path.join(folder, entry.name);
      const isFile =
        entry.isFile() ||
        (entry.isSymbolicLink() && (await this.fs.stat(fullPath).catch(() => null))?.isFile());
      if (isFile) videos.push(fullPath);
    }
    return videos;
  }

  // ---- working folders ----

  async createWorkspaceFolders(workspace: string): Promise<WorkspaceFolders> {
    const base = path.resolve(workspace);
    const folders: WorkspaceFolders = {
      workspace: base,
      videos: path.join(base, 'Video_Pool'),
      projects: path.join(base, 'Projects'),
      backups: path.join(base, 'Backups'),
      logs: path.join(base, 'Logs'),
    };
    for (const folder of [
      folders.workspace,
      folders.videos,
      folders.projects,
      folders.backups,
      folders.logs,
    ]) {
      await this.fs.mkdir(folder);
    }
    return folders;
  }

  async chooseWorkspaceFolder(): Promise<DialogResult<{ folders: WorkspaceFolders; config: AppConfig }>> {
    const chosen = await this.deps.dialogs.chooseFolder({
      kind: 'chooseFolder',
      title: 'Tavrelo 작업 폴더 위치 선택',
      defaultPath: workspaceOfRoot(this.root()),
      allowCreate: true,
    });
    if (chosen === null || chosen === '') return CANCELED;
    const folders = await this.createWorkspaceFolders(chosen);
    const stored = loadRawConfig(this.deps.configLocation) ?? {};
    saveRawConfig(this.deps.configLocation, {
      ...stored,
      video: { ...(isJsonObject(stored.video) ? stored.video : {}), rootFolder: folders.videos },
      logging: { ...(isJsonObject(stored.logging) ? stored.logging : {}), folder: folders.logs },
    });
    const config = await this.deps.restartServices('workspace-folder-changed');
    this.deps.logger.info('Workspace folder changed', { ...folders });
    await notify(
      this.deps.dialogs,
      'info',
      '작업 폴더 위치 적용',
      'Tavrelo 작업 폴더 위치를 적용했습니다.',
      [
        `작업 폴더: ${folders.workspace}`,
        `영상 폴더: ${folders.videos}`,
        `프로젝트 폴더: ${folders.projects}`,
        `백업 폴더: ${folders.backups}`,
        `로그 폴더: ${folders.logs}`,
        '',
        '기존 영상 파일은 자동 이동하지 않았습니다. 앞으로 생성되는 쇼/씬 영상 폴더는 새 영상 폴더 아래에 만들어집니다.',
      ].join('\n'),
    );
    return { ok: true, folders, config };
  }

  // ---- opening folders ----

  async openCurrentVideoMatchFolder(request?: SceneNameRequest): Promise<Result<{ path: string }>> {
    const name = textOrEmpty(request?.sceneName).trim();
    const folder =
      name !== ''
        ? await this.getSceneFolderForName(name)
        : (this.deps.controller()?.currentScene?.sceneFolder ?? null);
    if (folder === null) {
      await notify(
        this.deps.dialogs,
        'warning',
        '현재 영상 매칭 폴더 없음',
        '현재 감지된 씬의 영상 매칭 폴더가 아직 없습니다.',
        'MADRIX HTTP 연결과 현재 씬 정보가 확인된 뒤 다시 시도하세요.',
      );
      return { ok: false };
    }
    await this.fs.mkdir(folder);
    const error = await this.deps.fileManager.openFolder(folder);
    return error === '' ? { ok: true, path: folder } : { ok: false, error };
  }

  async openProjectSettingsFolder(): Promise<Result<{ path: string }>> {
    const configPath = getConfigPath(this.deps.configLocation);
    try {
      await this.deps.fileManager.revealFile(configPath);
    } catch (error) {
      this.deps.logger.warn('Could not reveal the settings file', { configPath, error: errorText(error) });
    }
    return { ok: true, path: configPath };
  }

  async openVideoRootFolder(): Promise<Result<{ path: string }>> {
    const root = this.root();
    await this.fs.mkdir(root);
    const error = await this.deps.fileManager.openFolder(root);
    return error === '' ? { ok: true, path: root } : { ok: false, error };
  }

  async openCurrentShowFolder(): Promise<Result<{ path: string; showName: string }>> {
    const opened = await this.openVideoRootFolder();
    return opened.ok ? { ...opened, showName: this.showName() } : opened;
  }

  // ---- a scene's schedule ----

  /** The scene folder a page names, or why there is none. */
  private async namedSceneFolder(sceneName: unknown): Promise<{ ok: true; folder: string } | Failure> {
    const lookup = await this.sceneFolderFor(sceneName);
    if (!lookup.ok)
      return { ok: false, error: lookup.reason === 'invalid' ? lookup.error : SCENE_NAME_REQUIRED };
    return { ok: true, folder: lookup.folder };
  }

  /** A named scene's folder, made when missing, and its settings as the file holds them now. */
  private async namedSceneSettings(
    folder: string,
    config: AppConfig,
  ): Promise<{ sceneConfigPath: string; sceneConfig: SceneConfig }> {
    const sceneConfigPath = await this.ensureSceneFolder(folder, config);
    return {
      sceneConfigPath,
      sceneConfig: await this.readSceneSettings(sceneConfigPath, defaultSceneConfig(config)),
    };
  }

  async readSceneSchedule(sceneName: unknown): Promise<SceneScheduleInfo | Failure> {
    const named = await this.namedSceneFolder(sceneName);
    if (!named.ok) return named;
    const config = this.config();
    const { sceneConfigPath, sceneConfig } = await this.namedSceneSettings(named.folder, config);
    return {
      ok: true,
      sceneName: textOrEmpty(sceneName),
      sceneFolder: named.folder,
      sceneConfigPath,
      sceneConfig,
      videos: await this.listVideos(named.folder, supportedExtensions(config)),
    };
  }

  async chooseVideoForScene(sceneName: unknown): Promise<DialogResult<ChosenSceneVideo>> {
    const info = await this.readSceneSchedule(sceneName);
    if (!info.ok) return info;
    const extensions = [...supportedExtensions(this.config())].map((ext) => ext.replace(/^\./, ''));
    const chosen = await this.deps.dialogs.openFile({
      kind: 'openFile',
      title: '스케줄 이벤트에 사용할 영상 선택',
      defaultPath: info.sceneFolder,
      filters: [
        { name: 'Video Files', extensions },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (chosen === null || chosen === '') return CANCELED;
    const source = path.resolve(chosen);
    const stats = await this.fs.stat(source);
    if (!stats.isFile()) return { ok: false, error: `Chosen video is not a file: ${source}` };

    let videoPath = source;
    let copied = false;
    if (!(await isInsideRootReal(this.fs, info.sceneFolder, source))) {
      videoPath = await this.copyToFreeName(source, info.sceneFolder, path.basename(source));
      copied = true;
      this.deps.logger.info('Schedule video copied into scene folder', { from: source, to: videoPath });
    }
    await this.poll();
    return {
      ok: true,
      sceneName: textOrEmpty(sceneName),
      sceneFolder: info.sceneFolder,
      videoPath,
      // Relative to the scene folder, where the scene resolution looks for an event's video.
      video: portableRelative(info.sceneFolder, videoPath),
      copied,
    };
  }

  /**
   * Where a page's schedule is written: the named scene, or the current scene when no name is given;
   * with the reading of the settings there, for the turn on the file that also writes them.
   */
  private async scheduleTarget(sceneName: string): Promise<
    | {
        ok: true;
        sceneConfigPath: string;
        sceneFolder: string;
        name: string;
        read(): Promise<{ ok: true; settings: SceneConfig } | Failure>;
      }
    | Failure
  > {
    if (sceneName !== '') {
      let named: { ok: true; folder: string } | Failure;
      try {
        named = await this.namedSceneFolder(sceneName);
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
      if (!named.ok) return named;
      const { folder } = named;
      const config = this.config();
      return {
        ok: true,
        sceneConfigPath: path.join(folder, SCENE_CONFIG_FILE),
        sceneFolder: folder,
        name: sceneName,
        read: async () => {
          try {
            return { ok: true, settings: (await this.namedSceneSettings(folder, config)).sceneConfig };
          } catch (error) {
            return { ok: false, error: errorText(error) };
          }
        },
      };
    }
    const scene = this.deps.controller()?.currentScene;
    if (!scene?.sceneConfigPath) return { ok: false, error: NO_CURRENT_SCENE };
    return {
      ok: true,
      sceneConfigPath: scene.sceneConfigPath,
      sceneFolder: scene.sceneFolder,
      name: scene.sceneName,
      // The file as it is now: the copy from the last poll is stale while polls fail.
      read: async () => ({
        ok: true,
        settings: await this.readSceneSettings(scene.sceneConfigPath, scene.sceneConfig),
      }),
    };
  }

  async saveCurrentSceneSchedule(request: SaveScheduleRequest | undefined): Promise<Result<SavedSchedule>> {
    const target = await this.scheduleTarget(textOrEmpty(request?.sceneName).trim());
    if (!target.ok) return target;
    const root = this.root();
    const saved = await inFileTurn(
      target.sceneConfigPath,
      async (): Promise<{ ok: true; events: JsonObject[]; sceneConfig: SceneConfig } | Failure> => {
        const read = await target.read();
        if (!read.ok) return read;
        const { settings } = read;
        const events = buildSchedule(request?.segments, settings.segments);
        for (const event of events) {
          const video = event.video as string;
          if (video === '') continue;
          const location = path.resolve(target.sceneFolder, video);
          if (!(await isInsideRootReal(this.fs, root, location))) {
            return { ok: false, error: `Schedule video lies outside the configured video root: ${video}` };
          }
        }
        const sceneConfig = withSchedule(settings, events);
        await writeJsonAtomicAsync(this.fs, target.sceneConfigPath, sceneConfig);
        return { ok: true, events, sceneConfig };
      },
    );
    if (!saved.ok) return saved;
    const { events, sceneConfig } = saved;
    this.deps.logger.info('Scene segment schedule saved', {
      sceneConfigPath: target.sceneConfigPath,
      count: events.length,
    });
    await this.poll();
    return { ok: true, count: events.length, sceneName: target.name, sceneConfig };
  }

  // ---- creating scene folders ----

  async createSceneFolder(request: CreateSceneRequest | undefined): Promise<Result<CreatedScene>> {
    const sceneName = textOrEmpty(request?.sceneName).trim();
    const lookup = await this.sceneFolderFor(sceneName);
    if (!lookup.ok) return { ok: false, error: lookup.error };
    const config = this.config();
    await this.fs.mkdir(lookup.root);
    await this.ensureSceneFolder(lookup.folder, config);
    const showName = this.showName(request?.showName);
    this.deps.logger.info('Scene folder created from UI', {
      showName,
      sceneName,
      sceneFolder: lookup.folder,
    });
    await this.openQuietly(lookup.root);
    await this.poll();
    return { ok: true, path: lookup.folder, showName, sceneName };
  }

  /** All names are checked before any folder is made: one bad name leaves the pool as it was. */
  async createSceneFoldersBatch(
    request: CreateScenesBatchRequest | undefined,
  ): Promise<Result<CreatedScenesBatch>> {
    const names = parseSceneNames(request?.sceneNames);
    if (names.length === 0) return { ok: false, error: SCENE_NAMES_REQUIRED };
    const folders: { sceneName: string; sceneFolder: string }[] = [];
    for (const sceneName of names) {
      const lookup = await this.sceneFolderFor(sceneName);
      if (!lookup.ok) return { ok: false, error: `${lookup.error} (${sceneName})` };
      folders.push({ sceneName, sceneFolder: lookup.folder });
    }
    const config = this.config();
    const root = this.root();
    await this.fs.mkdir(root);
    for (const entry of folders) await this.ensureSceneFolder(entry.sceneFolder, config);
    const showName = this.showName(request?.showName);
    this.deps.logger.info('Scene folders batch created from UI', {
      showName,
      count: folders.length,
      scenes: folders.map((entry) => entry.sceneName),
    });
    await this.openQuietly(root);
    await this.poll();
    return { ok: true, showName, path: root, created: folders };
  }

  // ---- moving and copying videos ----

  async getUniqueDestinationPath(folder: string, fileName: string): Promise<string> {
    return getUniqueDestinationPath(this.fs, folder, fileName);
  }

  /**
   * Moves a file to a name that must be free, never replacing a file, also not one that appeared
   * after the name was chosen (that fails with EEXIST and the file goes back). The file first takes
   * a fresh temporary name beside its destination, so a file held open (by a player, on Windows)
   * refuses at once and nothing has changed. Across volumes it is copied to a temporary name first.
   */
  async moveFileSafely(source: string, destination: string): Promise<void> {
    await this.fs.mkdir(path.dirname(destination));
    const staging = tempSibling(destination);
    try {
      await this.fs.rename(source, staging);
    } catch (error) {
      if (errorCode(error) !== 'EXDEV') throw error;
      await copyFileNoReplace(this.fs, source, destination);
      try {
        await this.fs.unlink(source);
      } catch (unlinkError) {
        await this.fs.unlink(destination).catch(() => undefined);
        throw unlinkError;
      }
      return;
    }
    try {
      await this.moveNoReplace(staging, destination);
    } catch (error) {
      await this.moveNoReplace(staging, source).catch((restoreError: unknown) => {
        this.deps.logger.warn('Video left under a temporary name', {
          from: source,
          temporary: staging,
          error: errorText(restoreError),
        });
      });
      throw error;
    }
  }

  private async moveNoReplace(from: string, to: string): Promise<void> {
    await placeWithoutReplacing(this.fs, from, to);
    if (await pathExists(this.fs, from)) await this.fs.unlink(from);
  }

  /** Places a file under the first free name; a name taken meanwhile moves on to the next one. */
  private async toFreeName(
    folder: string,
    fileName: string,
    place: (destination: string) => Promise<void>,
  ): Promise<string> {
    for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt += 1) {
      const destination = await getUniqueDestinationPath(this.fs, folder, fileName);
      try {
        await place(destination);
        return destination;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
    throw existsError(path.join(folder, fileName));
  }

  private async copyToFreeName(source: string, folder: string, fileName: string): Promise<string> {
    return this.toFreeName(folder, fileName, async (destination) =>
      copyFileNoReplace(this.fs, source, destination),
    );
  }

  /** Depth first in listing order; links are never followed, folders and other files stay. */
  async collectVideoFiles(
    source: string,
    destination: string,
    extensions: ReadonlySet<string>,
    moved: MovedFile[],
  ): Promise<MovedFile[]> {
    for (const entry of await this.fs.readdir(source)) {
      const fullPath = path.join(source, entry.name);
      if (entry.isDirectory()) {
        if (path.resolve(fullPath) !== path.resolve(destination)) {
          await this.collectVideoFiles(fullPath, destination, extensions, moved);
        }
      } else if (entry.isFile() && isVideoName(entry.name, extensions)) {
        const to = await this.toFreeName(destination, entry.name, async (target) =>
          this.moveFileSafely(fullPath, target),
        );
        moved.push({ from: fullPath, to });
        this.deps.logger.info('Scene video moved to pool root', { from: fullPath, to });
      }
    }
    return moved;
  }

  async collectCurrentShowVideosToPool(): Promise<DialogResult<CollectedVideos> | CollectStopped> {
    const root = this.root();
    await this.fs.mkdir(root);
    const confirmed = await confirm(
      this.deps.dialogs,
      'question',
      '씬 영상 회수',
      '씬 영상 회수',
      '각 씬 폴더 안의 영상 파일을 Video_Pool 루트로 모을까요?',
      [
        `Video_Pool: ${root}`,
        '',
        '이 작업은 영상 파일만 이동합니다.',
        '씬 폴더, scene.json, 기타 문서 파일은 삭제하거나 이동하지 않습니다.',
        '같은 이름의 파일이 있으면 _2, _3 번호를 붙여 보존합니다.',
      ].join('\n'),
    );
    if (!confirmed) return CANCELED;
    const extensions = supportedExtensions(this.config());
    const moved: MovedFile[] = [];
    const showName = this.showName();
    try {
      for (const entry of await this.fs.readdir(root)) {
        if (entry.isDirectory() && !isOwnTemporary(entry.name))
          await this.collectVideoFiles(path.join(root, entry.name), root, extensions, moved);
      }
    } catch (error) {
      this.deps.logger.warn('Scene videos collect stopped', {
        error: errorText(error),
        movedCount: moved.length,
        moved,
      });
      if (moved.length > 0) await this.poll();
      return { ok: false, error: errorText(error), movedCount: moved.length, moved };
    }
    this.deps.logger.info('Scene videos collected to pool', {
      showName,
      showFolder: root,
      poolFolder: root,
      movedCount: moved.length,
    });
    await this.openQuietly(root);
    await this.poll();
    return { ok: true, showName, showFolder: root, poolFolder: root, movedCount: moved.length, moved };
  }

  // ---- deleting scene folders ----

  /** Real folders directly in the root that hold a scene.json; links and other folders are not scene folders. */
  async listSceneFolders(root: string): Promise<string[]> {
    const folders: string[] = [];
    for (const entry of await this.fs.readdir(root)) {
      if (!entry.isDirectory() || isOwnTemporary(entry.name)) continue;
      const folder = path.join(root, entry.name);
      const sceneFile = await this.fs.lstat(path.join(folder, SCENE_CONFIG_FILE)).catch(() => null);
      if (sceneFile?.isFile()) folders.push(folder);
    }
    return folders;
  }

  async deleteSceneFoldersInVideoPool(): Promise<DialogResult<DeletedSceneFolders> | DeleteStopped> {
    const root = this.root();
    await this.fs.mkdir(root);
    const folders = await this.listSceneFolders(root);
    const confirmed = await confirm(
      this.deps.dialogs,
      'warning',
      '씬 폴더 삭제',
      'Video_Pool 씬 폴더 삭제',
      'Video_Pool 안의 씬 폴더를 모두 삭제할까요?',
      [
        `Video_Pool: ${root}`,
        `삭제 대상 씬 폴더: ${folders.length}개`,
        '',
        '루트에 있는 영상 파일은 삭제하지 않습니다.',
        '단, 각 씬 폴더 안에 들어 있는 영상 파일과 scene.json은 함께 삭제됩니다.',
      ].join('\n'),
    );
    if (!confirmed) return CANCELED;
    const realRoot = await resolveLinks(this.fs, root);
    let deleted = 0;
    try {
      for (const folder of folders) {
        // Only what was counted, and only while it is still a real folder of the pool.
        const stats = await this.fs.lstat(folder).catch(() => null);
        if (!stats?.isDirectory() || !isBelowRoot(realRoot, await resolveLinks(this.fs, folder))) continue;
        await this.fs.removeTree(folder);
        deleted += 1;
        this.deps.logger.info('Scene folder deleted', { sceneFolder: folder });
      }
    } catch (error) {
      this.deps.logger.warn('Video_Pool scene folders delete stopped', {
        videoRoot: root,
        count: deleted,
        error: errorText(error),
      });
      if (deleted > 0) await this.poll();
      return { ok: false, error: errorText(error), deletedCount: deleted };
    }
    this.deps.logger.warn('Video_Pool scene folders deleted from UI', { videoRoot: root, count: deleted });
    await this.openQuietly(root);
    await this.poll();
    return { ok: true, path: root, deletedCount: deleted };
  }
}
