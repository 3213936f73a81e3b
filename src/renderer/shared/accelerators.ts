// Accelerators in the menu's notation ("Ctrl+Shift+S", "F11"), matched against key presses in any page.

import { normalizeAccelerator } from '../../contract/accelerators.js';
import type { MenuItemModel, MenuModel } from '../../contract/index.js';

export { normalizeAccelerator };

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

// The physical key, so that a Korean keyboard layout or an open IME still gives "S" for Ctrl+S.
function keyName(press: KeyPress): string | null {
  if (/^Key[A-Z]$/.test(press.code)) return press.code.slice(3);
  if (/^Digit\d$/.test(press.code)) return press.code.slice(5);
  if (/^F\d{1,2}$/.test(press.code)) return press.code;
  if (/^F\d{1,2}$/.test(press.key)) return press.key;
  if (['Control', 'Alt', 'Shift', 'Meta', 'Process', 'Dead', 'Unidentified'].includes(press.key)) return null;
  return press.key.toUpperCase();
}

export function acceleratorOf(press: KeyPress): string | null {
  const key = keyName(press);
  if (!key) return null;
  const parts: string[] = [];
  if (press.ctrlKey) parts.push('Ctrl');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (press.metaKey) parts.push('Meta');
  parts.push(key);
  return parts.join('+');
}

function collect(items: readonly MenuItemModel[], into: Map<string, string>): void {
  for (const item of items) {
    if (item.kind === 'submenu') collect(item.items, into);
    // Standard items (undo, reload, ...) are the browser's own keys in every page.
    else if (item.kind !== 'separator' && item.kind !== 'standard' && item.accelerator && item.enabled) {
      const normal = normalizeAccelerator(item.accelerator);
      if (normal) into.set(normal, item.accelerator);
    }
  }
}

/** The menu's accelerators: normalised spelling → the menu's own spelling, which the shell matches. */
export function menuAccelerators(menu: MenuModel | null | undefined): Map<string, string> {
  const found = new Map<string, string>();
  if (menu && Array.isArray(menu.menus)) {
    for (const top of menu.menus) if (Array.isArray(top.items)) collect(top.items, found);
  }
  return found;
}
