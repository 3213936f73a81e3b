/**
 * The demo's own processes, found by a marker in their environment: the application, mpv and the
 * browser inherit it, and nothing else on the machine carries it. Linux only (/proc); elsewhere the
 * list is empty and the demo relies on the application's own quit.
 */
import fs from 'node:fs';
import path from 'node:path';

export const DEMO_MARKER_VARIABLE = 'TAVRELO_DEMO_RUN';

/** Process ids (other than this one) whose environment holds `variable=value`. */
export function processesWithMarker(
  value: string,
  variable = DEMO_MARKER_VARIABLE,
  procRoot = '/proc',
): number[] {
  if (process.platform !== 'linux' && procRoot === '/proc') return [];
  const needle = Buffer.from(`${variable}=${value}\0`);
  const found: number[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    let environ: Buffer;
    try {
      environ = fs.readFileSync(path.join(procRoot, name, 'environ'));
    } catch {
      // Gone meanwhile, or another user's process.
      continue;
    }
    // The first variable has no NUL before it.
    if (
      environ.subarray(0, needle.length).equals(needle) ||
      environ.includes(Buffer.concat([Buffer.from([0]), needle]))
    ) {
      if (!isZombie(procRoot, name)) found.push(pid);
    }
  }
  return found;
}

function isZombie(procRoot: string, name: string): boolean {
  try {
    const stat = fs.readFileSync(path.join(procRoot, name, 'stat'), 'utf8');
    // pid (comm) state ...; comm may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}
