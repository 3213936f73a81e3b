// A video pool in a temporary folder with the shell around it: configuration, dialogs, file manager,
// a controller that counts its polls, and the event log.

import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type ConfigLocation } from '../../src/config.js';
import type { AppConfig } from '../../src/contract/index.js';
import { nodeFsLayer, type FsLayer } from '../../src/shell/fs-layer.js';
import { PoolFolders } from '../../src/shell/pool-folders.js';
import { formatJson } from '../../src/utils.js';
import { PollCountingController, RecordingFileManager, ScriptedDialogs } from './desktop.js';
import { recordingLog, type RecordingLog } from './recording-log.js';
import { makeScene } from './scenes.js';

/**
 * Everything here lives under `base`, the folder that makeDir returned. The harness never removes
 * it; that is left to whoever made it.
 */
export interface PoolHarness {
  base: string;
  root: string;
  outside: string;
  location: ConfigLocation;
  config: AppConfig;
  dialogs: ScriptedDialogs;
  fileManager: RecordingFileManager;
  controller: PollCountingController;
  log: RecordingLog;
  restarts: string[];
  pool: PoolFolders;
  /** Makes the scene folder current, as the controller's last poll would have. */
  setCurrentScene(name: string, sceneConfig?: Record<string, unknown>): string;
  write(relative: string, content?: string): string;
  read(relative: string): string;
  exists(relative: string): boolean;
}

/**
 * Shared by the stored configuration and by setCurrentScene, which copies it before use.
 */
export const DEFAULT_SCENE = { startOffset: '00:00:00.000', endOffset: null, syncOffsetMs: 0, volume: 100 };

export function poolHarness(makeDir: () => string, options: { fs?: FsLayer } = {}): PoolHarness {
  const base = makeDir();
  const root = path.join(base, 'Video_Pool');
  const outside = path.join(base, 'outside');
  const configDir = path.join(base, 'config');
  // These must exist before config.json is written below. The log folder named in the
  // configuration is not created here.
  for (const folder of [root, outside, configDir]) fs.mkdirSync(folder, { recursive: true });
  const stored = {
    project: { name: 'Stored Project' },
    madrix: { host: '127.0.0.1', port: 18080, endpoints: { state: '/state' } },
    artnet: { listenPort: 6454 },
    video: { rootFolder: root, supportedExtensions: ['.mp4', '.MOV'], defaultSceneConfig: DEFAULT_SCENE },
    playback: { engine: 'mpv' },
    logging: { folder: path.join(base, 'logs') },
  };
  // Written to disk and read back through loadConfig, so the pool works with a configuration that
  // went through the real loading, and a restart has a file to load again.
  fs.writeFileSync(path.join(configDir, 'config.json'), formatJson(stored));
  const location: ConfigLocation = { appDir: base, configDir };
  const config = loadConfig(location);
  const dialogs = new ScriptedDialogs();
  const fileManager = new RecordingFileManager();
  const controller = new PollCountingController();
  const log = recordingLog();
  const restarts: string[] = [];
  const pool = new PoolFolders({
    runtimeConfig: () => config,
    configLocation: location,
    controller: () => controller,
    // Stands in for a service restart: it notes the reason and answers with a newly loaded
    // configuration. The `config` that runtimeConfig returns is not replaced by this.
    restartServices: (reason) => {
      restarts.push(reason);
      return loadConfig(location);
    },
    logger: log,
    dialogs,
    fileManager,
    fs: options.fs ?? nodeFsLayer,
  });
  // Paths are relative to `base`, not to the pool, so a pool file is written as
  // "Video_Pool/Intro/a.mp4" and a file beside the pool as "outside/a.mp4".
  const full = (relative: string): string => path.join(base, relative);
  return {
    base,
    root,
    outside,
    location,
    config,
    dialogs,
    fileManager,
    controller,
    log,
    restarts,
    pool,
    // Only the controller's record changes; no folder or scene.json is made, so a test that needs
    // them on disk must also call write. The default is a fresh copy, which keeps one test's edits
    // out of DEFAULT_SCENE.
    setCurrentScene(name, sceneConfig = { ...DEFAULT_SCENE }) {
      const sceneFolder = path.join(root, name);
      const sceneConfigPath = path.join(sceneFolder, 'scene.json');
      controller.currentScene = makeScene({
        showName: 'Show',
        sceneName: name,
        showFolder: root,
        sceneFolder,
        sceneConfigPath,
        sceneConfig,
      });
      return sceneFolder;
    },
    // Without explicit content a file holds its own relative path, so after a move or rename its
    // text still tells where it came from.
    write(relative, content = relative) {
      const file = full(relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    read: (relative) => fs.readFileSync(full(relative), 'utf8'),
    exists: (relative) => fs.existsSync(full(relative)),
  };
}

/** The tree below a folder as sorted relative paths (folders end in "/"). */
export function listTree(folder: string): string[] {
  const found: string[] = [];
  const visit = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      // Joined with "/" instead of path.join, so the expected lists read the same on every
      // platform.
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      // A symbolic link to a folder is not a directory to its Dirent, so it is listed like a file
      // and not followed; links cannot cause a loop.
      if (entry.isDirectory()) {
        found.push(`${child}/`);
        visit(child);
      } else found.push(child);
    }
  };
  visit('');
  // Directory order is not guaranteed, so sorting makes results comparable. The order is by code
  // unit: "B.mp4" comes before "a.mp4".
  return found.sort();
}

/** The real file layer with some operations replaced, for faults Linux cannot show. */
export function faultyFs(overrides: Partial<FsLayer>): FsLayer {
  // A new object each time, with the overrides winning, so the shared nodeFsLayer stays intact for
  // other tests.
  return { ...nodeFsLayer, ...overrides };
}

/**
 * Builds an error that code can tell apart by its `code`, as with Node's own file errors:
 * errno('EXDEV', 'cross-device') has the message "EXDEV: cross-device" and the code "EXDEV".
 */
export function errno(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}
