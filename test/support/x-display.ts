/** Private X servers for window tests: Xvfb, a window manager on it, window lookups and screenshots. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XServer {
  display: string;
  width: number;
  height: number;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/** Xvfb on a display number it picks itself; a white root window unless asked otherwise. */
export async function startXvfb(width: number, height: number): Promise<XServer> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-wr'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const channel = server.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    channel.setEncoding('utf8');
    channel.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited: ${String(code)}`)));
  });
  const env = { ...process.env, DISPLAY: display };
  return { display, width, height, env, stop: async () => ended(server) };
}

/** Whether a window manager manages the server's windows: it answers the EWMH check. */
async function wmCheck(x: XServer): Promise<{ managed: boolean; error: string }> {
  try {
    const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
      env: x.env,
      timeout: 3_000,
    });
    return { managed: stdout.includes('window id'), error: '' };
  } catch (error) {
    return { managed: false, error: String((error as { stderr?: string }).stderr || error).trim() };
  }
}

/**
 * Starts openbox on the server and waits until it manages windows. An openbox that ends before
 * that is started again; when it never comes up, the error tells what openbox and the server said.
 */
export async function startWindowManager(x: XServer): Promise<() => Promise<void>> {
  const deadline = Date.now() + 20_000;
  let attempts = 0;
  let said = '';
  const launch = (): ChildProcess => {
    attempts += 1;
    const child = spawn('openbox', ['--sm-disable'], { env: x.env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      said = (said + chunk).slice(-2_000);
    });
    return child;
  };
  let wm = launch();
  for (;;) {
    const check = await wmCheck(x);
    if (check.managed) return async () => ended(wm);
    const gone = wm.exitCode !== null || wm.signalCode !== null;
    if (Date.now() > deadline || (gone && attempts >= 3)) {
      await ended(wm);
      const state = gone ? `ended (${String(wm.exitCode ?? wm.signalCode)})` : 'still running';
      throw new Error(
        `openbox did not start on ${x.display} after ${attempts} attempt(s), ${state}; ` +
          `openbox said: ${said.trim() || '-'}; the server: ${check.error || 'answers'}`,
      );
    }
    if (gone) wm = launch();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** xwininfo fails when a window goes away while it walks the tree; it is asked again then. */
async function windowTree(x: XServer): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return (await run('xwininfo', ['-root', '-tree'], { env: x.env })).stdout;
    } catch (error) {
      if (attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The named top-level windows (client windows of the window manager's frames included). */
export async function listWindows(x: XServer): Promise<XWindow[]> {
  const stdout = await windowTree(x);
  const windows: XWindow[] = [];
  const line =
    /^\s*(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)":.*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/;
  for (const text of stdout.split('\n')) {
    const match = line.exec(text);
    if (!match) continue;
    windows.push({
      id: match[1],
      name: match[2],
      width: Number(match[3]),
      height: Number(match[4]),
      x: Number(match[5]),
      y: Number(match[6]),
    });
  }
  return windows;
}

/** The ICCCM state of a window: "Normal" or "Iconic" (minimised). */
export async function windowState(x: XServer, id: string): Promise<string | null> {
  const { stdout } = await run('xprop', ['-id', id, 'WM_STATE'], { env: x.env }).catch(() => ({
    stdout: '',
  }));
  return /window state: (\w+)/.exec(stdout)?.[1] ?? null;
}

export interface Screenshot {
  /** Share of pixels that are black (every channel below 32). */
  dark: number;
  /** Share of strongly coloured pixels (a test pattern; neither black, white nor grey). */
  coloured: number;
}

export async function grab(x: XServer): Promise<Screenshot> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
      ...['-video_size', `${x.width}x${x.height}`, '-i', `${x.display}.0+0,0`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { encoding: 'buffer', maxBuffer: x.width * x.height * 3 * 2 },
  );
  let dark = 0;
  let coloured = 0;
  for (let i = 0; i < stdout.length; i += 3) {
    const max = Math.max(stdout[i], stdout[i + 1], stdout[i + 2]);
    if (max < 32) dark += 1;
    if (max - Math.min(stdout[i], stdout[i + 1], stdout[i + 2]) > 100) coloured += 1;
  }
  const pixels = stdout.length / 3;
  return { dark: dark / pixels, coloured: coloured / pixels };
}
