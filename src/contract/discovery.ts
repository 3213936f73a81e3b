// A network scan for MADRIX HTTP state endpoints.

export interface LocalInterface {
  name: string;
  address: string;
  netmask: string;
  cidr: string;
  subnetPrefix: string;
}

export interface MadrixHttpCandidate {
  host: string;
  port: number;
  endpoint: string;
  url: string;
  responseMs: number;
  showName: string;
  sceneName: string;
  playbackState: string;
  contentType: string;
  confidence: number;
  reason: string;
}

export interface DiscoveryResult {
  scannedAt: string;
  interfaces: LocalInterface[];
  artnet: { recommendedPort: number; staleAfterMs: number; note: string };
  madrixHttpCandidates: MadrixHttpCandidate[];
  scanned: {
    elapsedMs: number;
    hostCount: number;
    candidateCount: number;
    priorityCandidateCount: number;
    ports: number[];
    endpoints: string[];
  };
  /** True when the operator cancelled the scan; the candidates found until then are kept. */
  canceled?: boolean;
}

/** Pushed while a scan runs, so a page can draw its progress. */
export interface ScanProgress {
  phase: 'priority' | 'sweep' | 'done';
  probesDone: number;
  probesTotal: number;
  candidates: MadrixHttpCandidate[];
}
