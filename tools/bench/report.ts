/**
 * Show report benchmark: time and peak memory to report on a large event log.
 *
 *   npm run bench:report -- --mb 1024
 *
 * Writes a synthetic log of about that size (a show's mix of polls, timecode, drift readings and
 * warnings), then runs the report in a child process of its own and prints one JSON record: the log
 * size, the seconds taken, MB/s and the child's peak resident memory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Log generation and report rendering happen in separate processes, so the generator's memory
 * stays out of the peak that is printed. The parent fills a temporary directory with the log, and
 * must finish and flush it before the child starts, because the two share only file paths. The
 * child hands its time and memory back as JSON on stdout, which the parent combines with sizes
 * read from disk. The directory is removed whether or not the run succeeds.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolves to the number of lines, once the stream has finished. The size test comes before each
 * line, so the file passes the target by less than one line.
 */
async function writeLog(file: string, targetBytes: number): Promise<number> {
  const stream = fs.createWriteStream(file);
  const t0 = Date.parse('2025-05-01T10:00:00.000Z');
  let bytes = 0;
  let i = 0;
  const scenes = ['01_Opening', '02_Main', '03_Segments', '04_Finale'];
  while (bytes < targetBytes) {
    const ts = new Date(t0 + i * 100).toISOString();
    // Entries are 100 ms apart, so 6000 of them make a ten-minute scene: entry 6000 is stamped
    // 10:10:00 and moves to 02_Main. After entry 23,999 the names start over.
    const scene = scenes[Math.floor(i / 6000) % scenes.length];
    let line: string;
    // Of every ten entries, two take this branch, two the next, one is timecode and one is drift.
    // The other four (endings 4, 7, 8 and 9) reach the last branch, except that one in a thousand
    // becomes the warning.
    if (i % 5 === 0) {
      line = JSON.stringify({
        ts,
        level: 'INFO',
        message: 'Scene folder status',
        data: {
          showName: '데모 쇼',
          sceneName: scene,
          playbackState: 'PLAY',
          matchStatus: 'MATCHED',
          segmentCount: 0,
        },
      });
    } else if (i % 5 === 1) {
      line = JSON.stringify({
        ts,
        level: 'INFO',
        message: 'Playback would start/sync',
        data: { video: 'a.mp4' },
      });
    } else if (i % 10 === 2) {
      line = JSON.stringify({
        ts,
        level: 'INFO',
        message: 'Art-Net TC',
        data: { tc: '00:10:00:00', fps: 25 },
      });
    } else if (i % 10 === 3) {
      // The drift stays within -20 to 20 ms: entry 3 gives -17 and entry 13 gives -7.
      line = JSON.stringify({
        ts,
        level: 'INFO',
        message: 'Playback drift',
        data: { driftMs: (i % 41) - 20 },
      });
    } else if (i % 1000 === 4) {
      line = JSON.stringify({
        ts,
        level: 'WARN',
        message: 'MADRIX polling failed',
        data: { error: 'timeout' },
      });
    } else {
      line = JSON.stringify({
        ts,
        level: 'INFO',
        message: 'Scene folder status',
        data: { sceneName: scene },
      });
    }
    const text = `${line}\n`;
    // Counted in bytes because the Korean show name takes more bytes in UTF-8 than it has
    // characters.
    bytes += Buffer.byteLength(text);
    i += 1;
    // Waiting for the drain keeps unwritten lines from piling up in memory when the disk is slower
    // than the loop.
    if (!stream.write(text)) await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return i;
}

async function reportInChild(
  logPath: string,
  outPath: string,
): Promise<{ seconds: number; maxRssMb: number }> {
  // JSON.stringify turns the paths into quoted literals, so backslashes and quotes survive in the
  // script. The clock starts after the import, which leaves module loading out of the seconds,
  // while maxRSS covers the child's whole life.
  const script = `
    (async () => {
      const { writeShowReport } = await import(${JSON.stringify(path.join(here, '../report/index.ts'))});
      const started = performance.now();
      await writeShowReport(${JSON.stringify(logPath)}, { outPath: ${JSON.stringify(outPath)} });
      const seconds = (performance.now() - started) / 1000;
      process.stdout.write(JSON.stringify({ seconds, maxRssKb: process.resourceUsage().maxRSS }));
    })();
  `;
  const tsx = path.join(here, '../../node_modules/.bin/tsx');
  const child = spawn(tsx, ['--eval', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A child ended by a signal has a null code and is rejected here too.
  if (code !== 0) throw new Error(`report child exited with ${code}`);
  const parsed = JSON.parse(out) as { seconds: number; maxRssKb: number };
  return { seconds: parsed.seconds, maxRssMb: parsed.maxRssKb / 1024 };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { mb: { type: 'string', default: '256' } } });
  const targetMb = Number(values.mb);
  // Written as a negated comparison so that NaN, as from "--mb abc", is refused along with zero
  // and negatives.
  if (!(targetMb > 0)) throw new Error('--mb must be a number above 0');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-bench-report-'));
  try {
    const logPath = path.join(dir, 'prototype-bench.log');
    const lines = await writeLog(logPath, targetMb * 1024 * 1024);
    const sizeMb = fs.statSync(logPath).size / 1024 / 1024;
    const { seconds, maxRssMb } = await reportInChild(logPath, path.join(dir, 'report.html'));
    const reportKb = fs.statSync(path.join(dir, 'report.html')).size / 1024;
    console.log(
      JSON.stringify({
        logMb: Math.round(sizeMb),
        lines,
        seconds: Math.round(seconds * 10) / 10,
        mbPerSecond: Math.round(sizeMb / seconds),
        maxRssMb: Math.round(maxRssMb),
        reportKb: Math.round(reportKb),
        load: os.loadavg().map((v) => Math.round(v * 100) / 100),
      }),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
