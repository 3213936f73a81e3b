/** The demo's command line. */
import { forEachFlag } from '../../src/cli-flags.js';

export const DEMO_USAGE = `Tavrelo demo: a whole rehearsal on this machine, with the show simulator as MADRIX.

Usage: npm run demo -- [options]

  --no-windows       no windows: the pages are served (their addresses are printed) and mpv plays
                     without a picture, for machines without a display
  --for DURATION     end the demo this long after the show starts (20s, 90s, 2m, 1500ms); the exit
                     code is then 0 only when a start hold was released
  --workspace DIR    lay the workspace out in DIR (a new folder under the system's temporary folder
                     by default); DIR must be empty or absent
  --help             this text

Without --for the show runs once (about 50 s) and the application stays open until Ctrl+C.
Ctrl+C (or SIGTERM) ends everything: the application, its windows, mpv and the simulator. The show
report (an HTML file) is written at the end and its path printed.`;

/**
 * In forMs, null sets no time limit, so the demo runs until a signal or the application's exit; in
 * workspace, null means a new temporary folder.
 */
export interface DemoArgs {
  noWindows: boolean;
  forMs: number | null;
  workspace: string | null;
  help: boolean;
}

/** "20s", "1.5m", "1500ms", "20" (seconds) to milliseconds; null when it is none of them. */
export function parseDuration(value: string): number | null {
  // The pattern has no place for a sign or an inner space, so "-5s" and "20 s" both give null.
  const match = /^(\d+(?:\.\d+)?)(ms|s|m)?$/.exec(value.trim());
  if (!match) return null;
  const amount = Number(match[1]);
  const unit = match[2] ?? 's';
  // "1.5m" becomes 1.5 * 60,000 = 90,000.
  const ms = unit === 'ms' ? amount : unit === 's' ? amount * 1000 : amount * 60_000;
  // Zero gives null, as does a digit string so long that Number turns it into Infinity.
  return ms > 0 && Number.isFinite(ms) ? Math.round(ms) : null;
}

/**
 * Throws on the first bad option; the command line then prints the error's text and exits with 2.
 * A repeated option overwrites the earlier value.
 */
export function parseDemoArgs(argv: readonly string[]): DemoArgs {
  const args: DemoArgs = { noWindows: false, forMs: null, workspace: null, help: false };
  forEachFlag(argv, (flag, value, given) => {
    switch (flag) {
      case '--no-windows':
        args.noWindows = true;
        break;
      case '--for': {
        const text = value();
        const ms = parseDuration(text);
        if (ms === null) throw new Error(`--for needs a duration such as 20s or 2m, not ${text}`);
        args.forMs = ms;
        break;
      }
      case '--workspace':
        // Kept as typed: the caller resolves it against the folder the command was run from.
        args.workspace = value();
        break;
      case '--help':
      case '-h':
        // Parsing goes on after this, so an unknown option later in the line still throws instead
        // of showing the help.
        args.help = true;
        break;
      default:
        throw new Error(`Unknown option: ${given}\n\n${DEMO_USAGE}`);
    }
  });
  return args;
}
