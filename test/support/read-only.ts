import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function writable(dir: string): boolean {
  const probe = path.join(dir, '.write-probe');
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes a folder refuse new files for this process, and answers how to undo it (call it before the
 * folder is removed). Permissions do not stop root, so as root the folder is made immutable instead.
 * Throws when neither works here.
 */
export function makeReadOnly(dir: string): () => void {
  fs.chmodSync(dir, 0o555);
  if (!writable(dir)) return () => fs.chmodSync(dir, 0o755);
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    // not available here
  }
  const undo = (): void => {
    try {
      execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    } catch {
      // was never set
    }
    fs.chmodSync(dir, 0o755);
  };
  if (writable(dir)) {
    undo();
    throw new Error(`Cannot make ${dir} read-only for this user (no permissions, no chattr)`);
  }
  return undo;
}
