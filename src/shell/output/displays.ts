// The display list as the pages see it: the toolkit's displays with their index, label and sizes.

import type { DisplayInfo } from '../../contract/index.js';
import type { ToolkitDisplay } from '../toolkit/types.js';

const RESOLUTION_NAMES: readonly { larger: number; smaller: number; name: string }[] = [
  { larger: 7680, smaller: 4320, name: '8K' },
  { larger: 3840, smaller: 2160, name: '4K UHD' },
  { larger: 2560, smaller: 1440, name: 'QHD' },
  { larger: 1920, smaller: 1080, name: 'FHD' },
  { larger: 1280, smaller: 720, name: 'HD' },
];

export const CUSTOM_RESOLUTION_NAME = '사용자 지정';

/** The name of a physical resolution; portrait displays get the names of their landscape twins. */
export function getResolutionName(width: number, height: number): string {
  const larger = Math.max(width, height);
  const smaller = Math.min(width, height);
  const row = RESOLUTION_NAMES.find((entry) => larger >= entry.larger && smaller >= entry.smaller);
  return row ? row.name : CUSTOM_RESOLUTION_NAME;
}

export function displayLabel(
  index: number,
  physical: { width: number; height: number },
  scale: number,
): string {
  const percent = Math.round(scale * 100);
  const scaleLabel = percent === 100 ? '' : ` · Windows 배율 ${percent}%`;
  const name = getResolutionName(physical.width, physical.height);
  return `디스플레이 ${index + 1} · ${name} ${physical.width}×${physical.height}${scaleLabel}`;
}

/** Builds the list fresh from the toolkit's displays, in the toolkit's order. */
export function buildDisplayList(displays: readonly ToolkitDisplay[]): DisplayInfo[] {
  return displays.map((display, index) => {
    const scaleFactor = display.scaleFactor || 1;
    const size = { width: display.bounds.width, height: display.bounds.height };
    const physicalSize = {
      width: Math.round(size.width * scaleFactor),
      height: Math.round(size.height * scaleFactor),
    };
    return {
      id: display.id,
      index,
      label: displayLabel(index, physicalSize, scaleFactor),
      bounds: { ...display.bounds },
      size,
      logicalSize: { ...size },
      physicalSize,
      scaleFactor,
      primary: display.primary,
    };
  });
}
