/*
 * Runs the simulator's command line as a real child process and judges it from outside: by its
 * printed text, its exit code, the timecode datagrams it sends and the HTTP state it serves.
 * simulate() gathers both output streams into one string, and waitForOutput() polls that string so
 * a test knows how far the program has come. timecodeListener() must be awaited before the program
 * starts, because its port goes into the program's arguments. Both helpers record what they open
 * in module-level arrays, which the afterEach hook empties.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArtNetTimeCode } from '../../src/artnet-timecode.js';
import { MadrixHttpClient } from '../../src/madrix-http-client.js';
import { useTempDirs } from '../support/temp-dir.js';

/**
 * An ES module has no require of its own, so one is made here to look up the tsx entry script.
 * With its full path, Node can run it directly without a shell.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
/**
 * Resolved against the working directory, so the tests have to be run from the project root.
 */
const cliPath = path.resolve('tools/show-simulator/cli.ts');
const tempDir = useTempDirs();
const children: ChildProcessWithoutNullStreams[] = [];
const sockets: dgram.Socket[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. A child that already has an exit code is left alone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
  for (const socket of sockets.splice(0)) socket.close();
});

function simulate(args: string[]) {
  const child = spawn(process.execPath, [tsxCli, cliPath, ...args], { stdio: 'pipe' });
  children.push(child);
  // Both streams append here, so a pattern can match normal output or an error message alike.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  // The listener is attached right after the spawn, so a test may await the exit much later and
  // still get the code. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitForOutput = async (pattern: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The search covers everything printed since the start, so text that came before this call
      // matches too.
      const match = pattern.exec(output);
      if (match) return match;
      // Checked only after the match, so a program that printed the text and then ended still
      // counts as a success. An early exit fails at once instead of using up the timeout.
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`No ${String(pattern)} in the simulator output:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, exited, waitForOutput, output: () => output };
}

async function timecodeListener(): Promise<{ port: number; labels: string[] }> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  const labels: string[] = [];
  socket.on('message', (message) => {
    const fields = parseArtNetTimeCode(message);
    if (fields) labels.push(fields.label);
  });
  // Port 0 lets the system choose a free port, and the number is known only once the bind is done.
  // The labels array returned below keeps filling as datagrams arrive.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, labels };
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('show simulator program', () => {
  it('documents itself with --help', async () => {
    const run = simulate(['--help']);
    expect(await run.exited).toBe(0);
    const text = run.output();
    for (const words of [
      'Usage: npm run simulate',
      '--script FILE',
      '--tc-ppm',
      '--broadcast',
      'tc locate HH:MM:SS:FF',
    ]) {
      expect(text).toContain(words);
    }
    expect(text).toContain('"host": "127.0.0.1", "port": 18080');
  });

  it('takes commands on standard input and prints what it sends', async () => {
    const target = await timecodeListener();
    const run = simulate(['--port', '0', '--tc-port', String(target.port), '--tc-type', '3']);
    // The program also picks a free HTTP port, so its printed URL is the only place to learn it.
    const [, url] = await run.waitForOutput(/MADRIX state server: (http:\/\/127\.0\.0\.1:\d+\/state)/);
    await run.waitForOutput(/Ready for commands/);
    const { port } = new URL(url);
    const client = new MadrixHttpClient({
      madrix: { host: '127.0.0.1', port: Number(port), endpoints: { state: '/state' } },
    });

    // Three commands go out in one write. Once the answer to the last one shows, the state line of
    // the first two is checked without a further wait.
    run.child.stdin.write('scene 02_Finale\nplay\ntc start 00:01:00:00\n');
    await run.waitForOutput(/timecode: running at 00:01:00:00 \(type 3, 30 fps\)/);
    expect(run.output()).toContain('state: show="리허설 쇼" scene="02_Finale" playbackState=PLAY');
    await waitFor(() => target.labels.length >= 3, 'timecode from the program');
    expect(target.labels[0]).toBe('00:01:00:00');
    expect(await client.fetchState()).toMatchObject({ sceneName: '02_Finale', playbackState: 'PLAY' });

    run.child.stdin.write('help\nquit\n');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('tc locate HH:MM:SS:FF');
  });

  it('replays a show script and ends after its last step', async () => {
    const target = await timecodeListener();
    const script = path.join(tempDir(), 'show.json');
    fs.writeFileSync(
      script,
      JSON.stringify({
        name: 'short',
        steps: [
          { at: 0, state: { playbackState: 'PLAY' }, timecode: { action: 'start', position: '00:00:30:00' } },
          { at: 300, state: { playbackState: 'STOP' }, timecode: { action: 'stop' } },
        ],
      }),
    );
    const run = simulate(['--port', '0', '--tc-port', String(target.port), '--script', script]);
    // No quit is sent here: the program has to end by itself after the step at 300 ms, which the
    // log shows as +0.300s.
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('Replaying show script "short": 2 steps');
    expect(run.output()).toMatch(/\[\+0\.300s\] state: .*playbackState=STOP/);
    expect(run.output()).toContain('Show script finished');
    expect(target.labels[0]).toBe('00:00:30:00');
  });

  it('ends with an error for a faulty script', async () => {
    const script = path.join(tempDir(), 'bad.json');
    fs.writeFileSync(script, '{"steps":[{"at":"soon"}]}');
    const run = simulate(['--port', '0', '--no-tc', '--script', script]);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('steps[0].at');
  });

  // The ppm value is joined with an equals sign because it starts with a dash and could be read as
  // another option. It is the exact limit: a rate of 1 + ppm / 1000000 would be 0 there, and the
  // timecode would stand still.
  it.each([
    [['--tc-type', '7'], 'Invalid timecode type: 7'],
    [['--tc-ppm=-1000000'], 'ppm must be a number above -1000000, got -1000000'],
    [['--tc-port', '70000'], 'Invalid timecode port: 70000'],
    [['--tc-port', '0'], 'Invalid timecode port: 0'],
  ])('refuses %j at start with a clear error and exit code 1', async (args, message) => {
    const run = simulate(['--port', '0', ...args]);
    // A refused option ends the program; an accepted one leaves it waiting for commands.
    await waitFor(
      () => run.child.exitCode !== null || run.output().includes('Ready for commands'),
      'the end',
    );
    // The second argument makes a failed check print the program's output.
    expect(run.child.exitCode, run.output()).toBe(1);
    expect(run.output()).toContain(`show simulator: ${message}`);
  });

  it('plays the rest of a script past a step that fails, then ends with exit code 1', async () => {
    const script = path.join(tempDir(), 'show.json');
    fs.writeFileSync(
      script,
      JSON.stringify({
        steps: [
          { at: 0, state: { playbackState: 'PLAY' }, timecode: { action: 'start' } },
          { at: 50, state: { sceneName: 'after' } },
        ],
      }),
    );
    // Without a timecode sender the first step's timecode part cannot be played.
    const run = simulate(['--port', '0', '--no-tc', '--script', script]);
    // The failed step decides the exit code even though the later step was played, as the scene
    // "after" in the output shows.
    expect(await run.exited).toBe(1);
    const output = run.output();
    expect(output).toContain('step failed: No timecode sender is running');
    expect(output).toContain('scene="after"');
    expect(output).toContain('Show script: 1 of 2 steps failed');
    expect(output).not.toContain('Show script finished');
  });
});
