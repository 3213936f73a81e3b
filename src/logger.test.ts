import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../test/support/temp-dir.js';
import { Logger, type LogEntry } from './logger.js';

const tempDir = useTempDirs();

function captureStdout(): { lines: () => string[] } {
  const written: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  });
  return { lines: () => written.join('').split('\n').filter(Boolean) };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Logger', () => {
  it('names its file after the construction moment and creates the folder', () => {
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.089Z'), toFake: ['Date'] });
    const folder = path.join(tempDir(), 'logs', 'deep');
    const logger = new Logger({ logFolder: folder });
    expect(logger.filePath).toBe(path.join(folder, 'prototype-2026-03-04T05-06-07-089Z.log'));
    expect(fs.existsSync(folder)).toBe(true);
    expect(fs.existsSync(logger.filePath)).toBe(false);
  });

  it('appends compact JSON lines in UTF-8, omitting absent data, and prints the stdout form', () => {
    const out = captureStdout();
    const seen: LogEntry[] = [];
    const logger = new Logger({ logFolder: tempDir(), onEntry: (entry) => seen.push(entry) });
    logger.info('Prototype starting');
    logger.warn('MADRIX polling failed', { error: '연결 실패', skipped: undefined });
    logger.error('Art-Net UDP socket error', {});
    logger.info('Zero data', 0);

    const lines = fs.readFileSync(logger.filePath, 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    const parsed = lines.map((line) => JSON.parse(line) as LogEntry);
    expect(parsed.map((entry) => [entry.level, entry.message])).toEqual([
      ['INFO', 'Prototype starting'],
      ['WARN', 'MADRIX polling failed'],
      ['ERROR', 'Art-Net UDP socket error'],
      ['INFO', 'Zero data'],
    ]);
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

  it('raises a failed append and then neither hands on nor prints the entry', () => {
    const out = captureStdout();
    const onEntry = vi.fn();
    const folder = tempDir();
    const logger = new Logger({ logFolder: folder, onEntry });
    fs.rmSync(folder, { recursive: true });
    expect(() => logger.info('lost')).toThrow(/ENOENT/);
    expect(onEntry).not.toHaveBeenCalled();
    expect(out.lines()).toEqual([]);
  });
});
