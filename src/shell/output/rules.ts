// The output rules as pure functions: how a patch changes the OutputState, which display the projector
// uses and where its window goes.

import type { DisplayInfo, OutputPatch, OutputState, Rect } from '../../contract/index.js';
import { textOf } from '../../utils.js';

export const PROJECTOR_WINDOWED_WIDTH = 960;
export const PROJECTOR_WINDOWED_HEIGHT = 540;

/** Longer test pattern names are cut; the pages only send short words. */
export const TEST_PATTERN_MAX_LENGTH = 64;

const OUTPUT_FIELDS = ['displayId', 'fullScreen', 'blackout', 'muted', 'testPattern'] as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's truth as the pages mean it: false for false, 0, empty text, null and undefined. */
export function truthOf(value: unknown): boolean {
  return Boolean(value);
}

/** Pages send the id as text; anything that is not a number matches no display and is kept as null. */
function toDisplayId(value: unknown): number | null {
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}

function toTestPattern(value: unknown): string {
  if (value === '' || value === false || value === 0 || value === null || value === undefined) return 'none';
  return textOf(value).slice(0, TEST_PATTERN_MAX_LENGTH);
}

/** Whether the patch carries at least one output field (present means the key exists, whatever its value). */
export function patchHasFields(patch: Record<string, unknown>): boolean {
  return OUTPUT_FIELDS.some((field) => Object.hasOwn(patch, field));
}

/** The new state: each present field converted, in the fixed order; absent fields keep their values. */
export function applyOutputPatch(state: OutputState, patch: OutputPatch): OutputState {
  const next = { ...state };
  if (Object.hasOwn(patch, 'displayId')) next.displayId = toDisplayId(patch.displayId);
  if (Object.hasOwn(patch, 'fullScreen')) next.fullScreen = truthOf(patch.fullScreen);
  if (Object.hasOwn(patch, 'blackout')) next.blackout = truthOf(patch.blackout);
  if (Object.hasOwn(patch, 'muted')) next.muted = truthOf(patch.muted);
  if (Object.hasOwn(patch, 'testPattern')) next.testPattern = toTestPattern(patch.testPattern);
  return next;
}

/** The display whose id is the chosen one, else the first; none when there is no display. */
export function chooseDisplay(
  displays: readonly DisplayInfo[],
  displayId: number | null,
): DisplayInfo | null {
  return displays.find((display) => display.id === displayId) ?? displays[0] ?? null;
}

/** The projector window's bounds on a display: all of it in full screen, else at most 960 × 540 at its corner. */
export function projectorBounds(display: DisplayInfo, fullScreen: boolean): Rect {
  const { x, y, width, height } = display.bounds;
  if (fullScreen) return { x, y, width, height };
  return {
    x,
    y,
    width: Math.min(PROJECTOR_WINDOWED_WIDTH, width),
    height: Math.min(PROJECTOR_WINDOWED_HEIGHT, height),
  };
}
