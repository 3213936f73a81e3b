/*
 * Loads, repairs and saves the JSON configuration and answers single settings from it. A load
 * seeds config.json if it is absent, reads it, corrects the video root and saves only if that
 * changed something; loadConfig then makes the folders absolute and creates them. Nothing is
 * cached: the getters repeat the raw load on each call, so they see edits made to the file
 * meanwhile, but they can also write to it or throw on broken JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensureDir, readJsonIfExists, textOf, writeJsonAtomic } from './utils.js';

import type {
  AppConfig,
  ArtNetSettings,
  JsonObject,
  MadrixSettings,
  PlaybackSettings,
  StartBlackoutSettings,
  VideoSettings,
} from './contract/index.js';

export type {
  AppConfig,
  ArtNetSettings,
  JsonObject,
  MadrixSettings,
  PlaybackSettings,
  StartBlackoutSettings,
  VideoSettings,
};

/** Where the configuration lives: the seed beside the application, the file in the configuration folder. */
export interface ConfigLocation {
  /**
   * Holds the seed, which is only read here; everything written goes to configDir.
   */
  appDir: string;
  configDir: string;
}

export const CONFIG_FILE_NAME = 'config.json';
export const SEED_FILE_NAME = 'config.example.json';
/**
 * Relative on purpose in the file; it becomes absolute only in the resolved configuration.
 */
export const DEFAULT_VIDEO_ROOT = './Video_Pool';
export const MISSING_CONFIG_ERROR = 'Missing config.json and config.example.json';

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof answers 'object' for null and arrays too, so both have to be excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getConfigPath(location: ConfigLocation): string {
  return path.join(location.configDir, CONFIG_FILE_NAME);
}

/**
 * Valid JSON may still be a list or a number; failing here names the file instead of letting later
 * key lookups go astray.
 */
function requireObject(value: unknown, filePath: string): JsonObject {
  if (!isJsonObject(value)) throw new Error(`${filePath} must hold a JSON object`);
  return value;
}

/**
 * Reads config.json of a folder, else config.example.json there; nothing when neither exists.
 * Writes nothing: this is the read the headless entry makes in its working folder.
 */
export function readConfigFile(folder: string): JsonObject | undefined {
  // The order gives config.json precedence. The first file that yields a value ends the search, so
  // a config.json holding a list throws and does not fall through to the seed.
  for (const name of [CONFIG_FILE_NAME, SEED_FILE_NAME]) {
    const filePath = path.join(folder, name);
    const raw = readJsonIfExists(filePath, undefined);
    if (raw !== undefined) return requireObject(raw, filePath);
  }
  return undefined;
}

function seedIfMissing(location: ConfigLocation): void {
  const configPath = getConfigPath(location);
  // Tests for existence, not for readable content, so a damaged config.json is never replaced by
  // the seed.
  if (fs.existsSync(configPath)) return;
  ensureDir(location.configDir);
  const seed = readJsonIfExists(path.join(location.appDir, SEED_FILE_NAME), undefined);
  if (seed !== undefined) writeJsonAtomic(configPath, seed);
}

/** Applies the video root rule; answers the (possibly new) record and whether it changed. */
export function normalizeRawConfig(raw: JsonObject): { config: JsonObject; changed: boolean } {
  const video = isJsonObject(raw.video) ? raw.video : undefined;
  const current = video?.rootFolder;
  const root = current === undefined || current === null || current === '' ? '' : textOf(current);
  let next: string | undefined;
  // A root of only spaces names no folder, like an empty one (the log folder is read the same way).
  if (root.trim() === '') {
    next = DEFAULT_VIDEO_ROOT;
  } else if (path.basename(root).toLowerCase() === 'fountainvideos') {
    // An absolute /show/FountainVideos becomes /show/Video_Pool, while a relative
    // media/FountainVideos becomes ./Video_Pool.
    next = path.isAbsolute(root) ? path.join(path.dirname(root), 'Video_Pool') : DEFAULT_VIDEO_ROOT;
  }
  if (next === undefined) return { config: raw, changed: false };
  // Builds new objects and leaves raw as it was. A video value that is not an object is replaced
  // by a fresh section.
  return { config: { ...raw, video: { ...(video ?? {}), rootFolder: next } }, changed: true };
}

/** Seeds, reads and normalises the raw configuration; nothing when neither file exists. */
export function loadRawConfig(location: ConfigLocation): JsonObject | undefined {
  seedIfMissing(location);
  const configPath = getConfigPath(location);
  let raw = readJsonIfExists(configPath, undefined);
  // Follows whichever file was read, so that an error names the right one.
  let source = configPath;
  if (raw === undefined) {
    source = path.join(location.appDir, SEED_FILE_NAME);
    raw = readJsonIfExists(source, undefined);
  }
  if (raw === undefined) return undefined;
  const { config, changed } = normalizeRawConfig(requireObject(raw, source));
  // The corrected root passes the rule unchanged next time, so this save happens once and not on
  // every getter call.
  if (changed) saveRawConfig(location, config);
  return config;
}

export function saveRawConfig(location: ConfigLocation, record: JsonObject): void {
  ensureDir(location.configDir);
  writeJsonAtomic(getConfigPath(location), record);
}

/**
 * Makes the video root and the log folder absolute against a base folder. Fails when the log
 * folder is missing: there is no built-in one.
 */
export function resolveConfigFolders(raw: JsonObject, baseDir: string): AppConfig {
  const logging = isJsonObject(raw.logging) ? raw.logging : undefined;
  const logFolder = logging?.folder;
  // There is no fallback, unlike for the video root, so a blank folder fails just as a missing one
  // does.
  if (typeof logFolder !== 'string' || logFolder.trim() === '') {
    throw new Error('Configuration has no logging.folder');
  }
  const video = isJsonObject(raw.video) ? raw.video : {};
  // Repeats the blank-root rule because raw may not have been normalised. A root that is not a
  // string also gives the default.
  const rootFolder =
    typeof video.rootFolder === 'string' && video.rootFolder.trim() !== ''
      ? video.rootFolder
      : DEFAULT_VIDEO_ROOT;
  // A deep copy, so that later changes to the resolved sections cannot reach raw; a spread alone
  // would share the nested objects.
  const copy = structuredClone(raw);
  return {
    ...copy,
    madrix: isJsonObject(copy.madrix) ? copy.madrix : {},
    artnet: isJsonObject(copy.artnet) ? copy.artnet : {},
    video: { ...(isJsonObject(copy.video) ? copy.video : {}), rootFolder: path.resolve(baseDir, rootFolder) },
    logging: { ...(copy.logging as JsonObject), folder: path.resolve(baseDir, logFolder) },
  };
}

export function loadConfig(location: ConfigLocation): AppConfig {
  const raw = loadRawConfig(location);
  if (raw === undefined) throw new Error(MISSING_CONFIG_ERROR);
  // Relative folders count from the configuration folder, not from the working folder of the
  // process.
  const config = resolveConfigFolders(raw, location.configDir);
  ensureDir(config.video.rootFolder);
  ensureDir(config.logging.folder);
  return config;
}

/**
 * Gives an empty object for a missing or wrongly typed section, so callers can look up keys, even
 * nested ones, without checks.
 */
function section(raw: JsonObject | undefined, name: string): JsonObject {
  const value = raw?.[name];
  return isJsonObject(value) ? value : {};
}

export function getProjectName(location: ConfigLocation): string {
  const name = section(loadRawConfig(location), 'project').name;
  // A name that is neither text nor empty, such as a number, is turned into text.
  return typeof name === 'string' ? name : name === undefined || name === null ? '' : textOf(name);
}

export function getUiTheme(location: ConfigLocation): 'metal' | 'darker' {
  return section(loadRawConfig(location), 'ui').theme === 'darker' ? 'darker' : 'metal';
}

export function getTutorialCompleted(location: ConfigLocation): boolean {
  // Goes by truthiness, so even the text "false" counts as completed.
  return Boolean(section(loadRawConfig(location), 'ui').tutorialCompleted);
}

export function isStartBlackoutEnabled(location: ConfigLocation): boolean {
  const startBlackout = section(section(loadRawConfig(location), 'playback'), 'startBlackout');
  // On unless switched off: a missing key, null or 0 leaves the blackout enabled.
  return startBlackout.enabled !== false;
}
