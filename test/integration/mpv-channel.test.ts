/**
 * The IPC channel against a scripted peer, for what real mpv will not do on demand: split lines,
 * replies bunched in one chunk, error replies, late replies, silence. The "mpv" here is a tiny
 * program that serves the endpoint and relays it to a socket this test serves.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MpvController } from '../../src/mpv-controller/index.js';
import { useTempDirs } from '../support/temp-dir.js';
import { recordingLog as recorder } from '../support/recording-log.js';
import { waitFor } from '../support/wait-for.js';

/**
 * Written to disk as an executable whose first line runs it with the same Node binary as the
 * tests. Each launch appends its arguments as one JSON line, then the program listens on the
 * endpoint named in its arguments and pipes every client both ways to the peer's socket. When
 * either side closes, the other is destroyed, so a test that drops its socket makes the controller
 * see a closed channel while the program itself runs on. The empty error handlers keep a broken
 * connection from ending the program.
 */
const RELAY = `#!${process.execPath}
const fs = require('node:fs');
const net = require('node:net');
const endpoint = process.argv.find((arg) => arg.startsWith('--input-ipc-server=')).slice('--input-ipc-server='.length);
fs.appendFileSync(process.env.FAKE_MPV_LAUNCHES, JSON.stringify(process.argv.slice(2)) + '\\n');
net.createServer((client) => {
  const peer = net.connect(process.env.FAKE_MPV_PEER);
  client.pipe(peer);
  peer.pipe(client);
  client.on('close', () => peer.destroy());
  peer.on('close', () => client.destroy());
  client.on('error', () => {});
  peer.on('error', () => {});
}).listen(endpoint);
`;

interface Request {
  command: unknown[];
  request_id: number;
}

/** The test's side of the channel: collects request lines and writes whatever a case needs. */
class Peer {
  /**
   * Holds requests in order of arrival across all connections, so a test can remember the length
   * before a restart and slice off what the new process was sent.
   */
  readonly requests: Request[] = [];
  readonly connections: net.Socket[] = [];
  /**
   * While this is null the peer stays silent: requests are recorded but get no answer, which the
   * time-out and close cases depend on.
   */
  respond: ((request: Request, socket: net.Socket) => void) | null = null;
  private readonly server: net.Server;
  private waiters: (() => void)[] = [];

  constructor(readonly socketPath: string) {
    this.server = net.createServer((socket) => {
      this.connections.push(socket);
      // Kept per connection, so half a line from a closed channel cannot run into the first line
      // of the next one.
      let buffer = '';
      socket.setEncoding('utf8');
      // Without a listener, an error on a socket would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const lines = buffer.split('\n');
        // The last piece is whatever follows the final newline: an unfinished line, or an empty
        // string when the chunk ended exactly on one.
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          const request = JSON.parse(line) as Request;
          this.requests.push(request);
          this.respond?.(request, socket);
          // The list is emptied before anyone is woken, so a waiter that still needs more requests
          // can register again without being called twice for this one.
          for (const wake of this.waiters.splice(0)) wake();
        }
      });
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(this.socketPath, resolve));
  }

  /**
   * The newest connection; earlier ones stay in the list after a restart, so the first entry could
   * be a dead socket.
   */
  get socket(): net.Socket {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection');
    return last;
  }

  /**
   * Checks the count again after each wake, because one request may not be enough. The result is
   * the first requests since the peer was made, not the latest ones. It has no time limit of its
   * own; the test's limit ends a wait that is never met.
   */
  async waitForRequests(count: number): Promise<Request[]> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.requests.slice(0, count);
  }

  async close(): Promise<void> {
    // The server's close calls back only when its connections have ended, so an open socket would
    // hold this up.
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * One complete answer line, newline included. The extra fields are spread last, so they can add
 * data or replace the defaults.
 */
const reply = (id: number, fields: Record<string, unknown> = {}): string =>
  `${JSON.stringify({ request_id: id, error: 'success', ...fields })}\n`;

/**
 * Echoes the command as the data, which lets a test tell which request an answer belongs to.
 */
const answerAll = (request: Request, socket: net.Socket): void => {
  socket.write(reply(request.request_id, { data: request.command }));
};

const tempDir = useTempDirs();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the newest clean-up first, and empties the list so that nothing is run again after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds a fresh peer, program file and controller in a temporary folder. The peer listens before
 * the controller exists, since the relay connects to it as soon as the controller opens the
 * endpoint. No program runs yet: the first command or an explicit start launches it.
 */
async function setup(options: { program?: string } = {}): Promise<{
  controller: MpvController;
  peer: Peer;
  log: ReturnType<typeof recorder>;
  launches: () => string[][];
}> {
  const dir = tempDir();
  const program = path.join(dir, 'fake-mpv');
  fs.writeFileSync(program, options.program ?? RELAY, { mode: 0o755 });
  const launchFile = path.join(dir, 'launches.jsonl');
  const peer = new Peer(path.join(dir, 'peer.sock'));
  await peer.listen();
  const log = recorder();
  const controller = new MpvController({
    logger: log,
    mpvPath: program,
    extraArgs: ['--vo=null', '', '--ao=null'],
    env: { ...process.env, FAKE_MPV_PEER: peer.socketPath, FAKE_MPV_LAUNCHES: launchFile },
  });
  // The controller goes first, so its program is ended while the peer is still there to serve it.
  cleanups.push(async () => {
    await controller.shutdown();
    await peer.close();
  });
  // One entry per launch, each the argument list of that run. The file does not exist until a
  // program has run, which counts as no launches.
  const launches = (): string[][] =>
    fs.existsSync(launchFile)
      ? fs
          .readFileSync(launchFile, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { controller, peer, log, launches };
}

describe.runIf(process.platform !== 'win32')('mpv IPC channel with a scripted peer', () => {
  it('starts the program with the fixed command line, the extra arguments and the endpoint', async () => {
    const { controller, peer, launches, log } = await setup();
    peer.respond = answerAll;
    await controller.command(['client_name']);
    // A single inner list proves a single launch. The empty string among the extra arguments given
    // in setup must be gone, and the endpoint comes last.
    expect(launches()).toEqual([
      [
        '--idle=yes',
        '--force-window=yes',
        '--pause=yes',
        '--keep-open=no',
        '--no-terminal',
        '--no-config',
        '--input-default-bindings=no',
        '--really-quiet',
        '--osc=no',
        '--vo=null',
        '--ao=null',
        `--input-ipc-server=${controller.pipePath}`,
      ],
    ]);
    expect(controller.ready).toBe(true);
    expect(log.entries).toContainEqual({
      level: 'INFO',
      message: 'MPV IPC connected',
      data: {
        mpvPath: controller.mpvPath,
        pipePath: controller.pipePath,
        extraArgs: ['--vo=null', '--ao=null'],
      },
    });
  });

  it('completes a reply split across chunks', async () => {
    const { controller, peer } = await setup();
    const result = controller.getProperty('time-pos');
    const [request] = await peer.waitForRequests(1);
    const line = reply(request.request_id, { data: 12.5 });
    // The first nine characters are {"request, which is no valid JSON and has no newline. The
    // pause lets them arrive as a chunk of their own; written back to back, both parts could be
    // read together and the split would go untested.
    peer.socket.write(line.slice(0, 9));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.buffer).toBe(line.slice(0, 9));
    peer.socket.write(line.slice(9));
    await expect(result).resolves.toBe(12.5);
  });

  it('matches several replies in one chunk by number, ignoring events and noise', async () => {
    const { controller, peer } = await setup();
    const first = controller.getProperty('duration');
    const second = controller.getProperty('pause');
    const [a, b] = await peer.waitForRequests(2);
    // The last element holds two finished lines in reverse order of asking, b before a, so
    // matching by arrival would swap the results. The lines before it are an event, the id 0, an
    // empty line, broken JSON and an id nobody is waiting for; none may settle a request or stop
    // the reading.
    peer.socket.write(
      [
        JSON.stringify({ event: 'pause' }),
        JSON.stringify({ request_id: 0, error: 'success', data: 'event-like' }),
        '',
        'not json',
        JSON.stringify({ request_id: 999, error: 'success', data: 'unknown id' }),
        reply(b.request_id, { data: true }) + reply(a.request_id, { data: 180 }),
      ].join('\n'),
    );
    await expect(first).resolves.toBe(180);
    await expect(second).resolves.toBe(true);
    expect(controller.pending.size).toBe(0);
  });

  it('fails a command with mpv error text', async () => {
    const { controller, peer } = await setup();
    peer.respond = (request, socket) =>
      socket.write(`${JSON.stringify({ request_id: request.request_id, error: 'property unavailable' })}\n`);
    // The pattern is anchored at both ends: the message must be mpv's own text with nothing added
    // around it.
    await expect(controller.getProperty('time-pos')).rejects.toThrow(/^property unavailable$/);
  });

  it('times out a silent request and drops its late reply', async () => {
    const { controller, peer } = await setup();
    const silent = controller.command(['get_property', 'time-pos'], 100);
    await expect(silent).rejects.toThrow('MPV command timeout: ["get_property","time-pos"]');
    expect(controller.pending.size).toBe(0);
    const [late] = await peer.waitForRequests(1);
    // Answers start only now, so the first request stayed silent for its whole time limit.
    peer.respond = answerAll;
    peer.socket.write(reply(late.request_id, { data: 'late' }));
    const next = await controller.command(['get_property', 'duration']);
    // A higher id means the number was not reused, so the late reply cannot be taken for the
    // answer to this request. The echoed command then shows that the data is its own and not
    // 'late'.
    expect(next.request_id).toBeGreaterThan(late.request_id);
    expect(next.data).toEqual(['get_property', 'duration']);
  });

  it('fails every request outstanding at once when the channel closes, saying so', async () => {
    const { controller, peer } = await setup();
    // Long time-outs: only the close can end these reads within the test.
    const reads = [
      controller.command(['get_property', 'time-pos'], 60_000),
      controller.command(['get_property', 'pause'], 60_000),
    ];
    await peer.waitForRequests(2);
    // The expectations are attached before the socket is destroyed, so the rejections already have
    // handlers when they come.
    const failed = Promise.all(
      reads.map(async (read) => expect(read).rejects.toThrow(/^MPV IPC channel closed$/)),
    );
    peer.socket.destroy();
    await failed;
    expect(controller.pending.size).toBe(0);
  });

  it('ends a program that runs on after its channel closed, and reports its exit as any other', async () => {
    const { controller, peer, log } = await setup();
    peer.respond = answerAll;
    await controller.command(['get_property', 'pause']);
    // Read now, because the controller's process becomes null once the exit is handled.
    const pid = controller.process!.pid!;
    // No command follows the close: nothing else would ever start a new program.
    peer.socket.destroy();
    await waitFor('the exit', () => log.entries.find((entry) => entry.message === 'MPV process exited'));
    expect(isAlive(pid)).toBe(false);
    expect(controller.process).toBeNull();
    expect(controller.lastError).toBe('MPV exited: SIGTERM');
    // The full list of warnings in order: the close is logged first, then the exit. The code is
    // null because a signal ended the program.
    expect(log.entries.filter((entry) => entry.level === 'WARN')).toEqual([
      { level: 'WARN', message: 'MPV IPC channel closed', data: { pid } },
      { level: 'WARN', message: 'MPV process exited', data: { code: null, signal: 'SIGTERM' } },
    ]);
  });

  it('fails what is outstanding at shutdown, ends the program and refuses to start again', async () => {
    const { controller, peer } = await setup();
    const read = controller.getProperty('time-pos');
    await peer.waitForRequests(1);
    const pid = controller.process?.pid;
    expect(pid).toBeDefined();
    // Attached before the shutdown, which is what rejects the read.
    const failed = expect(read).rejects.toThrow(/^MPV controller shutting down$/);
    await controller.shutdown();
    await failed;
    expect(isAlive(pid!)).toBe(false);
    // The socket file at the endpoint must be gone as well as the process.
    expect(fs.existsSync(controller.pipePath)).toBe(false);
    await expect(controller.command(['stop'])).rejects.toThrow('MPV controller shutting down');
    expect(controller.process).toBeNull();
  });

  describe('blackout', () => {
    it('is recorded without starting mpv and sent first on the new channel', async () => {
      const { controller, peer, launches } = await setup();
      peer.respond = answerAll;
      await controller.setBlackout('start-sync', true);
      expect(controller.process).toBeNull();
      expect(launches()).toEqual([]);
      expect((await controller.getFeedback()).blackout).toBe(true);

      await controller.command(['get_property', 'pause']);
      // The overlay comes ahead of the command that caused the launch, so no command acts on an
      // uncovered picture.
      const [first, second] = await peer.waitForRequests(2);
      expect(first.command.slice(0, 3)).toEqual(['osd-overlay', 1, 'ass-events']);
      expect(second.command).toEqual(['get_property', 'pause']);

      // Another source keeps it black; the overlay goes only when the last one lets go.
      await controller.setBlackout('operator', true);
      await controller.setBlackout('start-sync', false);
      expect(peer.requests.at(-1)!.command.slice(0, 3)).toEqual(['osd-overlay', 1, 'ass-events']);
      await controller.setBlackout('operator', false);
      expect(peer.requests.at(-1)!.command).toEqual(['osd-overlay', 1, 'none', '']);
      expect((await controller.getFeedback()).blackout).toBe(false);
    });

    it('rejects when mpv refuses it, and a refusal on connect does not stop the start', async () => {
      const { controller, peer, log } = await setup();
      peer.respond = (request, socket) => {
        const error = request.command[0] === 'osd-overlay' ? 'invalid parameter' : 'success';
        socket.write(`${JSON.stringify({ request_id: request.request_id, error })}\n`);
      };
      // No program runs yet, so there is nothing to refuse and this only records the source. The
      // refusal comes while the next command connects, where it is logged and the command still
      // succeeds.
      await controller.setBlackout('operator', true);
      await controller.command(['get_property', 'pause']);
      expect(log.entries).toContainEqual({
        level: 'WARN',
        message: 'MPV blackout update failed',
        data: { error: 'invalid parameter', blackout: true },
      });
      // With the channel open, the refusal reaches the caller, yet the recorded state has changed
      // to false all the same.
      await expect(controller.setBlackout('operator', false)).rejects.toThrow('invalid parameter');
      expect(controller.blackout).toBe(false);
      await expect(controller.command(['get_property', 'pause'])).resolves.toMatchObject({
        error: 'success',
      });
    });

    it('is sent again when the channel closes and a new process starts', async () => {
      const { controller, peer, launches, log } = await setup();
      peer.respond = answerAll;
      await controller.setBlackout('operator', true);
      await controller.command(['get_property', 'pause']);
      const firstPid = controller.process!.pid!;

      peer.socket.destroy();
      // The next command must not be sent until the controller has noticed the close, or it could
      // still go to the old channel.
      await expect.poll(() => controller.channel.connected).toBe(false);
      const before = peer.requests.length;
      await controller.command(['get_property', 'pause']);

      // The old program is ended rather than left running beside the new one.
      expect(isAlive(firstPid)).toBe(false);
      expect(controller.process!.pid).not.toBe(firstPid);
      expect(launches()).toHaveLength(2);
      expect(log.entries.filter((entry) => entry.message === 'MPV process exited')).toHaveLength(1);
      const [overlay, command] = peer.requests.slice(before);
      expect(overlay.command.slice(0, 3)).toEqual(['osd-overlay', 1, 'ass-events']);
      expect(command.command).toEqual(['get_property', 'pause']);
    });
  });

  it('fails with "MPV not found" and starts nothing when the program is missing', async () => {
    const dir = tempDir();
    const missing = path.join(dir, 'no-mpv-here');
    const controller = new MpvController({ logger: recorder(), mpvPath: missing });
    cleanups.push(async () => controller.shutdown());
    expect(controller.isAvailable()).toBe(false);
    await expect(controller.pause()).rejects.toThrow(`MPV not found: ${missing}`);
    await controller.setBlackout('operator', true);
    // Stopping with no program to stop resolves quietly, unlike pause, which needs one and
    // rejects.
    await controller.stop();
    expect(controller.process).toBeNull();
    // The feedback says why nothing plays (the health report then shows a video error, not a player
    // ready to load).
    expect(await controller.getFeedback()).toMatchObject({
      ready: false,
      paused: true,
      blackout: true,
      error: `MPV not found: ${missing}`,
    });
  });

  it('gives up connecting after 8 s, ends the program and reports it', async () => {
    // This program records its launch and then idles without ever serving the endpoint, so the
    // process lives but connecting cannot succeed.
    const { controller, launches } = await setup({
      program: `#!${process.execPath}\nrequire('node:fs').appendFileSync(process.env.FAKE_MPV_LAUNCHES, '[]\\n');\nsetInterval(() => {}, 1000);\n`,
    });
    const pending = controller.start();
    // The launch record shows that the script is really running, so its id can be read before the
    // failed start clears the process.
    await expect.poll(launches).toHaveLength(1);
    const pid = controller.process!.pid!;
    await expect(pending).rejects.toThrow(`Timed out connecting to MPV IPC pipe: ${controller.pipePath}`);
    expect(isAlive(pid)).toBe(false);
    expect(controller.process).toBeNull();
    expect(controller.lastError).toBe(`Timed out connecting to MPV IPC pipe: ${controller.pipePath}`);
  }, 20_000);
});
