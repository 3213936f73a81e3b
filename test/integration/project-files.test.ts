/**
 * Project and scene snapshot files on real folders. A copy or a rename that fails half-way is made
 * to fail through the file layer, as a full disk or a file held open on Windows would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { FolderSyncService } from '../../src/folder-sync.js';
import {
  INITIAL_OUTPUT_STATE,
  type AppConfig,
  type OutputState,
  type UiTheme,
} from '../../src/contract/index.js';
import { nodeFsLayer, type FsLayer } from '../../src/shell/fs-layer.js';
import {
  DEVICE_NAME_ERROR,
  ProjectFiles,
  safeFileName,
  SAVE_AS_INTO_ROOT_ERROR,
  SAVE_AS_OVER_CONFIG_ERROR,
  SAVE_AS_INTO_SOURCE_ERROR,
  SCENE_OUTSIDE_ROOT_ERROR,
  SCENE_SOURCE_OVERLAPS_ERROR,
} from '../../src/shell/project-files.js';
import { HandlerRegistry } from '../../src/shell/bridge/registry.js';
import type { ShellContext } from '../../src/shell/context.js';
import { playbackHandlers } from '../../src/shell/handlers/playback.js';
import { ConfigStore } from '../../src/shell/settings/config-store.js';
import { formatJson } from '../../src/utils.js';
import { useTempDirs } from '../support/temp-dir.js';
import { errno, faultyFs, listTree, poolHarness, type PoolHarness } from '../support/pool.js';

const tempDir = useTempDirs();
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * The pool harness with the ProjectFiles under test and a record of its effects: applied counts
 * the output.apply calls, names and themes keep what was pushed, in order. A failRestart other
 * than null makes the restart on a loaded project throw.
 */
interface ProjectHarness extends PoolHarness {
  files: ProjectFiles;
  output: OutputState;
  applied: number;
  names: string[];
  themes: UiTheme[];
  configPath: string;
  failRestart: Error | null;
}

/**
 * Extends the object from poolHarness in place. The cast comes first and the added fields are
 * filled in below it, so nothing may read them before that. Pass a file layer to make single
 * operations fail or wait.
 */
function projectHarness(options: { fs?: FsLayer } = {}): ProjectHarness {
  const h = poolHarness(tempDir, options) as ProjectHarness;
  // A copy, because tests and output.assign write into it; the shared constant must stay intact
  // for the tests that compare with it.
  h.output = { ...INITIAL_OUTPUT_STATE };
  h.applied = 0;
  h.names = [];
  h.themes = [];
  h.failRestart = null;
  h.configPath = path.join(h.location.configDir, 'config.json');
  // The configuration that the services run on. It becomes null when the restart on a loaded
  // project fails and is set again by the next restart that succeeds.
  let runtime: AppConfig | null = h.config;
  h.files = new ProjectFiles({
    runtimeConfig: () => runtime,
    configLocation: h.location,
    projectRoot: h.base,
    controller: () => h.controller,
    restartServices: (reason) => {
      // Recorded before anything can throw, so a failed restart shows up in the list as well.
      h.restarts.push(reason);
      // Only the reason 'project-loaded' can fail. The restart that goes back to the old settings
      // has another reason and gets through, even while failRestart is still set.
      if (h.failRestart && reason === 'project-loaded') {
        runtime = null;
        throw h.failRestart;
      }
      // Read from disk, not handed over in memory: config.json must already hold the right
      // settings when a restart is asked for.
      runtime = loadConfig(h.location);
      return runtime;
    },
    output: {
      get: () => h.output,
      // Takes over every key it is given, so a field that does not belong to the output state
      // would show up in a toEqual on h.output.
      assign: (fields) => Object.assign(h.output, fields),
      apply: () => {
        h.applied += 1;
      },
    },
    pushProjectName: (name) => h.names.push(name),
    setUiTheme: (theme) => h.themes.push(theme),
    logger: h.log,
    dialogs: h.dialogs,
    fs: options.fs ?? nodeFsLayer,
  });
  return h;
}

describe('saving the scene', () => {
  it('writes what the file holds now, not the settings of the last poll', async () => {
    const h = projectHarness();
    // The settings held for the current scene say 1, while the file written next says 40. The
    // saved file must have 40 and also keep startOffset, which only the file knows.
    const folder = h.setCurrentScene('Intro', { syncOffsetMs: 1 });
    h.write('Video_Pool/Intro/scene.json', '{"syncOffsetMs":40,"startOffset":"00:00:02.000"}');
    const result = await h.files.saveScene();
    const sceneConfigPath = path.join(folder, 'scene.json');
    expect(result).toEqual({ ok: true, path: sceneConfigPath });
    const text = fs.readFileSync(sceneConfigPath, 'utf8');
    expect(text).toBe(formatJson({ syncOffsetMs: 40, startOffset: '00:00:02.000' }));
    // Saving what was just saved must give the same text again, so repeated saves do not alter the
    // file.
    await h.files.saveScene();
    expect(fs.readFileSync(sceneConfigPath, 'utf8')).toBe(text);
    expect(h.log.messages().filter((m) => m === 'Scene saved')).toHaveLength(2);
    expect(h.dialogs.boxes()[0]).toMatchObject({
      type: 'info',
      title: '씬 저장 완료',
      detail: sceneConfigPath,
    });
  });

  it('writes the last settings back when the file has gone, and warns when no scene is current', async () => {
    const h = projectHarness();
    // Without a current scene there is no path to write to: the answer is a bare ok false, and the
    // user learns the reason from the warning box.
    expect(await h.files.saveScene()).toEqual({ ok: false });
    expect(h.dialogs.boxes()[0]).toMatchObject({
      type: 'warning',
      title: '씬 저장 불가',
      message: '현재 선택된 씬이 없습니다.',
    });
    const folder = h.setCurrentScene('Gone', { volume: 80 });
    await h.files.saveScene();
    // The volume can only come from the settings that were given with the current scene.
    expect(readJson(path.join(folder, 'scene.json'))).toEqual({ volume: 80 });
  });
});

describe('writers of one scene.json', () => {
  /** The real file layer, holding the first read of a scene.json until it is released. */
  function holdingFirstSceneRead() {
    // Placeholders for the type checker. A promise executor runs at once, so both variables hold
    // the real resolvers before the layer is used and before release is returned by value.
    let reached = (): void => undefined;
    let release = (): void => undefined;
    const atRead = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let armed = true;
    const layer = faultyFs({
      readFile: async (target) => {
        // The data is read before the wait, so the held writer goes on with content that may be
        // out of date once it is released. Unless the writers take turns, its write would undo the
        // other's change.
        const data = await nodeFsLayer.readFile(target);
        if (armed && path.basename(target) === 'scene.json') {
          // Cleared before the wait, so only the first read is held. Later reads of a scene.json
          // pass straight through.
          armed = false;
          reached();
          await released;
        }
        return data;
      },
    });
    return { layer, atRead, release };
  }

  type Writer = (h: ProjectHarness) => Promise<{ ok: boolean }>;
  // Takes the way of a page's request: the handler is registered and then called by its name. The
  // shell holds just three functions behind a cast, so a handler that begins to use another member
  // of the context fails here at run time, not in the type check.
  const offsetsSave: Writer = async (h) => {
    const registry = new HandlerRegistry();
    const shell = {
      controller: () => h.controller,
      logger: () => h.log,
      pollNow: async () => h.controller.pollOnce(),
    };
    playbackHandlers.register?.(registry, shell as unknown as ShellContext);
    return (await registry.call('saveOffsets', { syncOffsetMs: 25 }, { role: 'main' })) as { ok: boolean };
  };
  const segments = [{ id: 'seg_001', name: 'A', video: '', sceneInMs: 0, sceneOutMs: 1000 }];
  // Makes a writer for one way of addressing the scene: a given name picks the scene by that name,
  // an empty one means the current scene. Both must end up taking turns on the same file.
  const scheduleSave =
    (sceneName: string): Writer =>
    async (h) =>
      h.pool.saveCurrentSceneSchedule({ sceneName, segments });
  const menuSave: Writer = async (h) => h.files.saveScene();
  // The part of a saved schedule that is checked. toMatchObject compares the listed fields of each
  // segment and the number of segments, so other stored fields may differ.
  const withSchedule = { mode: 'segments', segments: [{ id: 'seg_001', sceneOutMs: 1000 }] };

  const offsetsSaved = { syncOffsetMs: 25 };

  // Each row pairs a writer that is held at its read with one started meanwhile, each followed by
  // the fields it must leave in the file. The menu's save changes nothing of its own, hence its
  // empty object.
  it.each<[string, Writer, Record<string, unknown>, Writer, Record<string, unknown>]>([
    [
      'an offsets save during a schedule save by name',
      scheduleSave('Intro'),
      withSchedule,
      offsetsSave,
      offsetsSaved,
    ],
    [
      'an offsets save during a schedule save of the current scene',
      scheduleSave(''),
      withSchedule,
      offsetsSave,
      offsetsSaved,
    ],
    ["an offsets save during the menu's scene save", menuSave, {}, offsetsSave, offsetsSaved],
    ["a schedule save during the menu's scene save", menuSave, {}, scheduleSave(''), withSchedule],
  ])('keep both changes: %s', async (_name, first, firstChange, second, secondChange) => {
    const held = holdingFirstSceneRead();
    const h = projectHarness({ fs: held.layer });
    const folder = h.setCurrentScene('Intro');
    h.write('Video_Pool/Intro/scene.json', formatJson({ syncOffsetMs: 0, volume: 80, notes: 'kept' }));
    // Not awaited, as it cannot finish before the release. Waiting for atRead makes sure that it
    // already has the old content in hand when the second writer starts.
    const firstDone = first(h);
    await held.atRead;
    const secondDone = second(h);
    // Opened only after the second writer has been started; the other way round the two might not
    // overlap at all.
    held.release();
    expect(await firstDone).toMatchObject({ ok: true });
    expect(await secondDone).toMatchObject({ ok: true });
    // From offset 0, volume 80 and the notes, an offsets save during a schedule save must end with
    // offset 25, the schedule, volume 80 and the notes in one file.
    expect(readJson(path.join(folder, 'scene.json'))).toMatchObject({
      volume: 80,
      notes: 'kept',
      ...firstChange,
      ...secondChange,
    });
  });

  // A scene folder replaced as a whole while a schedule save waits between its read and its write:
  // the replacement is what the folder holds afterwards, not the old settings written back into it.
  it.each<[string, (h: ProjectHarness) => Promise<{ ok: boolean }>]>([
    [
      'a previous scene loaded into it',
      async (h) => {
        h.write('Archive/Old/scene.json', '{"version":"old"}');
        // The queued answers are used in order: the path for the folder dialog, then 1 for the
        // button that confirms the replacement. Button 0 is the cancel.
        h.dialogs.answer(path.join(h.base, 'Archive', 'Old'), 1);
        return h.files.loadPreviousScene();
      },
    ],
    [
      'another scene saved over it',
      async (h) => {
        // Finale becomes the current scene and with it the source of the save. The target is
        // Intro, the folder that the held schedule save is still working on.
        h.setCurrentScene('Finale');
        h.write('Video_Pool/Finale/scene.json', '{"version":"old"}');
        h.dialogs.answer(path.join(h.root, 'Intro'), 1);
        return h.files.saveSceneAs();
      },
    ],
  ])('keep the replacement: %s', async (_name, replace) => {
    const held = holdingFirstSceneRead();
    const h = projectHarness({ fs: held.layer });
    const folder = h.setCurrentScene('Intro');
    h.write('Video_Pool/Intro/scene.json', formatJson({ syncOffsetMs: 0, volume: 80 }));
    // Addresses Intro by name, because the second case makes another scene current while this save
    // waits.
    const scheduleDone = scheduleSave('Intro')(h);
    await held.atRead;
    const replaced = replace(h);
    held.release();
    expect(await scheduleDone).toMatchObject({ ok: true });
    expect(await replaced).toMatchObject({ ok: true });
    // An exact comparison: one leftover field of the old settings or of the schedule would show
    // that the save wrote into the folder after its replacement.
    expect(readJson(path.join(folder, 'scene.json'))).toEqual({ version: 'old' });
  });
});

describe('saving the scene under another name', () => {
  // Gives the scene its settings, a video and a file in a subfolder, so that a copy has to go down
  // into folders as well.
  function withScene(h: ProjectHarness): string {
    const folder = h.setCurrentScene('Intro');
    h.write('Video_Pool/Intro/scene.json', '{"from":"Intro"}');
    h.write('Video_Pool/Intro/clip.mp4', 'new clip');
    h.write('Video_Pool/Intro/sub/extra.txt', 'extra');
    return folder;
  }

  it('copies into the chosen folder itself, asks before replacing, keeps other files', async () => {
    const h = projectHarness();
    const source = withScene(h);
    const target = path.join(h.base, 'Archive', 'Intro v2');
    // One file of the target has the same name as a file of the scene and one has not. The first
    // must be listed in the question and replaced, the second must survive.
    h.write('Archive/Intro v2/clip.mp4', 'old clip');
    h.write('Archive/Intro v2/keep.txt', 'keep');
    h.dialogs.answer(target, 1);

    expect(await h.files.saveSceneAs()).toEqual({ ok: true, path: target });
    expect(h.dialogs.shown[0]).toMatchObject({
      kind: 'chooseFolder',
      title: '씬 다른 이름으로 저장',
      defaultPath: h.root,
    });
    const box = h.dialogs.boxes()[0];
    // Cancel is button 0 and is both the default and the cancel choice, so overwriting takes a
    // deliberate pick of button 1.
    expect(box).toMatchObject({ type: 'warning', buttons: ['취소', '덮어쓰기'], defaultId: 0, cancelId: 0 });
    // The count comes first, then the names. Only clip.mp4 clashes; scene.json and the subfolder
    // are new to the target and are not listed.
    expect(box?.detail?.split('\n').slice(0, 2)).toEqual(['덮어쓸 파일: 1개', 'clip.mp4']);
    expect(listTree(target)).toEqual(['clip.mp4', 'keep.txt', 'scene.json', 'sub/', 'sub/extra.txt']);
    expect(fs.readFileSync(path.join(target, 'clip.mp4'), 'utf8')).toBe('new clip');
    expect(h.log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Scene saved as',
      data: { source, target },
    });
    // Saving a copy elsewhere leaves the current scene as it is, so no poll is asked for, unlike
    // after loading a previous scene.
    expect(h.controller.polls).toBe(0);
  });

  it('copies a file whose name just fits', async () => {
    const h = projectHarness();
    const source = h.setCurrentScene('Intro');
    // 251 letters and '.mp4' make 255 characters, the usual limit for one file name. A temporary
    // name made by adding to this one would no longer fit, and the copy would fail.
    const video = `${'v'.repeat(251)}.mp4`;
    h.write(`Video_Pool/Intro/${video}`, 'video');
    h.write('Video_Pool/Intro/scene.json', '{}');
    const target = path.join(h.base, 'Saved');
    h.dialogs.answer(target);
    expect(await h.files.saveSceneAs()).toEqual({ ok: true, path: target });
    expect(listTree(target)).toEqual([video, 'scene.json'].sort());
    expect(listTree(source)).toEqual(listTree(target));
  });

  it('a "no" at the replace question changes nothing', async () => {
    const h = projectHarness();
    withScene(h);
    const target = path.join(h.base, 'Archive');
    h.write('Archive/scene.json', '{"old":true}');
    h.dialogs.answer(target, 0);
    expect(await h.files.saveSceneAs()).toEqual({ ok: false, canceled: true });
    // The question has to come before the first copy: neither clip.mp4 nor the subfolder may have
    // arrived in the target.
    expect(listTree(target)).toEqual(['scene.json']);
  });

  // Each row picks a target for which the copy would land in the pool root or in the scene's own
  // folder. The third function argument of the test is the error expected for it.
  it.each<[string, (h: ProjectHarness, source: string) => string, string]>([
    ['the pool root', (h) => h.root, SAVE_AS_INTO_ROOT_ERROR],
    ['the scene folder itself', (_h, source) => source, SAVE_AS_INTO_SOURCE_ERROR],
    ['a folder inside it', (_h, source) => path.join(source, 'sub', 'new'), SAVE_AS_INTO_SOURCE_ERROR],
    [
      'a link that leads into it',
      (h, source) => {
        const link = path.join(h.base, 'link-to-scene');
        // The link's path lies outside the scene folder and only its target is the source, so the
        // refusal has to rest on resolved paths.
        fs.symlinkSync(source, link);
        return link;
      },
      SAVE_AS_INTO_SOURCE_ERROR,
    ],
  ])('refuses %s', async (_name, choose, error) => {
    const h = projectHarness();
    const source = withScene(h);
    h.dialogs.answer(choose(h, source));
    // Listed after choose has run, so the link made by the last case belongs to both listings and
    // is not taken for a change.
    const before = listTree(h.base);
    expect(await h.files.saveSceneAs()).toEqual({ ok: false, error });
    expect(listTree(h.base)).toEqual(before);
  });
});

describe('loading a previous scene', () => {
  // The two versions share only the name scene.json. Since current.mp4 exists on one side and
  // old.mp4 and the notes on the other, a listing tells whether the folder was replaced, merged or
  // left alone.
  function scenes(h: ProjectHarness): { target: string; source: string } {
    const target = h.setCurrentScene('Intro');
    h.write('Video_Pool/Intro/scene.json', '{"version":"current"}');
    h.write('Video_Pool/Intro/current.mp4', 'current video');
    h.write('Archive/Old Intro/scene.json', '{"version":"old"}');
    h.write('Archive/Old Intro/old.mp4', 'old video');
    h.write('Archive/Old Intro/notes/cue.txt', 'cue');
    return { target, source: path.join(h.base, 'Archive', 'Old Intro') };
  }

  it('replaces the scene folder with the chosen folder content, then polls', async () => {
    const h = projectHarness();
    const { target, source } = scenes(h);
    h.dialogs.answer(source, 1);
    expect(await h.files.loadPreviousScene()).toEqual({ ok: true, path: target });
    // No current.mp4 in the list: the content is replaced as a whole, where saving under another
    // name keeps the target's other files.
    expect(listTree(target)).toEqual(['notes/', 'notes/cue.txt', 'old.mp4', 'scene.json']);
    expect(readJson(path.join(target, 'scene.json'))).toEqual({ version: 'old' });
    // Neither the new copy nor the old folder is left beside it.
    expect(fs.readdirSync(h.root)).toEqual(['Intro']);
    expect(h.dialogs.boxes()[0]?.detail?.split('\n')).toEqual([
      '현재 씬 폴더의 기존 영상과 scene.json이 교체됩니다.',
      '',
      `대상: ${target}`,
      `원본: ${source}`,
    ]);
    expect(h.log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Previous scene loaded',
      data: { source, target },
    });
    // Exactly one poll, as the content of the current scene has changed. The copy that fails
    // half-way expects none.
    expect(h.controller.polls).toBe(1);
  });

  // The new copy and the old folder wait under temporary names beside the scene folder, which must fit
  // where the scene folder's own name just fits.
  it.each([
    ['238 bytes', 'x'.repeat(238)],
    ['255 bytes', 'x'.repeat(255)],
    ['255 bytes of Hangul', '가'.repeat(85)],
  ])('loads into a scene folder whose name is %s', async (_name, folderName) => {
    // The limit counts bytes. A Hangul syllable takes three in UTF-8, so 85 of them make 255 bytes
    // in only 85 characters; a temporary name shortened by characters could still be too long.
    const h = projectHarness();
    const target = h.setCurrentScene(folderName);
    h.write(`Video_Pool/${folderName}/scene.json`, '{"version":"current"}');
    h.write(`Video_Pool/${folderName}/current.mp4`);
    h.write('Archive/Old/scene.json', '{"version":"old"}');
    h.write('Archive/Old/old.mp4');
    h.dialogs.answer(path.join(h.base, 'Archive', 'Old'), 1);
    expect(await h.files.loadPreviousScene()).toEqual({ ok: true, path: target });
    expect(listTree(target)).toEqual(['old.mp4', 'scene.json']);
    expect(readJson(path.join(target, 'scene.json'))).toEqual({ version: 'old' });
    // The folder is alone in the pool again, so both temporary names are gone.
    expect(fs.readdirSync(h.root)).toEqual([folderName]);
  });

  it('asks twice for a folder without scene.json', async () => {
    const h = projectHarness();
    const { target } = scenes(h);
    h.write('Videos only/clip.mp4');
    // Two confirmations after the path: the first accepts the missing scene.json, the second the
    // replacement, in the order of the titles below.
    h.dialogs.answer(path.join(h.base, 'Videos only'), 1, 1);
    expect(await h.files.loadPreviousScene()).toMatchObject({ ok: true });
    expect(h.dialogs.boxes().map((box) => box.title)).toEqual(['scene.json 없음', '이전 씬 적용 확인']);
    // The current scene.json is gone too. The old settings are not carried over into a folder that
    // came without any.
    expect(listTree(target)).toEqual(['clip.mp4']);
  });

  it('a copy that fails half-way leaves the old scene folder as it was', async () => {
    let copies = 0;
    const layer = faultyFs({
      copyFileExclusive: async (from, to) => {
        copies += 1;
        // The chosen folder holds three files, so a failure at the second copy comes when one file
        // has already arrived in the new copy.
        if (copies === 2) throw errno('ENOSPC', 'no space left on device');
        return nodeFsLayer.copyFileExclusive(from, to);
      },
    });
    const h = projectHarness({ fs: layer });
    const { target, source } = scenes(h);
    const before = listTree(target);
    h.dialogs.answer(source, 1);
    // An error of the file layer rejects the promise, whereas a refusal, as for an overlapping
    // folder, resolves with ok false and its message.
    await expect(h.files.loadPreviousScene()).rejects.toThrow('ENOSPC');
    expect(listTree(target)).toEqual(before);
    expect(readJson(path.join(target, 'scene.json'))).toEqual({ version: 'current' });
    // The half-made copy beside the scene folder must be removed as well; the old folder being
    // intact is not enough.
    expect(fs.readdirSync(h.root)).toEqual(['Intro']);
    expect(h.controller.polls).toBe(0);
  });

  it('a scene folder held open keeps its content; nothing is left behind', async () => {
    const layer = faultyFs({
      rename: async (from, to) => {
        // Matches the step that moves the scene folder away. The chosen folder is called 'Old
        // Intro' and the new copy has a temporary name, so neither is hit by this check.
        if (path.basename(from) === 'Intro') throw errno('EBUSY', 'resource busy or locked');
        return nodeFsLayer.rename(from, to);
      },
    });
    const h = projectHarness({ fs: layer });
    const { target, source } = scenes(h);
    h.dialogs.answer(source, 1);
    await expect(h.files.loadPreviousScene()).rejects.toThrow('EBUSY');
    expect(readJson(path.join(target, 'scene.json'))).toEqual({ version: 'current' });
    // At this point the new copy was complete and waiting beside the scene folder, so it has to be
    // cleaned up after the failed rename.
    expect(fs.readdirSync(h.root)).toEqual(['Intro']);
  });

  it('a poll that resolves the scene while its name is free does not leave it empty', async () => {
    // Between moving the old folder away and the new one in, the name is free; the scene resolution
    // of a poll that runs then makes the folder again with the default settings.
    let engine: FolderSyncService | null = null;
    const layer = faultyFs({
      rename: async (from, to) => {
        // A source ending in '.new.tmp' is the new copy on its way into place. The old folder has
        // been moved away by then, so the sync runs exactly while the name is free.
        if (from.endsWith('.new.tmp') && engine) {
          const once = engine;
          // Cleared before the call, so the sync happens once. A second attempt to rename the same
          // copy then finds the name undisturbed.
          engine = null;
          await once.syncScene('Show', 'Intro');
        }
        return nodeFsLayer.rename(from, to);
      },
    });
    const h = projectHarness({ fs: layer });
    // Needs the harness's configuration and so is made after it. Until then the variable is null
    // and the layer passes each rename through.
    engine = new FolderSyncService({ video: h.config.video, logger: h.log });
    const { target, source } = scenes(h);
    h.dialogs.answer(source, 1);
    expect(await h.files.loadPreviousScene()).toEqual({ ok: true, path: target });
    // Nothing is left of the folder that the sync made in the gap: its scene.json must not win
    // over the one from the chosen folder or be mixed with it.
    expect(listTree(target)).toEqual(['notes/', 'notes/cue.txt', 'old.mp4', 'scene.json']);
    expect(readJson(path.join(target, 'scene.json'))).toEqual({ version: 'old' });
    expect(fs.readdirSync(h.root)).toEqual(['Intro']);
    expect(h.controller.polls).toBe(1);
  });

  // In each row the chosen folder is the scene folder, lies in it or holds it, so replacing the
  // scene would also change the source it is copied from.
  it.each<[string, (h: ProjectHarness, target: string) => string]>([
    ['the scene folder itself', (_h, target) => target],
    [
      'a folder inside it',
      (h, target) => path.dirname(h.write(path.relative(h.base, path.join(target, 'sub', 'scene.json')))),
    ],
    ['the pool root, which holds it', (h) => h.root],
  ])('refuses %s', async (_name, choose) => {
    const h = projectHarness();
    const { target } = scenes(h);
    // Two confirmations are queued, enough even for a folder without scene.json. The refusal
    // therefore does not hang on a missing answer.
    h.dialogs.answer(choose(h, target), 1, 1);
    const before = listTree(h.base);
    expect(await h.files.loadPreviousScene()).toEqual({ ok: false, error: SCENE_SOURCE_OVERLAPS_ERROR });
    expect(listTree(h.base)).toEqual(before);
  });

  it('refuses to replace a current scene folder outside the pool', async () => {
    const h = projectHarness();
    const { source } = scenes(h);
    // Only the folder is changed; the scene keeps its name. Being the current scene is not enough:
    // the folder that gets replaced must also lie in the pool.
    h.controller.currentScene = { ...h.controller.currentScene!, sceneFolder: h.outside };
    h.write('outside/precious.mp4');
    h.dialogs.answer(source, 1);
    expect(await h.files.loadPreviousScene()).toEqual({ ok: false, error: SCENE_OUTSIDE_ROOT_ERROR });
    expect(listTree(h.outside)).toEqual(['precious.mp4']);
  });
});

describe('projects', () => {
  // Each row holds a project name and the proposed file name. Forbidden and control characters
  // turn into one underscore each: seven before the x and one after it give '_______x_'. Blanks
  // are trimmed at the ends and joined inside, and 100 letters are cut to 80.
  it.each<[unknown, string]>([
    ['', 'tavrelo-project'],
    [undefined, 'tavrelo-project'],
    ['  Spring Show  ', 'Spring Show'],
    ['a/b:c', 'a_b_c'],
    ['<>"|?*\\x\u0001', '_______x_'],
    ['many   blanks\u3000here', 'many blanks here'],
    // A tab is a control character, replaced before blanks are joined.
    ['tab\there', 'tab_here'],
    ['x'.repeat(100), 'x'.repeat(80)],
    // Windows device names, which no file can have, with or without an extension, in any case.
    ['CON', 'CON_'],
    ['nul.txt', 'nul_.txt'],
    ['Com1', 'Com1_'],
    ['lpt9.show', 'lpt9_.show'],
    ['aux ', 'aux_'],
    ['prn.', 'prn_.'],
    ['COM10', 'COM10'],
    ['Console', 'Console'],
  ])('proposes a file name for %j: %s', (name, expected) => {
    // For device names the part before the first dot decides, and the underscore goes there:
    // 'nul.txt' becomes 'nul_.txt'. COM10 and Console only begin like one and stay as they are.
    expect(safeFileName(name)).toBe(expected);
  });

  it('saves the stored configuration again, unchanged', async () => {
    const h = projectHarness();
    const before = fs.readFileSync(h.configPath, 'utf8');
    expect(await h.files.saveProject()).toEqual({ ok: true, path: h.configPath });
    // Compared as text and not as parsed JSON, so the layout of the file has to survive the save
    // as well.
    expect(fs.readFileSync(h.configPath, 'utf8')).toBe(before);
    expect(h.dialogs.boxes()[0]).toMatchObject({ title: '프로젝트 저장 완료', detail: h.configPath });
  });

  it('refuses to save a project file over config.json or its seed, which would then not load', async () => {
    const h = projectHarness();
    // The seed gets the same text as config.json, so one earlier copy serves to check both files
    // afterwards.
    const seedPath = h.write('config.example.json', fs.readFileSync(h.configPath, 'utf8'));
    const before = fs.readFileSync(h.configPath, 'utf8');
    // A project file keeps the settings one level down, under config. Written over either of these
    // two, it would leave no usable configuration at the top level, which is why the test ends
    // with a real loadConfig.
    for (const target of [h.configPath, seedPath]) {
      h.dialogs.answer(target);
      expect(await h.files.saveProjectAs()).toEqual({
        ok: false,
        error: `${SAVE_AS_OVER_CONFIG_ERROR} ${target}`,
      });
    }
    expect(fs.readFileSync(h.configPath, 'utf8')).toBe(before);
    expect(fs.readFileSync(seedPath, 'utf8')).toBe(before);
    expect(() => loadConfig(h.location)).not.toThrow();
    expect(h.log.messages()).not.toContain('Project saved as');
  });

  // Case and extension do not matter, and in 'Lpt3.show.json' the part before the first dot
  // decides. Where a proposed name is changed to avoid a device name, a chosen one is refused.
  it.each<[string, string]>([
    ['a project', 'NUL.json'],
    ['a project', 'con'],
    ['a project', 'Lpt3.show.json'],
    ['a scene', 'AUX'],
    ['a scene', 'com7.old'],
  ])('refuses to save %s under the device name %s and writes nothing', async (what, name) => {
    const h = projectHarness();
    h.setCurrentScene('Intro');
    h.write('Video_Pool/Intro/scene.json', '{}');
    const target = path.join(h.base, 'Saved', name);
    // The test has not made the folder Saved, so an unchanged listing also shows that the refusal
    // comes before any parent folder is created.
    const before = listTree(h.base);
    h.dialogs.answer(target);
    const result = what === 'a project' ? await h.files.saveProjectAs() : await h.files.saveSceneAs();
    expect(result).toEqual({ ok: false, error: `${DEVICE_NAME_ERROR} ${target}` });
    expect(listTree(h.base)).toEqual(before);
  });

  it('saves a project file with the settings, the output and the current scene', async () => {
    const h = projectHarness();
    h.setCurrentScene('Intro', { syncOffsetMs: 5 });
    // Two fields are moved away from their initial values, so the saved output can be told from
    // the defaults.
    h.output.blackout = true;
    h.output.testPattern = 'bars';
    const file = path.join(h.base, 'Projects', 'show.json');
    h.dialogs.answer(file);
    expect(await h.files.saveProjectAs()).toEqual({ ok: true, path: file });
    expect(h.dialogs.shown[0]).toEqual({
      kind: 'saveFile',
      title: '프로젝트 다른 이름으로 저장',
      defaultPath: path.join(h.base, 'Stored Project.json'),
      filters: [
        { name: 'Tavrelo Project', extensions: ['json'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    const saved = readJson(file) as Record<string, unknown>;
    // Object.keys keeps the order of writing, so this checks the order of the fields in the file
    // and that there are no others.
    expect(Object.keys(saved)).toEqual(['savedAt', 'app', 'version', 'config', 'output', 'currentScene']);
    expect(saved.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The config part is compared with what config.json holds on disk, and the current scene goes
    // in with its folder and its settings.
    expect(saved).toMatchObject({
      app: 'Tavrelo',
      version: 1,
      config: readJson(h.configPath),
      output: { displayId: null, fullScreen: false, blackout: true, muted: false, testPattern: 'bars' },
      currentScene: {
        showName: 'Show',
        sceneName: 'Intro',
        sceneFolder: path.join(h.root, 'Intro'),
        sceneConfig: { syncOffsetMs: 5 },
      },
    });
    expect(h.log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Project saved as',
      data: { filePath: file },
    });
  });

  // A string is written as it stands, which lets a case supply broken or empty JSON. Anything else
  // is formatted as JSON first.
  function projectFile(h: ProjectHarness, name: string, content: unknown): string {
    return h.write(`Projects/${name}`, typeof content === 'string' ? content : formatJson(content));
  }

  // A configuration that passes as a project, with its own name, theme and pool folder, so each
  // can be recognised after the load. Every call builds a new object, so a case can spread it and
  // spoil one part.
  function otherConfig(h: ProjectHarness): Record<string, unknown> {
    return {
      project: { name: 'Loaded Show' },
      madrix: { host: '127.0.0.9', port: 18080 },
      artnet: {},
      video: { rootFolder: path.join(h.base, 'Other_Pool') },
      playback: { engine: 'mpv' },
      ui: { theme: 'darker' },
      logging: { folder: './logs' },
    };
  }

  it('loads a plain configuration: replaces the settings, restarts, keeps the output', async () => {
    const h = projectHarness();
    // The settings stand at the top level here, without a surrounding config field. There is no
    // output part either, so nothing may be assigned or applied.
    const file = projectFile(h, 'plain.json', otherConfig(h));
    const oldText = fs.readFileSync(h.configPath, 'utf8');
    h.dialogs.answer(file, 1);
    const result = await h.files.loadPreviousProject();
    expect(result).toMatchObject({ ok: true, path: file });
    expect(result.ok && result.config.video.rootFolder).toBe(path.join(h.base, 'Other_Pool'));
    expect(readJson(h.configPath)).toEqual(otherConfig(h));
    // The backup must be the exact text of the replaced file, not a newly formatted version of it.
    expect(fs.readFileSync(path.join(h.location.configDir, 'config.json.bak'), 'utf8')).toBe(oldText);
    expect(h.restarts).toEqual(['project-loaded']);
    expect(h.applied).toBe(0);
    expect(h.output).toEqual(INITIAL_OUTPUT_STATE);
    expect(h.names).toEqual(['Loaded Show']);
    expect(h.themes).toEqual(['darker']);
    expect(h.log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Previous project loaded',
      data: { projectFile: file },
    });
    expect(h.dialogs.boxes()[0]).toMatchObject({
      title: '프로젝트 교체 확인',
      buttons: ['취소', '프로젝트 교체'],
      detail: file,
    });
  });

  it('applies the output fields that a project file holds, as stored', async () => {
    const h = projectHarness();
    // Set beforehand and absent from the project file, so it must still be true afterwards: fields
    // the file does not name keep their present value.
    h.output.muted = true;
    const file = projectFile(h, 'full.json', {
      app: 'Tavrelo',
      config: otherConfig(h),
      output: { displayId: 77, testPattern: 'grid', stray: 1 },
    });
    h.dialogs.answer(file, 1);
    await h.files.loadPreviousProject();
    // An exact comparison, so the field 'stray' must have been dropped on the way. Display 77 is
    // taken over as it is stored.
    expect(h.output).toEqual({
      displayId: 77,
      fullScreen: false,
      blackout: false,
      muted: true,
      testPattern: 'grid',
    });
    expect(h.applied).toBe(1);
  });

  // Each row makes a file and gives the message and a pattern for the detail, where null leaves
  // the detail unchecked. One message is for files that do not pass as a project, the other for
  // projects whose folders cannot be used here. The deep case puts 100 nested arrays into an
  // object, well beyond the 64 levels allowed.
  it.each<[string, (h: ProjectHarness) => string, string, RegExp | null]>([
    [
      'a configuration without playback',
      (h) => projectFile(h, 'no-playback.json', { ...otherConfig(h), playback: null }),
      '선택한 파일은 Tavrelo 프로젝트 파일로 보이지 않습니다.',
      null,
    ],
    [
      'a file that is not JSON',
      (h) => projectFile(h, 'broken.json', '{ "madrix": '),
      '선택한 파일은 Tavrelo 프로젝트 파일로 보이지 않습니다.',
      /not valid JSON/,
    ],
    [
      'a 50 MB file',
      (h) => {
        const file = projectFile(h, 'huge.json', '');
        // Extends the empty file to 52,428,801 bytes, one more than 50 × 1024 × 1024, so it just
        // passes the limit without the test having to write that much data.
        fs.truncateSync(file, 50 * 1024 * 1024 + 1);
        return file;
      },
      '선택한 파일은 Tavrelo 프로젝트 파일로 보이지 않습니다.',
      /larger than 50 MB/,
    ],
    [
      'JSON nested too deeply to work with',
      (h) => projectFile(h, 'deep.json', `{"config":${'['.repeat(100)}${']'.repeat(100)}}`),
      '선택한 파일은 Tavrelo 프로젝트 파일로 보이지 않습니다.',
      /nested deeper than 64 levels/,
    ],
    [
      'a configuration without a log folder',
      (h) => projectFile(h, 'no-logs.json', { ...otherConfig(h), logging: {} }),
      '선택한 프로젝트의 폴더를 이 컴퓨터에서 사용할 수 없습니다.',
      /no logging\.folder/,
    ],
    [
      'a current scene outside the project video root',
      (h) =>
        projectFile(h, 'scene-elsewhere.json', {
          config: otherConfig(h),
          currentScene: { showName: 'S', sceneName: 'A', sceneFolder: h.outside, sceneConfig: {} },
        }),
      '선택한 프로젝트의 폴더를 이 컴퓨터에서 사용할 수 없습니다.',
      /currentScene\.sceneFolder lies outside the project's video root/,
    ],
    [
      'a folder where a file is',
      (h) => {
        // A plain file takes the place of the pool's parent folder, so 'a-file/pool' neither
        // exists nor can be made.
        h.write('a-file', 'x');
        return projectFile(h, 'file-root.json', {
          ...otherConfig(h),
          video: { rootFolder: path.join(h.base, 'a-file', 'pool') },
        });
      },
      '선택한 프로젝트의 폴더를 이 컴퓨터에서 사용할 수 없습니다.',
      /is not a folder/,
    ],
  ])('refuses %s and changes nothing', async (_name, make, message, detail) => {
    const h = projectHarness();
    const file = make(h);
    const before = fs.readFileSync(h.configPath, 'utf8');
    // Only the path is queued. The refusal must come before the question whether to replace the
    // project, so the first box shown is already the error.
    h.dialogs.answer(file);
    expect(await h.files.loadPreviousProject()).toEqual({ ok: false });
    const box = h.dialogs.boxes()[0];
    expect(box).toMatchObject({ type: 'error', title: '프로젝트 불러오기 실패', message });
    if (detail) expect(box?.detail).toMatch(detail);
    expect(fs.readFileSync(h.configPath, 'utf8')).toBe(before);
    expect(h.restarts).toEqual([]);
    expect(h.names).toEqual([]);
    expect(h.dialogs.pending).toBe(0);
  });

  it('loads a project saved under another configuration folder, whose relative pool was elsewhere', async () => {
    // Saved by another Windows user (or another PC): "./Video_Pool" was resolved against that user's
    // configuration folder, so the current scene names a folder that this machine's pool does not hold.
    const h = projectHarness();
    // Nothing creates this folder. In the refused case of a scene outside the video root the root
    // is absolute; here it is relative and names another place on each machine, so the mismatch
    // must not stop the load.
    const elsewhere = path.join(h.base, 'OtherUser', 'AppData', 'Tavrelo', 'Video_Pool', 'Intro');
    const file = projectFile(h, 'from-another-pc.json', {
      config: { ...otherConfig(h), video: { rootFolder: './Video_Pool' } },
      currentScene: { showName: 'S', sceneName: 'Intro', sceneFolder: elsewhere, sceneConfig: {} },
    });
    h.dialogs.answer(file, 1);
    expect(await h.files.loadPreviousProject()).toMatchObject({ ok: true, path: file });
    // The root is stored as it was written, still relative, so it is resolved against this
    // machine's configuration folder from now on.
    expect(readJson(h.configPath)).toMatchObject({ video: { rootFolder: './Video_Pool' } });
    expect(h.restarts).toEqual(['project-loaded']);
  });

  it('refuses folders on a drive that this machine does not have', async () => {
    // Every other path goes to the real layer, so the project file and the configuration can still
    // be found.
    const layer = faultyFs({
      // No "drive" at all for this path: even its root is missing, as E:\ is on a machine without it.
      stat: async (target) =>
        target === path.parse(target).root || target.startsWith('/no-such-drive')
          ? Promise.reject(errno('ENOENT'))
          : nodeFsLayer.stat(target),
    });
    const h = projectHarness({ fs: layer });
    const file = projectFile(h, 'other-machine.json', {
      ...otherConfig(h),
      video: { rootFolder: '/no-such-drive/Show/Video_Pool' },
    });
    h.dialogs.answer(file);
    expect(await h.files.loadPreviousProject()).toEqual({ ok: false });
    expect(h.dialogs.boxes()[0]?.detail).toMatch(
      /drive of \/no-such-drive\/Show\/Video_Pool does not exist here/,
    );
  });

  it('a restart that fails puts the old configuration back and restarts on it', async () => {
    const h = projectHarness();
    const before = fs.readFileSync(h.configPath, 'utf8');
    // The project asks for a blackout, which must not reach the output: its fields may be applied
    // only once the restart has succeeded.
    const file = projectFile(h, 'fails.json', { config: otherConfig(h), output: { blackout: true } });
    h.failRestart = new Error('MPV not found: C:\\nowhere\\mpv.exe');
    h.dialogs.answer(file, 1);
    expect(await h.files.loadPreviousProject()).toEqual({ ok: false });
    expect(fs.readFileSync(h.configPath, 'utf8')).toBe(before);
    // Both restarts in this order. The second loads from disk, so the old config.json has to be
    // back in place before it is asked for.
    expect(h.restarts).toEqual(['project-loaded', 'project-load-reverted']);
    expect(h.output.blackout).toBe(false);
    expect(h.names).toEqual([]);
    // The last box and not the first, since the question about replacing the project was shown
    // before it.
    const box = h.dialogs.boxes().at(-1);
    expect(box).toMatchObject({
      type: 'error',
      message: '프로젝트를 적용하지 못해 이전 프로젝트 설정으로 되돌렸습니다.',
    });
    expect(box?.detail).toContain('MPV not found');
  });

  // A page may save a setting at any moment; one that comes while a failed load works on config.json
  // must be in the file that the load puts back.
  it.each<[string, 'readFile' | 'writeNewFile', number]>([
    ['after the load has read the old file', 'readFile', 1],
    ['while the load writes the backup', 'writeNewFile', 1],
    ['while the load writes the project', 'writeNewFile', 2],
    ['while the load puts the old file back', 'writeNewFile', 3],
  ])('a settings save %s is kept when the restart fails', async (_name, operation, nth) => {
    // Counts the matching steps of the load, of which the nth is held. Among the writes the first
    // is the backup, the second the project and the third the old settings going back.
    let seen = 0;
    let reached = (): void => undefined;
    let release = (): void => undefined;
    const atStep = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const hold = async (target: string): Promise<void> => {
      // Lets through files that have nothing to do with config.json, such as the project file.
      // With a leading dot removed, the test matches config.json, its backup and temporary files
      // named after them.
      if (!path.basename(target).replace(/^\./, '').startsWith('config.json')) return;
      seen += 1;
      if (seen !== nth) return;
      reached();
      await released;
    };
    const layer = faultyFs({
      readFile: async (target) => {
        // The real operation comes before the hold, for reads as for writes: the load already has
        // the old text in hand, or the new file is already on disk, when the settings save
        // arrives.
        const data = await nodeFsLayer.readFile(target);
        if (operation === 'readFile') await hold(target);
        return data;
      },
      writeNewFile: async (target, data) => {
        await nodeFsLayer.writeNewFile(target, data);
        if (operation === 'writeNewFile') await hold(target);
      },
    });
    const h = projectHarness({ fs: layer });
    // A second writer of the same config.json, as a settings page would use. It is not given the
    // holding layer, so its update never waits at the gate.
    const settings = new ConfigStore({ location: h.location, logger: () => h.log });
    const before = readJson(h.configPath) as Record<string, unknown>;
    const file = projectFile(h, 'fails.json', { config: otherConfig(h) });
    h.failRestart = new Error('MPV not found');
    h.dialogs.answer(file, 1);
    const load = h.files.loadPreviousProject();
    // Without the race a load that ended before its nth step would leave atStep pending, and the
    // test would hang until its timeout.
    await Promise.race([atStep, load]);
    settings.update((draft) => {
      draft.custom = 'saved by a page';
    });
    release();
    expect(await load).toEqual({ ok: false });
    // The old settings plus the page's field. Putting back just the text read at the start would
    // lose custom, and leaving the file alone would keep the project that failed.
    expect(readJson(h.configPath)).toEqual({ ...before, custom: 'saved by a page' });
  });

  it('loads back a project file it saved, current scene and all', async () => {
    const h = projectHarness();
    h.setCurrentScene('Intro');
    h.output.testPattern = 'grid';
    const file = path.join(h.base, 'Projects', 'roundtrip.json');
    h.dialogs.answer(file);
    await h.files.saveProjectAs();
    // Changed after the save, so that 'grid' can only come back from the file.
    h.output.testPattern = 'none';
    // Loading takes the path and then a confirmation, whereas the save above needed only the path.
    h.dialogs.answer(file, 1);
    expect(await h.files.loadPreviousProject()).toMatchObject({ ok: true, path: file });
    expect(h.output.testPattern).toBe('grid');
    expect(h.themes).toEqual(['metal']);
  });

  it('a cancel at the question changes nothing', async () => {
    const h = projectHarness();
    const file = projectFile(h, 'plain.json', otherConfig(h));
    const before = fs.readFileSync(h.configPath, 'utf8');
    h.dialogs.answer(file, 0);
    // The field canceled sets a user's "no" apart from a failed load, which answers with ok false
    // alone.
    expect(await h.files.loadPreviousProject()).toEqual({ ok: false, canceled: true });
    expect(fs.readFileSync(h.configPath, 'utf8')).toBe(before);
  });
});
