/*
 * Starts the screenshot tool as a child process, interrupts it in the middle of the show and
 * checks that nothing of it stays behind. The run gets its own TMPDIR and is left alone until its
 * output tells of playback. Processes and folders are first shown to exist, so the empty lists
 * after the signal mean that they were removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIR } from '../fixtures/videos.js';
import { REPO_ROOT, useMarkedRuns } from '../support/marked-runs.js';
import { haveProgram } from '../support/programs.js';
import { useTempDirs } from '../support/temp-dir.js';
import { waitFor } from '../support/wait-for.js';

const tempDir = useTempDirs();
const startRun = useMarkedRuns('TAVRELO_SCREENSHOTS_TEST_RUN');

/**
 * A process may end between being listed and being read; the read then throws, and the empty name
 * matches neither mpv nor the browser.
 */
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
      const { child, exit, output, left } = startRun(path.join(REPO_ROOT, 'tools', 'screenshots.ts'), [], {
        ...process.env,
        TMPDIR: tmp,
        TAVRELO_FIXTURE_DIR: path.dirname(FIXTURE_DIR),
      });
      const ours = (): string[] =>
        fs.readdirSync(tmp).filter((name) => /^(tavrelo-screenshots-|mpv-madrix-)/.test(name));

      // An early end of the child also stops the wait, so the checks below fail with its output
      // instead of after 90 seconds.
      await waitFor(
        'the show to play',
        () => output().includes('MPV start') || child.exitCode !== null,
        90_000,
      );
      const names = left().map(comm);
      expect(names, output()).toContain('mpv');
      expect(
        names.some((name) => /chrom/.test(name)),
        names.join(' '),
      ).toBe(true);
      expect(ours().length).toBeGreaterThan(0);

      child.kill('SIGINT');
      // 130 is 128 plus 2, the number of SIGINT.
      expect(await exit, output()).toBe(130);
      expect(left()).toEqual([]);
      expect(ours()).toEqual([]);
      expect(output()).toContain('SIGINT: ending without the screenshots');
    }, 150_000);
  },
);
