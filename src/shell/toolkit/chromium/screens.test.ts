/*
 * Checks that display ids follow a screen's label, position and size, not its list index, and stay
 * unique within one list.
 */
import { describe, expect, it } from 'vitest';
import { displaysFromScreens, type PageScreen } from './screens.js';

const screen = (label: string, left: number, width = 1920): PageScreen => ({
  label,
  left,
  top: 0,
  width,
  height: 1080,
  devicePixelRatio: 1,
  isPrimary: left === 0,
});

describe('display ids from screens', () => {
  it('keeps an id while a screen keeps its name, place and size, whatever the order', () => {
    const first = displaysFromScreens([screen('DELL', 0), screen('LG', 1920)]);
    const again = displaysFromScreens([screen('LG', 1920), screen('DELL', 0)]);
    // The second list is reversed, so LG's id, first at index 1, must now lead.
    expect(again.map((d) => d.id)).toEqual([first[1].id, first[0].id]);
    expect(first[0].id).not.toBe(first[1].id);
    expect(first[0].id).toBeGreaterThan(0);
  });

  it('gives a moved or resized screen a new id', () => {
    const [before] = displaysFromScreens([screen('LG', 1920)]);
    // Left 0 also makes the screen primary here, but that flag is not hashed.
    expect(displaysFromScreens([screen('LG', 0)])[0].id).not.toBe(before.id);
    expect(displaysFromScreens([screen('LG', 1920, 2560)])[0].id).not.toBe(before.id);
  });

  it('tells apart two screens that look the same', () => {
    // Both hash the same text, so the second takes the next number up.
    const twins = displaysFromScreens([screen('', 0), screen('', 0)]);
    expect(new Set(twins.map((d) => d.id)).size).toBe(2);
  });
});
