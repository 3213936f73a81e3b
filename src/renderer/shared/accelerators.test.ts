/*
 * Checks that menu spellings and key presses meet in one normal form, so that a shortcut can be
 * found by comparing strings. The first table covers the menu's side, the second the keyboard's
 * side, and the last test the map that joins them, from normal form to the menu's own spelling.
 */
import { describe, expect, it } from 'vitest';
import type { MenuModel } from '../../contract/index.js';
import { acceleratorOf, menuAccelerators, normalizeAccelerator, type KeyPress } from './accelerators.js';

const press = (patch: Partial<KeyPress>): KeyPress => ({
  key: '',
  code: '',
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...patch,
});

describe('accelerators', () => {
  // Modifiers come out in the fixed order Ctrl, Alt, Shift, the order in which acceleratorOf
  // builds its string; an unknown modifier voids the whole accelerator.
  it.each([
    ['Ctrl+S', 'Ctrl+S'],
    ['CmdOrCtrl+Shift+s', 'Ctrl+Shift+S'],
    ['Shift+Alt+Ctrl+S', 'Ctrl+Alt+Shift+S'],
    ['F11', 'F11'],
    ['Hyper+S', null],
    ['', null],
  ])('%s normalises to %s', (accelerator, expected) => {
    expect(normalizeAccelerator(accelerator)).toBe(expected);
  });

  // The code is tried before the key: Digit1 gives "1" although Shift turned the key into "!". A
  // modifier pressed alone names no shortcut and gives null.
  it.each([
    [press({ key: 's', code: 'KeyS', ctrlKey: true }), 'Ctrl+S'],
    // A Korean layout gives a Hangul key; the physical key still names the shortcut.
    [press({ key: 'ㄴ', code: 'KeyS', ctrlKey: true, altKey: true, shiftKey: true }), 'Ctrl+Alt+Shift+S'],
    [press({ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+1'],
    [press({ key: 'F1', code: 'F1' }), 'F1'],
    [press({ key: 'Control', code: 'ControlLeft', ctrlKey: true }), null],
  ])('a key press gives %#', (event, expected) => {
    expect(acceleratorOf(event)).toBe(expected);
  });

  it('collects the enabled items of every depth, leaving the browser its own standard keys', () => {
    const menu: MenuModel = {
      menus: [
        {
          id: 'file',
          label: '파일',
          items: [
            { kind: 'command', id: 'save', label: '씬 저장', accelerator: 'Ctrl+S', enabled: true },
            { kind: 'command', id: 'off', label: 'off', accelerator: 'Ctrl+Q', enabled: false },
            {
              kind: 'standard',
              id: 'undo',
              role: 'undo',
              label: '실행 취소',
              accelerator: 'Ctrl+Z',
              enabled: true,
            },
            { kind: 'separator', id: 's1' },
            {
              kind: 'submenu',
              id: 'theme',
              label: '색상 테마',
              items: [
                {
                  kind: 'checkbox',
                  id: 'blk',
                  label: 'b',
                  accelerator: 'CmdOrCtrl+B',
                  enabled: true,
                  checked: true,
                },
              ],
            },
          ],
        },
      ],
    };
    // Ctrl+Q is absent because its item is disabled, Ctrl+Z because its item is standard. The
    // nested CmdOrCtrl+B is keyed as Ctrl+B but keeps the menu's spelling as its value.
    expect([...menuAccelerators(menu)]).toEqual([
      ['Ctrl+S', 'Ctrl+S'],
      ['Ctrl+B', 'CmdOrCtrl+B'],
    ]);
    expect(menuAccelerators(null).size).toBe(0);
  });
});
