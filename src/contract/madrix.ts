// The normalised MADRIX state with the facts of the request that fetched it.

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
