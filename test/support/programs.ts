import fs from 'node:fs';
import path from 'node:path';

/** Finds a program on the PATH; null when absent. */
export function findProgram(name: string): string | null {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Whether a suite that needs a system program can run. Off CI a missing program skips the suite
 * with a printed reason; on CI (CI=true) it is a failure, since CI installs every program.
 */
export function haveProgram(name: string): boolean {
  if (findProgram(name)) return true;
  if (process.env.CI) throw new Error(`${name} is required on CI but was not found on the PATH`);
  console.warn(`Skipping tests that need ${name}: not found on the PATH`);
  return false;
}
