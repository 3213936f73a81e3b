/*
 * Checks that the record of an unresolved scene keeps its folder within the pool, plays nothing
 * and carries the error text by which isUnresolvedScene recognises it.
 */
import { describe, expect, it } from 'vitest';
import { makeScene } from '../../test/support/scenes.js';
import { isUnresolvedScene, unresolvedSceneRecord } from './unresolved-scene.js';

describe('the record of a scene that did not resolve', () => {
  // In the second row the slash and the colon each become an underscore, so the name stays one
  // folder directly below the pool instead of two nested ones.
  it.each([
    ['Finale', '/pool/Finale'],
    ['A/B: C', '/pool/A_B_ C'],
    // Names that lead out of the pool or onto its root name no folder of their own.
    ['..', '/pool'],
    ['.', '/pool'],
  ])('names the folder of %j inside the pool only', (sceneName, folder) => {
    const record = unresolvedSceneRecord('Show', sceneName, '/pool', 'boom');
    expect(record).toMatchObject({
      sceneName,
      showFolder: '/pool',
      sceneFolder: folder,
      sceneConfigPath: `${folder}/scene.json`,
      match: { playable: false, videoPath: null },
      hasSegments: false,
      error: 'boom',
    });
  });

  it('is told apart from a resolved scene', () => {
    expect(isUnresolvedScene(unresolvedSceneRecord('Show', 'B', '/pool', 'boom'))).toBe(true);
    expect(isUnresolvedScene(makeScene())).toBe(false);
  });
});
