// Answers of the settings operations.

import type { AppConfig, UiTheme } from './config.js';

/** The Korean label of the drift rate trim switch, wherever settings are shown. */
export const RATE_TRIM_LABEL = '속도 미세 보정';

export const PREROLL_CHOICES_MS = [0, 3000, 5000, 7000, 10000, 15000] as const;

export interface MadrixCandidateInput {
  host?: unknown;
  port?: unknown;
  endpoint?: unknown;
}

export interface AppliedCandidate {
  host: string;
  port: number;
  endpoint: string;
}

export interface PrerollSaved {
  prerollMs: number;
  config: AppConfig;
}

export interface CandidateApplied {
  config: AppConfig;
  applied: AppliedCandidate;
}

export interface ThemeSaved {
  theme: UiTheme;
}

export interface ProjectNameSaved {
  name: string;
}

export interface TutorialSaved {
  completed: boolean;
}

export interface OffsetsRequest {
  startOffset?: unknown;
  syncOffsetMs?: unknown;
  /** The scene the offsets were typed for; the save is refused when the current scene differs. */
  sceneName?: string;
}
