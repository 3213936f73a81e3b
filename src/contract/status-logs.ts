// The log list of a status push on the wire. The shell's ring moves on a few entries a second while
// snapshots go out many times a second, so a push carries only what changed in the list since the last
// push on the same connection; the page's bridge client puts the whole list back before any page sees it.

import type { LogEntry } from './log.js';

/**
 * The log list of one status push. `seq` numbers the pushes of one connection. With `base` null,
 * `append` is the whole list; otherwise the list is the one of push `base` without its first `drop`
 * entries and with `append` at its end.
 */
export interface StatusLogsWire {
  seq: number;
  base: number | null;
  drop: number;
  append: LogEntry[];
}

/**
 * How the list `sent` becomes `logs`: drop its first entries and append the rest, when what is left of
 * `sent` starts `logs`. Entries are compared by identity: the ring hands out the same entry records
 * until they leave it, and a new record counts as a new entry. Null when no such change exists (a
 * cleared or replaced list), and the whole list has to go.
 */
export function logsChange<T>(sent: readonly T[], logs: readonly T[]): { drop: number; append: T[] } | null {
  for (let drop = 0; drop < sent.length; drop += 1) {
    const overlap = sent.length - drop;
    if (overlap > logs.length || sent[drop] !== logs[0]) continue;
    let same = true;
    for (let index = 1; index < overlap && same; index += 1) same = sent[drop + index] === logs[index];
    if (same) return { drop, append: logs.slice(overlap) };
  }
  return sent.length === 0 ? { drop: 0, append: logs.slice() } : null;
}

/**
 * The list that a wire record makes of the list held for push `heldSeq`: the same array when nothing
 * changed (so parts of a page that show the log see no change), a new one otherwise. Null when the
 * record does not build on what is held or is not one; the holder then needs the whole list.
 */
export function applyLogsWire<T>(
  held: readonly T[] | null,
  heldSeq: number | null,
  wire: unknown,
): { seq: number; logs: readonly T[] } | null {
  if (typeof wire !== 'object' || wire === null) return null;
  const { seq, base, drop, append } = wire as Record<string, unknown>;
  if (!Number.isSafeInteger(seq) || !Array.isArray(append)) return null;
  const next = seq as number;
  if (base === null) return { seq: next, logs: append as T[] };
  if (held === null || base !== heldSeq) return null;
  if (typeof drop !== 'number' || !Number.isSafeInteger(drop) || drop < 0 || drop > held.length) return null;
  if (drop === 0 && append.length === 0) return { seq: next, logs: held };
  return { seq: next, logs: [...held.slice(drop), ...(append as T[])] };
}
