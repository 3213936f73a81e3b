/*
 * Exercises the event log against real files in temporary folders, with standard output replaced
 * by a recorder where the console form matters. Entries go in through the level methods and are
 * compared at their three ends: the file read back, the entry callback and the captured console
 * lines. Failures are provoked on the disk itself, by removing the folder or putting a folder
 * where the file belongs. The copying limits are checked directly through limitLogData and
 * cutText, then together with the size budget under an injected clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../test/support/temp-dir.js';
import { cutText, limitLogData, Logger, MAX_LOG_DEPTH, MAX_LOG_TEXT_CHARS, type LogEntry } from './logger.js';

const tempDir = useTempDirs();

/**
 * Swallows the console output and keeps it for comparison. The chunks are joined before splitting,
 * so a line written in several pieces still counts as one, and blank lines are dropped.
 */
function captureStdout(): { lines: () => string[] } {
  const written: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  });
  return { lines: () => written.join('').split('\n').filter(Boolean) };
}

// Both resets matter to later tests: a leftover stdout spy would go on swallowing output, and a
// leftover fake Date would stand still.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Logger', () => {
  it('names its file after the construction moment and creates the folder', () => {
    // Only Date is faked, so timers and the monotonic clock keep running. Colons and the dot
    // become hyphens in the name: 05:06:07.089Z turns into 05-06-07-089Z.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.089Z'), toFake: ['Date'] });
    const folder = path.join(tempDir(), 'logs', 'deep');
    const logger = new Logger({ logFolder: folder });
    expect(logger.filePath).toBe(path.join(folder, 'prototype-2026-03-04T05-06-07-089Z.log'));
    expect(fs.existsSync(folder)).toBe(true);
    // The constructor makes the folder only; the file appears with the first append.
    expect(fs.existsSync(logger.filePath)).toBe(false);
  });

  it('appends compact JSON lines in UTF-8, omitting absent data, and prints the stdout form', () => {
    const out = captureStdout();
    const seen: LogEntry[] = [];
    const logger = new Logger({ logFolder: tempDir(), onEntry: (entry) => seen.push(entry) });
    logger.info('Prototype starting');
    logger.warn('MADRIX polling failed', { error: '연결 실패', skipped: undefined });
    // An empty record counts as printable and shows as {} on the console, while the 0 of the next
    // entry does not, although the file line still carries it as data.
    logger.error('Art-Net UDP socket error', {});
    logger.info('Zero data', 0);

    const lines = fs.readFileSync(logger.filePath, 'utf8').split('\n');
    // Each line ends in a line break, so the split leaves an empty last piece. It has to go before
    // parsing, since JSON.parse rejects an empty text.
    expect(lines.pop()).toBe('');
    const parsed = lines.map((line) => JSON.parse(line) as LogEntry);
    expect(parsed.map((entry) => [entry.level, entry.message])).toEqual([
      ['INFO', 'Prototype starting'],
      ['WARN', 'MADRIX polling failed'],
      ['ERROR', 'Art-Net UDP socket error'],
      ['INFO', 'Zero data'],
    ]);
    // An entry logged without data has no data member at all, not a null one.
    expect(Object.keys(parsed[0])).toEqual(['ts', 'level', 'message']);
    expect(lines[1]).toContain('"data":{"error":"연결 실패"}');
    expect(lines[1]).not.toContain('\\u');
    expect(parsed[0].ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    expect(seen.map((entry) => entry.message)).toEqual(parsed.map((entry) => entry.message));
    expect(out.lines()).toEqual([
      '[INFO] Prototype starting',
      '[WARN] MADRIX polling failed {"error":"연결 실패"}',
      '[ERROR] Art-Net UDP socket error {}',
      '[INFO] Zero data',
    ]);
  });

  // The logger assembles the line by hand so that data is encoded once, and these values are where
  // that could drift from JSON.stringify. A function, for instance, is limited to undefined and
  // encodes to nothing, so the line must leave data out just as JSON.stringify does.
  it.each([
    ['no data', undefined],
    ['null', null],
    ['a function', () => 1],
    ['a number', 0],
    ['a text with quotes, a line break and a lone surrogate', 'say "hi"\n\ud800 end'],
    [
      'a record with a list, a nested record and an absent member',
      { a: [1, 'b', null], c: { d: true }, e: undefined },
    ],
  ])('writes each line as the JSON of the entry it hands on, for %s', (_name, data) => {
    captureStdout();
    const seen: LogEntry[] = [];
    const logger = new Logger({ logFolder: tempDir(), onEntry: (entry) => seen.push(entry) });
    logger.info('Message with "quotes" and \\ a backslash', data);
    const lines = fs.readFileSync(logger.filePath, 'utf8').split('\n');
    expect(lines).toEqual([JSON.stringify(seen[0]), '']);
  });

  it('never throws on a failed append: reports once, makes a removed folder again, retries each entry', () => {
    const out = captureStdout();
    const seen: string[] = [];
    const reports: string[] = [];
    const folder = path.join(tempDir(), 'logs');
    const logger = new Logger({
      logFolder: folder,
      onEntry: (entry) => seen.push(entry.message),
      reportFailure: (text) => reports.push(text),
    });
    logger.info('first');
    // The next append fails with ENOENT, which makes the logger create the folder again and retry
    // at once. That counts as a success, so nothing is reported, but the line "first" is gone with
    // the old folder.
    fs.rmSync(folder, { recursive: true });
    logger.info('after the folder was removed');
    expect(readLines(logger.filePath).map((entry) => entry.message)).toEqual([
      'after the folder was removed',
    ]);
    expect(reports).toEqual([]);

    // A lasting failure (here a folder where the file should be): every entry tries again.
    fs.rmSync(logger.filePath);
    // Appending to a folder fails with EISDIR, which the ENOENT retry does not cover, so the
    // logger enters its failing state.
    fs.mkdirSync(logger.filePath);
    for (const message of ['lost 1', 'lost 2', 'lost 3']) {
      expect(() => logger.warn(message, { n: 1 })).not.toThrow();
    }
    // Only the change into the failing state is reported; the second and third loss just raise the
    // counter.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^Event log append failed: EISDIR/);
    // With the obstacle gone, the next append creates a new file and writes the loss note and the
    // waiting line in one go, note first.
    fs.rmdirSync(logger.filePath);
    logger.info('back');
    const lines = readLines(logger.filePath);
    expect(lines.map((entry) => entry.message)).toEqual(['Event log entries lost', 'back']);
    expect(lines[0].data).toEqual({ since: expect.any(String) as string, lost: 3 });
    expect(reports[1]).toBe(`Event log append works again: ${logger.filePath}`);
    // The callback and the console had every entry all along.
    expect(seen).toEqual(['first', 'after the folder was removed', 'lost 1', 'lost 2', 'lost 3', 'back']);
    expect(out.lines().filter((line) => line.startsWith('[WARN] lost'))).toHaveLength(3);
  });

  it('keeps a throwing entry callback away from the caller', () => {
    captureStdout();
    const reports: string[] = [];
    const logger = new Logger({
      logFolder: tempDir(),
      onEntry: () => {
        throw new Error('ring broke');
      },
      reportFailure: (text) => reports.push(text),
    });
    // The line is appended before the callback runs, so a throwing callback cannot cost the file
    // its entry.
    expect(() => logger.info('still written')).not.toThrow();
    expect(readLines(logger.filePath).map((entry) => entry.message)).toEqual(['still written']);
    expect(reports).toEqual(['Event log callback failed: ring broke']);
  });
});

function readLines(file: string): LogEntry[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

/**
 * Wraps a text in that many lists: nested(2) is [['bottom']]. A loop, because recursion 100 000
 * deep would overflow the stack.
 */
function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

/**
 * Counts lists along the first elements, so depthOf(nested(2)) is 2; whatever text ends the chain
 * is not counted.
 */
function depthOf(value: unknown): number {
  let depth = 0;
  let current = value;
  while (Array.isArray(current)) {
    depth += 1;
    current = current[0];
  }
  return depth;
}

describe('limitLogData', () => {
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;

  // Each row is data, then its expected copy. A text of exactly 4096 characters stays whole
  // because only longer ones are cut. Values JSON lacks vanish as record members but become null
  // in a list, which keeps the positions of the other items.
  it.each<[string, unknown, unknown]>([
    ['a short text', 'Intro', 'Intro'],
    ['a text of exactly 4 KiB', 'a'.repeat(MAX_LOG_TEXT_CHARS), 'a'.repeat(MAX_LOG_TEXT_CHARS)],
    ['a longer text', 'b'.repeat(10_000), `${'b'.repeat(MAX_LOG_TEXT_CHARS)}… [cut: 10000 characters]`],
    ['a cycle', circular, { name: 'loop', self: '[circular]' }],
    ['values JSON cannot hold', { big: 12n, nan: Number.NaN, gone: undefined }, { big: '12', nan: null }],
    ['holes in a list', [undefined, () => 1, 2], [null, null, 2]],
    ['an error', { error: new Error('boom') }, { error: 'boom' }],
    ['a date', { at: new Date('2026-01-02T03:04:05.006Z') }, { at: '2026-01-02T03:04:05.006Z' }],
  ])('keeps %s safe to encode', (_label, data, expected) => {
    expect(limitLogData(data)).toEqual(expected);
  });

  it('stops copying an object of 100 000 members, and a list of 100 000 texts, early', () => {
    const wide = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`member${i}`, i]));
    const long = Array.from({ length: 100_000 }, () => 'y'.repeat(1000));
    // Each case hits a different limit. The numbers run into the cap of 5000 values; the texts run
    // into the cap of 65 536 characters, passed after 66 texts of 1000.
    for (const data of [{ raw: wide }, { raw: long }]) {
      const encoded = JSON.stringify(limitLogData(data));
      expect(encoded.length).toBeLessThan(200_000);
      expect(encoded).toContain('[cut: entry too large]');
    }
  });

  it('does not split a character made of two code units at the cut', () => {
    // The emoji takes positions 4095 and 4096, so a cut at 4096 would keep only its first half.
    // The cut moves back to 4095, and the noted length is still that of the whole text.
    const text = `${'a'.repeat(MAX_LOG_TEXT_CHARS - 1)}😀tail`;
    expect(cutText(text)).toBe(`${'a'.repeat(MAX_LOG_TEXT_CHARS - 1)}… [cut: ${text.length} characters]`);
  });

  it('stops following data nested 100 000 deep, so the entry can be encoded and read back', () => {
    captureStdout();
    const logger = new Logger({ logFolder: tempDir() });
    logger.info('MADRIX state changed', { raw: nested(100_000) });
    const [entry] = readLines(logger.filePath);
    const raw = (entry.data as { raw: unknown }).raw;
    // The record around raw is level 0, so the outermost list is level 1. Lists at levels 1 to 63
    // are copied and the one at level 64 is replaced by a text.
    expect(depthOf(raw)).toBe(MAX_LOG_DEPTH - 1);
  });
});

describe('the size budget of the log', () => {
  it('holds a minute of huge entries under 1 MB and leaves small entries whole', () => {
    captureStdout();
    // Stands in for the monotonic clock, so a minute of budget refill passes without waiting.
    let nowMs = 0;
    const logger = new Logger({ logFolder: tempDir(), monoMs: () => nowMs });
    // Two polls a second, each logging a 100 KB scene name three times and a small decision.
    for (let poll = 0; poll < 120; poll += 1) {
      // Half a second per poll refills 5 KiB, while a state entry with three cut names needs about
      // 12 KiB. The initial 32 KiB carries the first polls, then large entries stop fitting.
      nowMs = poll * 500;
      const name = `${poll}`.padEnd(100_000, 'x');
      logger.info('MADRIX state changed', { showName: name, sceneName: name, raw: name });
      logger.info('Scene folder status', { sceneName: name, folder: `/pool/${poll}` });
      logger.info('Playback decision', { action: 'WAIT', reason: 'MADRIX state is UNKNOWN' });
    }
    expect(fs.statSync(logger.filePath).size).toBeLessThan(1_000_000);
    const lines = readLines(logger.filePath);
    // Three entries for each of 120 polls: running out of budget shortens data but drops no entry.
    expect(lines).toHaveLength(360);
    const decisions = lines.filter((entry) => entry.message === 'Playback decision');
    // Decisions stay whole even with the budget spent, because data encoding to 160 characters or
    // fewer is not shortened.
    expect(decisions.every((entry) => (entry.data as { action: string }).action === 'WAIT')).toBe(true);
    const shortened = lines.filter((entry) => (entry.data as { cut?: string }).cut !== undefined);
    expect(shortened.length).toBeGreaterThan(0);
    expect(shortened[0].data).toMatchObject({ length: expect.any(Number) as number });
    // The first entries, before the budget ran out, carry their texts cut to 4 KiB.
    expect((lines[0].data as { sceneName: string }).sceneName).toBe(
      `0${'x'.repeat(MAX_LOG_TEXT_CHARS - 1)}… [cut: 100000 characters]`,
    );
  });
});
