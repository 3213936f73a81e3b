// Accelerators in the menu's notation ("Ctrl+Shift+S", "F11", "Ctrl++"): one spelling for the shell,
// which matches them against its menu, and for the pages, which match them against key presses.

const MODIFIERS: Record<string, 'Ctrl' | 'Alt' | 'Shift' | 'Meta'> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  cmdorctrl: 'Ctrl',
  commandorcontrol: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
  super: 'Meta',
};
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;

/**
 * One spelling per key combination: modifiers in a fixed order, the key in upper case
 * ("shift+ctrl+s" → "Ctrl+Shift+S"). Null for what names no key: an unknown modifier, a modifier
 * alone, nothing, or an overlong text.
 */
export function normalizeAccelerator(text: string): string | null {
  if (text.length > 64) return null;
  // "Ctrl++" names the plus key.
  const plusKey = text.trim().endsWith('++');
  const parts = text
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const key = plusKey ? '+' : parts.pop();
  if (key === undefined || MODIFIERS[key.toLowerCase()]) return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key.toUpperCase()].join('+');
}
