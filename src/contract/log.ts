// One event log record, as written to the log file and carried in every status snapshot.

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface LogEntry {
  ts: string;
  level: LogLevel;
  message: string;
  data?: unknown;
}
