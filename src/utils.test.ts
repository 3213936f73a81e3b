/*
 * Pins down time parsing and formatting, folder naming, JSON nesting and file handling, and ISO
 * timestamps, mostly as tables of inputs and exact results. The file tests work on real
 * directories from tempDir, and one races child processes for the same file. Only the group for
 * drives without hard links replaces functions on the shared fs object, so it must restore them
 * after each case. The isoTime cases depend on their order, because the module keeps the last
 * formatted minute between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../test/support/temp-dir.js';
import { makeReadOnly } from '../test/support/read-only.js';
import {
  formatMs,
  jsonNestingDepth,
  MAX_FOLDER_NAME_BYTES,
  parseTimeToMs,
  readJsonIfExists,
  sanitizePathSegment,
  writeJsonAtomic,
  writeJsonIfMissing,
  nowIso,
  isoTime,
} from './utils.js';

const tempDir = useTempDirs();

describe('parseTimeToMs', () => {
  // The fraction is padded on the right to three digits, so .5 is 500 ms and .05 is 50 ms, and a
  // colon may stand in for the dot: 00:00:10:15 is 10,000 + 150. Minutes above 59 are accepted, 75
  // * 60,000 = 4,500,000. Numbers come back untouched, even negative or fractional ones.
  it.each([
    ['00:01:50.000', 110_000],
    ['00:00:05', 5000],
    ['  01:00:00.5  ', 3_600_500],
    ['00:00:00.05', 50],
    ['00:00:00.005', 5],
    ['00:00:10:15', 10_150],
    ['00:75:00', 4_500_000],
    [undefined, 0],
    [null, 0],
    ['', 0],
    [250.5, 250.5],
    [-40, -40],
  ])('%j reads as %d ms', (input, expected) => {
    expect(parseTimeToMs(input)).toBe(expected);
  });

  // Blank text is refused although an empty string reads as 0: the default is chosen before
  // trimming, and the trimmed text then fails the pattern. The Arabic-Indic digit fails because \d
  // matches ASCII digits only.
  it.each(['1:00:00', '00:00:00.1234', '1:30', '00:00', 'abc', '   ', '00:00:0١', '00:00:00,5'])(
    'rejects %j naming the value as given',
    (input) => {
      expect(() => parseTimeToMs(input)).toThrow(new Error(`Invalid time value: ${input}`));
    },
  );
});

describe('formatMs', () => {
  // Parts of a millisecond are dropped. Hours run past 24 and past two digits: 90,061,001 ms is 25
  // * 3,600,000 plus 61,001, which leaves 1 minute, 1 second and 1 ms.
  it.each([
    [0, '00:00:00.000'],
    [-20, '00:00:00.000'],
    [0.9, '00:00:00.000'],
    [1_234_567, '00:20:34.567'],
    [90_061_001, '25:01:01.001'],
    [360_000_000, '100:00:00.000'],
    [Number.NaN, '00:00:00.000'],
  ])('%d ms is %s', (input, expected) => {
    expect(formatMs(input)).toBe(expected);
  });
});

describe('sanitizePathSegment', () => {
  // Forbidden characters are replaced before white space is collapsed, so a tab becomes an
  // underscore, while a no-break space collapses like any other space. The two long names sit
  // exactly on the limit: 85 syllables of 3 bytes and 255 letters are 255 bytes each.
  it.each([
    ['01/Opening: Intro?', '01_Opening_ Intro_'],
    ['  서울  불꽃   쇼  ', '서울 불꽃 쇼'],
    ['a\u00a0\u00a0b', 'a b'],
    ['', 'unknown'],
    ['   ', 'unknown'],
    [undefined, 'unknown'],
    [0, 'unknown'],
    [false, 'unknown'],
    ['A\tB', 'A_B'],
    ['line\nbreak', 'line_break'],
    ['<>:"/\\|?*', '_________'],
    ['Case.Dots..kept', 'Case.Dots..kept'],
    [12, '12'],
    // Valid everywhere already: unchanged, so existing pools keep their folders.
    ['CONSOLE', 'CONSOLE'],
    ['COM10', 'COM10'],
    ['My CON', 'My CON'],
    ['.hidden', '.hidden'],
    ['..', '..'],
    ['가'.repeat(85), '가'.repeat(85)],
    ['a'.repeat(255), 'a'.repeat(255)],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizePathSegment(input)).toBe(expected);
  });

  const hashed = /_[0-9a-f]{8}/;
  // The reserved part is what stands before the first dot, without trailing spaces and in any
  // letter case; the hash goes straight after it, so the extension survives. Other names ending in
  // a dot lose their trailing dots and spaces first.
  it.each([
    ['CON', /^CON_[0-9a-f]{8}$/],
    ['nul', /^nul_[0-9a-f]{8}$/],
    ['Com1', /^Com1_[0-9a-f]{8}$/],
    ['LPT9', /^LPT9_[0-9a-f]{8}$/],
    ['COM\u00b9', /^COM\u00b9_[0-9a-f]{8}$/],
    ['con.txt', /^con_[0-9a-f]{8}\.txt$/],
    ['NUL.tar.gz', /^NUL_[0-9a-f]{8}\.tar\.gz$/],
    ['AUX .mp4', /^AUX_[0-9a-f]{8} \.mp4$/],
    ['Intro.', /^Intro_[0-9a-f]{8}$/],
    ['Intro. . .', /^Intro_[0-9a-f]{8}$/],
  ])('makes %j safe on every platform: %s', (input, pattern) => {
    expect(sanitizePathSegment(input)).toMatch(pattern);
  });

  it('cuts a long name to the folder limit, ends it with a hash of the whole name, and keeps names apart', () => {
    // At 3 bytes a character this is 12,000 bytes. The 9-byte suffix leaves 246, so both names
    // keep the same 82 characters and come to exactly 255 bytes; only the hash tells them apart.
    const long = `${'씬'.repeat(4000)}`;
    const a = sanitizePathSegment(`${long}A`);
    const b = sanitizePathSegment(`${long}B`);
    for (const name of [a, b]) {
      expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(MAX_FOLDER_NAME_BYTES);
      expect(name).toMatch(/^씬+_[0-9a-f]{8}$/);
    }
    expect(a).not.toBe(b);
    // The same name always gives the same folder, and a safe name stays as it is.
    expect(sanitizePathSegment(`${long}A`)).toBe(a);
    expect(sanitizePathSegment(a)).toBe(a);
    // A cut never ends in a space or a dot, nor splits a character.
    const spaced = sanitizePathSegment(`${'a'.repeat(245)} .${'b'.repeat(300)}`);
    // The cut at 246 bytes falls just after the space, which is then stripped, leaving the 245
    // letters.
    expect(spaced).toMatch(new RegExp(`^a{245}${hashed.source}$`));
    const emoji = sanitizePathSegment('😀'.repeat(100));
    // Each emoji takes 4 bytes, so 61 fit in the 246 and 2 bytes go unused. Half a surrogate pair
    // before the underscore would break the match.
    expect(emoji).toMatch(/^(😀)+_[0-9a-f]{8}$/);
  });

  it('gives a folder the file system takes, for any name', () => {
    const root = tempDir();
    for (const name of ['x'.repeat(10_000), '가'.repeat(200), 'CON', 'nul.txt', 'Intro.', '😀'.repeat(200)]) {
      const folder = path.join(root, sanitizePathSegment(name));
      // Not recursive, so it throws if two names map to the same folder or the file system refuses
      // one.
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'scene.json'), '{}');
    }
    expect(fs.readdirSync(root)).toHaveLength(6);
  });
});

describe('jsonNestingDepth', () => {
  // Brackets inside strings must not count, and an escaped quote must not end its string. The last
  // row could overflow the stack of a recursive scan; the one-pass loop needs only a counter.
  it.each([
    ['1', 0],
    ['{}', 1],
    ['[[1],[[2]]]', 3],
    ['{"a":{"b":[1,{"c":2}]}}', 4],
    ['["[[[[", "\\"", "]"]', 1],
    ['['.repeat(100_000) + ']'.repeat(100_000), 100_000],
  ])('%s nests %d deep', (text, depth) => {
    expect(jsonNestingDepth(text)).toBe(depth);
  });
});

describe('JSON files', () => {
  it('reads a file with a byte-order mark, a missing file as the fallback, and raises on broken JSON', () => {
    const dir = tempDir();
    const withBom = path.join(dir, 'bom.json');
    fs.writeFileSync(withBom, '\ufeff{"name":"쇼"}', 'utf8');
    expect(readJsonIfExists(withBom, null)).toEqual({ name: '쇼' });

    const fallback = { untouched: true };
    // toBe asks for the very same object, so the fallback must not be copied.
    expect(readJsonIfExists(path.join(dir, 'missing.json'), fallback)).toBe(fallback);

    const broken = path.join(dir, 'broken.json');
    fs.writeFileSync(broken, '{');
    expect(() => readJsonIfExists(broken, fallback)).toThrow(SyntaxError);
    expect(() => readJsonIfExists(broken, fallback)).toThrow(`Invalid JSON in ${broken}: `);
  });

  it('refuses a file over the size or depth limit before parsing it, naming the file', () => {
    const dir = tempDir();
    const limits = { maxBytes: 1024 * 1024, maxDepth: 64 };
    const big = path.join(dir, 'big.json');
    fs.writeFileSync(big, JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }));
    expect(() => readJsonIfExists(big, null, limits)).toThrow(
      new Error(`${big} is larger than 1 MiB (${fs.statSync(big).size} bytes)`),
    );
    const deep = path.join(dir, 'deep.json');
    fs.writeFileSync(deep, `${'['.repeat(65)}${']'.repeat(65)}`);
    expect(() => readJsonIfExists(deep, null, limits)).toThrow(
      new Error(`${deep} is nested deeper than 64 levels`),
    );
    const edge = path.join(dir, 'edge.json');
    // Exactly 64 levels must still pass, and the byte-order mark is dropped before the depth is
    // counted and the text parsed.
    fs.writeFileSync(edge, `\ufeff${'['.repeat(64)}${']'.repeat(64)}`);
    expect(jsonNestingDepth(JSON.stringify(readJsonIfExists(edge, null, limits)))).toBe(64);
    expect(readJsonIfExists(path.join(dir, 'missing.json'), 'fallback', limits)).toBe('fallback');
  });

  it('names the file asked for, not its temporary file, when a folder refuses the write', () => {
    const dir = tempDir();
    const folder = path.join(dir, 'locked');
    fs.mkdirSync(folder);
    const undo = makeReadOnly(folder);
    try {
      const target = path.join(folder, 'scene.json');
      // Both writers fail at the same step, opening the temporary file inside the locked folder,
      // so the raw error would name that file.
      for (const write of [() => writeJsonIfMissing(target, {}), () => writeJsonAtomic(target, {})]) {
        let error: NodeJS.ErrnoException | undefined;
        try {
          write();
        } catch (caught) {
          error = caught as NodeJS.ErrnoException;
        }
        // Dots and slashes of the path are escaped so that it matches literally, Windows
        // separators included. If the write did not throw, error is still undefined and this
        // fails.
        expect(error?.message).toMatch(
          new RegExp(`^Cannot write ${target.replace(/[.\\/]/g, '\\$&')}: (EACCES|EPERM) \\(`),
        );
        expect(error?.message).not.toContain('.tmp');
        expect(error?.code).toMatch(/^(EACCES|EPERM)$/);
      }
    } finally {
      undo();
    }
  });

  it('writes indented UTF-8 with a final line feed, non-ASCII as itself, no temporary file left', () => {
    const dir = tempDir();
    const file = path.join(dir, 'nested', 'scene.json');
    writeJsonAtomic(file, { name: '오프닝', empty: {}, list: [], n: [1] });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "name": "오프닝",\n  "empty": {},\n  "list": [],\n  "n": [\n    1\n  ]\n}\n',
    );
    expect(fs.readdirSync(path.dirname(file))).toEqual(['scene.json']);
  });

  it('leaves the old file when a write cannot complete', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    writeJsonAtomic(file, { keep: 1 });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Serialising fails before a temporary file is opened, so the target is never touched.
    expect(() => writeJsonAtomic(file, circular)).toThrow();
    // A target that cannot be renamed over (a folder) keeps the old content and no temporary file.
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(blocked);
    // Here the temporary file is already complete when the rename fails, so the writer has to
    // delete it itself.
    expect(() => writeJsonAtomic(blocked, { x: 1 })).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "keep": 1\n}\n');
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writeJsonIfMissing writes once and never replaces, also among racing writers', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'sub', 'scene.json');
    expect(writeJsonIfMissing(file, { first: true })).toBe(true);
    expect(writeJsonIfMissing(file, { second: true })).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ first: true });

    // Several processes racing to create the same file: exactly one wins, the file is whole.
    const raced = path.join(dir, 'raced.json');
    const utilsUrl = new URL('./utils.ts', import.meta.url).href;
    const { spawn } = await import('node:child_process');
    // Each async callback runs up to its await at once, so all six processes are started before
    // any result is waited for.
    const runs = Array.from({ length: 6 }, async (_, i) => {
      const script = `import { writeJsonIfMissing } from ${JSON.stringify(utilsUrl)};
        process.stdout.write(String(writeJsonIfMissing(${JSON.stringify(raced)}, { writer: ${i}, pad: 'x'.repeat(100000) })));`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // The close event comes after the output streams have ended, so out is complete by then;
      // exit could come earlier.
      await new Promise((resolve) => child.on('close', resolve));
      return out;
    });
    const answers = await Promise.all(runs);
    expect(answers.filter((answer) => answer === 'true')).toHaveLength(1);
    expect(answers.filter((answer) => answer === 'false')).toHaveLength(5);
    const stored = JSON.parse(fs.readFileSync(raced, 'utf8')) as { writer: number };
    // The writer number is the child's index, so the stored content must come from the one process
    // that answered true.
    expect(answers[stored.writer]).toBe('true');
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('writeJsonIfMissing on a drive without hard links (FAT, exFAT)', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The drive refuses links as vfat does, and holds `room` more bytes; a write past that breaks off. */
  function fatDriveWithRoom(room: number): void {
    // EPERM is one of NO_LINK_CODES, which sends writeJsonIfMissing on to the rename instead of
    // raising.
    vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    });
    // Taken before the spy is installed; calling fs.writeFileSync inside the mock would call the
    // mock again without end.
    const realWrite = fs.writeFileSync.bind(fs);
    let left = room;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      const size = Buffer.byteLength(data);
      // Nothing is written when the data does not fit, but the temporary file was already opened,
      // so an empty one is left for the code under test to remove.
      if (size > left) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      left -= size;
      realWrite(file, data, options);
    });
  }

  const value = { startOffset: '00:00:00.000', syncOffsetMs: 0 };
  const whole = `${JSON.stringify(value, null, 2)}\n`;

  // Room for one copy is enough, because the rename moves the finished file without writing it
  // again. With no room the write raises ENOSPC and no target appears.
  it.each([
    ['no room at all', 0],
    ['room for one copy of the file', Buffer.byteLength(whole)],
    ['room for two copies', 2 * Buffer.byteLength(whole)],
  ])('never leaves a partial scene.json, with %s', (_, room) => {
    const dir = tempDir();
    const file = path.join(dir, 'scene.json');
    fatDriveWithRoom(room);
    let wrote: boolean | Error;
    try {
      wrote = writeJsonIfMissing(file, value);
    } catch (error) {
      wrote = error as Error;
    }
    // Either the whole file is there, or none is and the failure was raised.
    if (wrote === true) expect(fs.readFileSync(file, 'utf8')).toBe(whole);
    else expect([wrote instanceof Error, fs.existsSync(file)]).toEqual([true, false]);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Once there is room, the file is written whole, and after that never replaced.
    vi.restoreAllMocks();
    fatDriveWithRoom(Number.POSITIVE_INFINITY);
    // If the first call wrote the file, this one must answer false; if it failed, this one must
    // write it.
    expect(writeJsonIfMissing(file, value)).toBe(wrote !== true);
    expect(writeJsonIfMissing(file, { other: true })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(whole);
  });
});

describe('nowIso', () => {
  it('is an ISO 8601 UTC timestamp with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('isoTime', () => {
  const minute = Date.UTC(2026, 11, 23, 15, 59);
  // Each time after the one before it: the formatted minute is kept between calls and must follow
  // every change of second, minute, hour, day and year, both ways.
  it.each([
    ['a minute start', minute],
    ['its last millisecond', minute + 59_999],
    ['the next minute', minute + 60_000],
    ['back to the first minute', minute + 1],
    ['a fraction, cut towards zero', minute + 1_234.9],
    ['the next hour', Date.UTC(2026, 11, 23, 16, 0, 0, 7)],
    ['the next day', Date.UTC(2026, 11, 24, 0, 0, 0, 0)],
    ['the next year', Date.UTC(2027, 0, 1, 0, 0, 0, 42)],
    ['the epoch', 0],
    ['just before the epoch', -1],
    ['a negative fraction', -1.5],
    ['minus a fraction', -0.2],
    ['a year past 9999', 253_402_300_800_000],
    ['a year before 0', -62_198_755_200_001],
    ['the last time a Date holds', 8.64e15],
    ['the first time a Date holds', -8.64e15],
  ])('writes %s as the Date does', (_name, ms) => {
    // The kept prefix is cut by counting from the end of the text, so longer years such as +010000
    // come out right. Before the epoch the minute is rounded down: -1 belongs to the minute
    // starting at -60,000.
    expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });

  it('agrees with the Date over a random walk of times', () => {
    let ms = minute;
    for (let i = 0; i < 5000; i += 1) {
      // Steps run from -12,000 to 27,999 ms, about 8 seconds forward on average, so many calls
      // reuse the kept minute while others leave it in either direction.
      ms += Math.floor((Math.random() - 0.3) * 40_000);
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it.each([
    ['past the last time a Date holds', 8.64e15 + 1],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('throws for a time %s, as the Date does', (_name, ms) => {
    // Makes the kept minute start at the last valid millisecond. The time 1 ms later then falls
    // inside that minute, and only the check against the largest Date time keeps it from being
    // formatted.
    isoTime(8.64e15);
    expect(() => isoTime(ms)).toThrow(RangeError);
  });
});
