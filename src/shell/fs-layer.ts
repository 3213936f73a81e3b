// The file system as the pool and snapshot operations use it: asynchronous throughout, so a copy of
// a large video never holds up the engine, and replaceable, so tests can show what Linux cannot
// (a file locked by a player, a copy that breaks off, another volume).

import { constants, type Dirent, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  formatJson,
  MAX_FOLDER_NAME_BYTES,
  NO_LINK_CODES,
  parseJsonText,
  utf8Prefix,
  writeError,
  type JsonReadLimits,
} from '../utils.js';

export interface FsLayer {
  readdir(folder: string): Promise<Dirent[]>;
  lstat(target: string): Promise<Stats>;
  stat(target: string): Promise<Stats>;
  realpath(target: string): Promise<string>;
  /** Creates the folder and its missing parents. */
  mkdir(folder: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A second name for a file; fails with EEXIST when the name is taken. */
  link(from: string, to: string): Promise<void>;
  unlink(target: string): Promise<void>;
  /** Fails with EEXIST when the destination exists. */
  copyFileExclusive(from: string, to: string): Promise<void>;
  /** Removes a folder with everything in it; links inside are removed, never followed. */
  removeTree(target: string): Promise<void>;
  readFile(target: string): Promise<Buffer>;
  /** Writes a new file (fails with EEXIST when it exists) and flushes it to disk. */
  writeNewFile(target: string, data: string): Promise<void>;
}

export const nodeFsLayer: FsLayer = {
  readdir: async (folder) => fsp.readdir(folder, { withFileTypes: true }),
  lstat: async (target) => fsp.lstat(target),
  stat: async (target) => fsp.stat(target),
  realpath: async (target) => fsp.realpath(target),
  mkdir: async (folder) => {
    await fsp.mkdir(folder, { recursive: true });
  },
  rename: async (from, to) => fsp.rename(from, to),
  link: async (from, to) => fsp.link(from, to),
  unlink: async (target) => fsp.unlink(target),
  copyFileExclusive: async (from, to) => fsp.copyFile(from, to, constants.COPYFILE_EXCL),
  removeTree: async (target) => fsp.rm(target, { recursive: true, force: true, maxRetries: 3 }),
  readFile: async (target) => fsp.readFile(target),
  writeNewFile: async (target, data) => {
    const handle = await fsp.open(target, 'wx');
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function existsError(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: file already exists, '${target}'`), {
    code: 'EEXIST',
    path: target,
  });
}

/** Whether anything (a link included) has the name; other failures are passed on. */
export async function pathExists(fs: FsLayer, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * A name beside the target that the video discovery ignores: a leading point and ".tmp". The target's
 * name is cut (between characters) where the whole would be longer than a volume holds, so a folder or
 * file whose own name just fits still gets one.
 */
export function tempSibling(target: string, tag = ''): string {
  const suffix = `.${randomBytes(4).toString('hex')}${tag === '' ? '' : `.${tag}`}.tmp`;
  const room = MAX_FOLDER_NAME_BYTES - 1 - Buffer.byteLength(suffix, 'utf8');
  return path.join(path.dirname(target), `.${utf8Prefix(path.basename(target), room)}${suffix}`);
}

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Windows refuses a rename for a moment while a scanner or an editor holds the target open. */
export async function renameWithRetry(fs: FsLayer, from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      if (process.platform !== 'win32' || !BUSY_CODES.has(errorCode(error)) || attempt >= 10) throw error;
      await sleep(20);
    }
  }
}

/**
 * The text in a new temporary file beside the target. A write that breaks off (a full disk) takes
 * its partial file away again, and the error names the target, not the hidden temporary name.
 */
async function writeTempBeside(fs: FsLayer, target: string, text: string): Promise<string> {
  const temp = tempSibling(target);
  try {
    await fs.writeNewFile(temp, text);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') await fs.unlink(temp).catch(() => undefined);
    throw writeError(target, error);
  }
  return temp;
}

/** Writes a whole text file: a flushed temporary file beside it, then renamed over it. */
export async function writeTextAtomicAsync(fs: FsLayer, target: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(target));
  const temp = await writeTempBeside(fs, target, text);
  try {
    await renameWithRetry(fs, temp, target);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw writeError(target, error);
  }
}

export async function writeJsonAtomicAsync(fs: FsLayer, target: string, value: unknown): Promise<void> {
  await writeTextAtomicAsync(fs, target, formatJson(value));
}

/** Writes the file only when the name is free; answers whether it wrote. Never replaces a file. */
export async function writeJsonIfMissingAsync(fs: FsLayer, target: string, value: unknown): Promise<boolean> {
  if (await pathExists(fs, target)) return false;
  const temp = await writeTempBeside(fs, target, formatJson(value));
  try {
    await placeWithoutReplacing(fs, temp, target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw writeError(target, error);
  } finally {
    await fs.unlink(temp).catch(() => undefined);
  }
}

/**
 * Gives a file a new name that must be free: a hard link, which fails when the name is taken. Where
 * the volume has no links, a rename after a check. The original name stays (link) or goes (rename);
 * the caller removes what is left.
 */
export async function placeWithoutReplacing(fs: FsLayer, from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    if (!NO_LINK_CODES.has(errorCode(error))) throw error;
    if (await pathExists(fs, to)) throw existsError(to);
    await fs.rename(from, to);
  }
}

/** Copies a file to a temporary name beside the destination, then places it there without replacing. */
export async function copyFileNoReplace(fs: FsLayer, from: string, to: string): Promise<void> {
  const temp = tempSibling(to);
  try {
    await fs.copyFileExclusive(from, temp);
    await placeWithoutReplacing(fs, temp, to);
  } finally {
    await fs.unlink(temp).catch(() => undefined);
  }
}

/** Copies a file over whatever the destination holds, through a temporary name beside it. */
export async function copyFileReplacing(fs: FsLayer, from: string, to: string): Promise<void> {
  const temp = tempSibling(to);
  try {
    await fs.copyFileExclusive(from, temp);
    await renameWithRetry(fs, temp, to);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Reads and parses a JSON file; with limits, a larger or deeper file is refused before it is parsed. */
export async function readJsonFile(fs: FsLayer, target: string, limits?: JsonReadLimits): Promise<unknown> {
  if (limits) {
    const { size } = await fs.stat(target);
    if (size > limits.maxBytes)
      throw new Error(`${target} is larger than ${limits.maxBytes} bytes (${size} bytes)`);
  }
  return parseJsonText((await fs.readFile(target)).toString('utf8'), target, limits);
}

export interface TreeEntry {
  /** Relative to the folder walked, with the platform's separator. */
  relative: string;
  kind: 'folder' | 'file';
}

/**
 * Every folder and file below a folder, parents before children, in listing order. A link to a
 * file counts as that file; a link to a folder is left out (it could lead back into the tree).
 */
export async function walkTree(
  fs: FsLayer,
  root: string,
  skipped: (entry: TreeEntry) => void = () => undefined,
): Promise<TreeEntry[]> {
  const found: TreeEntry[] = [];
  const visit = async (relative: string): Promise<void> => {
    for (const entry of await fs.readdir(path.join(root, relative))) {
      const child = relative === '' ? entry.name : path.join(relative, entry.name);
      if (entry.isDirectory()) {
        found.push({ relative: child, kind: 'folder' });
        await visit(child);
      } else if (entry.isFile()) {
        found.push({ relative: child, kind: 'file' });
      } else if (entry.isSymbolicLink()) {
        const target = await fs.stat(path.join(root, child)).catch(() => null);
        if (target?.isFile()) found.push({ relative: child, kind: 'file' });
        else skipped({ relative: child, kind: 'folder' });
      }
    }
  };
  await visit('');
  return found;
}
