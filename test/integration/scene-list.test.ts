/** The scene list from real pool folders: what each folder would play, without creating anything. */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listSceneFolders } from '../../src/shell/scene-list.js';
import { listTree, poolHarness } from '../support/pool.js';
import { useTempDirs } from '../support/temp-dir.js';

const tempDir = useTempDirs();

describe('the scene list', () => {
  it('lists real scene folders in name order with their match status, and writes nothing', async () => {
    const h = poolHarness(tempDir);
    // This segment's video is created below, while gone.mp4 never is. The row for 10_Finale
    // therefore counts one segment out of two and is still playable.
    const segment = { video: 'a.mp4', sceneInMs: 0, sceneOutMs: 1000, sourceInMs: 0, sourceOutMs: 1000 };
    h.write(
      'Video_Pool/10_Finale/scene.json',
      JSON.stringify({ segments: [segment, { video: 'gone.mp4', sceneInMs: 0, sceneOutMs: 5 }] }),
    );
    h.write('Video_Pool/10_Finale/a.mp4');
    // The upper-case extension must still count as a video.
    h.write('Video_Pool/2_Single/clip.MOV');
    h.write('Video_Pool/3_Two/a.mp4');
    h.write('Video_Pool/3_Two/b.mp4');
    h.write('Video_Pool/4_Empty/notes.txt');
    h.write('Video_Pool/5_Broken/scene.json', '{ nope');
    // The hidden folder, the loose file and the symbolic link to an outside folder must all be
    // absent from the rows.
    h.write('Video_Pool/.hidden/x.mp4');
    h.write('Video_Pool/loose.txt');
    fs.symlinkSync(h.outside, path.join(h.root, '6_Linked'));
    h.setCurrentScene('2_Single');
    // Snapshot of the tree, compared again after the listing to prove that nothing was created or
    // removed.
    const before = listTree(h.base);

    const listing = await listSceneFolders({
      runtimeConfig: () => h.config,
      configLocation: h.location,
      controller: () => h.controller,
      logger: h.log,
    });
    expect(listing.ok).toBe(true);
    const rows = listing.ok
      ? listing.scenes.map((s) => [
          s.name,
          s.matchStatus,
          s.playable,
          s.segmentCount,
          s.videoCount,
          s.current,
        ])
      : [];
    // Names sort by their number: 10_Finale comes last, where plain text order would put it first.
    // Invalid JSON leaves the match status null but keeps the folder in the list.
    expect(rows).toEqual([
      ['2_Single', 'MATCHED', true, 0, 1, true],
      ['3_Two', 'MULTIPLE_VIDEO_ERROR', false, 0, 2, false],
      ['4_Empty', 'MISSING_VIDEO', false, 0, 0, false],
      ['5_Broken', null, false, 0, 0, false],
      ['10_Finale', 'SEGMENTS_READY', true, 1, 1, false],
    ]);
    expect(listing.ok && listing.scenes[3]?.error).toMatch(/JSON/);
    expect(listTree(h.base)).toEqual(before);

    // One video in the pool root serves the folders without a video of their own.
    h.write('Video_Pool/show.mp4');
    // 3_Two holds two videos and changes from MULTIPLE_VIDEO_ERROR to SHOW_MATCHED, while 2_Single
    // keeps its own match.
    const withShow = await listSceneFolders({
      runtimeConfig: () => h.config,
      configLocation: h.location,
      controller: () => null,
      logger: h.log,
    });
    const statuses = withShow.ok
      ? Object.fromEntries(withShow.scenes.map((s) => [s.name, s.matchStatus]))
      : {};
    expect(statuses).toMatchObject({
      '3_Two': 'SHOW_MATCHED',
      '4_Empty': 'SHOW_MATCHED',
      '2_Single': 'MATCHED',
    });
    // Without a controller no scene is current, although 2_Single was set as current earlier.
    expect(withShow.ok && withShow.scenes.every((s) => !s.current)).toBe(true);
  });

  it('a pool root that does not exist yet lists no scenes', async () => {
    const h = poolHarness(tempDir);
    // A missing root is a successful, empty listing rather than an error.
    fs.rmSync(h.root, { recursive: true });
    expect(
      await listSceneFolders({
        runtimeConfig: () => h.config,
        configLocation: h.location,
        controller: () => null,
        logger: h.log,
      }),
    ).toEqual({
      ok: true,
      root: h.root,
      scenes: [],
    });
  });
});
