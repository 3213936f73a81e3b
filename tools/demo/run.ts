/**
 * The demo run: sample videos, a workspace, the show simulator as MADRIX, the application itself
 * (`npm start` with the workspace as its configuration folder) and the story of the show told from
 * its event log, then a clean end and the show report.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../src/utils.js';
import { writeShowReport } from '../report/index.js';
import { runShowScript, startStateServer, TimecodeSender, type ShowRun } from '../show-simulator/index.js';
import type { StateServer } from '../show-simulator/state-server.js';
import type { DemoArgs } from './args.js';
import { makeDemoMedia, MEDIA_FOLDER } from './media.js';
import { elapsedLabel, LogFollower, narrate, ShowNarrator } from './narrator.js';
import { checkMachine, machineFacts, preflightProblem } from './preflight.js';
import { DEMO_MARKER_VARIABLE, processesWithMarker } from './processes.js';
import { DEMO_SHOW_SCRIPT } from './show.js';
import { createDemoWorkspace } from './workspace.js';

/** How long the application may take to build, start and answer its first poll. */
const READY_TIMEOUT_MS = 180_000;
/** How long the application's own quit may take before its processes are ended by force. */
const QUIT_TIMEOUT_MS = 20_000;
/** After the last step, time for the application to log the stop. */
const SHOW_END_GRACE_MS = 3000;
const NARRATE_EVERY_MS = 200;
const CONSOLE_TAIL_LINES = 40;

export interface DemoRunOptions {
  args: DemoArgs;
  repoRoot: string;
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
  /** Resolves with a reason when the user asks the demo to end (Ctrl+C, SIGTERM). */
  stopRequested: Promise<string>;
  /** Resolves when the user insists (a second Ctrl+C): the application is ended at once. */
  forceRequested: Promise<string>;
}

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function workspaceRoot(requested: string | null): string {
  if (requested === null) return fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-demo-'));
  const root = path.resolve(requested);
  if (fs.existsSync(root) && fs.readdirSync(root).length > 0) {
    throw new Error(`The workspace folder is not empty: ${root}`);
  }
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/** The application as a child process in its own process group, with its console kept. */
class AppProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly urls = new Map<string, string>();
  private readonly tail: string[] = [];
  private readonly console: fs.WriteStream;

  constructor(
    options: { repoRoot: string; configDir: string; noWindows: boolean; env: NodeJS.ProcessEnv },
    private readonly onLine: (line: string, fromStderr: boolean) => void,
  ) {
    this.console = fs.createWriteStream(path.join(options.configDir, 'app-console.log'));
    this.console.on('error', () => undefined);
    this.child = spawn(
      process.execPath,
      [
        path.join(options.repoRoot, 'tools', 'start.mjs'),
        '--config-dir',
        options.configDir,
        ...(options.noWindows ? ['--no-windows'] : []),
      ],
      {
        cwd: options.repoRoot,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own group: the terminal's Ctrl+C reaches the demo, which ends the application in order.
        detached: process.platform !== 'win32',
      },
    );
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => resolve({ code, signal }));
      this.child.once('error', () => resolve({ code: null, signal: null }));
    });
    this.follow(this.child.stdout, false);
    this.follow(this.child.stderr, true);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  consoleTail(): string[] {
    return [...this.tail];
  }

  private follow(stream: NodeJS.ReadableStream | null, fromStderr: boolean): void {
    if (!stream) return;
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      this.console.write(chunk);
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) this.take(line.replace(/\r$/, ''), fromStderr);
    });
    stream.on('end', () => {
      if (rest) this.take(rest, fromStderr);
    });
  }

  private take(line: string, fromStderr: boolean): void {
    this.tail.push(line);
    if (this.tail.length > CONSOLE_TAIL_LINES) this.tail.shift();
    const url = /^\s+(main|mini|projector)\s+(https?:\/\/\S+)$/.exec(line);
    if (url) this.urls.set(url[1], url[2]);
    this.onLine(line, fromStderr);
  }

  /**
   * Asks the application to quit (it ends mpv and its browser itself). Windows has no signal to ask
   * with: there the whole process tree is ended. True when it was asked, false when it was ended.
   */
  quit(): boolean {
    if (!this.running) return true;
    if (process.platform === 'win32') {
      this.killTree();
      return false;
    }
    this.child.kill('SIGTERM');
    return true;
  }

  /** Ends the application's process group (its tree on Windows) at once. */
  kill(): void {
    if (!this.running || this.child.pid === undefined) return;
    if (process.platform === 'win32') {
      this.killTree();
      return;
    }
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }

  private killTree(): void {
    if (this.child.pid === undefined) return;
    const taskkill = spawn('taskkill', ['/pid', String(this.child.pid), '/T', '/F'], { stdio: 'ignore' });
    taskkill.on('error', () => this.child.kill());
  }

  async closeConsole(): Promise<void> {
    await new Promise<void>((resolve) => this.console.end(() => resolve()));
  }
}

export type EndReason = 'signal' | 'time' | 'app-exit' | 'not-ready';

/**
 * 0 for a demo the user ended, or one that ran its time with at least one release; 1 when the
 * application failed, did not get ready, did not quit by itself or left a process behind, or when a
 * step of the show could not be played.
 */
export function demoExitCode(end: EndReason, cleanQuit: boolean, releases: number, failedSteps = 0): number {
  if (!cleanQuit || failedSteps > 0) return 1;
  if (end === 'signal') return 0;
  if (end === 'time') return releases > 0 ? 0 : 1;
  return 1;
}

export async function runDemo(options: DemoRunOptions): Promise<number> {
  const { args, print } = options;
  const checked = checkMachine(machineFacts(!args.noWindows, options.env));
  const problem = preflightProblem(process.platform, checked);
  if (problem) {
    print(problem);
    return 1;
  }
  let stopReason: string | null = null;
  void options.stopRequested.then((reason) => (stopReason = reason));

  print('Tavrelo 데모 / demo');
  print(`샘플 영상 준비 / making the sample videos (ffmpeg, kept in ${MEDIA_FOLDER})`);
  const media = await Promise.race([makeDemoMedia(), options.stopRequested.then(() => null)]);
  if (!media) return 0;

  const root = workspaceRoot(args.workspace);
  const firstState = DEMO_SHOW_SCRIPT.steps[0].state ?? {};
  let server: StateServer | null = null;
  let sender: TimecodeSender | null = null;
  let app: AppProcess | null = null;
  let show: ShowRun | null = null;
  let narrateTimer: NodeJS.Timeout | null = null;
  const marker = randomUUID();
  const follower = new LogFollower(path.join(root, 'logs'));
  const narrator = new ShowNarrator();
  let showStartMs: number | null = null;
  let sawScene = false;
  let reading = Promise.resolve();

  const narrateOnce = async (): Promise<void> => {
    for (const entry of await follower.read()) {
      if (entry.message === 'Scene folder status') sawScene = true;
      const rows = narrator.add(entry);
      for (const row of rows) print(narrate(row, showStartMs ?? row.atMs));
    }
  };
  const narrateSoon = (): void => {
    reading = reading
      .then(narrateOnce)
      .catch((error: unknown) => print(`로그 읽기 실패 / reading the log failed: ${errorText(error)}`));
  };

  let exitCode = 1;
  let endReason: EndReason = 'signal';
  try {
    server = await startStateServer({ port: 0, state: firstState });
    const timecodePort = await freeUdpPort();
    sender = new TimecodeSender({
      host: '127.0.0.1',
      port: timecodePort,
      onError: (error) => print(`타임코드 오류 / timecode error: ${errorText(error)}`),
    });
    const workspace = createDemoWorkspace({
      repoRoot: options.repoRoot,
      media,
      statePort: server.port,
      timecodePort,
      mpvPath: checked.mpvPath ?? 'mpv',
      headlessPlayer: args.noWindows,
      root,
    });
    print(`작업 폴더 / workspace: ${workspace.root}`);
    print(`MADRIX 시뮬레이터 / simulator: ${server.url}, Art-Net timecode → 127.0.0.1:${timecodePort}`);
    print(
      args.noWindows
        ? '앱 시작 (창 없음) / starting the application without windows (npm start -- --no-windows)'
        : '앱 시작 / starting the application: three windows and the player (npm start)',
    );

    let urlsPrinted = false;
    app = new AppProcess(
      {
        repoRoot: options.repoRoot,
        configDir: workspace.root,
        noWindows: args.noWindows,
        env: { ...options.env, TAVRELO_USE_DIST: '1', [DEMO_MARKER_VARIABLE]: marker },
      },
      (line, fromStderr) => {
        if (/^Building Tavrelo/.test(line)) print('앱 빌드 중 / building the application…');
        else if (line.startsWith('[ERROR]')) print(`앱 오류 / application error: ${line.slice(8)}`);
        else if (fromStderr && !line.startsWith('[')) print(`앱 / application: ${line}`);
        const urls = app?.urls;
        if (!urlsPrinted && urls?.size === 3) {
          urlsPrinted = true;
          print(
            '페이지 주소 (이 컴퓨터의 브라우저에서 열기) / page addresses (open them in a browser on this machine):',
          );
          for (const [role, url] of urls) print(`  ${role.padEnd(9)} ${url}`);
        }
      },
    );
    const running = app;
    narrateTimer = setInterval(narrateSoon, NARRATE_EVERY_MS);

    // Ready once the application has polled MADRIX and resolved the first scene.
    const readyBy = Date.now() + READY_TIMEOUT_MS;
    while (!sawScene && running.running && stopReason === null && Date.now() < readyBy) {
      await sleep(100);
    }
    if (!sawScene) {
      endReason = stopReason !== null ? 'signal' : running.running ? 'not-ready' : 'app-exit';
    } else {
      showStartMs = Date.now();
      print(`${elapsedLabel(0)}  쇼 시작 / the show starts (${DEMO_SHOW_SCRIPT.steps.length} steps)`);
      show = runShowScript(
        DEMO_SHOW_SCRIPT,
        { server, sender },
        {
          log: (line) => {
            const said = /^\[\+(\d+(?:\.\d+)?)s\] (note|step failed): (.*)$/.exec(line);
            if (!said) return;
            const at = elapsedLabel(Number(said[1]) * 1000);
            print(
              said[2] === 'note'
                ? `${at}  ▶ 쇼 / show: ${said[3]}`
                : `${at}  쇼 단계 실패 / show step failed: ${said[3]}`,
            );
          },
        },
      );
      const ended = show.done.then(async () => {
        await sleep(SHOW_END_GRACE_MS);
        return 'show-over' as const;
      });
      const waits: Promise<EndReason | 'show-over'>[] = [
        options.stopRequested.then(() => 'signal' as const),
        running.exited.then(() => 'app-exit' as const),
      ];
      if (args.forMs !== null) waits.push(sleep(args.forMs).then(() => 'time' as const));
      let outcome = await Promise.race([...waits, ended]);
      if (outcome === 'show-over') {
        print(
          args.forMs === null
            ? '쇼 끝. 창을 둘러본 뒤 Ctrl+C로 데모를 끝내세요 / The show is over: look around, then Ctrl+C ends the demo'
            : '쇼 끝 / the show is over',
        );
        outcome = await Promise.race(waits);
      }
      endReason = outcome as EndReason;
    }
  } catch (error) {
    print(`데모 실패 / the demo failed: ${errorText(error)}`);
    endReason = 'app-exit';
  } finally {
    show?.cancel();
    const ended = await shutDown(app, marker, options, print);
    if (narrateTimer) clearInterval(narrateTimer);
    await Promise.allSettled([server?.close(), sender?.close()]);
    narrateSoon();
    await reading;
    fs.rmSync(path.join(root, 'browser-profile'), { recursive: true, force: true });

    if (endReason === 'not-ready')
      print('앱이 준비되지 않았습니다 / the application did not get ready in time');
    if ((endReason === 'app-exit' || endReason === 'not-ready') && app) {
      print('앱 콘솔 마지막 줄 / the last lines of the application console:');
      for (const line of app.consoleTail()) print(`  ${line}`);
    }
    if (follower.filePath) {
      try {
        const report = await writeShowReport(follower.filePath);
        print(`쇼 보고서 / show report: ${report.outPath}`);
      } catch (error) {
        print(`보고서 실패 / the show report failed: ${errorText(error)}`);
      }
      print(`이벤트 로그 / event log: ${follower.filePath}`);
    }
    const releases = narrator.releases;
    print(
      releases.length
        ? `시작 대기 해제 ${releases.length}회 / ${releases.length} start hold(s) released: ${releases
            .map((r) => `${r.reason ?? '?'} at TC ${r.timecode ?? '?'}, drift ${r.driftMs ?? '?'} ms`)
            .join('; ')}`
        : '시작 대기 해제 없음 / no start hold was released',
    );
    const failedSteps = show?.failures.length ?? 0;
    if (failedSteps) print(`쇼 단계 실패 ${failedSteps}회 / ${failedSteps} show step(s) failed`);
    exitCode = demoExitCode(endReason, ended.clean, releases.length, failedSteps);
    print(
      `데모 끝 / the demo ended (${endReason === 'time' ? 'time up' : endReason}), exit code ${exitCode}`,
    );
  }
  return exitCode;
}

/** Quits the application, waits for it, then ends whatever of the demo's processes is left. */
async function shutDown(
  app: AppProcess | null,
  marker: string,
  options: DemoRunOptions,
  print: (line: string) => void,
): Promise<{ clean: boolean }> {
  let clean = true;
  if (app) {
    // An application ended from outside exits with the code of that end, not one of its own.
    let endedFromOutside = false;
    if (app.running) {
      print('앱 종료 중 / quitting the application…');
      endedFromOutside = !app.quit();
      const outcome = await Promise.race([
        app.exited.then(() => 'exited' as const),
        sleep(QUIT_TIMEOUT_MS).then(() => 'late' as const),
        options.forceRequested.then(() => 'forced' as const),
      ]);
      if (outcome !== 'exited') {
        print(
          outcome === 'late'
            ? `앱이 ${QUIT_TIMEOUT_MS / 1000}초 안에 끝나지 않아 강제 종료합니다 / the application did not quit in time; ending it`
            : '강제 종료 / ending the application at once',
        );
        app.kill();
        clean = false;
      }
    }
    const { code, signal } = await app.exited;
    if (clean && !endedFromOutside && code !== 0) {
      clean = false;
      print(`앱 종료 코드 / the application exited with ${code ?? signal ?? 'an error'}`);
    }
    await app.closeConsole();
  }
  // The browser and mpv end with the application; give them a moment, then end any that stayed.
  let left = processesWithMarker(marker);
  for (let i = 0; i < 30 && left.length; i += 1) {
    await sleep(100);
    left = processesWithMarker(marker);
  }
  if (left.length) {
    clean = false;
    print(`남은 프로세스 종료 / ending processes left running: ${left.join(', ')}`);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return { clean };
}
