// The rows of the scene list: the pool's scene folders, or a fixed sample when the pool has none.

import type { SceneFolderEntry } from '../../contract/index.js';
import { finite, flag, text, type Loose } from '../shared/loose.js';
import { NO_SCENE_NAME, matchLabel } from './derive.js';

/**
 * Both sources produce this one shape, so the list can draw sample rows and folder rows alike.
 */
export interface SceneRow {
  key: string;
  index: string;
  name: string;
  /** The folder's match, or the sample's duration. */
  detail: string;
  state: string;
  /**
   * Null when the row has no segments to count, so a zero is not shown as a badge.
   */
  badge: string | null;
  active: boolean;
  /** Sample rows name no folder and open no editor. */
  editable: boolean;
  error: boolean;
}

export const FALLBACK_CUE: readonly { index: string; name: string; duration: string; state: string }[] = [
  { index: '01', name: '01_Opening', duration: '00:03:00:00', state: '재생 중' },
  { index: '02', name: '02_Fountain_Intro', duration: '00:02:30:00', state: '대기' },
  { index: '03', name: '03_Main_Show_01', duration: '00:04:00:00', state: '대기' },
  { index: '04', name: '04_Main_Show_02', duration: '00:04:20:00', state: '대기' },
  { index: '05', name: '05_Interlude', duration: '00:01:30:00', state: '대기' },
  { index: '06', name: '06_Final', duration: '00:03:10:00', state: '대기' },
  { index: '07', name: '07_Ending', duration: '00:02:20:00', state: '대기' },
];

export interface RowContext {
  /**
   * Compared with row names to find the active row; it may hold `NO_SCENE_NAME` when no scene is
   * chosen.
   */
  currentName: string;
  playing: boolean;
  segmentCount: number;
}

function activeState(context: RowContext): string {
  return context.playing ? '재생 중' : '선택됨';
}

export function sampleRows(context: RowContext): SceneRow[] {
  // Without a current scene the first sample counts as the active one. A current name that matches
  // no sample leaves every sample row inactive.
  const current = context.currentName === NO_SCENE_NAME ? '01_Opening' : context.currentName;
  return FALLBACK_CUE.map((entry) => {
    const active = entry.name === current;
    return {
      key: `sample-${entry.index}`,
      index: entry.index,
      name: entry.name,
      detail: entry.duration,
      state: active ? activeState(context) : entry.state,
      badge: active && context.segmentCount > 0 ? `스케줄 ${context.segmentCount}` : null,
      active,
      editable: false,
      error: false,
    };
  });
}

/**
 * Rows keep the order of `entries`, and the shown index is the place in that order: position 0
 * gives `01`, position 9 gives `10`.
 */
export function folderRows(entries: readonly Loose<SceneFolderEntry>[], context: RowContext): SceneRow[] {
  return entries.map((entry, position) => {
    // An unreadable name becomes empty text, which also makes the row not editable.
    const name = text(entry.name) ?? '';
    // The entry's own flag is enough, whatever its name. The empty-name test keeps a nameless
    // folder from matching an empty `currentName`.
    const active = flag(entry.current) || (name !== '' && name === context.currentName);
    const segments = finite(entry.segmentCount) ?? 0;
    // An error replaces the match label in `detail`, but does not change the row's state or
    // whether it can be edited.
    const error = text(entry.error);
    return {
      key: text(entry.sceneFolder) ?? `${position}-${name}`,
      index: String(position + 1).padStart(2, '0'),
      name,
      detail: error ? 'scene.json 오류' : matchLabel(text(entry.matchStatus)),
      state: active ? activeState(context) : '대기',
      badge: segments > 0 ? `스케줄 ${segments}` : null,
      active,
      editable: name !== '',
      error: error !== null,
    };
  });
}
