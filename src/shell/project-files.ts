// Project and scene snapshot files from the File menu. A project is the settings (and, saved under
// another name, the output settings and the current scene); a scene is a scene folder of the pool.
// Loads are checked before anything is replaced, and a failed load leaves the show as it was.

import fs from 'node:fs';
import path from 'node:path';
import {
  CONFIG_FILE_NAME,
  getConfigPath,
  getProjectName,
  isJsonObject,
  loadRawConfig,
  MISSING_CONFIG_ERROR,
  normalizeRawConfig,
  resolveConfigFolders,
  saveRawConfig,
  SEED_FILE_NAME,
} from '../config.js';
import { SCENE_CONFIG_FILE, SCENE_CONFIG_LIMITS } from '../folder-sync.js';
import type { EventLog } from '../logger.js';
import {
  errorText,
  formatJson,
  nowIso,
  parseJsonText,
  textOf,
  writeTextAtomic,
  type JsonReadLimits,
} from '../utils.js';
import {
  copyFileReplacing,
  errorCode,
  nodeFsLayer,
  pathExists,
  readJsonFile,
  renameWithRetry,
  tempSibling,
  walkTree,
  writeJsonAtomicAsync,
  type FsLayer,
} from './fs-layer.js';
import { inFileTurn } from './file-turns.js';
import {
  foldersOverlap,
  isBelowRoot,
  isDeviceName,
  isInsideRoot,
  resolveLinks,
  samePath,
} from './pool-paths.js';
import {
  CANCELED,
  confirm,
  notify,
  type ConfigAccess,
  type ControllerView,
  type OutputAccess,
} from './shell-ports.js';
import type { DialogService } from './toolkit/types.js';

import type {
  AppConfig,
  DialogResult,
  FileFilter,
  JsonObject,
  OutputState,
  Result,
  SceneConfig,
  UiTheme,
} from '../contract/index.js';

export interface ProjectSnapshot {
  savedAt: string;
  app: 'Tavrelo';
  version: 1;
  config: JsonObject;
  output: OutputState;
  currentScene: { showName: string; sceneName: string; sceneFolder: string; sceneConfig: SceneConfig } | null;
}

export const PROJECT_FILTERS: FileFilter[] = [
  { name: 'Tavrelo Project', extensions: ['json'] },
  { name: 'All Files', extensions: ['*'] },
];
export const MAX_PROJECT_FILE_BYTES = 50 * 1024 * 1024;
const PROJECT_LIMITS: JsonReadLimits = { maxBytes: MAX_PROJECT_FILE_BYTES, maxDepth: 64 };
export const SCENE_OUTSIDE_ROOT_ERROR =
  'Refusing to replace a scene folder outside the configured video root.';
export const SCENE_SOURCE_OVERLAPS_ERROR =
  'Refusing to load a scene from a folder that is the scene folder, lies inside it or holds it.';
export const SAVE_AS_INTO_ROOT_ERROR = 'Refusing to save a scene into the video pool root.';
export const SAVE_AS_OVER_CONFIG_ERROR =
  'Refusing to save a project file over the configuration file; choose another name:';
export const SAVE_AS_INTO_SOURCE_ERROR =
  'Refusing to save a scene into its own folder or a folder inside it.';
export const DEVICE_NAME_ERROR =
  'Refusing a name that Windows keeps for a device (CON, PRN, AUX, NUL, COM1-9, LPT1-9); choose another name:';
const BACKUP_FILE_NAME = `${CONFIG_FILE_NAME}.bak`;
const OUTPUT_FIELDS = ['displayId', 'fullScreen', 'blackout', 'muted', 'testPattern'] as const;
const SHOWN_CONFLICTS = 8;

/**
 * A file name from the project name: no characters Windows forbids, one blank per run, at most 80,
 * and no device name ("CON" becomes "CON_", "nul.txt" "nul_.txt").
 */
export function safeFileName(value: unknown, fallback = 'tavrelo-project'): string {
  const text = value === undefined || value === null ? '' : textOf(value);
  const cleaned = text
    .trim()
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:/\\|?*"\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .slice(0, 80);
  if (cleaned === '') return fallback;
  return isDeviceName(cleaned) ? cleaned.replace(/^[^.]*/, (base) => `${base}_`) : cleaned;
}

/** The configuration a project file carries: its `config` member, or the whole file when it has none. */
export function projectConfigOf(parsed: unknown): unknown {
  return isJsonObject(parsed) && Object.hasOwn(parsed, 'config') ? parsed.config : parsed;
}

/** A configuration with the sections every project has. */
export function looksLikeProject(config: unknown): config is JsonObject {
  if (!isJsonObject(config)) return false;
  return ['madrix', 'video', 'playback'].every((key) => {
    const section = config[key];
    return section !== undefined && section !== null && section !== false;
  });
}

export interface ProjectFilesDeps extends ConfigAccess {
  /** The application's own folder. */
  projectRoot: string;
  controller(): ControllerView | null;
  /** Synchronous, as every write of config.json: the load reads, writes and restarts with no wait between. */
  restartServices: (reason: string) => AppConfig;
  output: OutputAccess;
  pushProjectName(name: string): void;
  setUiTheme(theme: UiTheme): unknown;
  logger: EventLog;
  dialogs: DialogService;
  fs?: FsLayer;
}

type Refusal = { ok: false; error?: string };

export class ProjectFiles {
  private readonly fs: FsLayer;

  constructor(private readonly deps: ProjectFilesDeps) {
    this.fs = deps.fs ?? nodeFsLayer;
  }

  private async poll(): Promise<void> {
    try {
      await this.deps.controller()?.pollOnce();
    } catch (error) {
      this.deps.logger.warn('Poll after a scene change failed', { error: errorText(error) });
    }
  }

  private poolRoot(): string | null {
    const config = this.deps.runtimeConfig();
    return config ? path.resolve(config.video.rootFolder) : null;
  }

  // ---- scenes ----

  async saveScene(): Promise<Result<{ path: string }>> {
    const scene = this.deps.controller()?.currentScene ?? null;
    if (!scene) {
      await notify(
        this.deps.dialogs,
        'warning',
        '씬 저장 불가',
        '현재 선택된 씬이 없습니다.',
        'MADRIX HTTP 연결과 현재 씬 정보가 확인된 뒤 다시 시도하세요.',
      );
      return { ok: false };
    }
    // What the file holds now; the copy from the last poll goes stale while polls fail.
    await inFileTurn(scene.sceneConfigPath, async () => {
      let settings: unknown = scene.sceneConfig;
      try {
        settings = await readJsonFile(this.fs, scene.sceneConfigPath, SCENE_CONFIG_LIMITS);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      if (!isJsonObject(settings))
        throw new Error(`Scene config must be a JSON object: ${scene.sceneConfigPath}`);
      await writeJsonAtomicAsync(this.fs, scene.sceneConfigPath, settings);
    });
    this.deps.logger.info('Scene saved', { sceneConfigPath: scene.sceneConfigPath });
    await notify(
      this.deps.dialogs,
      'info',
      '씬 저장 완료',
      '현재 씬 설정을 저장했습니다.',
      scene.sceneConfigPath,
    );
    return { ok: true, path: scene.sceneConfigPath };
  }

  async saveSceneAs(): Promise<DialogResult<{ path: string }>> {
    const source = this.deps.controller()?.currentScene?.sceneFolder ?? null;
    const root = this.poolRoot();
    if (!source) {
      await notify(
        this.deps.dialogs,
        'warning',
        '씬 다른 이름 저장 불가',
        '현재 선택된 씬 폴더가 없습니다.',
        'MADRIX HTTP 연결과 현재 씬 정보가 확인된 뒤 다시 시도하세요.',
      );
      return { ok: false };
    }
    const chosen = await this.deps.dialogs.chooseFolder({
      kind: 'chooseFolder',
      title: '씬 다른 이름으로 저장',
      defaultPath: root ?? this.deps.projectRoot,
      allowCreate: true,
    });
    if (chosen === null || chosen === '') return CANCELED;
    const target = path.resolve(chosen);
    if (isDeviceName(path.basename(target))) return { ok: false, error: `${DEVICE_NAME_ERROR} ${target}` };
    const realTarget = await resolveLinks(this.fs, target);
    const realSource = await resolveLinks(this.fs, source);
    if (root !== null && samePath(realTarget, await resolveLinks(this.fs, root))) {
      return { ok: false, error: SAVE_AS_INTO_ROOT_ERROR };
    }
    if (isInsideRoot(realSource, realTarget)) return { ok: false, error: SAVE_AS_INTO_SOURCE_ERROR };

    const entries = await walkTree(this.fs, source, (skipped) =>
      this.deps.logger.warn('Linked folder left out of the scene copy', {
        path: path.join(source, skipped.relative),
      }),
    );
    const conflicts: string[] = [];
    for (const entry of entries) {
      if (entry.kind === 'file' && (await pathExists(this.fs, path.join(target, entry.relative)))) {
        conflicts.push(entry.relative);
      }
    }
    if (conflicts.length > 0) {
      const shown = conflicts.slice(0, SHOWN_CONFLICTS);
      const more = conflicts.length - shown.length;
      const replace = await confirm(
        this.deps.dialogs,
        'warning',
        '덮어쓰기',
        '씬 다른 이름 저장 확인',
        '선택한 폴더에 같은 이름의 파일이 있습니다. 덮어쓸까요?',
        [
          `덮어쓸 파일: ${conflicts.length}개`,
          ...shown,
          ...(more > 0 ? [`외 ${more}개`] : []),
          '',
          `대상: ${target}`,
        ].join('\n'),
      );
      if (!replace) return CANCELED;
    }
    await this.fs.mkdir(target);
    for (const entry of entries) {
      const to = path.join(target, entry.relative);
      if (entry.kind === 'folder') {
        await this.fs.mkdir(to);
        continue;
      }
      const copy = async (): Promise<void> =>
        copyFileReplacing(this.fs, path.join(source, entry.relative), to);
      // The settings of a scene folder saved over are replaced in a turn, as every change of them.
      await (entry.relative === SCENE_CONFIG_FILE ? inFileTurn(to, copy) : copy());
    }
    this.deps.logger.info('Scene saved as', { source, target });
    return { ok: true, path: target };
  }

  /** Copies a folder's content into a new folder beside the target, then swaps it in. */
  private async replaceFolderContent(source: string, target: string): Promise<void> {
    const staging = tempSibling(target, 'new');
    const entries = await walkTree(this.fs, source, (skipped) =>
      this.deps.logger.warn('Linked folder left out of the scene copy', {
        path: path.join(source, skipped.relative),
      }),
    );
    try {
      await this.fs.mkdir(staging);
      for (const entry of entries) {
        const to = path.join(staging, entry.relative);
        if (entry.kind === 'folder') await this.fs.mkdir(to);
        else await this.fs.copyFileExclusive(path.join(source, entry.relative), to);
      }
    } catch (error) {
      await this.fs.removeTree(staging).catch(() => undefined);
      throw error;
    }
    const retired = tempSibling(target, 'old');
    // The swap replaces the scene's scene.json: it waits for a change of that file under way, which
    // would otherwise write the old settings into the new folder, and a change after it reads the new.
    const hadTarget = await inFileTurn(path.join(target, SCENE_CONFIG_FILE), async () =>
      this.swapIn(staging, target, retired),
    );
    if (hadTarget) {
      await this.fs.removeTree(retired).catch((error: unknown) => {
        this.deps.logger.warn('Old scene folder left behind', { folder: retired, error: errorText(error) });
      });
    }
  }

  /** Puts the staged folder in the target's place, the target aside; answers whether there was one. */
  private async swapIn(staging: string, target: string, retired: string): Promise<boolean> {
    const hadTarget = await pathExists(this.fs, target);
    try {
      if (hadTarget) await renameWithRetry(this.fs, target, retired);
    } catch (error) {
      // A file in the scene folder is held open (a player, on Windows): nothing was changed.
      await this.fs.removeTree(staging).catch(() => undefined);
      throw error;
    }
    try {
      await this.renameOntoFreedName(staging, target);
    } catch (error) {
      if (hadTarget) {
        await this.renameOntoFreedName(retired, target).catch((restoreError: unknown) => {
          this.deps.logger.error('Scene folder left under a temporary name', {
            folder: retired,
            sceneFolder: target,
            error: errorText(restoreError),
          });
        });
      }
      await this.fs.removeTree(staging).catch(() => undefined);
      throw error;
    }
    return hadTarget;
  }

  /**
   * Renames a folder to a name that was freed a moment ago. A poll that resolves the scene while the
   * name is free makes the folder again, with only the default scene.json in it; that folder is put
   * aside and removed, so it neither blocks the rename nor takes the scene's place.
   */
  private async renameOntoFreedName(from: string, to: string): Promise<void> {
    try {
      await renameWithRetry(this.fs, from, to);
      return;
    } catch (error) {
      if (!(await pathExists(this.fs, to))) throw error;
    }
    const intruder = tempSibling(to, 'made');
    await renameWithRetry(this.fs, to, intruder);
    await renameWithRetry(this.fs, from, to);
    this.deps.logger.warn('Scene folder made during the swap was replaced', { sceneFolder: to });
    await this.fs.removeTree(intruder).catch((error: unknown) => {
      this.deps.logger.warn('Folder made during the swap left behind', {
        folder: intruder,
        error: errorText(error),
      });
    });
  }

  async loadPreviousScene(): Promise<DialogResult<{ path: string }>> {
    const target = this.deps.controller()?.currentScene?.sceneFolder ?? null;
    const root = this.poolRoot();
    if (!target) {
      await notify(
        this.deps.dialogs,
        'warning',
        '이전 씬 불러오기 불가',
        '현재 적용할 대상 씬이 없습니다.',
        '먼저 MADRIX에서 현재 씬이 확인되어야 이전 씬을 적용할 수 있습니다.',
      );
      return { ok: false };
    }
    const chosen = await this.deps.dialogs.chooseFolder({
      kind: 'chooseFolder',
      title: '이전 씬 불러오기',
      defaultPath: root ?? this.deps.projectRoot,
      allowCreate: false,
    });
    if (chosen === null || chosen === '') return CANCELED;
    const source = path.resolve(chosen);
    const sceneFile = await this.fs.lstat(path.join(source, SCENE_CONFIG_FILE)).catch(() => null);
    if (!sceneFile?.isFile()) {
      const anyway = await confirm(
        this.deps.dialogs,
        'warning',
        '그래도 불러오기',
        'scene.json 없음',
        '선택한 폴더에 scene.json이 없습니다.',
        '영상 파일만 있는 폴더일 수 있습니다. 그래도 현재 씬 폴더에 적용할까요?',
      );
      if (!anyway) return CANCELED;
    }
    const apply = await confirm(
      this.deps.dialogs,
      'warning',
      '현재 씬에 적용',
      '이전 씬 적용 확인',
      '선택한 이전 씬 폴더를 현재 씬에 적용합니다.',
      ['현재 씬 폴더의 기존 영상과 scene.json이 교체됩니다.', '', `대상: ${target}`, `원본: ${source}`].join(
        '\n',
      ),
    );
    if (!apply) return CANCELED;

    const realTarget = await resolveLinks(this.fs, target);
    if (root === null || !isBelowRoot(await resolveLinks(this.fs, root), realTarget)) {
      return { ok: false, error: SCENE_OUTSIDE_ROOT_ERROR };
    }
    if (foldersOverlap(await resolveLinks(this.fs, source), realTarget)) {
      return { ok: false, error: SCENE_SOURCE_OVERLAPS_ERROR };
    }
    await this.replaceFolderContent(source, target);
    this.deps.logger.info('Previous scene loaded', { source, target });
    await this.poll();
    return { ok: true, path: target };
  }

  // ---- projects ----

  async saveProject(): Promise<Result<{ path: string }>> {
    const stored = loadRawConfig(this.deps.configLocation);
    if (stored === undefined) throw new Error(MISSING_CONFIG_ERROR);
    saveRawConfig(this.deps.configLocation, stored);
    const configPath = getConfigPath(this.deps.configLocation);
    this.deps.logger.info('Project saved', { configPath });
    await notify(
      this.deps.dialogs,
      'info',
      '프로젝트 저장 완료',
      '현재 프로젝트 설정을 저장했습니다.',
      configPath,
    );
    return { ok: true, path: configPath };
  }

  buildProjectSnapshot(): ProjectSnapshot {
    const stored = loadRawConfig(this.deps.configLocation);
    if (stored === undefined) throw new Error(MISSING_CONFIG_ERROR);
    const output = this.deps.output.get();
    const scene = this.deps.controller()?.currentScene ?? null;
    return {
      savedAt: nowIso(),
      app: 'Tavrelo',
      version: 1,
      config: stored,
      output: {
        displayId: output.displayId,
        fullScreen: output.fullScreen,
        blackout: output.blackout,
        muted: output.muted,
        testPattern: output.testPattern,
      },
      currentScene: scene
        ? {
            showName: scene.showName,
            sceneName: scene.sceneName,
            sceneFolder: path.resolve(scene.sceneFolder),
            sceneConfig: scene.sceneConfig,
          }
        : null,
    };
  }

  async saveProjectAs(): Promise<DialogResult<{ path: string }>> {
    let name = '';
    try {
      name = getProjectName(this.deps.configLocation);
    } catch {
      // An unreadable configuration proposes the fallback name.
    }
    const chosen = await this.deps.dialogs.saveFile({
      kind: 'saveFile',
      title: '프로젝트 다른 이름으로 저장',
      defaultPath: path.join(this.deps.projectRoot, `${safeFileName(name)}.json`),
      filters: PROJECT_FILTERS,
    });
    if (chosen === null || chosen === '') return CANCELED;
    const filePath = path.resolve(chosen);
    if (isDeviceName(path.basename(filePath)))
      return { ok: false, error: `${DEVICE_NAME_ERROR} ${filePath}` };
    // A project file is not a configuration: written over config.json (a project named "config"
    // proposes exactly that file when the application runs from its own folder) or over its seed,
    // the next start would find no settings in it.
    const realTarget = await resolveLinks(this.fs, filePath);
    const { appDir } = this.deps.configLocation;
    for (const file of [getConfigPath(this.deps.configLocation), path.join(appDir, SEED_FILE_NAME)]) {
      if (samePath(realTarget, await resolveLinks(this.fs, file))) {
        return { ok: false, error: `${SAVE_AS_OVER_CONFIG_ERROR} ${filePath}` };
      }
    }
    await writeJsonAtomicAsync(this.fs, filePath, this.buildProjectSnapshot());
    this.deps.logger.info('Project saved as', { filePath });
    return { ok: true, path: filePath };
  }

  private async refuseProject(filePath: string, message: string, reason: string | null): Promise<Refusal> {
    await notify(
      this.deps.dialogs,
      'error',
      '프로젝트 불러오기 실패',
      message,
      reason === null ? filePath : `${filePath}\n\n${reason}`,
    );
    return { ok: false };
  }

  /** Reads and checks a chosen project file; a refusal has been shown to the operator. */
  private async readProject(
    filePath: string,
  ): Promise<{ ok: true; parsed: unknown; config: JsonObject } | Refusal> {
    const notProject = '선택한 파일은 Tavrelo 프로젝트 파일로 보이지 않습니다.';
    const stats = await this.fs.stat(filePath);
    if (!stats.isFile()) return this.refuseProject(filePath, notProject, 'The chosen path is not a file.');
    if (stats.size > MAX_PROJECT_FILE_BYTES) {
      return this.refuseProject(filePath, notProject, 'The file is larger than 50 MB.');
    }
    let parsed: unknown;
    try {
      parsed = parseJsonText((await this.fs.readFile(filePath)).toString('utf8'), filePath, PROJECT_LIMITS);
    } catch (error) {
      return this.refuseProject(filePath, notProject, `The file is not valid JSON: ${errorText(error)}`);
    }
    const config = projectConfigOf(parsed);
    if (!looksLikeProject(config)) return this.refuseProject(filePath, notProject, null);
    return { ok: true, parsed, config };
  }

  /**
   * Whether the project can be used here, before anything is written: a log folder is named, the
   * video root and the log folder lie on a drive and under a folder that exist on this machine, and
   * the scene the file names lies inside an absolute video root.
   */
  private async trialLoad(parsed: unknown, config: JsonObject): Promise<string | null> {
    const configDir = path.resolve(this.deps.configLocation.configDir);
    let runtime: AppConfig;
    try {
      runtime = resolveConfigFolders(normalizeRawConfig(config).config, configDir);
    } catch (error) {
      return errorText(error);
    }
    const folders: [string, string][] = [
      ['video.rootFolder', runtime.video.rootFolder],
      ['logging.folder', runtime.logging.folder],
    ];
    for (const [key, folder] of folders) {
      const problem = await this.unusableFolder(folder);
      if (problem !== null) return `${key}: ${problem}`;
    }
    // A relative pool was resolved against the configuration folder of the machine (or Windows user)
    // that saved the file, which need not be this one; only an absolute pool says where its scenes lie.
    const storedRoot = isJsonObject(config.video) ? config.video.rootFolder : undefined;
    const scene = isJsonObject(parsed) && isJsonObject(parsed.currentScene) ? parsed.currentScene : null;
    const sceneFolder = scene?.sceneFolder;
    if (
      typeof storedRoot === 'string' &&
      path.isAbsolute(storedRoot) &&
      typeof sceneFolder === 'string' &&
      !isBelowRoot(runtime.video.rootFolder, path.resolve(configDir, sceneFolder))
    ) {
      return `currentScene.sceneFolder lies outside the project's video root: ${sceneFolder}`;
    }
    return null;
  }

  private async unusableFolder(folder: string): Promise<string | null> {
    let current = folder;
    for (;;) {
      try {
        const stats = await this.fs.stat(current);
        return stats.isDirectory() ? null : `${current} is not a folder`;
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') return `${current}: ${errorText(error)}`;
      }
      const parent = path.dirname(current);
      if (parent === current) return `the drive of ${folder} does not exist here`;
      current = parent;
    }
  }

  async loadPreviousProject(): Promise<DialogResult<{ path: string; config: AppConfig }>> {
    const chosen = await this.deps.dialogs.openFile({
      kind: 'openFile',
      title: '이전 프로젝트 불러오기',
      defaultPath: this.deps.projectRoot,
      filters: PROJECT_FILTERS,
    });
    if (chosen === null || chosen === '') return CANCELED;
    const filePath = path.resolve(chosen);
    const project = await this.readProject(filePath);
    if (!project.ok) return project;
    const problem = await this.trialLoad(project.parsed, project.config);
    if (problem !== null) {
      return this.refuseProject(
        filePath,
        '선택한 프로젝트의 폴더를 이 컴퓨터에서 사용할 수 없습니다.',
        problem,
      );
    }
    const replace = await confirm(
      this.deps.dialogs,
      'warning',
      '프로젝트 교체',
      '프로젝트 교체 확인',
      '현재 프로젝트 설정을 선택한 프로젝트로 교체합니다.',
      filePath,
    );
    if (!replace) return CANCELED;

    // From reading config.json to the last write of it, nothing waits: the settings saves write it at
    // once too, so none lands in between, is put back with the old file, or overwritten by it.
    const configPath = getConfigPath(this.deps.configLocation);
    const backupPath = path.join(path.dirname(configPath), BACKUP_FILE_NAME);
    let previous: string | null = null;
    try {
      previous = fs.readFileSync(configPath, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (previous !== null) writeTextAtomic(backupPath, previous);
    writeTextAtomic(configPath, formatJson(project.config));

    let runtime: AppConfig;
    try {
      runtime = this.deps.restartServices('project-loaded');
    } catch (error) {
      this.restorePrevious(configPath, previous, error);
      return this.refuseProject(
        filePath,
        '프로젝트를 적용하지 못해 이전 프로젝트 설정으로 되돌렸습니다.',
        errorText(error),
      );
    }

    const output = isJsonObject(project.parsed) ? project.parsed.output : undefined;
    if (isJsonObject(output)) {
      const fields: Partial<OutputState> = {};
      for (const field of OUTPUT_FIELDS) {
        if (Object.hasOwn(output, field)) (fields as Record<string, unknown>)[field] = output[field];
      }
      this.deps.output.assign(fields);
      await this.deps.output.apply();
    }
    const projectSection = project.config.project;
    const name =
      isJsonObject(projectSection) && typeof projectSection.name === 'string' ? projectSection.name : '';
    this.deps.pushProjectName(name);
    const ui = project.config.ui;
    await this.deps.setUiTheme(isJsonObject(ui) && ui.theme === 'darker' ? 'darker' : 'metal');
    this.deps.logger.info('Previous project loaded', { projectFile: filePath });
    return { ok: true, path: filePath, config: runtime };
  }

  /** Puts the old config.json back and brings the services up on it again. */
  private restorePrevious(configPath: string, previous: string | null, cause: unknown): void {
    this.deps.logger.error('Project load failed; restoring the previous configuration', {
      error: errorText(cause),
    });
    if (previous !== null) writeTextAtomic(configPath, previous);
    else fs.rmSync(configPath, { force: true });
    try {
      this.deps.restartServices('project-load-reverted');
    } catch (error) {
      this.deps.logger.error('Services did not start on the restored configuration', {
        error: errorText(error),
      });
    }
  }
}
