// The recent-log ring: the last log entries of the process, carried in every status snapshot.

import type { LogEntry } from '../contract/index.js';

export const RECENT_LOG_LIMIT = 100;

export class RecentLogRing {
  /** The live list, oldest first; the controller hands it out in its snapshots. */
  readonly entries: LogEntry[] = [];
  private readonly limit: number;

  constructor(limit = RECENT_LOG_LIMIT) {
    this.limit = limit;
  }

  append(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  /** Empties the list in place, so every holder of it sees the empty list. */
  clear(): void {
    this.entries.length = 0;
  }
}
