/*
 * Checks how accelerators are spelled and how MenuHost installs, pushes and runs a menu, with no
 * shell or window behind it. host() installs a small definition whose actions write to ran and
 * whose pushed models land in pushed, so the tests read the outcome from those two arrays. The
 * last test goes through definitionFromModel instead, where a ready model is joined to a table of
 * actions.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAccelerator } from '../contract/accelerators.js';
import { definitionFromModel, MenuHost, type MenuDefinition } from './menu-host.js';

describe('accelerators', () => {
  // Modifiers come out in the order Ctrl, Alt, Shift whatever order they were typed in, and spaces
  // around the plus sign do not count.
  it.each([
    ['Ctrl+S', 'Ctrl+S'],
    ['ctrl+s', 'Ctrl+S'],
    ['Shift+Ctrl+S', 'Ctrl+Shift+S'],
    ['CmdOrCtrl+Alt+Shift+s', 'Ctrl+Alt+Shift+S'],
    ['f11', 'F11'],
    ['Control + 1', 'Ctrl+1'],
  ])('%s is %s', (text, canonical) => {
    expect(normalizeAccelerator(text)).toBe(canonical);
  });

  // No text, no key after the modifier, modifiers alone, an unknown modifier, and a text of 85
  // characters all give null, which itemForAccelerator answers with null too.
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'Hyper+S', `Ctrl+${'x'.repeat(80)}`])(
    '%o is no accelerator',
    (text) => {
      expect(normalizeAccelerator(text)).toBeNull();
    },
  );
});

describe('menu host', () => {
  function host() {
    const ran: string[] = [];
    const pushed: unknown[] = [];
    const menu = new MenuHost({
      push: (model) => pushed.push(model),
      standard: (role, from) => ran.push(`${role}@${from}`),
    });
    // Item b is checked yet disabled, c sits inside a submenu, and r names no accelerator, so
    // Ctrl+R has to come from STANDARD_ACCELERATORS.
    const definition: MenuDefinition = {
      menus: [
        {
          id: 'view',
          label: '보기',
          items: [
            { kind: 'command', id: 'a', label: 'A', accelerator: 'Ctrl+1', run: () => ran.push('a') },
            {
              kind: 'checkbox',
              id: 'b',
              label: 'B',
              checked: true,
              enabled: false,
              run: () => ran.push('b'),
            },
            { kind: 'separator', id: 's' },
            {
              kind: 'submenu',
              id: 'sub',
              label: 'Sub',
              items: [{ kind: 'radio', id: 'c', label: 'C', checked: false, run: () => ran.push('c') }],
            },
            { kind: 'standard', id: 'r', role: 'reload', label: '새로고침' },
          ],
        },
      ],
    };
    menu.install(definition);
    return { menu, ran, pushed };
  }

  it('sends a model without actions, standard items with the toolkit accelerator', () => {
    const { menu, pushed } = host();
    // One install must push exactly once, and what it pushes is the current model.
    expect(pushed).toEqual([menu.current]);
    // JSON drops functions, so a run action left in the model would make the two sides differ.
    expect(JSON.parse(JSON.stringify(menu.current))).toEqual(menu.current);
    expect(menu.current.menus[0].items[4]).toMatchObject({ kind: 'standard', accelerator: 'Ctrl+R' });
  });

  it('runs items by id, nested ones too, and refuses unknown and unavailable ones', async () => {
    const { menu, ran } = host();
    expect(await menu.invoke('c')).toBe(true);
    expect(await menu.invoke('b')).toBe(false);
    expect(await menu.invoke('nope')).toBe(false);
    // The window role travels with the call: 'mini' reaches the standard handler and is noted as
    // reload@mini. The refused b and nope leave no trace in ran.
    expect(await menu.invoke('r', 'mini')).toBe(true);
    expect(ran).toEqual(['c', 'reload@mini']);
  });

  it('finds the item of an accelerator in any spelling', () => {
    const { menu } = host();
    expect(menu.itemForAccelerator('control+1')).toBe('a');
    expect(menu.itemForAccelerator('Ctrl+R')).toBe('r');
    expect(menu.itemForAccelerator('Ctrl+9')).toBeNull();
  });

  it('takes a ready model with a table of actions, and offers items without an action as unavailable', async () => {
    const ran: string[] = [];
    const menu = new MenuHost({ push: () => undefined, standard: (role) => ran.push(role) });
    menu.install(
      definitionFromModel(
        {
          menus: [
            {
              id: 'file',
              label: '파일',
              items: [
                { kind: 'command', id: 'save', label: '씬 저장', accelerator: 'Ctrl+S', enabled: true },
                { kind: 'command', id: 'later', label: '나중에', enabled: true },
                { kind: 'standard', id: 'quit', role: 'quit', label: '종료', enabled: true },
              ],
            },
          ],
        },
        { save: () => ran.push('save') },
      ),
    );
    expect(await menu.invoke(menu.itemForAccelerator('ctrl+s')!)).toBe(true);
    // The actions table has no entry for 'later', so definitionFromModel turns its enabled: true
    // into false and invoke refuses it.
    expect(await menu.invoke('later')).toBe(false);
    expect(await menu.invoke('quit')).toBe(true);
    expect(ran).toEqual(['save', 'quit']);
    expect(menu.current.menus[0].items[1]).toMatchObject({ enabled: false });
  });
});
