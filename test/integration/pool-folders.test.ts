/**
 * The pool operations on real folders in a temporary pool. Where Linux cannot show a fault (a file
 * held open on Windows, another volume, a name taken between the check and the move) the file
 * layer is replaced for that one operation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FolderSyncService } from '../../src/folder-sync.js';
import { draftFromStored, validateSchedule, type ScheduleEvent } from '../../src/renderer/main/schedule.js';
import { OUTSIDE_ROOT_ERROR, SCENE_NAME_REQUIRED } from '../../src/shell/pool-folders.js';
import { nodeFsLayer } from '../../src/shell/fs-layer.js';
import { useTempDirs } from '../support/temp-dir.js';
import { DEFAULT_SCENE, errno, faultyFs, listTree, poolHarness } from '../support/pool.js';
import { madrixState } from '../support/desktop.js';

const tempDir = useTempDirs();
/**
 * Returning unknown keeps parsed text from being used as a typed object by accident: a test must
 * compare it whole or cast it first.
 */
const json = (text: string): unknown => JSON.parse(text);

describe('creating scene folders', () => {
  it('creates A, B and C once each, in order, from a text of lines and commas', async () => {
    const h = poolHarness(tempDir);
    // Commas and line breaks both separate names. The text splits into A, B, A, a blank and C; the
    // second A and the blank drop out, which leaves A, B, C in the order of first appearance.
    const result = await h.pool.createSceneFoldersBatch({ showName: '', sceneNames: 'A, B\r\nA,, C' });
    expect(result).toEqual({
      ok: true,
      showName: 'Stored Project',
      path: h.root,
      created: ['A', 'B', 'C'].map((sceneName) => ({ sceneName, sceneFolder: path.join(h.root, sceneName) })),
    });
    // Folders are listed with a trailing slash. The comparison is exact, so a leftover temporary
    // file beside a scene.json would fail here.
    expect(listTree(h.root)).toEqual(['A/', 'A/scene.json', 'B/', 'B/scene.json', 'C/', 'C/scene.json']);
    expect(json(h.read('Video_Pool/C/scene.json'))).toEqual(DEFAULT_SCENE);
    expect(h.log.entries.at(-1)).toMatchObject({
      message: 'Scene folders batch created from UI',
      data: { showName: 'Stored Project', count: 3, scenes: ['A', 'B', 'C'] },
    });
    expect(h.fileManager.opened).toEqual([h.root]);
    // One poll covers the whole batch; a poll for each folder would give 3.
    expect(h.controller.polls).toBe(1);
  });

  it('keeps an existing scene.json and names the show from MADRIX', async () => {
    const h = poolHarness(tempDir);
    h.controller.currentState = madrixState('분수 쇼', 'Intro');
    // Paths given to the harness start at its base folder, and h.root is Video_Pool inside it, so
    // this file lies in the scene folder that is created next.
    h.write('Video_Pool/Intro/scene.json', '{"mine":true}');
    const result = await h.pool.createSceneFolder({ sceneName: '  Intro ' });
    expect(result).toEqual({
      ok: true,
      path: path.join(h.root, 'Intro'),
      showName: '분수 쇼',
      sceneName: 'Intro',
    });
    // Compared as text and not as parsed JSON, so even rewriting the same content in another
    // layout would count as touching the file.
    expect(h.read('Video_Pool/Intro/scene.json')).toBe('{"mine":true}');
  });

  it('turns characters file names cannot hold into underscores, so a path stays one folder of the pool', async () => {
    const h = poolHarness(tempDir);
    // Each forbidden character gives one underscore and runs are not merged: the ">" and ":" next
    // to each other become the two underscores in a_b__c.
    expect(await h.pool.createSceneFolder({ sceneName: 'a<b>:c' })).toMatchObject({
      ok: true,
      path: path.join(h.root, 'a_b__c'),
    });
    // Both slashes become underscores, so what is left is a single name that merely begins with
    // two dots. It no longer steps up to the parent folder.
    expect(await h.pool.createSceneFolder({ sceneName: '../outside/x' })).toMatchObject({
      ok: true,
      path: path.join(h.root, '.._outside_x'),
    });
    expect(listTree(h.outside)).toEqual([]);
  });

  // None of these names holds a character that the replacement above would change, so they need
  // refusals of their own. Blank and missing names ask for a name, while dots and the link fail as
  // leading out of the root.
  it.each<[string, unknown, string | RegExp]>([
    ['a blank name', '   ', SCENE_NAME_REQUIRED],
    ['no name', undefined, SCENE_NAME_REQUIRED],
    ['a parent step', '..', OUTSIDE_ROOT_ERROR],
    ['dots only', '...', OUTSIDE_ROOT_ERROR],
    ['a folder link that leads out', 'Escape', OUTSIDE_ROOT_ERROR],
  ])('refuses %s and creates nothing', async (_name, sceneName, error) => {
    const h = poolHarness(tempDir);
    // The link is made for every row although only the last one names it. It comes before the
    // listing below, so it belongs to the state that must stay unchanged.
    fs.symlinkSync(h.outside, path.join(h.root, 'Escape'));
    // Taken from the base and not from the pool, so that a folder created beside the pool or in
    // the link's target would show up too.
    const before = listTree(h.base);
    const result = await h.pool.createSceneFolder({ sceneName: sceneName as string });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      // A plain string must equal the whole message; a pattern only has to match part of it.
      if (typeof error === 'string') expect(result.error).toBe(error);
      else expect(result.error).toMatch(error);
    }
    expect(listTree(h.base)).toEqual(before);
    expect(h.controller.polls).toBe(0);
  });

  // Windows reserves device names even with an extension and drops a trailing dot, so such names
  // get a suffix of eight hex digits. It goes before the extension, as in nul_….txt. For the long
  // name, 246 characters, the underscore and 8 digits add up to 255, the usual limit for one file
  // name.
  it.each<[string, string, RegExp]>([
    ['a device name', 'CON', /^CON_[0-9a-f]{8}$/],
    ['a device name with an extension', 'nul.txt', /^nul_[0-9a-f]{8}\.txt$/],
    ['a name ending in a dot', 'Intro.', /^Intro_[0-9a-f]{8}$/],
    ['300 characters', 'x'.repeat(300), /^x{246}_[0-9a-f]{8}$/],
  ])(
    'makes %s the folder that the scene resolution uses for it, inside the pool',
    async (_name, sceneName, folderName) => {
      const h = poolHarness(tempDir);
      const result = await h.pool.createSceneFolder({ sceneName });
      expect(result.ok).toBe(true);
      // The assertion above has already ended the test if the call failed; the condition is there
      // to let the type checker reach result.path.
      const folder = result.ok ? result.path : '';
      expect(path.dirname(folder)).toBe(h.root);
      expect(path.basename(folder)).toMatch(folderName);
      // The sync service works out the folder from the raw name by itself. Both must arrive at the
      // same one, or a folder made from the UI would not be the folder that the scene later uses.
      const resolved = await new FolderSyncService({ video: h.config.video, logger: h.log }).syncScene(
        'Show',
        sceneName,
      );
      expect(resolved.sceneFolder).toBe(folder);
      // A second folder here would mean that the service had resolved the name differently and
      // created its own.
      expect(listTree(h.root)).toEqual([`${path.basename(folder)}/`, `${path.basename(folder)}/scene.json`]);
    },
  );

  it('refuses a whole batch with one bad name before creating any folder', async () => {
    const h = poolHarness(tempDir);
    // The bad name stands between two good ones, so code that checked each name just before
    // creating it would leave A behind. The error repeats the bad name in brackets so that the
    // operator can find it in a long list.
    const result = await h.pool.createSceneFoldersBatch({ sceneNames: ['A', '..', 'B'] });
    expect(result).toEqual({
      ok: false,
      error: 'Scene folder path is outside the configured video root. (..)',
    });
    expect(listTree(h.root)).toEqual([]);
    // Names may come as an array or as one text. This text holds only separators and spaces, so no
    // name remains, and that has its own message instead of counting as a batch of zero.
    expect(await h.pool.createSceneFoldersBatch({ sceneNames: ' \n , ' })).toEqual({
      ok: false,
      error: 'Scene names are required.',
    });
  });
});

describe('a scene schedule', () => {
  it('reads a scene folder, creating it with the default settings, and lists its videos', async () => {
    const h = poolHarness(tempDir);
    h.write('Video_Pool/Intro/b.mp4');
    // A leading dot and capitals in the extension do not keep a file out of the list. The text
    // file below is left out for its extension, and the one in sub because only the scene folder
    // itself is listed.
    h.write('Video_Pool/Intro/.a.MOV');
    h.write('Video_Pool/Intro/notes.txt');
    h.write('Video_Pool/Intro/sub/deeper.mp4');
    // The writes above made the folder but no scene.json, so this read has to add the file with
    // the defaults.
    const info = await h.pool.readSceneSchedule('Intro');
    expect(info).toMatchObject({
      ok: true,
      sceneName: 'Intro',
      sceneFolder: path.join(h.root, 'Intro'),
      sceneConfigPath: path.join(h.root, 'Intro', 'scene.json'),
      sceneConfig: DEFAULT_SCENE,
    });
    // Sorted first because the order in which a folder lists its files is not part of what is
    // promised.
    if (info.ok)
      expect([...info.videos].sort()).toEqual([
        path.join(h.root, 'Intro', '.a.MOV'),
        path.join(h.root, 'Intro', 'b.mp4'),
      ]);
    const fresh = await h.pool.readSceneSchedule('New Scene');
    // If the read failed, the left side gives false, which does not equal an empty list, so this
    // one line checks both the success and the missing videos.
    expect(fresh.ok && fresh.videos).toEqual([]);
    expect(h.exists('Video_Pool/New Scene/scene.json')).toBe(true);
  });

  it('fails on a scene.json that is not JSON, and refuses names outside the pool', async () => {
    const h = poolHarness(tempDir);
    h.write('Video_Pool/Broken/scene.json', '{ nope');
    // Reading rejects when the file is broken, whereas saving to such a scene returns a result
    // with ok false, as a later test shows. Callers have to handle the two differently.
    await expect(h.pool.readSceneSchedule('Broken')).rejects.toThrow(SyntaxError);
    // The padding alone is 2097152 characters, twice the limit of 1048576 bytes. The text is valid
    // JSON, so the size is the only reason to fail.
    h.write('Video_Pool/Huge/scene.json', JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }));
    await expect(h.pool.readSceneSchedule('Huge')).rejects.toThrow(/larger than 1048576 bytes/);
    // For reading, a parent step counts as no usable name. Creating a folder answers the same
    // input with the outside-root error.
    expect(await h.pool.readSceneSchedule('..')).toEqual({ ok: false, error: SCENE_NAME_REQUIRED });
  });

  it('writes the first four events with whole, non-negative times and "black" ends', async () => {
    const h = poolHarness(tempDir);
    // An existing file with a mode and an unknown key shows that a save merges into it:
    // startOffset and extra survive, and only mode and segments change.
    h.write(
      'Video_Pool/Intro/scene.json',
      JSON.stringify({ startOffset: '00:00:01.000', mode: 'single', extra: 1 }),
    );
    // Six entries, of which four may be stored. The first covers the time rules: 1234.5 rounds to
    // 1235, the text '2000' becomes the number 2000, and both -3 and 'x' end as 0. The rest cover
    // blank, missing and null content.
    const segments = [
      {
        id: 'keep',
        name: '  Opening ',
        video: ' a.mp4 ',
        sceneInMs: 1234.5,
        sceneOutMs: '2000',
        sourceInMs: -3,
        sourceOutMs: 'x',
        other: 1,
      },
      { name: '   ', video: null },
      {},
      null,
      { name: 'fifth' },
      { name: 'sixth' },
    ];
    // The cast lets malformed entries past the type, as data arriving from a page at run time
    // could be.
    const result = await h.pool.saveCurrentSceneSchedule({ sceneName: 'Intro', segments: segments as never });
    const written = json(h.read('Video_Pool/Intro/scene.json'));
    // A blank name is kept as blank, but a missing one gets a numbered label, so entry 2 has no
    // name while 3 and 4 do. Missing ids are numbered by position, from seg_002 on. The unknown
    // key of the first entry is not stored, because it came from the request and not from the
    // file.
    expect(written).toEqual({
      startOffset: '00:00:01.000',
      mode: 'segments',
      extra: 1,
      segments: [
        {
          id: 'keep',
          name: 'Opening',
          video: 'a.mp4',
          sceneInMs: 1235,
          sceneOutMs: 2000,
          sourceInMs: 0,
          sourceOutMs: 0,
          endAction: 'black',
        },
        {
          id: 'seg_002',
          name: '',
          video: '',
          sceneInMs: 0,
          sceneOutMs: 0,
          sourceInMs: 0,
          sourceOutMs: 0,
          endAction: 'black',
        },
        {
          id: 'seg_003',
          name: '이벤트 3',
          video: '',
          sceneInMs: 0,
          sceneOutMs: 0,
          sourceInMs: 0,
          sourceOutMs: 0,
          endAction: 'black',
        },
        {
          id: 'seg_004',
          name: '이벤트 4',
          video: '',
          sceneInMs: 0,
          sceneOutMs: 0,
          sourceInMs: 0,
          sourceOutMs: 0,
          endAction: 'black',
        },
      ],
    });
    // The returned configuration has to equal what was read back from disk, so a caller can show
    // it without reading the file again.
    expect(result).toEqual({ ok: true, count: 4, sceneName: 'Intro', sceneConfig: written });
    expect(h.log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Scene segment schedule saved',
      data: { sceneConfigPath: path.join(h.root, 'Intro', 'scene.json'), count: 4 },
    });
    expect(h.controller.polls).toBe(1);

    // Emptying the list also takes the mode from segments back to single, so the file does not
    // claim a segment schedule without any segment.
    await h.pool.saveCurrentSceneSchedule({ sceneName: 'Intro', segments: [] });
    expect(json(h.read('Video_Pool/Intro/scene.json'))).toMatchObject({ mode: 'single', segments: [] });
  });

  it('keeps the keys of a stored event that the editor does not edit, for the event that keeps its id', async () => {
    const h = poolHarness(tempDir);
    // Entry a holds its start twice, as text and in milliseconds, beside two keys the editor does
    // not know. Entry b will be removed, and its note must not move to another event.
    const stored = [
      {
        id: 'a',
        name: 'A',
        video: 'a.mp4',
        sceneIn: '00:00:01',
        sceneInMs: 1000,
        note: '물 분수 2번',
        cue: { lx: 12 },
      },
      {
        id: 'b',
        name: 'B',
        video: 'b.mp4',
        sceneInMs: 5000,
        sceneOutMs: 6000,
        note: 'removed with its event',
      },
    ];
    h.write('Video_Pool/Intro/scene.json', JSON.stringify({ mode: 'segments', segments: stored }));
    // Event a keeps its id, b is absent and c is new. The draft flag is a key of the request only
    // and must not reach the file.
    await h.pool.saveCurrentSceneSchedule({
      sceneName: 'Intro',
      segments: [
        {
          id: 'a',
          name: 'A2',
          video: 'a.mp4',
          sceneInMs: 0,
          sceneOutMs: 2000,
          sourceInMs: 0,
          sourceOutMs: 2000,
          draft: true,
        },
        {
          id: 'c',
          name: 'C',
          video: 'c.mp4',
          sceneInMs: 3000,
          sceneOutMs: 4000,
          sourceInMs: 0,
          sourceOutMs: 1000,
        },
      ] as never,
    });
    const written = json(h.read('Video_Pool/Intro/scene.json')) as { segments: Record<string, unknown>[] };
    // For a, note and cue survive but sceneIn does not: it said one second while the new start is
    // 0, so keeping it would leave two starts that disagree. Event c carries no foreign keys,
    // since no stored entry has its id.
    expect(written.segments).toEqual([
      {
        id: 'a',
        name: 'A2',
        video: 'a.mp4',
        sceneInMs: 0,
        sceneOutMs: 2000,
        sourceInMs: 0,
        sourceOutMs: 2000,
        endAction: 'black',
        note: '물 분수 2번',
        cue: { lx: 12 },
      },
      {
        id: 'c',
        name: 'C',
        video: 'c.mp4',
        sceneInMs: 3000,
        sceneOutMs: 4000,
        sourceInMs: 0,
        sourceOutMs: 1000,
        endAction: 'black',
      },
    ]);
  });

  // Entries copied by hand keep the id of their original. The editor opens the stored schedule, the
  // operator edits it, and the page sends the rows sorted by their scene start, as it does.
  const copied = [
    { id: 'x', name: 'copy', video: 'b.mp4', sceneInMs: 5000, sceneOutMs: 6000, note: '2번 분수', cue: 2 },
    { id: 'x', name: 'original', video: 'a.mp4', sceneInMs: 0, sceneOutMs: 1000, note: '1번 분수', cue: 1 },
    { id: 'y', name: 'other', video: 'c.mp4', sceneInMs: 9000, sceneOutMs: 9500, note: '3번' },
  ].map((entry) => ({ ...entry, sourceInMs: 0, sourceOutMs: entry.sceneOutMs - entry.sceneInMs }));
  // The copy stands first in the file but starts later than the original, so sorting reverses the
  // two. Pairing entries of one id by position would then swap their notes, and with the copy
  // deleted the original would pick up the copy's note. In the last row the name and times differ
  // from the stored ones as well, so these cannot be the key either.
  it.each<[string, (events: ScheduleEvent[]) => ScheduleEvent[], [string, string, unknown, unknown][]]>([
    [
      'every row saved',
      (events) => events,
      [
        ['x', 'original', '1번 분수', 1],
        ['x', 'copy', '2번 분수', 2],
        ['y', 'other', '3번', undefined],
      ],
    ],
    [
      'the copy deleted',
      (events) => events.filter((event) => event.name !== 'copy'),
      [
        ['x', 'original', '1번 분수', 1],
        ['y', 'other', '3번', undefined],
      ],
    ],
    [
      'the copy renamed and moved before the original',
      (events) =>
        events.map((event) =>
          event.name === 'copy' ? { ...event, name: 'moved', sceneInMs: 2000, sceneOutMs: 3000 } : event,
        ),
      [
        ['x', 'original', '1번 분수', 1],
        ['x', 'moved', '2번 분수', 2],
        ['y', 'other', '3번', undefined],
      ],
    ],
  ])('keeps each stored entry’s own keys when entries share an id: %s', async (_name, edit, expected) => {
    const h = poolHarness(tempDir);
    h.write('Video_Pool/Intro/scene.json', JSON.stringify({ mode: 'segments', segments: copied }));
    // A fixed clock and random source make the draft the same on every run.
    const draft = draftFromStored(copied, { nowMs: 0, random: () => 0 });
    // The same steps as in the editor: the stored entries become a draft, the row's edit changes
    // it, and validation turns it into the segments that are saved. The video list holds the three
    // names the entries use, so that each of them is accepted.
    const validation = validateSchedule(edit(draft.events), ['a.mp4', 'b.mp4', 'c.mp4']);
    expect(validation.ok).toBe(true);
    if (!validation.ok) return;
    await h.pool.saveCurrentSceneSchedule({ sceneName: 'Intro', segments: validation.segments });
    const written = json(h.read('Video_Pool/Intro/scene.json')) as { segments: Record<string, unknown>[] };
    // Each event is reduced to the four values that tell the entries apart. An undefined cue in
    // the expected rows stands for a key that the event does not have.
    expect(written.segments.map(({ id, name, note, cue }) => [id, name, note, cue])).toEqual(expected);
  });

  it('an empty schedule leaves a missing mode missing', async () => {
    const h = poolHarness(tempDir);
    // Something that is not a list is saved like an empty one instead of failing.
    await h.pool.saveCurrentSceneSchedule({ sceneName: 'Intro', segments: 'not a list' as never });
    const written = json(h.read('Video_Pool/Intro/scene.json')) as Record<string, unknown>;
    expect(written.segments).toEqual([]);
    // Only a schedule that was in segments mode has to be switched back. Here there was no mode,
    // so the save must not introduce one.
    expect('mode' in written).toBe(false);
  });

  it('with a blank name writes into the current scene, as the file is now', async () => {
    const h = poolHarness(tempDir);
    // The scene held as current has an offset of 1, while the file written next says 25. The saved
    // result must show 25; merging into the held copy would silently undo a change made on disk.
    const folder = h.setCurrentScene('Current', { syncOffsetMs: 1 });
    h.write('Video_Pool/Current/scene.json', JSON.stringify({ syncOffsetMs: 25 }));
    const result = await h.pool.saveCurrentSceneSchedule({ sceneName: '  ', segments: [{ video: 'a.mp4' }] });
    expect(result).toMatchObject({ ok: true, count: 1, sceneName: 'Current' });
    expect(json(fs.readFileSync(path.join(folder, 'scene.json'), 'utf8'))).toMatchObject({
      syncOffsetMs: 25,
      mode: 'segments',
    });
  });

  it('a named scene that cannot be read fails with the reason and leaves the current scene alone', async () => {
    const h = poolHarness(tempDir);
    h.setCurrentScene('Current');
    h.write('Video_Pool/Current/scene.json', '{"untouched":true}');
    h.write('Video_Pool/Named/scene.json', '{ broken');
    // Only a blank name may fall back to the current scene. If an unreadable named scene did so
    // too, this schedule would overwrite that of another scene.
    const result = await h.pool.saveCurrentSceneSchedule({
      sceneName: 'Named',
      segments: [{ video: 'a.mp4' }],
    });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/JSON/);
    // Both files are compared as text: the current scene was not used instead, and the broken file
    // is still there for someone to repair by hand.
    expect(h.read('Video_Pool/Current/scene.json')).toBe('{"untouched":true}');
    expect(h.read('Video_Pool/Named/scene.json')).toBe('{ broken');
  });

  it('a disk that fills during a write names the file, keeps the old one and leaves no partial file', async () => {
    // The write breaks off half way, as it does on a full disk: part of the text is on disk.
    const layer = faultyFs({
      writeNewFile: async (target, data) => {
        // Half of the text is really written before the error, so there is a partial file to clean
        // up. Throwing at once would leave nothing behind and prove less.
        await nodeFsLayer.writeNewFile(target, data.slice(0, Math.floor(data.length / 2)));
        throw errno('ENOSPC', 'no space left on device, write');
      },
    });
    const h = poolHarness(tempDir, { fs: layer });
    h.write('Video_Pool/Intro/scene.json', '{"kept":true}');
    const sceneConfigPath = path.join(h.root, 'Intro', 'scene.json');
    // The message names scene.json, the file the operator knows, and not the temporary file whose
    // write broke off.
    await expect(
      h.pool.saveCurrentSceneSchedule({ sceneName: 'Intro', segments: [{ video: 'a.mp4' }] }),
    ).rejects.toThrow(`Cannot write ${sceneConfigPath}: ENOSPC (no space left on the device)`);
    // The folder is made before its file, so the failure leaves an empty New folder, which the
    // listing below expects.
    await expect(h.pool.createSceneFolder({ sceneName: 'New' })).rejects.toThrow(
      `Cannot write ${path.join(h.root, 'New', 'scene.json')}: ENOSPC`,
    );
    expect(h.read('Video_Pool/Intro/scene.json')).toBe('{"kept":true}');
    expect(listTree(h.root)).toEqual(['Intro/', 'Intro/scene.json', 'New/']);
  });

  it('without a name or a current scene says so; an event video outside the pool is refused', async () => {
    const h = poolHarness(tempDir);
    expect(await h.pool.saveCurrentSceneSchedule({ segments: [] })).toEqual({
      ok: false,
      error: 'No current scene is selected.',
    });
    // Video paths are resolved from the scene folder. From Video_Pool/Intro two steps up leave the
    // pool, so the save is refused and the error repeats the path as it was given.
    const refused = await h.pool.saveCurrentSceneSchedule({
      sceneName: 'Intro',
      segments: [{ video: '../../outside/x.mp4' }],
    });
    expect(refused).toEqual({
      ok: false,
      error: 'Schedule video lies outside the configured video root: ../../outside/x.mp4',
    });
    // One step up is still inside the pool, so scenes can share a video from its root. The file is
    // not created here, so a schedule may also name a video that does not exist yet.
    const shared = await h.pool.saveCurrentSceneSchedule({
      sceneName: 'Intro',
      segments: [{ video: '../show.mp4' }],
    });
    expect(shared.ok).toBe(true);
  });
});

describe('choosing a schedule video', () => {
  it('copies a file from elsewhere under a free name each time, and uses one inside in place', async () => {
    const h = poolHarness(tempDir);
    const source = h.write('outside/clip.mp4', 'video bytes');
    // Answers are used up in order, one for each dialog: the outside file twice, then a file
    // already in the scene folder.
    h.dialogs.answer(source, source, path.join(h.root, 'Intro', 'sub', 'inner.mp4'));
    h.write('Video_Pool/Intro/sub/inner.mp4');

    const first = await h.pool.chooseVideoForScene('Intro');
    expect(first).toEqual({
      ok: true,
      sceneName: 'Intro',
      sceneFolder: path.join(h.root, 'Intro'),
      videoPath: path.join(h.root, 'Intro', 'clip.mp4'),
      video: 'clip.mp4',
      copied: true,
    });
    // The first copy holds the name clip.mp4, so numbering starts at 2. The same source chosen
    // again is copied again and not recognised as a duplicate.
    const second = await h.pool.chooseVideoForScene('Intro');
    expect(second).toMatchObject({ video: 'clip_2.mp4', copied: true });
    expect(h.read('Video_Pool/Intro/clip_2.mp4')).toBe('video bytes');
    expect(fs.existsSync(source)).toBe(true);

    const inner = await h.pool.chooseVideoForScene('Intro');
    // The stored value is relative to the scene folder and written with a forward slash, whereas
    // videoPath above is absolute. A file inside the scene folder needs no copy, even one level
    // down.
    expect(inner).toMatchObject({ video: 'sub/inner.mp4', copied: false });
    // Each successful choice polls once, including the last one, which copied nothing.
    expect(h.controller.polls).toBe(3);
    expect(listTree(path.join(h.root, 'Intro')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    const request = h.dialogs.shown[0];
    expect(request).toMatchObject({
      kind: 'openFile',
      title: '스케줄 이벤트에 사용할 영상 선택',
      defaultPath: path.join(h.root, 'Intro'),
      filters: [
        { name: 'Video Files', extensions: ['mp4', 'mov'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  });

  it('a cancelled dialog changes nothing', async () => {
    const h = poolHarness(tempDir);
    h.dialogs.answer(null);
    // A cancel is marked by its own flag and has no error text, so the page can tell it from a
    // failure and stay silent.
    expect(await h.pool.chooseVideoForScene('Intro')).toEqual({ ok: false, canceled: true });
    expect(h.controller.polls).toBe(0);
  });
});

describe('collecting scene videos into the pool root', () => {
  it('moves every video depth first, numbers clashes, keeps folders and scene.json, logs every move', async () => {
    const h = poolHarness(tempDir);
    // This file takes the plain name in the root before anything moves, so both scene clips must
    // be numbered and it must keep its content.
    h.write('Video_Pool/clip.mp4', 'root');
    h.write('Video_Pool/A/clip.mp4', 'from A');
    h.write('Video_Pool/A/scene.json', '{}');
    h.write('Video_Pool/A/deeper/extra.MOV', 'extra');
    h.write('Video_Pool/A/notes.txt');
    h.write('Video_Pool/B/clip.mp4', 'from B');
    // The answer is the index of the button: 0 cancels and 1 confirms.
    h.dialogs.answer(1);

    const result = await h.pool.collectCurrentShowVideosToPool();
    expect(result.ok).toBe(true);
    const moved = result.ok ? result.moved : [];
    // Whether A or B is visited first is left open, so the clip from B may become clip_2 or
    // clip_3. The length check below accounts for the third move, and the listing shows that both
    // numbers were used.
    expect(moved.map((move) => [path.relative(h.root, move.from), path.relative(h.root, move.to)])).toEqual(
      expect.arrayContaining([
        [path.join('A', 'deeper', 'extra.MOV'), 'extra.MOV'],
        [path.join('B', 'clip.mp4'), expect.stringMatching(/^clip_[23]\.mp4$/)],
      ]),
    );
    expect(moved).toHaveLength(3);
    // Only videos leave. B and A/deeper stay although they are now empty, and A keeps its notes
    // and its scene.json.
    expect(listTree(h.root)).toEqual([
      'A/',
      'A/deeper/',
      'A/notes.txt',
      'A/scene.json',
      'B/',
      'clip.mp4',
      'clip_2.mp4',
      'clip_3.mp4',
      'extra.MOV',
    ]);
    expect(h.read('Video_Pool/clip.mp4')).toBe('root');
    // There is one entry for each move, in the same order and with the same data as the result, so
    // the log alone is enough to find where a file came from.
    expect(
      h.log.entries
        .filter((entry) => entry.message === 'Scene video moved to pool root')
        .map((entry) => entry.data),
    ).toEqual(moved);
    expect(h.log.entries.at(-1)).toMatchObject({
      message: 'Scene videos collected to pool',
      data: { movedCount: 3 },
    });
    // The default and the cancel button are both index 0, so pressing Enter or Escape by reflex
    // moves nothing.
    expect(h.dialogs.boxes()[0]).toMatchObject({
      title: '씬 영상 회수',
      buttons: ['취소', '씬 영상 회수'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(h.controller.polls).toBe(1);
  });

  it('never follows a linked folder out of the pool, and a cancel moves nothing', async () => {
    const h = poolHarness(tempDir);
    h.write('outside/keep.mp4');
    // One link sits directly in the pool and another, below, deep in a scene folder, because the
    // scan of the root and the descent into a scene each have to leave links alone.
    fs.symlinkSync(h.outside, path.join(h.root, 'Linked'));
    h.write('Video_Pool/A/inner/link-target.mp4');
    fs.symlinkSync(h.outside, path.join(h.root, 'A', 'inner', 'out'));
    // The first dialog is cancelled and the second confirmed, so one setup serves both halves of
    // the test.
    h.dialogs.answer(0, 1);
    expect(await h.pool.collectCurrentShowVideosToPool()).toEqual({ ok: false, canceled: true });
    expect(h.exists('Video_Pool/A/inner/link-target.mp4')).toBe(true);
    const result = await h.pool.collectCurrentShowVideosToPool();
    expect(result.ok && result.movedCount).toBe(1);
    expect(h.exists('outside/keep.mp4')).toBe(true);
  });

  it('never replaces a file that appears under the chosen name after the check', async () => {
    // The intruder arrives only once. Without this flag the hook would write the file again on a
    // further attempt at the same name.
    let intruded = false;
    const layer = faultyFs({
      // This runs after a free name has been chosen and just before it is taken, which is the gap
      // in question. A hard link fails if its target exists, while a rename on Linux would replace
      // the file without a word.
      link: async (from, to) => {
        if (!intruded && path.basename(to) === 'clip.mp4') {
          intruded = true;
          fs.writeFileSync(to, 'arrived meanwhile');
        }
        return nodeFsLayer.link(from, to);
      },
    });
    const h = poolHarness(tempDir, { fs: layer });
    h.write('Video_Pool/A/clip.mp4', 'from A');
    h.dialogs.answer(1);
    const result = await h.pool.collectCurrentShowVideosToPool();
    // The failed link leads to the next number instead of an error, and both contents survive
    // under their own names.
    expect(result.ok && result.moved.map((move) => path.basename(move.to))).toEqual(['clip_2.mp4']);
    expect(h.read('Video_Pool/clip.mp4')).toBe('arrived meanwhile');
    expect(h.read('Video_Pool/clip_2.mp4')).toBe('from A');
  });

  it('across volumes copies to a temporary name, then places it, then removes the source', async () => {
    const seen: string[] = [];
    // The layer fails renames out of folder A and records links and copies in the order they
    // happen, passing those on to the real disk. The order is the point: the final name may appear
    // only once the copy is complete.
    const layer = faultyFs({
      rename: async (from, to) => {
        // The scene folder is "another drive": nothing can be renamed out of it.
        if (from.includes(`${path.sep}A${path.sep}`)) throw errno('EXDEV', 'cross-device link not permitted');
        return nodeFsLayer.rename(from, to);
      },
      link: async (from, to) => {
        seen.push(`link ${path.basename(from)} -> ${path.basename(to)}`);
        return nodeFsLayer.link(from, to);
      },
      copyFileExclusive: async (from, to) => {
        seen.push(`copy ${path.basename(from)} -> ${path.basename(to)}`);
        return nodeFsLayer.copyFileExclusive(from, to);
      },
    });
    const h = poolHarness(tempDir, { fs: layer });
    h.write('Video_Pool/A/clip.mp4', 'big video');
    h.dialogs.answer(1);
    const result = await h.pool.collectCurrentShowVideosToPool();
    expect(result.ok && result.movedCount).toBe(1);
    // Two steps and no more: one copy and one link. The failed rename is not recorded, as the list
    // takes only copies and links.
    expect(seen).toHaveLength(2);
    // The temporary name ends in .tmp and not in a video extension, so a half-copied file cannot
    // be taken for a finished video.
    expect(seen[0]).toMatch(/^copy clip\.mp4 -> \.clip\.mp4\.[0-9a-f]+\.tmp$/);
    expect(seen[1]).toMatch(/^link \.clip\.mp4\.[0-9a-f]+\.tmp -> clip\.mp4$/);
    // The source and the temporary name are both gone, so the link has left a single name for the
    // file.
    expect(listTree(h.root)).toEqual(['A/', 'clip.mp4']);
    expect(h.read('Video_Pool/clip.mp4')).toBe('big video');
  });

  it('a copy across volumes that breaks off leaves the source and no partial file', async () => {
    const layer = faultyFs({
      // Every rename fails here, so the move has to take the copying path.
      rename: async () => Promise.reject(errno('EXDEV')),
      // Two of the five bytes arrive before the error, which leaves a real partial file to remove.
      copyFileExclusive: async (from, to) => {
        // Half the bytes arrive, then the disk is full.
        await fs.promises.writeFile(to, (await fs.promises.readFile(from)).subarray(0, 2));
        throw errno('ENOSPC', 'no space left on device');
      },
    });
    const h = poolHarness(tempDir, { fs: layer });
    h.write('Video_Pool/A/clip.mp4', 'whole');
    h.dialogs.answer(1);
    const result = await h.pool.collectCurrentShowVideosToPool();
    // Collecting reports a full disk in its result, with the moves made so far, whereas writing a
    // scene.json rejects. Some files may already have moved, and the caller needs to know which.
    expect(result).toMatchObject({
      ok: false,
      error: 'ENOSPC: no space left on device',
      movedCount: 0,
      moved: [],
    });
    // The source may be removed only after the copy is in place, so a broken copy costs nothing
    // but the attempt.
    expect(listTree(h.root)).toEqual(['A/', 'A/clip.mp4']);
    expect(h.read('Video_Pool/A/clip.mp4')).toBe('whole');
  });

  it('a file held open stays where it was; what moved before is reported and logged', async () => {
    // Windows refuses to move or delete any name of a file that a player has open.
    const layer = faultyFs({
      rename: async (from, to) => {
        // The fault is in the rename, the first step on the source. Refusing there means that no
        // second name for the open file has been made yet.
        if (path.basename(from) === 'playing.mp4') throw errno('EBUSY', 'resource busy or locked');
        return nodeFsLayer.rename(from, to);
      },
    });
    const h = poolHarness(tempDir, { fs: layer });
    h.write('Video_Pool/A/first.mp4', 'first');
    h.write('Video_Pool/B/playing.mp4', 'playing');
    h.dialogs.answer(1);
    const result = await h.pool.collectCurrentShowVideosToPool();
    // The earlier move is kept and not rolled back, so the result is a failure that still counts
    // one moved file.
    expect(result).toMatchObject({ ok: false, error: 'EBUSY: resource busy or locked', movedCount: 1 });
    // A cancelled result is also not ok but has no list of moves, so the type needs the check for
    // the key before reading it.
    expect(!result.ok && 'moved' in result && result.moved.map((move) => path.basename(move.to))).toEqual([
      'first.mp4',
    ]);
    expect(listTree(h.root)).toEqual(['A/', 'B/', 'B/playing.mp4', 'first.mp4']);
    expect(h.log.entries.at(-1)).toMatchObject({
      level: 'WARN',
      message: 'Scene videos collect stopped',
      data: { movedCount: 1 },
    });
    // The pool has changed even though the run failed, so the state still has to be refreshed.
    expect(h.controller.polls).toBe(1);
  });
});

describe('deleting scene folders', () => {
  it('deletes only real folders that hold a scene.json, never following links, and logs each', async () => {
    const h = poolHarness(tempDir);
    h.write('Video_Pool/show.mp4');
    h.write('Video_Pool/A/scene.json', '{}');
    h.write('Video_Pool/A/clip.mp4');
    h.write('Video_Pool/B/scene.json', '{}');
    // A folder without scene.json is not a scene, so it is neither counted nor deleted.
    h.write('Video_Pool/Docs/readme.txt');
    // With this file the link LinkedScene would pass for a scene folder if links were followed,
    // and the video beside it would be lost.
    h.write('outside/scene.json', '{}');
    h.write('outside/precious.mp4');
    fs.symlinkSync(h.outside, path.join(h.root, 'LinkedScene'));
    // A link inside a folder that does get deleted: only the link itself may go, not what it
    // points to.
    fs.symlinkSync(h.outside, path.join(h.root, 'B', 'link-out'));
    h.dialogs.answer(1);

    const result = await h.pool.deleteSceneFoldersInVideoPool();
    expect(result).toEqual({ ok: true, path: h.root, deletedCount: 2 });
    // LinkedScene has no trailing slash because it is listed as a link and not entered.
    expect(listTree(h.root)).toEqual(['Docs/', 'Docs/readme.txt', 'LinkedScene', 'show.mp4']);
    expect(listTree(h.outside)).toEqual(['precious.mp4', 'scene.json']);
    const box = h.dialogs.boxes()[0];
    expect(box).toMatchObject({
      type: 'warning',
      title: 'Video_Pool 씬 폴더 삭제',
      buttons: ['취소', '씬 폴더 삭제'],
    });
    // The second line of the text tells the operator how many folders will go. It must be 2, the
    // same as the count deleted.
    expect(box?.detail?.split('\n')[1]).toBe('삭제 대상 씬 폴더: 2개');
    expect(h.log.entries.filter((entry) => entry.message === 'Scene folder deleted')).toHaveLength(2);
    expect(h.log.entries.at(-1)).toEqual({
      level: 'WARN',
      message: 'Video_Pool scene folders deleted from UI',
      data: { videoRoot: h.root, count: 2 },
    });
  });

  it('asks also with no scene folder, and a cancel deletes nothing', async () => {
    const h = poolHarness(tempDir);
    // The first dialog is cancelled while A exists, and the second is confirmed after A has been
    // removed by hand.
    h.dialogs.answer(0, 1);
    h.write('Video_Pool/A/scene.json', '{}');
    expect(await h.pool.deleteSceneFoldersInVideoPool()).toEqual({ ok: false, canceled: true });
    expect(h.exists('Video_Pool/A/scene.json')).toBe(true);
    fs.rmSync(path.join(h.root, 'A'), { recursive: true });
    // Confirming with nothing to delete is a success with a count of 0 and not an error, so
    // callers need no special case.
    expect(await h.pool.deleteSceneFoldersInVideoPool()).toEqual({ ok: true, path: h.root, deletedCount: 0 });
    expect(h.dialogs.boxes()[1]?.detail?.split('\n')[1]).toBe('삭제 대상 씬 폴더: 0개');
  });
});

describe('working folders and opening folders', () => {
  it('creates the working folders, points the configuration at them and restarts the services', async () => {
    const h = poolHarness(tempDir);
    // The folder does not exist yet, as when the operator types a new name in the dialog; choosing
    // it has to create it together with its four subfolders.
    const workspace = path.join(h.base, 'Show 2026');
    h.dialogs.answer(workspace);
    const result = await h.pool.chooseWorkspaceFolder();
    expect(h.dialogs.shown[0]).toEqual({
      kind: 'chooseFolder',
      title: 'Tavrelo 작업 폴더 위치 선택',
      defaultPath: h.base,
      allowCreate: true,
    });
    const folders = {
      workspace,
      videos: path.join(workspace, 'Video_Pool'),
      projects: path.join(workspace, 'Projects'),
      backups: path.join(workspace, 'Backups'),
      logs: path.join(workspace, 'Logs'),
    };
    expect(result).toMatchObject({ ok: true, folders });
    expect(result.ok && result.config.video.rootFolder).toBe(folders.videos);
    expect(listTree(workspace)).toEqual(['Backups/', 'Logs/', 'Projects/', 'Video_Pool/']);
    // Read from disk and not from the result, because the restarted services must also find the
    // new folders after the program is started again.
    const stored = json(fs.readFileSync(path.join(h.location.configDir, 'config.json'), 'utf8')) as Record<
      string,
      Record<string, unknown>
    >;
    // Only the folders change: the list of extensions and, below, the MADRIX port stay as they
    // were configured.
    expect(stored.video).toMatchObject({ rootFolder: folders.videos, supportedExtensions: ['.mp4', '.MOV'] });
    expect(stored.logging).toEqual({ folder: folders.logs });
    expect(stored.madrix).toMatchObject({ port: 18080 });
    // Exactly one restart, with its reason, although the change touches both the video and the log
    // settings.
    expect(h.restarts).toEqual(['workspace-folder-changed']);
    expect(h.log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Workspace folder changed',
      data: folders,
    });
    expect(h.dialogs.boxes()[0]?.detail?.split('\n')).toHaveLength(7);
  });

  it('opens the current scene folder, says so when there is none, and passes on the file manager error', async () => {
    const h = poolHarness(tempDir);
    // With no current scene the operator learns it from the warning box, so the result carries no
    // error text that a page might show a second time.
    expect(await h.pool.openCurrentVideoMatchFolder()).toEqual({ ok: false });
    expect(h.dialogs.boxes()[0]).toMatchObject({ type: 'warning', title: '현재 영상 매칭 폴더 없음' });
    const folder = h.setCurrentScene('Intro');
    expect(await h.pool.openCurrentVideoMatchFolder()).toEqual({ ok: true, path: folder });
    expect(fs.existsSync(folder)).toBe(true);
    h.fileManager.error = 'xdg-open failed';
    // An error from the file manager comes back unchanged in the result and does not reject. The
    // same holds for the video root below.
    expect(await h.pool.openCurrentVideoMatchFolder({ sceneName: 'Other' })).toEqual({
      ok: false,
      error: 'xdg-open failed',
    });
    expect(await h.pool.openVideoRootFolder()).toEqual({ ok: false, error: 'xdg-open failed' });
    h.fileManager.error = '';
    // The folder of the show is the pool root itself; only the name in the result is particular to
    // the show.
    expect(await h.pool.openCurrentShowFolder()).toEqual({
      ok: true,
      path: h.root,
      showName: 'Stored Project',
    });
    expect(await h.pool.openProjectSettingsFolder()).toEqual({
      ok: true,
      path: path.join(h.location.configDir, 'config.json'),
    });
    // The settings file is shown selected in its folder through a separate call of the file
    // manager, so that it is not launched in whatever program handles JSON.
    expect(h.fileManager.revealed).toEqual([path.join(h.location.configDir, 'config.json')]);
  });
});
