// The settings rules as pure functions: how each operation turns its argument into the stored value.

import type { AppliedCandidate, JsonObject, UiTheme } from '../../contract/index.js';
import { PREROLL_CHOICES_MS } from '../../contract/index.js';
import { textOf } from '../../utils.js';

export const DEFAULT_PREROLL_MS = 7000;
const DEFAULT_MAX_MS = 1500;
const DEFAULT_TARGET_MS = 1000;

/** Longer project names are cut: the name is a window label and a file name, not a document. */
export const PROJECT_NAME_MAX_LENGTH = 200;

export function projectNameOf(value: unknown): string {
  const text = value === undefined || value === null ? '' : textOf(value);
  return text.trim().slice(0, PROJECT_NAME_MAX_LENGTH).trim();
}

export function themeOf(value: unknown): UiTheme {
  return value === 'darker' ? 'darker' : 'metal';
}

/** The switch counts as on unless it is stored as exactly false. */
export function isSwitchOn(value: unknown): boolean {
  return value !== false;
}

/** Stored numbers only; anything else (text, null, NaN, a record) counts as missing. */
export function storedNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One of the offered prerolls; anything else, or a value that is not a number, is the default. */
export function prerollOf(value: unknown): number {
  const preroll = Number(value);
  return (PREROLL_CHOICES_MS as readonly number[]).includes(preroll) ? preroll : DEFAULT_PREROLL_MS;
}

export interface PrerollWrite {
  enabled: boolean;
  prerollMs: number;
  targetMs: number;
  maxMs: number;
}

/** The start hold keys a preroll write stores, from the stored `playback.startBlackout` section. */
export function planPrerollWrite(stored: JsonObject, value: unknown): PrerollWrite {
  const prerollMs = prerollOf(value);
  const maxMs = Math.max(prerollMs, storedNumber(stored.maxMs) ?? DEFAULT_MAX_MS);
  const targetMs =
    prerollMs > 0 ? prerollMs : Math.min(storedNumber(stored.targetMs) ?? DEFAULT_TARGET_MS, maxMs);
  const enabled = prerollMs > 0 ? true : isSwitchOn(stored.enabled);
  return { enabled, prerollMs, targetMs, maxMs };
}

/** A MADRIX endpoint from a page, a scan or the local endpoint; null when it is not a usable one. */
export function candidateOf(input: unknown): AppliedCandidate | null {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const host = record.host === undefined || record.host === null ? '' : textOf(record.host).trim();
  const port = Number(record.port);
  const rawEndpoint = record.endpoint;
  const endpoint = (
    rawEndpoint === undefined || rawEndpoint === null || rawEndpoint === '' ? '/state' : textOf(rawEndpoint)
  ).trim();
  if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535 || !endpoint.startsWith('/')) {
    return null;
  }
  return { host, port, endpoint };
}
