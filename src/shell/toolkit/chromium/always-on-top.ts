// Keeping a browser window above the others needs the system's help: wmctrl on X11 desktops, a
// user32 call through PowerShell on Windows. Where neither exists the window stays an ordinary one,
// and the toolkit says so.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface AlwaysOnTopHelper {
  /** What does the work, for the log; null when nothing can. */
  readonly method: string | null;
  /** Answers whether the window with this exact title now stays on top. */
  apply(title: string): Promise<boolean>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

async function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    execFile(program, args, { env, timeout: 5000, windowsHide: true }, (error) => resolve(error === null));
  });
}

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A window gets its title from its page a moment after it opens, so the helper tries a few times. */
async function retried(attempt: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < 10; i += 1) {
    if (await attempt()) return true;
    await sleep(200);
  }
  return false;
}

/** The titles are the shell's own constants; anything else is refused rather than put into a script. */
const SAFE_TITLE = /^[A-Za-z0-9 ]+$/;

export function systemAlwaysOnTop(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): AlwaysOnTopHelper {
  if (platform === 'win32') {
    return {
      method: 'powershell',
      apply: async (title) => {
        if (!SAFE_TITLE.test(title)) return false;
        const script = [
          "Add-Type -Namespace Tavrelo -Name Win -MemberDefinition '",
          '[DllImport("user32.dll")] public static extern System.IntPtr FindWindow(string c, string t);',
          '[DllImport("user32.dll")] public static extern bool SetWindowPos(System.IntPtr h, System.IntPtr a, int x, int y, int w, int hh, uint f);\';',
          `$h = [Tavrelo.Win]::FindWindow($null, '${title}');`,
          'if ($h -eq [System.IntPtr]::Zero) { exit 1 };',
          'if (-not [Tavrelo.Win]::SetWindowPos($h, [System.IntPtr](-1), 0, 0, 0, 0, 0x13)) { exit 1 }',
        ].join(' ');
        return retried(async () =>
          run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], env),
        );
      },
    };
  }
  if (platform !== 'darwin') {
    const wmctrl = onPath('wmctrl', env);
    if (wmctrl) {
      return {
        method: 'wmctrl',
        apply: async (title) => retried(async () => run(wmctrl, ['-F', '-r', title, '-b', 'add,above'], env)),
      };
    }
  }
  return { method: null, apply: async () => Promise.resolve(false) };
}
