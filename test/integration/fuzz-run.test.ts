import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesWithMarker } from '../../tools/demo/processes.js';
import { useTempDirs } from '../support/temp-dir.js';
import { waitFor } from '../support/wait-for.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
// Every process of a run inherits this variable, so what is left of a run can be found by it.
const MARK = 'TAVRELO_FUZZ_TEST_RUN';
const tempDir = useTempDirs();
const marks: string[] = [];

afterEach(() => {
  for (const mark of marks.splice(0)) {
    for (const pid of processesWithMarker(mark, MARK)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

/** The fuzz run with its own temporary folder, so what it leaves there can be seen. */
function fuzz(args: string[]) {
  const tmp = tempDir();
  const mark = randomUUID();
  marks.push(mark);
  const child = spawn(tsx, [path.join(repoRoot, 'tools', 'fuzz', 'index.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, TMPDIR: tmp, [MARK]: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const workspaces = (): string[] => fs.readdirSync(tmp).filter((name) => name.startsWith('tavrelo-fuzz-'));
  return { child, exit, output: () => output, workspaces, left: () => processesWithMarker(mark, MARK) };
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
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join('dist', 'index.js'));
        } catch {
          return false;
        }
      });
    await waitFor('the case engine', () => run.workspaces().length > 0 && engineRunning(), 60_000);
    run.child.kill('SIGINT');
    expect(await run.exit, run.output()).toBe(130);
    expect(run.left()).toEqual([]);
    expect(run.workspaces()).toEqual([]);
  }, 90_000);
});
