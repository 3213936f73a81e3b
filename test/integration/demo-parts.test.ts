import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfigFile, resolveConfigFolders } from '../../src/config.js';
import { FolderSyncService } from '../../src/folder-sync.js';
import { VideoInspector } from '../../src/video-inspector.js';
import { makeDemoMedia } from '../../tools/demo/media.js';
import { LogFollower, ShowNarrator } from '../../tools/demo/narrator.js';
import { DEMO_SHOW_SCRIPT } from '../../tools/demo/show.js';
import {
  createDemoWorkspace,
  DEMO_SCENES,
  DEMO_SHOW,
  SEGMENT_A_OUT_MS,
  SEGMENT_B_IN_MS,
} from '../../tools/demo/workspace.js';
import { parseShowScript } from '../../tools/show-simulator/show-script.js';
import { haveProgram } from '../support/programs.js';
import { recordingLog } from '../support/recording-log.js';
import { useTempDirs } from '../support/temp-dir.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const tempDir = useTempDirs();

describe.runIf(haveProgram('ffmpeg') && haveProgram('ffprobe'))('demo workspace', () => {
  it('resolves each demo scene to what the show needs: a tagged preroll, a scene video, a schedule with a gap, the show-wide video', async () => {
    const root = path.join(tempDir(), 'ws');
    const workspace = createDemoWorkspace({
      repoRoot,
      media: await makeDemoMedia(),
      statePort: 41234,
      timecodePort: 41235,
      mpvPath: '/usr/bin/mpv',
      headlessPlayer: true,
      root,
    });
    const config = resolveConfigFolders(readConfigFile(root)!, root);
    expect(config.madrix).toMatchObject({ host: '127.0.0.1', port: 41234 });
    expect(config.artnet.listenPort).toBe(41235);
    expect(config.playback).toMatchObject({ mpvPath: '/usr/bin/mpv', mpvArgs: ['--vo=null', '--ao=null'] });
    expect(config.video.rootFolder).toBe(workspace.poolFolder);

    const log = recordingLog();
    const folders = new FolderSyncService({
      video: config.video,
      logger: log,
      inspector: new VideoInspector({ video: config.video, logger: log }),
    });
    const opening = await folders.syncScene(DEMO_SHOW, DEMO_SCENES.opening);
    expect(opening.match).toMatchObject({ status: 'MATCHED', playable: true });
    expect([opening.detectedPrerollMs, opening.detectedPrerollSource]).toEqual([5000, 'video-file']);
    expect(opening.videoInfo).toMatchObject({ ok: true });
    expect((await folders.syncScene(DEMO_SHOW, DEMO_SCENES.main)).match.status).toBe('MATCHED');
    const segments = await folders.syncScene(DEMO_SHOW, DEMO_SCENES.segments);
    expect(segments.match.status).toBe('SEGMENTS_READY');
    expect(segments.segments.map((s) => [s.sceneInMs, s.sceneOutMs])).toEqual([
      [0, SEGMENT_A_OUT_MS],
      [SEGMENT_B_IN_MS, 60_000],
    ]);
    for (const segment of segments.segments) expect(fs.existsSync(segment.videoPath ?? '')).toBe(true);
    const finale = await folders.syncScene(DEMO_SHOW, DEMO_SCENES.finale);
    expect(finale.match).toMatchObject({ status: 'SHOW_MATCHED', scope: 'show' });
    expect(log.count('Created scene config')).toBe(0);
  });
});

describe('demo show script and narration', () => {
  it('the show script runs every part of the show in order, the release, scene change and gap within 20 s', () => {
    const steps = parseShowScript(DEMO_SHOW_SCRIPT).steps;
    const firstAt = (match: (s: (typeof steps)[number]) => boolean): number => steps.find(match)?.atMs ?? NaN;
    const play = firstAt((s) => s.state?.playbackState === 'PLAY');
    const sceneChange = firstAt((s) => s.state?.sceneName === DEMO_SCENES.main);
    const segments = firstAt((s) => s.state?.sceneName === DEMO_SCENES.segments);
    const loss = firstAt((s) => s.atMs > segments && s.timecode?.action === 'stop' && !s.state);
    // 5 s of preroll, 300 ms of hold, then the release; the scene changes after it, the gap opens by 20 s.
    expect(play + 5300).toBeLessThan(sceneChange);
    expect(
      steps.some((s) => s.atMs > sceneChange && s.atMs < segments && s.state?.playbackState === 'PAUSE'),
    ).toBe(true);
    expect(segments + SEGMENT_A_OUT_MS + 1000).toBeLessThan(20_000);
    expect(loss).toBeGreaterThan(20_000);
    expect(steps.some((s) => s.atMs > loss && s.timecode?.action === 'start')).toBe(true);
  });

  it('follows a growing log through cut lines and split characters and tells each event once', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'prototype-2025-05-01T10-00-00-000Z.log');
    const line = (at: number, message: string, data?: unknown): string =>
      `${JSON.stringify({ ts: new Date(Date.UTC(2025, 4, 1, 10, 0, 0, at)).toISOString(), level: 'INFO', message, data })}\n`;
    const follower = new LogFollower(dir);
    const narrator = new ShowNarrator();
    const told: string[] = [];
    const feed = async (): Promise<void> => {
      for (const entry of await follower.read()) told.push(...narrator.add(entry).map((row) => row.text));
    };
    await feed();
    const first =
      line(0, 'MADRIX state changed', {
        showName: DEMO_SHOW,
        sceneName: DEMO_SCENES.opening,
        playbackState: 'PLAY',
      }) +
      line(500, 'Playback would start/sync', {}) +
      line(1000, 'Playback would start/sync', {});
    const release = Buffer.from(
      line(7000, 'Start sync released', { reason: 'PREROLL_DRIFT_OK', tc: '00:00:05:09', driftMs: 21 }),
    );
    const cut = Buffer.from(first).length + 20;
    const stateBytes = Buffer.concat([Buffer.from(first), release]);
    // The cut falls inside the show name, between the bytes of one Korean character.
    const korean = stateBytes.indexOf(Buffer.from(DEMO_SHOW)) + 1;
    fs.writeFileSync(file, stateBytes.subarray(0, korean));
    await feed();
    expect(told).toEqual([]);
    fs.appendFileSync(file, stateBytes.subarray(korean, cut));
    await feed();
    expect(told).toEqual([
      `Scene ${DEMO_SHOW} / ${DEMO_SCENES.opening}`,
      'MADRIX PLAY',
      'READY_TO_SYNC: Video matched',
    ]);
    fs.appendFileSync(file, stateBytes.subarray(cut));
    await feed();
    expect(told.at(-1)).toBe('Released PREROLL_DRIFT_OK at TC 00:00:05:09, drift 21 ms');
    expect(narrator.releases).toEqual([{ reason: 'PREROLL_DRIFT_OK', timecode: '00:00:05:09', driftMs: 21 }]);
  });
});
