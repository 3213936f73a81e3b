// What the main page draws on the shell's behalf: the application menu and the dialogs.

/** Standard menu functions that the toolkit carries out itself. */
export type MenuRole = 'quit' | 'undo' | 'redo' | 'reload' | 'toggleDevTools' | 'minimize' | 'zoom';

export type MenuItemModel =
  | { kind: 'command'; id: string; label: string; accelerator?: string; enabled: boolean }
  | { kind: 'checkbox'; id: string; label: string; accelerator?: string; enabled: boolean; checked: boolean }
  | { kind: 'radio'; id: string; label: string; accelerator?: string; enabled: boolean; checked: boolean }
  | { kind: 'standard'; id: string; role: MenuRole; label: string; accelerator?: string; enabled: boolean }
  | { kind: 'submenu'; id: string; label: string; items: MenuItemModel[] }
  | { kind: 'separator'; id: string };

/** The menu bar: its top-level menus, each a labelled list of items. */
export interface MenuModel {
  menus: { id: string; label: string; items: MenuItemModel[] }[];
}

export interface FileFilter {
  name: string;
  /** Extensions without the leading point; "*" for every file. */
  extensions: string[];
}

export type DialogRequest =
  | {
      kind: 'message';
      type: 'info' | 'warning' | 'error' | 'question';
      title: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | { kind: 'chooseFolder'; title: string; defaultPath: string; allowCreate: boolean }
  | { kind: 'openFile'; title: string; defaultPath: string; filters: FileFilter[] }
  | { kind: 'saveFile'; title: string; defaultPath: string; filters: FileFilter[] };

/** A dialog the shell asks the main page to draw; the answer names the same id. */
export interface DialogPrompt {
  id: string;
  request: DialogRequest;
}

export type DialogAnswer =
  | { kind: 'message'; response: number }
  | { kind: 'path'; canceled: false; path: string }
  | { kind: 'path'; canceled: true };

/** One entry of a folder listing for the page-drawn file pickers. */
export interface BrowseEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  sizeBytes?: number;
}

export interface BrowseListing {
  path: string;
  parent: string | null;
  entries: BrowseEntry[];
  /** Places to start from: drives on Windows, the file system root and the home folder elsewhere. */
  roots: string[];
  /** True when the folder holds more entries than the listing carries. */
  truncated?: boolean;
}
