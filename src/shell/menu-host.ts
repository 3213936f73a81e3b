// The application menu: a builder makes the tree with an action per item, the host keeps the actions,
// pushes the model (labels, marks, accelerators) to the main page and runs items by id, from a click or
// from an accelerator pressed in any page.

import { normalizeAccelerator } from '../contract/accelerators.js';
import type {
  MenuItemModel,
  MenuModel,
  MenuRole,
  StartupState,
  UiTheme,
  WindowRole,
} from '../contract/index.js';

export type MenuAction = () => unknown;

export type MenuNode =
  | { kind: 'command'; id: string; label: string; accelerator?: string; enabled?: boolean; run: MenuAction }
  | {
      kind: 'checkbox' | 'radio';
      id: string;
      label: string;
      accelerator?: string;
      enabled?: boolean;
      checked: boolean;
      run: MenuAction;
    }
  | { kind: 'standard'; id: string; role: MenuRole; label: string; accelerator?: string; enabled?: boolean }
  | { kind: 'submenu'; id: string; label: string; items: MenuNode[] }
  | { kind: 'separator'; id: string };

export interface MenuDefinition {
  menus: { id: string; label: string; items: MenuNode[] }[];
}

/** What the menu shows, read afresh at every build. */
export interface MenuValues {
  theme: UiTheme;
  startBlackoutEnabled: boolean;
  startup: StartupState;
}

/** The toolkit's own accelerators of the standard items. */
export const STANDARD_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  quit: 'Ctrl+Q',
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Y',
  reload: 'Ctrl+R',
  toggleDevTools: 'Ctrl+Shift+I',
  minimize: 'Ctrl+M',
};

function toModel(node: MenuNode): MenuItemModel {
  switch (node.kind) {
    case 'separator':
      return { kind: 'separator', id: node.id };
    case 'submenu':
      return { kind: 'submenu', id: node.id, label: node.label, items: node.items.map(toModel) };
    case 'standard': {
      const accelerator = node.accelerator ?? STANDARD_ACCELERATORS[node.role];
      return {
        kind: 'standard',
        id: node.id,
        role: node.role,
        label: node.label,
        ...(accelerator ? { accelerator } : {}),
        enabled: node.enabled ?? true,
      };
    }
    case 'command':
      return {
        kind: 'command',
        id: node.id,
        label: node.label,
        ...(node.accelerator ? { accelerator: node.accelerator } : {}),
        enabled: node.enabled ?? true,
      };
    case 'checkbox':
    case 'radio':
      return {
        kind: node.kind,
        id: node.id,
        label: node.label,
        ...(node.accelerator ? { accelerator: node.accelerator } : {}),
        enabled: node.enabled ?? true,
        checked: node.checked,
      };
  }
}

type Runnable = Exclude<MenuNode, { kind: 'submenu' } | { kind: 'separator' }>;

/**
 * A menu from a ready model and a table of actions by item id (standard items keep their role and
 * run as the toolkit's own); an item without an action is shown unavailable.
 */
export function definitionFromModel(
  model: MenuModel,
  actions: Readonly<Record<string, MenuAction | undefined>>,
): MenuDefinition {
  const toNode = (item: MenuItemModel): MenuNode => {
    switch (item.kind) {
      case 'separator':
      case 'standard':
        return { ...item };
      case 'submenu':
        return { kind: 'submenu', id: item.id, label: item.label, items: item.items.map(toNode) };
      default: {
        const run = actions[item.id];
        return run ? { ...item, run } : { ...item, enabled: false, run: () => undefined };
      }
    }
  };
  return { menus: model.menus.map((menu) => ({ ...menu, items: menu.items.map(toNode) })) };
}

function collect(nodes: readonly MenuNode[], into: Map<string, Runnable>): void {
  for (const node of nodes) {
    if (node.kind === 'submenu') collect(node.items, into);
    else if (node.kind !== 'separator') {
      if (into.has(node.id)) throw new Error(`Menu item id used twice: ${node.id}`);
      into.set(node.id, node);
    }
  }
}

/** Carries out a standard item for the window it was used in. */
export type StandardHandler = (role: MenuRole, from: WindowRole) => unknown;

export class MenuHost {
  private model: MenuModel = { menus: [] };
  private items = new Map<string, Runnable>();
  private readonly push: (model: MenuModel) => void;
  private readonly standard: StandardHandler;

  constructor(options: { push: (model: MenuModel) => void; standard: StandardHandler }) {
    this.push = options.push;
    this.standard = options.standard;
  }

  get current(): MenuModel {
    return this.model;
  }

  /** Replaces the whole menu and sends it to the main page. */
  install(definition: MenuDefinition): void {
    const items = new Map<string, Runnable>();
    for (const menu of definition.menus) collect(menu.items, items);
    this.items = items;
    this.model = {
      menus: definition.menus.map((menu) => ({
        id: menu.id,
        label: menu.label,
        items: menu.items.map(toModel),
      })),
    };
    this.push(this.model);
  }

  /** Runs an item; answers false when there is no such item or it is unavailable. */
  async invoke(id: string, from: WindowRole = 'main'): Promise<boolean> {
    const item = this.items.get(id);
    if (!item || item.enabled === false) return false;
    if (item.kind === 'standard') await this.standard(item.role, from);
    else await item.run();
    return true;
  }

  /** The standard function of an item; null for the menu's own items. */
  roleOf(id: string): MenuRole | null {
    const item = this.items.get(id);
    return item?.kind === 'standard' ? item.role : null;
  }

  /** The item an accelerator belongs to, in the menu's notation; null when none has it. */
  itemForAccelerator(accelerator: string): string | null {
    const wanted = normalizeAccelerator(accelerator);
    if (wanted === null) return null;
    for (const item of this.items.values()) {
      const own =
        item.accelerator ?? (item.kind === 'standard' ? STANDARD_ACCELERATORS[item.role] : undefined);
      if (own !== undefined && normalizeAccelerator(own) === wanted) return item.id;
    }
    return null;
  }
}
