// Video pool folder operations: scene folders, their schedules and their videos.

import type { SceneConfig, MatchStatus } from './scene.js';

export interface WorkspaceFolders {
  workspace: string;
  videos: string;
  projects: string;
  backups: string;
  logs: string;
}

export interface SceneScheduleInfo {
  ok: true;
  sceneName: string;
  sceneFolder: string;
  sceneConfigPath: string;
  sceneConfig: SceneConfig;
  videos: string[];
}

/** One event of a segment schedule as a page sends it for saving. */
export interface ScheduleSegmentInput {
  id?: string;
  name?: string;
  video?: string;
  sceneInMs?: number | string;
  sceneOutMs?: number | string;
  sourceInMs?: number | string;
  sourceOutMs?: number | string;
  [key: string]: unknown;
}

export interface SceneNameRequest {
  sceneName?: string;
}

export interface CreateSceneRequest {
  showName?: string;
  sceneName?: string;
}

export interface CreateScenesBatchRequest {
  showName?: string;
  /** A list of names, or one text with names separated by line breaks or commas. */
  sceneNames?: string[] | string;
}

export interface SaveScheduleRequest {
  sceneName?: string;
  segments?: ScheduleSegmentInput[];
}

export interface ChosenSceneVideo {
  sceneName: string;
  sceneFolder: string;
  videoPath: string;
  video: string;
  copied: boolean;
}

export interface SavedSchedule {
  count: number;
  sceneName: string;
  sceneConfig: SceneConfig;
}

export interface CreatedScene {
  path: string;
  showName: string;
  sceneName: string;
}

export interface CreatedScenesBatch {
  showName: string;
  path: string;
  created: { sceneName: string; sceneFolder: string }[];
}

export interface CollectedVideos {
  showName: string;
  showFolder: string;
  poolFolder: string;
  movedCount: number;
  moved: { from: string; to: string }[];
}

export interface DeletedSceneFolders {
  path: string;
  deletedCount: number;
}

/** One scene folder of the pool as the scene list shows it. */
export interface SceneFolderEntry {
  /** The folder's name, which is the path-safe form of the MADRIX scene name. */
  name: string;
  sceneFolder: string;
  /** How the folder would resolve now; null when its scene.json cannot be read. */
  matchStatus: MatchStatus | null;
  playable: boolean;
  segmentCount: number;
  videoCount: number;
  /** Why the folder cannot be resolved (an invalid scene.json, for example). */
  error: string | null;
  current: boolean;
}

export interface SceneFolderListing {
  root: string;
  scenes: SceneFolderEntry[];
}
