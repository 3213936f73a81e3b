/*
 * Runs the demo command as a real child process and judges it from outside: by its exit code, its
 * printed output, the log in its workspace and the processes still carrying its mark. Every run
 * starts through one helper, which hands back the mark so that a test can ask later what is still
 * alive. Two tests play the show, one to its time limit and one until it is interrupted, and two
 * check refusals that end with exit code 1. The log checks depend on order, as most searches begin
 * at the entry an earlier one found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/contract/index.js';
import { parseLogLine } from '../../tools/report/read-log.js';
import { processesWithMarker } from '../../tools/demo/processes.js';
import { DEMO_SCENES } from '../../tools/demo/workspace.js';
import { findProgram, haveProgram } from '../support/programs.js';
import { REPO_ROOT, useMarkedRuns } from '../support/marked-runs.js';
import { useTempDirs } from '../support/temp-dir.js';

const cli = path.join(REPO_ROOT, 'tools', 'demo', 'cli.ts');
// Every process of a run inherits this variable, so what is left of a run can be found by it.
const MARK = 'TAVRELO_DEMO_TEST_RUN';
const startRun = useMarkedRuns(MARK);
const tempDir = useTempDirs();

interface DemoRun {
  /**
   * A function and not a string, because the text grows while the process runs; call it again for
   * the latest output.
   */
  output: () => string;
  /**
   * A null code fails both toBe(0) and toBe(1), so a run without an exit code cannot pass for an
   * ordinary end.
   */
  exit: Promise<number | null>;
  pid: number;
  mark: string;
}

function startDemo(args: string[], env: NodeJS.ProcessEnv = process.env): DemoRun {
  const { output, exit, child, mark } = startRun(cli, args, env);
  return { output, exit, pid: child.pid!, mark };
}

function readLog(workspace: string): LogEntry[] {
  const folder = path.join(workspace, 'logs');
  // The report is written to the same folder, so the name has to be filtered; the first .log file
  // is taken as the log of the run.
  const [file] = fs.readdirSync(folder).filter((name) => name.endsWith('.log'));
  // Lines that parse to null are dropped, so an index into the result counts entries and not lines
  // of the file.
  return fs
    .readFileSync(path.join(folder, file), 'utf8')
    .split('\n')
    .map(parseLogLine)
    .filter((entry): entry is LogEntry => entry !== null);
}

/**
 * A missing entry or one without data gives an empty object, so a failed search shows as a failed
 * expectation and not as a TypeError.
 */
const data = (entry: LogEntry | undefined): Record<string, unknown> =>
  (entry?.data ?? {}) as Record<string, unknown>;

/**
 * Polls every 100 ms. The pattern is tested before the deadline, so text that arrives during the
 * last sleep still counts. Avoid the g flag on the pattern: test() would then carry its position
 * over from one poll to the next.
 */
async function waitForOutput(run: DemoRun, pattern: RegExp, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(run.output())) {
    if (Date.now() > deadline) throw new Error(`No ${String(pattern)} in:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(haveProgram('mpv') && haveProgram('ffmpeg') && haveProgram('ffprobe'))('npm run demo', () => {
  it('--no-windows --for 20s: the show runs against the simulator and mpv, the release, scene change and gap are in the log, exit 0, nothing left running', async () => {
    const workspace = path.join(tempDir(), 'ws');
    const run = startDemo(['--no-windows', '--for', '20s', '--workspace', workspace]);
    const code = await run.exit;
    const output = run.output();
    expect(code, output).toBe(0);
    expect(processesWithMarker(run.mark, MARK)).toEqual([]);

    const log = readLog(workspace);
    // Answers -1 when nothing matches, and a search from -1 starts at the first entry again. Each
    // index therefore needs its own check before the order it suggests can be relied on.
    const index = (match: (e: LogEntry) => boolean, from = 0): number =>
      log.findIndex((e, i) => i >= from && match(e));
    // The tagged opening is held black through its 5 s preroll, then released in step.
    const firstRelease = log.find((e) => e.message === 'Start sync released');
    expect(data(firstRelease)).toMatchObject({ reason: 'PREROLL_DRIFT_OK' });
    expect(String(data(firstRelease).video)).toMatch(/opening_P5s\.mp4$/);
    expect(data(firstRelease).timecodeMs).toBeGreaterThanOrEqual(5000);
    // A missing driftMs becomes NaN here, which fails the comparison.
    expect(Math.abs(Number(data(firstRelease).driftMs))).toBeLessThan(100);
    // The scene changes while MADRIX plays: a new hold on the scene's own video, released again.
    const change = index(
      (e) =>
        e.message === 'MADRIX state changed' &&
        data(e).sceneName === DEMO_SCENES.main &&
        data(e).playbackState === 'PLAY',
    );
    expect(change).toBeGreaterThan(log.indexOf(firstRelease!));
    const mainHold = index((e) => e.message === 'Start sync hold', change);
    expect(data(log[mainHold])).toMatchObject({ reason: 'NEW_FILE' });
    expect(String(data(log[mainHold]).video)).toMatch(/main\.mp4$/);
    expect(index((e) => e.message === 'Start sync released', mainHold)).toBeGreaterThan(mainHold);
    // The segment scene: A, the gap between the segments, then B.
    const segmentA = index((e) => e.message === 'Segment would start/sync' && data(e).segment === 'A');
    const gap = index((e) => e.message === 'Segment schedule blackout', segmentA);
    const segmentB = index((e) => e.message === 'Segment would start/sync' && data(e).segment === 'B', gap);
    // The scene change was found, so its index is at least 0, and a segment step that was not
    // found (-1) fails here.
    expect([segmentA, gap, segmentB].every((i) => i > change)).toBe(true);
    expect(segmentB).toBeGreaterThan(gap);
    expect(log.filter((e) => e.level === 'ERROR')).toEqual([]);

    // The story told on the terminal, and the report written at the end.
    expect(output).toMatch(
      /시작 대기 해제 \(프리롤 후 드리프트 허용 범위 안\) \/ hold released: Released PREROLL_DRIFT_OK at TC 00:00:0[5-6]:\d\d, drift -?\d+ ms/,
    );
    expect(output).toContain(`씬 / scene: Scene 데모 쇼 / ${DEMO_SCENES.main}`);
    expect(output).toContain('판정 구간 사이 검정 / decision: SEGMENT_BLACKOUT');
    expect(output).toContain('▶ 쇼 / show: 재생 중 씬 전환 / Scene change while playing');
    expect(output).toMatch(/main\s+http:\/\/127\.0\.0\.1:\d+\/#role=main&token=[0-9a-f]{64}/);
    // The path is read up to the first blank, so this needs a workspace path without spaces.
    const report = /show report: (\S+\.html)/.exec(output)?.[1];
    expect(report && path.dirname(report)).toBe(path.join(workspace, 'logs'));
    const html = fs.readFileSync(report!, 'utf8');
    expect(html).toContain('PREROLL_DRIFT_OK');
    expect(html).toContain('NEW_SEGMENT');
    expect(output).toContain('exit code 0');
  }, 150_000);

  it('Ctrl+C during the show ends the application, mpv and the simulator, and still writes the report', async () => {
    const workspace = path.join(tempDir(), 'ws');
    const run = startDemo(['--no-windows', '--workspace', workspace]);
    // The 120 s limit is below the 150 s of the whole test, so a show that never starts fails with
    // the printed output and not with a bare timeout.
    await waitForOutput(run, /hold released: Released PREROLL_DRIFT_OK/, 120_000);
    // mpv plays under the application at this point.
    const names = processesWithMarker(run.mark, MARK).map((pid) =>
      fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim(),
    );
    expect(names).toContain('mpv');
    // Signals this one process, whereas Ctrl+C in a terminal reaches the whole foreground group.
    // The demo itself has to bring down the others.
    process.kill(run.pid, 'SIGINT');
    expect(await run.exit, run.output()).toBe(0);
    expect(processesWithMarker(run.mark, MARK)).toEqual([]);
    const output = run.output();
    expect(output).toContain('SIGINT: 데모를 끝냅니다 / ending the demo');
    expect(output).not.toContain('ending processes left running');
    expect(output).toMatch(/show report: \S+\.report\.html/);
    expect(readLog(workspace).some((e) => e.message === 'Start sync released')).toBe(true);
  }, 150_000);

  it('takes a relative --workspace from the folder the command was typed in, and refuses one that is not empty', async () => {
    const typedIn = tempDir();
    fs.mkdirSync(path.join(typedIn, 'ws'));
    fs.writeFileSync(path.join(typedIn, 'ws', 'keep.txt'), 'mine');
    // As npm starts it: in the package folder, with the folder typed in as INIT_CWD.
    const run = startDemo(['--no-windows', '--workspace', 'ws'], { ...process.env, INIT_CWD: typedIn });
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain(`The workspace folder is not empty: ${path.join(typedIn, 'ws')}`);
    expect(fs.readdirSync(path.join(typedIn, 'ws'))).toEqual(['keep.txt']);
  });

  it('names the package to install in one line when mpv is missing', async () => {
    // A PATH with node, ffmpeg and ffprobe but no mpv.
    const bin = tempDir();
    // The links replace the whole PATH. Adding the real folders of these programs instead could
    // bring mpv back, as it may be installed beside them.
    for (const name of ['node', 'ffmpeg', 'ffprobe'])
      fs.symlinkSync(findProgram(name)!, path.join(bin, name));
    const run = startDemo(['--no-windows'], { ...process.env, PATH: bin });
    expect(await run.exit).toBe(1);
    // Compares the complete output, so a stack trace or a second line would fail the test.
    expect(run.output().trim().split('\n')).toEqual([
      'The demo needs mpv, which this machine lacks. Install with: sudo apt-get install -y mpv',
    ]);
  });
});
