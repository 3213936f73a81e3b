// Pure helpers of the page-drawn file pickers: paths in the shell's own notation, filters.

import type { BrowseEntry, FileFilter } from '../../contract/index.js';

export function separatorOf(path: string): '\\' | '/' {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

export function joinPath(folder: string, name: string): string {
  const separator = separatorOf(folder);
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** The folder part and the name part of a path; the folder is null for a bare name. */
export function splitPath(path: string): { folder: string | null; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return { folder: null, name: path };
  const folder = path.slice(0, cut);
  // "C:\name" and "/name" keep their root as the folder.
  return {
    folder: folder === '' || /^[a-zA-Z]:$/.test(folder) ? path.slice(0, cut + 1) : folder,
    name: path.slice(cut + 1),
  };
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function matchesFilter(entry: BrowseEntry, filter: FileFilter | null): boolean {
  if (entry.kind === 'folder' || !filter) return true;
  const extensions = filter.extensions.map((extension) => extension.toLowerCase());
  return extensions.includes('*') || extensions.includes(extensionOf(entry.name));
}

/** A save name with the filter's first extension added when it has none of the filter's. */
export function withExtension(name: string, filter: FileFilter | null): string {
  if (!filter) return name;
  const extensions = filter.extensions.map((extension) => extension.toLowerCase()).filter((e) => e !== '*');
  if (extensions.length === 0 || extensions.includes(extensionOf(name))) return name;
  return `${name}.${extensions[0]}`;
}
