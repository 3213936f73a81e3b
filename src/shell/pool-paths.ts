// Which paths the pool operations may touch: inside the video pool root once symbolic links are
// resolved, with folder names that every Windows volume accepts.

import path from 'node:path';
import { errorCode, pathExists, type FsLayer } from './fs-layer.js';

type PathApi = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

/**
 * The root itself or below it, after both are made absolute. Another drive, or a way out through
 * "..", is outside; Windows paths compare without letter case.
 */
export function isInsideRoot(root: string, candidate: string, api: PathApi = path): boolean {
  const relative = api.relative(api.resolve(root), api.resolve(candidate));
  if (relative === '') return true;
  if (api.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${api.sep}`);
}

/** Below the root and not the root itself. */
export function isBelowRoot(root: string, candidate: string, api: PathApi = path): boolean {
  return isInsideRoot(root, candidate, api) && api.relative(api.resolve(root), api.resolve(candidate)) !== '';
}

export function samePath(a: string, b: string, api: PathApi = path): boolean {
  return isInsideRoot(a, b, api) && isInsideRoot(b, a, api);
}

/** Whether two folders are the same or one holds the other. */
export function foldersOverlap(a: string, b: string, api: PathApi = path): boolean {
  return isInsideRoot(a, b, api) || isInsideRoot(b, a, api);
}

/**
 * The path with every symbolic link resolved. A path that does not exist yet is resolved as far as it
 * exists, and the rest is appended, so a new folder under a linked folder is judged by where it lands.
 */
export async function resolveLinks(fs: FsLayer, target: string): Promise<string> {
  const absolute = path.resolve(target);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** The "inside the root" rule on the real locations of both paths. */
export async function isInsideRootReal(fs: FsLayer, root: string, candidate: string): Promise<boolean> {
  return isInsideRoot(await resolveLinks(fs, root), await resolveLinks(fs, candidate));
}

export async function isBelowRootReal(fs: FsLayer, root: string, candidate: string): Promise<boolean> {
  return isBelowRoot(await resolveLinks(fs, root), await resolveLinks(fs, candidate));
}

const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** NTFS and most volumes hold names of at most 255 UTF-16 units. */
export const MAX_NAME_LENGTH = 255;

/** Whether Windows takes the name for a device (CON, NUL, COM1, with or without an extension). */
export function isDeviceName(name: string): boolean {
  return RESERVED_NAMES.test(name.trimEnd());
}

/**
 * Why a folder name cannot be used on a Windows volume, or null when it can. Device names (CON,
 * NUL, COM1, with or without an extension) and names that end in a dot or a blank name something
 * else there than on Linux.
 */
export function folderNameProblem(name: string): string | null {
  if (name === '' || /^\.+$/.test(name)) return `Folder name is not usable: "${name}"`;
  if (name.length > MAX_NAME_LENGTH) return `Folder name is longer than ${MAX_NAME_LENGTH} characters.`;
  if (isDeviceName(name)) return `Folder name is reserved on Windows: ${name}`;
  if (/[. ]$/.test(name)) return `Folder name must not end in a dot or a blank: ${name}`;
  return null;
}

/** clip.mp4, clip_2.mp4, clip_3.mp4, ...: the n-th name for a file (from 1). */
export function numberedName(fileName: string, n: number): string {
  if (n <= 1) return fileName;
  const extension = path.extname(fileName);
  const base = extension === '' ? fileName : fileName.slice(0, -extension.length);
  return `${base}_${n}${extension}`;
}

/** The first free name among clip.mp4, clip_2.mp4, ... in the folder. */
export async function getUniqueDestinationPath(
  fs: FsLayer,
  folder: string,
  fileName: string,
): Promise<string> {
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, numberedName(fileName, n));
    if (!(await pathExists(fs, candidate))) return candidate;
  }
}

/** A path as a page shows it and the scene resolution finds it again: relative, with "/". */
export function portableRelative(folder: string, target: string): string {
  return path.relative(folder, target).split(path.sep).join('/');
}
