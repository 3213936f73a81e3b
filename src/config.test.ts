/*
 * Runs the configuration module against real files in temporary folders, with the project's own
 * config.example.json as the seed. The tests cover seeding, the rewriting of old or empty video
 * roots, the resolving of folders, and the getters. Many of them compare the file on disk before
 * and after a call, because loading may itself write config.json and has to leave it alone when
 * nothing needs changing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../test/support/temp-dir.js';
import {
  getConfigPath,
  getProjectName,
  getTutorialCompleted,
  getUiTheme,
  isStartBlackoutEnabled,
  loadConfig,
  loadRawConfig,
  resolveConfigFolders,
  saveRawConfig,
  type ConfigLocation,
} from './config.js';

const tempDir = useTempDirs();
/**
 * The seed is read from the folder above this one, so an edit to config.example.json can make
 * these tests fail.
 */
const seedPath = new URL('../config.example.json', import.meta.url);
const seedText = fs.readFileSync(seedPath, 'utf8');

/**
 * Gives each test its own application and configuration folders. The configuration folder is
 * created only when a config text is passed; otherwise the code under test has to make it. Its
 * name holds a space, so paths with spaces are covered as well.
 */
function setup(options: { seed?: boolean; config?: string } = {}): ConfigLocation {
  const appDir = tempDir();
  const configDir = path.join(tempDir(), 'user data');
  if (options.seed !== false) fs.writeFileSync(path.join(appDir, 'config.example.json'), seedText);
  if (options.config !== undefined) {
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, 'config.json'), options.config);
  }
  return { appDir, configDir };
}

const read = (location: ConfigLocation): string => fs.readFileSync(getConfigPath(location), 'utf8');

describe('the seed file', () => {
  it('holds exactly the seeded sections and keys in order', () => {
    const seed = JSON.parse(seedText) as Record<string, Record<string, unknown>>;
    // Comparing arrays of keys fixes their order too, which comparing the objects themselves would
    // not do.
    expect(Object.keys(seed)).toEqual([
      'project',
      'madrix',
      'artnet',
      'video',
      'sync',
      'playback',
      'ui',
      'logging',
    ]);
    expect(Object.keys(seed.madrix)).toEqual(['host', 'port', 'pollingMs', 'endpoints']);
    expect(Object.keys(seed.video)).toEqual(['rootFolder', 'supportedExtensions', 'defaultSceneConfig']);
    expect(Object.keys(seed.playback)).toEqual([
      'engine',
      'mpvPath',
      'mpvArgs',
      'feedbackMs',
      'syncApplyMs',
      'continuousResyncAfterStart',
      'startBlackout',
    ]);
    expect(seed.playback.mpvPath).toBe('C:\\Program Files\\MPV Player\\mpv.exe');
    // This looks at the raw text, where JSON doubles each backslash; the string literal here
    // doubles them once more.
    expect(seedText).toContain('"C:\\\\Program Files\\\\MPV Player\\\\mpv.exe"');
  });
});

describe('loading the configuration', () => {
  it('seeds config.json on first start, resolves and creates the two folders', () => {
    const location = setup();
    const config = loadConfig(location);
    // Seeding parses the seed and writes it out again, so this holds only while
    // config.example.json is formatted just as the JSON writer formats it.
    expect(read(location)).toBe(seedText);
    expect(config.video.rootFolder).toBe(path.join(location.configDir, 'Video_Pool'));
    expect(config.logging.folder).toBe(path.join(location.configDir, 'logs'));
    expect(fs.statSync(config.video.rootFolder).isDirectory()).toBe(true);
    expect(fs.statSync(config.logging.folder).isDirectory()).toBe(true);
    // The file keeps its relative folders.
    expect(loadRawConfig(location)!.video).toMatchObject({ rootFolder: './Video_Pool' });
  });

  it('uses absolute folders as they are', () => {
    const elsewhere = tempDir();
    const config = JSON.parse(seedText) as Record<string, Record<string, unknown>>;
    config.video.rootFolder = path.join(elsewhere, 'pool');
    config.logging.folder = path.join(elsewhere, 'log files');
    const location = setup({ config: JSON.stringify(config) });
    const loaded = loadConfig(location);
    expect(loaded.video.rootFolder).toBe(path.join(elsewhere, 'pool'));
    expect(loaded.logging.folder).toBe(path.join(elsewhere, 'log files'));
  });

  // The second row shows that case and a trailing slash do not matter, and that a relative root is
  // replaced whole: the media folder in front is dropped. Null and blank roots count as unset.
  it.each([
    ['./FountainVideos', './Video_Pool'],
    ['media/FOUNTAINVIDEOS/', './Video_Pool'],
    ['', './Video_Pool'],
    ['   ', './Video_Pool'],
    [' \t ', './Video_Pool'],
    [null, './Video_Pool'],
  ])('rewrites the video root %j to %j and saves it once', (root, expected) => {
    const location = setup({
      config: JSON.stringify({ video: { rootFolder: root, keep: 'me' }, logging: { folder: 'logs' } }),
    });
    // The neighbouring key keep must survive, since only rootFolder is replaced within the
    // section.
    expect(loadRawConfig(location)!.video).toEqual({ rootFolder: expected, keep: 'me' });
    const saved = read(location);
    expect(JSON.parse(saved)).toEqual({
      video: { rootFolder: expected, keep: 'me' },
      logging: { folder: 'logs' },
    });
    // The root is in its final form after the first load, so a second load finds nothing to
    // change. An unchanged modification time shows that it did not write the file again.
    const mtime = fs.statSync(getConfigPath(location)).mtimeMs;
    loadRawConfig(location);
    expect(fs.statSync(getConfigPath(location)).mtimeMs).toBe(mtime);
  });

  // The headless entry resolves the file as it stands, without rewriting it first.
  it.each([undefined, '', '   ', '\t'])('resolves the video root %j as the default folder', (root) => {
    const base = tempDir();
    // Calling resolveConfigFolders directly skips the normalising step, so the fallback to the
    // default root has to work here on its own.
    const config = resolveConfigFolders({ video: { rootFolder: root }, logging: { folder: 'logs' } }, base);
    expect(config.video.rootFolder).toBe(path.join(base, 'Video_Pool'));
  });

  it('moves an absolute FountainVideos folder of any case to Video_Pool beside it, and leaves FountainVideos2', () => {
    const base = tempDir();
    const location = setup({
      config: JSON.stringify({
        video: { rootFolder: path.join(base, 'Show', 'fountainVideos') },
        logging: { folder: 'l' },
      }),
    });
    // An absolute root keeps its parent folder, so the pool stays beside the old folder instead of
    // moving into the configuration folder.
    expect(loadRawConfig(location)!.video).toEqual({ rootFolder: path.join(base, 'Show', 'Video_Pool') });

    // The match is on the whole folder name, so a longer name that merely begins the same way is
    // kept. Saved files have a space after the colon; byte equality with this compact text
    // therefore also shows that nothing was saved.
    const untouched = JSON.stringify({
      video: { rootFolder: './FountainVideos2' },
      logging: { folder: 'l' },
    });
    const second = setup({ config: untouched });
    expect(loadRawConfig(second)!.video).toEqual({ rootFolder: './FountainVideos2' });
    expect(read(second)).toBe(untouched);
  });

  it('creates a missing video section for the root', () => {
    const location = setup({ config: '{"logging":{"folder":"./logs"}}' });
    // The comma expression runs the load first, for its effect on the file, and then passes the
    // location to read.
    expect(JSON.parse(read((loadRawConfig(location), location)))).toEqual({
      logging: { folder: './logs' },
      video: { rootFolder: './Video_Pool' },
    });
  });

  it('reads a byte-order mark and saves without it, keeping unknown keys', () => {
    const location = setup({
      config:
        '\ufeff{"custom":{"a":1},"video":{"rootFolder":"","extra":[1]},"logging":{"folder":"./logs","mine":true}}',
    });
    const raw = loadRawConfig(location)!;
    // The load above has already rewritten the empty root; this save adds a section on top of that
    // result.
    saveRawConfig(location, { ...raw, project: { name: '분수 쇼' } });
    const text = read(location);
    // 0x7b is the opening brace, so the byte-order mark is no longer the first character.
    expect(text.charCodeAt(0)).toBe(0x7b);
    expect(text).toContain('"name": "분수 쇼"');
    expect(JSON.parse(text)).toEqual({
      custom: { a: 1 },
      video: { rootFolder: './Video_Pool', extra: [1] },
      logging: { folder: './logs', mine: true },
      project: { name: '분수 쇼' },
    });
  });

  it('never seeds over or rewrites a config.json that is not JSON', () => {
    // The file exists, so seeding leaves it alone, and parsing fails before any save is reached. A
    // half-edited configuration thus stays on disk for its owner to repair.
    const location = setup({ config: '{"video": ' });
    expect(() => loadConfig(location)).toThrow(SyntaxError);
    // The error says which file is broken.
    expect(() => loadConfig(location)).toThrow(`Invalid JSON in ${getConfigPath(location)}: `);
    expect(read(location)).toBe('{"video": ');
  });

  it('fails without a log folder, and without any configuration file', () => {
    // The video root is already in its final form here, so the failure comes from the missing log
    // folder alone.
    const location = setup({ config: '{"video":{"rootFolder":"./Video_Pool"}}' });
    expect(() => loadConfig(location)).toThrow('Configuration has no logging.folder');

    const empty = setup({ seed: false });
    expect(loadRawConfig(empty)).toBeUndefined();
    expect(() => loadConfig(empty)).toThrow('Missing config.json and config.example.json');
    // Without a seed, a load may create the configuration folder but must not leave a config.json
    // in it.
    expect(fs.existsSync(getConfigPath(empty))).toBe(false);
  });
});

describe('getters', () => {
  const withConfig = (content: object): ConfigLocation => setup({ config: JSON.stringify(content) });

  it('answer from a fresh read every time', () => {
    const location = withConfig({
      project: { name: '첫 쇼' },
      logging: { folder: 'l' },
      video: { rootFolder: 'v' },
    });
    expect(getProjectName(location)).toBe('첫 쇼');
    // The replacement has no logging section: the getters use the raw configuration and do not
    // need a log folder, unlike loadConfig.
    fs.writeFileSync(
      getConfigPath(location),
      JSON.stringify({ project: { name: 'edited' }, video: { rootFolder: 'v' } }),
    );
    expect(getProjectName(location)).toBe('edited');
  });

  // The columns are content, project name, theme, tutorial flag and start blackout. The theme must
  // match exactly, so Darker falls back to metal. The tutorial flag goes by truthiness, so 1
  // counts, while the blackout is turned off only by a literal false, so 0 leaves it on.
  it.each([
    [{}, '', 'metal', false, true],
    [{ ui: { theme: 'darker', tutorialCompleted: true } }, '', 'darker', true, true],
    [{ ui: { theme: 'Darker', tutorialCompleted: 1 } }, '', 'metal', true, true],
    [{ playback: { startBlackout: { enabled: 0 } } }, '', 'metal', false, true],
    [{ playback: { startBlackout: { enabled: false } }, project: { name: 'A' } }, 'A', 'metal', false, false],
  ])('config %j', (content, name, theme, tutorial, blackout) => {
    // Setting a root keeps the getters from rewriting the file as a side effect.
    const location = withConfig({ ...content, video: { rootFolder: 'v' } });
    expect(getProjectName(location)).toBe(name);
    expect(getUiTheme(location)).toBe(theme);
    expect(getTutorialCompleted(location)).toBe(tutorial);
    expect(isStartBlackoutEnabled(location)).toBe(blackout);
  });

  it('answer the absent-key values when neither file exists', () => {
    const location = setup({ seed: false });
    expect([getProjectName(location), getUiTheme(location), getTutorialCompleted(location)]).toEqual([
      '',
      'metal',
      false,
    ]);
    expect(isStartBlackoutEnabled(location)).toBe(true);
  });
});
