/**
 * `npm start` (tools/start.mjs) asked to quit while it builds the application. The real build would
 * rewrite this checkout's dist/ under the other suites, so the script runs from a copy in a temporary
 * folder whose package has a build that only waits, through real npm.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/shell-harness.js';
import { haveProgram } from '../support/programs.js';
import { useTempDirs } from '../support/temp-dir.js';
import { waitFor } from '../support/wait-for.js';

const tempDir = useTempDirs();
const strays: number[] = [];
afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
  }
});

/** Running, not only waiting to be reaped (an orphan's parent here may never reap it). */
const isAlive = (pid: number) => {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
};

/** A package laid out as this one, with a build (npm → shell → node) that writes its pid and waits. */
function packageWithSlowBuild(): { root: string; pidFile: string } {
  const root = tempDir();
  fs.mkdirSync(path.join(root, 'tools'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.copyFileSync(path.join(REPO_ROOT, 'tools', 'start.mjs'), path.join(root, 'tools', 'start.mjs'));
  const pidFile = path.join(root, 'build.pid');
  fs.writeFileSync(
    path.join(root, 'build.mjs'),
    `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
  );
  fs.writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({
      name: 'slow-build',
      private: true,
      type: 'module',
      scripts: { build: 'node build.mjs' },
    }),
  );
  return { root, pidFile };
}

describe.runIf(process.platform === 'linux' && haveProgram('npm'))('npm start while it builds', () => {
  it.each<[NodeJS.Signals, string]>([
    ['SIGTERM', 'a supervisor (the demo) asks it to quit'],
    ['SIGINT', 'Ctrl+C'],
    ['SIGHUP', 'its terminal closes'],
  ])('%s (%s) ends the build and then itself, as the application ends on that request', async (signal) => {
    const { root, pidFile } = packageWithSlowBuild();
    const env = { ...process.env };
    delete env.npm_execpath;
    // Its own group, as the demo starts it: the signal reaches this process only.
    const child = spawn(process.execPath, [path.join(root, 'tools', 'start.mjs')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    strays.push(child.pid!);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once('exit', (code, by) => resolve([code, by])),
    );
    const buildPid = await waitFor('the build to run', () =>
      fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : null,
    );
    strays.push(buildPid);
    expect(output).toContain('Building Tavrelo');

    child.kill(signal);
    expect(await exited, output).toEqual([0, null]);
    await waitFor('the build to end', () => !isAlive(buildPid));
    expect(output).not.toContain('The build failed');
    expect(fs.existsSync(path.join(root, 'dist'))).toBe(false);
  });
});
