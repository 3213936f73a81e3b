// The pool's scene folders for the scene list of the main window, each with what it would play
// now. Reading only: no folder or scene.json is created for the list.

import path from 'node:path';
import { isJsonObject } from '../config.js';
import { FolderSyncService, SCENE_CONFIG_FILE, SCENE_CONFIG_LIMITS } from '../folder-sync.js';
import type { EventLog } from '../logger.js';
import { errorText } from '../utils.js';
import { errorCode, nodeFsLayer, readJsonFile, type FsLayer } from './fs-layer.js';
import { configInForce, type ConfigAccess, type ControllerView } from './shell-ports.js';

import type {
  MatchStatus,
  Result,
  SceneFolderEntry,
  SceneFolderListing,
  VideoMatch,
} from '../contract/index.js';

export interface SceneListDeps extends ConfigAccess {
  controller(): ControllerView | null;
  logger: EventLog;
  fs?: FsLayer;
}

/** What a folder plays: its schedule, else its own single video, else the show-wide video. */
export function folderMatchStatus(segmentCount: number, scene: VideoMatch, show: VideoMatch): MatchStatus {
  if (segmentCount > 0) return 'SEGMENTS_READY';
  if (scene.playable) return 'MATCHED';
  if (show.playable) return 'SHOW_MATCHED';
  return scene.status;
}

/**
 * Numeric collation puts "Scene 2" before "Scene 10", and base sensitivity ignores case.
 */
const byName = new Intl.Collator('ko-KR', { numeric: true, sensitivity: 'base' });

export async function listSceneFolders(deps: SceneListDeps): Promise<Result<SceneFolderListing>> {
  const fs = deps.fs ?? nodeFsLayer;
  const config = configInForce(deps);
  const root = path.resolve(config.video.rootFolder);
  const resolver = new FolderSyncService({ video: config.video, logger: deps.logger });
  const current = deps.controller()?.currentScene?.sceneFolder;
  // Resolved so that it can be compared as plain text with the joined paths below; null equals no
  // folder.
  const currentFolder = current ? path.resolve(current) : null;

  let entries;
  try {
    entries = await fs.readdir(root);
  } catch (error) {
    // A root folder that does not exist yet is an empty list; any other read failure rejects the
    // whole call.
    if (errorCode(error) === 'ENOENT') return { ok: true, root, scenes: [] };
    throw error;
  }
  // Classified once for all folders, and outside the per-folder catch, so a failure here also
  // rejects the call.
  const show = resolver.classify(resolver.findVideos(root), 'show');
  const scenes: SceneFolderEntry[] = [];
  for (const entry of entries) {
    // Hidden folders, and this application's own temporary ones, are no scenes.
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const sceneFolder = path.join(root, entry.name);
    // Shared start of both outcomes: a good folder overrides the match fields, a failed one keeps
    // them and adds its error.
    const base: SceneFolderEntry = {
      name: entry.name,
      sceneFolder,
      matchStatus: null,
      playable: false,
      segmentCount: 0,
      videoCount: 0,
      error: null,
      current: sceneFolder === currentFolder,
    };
    // One broken folder becomes a row with an error, and the others are still listed.
    try {
      let settings: unknown = {};
      try {
        settings = await readJsonFile(fs, path.join(sceneFolder, SCENE_CONFIG_FILE), SCENE_CONFIG_LIMITS);
      } catch (error) {
        // A missing scene.json leaves the empty settings in place; an unreadable one marks the
        // folder as failed.
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      if (!isJsonObject(settings))
        throw new Error(`Scene config must be a JSON object: ${SCENE_CONFIG_FILE}`);
      const segments = resolver.normalizeSegments(settings.segments, sceneFolder);
      const videos = resolver.findVideos(sceneFolder);
      const status = folderMatchStatus(segments.length, resolver.classify(videos, 'scene'), show);
      scenes.push({
        ...base,
        matchStatus: status,
        playable: status === 'SEGMENTS_READY' || status === 'MATCHED' || status === 'SHOW_MATCHED',
        segmentCount: segments.length,
        videoCount: videos.length,
      });
    } catch (error) {
      // Built from the base again, so a folder that fails late shows no status and zero counts,
      // even if its segments were already read.
      scenes.push({ ...base, error: errorText(error) });
    }
  }
  scenes.sort((a, b) => byName.compare(a.name, b.name));
  return { ok: true, root, scenes };
}
