// The operator's direct player commands and the scene offsets save.

import type { Result } from '../../contract/index.js';
import { isJsonObject } from '../../config.js';
import { SCENE_CONFIG_LIMITS } from '../../folder-sync.js';
import { errorText, parseTimeToMs, readJsonIfExists, writeJsonAtomic } from '../../utils.js';
import type { ShellContext, ShellExtension } from '../context.js';
import { inFileTurn } from '../file-turns.js';
import { isRecord } from '../output/rules.js';

export const ENGINE_NOT_READY_ERROR = 'Playback engine is not ready.';
export const NO_PLAYABLE_VIDEO_ERROR = 'No playable matched video.';
export const NO_SCENE_ERROR = 'No scene is selected.';
export const SCENE_CHANGED_ERROR = 'The current scene is not the one the offsets were set for.';

/** An offset text longer than this is not a time ("HH:MM:SS.mmm" is twelve characters). */
export const START_OFFSET_MAX_LENGTH = 32;

async function manualPlayback(shell: ShellContext, action: unknown): Promise<Result<{ action: string }>> {
  const controller = shell.controller();
  const player = controller?.playerEngine ?? null;
  if (!controller || !player) return { ok: false, error: ENGINE_NOT_READY_ERROR };
  switch (action) {
    case 'play': {
      const scene = controller.currentScene;
      const videoPath = scene?.match.videoPath;
      if (!scene || !scene.match.playable || !videoPath) return { ok: false, error: NO_PLAYABLE_VIDEO_ERROR };
      await player.loadFile(videoPath, (scene.startOffsetMs || 0) / 1000);
      await player.play();
      break;
    }
    case 'pause':
      await player.pause();
      break;
    case 'stop':
      await player.stop();
      break;
    default:
      return { ok: false, error: `Unknown playback action: ${String(action)}` };
  }
  await controller.refreshPlayerFeedback().catch(() => undefined);
  shell.logger()?.info('Manual playback command', { action });
  return { ok: true, action };
}

/** The start offset to store: the stored one when none is sent; a time text or milliseconds otherwise. */
function startOffsetOf(value: unknown): { keep: true } | { keep: false; value: string | number } | null {
  if (value === undefined || value === null || value === '') return { keep: true };
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? { keep: false, value } : null;
  if (typeof value !== 'string' || value.length > START_OFFSET_MAX_LENGTH) return null;
  try {
    parseTimeToMs(value);
  } catch {
    return null;
  }
  return { keep: false, value };
}

/**
 * The scene settings as the file holds them, read under the engine's limits: a file the engine
 * refuses would not bring the saved offsets into the show either.
 */
function readSceneConfig(filePath: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    parsed = readJsonIfExists(filePath, undefined, SCENE_CONFIG_LIMITS);
  } catch (error) {
    return `Cannot read ${filePath}: ${errorText(error)}`;
  }
  if (parsed === undefined) return `Cannot read ${filePath}: the file does not exist`;
  return isJsonObject(parsed) ? parsed : `${filePath} does not hold a JSON object`;
}

async function saveOffsets(shell: ShellContext, offsets: unknown): Promise<Result> {
  const controller = shell.controller();
  const scene = controller?.currentScene ?? null;
  if (!controller || !scene) return { ok: false, error: NO_SCENE_ERROR };
  if (!isRecord(offsets)) throw new Error('Offsets must be a record');
  if (typeof offsets.sceneName === 'string' && offsets.sceneName !== scene.sceneName) {
    return { ok: false, error: SCENE_CHANGED_ERROR };
  }
  const startOffset = startOffsetOf(offsets.startOffset);
  if (!startOffset)
    return { ok: false, error: `Invalid start offset: ${String(offsets.startOffset).slice(0, 64)}` };
  const parsedSync = Number(offsets.syncOffsetMs);
  const syncOffsetMs = Number.isFinite(parsedSync) ? parsedSync : 0;

  // The file as it is now, not as the last poll saw it: a poll may be old, and the file edited since.
  const next = await inFileTurn(scene.sceneConfigPath, () => {
    const stored = readSceneConfig(scene.sceneConfigPath);
    if (typeof stored === 'string') return stored;
    const changed = { ...stored };
    if (!startOffset.keep) changed.startOffset = startOffset.value;
    changed.syncOffsetMs = syncOffsetMs;
    writeJsonAtomic(scene.sceneConfigPath, changed);
    return changed;
  });
  if (typeof next === 'string') return { ok: false, error: next };
  shell.logger()?.info('Scene offsets saved', {
    sceneConfigPath: scene.sceneConfigPath,
    startOffset: next.startOffset,
    syncOffsetMs,
  });
  await shell.pollNow();
  return { ok: true };
}

export const playbackHandlers: ShellExtension = {
  register(registry, shell) {
    registry.handle('manualPlayback', async (action) => manualPlayback(shell, action));
    registry.handle('saveOffsets', async (offsets) => saveOffsets(shell, offsets));
  },
};
