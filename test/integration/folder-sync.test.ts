/*
 * Checks how a show and a scene name are resolved to a folder, its settings, its video or segment
 * schedule, the preroll and the facts about the video. Most tests build a temporary pool, put
 * files in it, call syncScene and compare the record, the log entries and what is on disk
 * afterwards. Parts of the schedule reading and the video search are called directly. A second
 * group adds a real inspector and is skipped without ffmpeg and ffprobe, and the last one runs the
 * whole engine on a folder it cannot write to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VideoSettings } from '../../src/config.js';
import {
  FolderSyncService,
  OUTSIDE_ROOT_ERROR,
  SEGMENT_LENGTH_WARNING,
  type FolderSyncServiceOptions,
} from '../../src/folder-sync.js';
import { formatJson } from '../../src/utils.js';
import { startStateServer, TimecodeSender } from '../../tools/show-simulator/index.js';
import { VideoInspector, WARN_UNREADABLE } from '../../src/video-inspector.js';
import { getFixtureVideos, type FixturePaths } from '../fixtures/videos.js';
import {
  freeUdpPort,
  readLogFolder,
  seedConfig,
  startHeadlessProcess,
  waitFor,
} from '../support/headless.js';
import { haveProgram } from '../support/programs.js';
import { makeReadOnly } from '../support/read-only.js';
import { useTempDirs } from '../support/temp-dir.js';
import { recordingLog as recorder } from '../support/recording-log.js';

/**
 * Serves both as the configured defaults and as the expected built-in ones, so it has to stay
 * equal to what the service uses when the settings have none.
 */
const DEFAULTS = { startOffset: '00:00:00.000', endOffset: null, syncOffsetMs: 0, volume: 100 };

const tempDir = useTempDirs();

/**
 * One temporary pool with its service and its recorded log. Nothing is shared between two pools,
 * so a test can count log entries exactly.
 */
interface Pool {
  /**
   * Only a path at first: the folder appears when a test creates a file in it or the service
   * resolves a scene.
   */
  root: string;
  log: ReturnType<typeof recorder>;
  service: FolderSyncService;
  /** Creates a file (and its folders) under the root; answers its absolute path. */
  touch(relative: string, content?: string): string;
  /**
   * Writes scene.json and answers its path. A string goes to the file as it is, which is how the
   * tests produce broken JSON; any other value is formatted first.
   */
  writeScene(scene: string, config: unknown): string;
}

/**
 * Builds the service around a fresh folder. Options are passed through, except that the logger is
 * always the recorder, and video settings are merged over the root and DEFAULTS.
 */
function makePool(
  options: Omit<Partial<FolderSyncServiceOptions>, 'video'> & { video?: Partial<VideoSettings> } = {},
): Pool {
  const root = path.join(tempDir(), 'Video_Pool');
  const log = recorder();
  // The given video settings are spread last, so a key that is present but undefined overrides
  // DEFAULTS. The test of the built-in defaults relies on that.
  const service = new FolderSyncService({
    ...options,
    video: { rootFolder: root, defaultSceneConfig: DEFAULTS, ...options.video },
    logger: log,
  });
  // Files are empty unless content is given. That is enough for matching, which goes by name and
  // file type; only the inspector needs a real video.
  const touch = (relative: string, content = ''): string => {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };
  const writeScene = (scene: string, config: unknown): string =>
    touch(path.join(scene, 'scene.json'), typeof config === 'string' ? config : formatJson(config));
  return { root, log, service, touch, writeScene };
}

describe('FolderSyncService on a temporary pool', () => {
  describe('a new scene', () => {
    it('creates the pool, the folder and scene.json from the defaults, and logs it once', async () => {
      const pool = makePool();
      const record = await pool.service.syncScene('Gala', 'Intro');
      const sceneFolder = path.join(pool.root, 'Intro');
      const sceneConfigPath = path.join(sceneFolder, 'scene.json');
      // A scene without a video is still resolved: the record is complete and the match says why
      // nothing can play, where an error would have rejected the call.
      expect(record).toEqual({
        showName: 'Gala',
        sceneName: 'Intro',
        showFolder: pool.root,
        sceneFolder,
        sceneConfigPath,
        sceneConfig: DEFAULTS,
        segments: [],
        hasSegments: false,
        startOffsetMs: 0,
        syncOffsetMs: 0,
        detectedPrerollMs: null,
        detectedPrerollSource: null,
        videos: [],
        showVideos: [],
        match: { status: 'MISSING_VIDEO', playable: false, scope: 'scene' },
        videoInfo: null,
      });
      expect(fs.readFileSync(sceneConfigPath, 'utf8')).toBe(formatJson(DEFAULTS));
      // Written whole: no temporary file is left beside it.
      expect(fs.readdirSync(sceneFolder)).toEqual(['scene.json']);
      expect(pool.log.entries).toEqual([
        { level: 'INFO', message: 'Created scene config', data: { sceneConfigPath } },
      ]);

      // The second resolution finds the file in place, so it must neither write nor log again.
      await pool.service.syncScene('Gala', 'Intro');
      expect(pool.log.entries).toHaveLength(1);
    });

    it('plays the show-wide video when the root holds exactly one', async () => {
      const pool = makePool();
      const showVideo = pool.touch('show.mp4');
      // The fallback reason keeps what was wrong with the scene folder, although the match itself
      // is playable.
      expect((await pool.service.syncScene('Gala', 'Intro')).match).toEqual({
        status: 'SHOW_MATCHED',
        playable: true,
        scope: 'show',
        videoPath: showVideo,
        fallbackReason: 'MISSING_VIDEO',
      });
    });

    // Keys the service does not know have to survive in the record and in the file, and no
    // defaults are mixed into either.
    it('never replaces an existing scene.json', async () => {
      const pool = makePool();
      const file = pool.writeScene('Intro', { startOffset: 1500, custom: { keep: true } });
      const record = await pool.service.syncScene('Gala', 'Intro');
      expect(record.sceneConfig).toEqual({ startOffset: 1500, custom: { keep: true } });
      expect(fs.readFileSync(file, 'utf8')).toBe(formatJson({ startOffset: 1500, custom: { keep: true } }));
      expect(pool.log.entries).toEqual([]);
    });

    it('seeds the built-in defaults when the settings have none', async () => {
      // The explicit undefined removes the DEFAULTS that makePool would otherwise supply.
      const pool = makePool({ video: { defaultSceneConfig: undefined } });
      expect((await pool.service.syncScene('Gala', 'Intro')).sceneConfig).toEqual(DEFAULTS);
    });
  });

  describe('scene names', () => {
    // A slash and a colon each become an underscore, runs of blanks shrink to one and the ends are
    // trimmed. Leading dots stay as long as something else follows them.
    it.each([
      ['A/B: C', 'A_B_ C'],
      ['', 'unknown'],
      ['  서울   불꽃 쇼 ', '서울 불꽃 쇼'],
      ['..foo', '..foo'],
    ])('%j resolves to the folder %j', async (sceneName, folder) => {
      const pool = makePool();
      const record = await pool.service.syncScene('Gala', sceneName);
      // The record keeps the name exactly as sent; only the folder gets the cleaned form.
      expect(record.sceneName).toBe(sceneName);
      expect(record.sceneFolder).toBe(path.join(pool.root, folder));
      expect(fs.existsSync(path.join(pool.root, folder, 'scene.json'))).toBe(true);
    });

    // Names made only of dots, also after trimming, would point at the pool itself or above it.
    // The refusal has to come before any folder is made, so not even the root exists afterwards.
    it.each(['..', '.', '...', ' .. '])('refuses %j and creates nothing', async (sceneName) => {
      const pool = makePool();
      // An Error object makes toThrow compare the whole message, where a string would accept any
      // message that contains it.
      await expect(pool.service.syncScene('Gala', sceneName)).rejects.toThrow(new Error(OUTSIDE_ROOT_ERROR));
      expect(fs.existsSync(pool.root)).toBe(false);
    });

    // Names that some platform cannot store get a suffix of eight hex digits. "Finale." loses its
    // dot and becomes "Finale_" plus the digits, which also keeps it apart from the folder of a
    // scene named "Finale".
    it.each([
      ['a name of 10 000 characters', 'x'.repeat(10_000), /^x+_[0-9a-f]{8}$/],
      ['a reserved device name', 'CON', /^CON_[0-9a-f]{8}$/],
      ['a name ending in a dot', 'Finale.', /^Finale_[0-9a-f]{8}$/],
    ])('resolves %s to a folder every platform takes', async (_label, sceneName, folder) => {
      const pool = makePool();
      const record = await pool.service.syncScene('Gala', sceneName);
      expect(path.basename(record.sceneFolder)).toMatch(folder);
      expect(record.sceneName).toBe(sceneName);
      expect(fs.existsSync(record.sceneConfigPath)).toBe(true);
    });

    // A folder named on a Mac keeps Hangul decomposed; MADRIX sends the composed name.
    const composed = '인트로 영상'.normalize('NFC');
    const decomposed = composed.normalize('NFD');
    // Only the first syllable decomposed: a third spelling of the same name.
    const partly = `${composed.slice(0, 1).normalize('NFD')}${composed.slice(1)}`;

    it('finds a folder whose name is the scene name decomposed, instead of making an empty one', async () => {
      const pool = makePool();
      const video = pool.touch(path.join(decomposed, 'intro.mp4'));
      // Makes a missed folder visible: if the decomposed name were not found, the match would be
      // SHOW_MATCHED with this file.
      pool.touch('show.mp4');
      const record = await pool.service.syncScene('Gala', composed);
      expect(record.sceneFolder).toBe(path.join(pool.root, decomposed));
      expect(record.match).toMatchObject({ status: 'MATCHED', videoPath: video });
      expect(fs.readdirSync(pool.root).sort()).toEqual([decomposed, 'show.mp4'].sort());
    });

    // A null stands for no existing folder chosen. The service then uses the composed name, as for
    // a new scene, because picking one of two equally good folders would be arbitrary.
    it.each([
      ['the folder of the exact name wins', [composed, decomposed], composed],
      ['of two folders that differ only so, neither is taken', [decomposed, partly], null],
    ])('%s', async (_label, folders, chosen) => {
      const pool = makePool();
      for (const folder of folders) pool.touch(path.join(folder, 'intro.mp4'));
      const record = await pool.service.syncScene('Gala', composed);
      expect(record.sceneFolder).toBe(path.join(pool.root, chosen ?? composed));
    });
  });

  describe('matching', () => {
    // Exactly one video in the scene folder wins. Otherwise exactly one in the root is played,
    // with the scene's problem as the reason: 2 and 1 give SHOW_MATCHED with MULTIPLE_VIDEO_ERROR.
    // If the root does not hold exactly one either, the scene's problem is the status, so 0 and 2
    // give MISSING_VIDEO and the crowded root goes unmentioned.
    it.each([
      [1, 0, { status: 'MATCHED', scope: 'scene', playable: true }],
      [1, 1, { status: 'MATCHED', scope: 'scene', playable: true }],
      [0, 1, { status: 'SHOW_MATCHED', scope: 'show', playable: true, fallbackReason: 'MISSING_VIDEO' }],
      [
        2,
        1,
        { status: 'SHOW_MATCHED', scope: 'show', playable: true, fallbackReason: 'MULTIPLE_VIDEO_ERROR' },
      ],
      [2, 0, { status: 'MULTIPLE_VIDEO_ERROR', scope: 'scene', playable: false }],
      [2, 2, { status: 'MULTIPLE_VIDEO_ERROR', scope: 'scene', playable: false }],
      [0, 2, { status: 'MISSING_VIDEO', scope: 'scene', playable: false }],
    ])('%d scene videos and %d in the root give %j', async (sceneCount, rootCount, expected) => {
      const pool = makePool();
      // Created in name order, so these lists can be compared directly with the sorted lists of
      // the record.
      const sceneVideos = Array.from({ length: sceneCount }, (_, i) => pool.touch(`Intro/clip${i}.mp4`));
      const rootVideos = Array.from({ length: rootCount }, (_, i) => pool.touch(`show${i}.mov`));
      const record = await pool.service.syncScene('Gala', 'Intro');
      const played = expected.scope === 'scene' ? sceneVideos : rootVideos;
      // A playable row has exactly one candidate in its scope, so index 0 is the video meant. The
      // other rows must carry no videoPath.
      expect(record.match).toEqual(expected.playable ? { ...expected, videoPath: played[0] } : expected);
      // Both lists are reported whichever scope is played. They are sorted because the order of a
      // folder listing is not part of the contract.
      expect([...record.videos].sort()).toEqual(sceneVideos);
      expect([...record.showVideos].sort()).toEqual(rootVideos);
    });

    // Extensions are compared without regard to case on both sides: the setting .MOV takes b.mov,
    // and .mp4 takes CLIP.MP4. A bare "mp4" has no extension, and a name ending in .tmp is a copy
    // still being written.
    it('counts only visible, finished files with a supported extension as videos', () => {
      const pool = makePool({ video: { supportedExtensions: ['.mp4', '.MOV'] } });
      const folder = path.join(pool.root, 'Intro');
      for (const name of [
        '.hidden.mp4',
        'clip.mp4.tmp',
        '.clip.mp4.123.tmp',
        'notes.txt',
        'mp4',
        'clip.mkv',
      ]) {
        pool.touch(`Intro/${name}`);
      }
      // A folder may carry a video's name, so the entry type has to be checked as well as the
      // extension.
      fs.mkdirSync(path.join(folder, 'folder.mp4'));
      const upper = pool.touch('Intro/CLIP.MP4');
      const mov = pool.touch('Intro/b.mov');
      expect(pool.service.findVideos(folder).sort()).toEqual([upper, mov].sort());
    });

    it('does not look into subfolders', async () => {
      const pool = makePool();
      pool.touch('Intro/sub/clip.mp4');
      expect((await pool.service.syncScene('Gala', 'Intro')).match.status).toBe('MISSING_VIDEO');
    });
  });

  describe('segment schedules', () => {
    // A valid entry of 10 s of scene over 10 s of source, so that each test changes only what it
    // is about. Overriding a key with undefined stands for leaving it out.
    const entry = (video: string, overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
      video,
      sceneInMs: 0,
      sceneOutMs: 10_000,
      sourceInMs: 0,
      sourceOutMs: 10_000,
      ...overrides,
    });

    // A usable schedule goes before all other matching: five videos in the folder would otherwise
    // be MULTIPLE_VIDEO_ERROR, and show.mp4 would be played. The index counts from 0 and the
    // default id and name from 1, so index 0 is seg_001.
    it('keeps the first four of five valid entries, even over other videos in the folder', async () => {
      const pool = makePool();
      const clips = [1, 2, 3, 4, 5].map((n) => pool.touch(`Intro/clip${n}.mp4`));
      pool.touch('show.mp4');
      pool.writeScene('Intro', { segments: [1, 2, 3, 4, 5].map((n) => entry(`clip${n}.mp4`)) });
      const record = await pool.service.syncScene('Gala', 'Intro');
      expect(record.segments.map((s) => [s.index, s.id, s.name, s.videoPath, s.endAction])).toEqual([
        [0, 'seg_001', '이벤트 1', clips[0], 'black'],
        [1, 'seg_002', '이벤트 2', clips[1], 'black'],
        [2, 'seg_003', '이벤트 3', clips[2], 'black'],
        [3, 'seg_004', '이벤트 4', clips[3], 'black'],
      ]);
      expect(record.hasSegments).toBe(true);
      expect(record.match).toEqual({
        status: 'SEGMENTS_READY',
        playable: true,
        scope: 'segments',
        videoPath: clips[0],
        segmentCount: 4,
      });
    });

    // The limit of four counts places in the list and not valid entries. Entries 1 to 4 are looked
    // at, the first is dropped and three remain; clip5 does not move up into the free place.
    it('drops an invalid first entry and still ignores the fifth', async () => {
      const pool = makePool();
      const clips = [1, 2, 3, 4, 5].map((n) => pool.touch(`Intro/clip${n}.mp4`));
      pool.writeScene('Intro', {
        segments: [entry('clip1.mp4', { sceneOutMs: 0 }), ...[2, 3, 4, 5].map((n) => entry(`clip${n}.mp4`))],
      });
      const record = await pool.service.syncScene('Gala', 'Intro');
      expect(record.segments.map((s) => [s.index, s.id])).toEqual([
        [1, 'seg_002'],
        [2, 'seg_003'],
        [3, 'seg_004'],
      ]);
      expect(record.match).toMatchObject({ videoPath: clips[1], segmentCount: 3 });
    });

    // Dropped entries keep their place in the numbering: the only good one stands fourth and gets
    // index 3 and seg_004. The array is refused too, although JavaScript calls it an object.
    it('drops entries that are not objects, counting their places', () => {
      const pool = makePool();
      const clip = pool.touch('Intro/clip.mp4');
      const segments = pool.service.normalizeSegments(
        [null, 'clip.mp4', [entry('clip.mp4')], entry('clip.mp4')],
        path.dirname(clip),
      );
      expect(segments.map((s) => [s.index, s.id, s.name])).toEqual([[3, 'seg_004', '이벤트 4']]);
    });

    // A bad entry is dropped without an error, so one mistake in a schedule does not stop the
    // scene. That differs from an unreadable startOffset, which fails the whole resolution.
    it.each([
      ['a missing video file', entry('gone.mp4')],
      ['an empty video', entry('')],
      ['a blank video', entry('   ')],
      ['a video that is a folder', entry('sub')],
      ['a video that is not text', entry('clip.mp4', { video: 5 })],
      ['an empty scene span', entry('clip.mp4', { sceneInMs: 5000, sceneOutMs: 5000 })],
      ['a reversed source span', entry('clip.mp4', { sourceInMs: 9000, sourceOutMs: 1000 })],
      ['a time without any value', entry('clip.mp4', { sourceOutMs: undefined })],
      ['an alias that does not parse', entry('clip.mp4', { sceneInMs: undefined, sceneIn: '0:01:30' })],
    ])('drops %s', (_label, bad) => {
      const pool = makePool();
      const folder = path.dirname(pool.touch('Intro/clip.mp4'));
      // Has to exist, or the row about a folder would only repeat the one about a missing file.
      fs.mkdirSync(path.join(folder, 'sub'));
      expect(pool.service.normalizeSegments([bad], folder)).toEqual([]);
    });

    // The alias is read only when the millisecond key is absent; null counts as a given value and
    // means 0. For the alias, 1:30.5 is 60 s plus 30.5 s, which is 90 500 ms.
    it.each([
      ['null counts as 0 before the alias', { sceneInMs: null, sceneIn: '00:00:05.000' }, 0],
      ['an absent key gives way to the alias', { sceneInMs: undefined, sceneIn: '00:00:05.000' }, 5000],
      ['M:S with a fraction', { sceneInMs: undefined, sceneIn: '1:30.5' }, 90_500],
      ['seconds with a fraction', { sceneInMs: undefined, sceneIn: '12.25' }, 12_250],
      ['half a millisecond rounds up', { sceneInMs: 12.5 }, 13],
      ['a negative time is raised to 0', { sceneInMs: -200 }, 0],
    ])('reads the scene start: %s', (_label, times, sceneInMs) => {
      const pool = makePool();
      const folder = path.dirname(pool.touch('Intro/clip.mp4'));
      // The scene end is moved to 200 000 ms, because a start of 90 500 ms would lie behind the
      // usual end of 10 000 and the entry would be dropped as reversed.
      const [segment] = pool.service.normalizeSegments(
        [entry('clip.mp4', { sceneOutMs: 200_000, ...times })],
        folder,
      );
      expect(segment?.sceneInMs).toBe(sceneInMs);
    });

    // A difference of up to 33 ms between the spans is accepted in either direction: 10 033 and
    // 9967 pass, while 10 034 and 9966 differ by 34 and warn. The segment is kept in both cases.
    it.each([
      [10_033, []],
      [10_034, [SEGMENT_LENGTH_WARNING]],
      [9967, []],
      [9966, [SEGMENT_LENGTH_WARNING]],
    ])('a 10 000 ms scene span over a %d ms source span warns %j', (sourceOutMs, warnings) => {
      const pool = makePool();
      const folder = path.dirname(pool.touch('Intro/clip.mp4'));
      const [segment] = pool.service.normalizeSegments([entry('clip.mp4', { sourceOutMs })], folder);
      expect(segment?.warnings).toEqual(warnings);
    });

    // An empty id, name or end action counts as not given and gets the default. The trimmed video
    // text is what the record holds, and a relative one is resolved against the scene folder.
    it('takes given names, trims the video and keeps absolute paths as they are', () => {
      const pool = makePool();
      const nested = pool.touch('Intro/media/clip.mp4');
      // Lies outside the scene folder, which an absolute path in a schedule may do.
      const elsewhere = pool.touch('elsewhere.mp4');
      const folder = path.join(pool.root, 'Intro');
      const segments = pool.service.normalizeSegments(
        [
          entry('  media/clip.mp4 ', { id: 'opening', name: '오프닝', endAction: 'hold' }),
          entry(elsewhere, { id: '', name: '', endAction: '' }),
        ],
        folder,
      );
      expect(segments.map((s) => [s.id, s.name, s.video, s.videoPath, s.endAction])).toEqual([
        ['opening', '오프닝', 'media/clip.mp4', nested, 'hold'],
        ['seg_002', '이벤트 2', elsewhere, elsewhere, 'black'],
      ]);
    });

    // When no entry is left, the scene is matched as if it had no schedule, and the broken entry
    // does not block it.
    it.each([
      ['its single video', ['Intro/clip.mp4'], 'MATCHED'],
      ['the show-wide video', ['show.mp4'], 'SHOW_MATCHED'],
    ])('falls back to %s when the only entry names a missing file', async (_label, files, status) => {
      const pool = makePool();
      const [video] = files.map((file) => pool.touch(file));
      pool.writeScene('Intro', { segments: [entry('gone.mp4')] });
      expect((await pool.service.syncScene('Gala', 'Intro')).match).toMatchObject({
        status,
        videoPath: video,
      });
    });

    // The object has a valid entry under the key 0, so reading it by index without checking for a
    // list would wrongly find a segment.
    it('treats a schedule that is not a list as none', async () => {
      const pool = makePool();
      const clip = pool.touch('Intro/clip.mp4');
      pool.writeScene('Intro', { segments: { 0: entry('clip.mp4') } });
      expect((await pool.service.syncScene('Gala', 'Intro')).match).toMatchObject({
        status: 'MATCHED',
        videoPath: clip,
      });
    });
  });

  describe('scene.json values', () => {
    // In the first two rows the 90 s come from 00:01:30; the 5 after the third colon adds 500 ms
    // and .25 adds 250 ms. A number is taken as milliseconds. Null, false, an empty text and an
    // absent key all mean no offset.
    it.each([
      ['00:01:30:5', 90_500],
      ['00:01:30.25', 90_250],
      [1500, 1500],
      [null, 0],
      [false, 0],
      ['', 0],
      [undefined, 0],
    ])('reads the start offset %j as %d ms', async (startOffset, startOffsetMs) => {
      const pool = makePool();
      pool.writeScene('Intro', { startOffset });
      expect((await pool.service.syncScene('Gala', 'Intro')).startOffsetMs).toBe(startOffsetMs);
    });

    // Lenient where the start offset is strict: a value that cannot be read gives 0 and the scene
    // still plays. Sign and fraction are kept. The rows for true and an object guard against a
    // plain conversion, as Number(true) would be 1.
    it.each([
      [-120, -120],
      [35.5, 35.5],
      ['40', 40],
      ['soon', 0],
      [true, 0],
      [null, 0],
      [{ ms: 5 }, 0],
      [undefined, 0],
    ])('reads the sync offset %j as %d ms', async (syncOffsetMs, expected) => {
      const pool = makePool();
      pool.writeScene('Intro', { syncOffsetMs });
      expect((await pool.service.syncScene('Gala', 'Intro')).syncOffsetMs).toBe(expected);
    });

    // A start offset of 1:30 is refused although a segment's alias accepts 1:30.5, so the two are
    // not read by the same rules.
    it.each([
      ['an invalid start offset', formatJson({ startOffset: '1:30' }), 'Invalid time value: 1:30'],
      ['text that is not JSON', '{ "startOffset": ', /JSON/],
      ['a top level that is not an object', '[1, 2]\n', 'Scene config must be a JSON object: '],
      ['a top level of null', 'null\n', 'Scene config must be a JSON object: '],
    ])('fails the resolution on %s and leaves the file alone', async (_label, text, error) => {
      const pool = makePool();
      // A playable show video is present on purpose: a scene.json that cannot be used must fail
      // the scene and not fall back to this file.
      pool.touch('show.mp4');
      const file = pool.writeScene('Intro', text);
      await expect(pool.service.syncScene('Gala', 'Intro')).rejects.toThrow(error);
      // The user's text stays as it was, byte for byte, so a typing mistake can still be corrected
      // by hand.
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    });

    it('names the file in the error for a top level that is not an object', async () => {
      const pool = makePool();
      const file = pool.writeScene('Intro', '"text"\n');
      await expect(pool.service.syncScene('Gala', 'Intro')).rejects.toThrow(
        `Scene config must be a JSON object: ${file}`,
      );
    });

    // JSON.parse refuses a leading byte-order mark, which some editors write, so it has to be
    // removed before parsing.
    it('reads a file that starts with a byte-order mark', async () => {
      const pool = makePool();
      pool.writeScene('Intro', `\uFEFF${formatJson({ startOffset: '00:00:02.000' })}`);
      expect((await pool.service.syncScene('Gala', 'Intro')).startOffsetMs).toBe(2000);
    });

    // A plain file stands where a parent folder is needed. Which of the two codes comes back
    // depends on the platform.
    it('reports a pool root that cannot be created with the file system error', async () => {
      const blocker = path.join(tempDir(), 'file');
      fs.writeFileSync(blocker, '');
      const service = new FolderSyncService({
        video: { rootFolder: path.join(blocker, 'pool') },
        logger: recorder(),
      });
      await expect(service.syncScene('Gala', 'Intro')).rejects.toThrow(/ENOTDIR|EEXIST/);
    });
  });

  describe('containment on real paths', () => {
    // By name the folder lies inside the pool; only resolving the link shows where it leads. The
    // check has to come before seeding, or scene.json would be created in the foreign folder.
    it('refuses a scene folder that is a link to a folder outside the pool, and writes nothing there', async () => {
      const pool = makePool();
      const outside = path.join(tempDir(), 'elsewhere');
      fs.mkdirSync(outside);
      fs.mkdirSync(pool.root, { recursive: true });
      fs.symlinkSync(outside, path.join(pool.root, 'EXT'), 'dir');
      await expect(pool.service.syncScene('Gala', 'EXT')).rejects.toThrow(new Error(OUTSIDE_ROOT_ERROR));
      expect(fs.readdirSync(outside)).toEqual([]);
    });

    // A link without a target has no real path to compare, and it gets the same refusal as one
    // that leads outside.
    it('refuses a link that leads nowhere', async () => {
      const pool = makePool();
      fs.mkdirSync(pool.root, { recursive: true });
      fs.symlinkSync(path.join(tempDir(), 'gone'), path.join(pool.root, 'Dangling'), 'dir');
      await expect(pool.service.syncScene('Gala', 'Dangling')).rejects.toThrow(new Error(OUTSIDE_ROOT_ERROR));
    });

    // Both sides have to be resolved before they are compared. With only the scene folder
    // resolved, each scene of a linked pool would seem to lie outside it.
    it('accepts a pool that is itself a link, a scene link within it, and links to video files', async () => {
      const base = tempDir();
      const realPool = path.join(base, 'media', 'pool');
      fs.mkdirSync(path.join(realPool, 'Intro'), { recursive: true });
      const linkedRoot = path.join(base, 'Video_Pool');
      fs.symlinkSync(realPool, linkedRoot, 'dir');
      fs.symlinkSync(path.join(realPool, 'Intro'), path.join(realPool, 'Intro Again'), 'dir');
      // Lies outside the pool: containment is asked of scene folders, not of the video files
      // linked into them.
      const clip = path.join(base, 'clip.mp4');
      fs.writeFileSync(clip, '');
      fs.symlinkSync(clip, path.join(realPool, 'Intro', 'clip.mp4'));
      const service = new FolderSyncService({
        video: { rootFolder: linkedRoot, defaultSceneConfig: DEFAULTS },
        logger: recorder(),
      });
      const record = await service.syncScene('Gala', 'Intro Again');
      // The record keeps the path as reached through the links and not the resolved one.
      expect(record.match).toMatchObject({
        status: 'MATCHED',
        videoPath: path.join(linkedRoot, 'Intro Again', 'clip.mp4'),
      });
      // The scene link leads to Intro, so the seeded file appears there.
      expect(fs.existsSync(path.join(realPool, 'Intro', 'scene.json'))).toBe(true);
    });
  });

  describe('a scene folder that refuses new files', () => {
    it('logs the failed seeding once and plays the video with the default settings', async () => {
      const pool = makePool();
      const clip = pool.touch('Intro/clip.mp4');
      // Must come after the video is in place, as the folder takes no new files from here on.
      const undo = makeReadOnly(path.dirname(clip));
      try {
        // Repeated like the engine's polling. Each round fails to write scene.json, yet the log
        // below may hold only one warning.
        for (let poll = 0; poll < 3; poll += 1) {
          const record = await pool.service.syncScene('Gala', 'Intro');
          expect(record.sceneConfig).toEqual(DEFAULTS);
          expect(record.match).toMatchObject({ status: 'MATCHED', videoPath: clip });
        }
      } finally {
        // In a finally block, so the folder does not stay read-only when an expectation fails. The
        // last part of the test also needs it writable.
        undo();
      }
      const sceneConfigPath = path.join(pool.root, 'Intro', 'scene.json');
      expect(pool.log.entries).toEqual([
        {
          level: 'WARN',
          message: 'Scene config could not be created; using the default scene settings',
          data: {
            sceneConfigPath,
            error: expect.stringMatching(/^Cannot write .*\/Intro\/scene\.json: (EACCES|EPERM) \(/) as string,
          },
        },
      ]);
      // Once the folder takes files again, the file is written as usual.
      await pool.service.syncScene('Gala', 'Intro');
      expect(fs.existsSync(sceneConfigPath)).toBe(true);
      // The earlier failure must not be remembered as a reason to stop trying.
      expect(pool.log.messages().at(-1)).toBe('Created scene config');
    });
  });

  describe('scene.json from outside', () => {
    // The texts are built by functions, so the large ones exist only while their row runs. Each
    // row hits one limit: the padding alone fills 1 MiB and the braces and key push it over, while
    // 100 000 bracket pairs take about 200 kB and are refused for depth alone.
    it.each([
      [
        'larger than 1 MiB',
        () => formatJson({ pad: 'x'.repeat(1024 * 1024) }),
        /is larger than 1 MiB \(\d+ bytes\)$/,
      ],
      [
        'nested 100 000 deep',
        () => `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
        /is nested deeper than 64 levels$/,
      ],
    ])('refuses a file %s, naming it, and blocks the scene', async (_label, text, error) => {
      const pool = makePool();
      pool.touch('show.mp4');
      const file = pool.writeScene('Intro', text());
      // One call, awaited twice: both expectations look at the same rejection, so the limit and
      // the file name have to be in one message.
      const failure = pool.service.syncScene('Gala', 'Intro');
      await expect(failure).rejects.toThrow(error);
      await expect(failure).rejects.toThrow(file);
    });

    it('names the file in a JSON error', async () => {
      const pool = makePool();
      const file = pool.writeScene('Intro', '{ "startOffset": ');
      await expect(pool.service.syncScene('Gala', 'Intro')).rejects.toThrow(`Invalid JSON in ${file}: `);
    });

    // Counts calls of JSON.parse to see the caching, which the records alone would not show.
    it('parses an unchanged file once, and again when it is edited or replaced', async () => {
      const pool = makePool();
      const file = pool.writeScene('Intro', { startOffset: 1000 });
      const parse = vi.spyOn(JSON, 'parse');
      try {
        const first = await pool.service.syncScene('Gala', 'Intro');
        const second = await pool.service.syncScene('Gala', 'Intro');
        expect(parse).toHaveBeenCalledTimes(1);
        // Every record holds its own copy.
        (first.sceneConfig as { startOffset: number }).startOffset = 5;
        expect(second.sceneConfig).toEqual({ startOffset: 1000 });
        // The change made to the first record must not have reached the cached value either.
        expect((await pool.service.syncScene('Gala', 'Intro')).startOffsetMs).toBe(1000);

        // All three texts have the same length, so the size alone cannot tell that the file has
        // changed.
        fs.writeFileSync(file, formatJson({ startOffset: 2000 }));
        expect((await pool.service.syncScene('Gala', 'Intro')).startOffsetMs).toBe(2000);
        // A rename over the old file is how many editors save. It puts a different file under the
        // same path, where the write above kept the file and changed its content.
        fs.writeFileSync(`${file}.new`, formatJson({ startOffset: 3000 }));
        fs.renameSync(`${file}.new`, file);
        expect((await pool.service.syncScene('Gala', 'Intro')).startOffsetMs).toBe(3000);
        // One parse for each content, although syncScene ran five times.
        expect(parse).toHaveBeenCalledTimes(3);
      } finally {
        // The spy sits on the global JSON object and would count and linger in later tests if it
        // were not taken off.
        parse.mockRestore();
      }
    });
    it('reads the file again after a read that failed for a moment, but not after a broken one', async () => {
      const pool = makePool();
      const file = pool.writeScene('Intro', { syncOffsetMs: 40 });
      // A scanner or editor holding the file on Windows makes one read fail with a sharing violation;
      // that cannot be made on this machine, so the read is failed here.
      const realRead = fs.readFileSync.bind(fs);
      // The number of reads still to fail. At 0 the replacement below passes everything on to the
      // real function.
      let busyReads = 1;
      // Fails reads of this one file only, so other reads in the process stay untouched.
      const read = vi.spyOn(fs, 'readFileSync').mockImplementation((...args: Parameters<typeof realRead>) => {
        if (args[0] === file && busyReads > 0) {
          busyReads -= 1;
          throw Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' });
        }
        return realRead(...args);
      });
      try {
        // The failure says nothing about the content, so it must not be cached: the next call
        // reads the unchanged file and succeeds.
        await expect(pool.service.syncScene('Gala', 'Intro')).rejects.toThrow('EBUSY');
        expect((await pool.service.syncScene('Gala', 'Intro')).syncOffsetMs).toBe(40);

        // A broken file stays refused without being read again until it changes.
        pool.writeScene('Intro', '{ "syncOffsetMs": ');
        // Counts reads by path, since the spy also records reads of other files.
        const readsOfFile = (): number => read.mock.calls.filter(([name]) => name === file).length;
        const readsBefore = readsOfFile();
        await expect(pool.service.syncScene('Gala', 'Intro')).rejects.toThrow('Invalid JSON');
        await expect(pool.service.syncScene('Gala', 'Intro')).rejects.toThrow('Invalid JSON');
        // Two refusals but a single read: for a broken file the error itself is remembered until
        // the file changes.
        expect(readsOfFile()).toBe(readsBefore + 1);
      } finally {
        read.mockRestore();
      }
    });
  });

  describe('preroll tags', () => {
    // The rows show the order of the sources: the video file first, then the scene name, the
    // folder name and the show name. In the first, P5 of the file beats P10 of the scene and gives
    // 5000 ms. In the fourth, the colon keeps the tag in Intro:P7 from being recognized, but the
    // folder is named Intro_P7 and yields 7000.
    it.each([
      ['the matched file', ['Intro P10/opening_P5s.mp4'], 'Gala', 'Intro P10', 5000, 'video-file'],
      ['the scene name without a video', [], 'Gala', 'Intro P10', 10_000, 'scene-name'],
      ['the show-wide file', ['show_P15.mp4'], 'Gala P3', 'Intro', 15_000, 'video-file'],
      ['the path-safe folder name', [], 'Gala', 'Intro:P7', 7000, 'scene-folder'],
      ['the show name', [], 'Gala P3', 'Intro', 3000, 'show-name'],
    ])('come from %s', async (_label, files, show, scene, detectedPrerollMs, detectedPrerollSource) => {
      const pool = makePool();
      for (const file of files) pool.touch(file);
      expect(await pool.service.syncScene(show, scene)).toMatchObject({
        detectedPrerollMs,
        detectedPrerollSource,
      });
    });

    // Three tags compete: P10 in the scene name, P7 in the first segment and P3 in the second. The
    // first segment's file decides, as it is also the match's video, giving 7000 ms.
    it("come from the first segment's file", async () => {
      const pool = makePool();
      pool.touch('Intro P10/a_P7.mp4');
      pool.touch('Intro P10/b_P3.mp4');
      pool.writeScene('Intro P10', {
        segments: [
          { video: 'a_P7.mp4', sceneInMs: 0, sceneOutMs: 10, sourceInMs: 0, sourceOutMs: 10 },
          { video: 'b_P3.mp4', sceneInMs: 10, sceneOutMs: 20, sourceInMs: 0, sourceOutMs: 10 },
        ],
      });
      expect(await pool.service.syncScene('Gala', 'Intro P10')).toMatchObject({
        detectedPrerollMs: 7000,
        detectedPrerollSource: 'video-file',
      });
    });
  });
});

describe.runIf(haveProgram('ffprobe') && haveProgram('ffmpeg'))(
  'FolderSyncService with the inspector',
  () => {
    let videos: FixturePaths;
    // Shared by the tests that only look at results. The one that counts probe runs makes its own,
    // since runs of other tests would be counted too.
    let inspector: VideoInspector;
    beforeAll(async () => {
      videos = await getFixtureVideos();
      inspector = new VideoInspector({ video: { rootFolder: '/pool' }, logger: recorder() });
    });

    it('inspects the matched video', async () => {
      const pool = makePool({ inspector });
      const clip = path.join(pool.root, 'Intro', 'clip.mp4');
      fs.mkdirSync(path.dirname(clip), { recursive: true });
      fs.copyFileSync(videos.mp4, clip);
      expect((await pool.service.syncScene('Gala', 'Intro')).videoInfo).toMatchObject({
        ok: true,
        path: clip,
        videoCodec: 'h264',
        warnings: [],
      });
    });

    it("inspects the first segment's video", async () => {
      const pool = makePool({ inspector });
      // Names the fixture by its absolute path outside the pool, so nothing has to be copied.
      pool.writeScene('Intro', {
        segments: [{ video: videos.mov, sceneInMs: 0, sceneOutMs: 1000, sourceInMs: 0, sourceOutMs: 1000 }],
      });
      expect((await pool.service.syncScene('Gala', 'Intro')).videoInfo).toMatchObject({
        ok: true,
        path: videos.mov,
      });
    });

    // Matching and inspection are separate: a file that cannot be read stays the chosen, playable
    // match, and the problem appears only in videoInfo.
    it('keeps the match of a damaged video and reports it in the facts', async () => {
      const pool = makePool({ inspector });
      const broken = pool.touch('Intro/broken.mp4', 'not a video');
      const record = await pool.service.syncScene('Gala', 'Intro');
      expect(record.match).toMatchObject({ status: 'MATCHED', videoPath: broken });
      expect(record.videoInfo).toMatchObject({ ok: false, path: broken, warnings: [WARN_UNREADABLE] });
    });

    it('carries the same facts at every resolution and reads a replaced video again', async () => {
      const own = new VideoInspector({ video: { rootFolder: '/pool' }, logger: recorder() });
      const pool = makePool({ inspector: own });
      const clip = pool.touch('Intro/clip.mp4');
      fs.copyFileSync(videos.mp4, clip);
      const first = await pool.service.syncScene('Gala', 'Intro');
      // Two calls at the same time, so the stored facts also have to serve resolutions that
      // overlap.
      const [second, third] = await Promise.all([
        pool.service.syncScene('Gala', 'Intro'),
        pool.service.syncScene('Gala', 'Intro'),
      ]);
      expect(second.videoInfo).toEqual(first.videoInfo);
      expect(third.videoInfo).toEqual(first.videoInfo);
      // Three resolutions of an unchanged file cost one probe.
      expect(own.probeRuns).toBe(1);

      // The path stays the same and only the content changes, so facts stored by path alone would
      // still show the old audio codec.
      fs.copyFileSync(videos.noAudio, clip);
      expect((await pool.service.syncScene('Gala', 'Intro')).videoInfo).toMatchObject({
        ok: true,
        path: clip,
        audioCodec: '',
      });
    });

    // Two videos and nothing in the root give no video to play, so there is no single file to
    // inspect.
    it('inspects nothing when the match is not playable', async () => {
      const pool = makePool({ inspector });
      pool.touch('Intro/a.mp4');
      pool.touch('Intro/b.mp4');
      expect((await pool.service.syncScene('Gala', 'Intro')).videoInfo).toBeNull();
    });
  },
);

describe('the engine with a scene folder that refuses new files (built by npm test)', () => {
  // Undone last to first: the engine is killed, the sender closed, the folder made writable again
  // and the server closed.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('plays its video with the default settings and reports the failed seeding once', async () => {
    const dir = tempDir();
    const server = await startStateServer({
      port: 0,
      state: { showName: 'Gala', sceneName: 'Intro', playbackState: 'PLAY' },
    });
    cleanups.push(async () => server.close());
    const udpPort = await freeUdpPort();
    const config = seedConfig();
    config.madrix = { ...config.madrix, host: '127.0.0.1', port: server.port };
    config.artnet = { ...config.artnet, listenPort: udpPort };
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    const sceneFolder = path.join(dir, 'Video_Pool', 'Intro');
    fs.mkdirSync(sceneFolder, { recursive: true });
    const video = path.join(sceneFolder, 'intro.mp4');
    // Matching needs only the name, so text is enough here.
    fs.writeFileSync(video, 'not decoded by the headless engine');
    cleanups.push(makeReadOnly(sceneFolder));
    const sender = new TimecodeSender({ port: udpPort, type: 3 });
    cleanups.push(async () => sender.close());
    // Timecode is already running when the engine starts.
    sender.start(7000);
    const engine = startHeadlessProcess(dir);
    cleanups.push(() => engine.kill());
    const logFolder = path.join(dir, 'logs');

    // The callback answers false until three entries exist and then the entries themselves, which
    // waitFor hands on. Three polls give the warning the chance to repeat.
    const ready = await waitFor('three polls ready to sync', () => {
      const found = readLogFolder(logFolder).filter((entry) => entry.message === 'Playback would start/sync');
      return found.length >= 3 && found;
    });
    expect(ready[0].data).toMatchObject({ video });
    const log = readLogFolder(logFolder);
    // Filtered by prefix and not by the full message, so a differently worded entry about the
    // scene config would show up too.
    const seeding = log.filter((entry) => entry.message.startsWith('Scene config'));
    expect(seeding).toEqual([
      {
        ts: expect.any(String) as string,
        level: 'WARN',
        message: 'Scene config could not be created; using the default scene settings',
        data: {
          sceneConfigPath: path.join(sceneFolder, 'scene.json'),
          error: expect.stringMatching(/^Cannot write .*scene\.json: (EACCES|EPERM) \(/) as string,
        },
      },
    ]);
    // The failed write must stay inside the scene's resolution and not count as a failed poll.
    expect(log.some((entry) => entry.message === 'MADRIX polling failed')).toBe(false);
    // Neither a scene.json nor a temporary file may be left behind by the failed attempts.
    expect(fs.readdirSync(sceneFolder)).toEqual(['intro.mp4']);
    engine.child.kill('SIGTERM');
    expect((await engine.exit).code).toBe(0);
  });
});
