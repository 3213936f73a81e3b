// Displays from the Window Management API of a page: it has no ids, so each screen gets one made from
// its name, place and size, which stays the same as long as those do.

import type { ToolkitDisplay } from '../types.js';

/** One screen as a page's getScreenDetails() describes it. */
export interface PageScreen {
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

/** FNV-1a over the text, kept to a positive 31-bit number. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff || 1;
}

export function screenId(screen: PageScreen): number {
  return hashText(`${screen.label}|${screen.left},${screen.top}|${screen.width}x${screen.height}`);
}

export function displaysFromScreens(screens: readonly PageScreen[]): ToolkitDisplay[] {
  const used = new Set<number>();
  return screens.map((screen) => {
    let id = screenId(screen);
    // Two screens alike in name, place and size cannot both have the id; the later one moves on.
    while (used.has(id)) id = (id % 0x7fffffff) + 1;
    used.add(id);
    return {
      id,
      bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
      scaleFactor: Number.isFinite(screen.devicePixelRatio) ? screen.devicePixelRatio : 0,
      primary: screen.isPrimary,
    };
  });
}
