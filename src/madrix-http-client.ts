// Types shared with the sync engine. The client is built on them.

export interface MadrixHttpFacts {
  url?: string;
  responseMs: number | null;
  contentType?: string;
  fetchedAt: string;
  /** Present (false) only on the record of an unconfigured client. */
  configured?: false;
}

export interface MadrixState {
  showName: string;
  sceneName: string;
  playbackState: string;
  raw: unknown;
  http: MadrixHttpFacts;
}

/** What the controller needs of a state client. */
export interface MadrixStateSource {
  fetchState(): Promise<MadrixState>;
  hasChanged(state: MadrixState): boolean;
}
