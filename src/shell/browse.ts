// Folder listings for the file pickers that the main page draws: folders first, then files, each
// sorted by name.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowseEntry, BrowseListing, DialogRequest, FileFilter } from '../contract/index.js';

/** More entries than a picker can show usefully; the listing says when it was cut. */
export const MAX_BROWSE_ENTRIES = 2000;

const collator = new Intl.Collator('ko-KR', { numeric: true, sensitivity: 'base' });

/** Drive roots on Windows, the file system root and the home folder elsewhere. */
export async function browseRoots(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (platform !== 'win32') return ['/', os.homedir()];
  const letters = 'CDEFGHIJKLMNOPQRSTUVWXYZAB'.split('');
  const drives = await Promise.all(
    letters.map(async (letter) => {
      const root = `${letter}:\\`;
      return (await fs.stat(root).catch(() => null)) ? root : null;
    }),
  );
  return [...drives.filter((drive): drive is string => drive !== null), os.homedir()];
}

function matchesFilters(name: string, filters: readonly FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const extension = path.extname(name).slice(1).toLowerCase();
  return filters.some((filter) =>
    filter.extensions.some((entry) => entry === '*' || entry.toLowerCase() === extension),
  );
}

/** The folder a picker starts in: its default path (or the folder of a default file), else home. */
export function startFolderOf(request: Exclude<DialogRequest, { kind: 'message' }>): string {
  if (!request.defaultPath) return os.homedir();
  return request.kind === 'chooseFolder' ? request.defaultPath : path.dirname(request.defaultPath);
}

/**
 * Lists one folder. Folder pickers list folders only; file pickers list the files their filters allow
 * (the first filter, as a picker shows it first).
 */
export async function listFolder(
  folder: string,
  request: Exclude<DialogRequest, { kind: 'message' }>,
): Promise<BrowseListing> {
  const target = path.resolve(folder);
  const dirents = await fs.readdir(target, { withFileTypes: true });
  const filters = request.kind === 'chooseFolder' ? [] : request.filters.slice(0, 1);
  const folders: BrowseEntry[] = [];
  const files: BrowseEntry[] = [];
  for (const dirent of dirents) {
    const entryPath = path.join(target, dirent.name);
    let isFolder = dirent.isDirectory();
    let isFile = dirent.isFile();
    if (dirent.isSymbolicLink()) {
      const stat = await fs.stat(entryPath).catch(() => null);
      isFolder = stat?.isDirectory() ?? false;
      isFile = stat?.isFile() ?? false;
    }
    if (isFolder) folders.push({ name: dirent.name, path: entryPath, kind: 'folder' });
    else if (isFile && request.kind !== 'chooseFolder' && matchesFilters(dirent.name, filters)) {
      files.push({ name: dirent.name, path: entryPath, kind: 'file' });
    }
  }
  const byName = (a: BrowseEntry, b: BrowseEntry) => collator.compare(a.name, b.name);
  const entries = [...folders.sort(byName), ...files.sort(byName)];
  const shown = entries.slice(0, MAX_BROWSE_ENTRIES);
  await Promise.all(
    shown
      .filter((entry) => entry.kind === 'file')
      .map(async (entry) => {
        const stat = await fs.stat(entry.path).catch(() => null);
        if (stat) entry.sizeBytes = stat.size;
      }),
  );
  const parent = path.dirname(target);
  return {
    path: target,
    parent: parent === target ? null : parent,
    entries: shown,
    roots: await browseRoots(),
    ...(entries.length > shown.length ? { truncated: true } : {}),
  };
}
