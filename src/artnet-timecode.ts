// Types shared with the sync engine. The receiver, parser and builder are built on them.

export interface TimeCodeFields {
  hours: number;
  minutes: number;
  seconds: number;
  frames: number;
  type: number;
  fps: number;
  ms: number;
  label: string;
}

export interface TimeCodeSender {
  address: string;
  port: number;
}

export interface TimeCodeFrame extends TimeCodeFields {
  remote: TimeCodeSender | null;
  receivedAtMs: number;
  receivedAtHiResMs: number;
}

export interface TimeCodeStatus {
  receiving: boolean;
  ageMs: number | null;
  lastTimeCode: TimeCodeFrame | null;
}

/** What the controller needs of a timecode receiver. */
export interface TimeCodeSource {
  start(): void;
  stop(): void;
  getStatus(): TimeCodeStatus;
  on(event: 'timecode', listener: (frame: TimeCodeFrame) => void): unknown;
}
