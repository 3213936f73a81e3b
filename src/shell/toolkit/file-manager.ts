// Opening folders and revealing files in the system's file manager, with argument lists only (never a
// shell command line built from a path).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FileManager } from './types.js';

interface Launch {
  program: string;
  args: string[];
}

export function openFolderCommand(folder: string, platform: NodeJS.Platform): Launch {
  if (platform === 'win32') return { program: 'explorer.exe', args: [folder] };
  if (platform === 'darwin') return { program: 'open', args: [folder] };
  return { program: 'xdg-open', args: [folder] };
}

/** Where supported the file is selected; elsewhere its folder is opened. */
export function revealFileCommand(file: string, platform: NodeJS.Platform): Launch {
  if (platform === 'win32') return { program: 'explorer.exe', args: [`/select,${file}`] };
  if (platform === 'darwin') return { program: 'open', args: ['-R', file] };
  return { program: 'xdg-open', args: [path.dirname(file)] };
}

async function launch({ program, args }: Launch): Promise<string> {
  return new Promise<string>((resolve) => {
    let child;
    try {
      child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    child.once('error', (error) => resolve(`${program}: ${error.message}`));
    // The file manager lives on by itself; its start is all there is to wait for.
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

export class SystemFileManager implements FileManager {
  private readonly platform: NodeJS.Platform;

  constructor(options: { platform?: NodeJS.Platform } = {}) {
    this.platform = options.platform ?? process.platform;
  }

  async openFolder(folder: string): Promise<string> {
    if (!fs.existsSync(folder)) return `Folder does not exist: ${folder}`;
    return launch(openFolderCommand(path.resolve(folder), this.platform));
  }

  async revealFile(file: string): Promise<void> {
    await launch(revealFileCommand(path.resolve(file), this.platform));
  }
}
