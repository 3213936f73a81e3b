// Operations whose actions come with the video pool, project, discovery and preview work: until those
// concerns register their own handlers, they answer that they are not available yet.

import type { BridgeOperationName, OperationAnswer } from '../../contract/index.js';
import { NOT_AVAILABLE_YET } from '../../contract/index.js';
import type { ShellExtension } from '../context.js';

interface NotAvailable {
  ok: false;
  error: string;
}

/** The operations whose answer may be a plain failure. */
type FailableOperation = {
  [K in BridgeOperationName]: NotAvailable extends OperationAnswer<K> ? K : never;
}[BridgeOperationName];

export const NOT_YET_AVAILABLE_OPERATIONS = [
  'scanNetwork',
  'cancelScan',
  'openSceneFolder',
  'openSettings',
  'openVideoRoot',
  'openShowFolder',
  'createScene',
  'createScenesBatch',
  'getSceneSchedule',
  'chooseSceneVideo',
  'previewMpv',
  'saveSceneSchedule',
  'collectSceneVideos',
  'deleteCurrentScene',
  'listSceneFolders',
] as const satisfies readonly FailableOperation[];

export const pendingHandlers: ShellExtension = {
  register(registry) {
    for (const name of NOT_YET_AVAILABLE_OPERATIONS) {
      registry.handleIfMissing<FailableOperation>(name, (): NotAvailable => ({
        ok: false,
        error: NOT_AVAILABLE_YET,
      }));
    }
  },
};
