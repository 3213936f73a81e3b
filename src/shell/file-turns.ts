// One change of a file at a time. The writers of a scene folder's scene.json (the schedule save, the
// offsets save, the menu's scene save) read the whole file, wait for other work, and write the whole
// file back; one that ran while another waited would be overwritten by it. Each runs its read and its
// write as one turn, after the turns already waiting on the same file. What replaces the file whole (a
// previous scene loaded into the folder, a scene saved over it) takes a turn for that step too.

import path from 'node:path';

const turns = new Map<string, Promise<void>>();

/** One key per file: absolute, and without letter case on Windows, where names compare so. */
function fileKey(filePath: string): string {
  const absolute = path.resolve(filePath);
  return process.platform === 'win32' ? absolute.toLowerCase() : absolute;
}

/**
 * Runs `change` once every turn taken before on the file has ended, failed ones included, and answers
 * what it answers. A file nobody is changing is not remembered.
 */
export async function inFileTurn<T>(filePath: string, change: () => T | Promise<T>): Promise<T> {
  const key = fileKey(filePath);
  const run = (turns.get(key) ?? Promise.resolve()).then(change);
  const ended = run.then(
    () => undefined,
    () => undefined,
  );
  turns.set(key, ended);
  void ended.then(() => {
    if (turns.get(key) === ended) turns.delete(key);
  });
  return await run;
}
