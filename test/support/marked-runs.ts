/**
 * Tool runs in child processes, each with a mark in its environment that every process it starts
 * inherits, so that what is left of a run can be found, and is ended after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach } from 'vitest';
import { processesWithMarker } from '../../tools/demo/processes.js';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

export interface MarkedRun {
  child: ChildProcess;
  mark: string;
  exit: Promise<number | null>;
  /** Standard output and error so far. */
  output: () => string;
  /** The processes of this run that are still there. */
  left: () => number[];
}

/** A starter of marked tsx runs of a script; their leftovers are killed after each test. */
export function useMarkedRuns(
  variable: string,
): (script: string, args: string[], env?: NodeJS.ProcessEnv) => MarkedRun {
  const marks: string[] = [];
  afterEach(() => {
    for (const mark of marks.splice(0)) {
      for (const pid of processesWithMarker(mark, variable)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });
  return (script, args, env = process.env) => {
    const mark = randomUUID();
    marks.push(mark);
    const child = spawn(TSX, [script, ...args], {
      cwd: REPO_ROOT,
      env: { ...env, [variable]: mark },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, mark, exit, output: () => output, left: () => processesWithMarker(mark, variable) };
  };
}
