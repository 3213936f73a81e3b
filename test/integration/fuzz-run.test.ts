/*
 * Runs the fuzz tool as a real child process and checks how it exits and what it leaves behind.
 * Each run gets its own TMPDIR, so the `tavrelo-fuzz-` folders found there belong to that run
 * alone. The interrupt test looks processes up in /proc, so it needs Linux.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, useMarkedRuns } from '../support/marked-runs.js';
import { useTempDirs } from '../support/temp-dir.js';
import { waitFor } from '../support/wait-for.js';

const tempDir = useTempDirs();
const startRun = useMarkedRuns('TAVRELO_FUZZ_TEST_RUN');

/** The fuzz run with its own temporary folder, so what it leaves there can be seen. */
function fuzz(args: string[]) {
  const tmp = tempDir();
  const started = startRun(path.join(REPO_ROOT, 'tools', 'fuzz', 'index.ts'), args, {
    ...process.env,
    TMPDIR: tmp,
  });
  const workspaces = (): string[] => fs.readdirSync(tmp).filter((name) => name.startsWith('tavrelo-fuzz-'));
  return { ...started, workspaces };
}

describe('npm run fuzz', () => {
  it('ends with exit code 1 when --only matches no case, rather than passing with an empty table', async () => {
    const run = fuzz(['--only', 'no such case']);
    expect(await run.exit, run.output()).toBe(1);
    expect(run.output().trim()).toBe('No case matches --only no such case');
  });

  it('Ctrl+C during a case ends its engine and removes its folder', async () => {
    const run = fuzz(['--only', 'artnet: malformed']);
    // The case's engine (the built headless entry) runs in its folder.
    const engineRunning = (): boolean =>
      run.left().some((pid) => {
        // A process can be gone before its entry is read; the read then throws, counts as not
        // running, and the polling goes on.
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join('dist', 'index.js'));
        } catch {
          return false;
        }
      });
    // Both must exist before the signal is sent, or the empty lists below would prove nothing.
    await waitFor('the case engine', () => run.workspaces().length > 0 && engineRunning(), 60_000);
    run.child.kill('SIGINT');
    // 130 is 128 + 2, the shell convention for a run ended by SIGINT.
    expect(await run.exit, run.output()).toBe(130);
    expect(run.left()).toEqual([]);
    expect(run.workspaces()).toEqual([]);
  }, 90_000);
});
