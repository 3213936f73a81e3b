// The four tones of every coloured value, and the rules that pick them.

import type { Tone } from '../../contract/index.js';
import { finite } from './loose.js';

export type { Tone };

export const TONES: readonly Tone[] = ['good', 'warn', 'bad', 'idle'];

/** Reduces any text to a tone; what is not one of the four counts as neutral. */
export function asTone(value: unknown): Tone {
  return value === 'good' || value === 'warn' || value === 'bad' ? value : 'idle';
}

export interface DriftThresholds {
  warningMs: number | null;
  hardMs: number | null;
}

export const DEFAULT_DRIFT_THRESHOLDS: DriftThresholds = { warningMs: 100, hardMs: 500 };

/** The thresholds of the configuration's `sync` section; a missing key keeps its default. */
export function driftThresholdsFrom(config: unknown): DriftThresholds {
  const sync =
    typeof config === 'object' && config !== null ? (config as { sync?: unknown }).sync : undefined;
  const section = typeof sync === 'object' && sync !== null ? (sync as Record<string, unknown>) : {};
  const warningMs = finite(section.warningThresholdMs);
  const hardMs = finite(section.hardResyncThresholdMs);
  return {
    warningMs: warningMs ?? DEFAULT_DRIFT_THRESHOLDS.warningMs,
    hardMs: hardMs ?? DEFAULT_DRIFT_THRESHOLDS.hardMs,
  };
}

/** Within the warning threshold good, within the hard one warn, beyond it bad (both inclusive). */
export function driftTone(ms: unknown, thresholds: DriftThresholds): Tone {
  const value = finite(ms);
  if (value === null) return 'idle';
  const magnitude = Math.abs(value);
  if (thresholds.warningMs !== null && magnitude <= thresholds.warningMs) return 'good';
  if (thresholds.hardMs === null || magnitude <= thresholds.hardMs) return 'warn';
  return 'bad';
}

export function toneClass(tone: Tone | null | undefined): string {
  return `tone-${tone ?? 'idle'}`;
}
