/*
 * Draws a menu model as a row of top-level buttons with the item list of the open one beneath its
 * button. The bar keeps a single piece of state, the id of the open top-level menu, so opening one
 * closes the other. A click on an item goes up through `onPick` to the bar, which closes the menu
 * and then hands the item's id to `onInvoke`.
 */
import { useEffect, useRef, useState } from 'react';
import type { MenuItemModel, MenuModel } from '../../contract/index.js';

export interface MenuBarProps {
  menu: MenuModel | null;
  onInvoke: (id: string) => void;
}

/**
 * Calls itself for submenus and passes the same `onPick` down, so a click at any depth reaches the
 * bar with the clicked item's own id.
 */
function Items({ items, onPick }: { items: readonly MenuItemModel[]; onPick: (id: string) => void }) {
  return (
    <ul className="menu-list" role="menu">
      {items.map((item) => {
        if (item.kind === 'separator')
          return <li key={item.id} className="menu-separator" role="separator" />;
        if (item.kind === 'submenu') {
          // A submenu row has no click handler, and its child list is rendered along with it; no
          // state here opens or hides it.
          return (
            <li key={item.id} className="menu-item menu-submenu" role="menuitem" aria-haspopup="menu">
              <span className="menu-mark" />
              <span className="menu-label">{item.label}</span>
              <span className="menu-accelerator">›</span>
              <Items items={Array.isArray(item.items) ? item.items : []} onPick={onPick} />
            </li>
          );
        }
        // False for kinds that cannot be checked, which leaves their mark empty; `aria-checked` is
        // then omitted rather than set to false.
        const checked = (item.kind === 'checkbox' || item.kind === 'radio') && item.checked;
        const role =
          item.kind === 'checkbox'
            ? 'menuitemcheckbox'
            : item.kind === 'radio'
              ? 'menuitemradio'
              : 'menuitem';
        return (
          <li key={item.id} role="none">
            <button
              type="button"
              className="menu-item"
              role={role}
              aria-checked={item.kind === 'checkbox' || item.kind === 'radio' ? checked : undefined}
              disabled={!item.enabled}
              onClick={() => onPick(item.id)}
            >
              <span className="menu-mark">{checked ? (item.kind === 'radio' ? '●' : '✓') : ''}</span>
              <span className="menu-label">{item.label}</span>
              <span className="menu-accelerator">{item.accelerator ?? ''}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The application menu, drawn by the page for the shell: a click runs the item in the shell. */
export function MenuBar({ menu, onInvoke }: MenuBarProps) {
  // Null means closed. Hovering a top-level button switches menus only while one is already open.
  const [open, setOpen] = useState<string | null>(null);
  const bar = useRef<HTMLElement>(null);
  useEffect(() => {
    // With the menu closed no window listeners are attached. Each change of `open` runs the
    // cleanup before the effect adds a new pair.
    if (open === null) return undefined;
    const onDown = (event: MouseEvent) => {
      // The ref covers the open list too. Closing on a press inside it would remove the item's
      // button before its click arrives.
      if (bar.current && !bar.current.contains(event.target as Node)) setOpen(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(null);
    };
    window.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);
  const menus = menu && Array.isArray(menu.menus) ? menu.menus : [];
  // Must stay below the hooks: an earlier return would change how many hooks run once a menu
  // arrives.
  if (menus.length === 0) return null;
  const pick = (id: string) => {
    setOpen(null);
    onInvoke(id);
  };
  return (
    <nav className="menu-bar" ref={bar} role="menubar" aria-label="메뉴">
      {menus.map((top) => (
        <div key={top.id} className={`menu-top${open === top.id ? ' open' : ''}`}>
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === top.id}
            onClick={() => setOpen(open === top.id ? null : top.id)}
            onMouseEnter={() => open !== null && setOpen(top.id)}
          >
            {top.label}
          </button>
          {open === top.id && <Items items={Array.isArray(top.items) ? top.items : []} onPick={pick} />}
        </div>
      ))}
    </nav>
  );
}
