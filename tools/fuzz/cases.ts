/**
 * The hostile inputs the engine must hold under: each case prepares a working folder and a state
 * endpoint, drives the running engine, and judges what the engine did from its log and the disk.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { buildArtNetTimeCodePacket } from '../../src/artnet-timecode.js';
import { OUTSIDE_ROOT_ERROR } from '../../src/folder-sync.js';
import type { LogEntry } from '../../src/logger.js';
import {
  MADRIX_BODY_CUT_ERROR,
  MADRIX_HTML_ERROR,
  MADRIX_TIMEOUT_ERROR,
  MADRIX_TOO_DEEP_ERROR,
  MADRIX_TOO_LARGE_ERROR,
} from '../../src/madrix-http-client.js';
import type { HeadlessProcess, SeedConfig } from '../../test/support/headless.js';
import { makeReadOnly } from '../../test/support/read-only.js';
import { TimecodeSender } from '../show-simulator/index.js';
import {
  cutBody,
  declaredHuge,
  endless,
  json,
  raw,
  reset,
  silence,
  trickle,
  type Answer,
  type HostileServer,
} from './hostile-server.js';

/**
 * One object follows a case through its hooks: prepare may change config, configText and the pool,
 * drive fills facts, and check reads what is left. Each hook sees the changes made by the earlier
 * ones, as they all hold the same reference.
 */
export interface CaseContext {
  /** The engine's working folder. */
  dir: string;
  /**
   * Scene folders lie directly in here. It may not exist yet when prepare runs, so cases that fill
   * it create it themselves.
   */
  pool: string;
  logFolder: string;
  config: SeedConfig;
  server: HostileServer;
  udpPort: number;
  /**
   * Has to give values from 0 up to but not including 1: the callers scale with
   * Math.floor(random() * n) and use the result as a byte, a length or a case number.
   */
  random: () => number;
  /** config.json as written; the JSON of `config` unless a case sets a text of its own. */
  configText: string | null;
  engine: HeadlessProcess | null;
  /** Figures a case's drive leaves for its check. */
  facts: Record<string, number>;
  /** Undo steps run after the engine has stopped. */
  cleanups: (() => void | Promise<void>)[];
}

/**
 * A case's length stands in two places: here as seconds, and again as the number its check hands
 * to pollsWentOn, directly or through pollsSucceed or pollsFailWith. Change both together, or the
 * number of polls due no longer fits the run.
 */
export interface FuzzCase {
  name: string;
  /** How long the engine runs under the input. */
  seconds: number;
  /** The state endpoint's answer; MADRIX playing the scene "Intro" by default. */
  answer?: Answer;
  /** The answer, made from the case's context (its random source, say). */
  answerFor?: (ctx: CaseContext) => Answer;
  prepare?: (ctx: CaseContext) => void | Promise<void>;
  /**
   * untilMs is a moment on the Date.now() clock, not a duration. Floods stop 2.5 s before it to
   * leave time for valid timecode.
   */
  drive?: (ctx: CaseContext, untilMs: number) => Promise<void>;
  /** Null when the engine held; otherwise what went wrong. */
  check: (ctx: CaseContext, log: LogEntry[]) => string | null;
  /** The engine is expected to refuse to start and exit with this code. */
  expectExitCode?: number;
}

/**
 * The scene name equals the default folder of addSceneVideo, so a scene.json placed there is the
 * one these polls meet.
 */
export const PLAYING = json({ showName: 'Gala', sceneName: 'Intro', playbackState: 'PLAY' });

async function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Matches the whole message text, so rewording a log message in the engine makes its count here
 * drop to 0.
 */
function count(log: LogEntry[], message: string): number {
  return log.filter((entry) => entry.message === message).length;
}

/** The `error` field of an entry's data as text; empty when there is none. */
function errorField(entry: LogEntry | undefined): string {
  // Data of any other shape gives an empty text, which fails the comparison with an expected error
  // instead of throwing inside a check.
  const error = (entry?.data as { error?: unknown } | undefined)?.error;
  return typeof error === 'string' ? error : '';
}

/** Polls that failed: MADRIX did not answer, or the scene it names could not be read from the pool. */
const POLL_FAILURES = new Set(['MADRIX polling failed', 'Scene folder resolution failed']);

/**
 * Keeps one text per failed poll, empty ones included, because pollsWentOn uses the length as the
 * number of failures.
 */
function errorsOf(log: LogEntry[]): string[] {
  return log.filter((entry) => POLL_FAILURES.has(entry.message)).map((entry) => errorField(entry));
}

/** Polls go on at their period: at least half of those due after the first few seconds. */
function pollsWentOn(log: LogEntry[], seconds: number, slowestPollMs = 0): string | null {
  // Successes and failures both count: what matters here is that polling continued, not how it
  // turned out.
  const polls = count(log, 'Scene folder status') + errorsOf(log).length;
  // The first 1.5 s and one slowest poll are taken off, the rest is divided by the 500 ms period
  // and halved. For 9 s that is 7500 / 500 * 0.5 = 7.5, so 7 polls; for 6 s with a 2000 ms
  // time-out it is 2.5, so 2.
  const due = Math.floor(((seconds * 1000 - slowestPollMs - 1500) / 500) * 0.5);
  return polls >= due ? null : `only ${polls} polls in ${seconds} s (at least ${due} due)`;
}

/** Every poll failed, each with the expected text. */
function pollsFailWith(expected: string | RegExp, seconds: number, slowestPollMs = 0) {
  // Returns the check itself, to be run once the log is there. A string has to occur somewhere in
  // each error, while a RegExp is tested as it is; give it no g flag, since test would then carry
  // its position from one error to the next.
  return (_ctx: CaseContext, log: LogEntry[]): string | null => {
    const errors = errorsOf(log);
    const wrong = errors.filter((error) =>
      typeof expected === 'string' ? !error.includes(expected) : !expected.test(error),
    );
    // Comes first because an empty list has no wrong entries either and would slip through the
    // next test.
    if (errors.length === 0) return 'no poll failed';
    if (wrong.length > 0) return `unexpected error: ${wrong[0].slice(0, 120)}`;
    // A single success fails the case, even when each failure had the right text.
    if (count(log, 'Scene folder status') > 0) return 'a poll succeeded';
    return pollsWentOn(log, seconds, slowestPollMs);
  };
}

/**
 * The counterpart of pollsFailWith: one failed poll is enough to fail the case, and the polls must
 * still have kept their pace.
 */
function pollsSucceed(seconds: number) {
  return (_ctx: CaseContext, log: LogEntry[]): string | null => {
    const errors = errorsOf(log);
    if (errors.length > 0) return `a poll failed: ${errors[0].slice(0, 120)}`;
    return pollsWentOn(log, seconds);
  };
}

/**
 * Creates the pool and the scene folder as needed, so a case can write its scene.json right after
 * this call. The returned path lets the caller find the folder again.
 */
function addSceneVideo(ctx: CaseContext, scene = 'Intro'): string {
  const folder = path.join(ctx.pool, scene);
  fs.mkdirSync(folder, { recursive: true });
  const video = path.join(folder, 'intro.mp4');
  fs.writeFileSync(video, 'not decoded by the headless engine');
  return video;
}

/**
 * Builds the text directly, so no recursive serializer is involved: nested(3) gives [[[]]], which
 * is valid JSON of 2 * depth characters.
 */
function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/** Bytes from the seeded random source. */
function randomBytes(random: () => number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

/**
 * Eight bytes with the closing NUL, which puts the OpCode at offset 8.
 */
const ARTNET_ID = Buffer.from('Art-Net\0', 'latin1');

/** A datagram that is almost, or not at all, an ArtTimeCode packet. */
function malformedDatagram(random: () => number): Buffer {
  // Gives 0 to 5; 5 has no case of its own and falls to default, so about one datagram in six is
  // empty.
  const kind = Math.floor(random() * 6);
  switch (kind) {
    case 0:
      return randomBytes(random, Math.floor(random() * 600));
    case 1: {
      // The right ID, another OpCode.
      const packet = Buffer.concat([ARTNET_ID, randomBytes(random, 11)]);
      // ArtTimeCode's OpCode is 0x9700, an even number. Setting the lowest bit makes every value
      // odd, so a draw of 0x9700 becomes 0x9701 and cannot match by chance.
      packet.writeUInt16LE(Math.floor(random() * 0x10000) | 1, 8);
      return packet;
    }
    // Between 0 and 17 of the 19 bytes remain, so the hours at offset 17 and the type at offset 18
    // are missing each time.
    case 2:
      // The right ID and OpCode, cut short anywhere.
      return buildArtNetTimeCodePacket(1, 2, 3, 4, 1).subarray(0, Math.floor(random() * 18));
    case 3: {
      // An ID that is one byte off.
      const packet = buildArtNetTimeCodePacket(1, 2, 3, 4, 1);
      // Flipping one bit changes the byte whatever it was: "A" (0x41) becomes "a" (0x61), and the
      // closing NUL becomes a space.
      packet[Math.floor(random() * 8)] ^= 0x20;
      return packet;
    }
    // One in a hundred of these gets the long tail. With the 19-byte packet that makes 60 019
    // bytes, still under the 65 507 a UDP datagram can carry over IPv4.
    case 4: {
      // A valid header with fields no clock has, and trailing bytes up to the datagram limit.
      const packet = Buffer.concat([
        buildArtNetTimeCodePacket(0, 0, 0, 0, 1),
        randomBytes(random, random() < 0.01 ? 60_000 : Math.floor(random() * 64)),
      ]);
      // Offsets 14 to 18 are frames, seconds, minutes, hours and type. Each may take any byte
      // value, so hour 200 is as likely as hour 2.
      for (let i = 14; i < 19; i += 1) packet[i] = Math.floor(random() * 256);
      return packet;
    }
    default:
      return Buffer.alloc(0);
  }
}

async function udpSender(): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  // An error event without a listener would throw and end the fuzz run itself, so send errors are
  // swallowed here.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/** Sends datagrams to the engine on loopback in bursts until the deadline; answers how many. */
async function flood(
  ctx: CaseContext,
  untilMs: number,
  perBurst: number,
  burstEveryMs: number,
  make: () => Buffer,
): Promise<number> {
  const socket = await udpSender();
  let sent = 0;
  try {
    // The deadline is tested between bursts, so a burst once begun is sent in full.
    while (Date.now() < untilMs) {
      for (let i = 0; i < perBurst; i += 1) {
        socket.send(make(), ctx.udpPort, '127.0.0.1');
        // Counts datagrams handed to the socket. UDP gives no word on how many arrived.
        sent += 1;
      }
      // The pause also gives the event loop a turn, which the pending sends and the timecode
      // sender running alongside need.
      await sleep(burstEveryMs);
    }
  } finally {
    // Runs even if make throws, so a failing case does not leave its socket open.
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
  return sent;
}

/** Valid timecode from hour 10, after a flood, shows the receiver still decodes. */
async function validTimecodeAfter(ctx: CaseContext, untilMs: number, floodUntilMs: number): Promise<void> {
  await sleep(Math.max(0, floodUntilMs - Date.now()));
  const sender = new TimecodeSender({ port: ctx.udpPort, type: 3 });
  // 36 000 000 ms is 10 * 3600 * 1000, the hour heardHourTen looks for. The remaining seconds of a
  // case stay well within that hour.
  sender.start(36_000_000);
  try {
    await sleep(Math.max(0, untilMs - Date.now()));
  } finally {
    await sender.close();
  }
}

/**
 * The String call turns a missing tc into "undefined", which does not begin with "10:".
 */
function heardHourTen(log: LogEntry[]): boolean {
  return log.some(
    (entry) =>
      entry.message === 'Art-Net TC' && String((entry.data as { tc?: unknown }).tc).startsWith('10:'),
  );
}

/**
 * Windows device names count with or without an extension: "nul.txt" matches, "Console" and
 * "com10" do not. The second half catches names ending in a dot or a space.
 */
const RESERVED_OR_UNSAFE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$|[. ]$/i;

/**
 * Only assembles the list; the hooks are closures that work on the context they are given when a
 * case runs. Take random values from ctx.random inside those hooks, so that they follow the seeded
 * source.
 */
export function buildCases(): FuzzCase[] {
  const cases: FuzzCase[] = [];

  // ---- Art-Net ----
  cases.push({
    name: 'artnet: malformed datagrams (random, foreign OpCodes, cut, 60 kB)',
    seconds: 9,
    drive: async (ctx, untilMs) => {
      const floodUntil = untilMs - 2500;
      // Both start together: the second waits for floodUntil by itself, then sends through the
      // last 2.5 s.
      const [sent] = await Promise.all([
        flood(ctx, floodUntil, 400, 5, () => malformedDatagram(ctx.random)),
        validTimecodeAfter(ctx, untilMs, floodUntil),
      ]);
      ctx.facts.sent = sent;
    },
    check: (ctx, log) => {
      const sent = ctx.facts.sent ?? 0;
      // Tested first, so a flood that hardly took place does not pass as one the engine survived.
      // At 400 datagrams every 5 ms, 6.5 s could hold up to 520 000, which leaves ample room for
      // slow timers and sends.
      if (sent < 50_000) return `only ${sent} datagrams sent`;
      if (!heardHourTen(log)) return 'valid timecode after the flood was not decoded';
      return pollsWentOn(log, 9);
    },
  });
  cases.push({
    name: 'artnet: 2 000 valid packets a second, random fields and types',
    seconds: 9,
    drive: async (ctx, untilMs) => {
      const floodUntil = untilMs - 2500;
      // One byte, 0 to 255, for each field and the type, so many packets are well formed but name
      // impossible times.
      const random = (): number => Math.floor(ctx.random() * 256);
      await Promise.all([
        flood(ctx, floodUntil, 20, 10, () =>
          buildArtNetTimeCodePacket(random(), random(), random(), random(), random()),
        ),
        validTimecodeAfter(ctx, untilMs, floodUntil),
      ]);
    },
    check: (_ctx, log) => (heardHourTen(log) ? pollsWentOn(log, 9) : 'timecode after the flood was lost'),
  });

  // ---- HTTP abuse ----
  const http: [string, Answer, string | RegExp, number][] = [
    [
      'an HTML page',
      raw('<!doctype html><html><body>Router</body></html>', 'text/html'),
      MADRIX_HTML_ERROR,
      0,
    ],
    ['500', raw('oops', 'text/plain', 500), 'MADRIX HTTP 500 Internal Server Error', 0],
    ['302 to elsewhere', redirect(), 'MADRIX HTTP 302 Found', 0],
    ['a body trickled past the time-out', trickle(100), MADRIX_TIMEOUT_ERROR, 2000],
    ['silence', silence, MADRIX_TIMEOUT_ERROR, 2000],
    ['a reset connection', reset, /socket hang up|ECONNRESET/, 0],
    ['a 50 MB text body', endless(50 * 1024 * 1024), MADRIX_TOO_LARGE_ERROR, 0],
    ['a 300 MB text body', endless(300 * 1024 * 1024), MADRIX_TOO_LARGE_ERROR, 0],
    ['a declared terabyte', declaredHuge, MADRIX_TOO_LARGE_ERROR, 0],
    [
      'JSON nested 100 000 deep',
      raw(`{"sceneName":"Intro","x":${nested(100_000)}}`, 'application/json'),
      MADRIX_TOO_DEEP_ERROR,
      0,
    ],
    ['a body cut off', cutBody, MADRIX_BODY_CUT_ERROR, 0],
    [
      'broken JSON with invalid UTF-8',
      raw(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x3a]), 'application/json'),
      /JSON/,
      0,
    ],
  ];
  // The last number in a row is how long one poll may hang. The two time-out rows give 2000, which
  // lowers the polls due in 6 s from 4 to 2.
  for (const [label, answer, expected, slowestPollMs] of http) {
    cases.push({
      name: `http: ${label}`,
      seconds: 6,
      answer,
      check: pollsFailWith(expected, 6, slowestPollMs),
    });
  }
  cases.push({
    name: 'http: a state of 60 000 members (0.9 MB)',
    seconds: 6,
    answer: json({
      showName: 'Gala',
      sceneName: 'Intro',
      playbackState: 'PLAY',
      ...Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`m${i}`, i])),
    }),
    check: (ctx, log) => pollsSucceed(6)(ctx, log),
  });
  cases.push({
    name: 'http: random bytes as a text/plain scene name',
    seconds: 15,
    // The bytes are drawn when the answer is made, not per request, so each poll repeats the same
    // name and the check can expect a single folder.
    answerFor: (ctx) => raw(randomBytes(ctx.random, 4096), 'text/plain'),
    check: (ctx, log) => {
      const outcome = pollsSucceed(15)(ctx, log);
      if (outcome) return outcome;
      const folders = fs.readdirSync(ctx.pool);
      return folders.length === 1 ? null : `${folders.length} folders in the pool`;
    },
  });

  // ---- hostile names ----
  cases.push({
    name: 'names: a scene name of 10 000 characters',
    seconds: 20,
    answer: raw('x'.repeat(10_000), 'text/plain'),
    check: (ctx, log) => {
      const outcome = pollsSucceed(20)(ctx, log);
      if (outcome) return outcome;
      const folders = fs.readdirSync(ctx.pool);
      // The name has to come out shortened, with an underscore and eight hex digits at its end.
      // Exactly one folder also shows that repeated polls map the name to the same place.
      return folders.length === 1 && /^x+_[0-9a-f]{8}$/.test(folders[0])
        ? null
        : `folders: ${folders.join(', ').slice(0, 80)}`;
    },
  });
  cases.push({
    name: 'names: a new 300 KB show, scene and state at every poll',
    seconds: 40,
    answer: (_request, response, n) => {
      // The request number stands at the front, for example "s1-sss…", so the names still differ
      // after being cut to a usable length.
      const big = (tag: string): string => `${tag}${n}-`.padEnd(300_000, tag);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ showName: big('s'), sceneName: big('c'), playbackState: big('p') }));
    },
    check: (ctx, log) => {
      const outcome = pollsSucceed(40)(ctx, log);
      if (outcome) return outcome;
      // Counts distinct folders: if shortening made the names equal, far fewer than 40 would
      // appear.
      return fs.readdirSync(ctx.pool).length >= 40 ? null : 'scene folders were not made';
    },
  });
  // The emoji name is 100 code points but 400 bytes in UTF-8, and the Hangul one is 300 characters
  // but 900 bytes, so a limit counted in characters would not be enough. One round takes 14 polls,
  // about 7 s of the 10.
  const hostileNames = [
    'CON',
    'nul.txt',
    'COM1',
    'lpt9.mp4',
    'Finale.',
    'Finale ',
    '..',
    '.',
    '../../outside',
    'a/../../b',
    '\u0000\u0001\u001f',
    '😀'.repeat(100),
    '가'.repeat(300),
    ' ',
  ];
  cases.push({
    name: 'names: reserved, dotted, climbing, control and overlong names in turn',
    seconds: 10,
    answer: (_request, response, n) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({
          showName: 'Gala',
          sceneName: hostileNames[(n - 1) % hostileNames.length],
          playbackState: 'PLAY',
        }),
      );
    },
    check: (ctx, log) => {
      const errors = errorsOf(log);
      // Being refused as outside the pool is the one failure allowed here; the other names have to
      // be turned into usable folders.
      if (errors.some((error) => error !== OUTSIDE_ROOT_ERROR)) return `unexpected error: ${errors[0]}`;
      if (errors.length === 0) return '"..", "." were not refused';
      const unsafe = fs
        .readdirSync(ctx.pool)
        .filter((name) => RESERVED_OR_UNSAFE.test(name) || Buffer.byteLength(name) > 255);
      if (unsafe.length > 0) return `unsafe folder ${unsafe[0]}`;
      // Joined to the pool unchanged, "a/../../b" would land in this folder as "b". Anything new
      // the engine writes here by design has to be added to the list.
      const outside = fs
        .readdirSync(ctx.dir)
        .filter((name) => !['Video_Pool', 'logs', 'config.json'].includes(name));
      if (outside.length > 0) return `written outside the pool: ${outside.join(', ')}`;
      return pollsWentOn(log, 10);
    },
  });

  // ---- broken files ----
  cases.push({
    name: 'files: an 84 MB scene.json',
    seconds: 8,
    prepare: (ctx) => {
      addSceneVideo(ctx);
      const file = path.join(ctx.pool, 'Intro', 'scene.json');
      const fd = fs.openSync(file, 'w');
      // 8 + (1 MiB - 12) + 3 characters make one less than 1 MiB; the index digit added below
      // fills it up.
      const chunk = `${'"pad": "'.concat('x'.repeat(1024 * 1024 - 12), '",\n')}`;
      fs.writeSync(fd, '{\n');
      for (let i = 0; i < 84; i += 1) fs.writeSync(fd, chunk.replace('"pad"', `"pad${i}"`));
      // The last member has no comma, so the file is valid JSON and its size is what gets it
      // refused.
      fs.writeSync(fd, '"end": 1\n}\n');
      fs.closeSync(fd);
    },
    check: pollsFailWith(/scene\.json is larger than 1 MiB/, 8),
  });
  cases.push({
    name: 'files: a scene.json nested 100 000 deep',
    seconds: 6,
    prepare: (ctx) => {
      addSceneVideo(ctx);
      // About 200 kB, well below the 1 MiB limit, so the depth is refused and not the size.
      fs.writeFileSync(path.join(ctx.pool, 'Intro', 'scene.json'), `{"segments":${nested(100_000)}}`);
    },
    check: pollsFailWith(/scene\.json is nested deeper than 64 levels/, 6),
  });
  cases.push({
    name: 'files: a scene.json that is not JSON',
    seconds: 6,
    prepare: (ctx) => {
      addSceneVideo(ctx);
      fs.writeFileSync(path.join(ctx.pool, 'Intro', 'scene.json'), '{"startOffset": "00:00:01.000",');
    },
    check: pollsFailWith(/^Invalid JSON in .*scene\.json: /, 6),
  });
  cases.push({
    name: 'files: a scene folder that links outside the pool',
    seconds: 6,
    answer: json({ showName: 'Gala', sceneName: 'EXT', playbackState: 'PLAY' }),
    prepare: (ctx) => {
      const outside = path.join(ctx.dir, 'outside');
      fs.mkdirSync(outside);
      fs.mkdirSync(ctx.pool, { recursive: true });
      fs.symlinkSync(outside, path.join(ctx.pool, 'EXT'), 'dir');
    },
    // Looks at the disk first, so a write through the link is reported even if the polls failed as
    // expected.
    check: (ctx, log) => {
      const written = fs.readdirSync(path.join(ctx.dir, 'outside'));
      if (written.length > 0) return `wrote ${written.join(', ')} outside the pool`;
      return pollsFailWith(OUTSIDE_ROOT_ERROR, 6)(ctx, log);
    },
  });
  cases.push({
    name: 'files: a read-only scene folder without scene.json',
    seconds: 6,
    prepare: (ctx) => {
      const video = addSceneVideo(ctx);
      // The video has to be in place before the folder is locked. The undo step is kept for after
      // the run, when the folder must be writable again.
      ctx.cleanups.push(makeReadOnly(path.dirname(video)));
      const sender = new TimecodeSender({ port: ctx.udpPort, type: 3 });
      sender.start(7000);
      ctx.cleanups.push(async () => sender.close());
    },
    check: (ctx, log) => {
      // Polls repeat while the folder stays read-only, yet the report may appear just once.
      if (count(log, 'Scene config could not be created; using the default scene settings') !== 1) {
        return 'the failed seeding was not reported exactly once';
      }
      if (count(log, 'Playback would start/sync') < 3) return 'the video never became ready';
      return pollsSucceed(6)(ctx, log);
    },
  });
  cases.push({
    name: 'files: the log folder removed, then the log file refusing appends',
    seconds: 9,
    prepare: (ctx) => {
      const sender = new TimecodeSender({ port: ctx.udpPort, type: 3 });
      sender.start(7000);
      ctx.cleanups.push(async () => sender.close());
    },
    drive: async (ctx) => {
      await sleep(2000);
      fs.rmSync(ctx.logFolder, { recursive: true, force: true });
      await sleep(2000);
      const [file] = fs.existsSync(ctx.logFolder) ? fs.readdirSync(ctx.logFolder) : [];
      // Leaving early still fails the case, because the check then finds no append failure on
      // stderr.
      if (file === undefined) return;
      const logFile = path.join(ctx.logFolder, file);
      fs.rmSync(logFile);
      // A folder under the log file's name makes each append fail until it is removed 2.5 s later.
      // The steps take 6.5 s of the 9, so time remains for logging to resume.
      fs.mkdirSync(logFile);
      await sleep(2500);
      fs.rmdirSync(logFile);
    },
    check: (ctx, log) => {
      const reports = ctx.engine?.stderr().match(/Event log append failed/g) ?? [];
      if (reports.length !== 1) return `${reports.length} failure reports on stderr`;
      if (count(log, 'Event log entries lost') !== 1) return 'the lost entries were not noted';
      return log.at(-1)?.message === undefined ? 'nothing logged at the end' : null;
    },
  });
  cases.push({
    name: 'files: standard output closed under the engine',
    seconds: 5,
    prepare: (ctx) => {
      const sender = new TimecodeSender({ port: ctx.udpPort, type: 3 });
      sender.start(7000);
      ctx.cleanups.push(async () => sender.close());
    },
    drive: async (ctx) => {
      await sleep(1000);
      // Closes the reading end of the pipe, so the engine's later writes to standard output fail
      // while its log file goes on.
      ctx.engine?.child.stdout?.destroy();
    },
    check: (ctx, log) => pollsSucceed(5)(ctx, log),
  });
  cases.push({
    name: 'files: config.json that is not JSON',
    seconds: 3,
    expectExitCode: 1,
    prepare: (ctx) => {
      // Replaces the JSON that would be made from config. The text breaks off inside the object,
      // so it cannot be parsed.
      ctx.configText = '{"madrix": {"host": "127.0.0.1",';
    },
    check: (ctx) => {
      const text = ctx.engine?.stderr().trim() ?? '';
      // Wants the plain message without a stack trace, whose lines V8 begins with four spaces and
      // "at".
      return /^Invalid JSON in .*config\.json: /.test(text) && !text.includes('\n    at ')
        ? null
        : `stderr: ${text.slice(0, 120)}`;
    },
  });
  cases.push({
    name: 'files: artnet.listenPort written as text',
    seconds: 5,
    prepare: (ctx) => {
      ctx.config.artnet = { ...ctx.config.artnet, listenPort: String(ctx.udpPort) };
    },
    check: (ctx, log) => {
      const refused = log.find((entry) => entry.message === 'Art-Net UDP socket error');
      const text = errorField(refused);
      // The error has to quote the port as text. Polling must go on all the same: a refused
      // timecode port may not stop the rest.
      if (!text.includes(`the text "${ctx.udpPort}"`)) return `error: ${text || 'none'}`;
      return pollsSucceed(5)(ctx, log);
    },
  });
  return cases;
}

/**
 * The 302 itself is the expected error, so a client that followed Location would fail the case
 * with a different text.
 */
function redirect(): Answer {
  return (_request, response) => {
    response.writeHead(302, { Location: 'http://127.0.0.1:9/state' });
    response.end();
  };
}
