/**
 * The record of a scene that MADRIX names but that could not be resolved. It takes the place of the
 * previous scene's record, so nothing goes on following the previous scene's video, and it plays
 * nothing: the output stays black until the scene resolves.
 */
import path from 'node:path';
import { folderOnDisk, SCENE_CONFIG_FILE, type SceneRecord } from '../folder-sync.js';
import { sanitizePathSegment } from '../utils.js';
import type { UnresolvedSceneRecord } from './types.js';

export function unresolvedSceneRecord(
  showName: string,
  sceneName: string,
  rootFolder: string,
  error: string,
): UnresolvedSceneRecord {
  const showFolder = path.resolve(rootFolder);
  const named = path.join(showFolder, folderOnDisk(showFolder, sanitizePathSegment(sceneName)));
  const relative = path.relative(showFolder, named);
  // A name that leads out of the pool (or onto its root) names no scene folder; the operations on the
  // current scene's folder must not be pointed there.
  const inside = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  const sceneFolder = inside ? named : showFolder;
  return {
    showName,
    sceneName,
    showFolder,
    sceneFolder,
    sceneConfigPath: path.join(sceneFolder, SCENE_CONFIG_FILE),
    sceneConfig: {},
    segments: [],
    hasSegments: false,
    startOffsetMs: 0,
    syncOffsetMs: 0,
    detectedPrerollMs: null,
    detectedPrerollSource: null,
    videos: [],
    showVideos: [],
    match: { status: 'MISSING_VIDEO', playable: false, scope: 'scene', videoPath: null },
    videoInfo: null,
    error,
  };
}

export function isUnresolvedScene(scene: SceneRecord): scene is UnresolvedSceneRecord {
  return typeof (scene as Partial<UnresolvedSceneRecord>).error === 'string';
}
