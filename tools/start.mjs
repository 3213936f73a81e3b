// `npm start`: builds the application when its build is missing or older than its sources, then opens it.
// The built pages are used unless TAVRELO_USE_DIST is set otherwise (0 loads them from the development
// server that `npm run dev:pages` starts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const outputs = ['dist/shell/main.js', 'dist/index.js', 'dist/renderer/index.html'].map((file) =>
  path.join(root, file),
);
const inputs = ['src', 'package.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.build.json'];

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function needsBuild() {
  const built = outputs.map((file) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
  const oldestOutput = Math.min(...built);
  if (oldestOutput === 0) return true;
  return inputs.some((input) => newestMtime(path.join(root, input)) > oldestOutput);
}

const QUIT_SIGNALS = process.platform === 'win32' ? ['SIGINT'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs the build; answers its exit code, or null when a quit was asked for meanwhile. A quit (Ctrl+C,
 * SIGTERM, a closed terminal) ends the whole build, which has its own process group for that, and is
 * waited for: no compiler is left behind writing into dist/.
 */
async function build() {
  const npm = process.env.npm_execpath;
  const child = npm
    ? spawn(process.execPath, [npm, 'run', 'build', '--silent'], {
        cwd: root,
        stdio: 'inherit',
        detached: process.platform !== 'win32',
      })
    : spawn('npm', ['run', 'build', '--silent'], {
        cwd: root,
        stdio: 'inherit',
        shell: process.platform === 'win32',
        detached: process.platform !== 'win32',
      });
  let quit = false;
  const onQuit = () => {
    quit = true;
    try {
      // On Windows the console's Ctrl+C has reached the build already.
      if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Ended meanwhile.
    }
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onQuit);
  try {
    const code = await new Promise((resolve) => {
      child.once('error', () => resolve(1));
      child.once('exit', (status) => resolve(status ?? 1));
    });
    return quit ? null : code;
  } finally {
    for (const signal of QUIT_SIGNALS) process.off(signal, onQuit);
  }
}

if (needsBuild()) {
  console.log('Building Tavrelo…');
  const status = await build();
  // Asked to quit while building: this ends as the application ends when asked to quit.
  if (status === null) process.exit(0);
  if (status !== 0) {
    console.error('The build failed; see above.');
    process.exit(status);
  }
}

// npm runs scripts in the package folder: a relative --config-dir is meant from where the command was typed.
function configDirFromTypedFolder(argv, base) {
  const out = [...argv];
  for (let i = 0; i < out.length; i += 1) {
    if (out[i] === '--config-dir' && out[i + 1]) {
      out[i + 1] = path.resolve(base, out[i + 1]);
      i += 1;
    } else if (out[i].startsWith('--config-dir=') && out[i].length > '--config-dir='.length) {
      out[i] = `--config-dir=${path.resolve(base, out[i].slice('--config-dir='.length))}`;
    }
  }
  return out;
}

process.env.TAVRELO_USE_DIST ??= '1';
const { runShellMain } = await import('../dist/shell/main.js');
const argv = process.argv.slice(2);
process.exit(
  await runShellMain(process.env.INIT_CWD ? configDirFromTypedFolder(argv, process.env.INIT_CWD) : argv),
);
