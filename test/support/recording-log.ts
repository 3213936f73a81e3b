/*
 * Collects log calls of all three levels in one array, in call order, and answers questions about
 * them by scanning that array anew each time.
 */
import type { EventLog } from '../../src/logger.js';

export interface RecordedEntry {
  level: 'INFO' | 'WARN' | 'ERROR';
  message: string;
  data?: unknown;
}

/** An event log that keeps its entries in memory, for tests that check what was logged. */
export class RecordingLog implements EventLog {
  readonly entries: RecordedEntry[] = [];

  info(message: string, data?: unknown): void {
    this.entries.push({ level: 'INFO', message, data });
  }

  warn(message: string, data?: unknown): void {
    this.entries.push({ level: 'WARN', message, data });
  }

  error(message: string, data?: unknown): void {
    this.entries.push({ level: 'ERROR', message, data });
  }

  messages(): string[] {
    return this.entries.map((entry) => entry.message);
  }

  /**
   * Counts exact matches of the whole message at any level; a message that merely contains the
   * text does not count.
   */
  count(message: string): number {
    return this.entries.filter((entry) => entry.message === message).length;
  }
}

export function recordingLog(): RecordingLog {
  return new RecordingLog();
}
