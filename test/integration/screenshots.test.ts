import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesWithMarker } from '../../tools/demo/processes.js';
import { FIXTURE_DIR } from '../fixtures/videos.js';
import { haveProgram } from '../support/programs.js';
import { useTempDirs } from '../support/temp-dir.js';
import { waitFor } from '../support/wait-for.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
// Every process of a run inherits this variable, so what is left of a run can be found by it.
const MARK = 'TAVRELO_SCREENSHOTS_TEST_RUN';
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

const comm = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg') && haveProgram('chromium'))(
  'npm run screenshots',
  () => {
    it('Ctrl+C during the show ends the browser and mpv and removes its temporary folder', async () => {
      // Its own temporary folder, so what the run leaves there can be seen; the sample videos stay shared.
      const tmp = tempDir();
      const mark = randomUUID();
      marks.push(mark);
      const child = spawn(tsx, [path.join(repoRoot, 'tools', 'screenshots.ts')], {
        cwd: repoRoot,
        env: {
          ...process.env,
          TMPDIR: tmp,
          TAVRELO_FIXTURE_DIR: path.dirname(FIXTURE_DIR),
          [MARK]: mark,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const ours = (): string[] =>
        fs.readdirSync(tmp).filter((name) => /^(tavrelo-screenshots-|mpv-madrix-)/.test(name));

      await waitFor(
        'the show to play',
        () => output.includes('MPV start') || child.exitCode !== null,
        90_000,
      );
      const names = processesWithMarker(mark, MARK).map(comm);
      expect(names, output).toContain('mpv');
      expect(
        names.some((name) => /chrom/.test(name)),
        names.join(' '),
      ).toBe(true);
      expect(ours().length).toBeGreaterThan(0);

      child.kill('SIGINT');
      expect(await exit, output).toBe(130);
      expect(processesWithMarker(mark, MARK)).toEqual([]);
      expect(ours()).toEqual([]);
      expect(output).toContain('SIGINT: ending without the screenshots');
    }, 150_000);
  },
);
