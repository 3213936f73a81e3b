// Show preparation from the pages: the video pool's folders, a scene's schedule and its videos, the
// source preview, the scene list and the network scan.

import type { PreviewRequest } from '../../contract/index.js';
import type { ShellExtension } from '../context.js';
import { isRecord } from '../output/rules.js';
import type { ShowPreparation } from '../show-preparation.js';

/** A page's request record; anything else reads as a record without fields. */
function fields(arg: unknown): Record<string, unknown> {
  // Handlers can read a field without a check first: when a page sends null,
  // `fields(null).sceneName` is undefined instead of a TypeError.
  return isRecord(arg) ? arg : {};
}

/**
 * The handlers need no shell, since they close over `prep`; its own start and stop run as those of
 * this extension.
 */
export function preparationHandlers(prep: ShowPreparation): ShellExtension {
  const { pool } = prep;
  return {
    register(registry) {
      // Hands on undefined, not the empty record of `fields`, so the pool can tell a call without
      // a record from a record without fields.
      registry.handle('openSceneFolder', async (arg) =>
        pool.openCurrentVideoMatchFolder(isRecord(arg) ? arg : undefined),
      );
      registry.handle('openSettings', async () => pool.openProjectSettingsFolder());
      registry.handle('openVideoRoot', async () => pool.openVideoRootFolder());
      registry.handle('openShowFolder', async () => pool.openCurrentShowFolder());
      registry.handle('createScene', async (arg) => pool.createSceneFolder(fields(arg)));
      registry.handle('createScenesBatch', async (arg) => pool.createSceneFoldersBatch(fields(arg)));
      registry.handle('getSceneSchedule', async (arg) => pool.readSceneSchedule(fields(arg).sceneName));
      registry.handle('chooseSceneVideo', async (arg) => pool.chooseVideoForScene(fields(arg).sceneName));
      registry.handle('saveSceneSchedule', async (arg) => pool.saveCurrentSceneSchedule(fields(arg)));
      registry.handle('collectSceneVideos', async () => pool.collectCurrentShowVideosToPool());
      registry.handle('deleteCurrentScene', async () => pool.deleteSceneFoldersInVideoPool());
      registry.handle('listSceneFolders', async () => prep.listSceneFolders());
      // The cast has no effect at run time: the preview receives whatever field values the page
      // sent, and an empty record when it sent none.
      registry.handle('previewMpv', async (arg) =>
        prep.preview.controlMpvPreview(fields(arg) as unknown as PreviewRequest),
      );
      registry.handle('scanNetwork', async () => prep.scanNetwork());
      // `ok` is true whatever `cancel()` returns; the scanner's own answer reaches the page in
      // `canceled`.
      registry.handle('cancelScan', () => ({ ok: true, canceled: prep.scanner.cancel() }));
    },
    async start() {
      await prep.start();
    },
    async stop() {
      await prep.stop();
    },
  };
}
