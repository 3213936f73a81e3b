/*
 * Checks the tool that turns an event log into an HTML report, first as a whole and then in its
 * parts. A made-up rehearsal is written as a log with some damaged lines, the command line tool
 * runs on it in a child process, and the resulting page is searched section by section. A very
 * long log goes through writeShowReport directly to check its limits. The remaining tests feed
 * small inputs to the line parser, the bounded series, the percentiles and the story builder. Many
 * expected counts and times follow from the rehearsal's lines, so changing one there means
 * recalculating the assertions.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BoundedSeries, MagnitudeStats } from '../../tools/report/bounded-series.js';
import { buildShowStory, parseLogLine, renderShowReport, writeShowReport } from '../../tools/report/index.js';
import type { LogEntry } from '../../src/contract/index.js';
import { useTempDirs } from '../support/temp-dir.js';

/**
 * The promise form rejects on a non-zero exit, with the exit code and stderr on the error; the
 * refusal test relies on that.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * An absolute path, because the tool is run with a temporary directory as its working directory.
 */
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const tempDir = useTempDirs();

/**
 * Times in the fixtures are offsets from this instant, so expectations can be written as small
 * numbers.
 */
const T0 = Date.parse('2025-05-01T10:00:00.000Z');
const SHOW = '리허설 쇼';
/**
 * Holds the characters that HTML must escape, so an unescaped scene name shows up in the page as
 * markup.
 */
const ODD_SCENE = '03_<Finale> & "Bows"';

/**
 * at is in milliseconds after T0. writeLog fills in INFO for a missing level and leaves the data
 * key out when there is none.
 */
interface Line {
  at: number;
  level?: string;
  message: string;
  data?: unknown;
}

/**
 * Formats milliseconds as a 25 fps timecode, rounding down to the frame: 5320 ms has 320 ms left
 * after the seconds, which is 320 × 25 / 1000 = 8 frames, so 00:00:05:08.
 */
function tcLabel(ms: number): string {
  const two = (n: number): string => String(Math.floor(n)).padStart(2, '0');
  return `${two(ms / 3_600_000)}:${two((ms / 60_000) % 60)}:${two((ms / 1000) % 60)}:${two(((ms % 1000) * 25) / 1000)}`;
}

/**
 * A recorded rehearsal: pause, play with a preroll start, a seek, a trim, a scene change while playing
 * to a segment scene with a gap, a timecode loss and return, two poll failures. Drift readings once a
 * second while playing.
 */
function rehearsal(): Line[] {
  const lines: Line[] = [{ at: 0, message: 'Prototype starting' }];
  const state = (at: number, sceneName: string, playbackState: string): void => {
    lines.push({
      at,
      message: 'MADRIX state changed',
      data: { showName: SHOW, sceneName, playbackState, http: { configured: true } },
    });
  };
  const folder = (at: number, sceneName: string, playbackState: string, segmentCount = 0): void => {
    lines.push({
      at: at + 5,
      message: 'Scene folder status',
      data: { showName: SHOW, sceneName, playbackState, matchStatus: 'MATCHED', segmentCount },
    });
  };
  state(100, '01_Opening', 'PAUSE');
  folder(100, '01_Opening', 'PAUSE');
  lines.push({
    at: 110,
    message: 'Playback decision',
    data: { action: 'PAUSE_VIDEO', reason: 'MADRIX state is PAUSE' },
  });
  // PLAY begins 100 ms before the first timecode, which leaves room for the warning at 3010 that
  // none has arrived.
  state(3000, '01_Opening', 'PLAY');
  folder(3000, '01_Opening', 'PLAY');
  lines.push({
    at: 3010,
    level: 'WARN',
    message: 'Playback waiting for Art-Net TC',
    data: { lastTcAgeMs: null },
  });
  // Polls every 500 ms repeat the same decision; the timeline shows it once.
  for (let at = 3500; at < 20_000; at += 500) {
    lines.push({
      at,
      message: 'Playback would start/sync',
      data: { video: 'a.mp4', targetPosition: '00:00:01.000' },
    });
  }
  // The label counts from zero at 3100, so the last line here, at 20 100, reads 00:00:17:00.
  for (let at = 3100; at <= 20_100; at += 1000) {
    lines.push({
      at,
      message: 'Art-Net TC',
      data: { tc: tcLabel(at - 3100), fps: 25, targetVideoPosition: null },
    });
  }
  // Sixteen readings between -3 and 3 ms, except 140 at second 6. That peak is what raises the
  // drift caution checked in the alerts.
  for (let at = 4000; at <= 19_000; at += 1000) {
    lines.push({ at, message: 'Sync drift', data: { driftMs: at === 6000 ? 140 : (at % 7) - 3, speed: 1 } });
  }
  // This line carries a driftMs as well, so the chart counts it as a drift point besides marking a
  // seek.
  lines.push({ at: 5200, message: 'MPV seek', data: { reason: 'START_FINE_SYNC', driftMs: -80 } });
  lines.push({
    at: 8400,
    message: 'Start sync released',
    data: { reason: 'PREROLL_DRIFT_OK', tc: '00:00:05:08', driftMs: 12 },
  });
  lines.push({ at: 12_000, message: 'Playback rate trim', data: { speed: 1.002 } });
  lines.push({ at: 16_000, message: 'Playback rate trim', data: { speed: 0.999 } });
  // Scene change while playing, to a segment scene; the timecode stops for 4 s and comes back.
  state(20_200, ODD_SCENE, 'PLAY');
  folder(20_200, ODD_SCENE, 'PLAY', 2);
  lines.push({
    at: 20_300,
    message: 'Segment would start/sync',
    data: { segment: 'A', sceneTime: '00:00:00.100' },
  });
  lines.push({
    at: 25_000,
    message: 'Segment schedule blackout',
    data: { sceneTime: '00:00:05.000', segmentCount: 2 },
  });
  // Polls in the gap report a moving scene time; it is still one decision.
  lines.push({
    at: 25_500,
    message: 'Segment schedule blackout',
    data: { sceneTime: '00:00:05.500', segmentCount: 2 },
  });
  // The first label is 00:00:21:05, because the count still starts at 3100. After 20 100 that
  // makes a gap of 4.2 s, during which the scene changed.
  for (let at = 24_300; at <= 32_300; at += 1000) {
    lines.push({
      at,
      message: 'Art-Net TC',
      data: { tc: tcLabel(at - 3100), fps: 25, targetVideoPosition: null },
    });
  }
  lines.push({
    at: 28_000,
    message: 'Segment would start/sync',
    data: { segment: 'B', sceneTime: '00:00:08.000' },
  });
  // The release belongs to segment B. At 29 000 the timecode stands at 25 900 ms, which gives 25
  // seconds and 22 frames.
  lines.push({
    at: 29_000,
    message: 'Start sync released',
    data: { reason: 'DRIFT_OK', tc: '00:00:25:22', driftMs: -31 },
  });
  lines.push({
    at: 30_000,
    level: 'WARN',
    message: 'MADRIX polling failed',
    data: { error: 'connect ECONNREFUSED' },
  });
  lines.push({
    at: 30_500,
    level: 'WARN',
    message: 'MADRIX polling failed',
    data: { error: 'connect ECONNREFUSED' },
  });
  // A message the report has no rule for; it must be listed in the about section and not dropped
  // silently.
  lines.push({ at: 31_000, message: 'Something new', data: { x: 1 } });
  state(33_000, ODD_SCENE, 'STOP');
  // The lines were added topic by topic, so they are put in time order here, as a real log would
  // have them.
  return lines.sort((a, b) => a.at - b.at);
}

function writeLog(dir: string, lines: Line[], tail: string): string {
  const file = path.join(dir, 'prototype-2025-05-01T10-00-00-000Z.log');
  const body = lines
    .map((line) =>
      JSON.stringify({
        ts: new Date(T0 + line.at).toISOString(),
        level: line.level ?? 'INFO',
        message: line.message,
        ...(line.data === undefined ? {} : { data: line.data }),
      }),
    )
    .join('\n');
  // The byte-order mark precedes the first entry. Behind the body come a line that is not JSON, a
  // JSON array and an empty line; the first two count as skipped, the empty one does not. The tail
  // has no newline, so a partial entry looks like a write that was interrupted.
  fs.writeFileSync(file, `\ufeff${body}\nnot json at all\n[1,2,3]\n\n${tail}`);
  return file;
}

/** Coordinate pairs of the drift polylines plus lone points drawn as dots. */
function plottedDriftPoints(html: string): number {
  // The points attribute is split at white space, so one x,y pair is one reading. Adding the lone
  // dots gives a total that can be compared with the readings in the log.
  const lines = [...html.matchAll(/<polyline class="drift" points="([^"]*)"/g)];
  const pairs = lines.reduce((sum, m) => sum + m[1].trim().split(/\s+/).length, 0);
  return pairs + [...html.matchAll(/<circle class="drift"/g)].length;
}

describe('show report of a recorded rehearsal log', () => {
  it('writes one self-contained file with every section, the chart points and the holds', async () => {
    const dir = tempDir();
    const lines = rehearsal();
    // Ends in the middle of a key, which makes the third skipped line and the one reported as cut
    // off.
    const logPath = writeLog(dir, lines, '{"ts":"2025-05-01T10:00:40.000Z","level":"INFO","mess');
    // The out directory does not exist yet, so the tool has to create it.
    const outPath = path.join(dir, 'out', 'report.html');
    const { stdout } = await run(
      tsx,
      [path.join(repoRoot, 'tools/report/cli.ts'), logPath, '--out', outPath],
      {
        cwd: dir,
      },
    );
    expect(stdout.trim()).toBe(outPath);
    const html = fs.readFileSync(outPath, 'utf8');

    for (const id of ['summary', 'chart', 'holds', 'alerts', 'timeline', 'warnings', 'about']) {
      expect(html).toContain(`id="${id}"`);
    }
    // Nothing to fetch and nothing to run.
    expect(html).not.toMatch(/<script|<link|<img|\bsrc=|@import|url\(/i);
    // The SVG namespace looks like a link but is not fetched. It is taken out before the search,
    // and replace with a string removes just the first occurrence.
    expect(html.replace('xmlns="http://www.w3.org/2000/svg"', '')).not.toMatch(/https?:\/\//);

    const driftLines = lines.filter((l) => typeof (l.data as { driftMs?: unknown })?.driftMs === 'number');
    // Sixteen periodic readings, one seek and two releases.
    expect(driftLines.length).toBe(16 + 1 + 2);
    expect(html).toContain(`data-drift-points="${driftLines.length}"`);
    expect(plottedDriftPoints(html)).toBe(driftLines.length);
    expect(html).toContain('data-seeks="1"');
    expect(html).toContain('data-trim-points="2"');
    expect([...html.matchAll(/<line class="release"/g)]).toHaveLength(2);
    expect([...html.matchAll(/<line class="seek"/g)]).toHaveLength(1);

    // The page is cut from one section id to the next, so a match cannot come from another
    // section. This relies on the sections standing in that order.
    const holds = html.slice(html.indexOf('id="holds"'), html.indexOf('id="alerts"'));
    expect(holds).toMatch(/PREROLL_DRIFT_OK[\s\S]*00:00:05:08[\s\S]*12 ms/);
    expect(holds).toMatch(/DRIFT_OK[\s\S]*00:00:25:22[\s\S]*-31 ms/);
    // Segment A was cut by the gap before any release.
    expect(holds).toContain('ended before release');

    const timeline = html.slice(html.indexOf('id="timeline"'), html.indexOf('id="warnings"'));
    // The rehearsal logs this decision 33 times, from 3500 to 19 500, and the timeline must fold
    // them into one row.
    expect(timeline.match(/READY_TO_SYNC: Video matched/g)).toHaveLength(1);
    expect(timeline).toContain('WAIT_TC');
    expect(timeline.match(/SEGMENT_BLACKOUT/g)).toHaveLength(1);
    // Rows known late (a stop is seen when the timecode comes back) stand at their own time.
    expect(timeline.indexOf('Timecode stopped after')).toBeLessThan(
      timeline.indexOf('Scene 리허설 쇼 / 03_'),
    );
    expect(timeline).toContain('READY_TO_SYNC segment B');
    expect(timeline).toContain('Timecode stopped after');
    expect(timeline).toContain('Timecode back at');
    // A speed of 1.002 is shown as its distance from normal speed.
    expect(timeline).toContain('Speed trim +0.20 %');
    // The scene name came from MADRIX: it is shown as text, never as markup.
    expect(html).not.toContain(ODD_SCENE);
    expect(timeline).toContain('03_&lt;Finale&gt; &amp; &quot;Bows&quot;');

    const alerts = html.slice(html.indexOf('id="alerts"'), html.indexOf('id="timeline"'));
    // The two failed polls share one alert row with a count of 2.
    expect(alerts).toMatch(/MADRIX HTTP 연결 끊김[\s\S]*?<td class="num">2<\/td>/);
    expect(alerts).toContain('MADRIX는 PLAY인데 Art-Net TC가 없습니다');
    expect(alerts).toContain('영상 동기 오차 주의');
    expect(alerts).toContain('자동 seek 보정 발생');
    // The 140 ms peak is enough for the caution above but must not raise the alert for a large
    // error.
    expect(alerts).not.toContain('영상 동기 오차가 큽니다');

    const about = html.slice(html.indexOf('id="about"'));
    // The text, the array and the cut tail make three; the empty line is left out.
    expect(about).toMatch(/3 lines were not log entries and were skipped, the last of them cut off/);
    expect(about).toContain('"Something new" ×1');
    expect(about).not.toContain('MADRIX polling failed');
  });

  it.each([
    ['the log itself, named relative to where the command was typed', 'same'],
    ['a hard link to the log', 'link'],
  ])('refuses --out aimed at %s and leaves the log as it was', async (_name, kind) => {
    const dir = tempDir();
    const logPath = writeLog(dir, rehearsal(), '');
    const before = fs.readFileSync(logPath);
    // A bare file name, so the tool has to resolve it against the directory the command was typed
    // in before it can recognise the log. INIT_CWD is where npm passes that directory on.
    let out = path.basename(logPath);
    if (kind === 'link') {
      out = 'link.log';
      // A hard link is a second name for the same file, so comparing paths would miss it and
      // writing the report would overwrite the log.
      fs.linkSync(logPath, path.join(dir, out));
    }
    // Success becomes null and failure becomes the error, so a run that wrongly succeeds fails at
    // the exit code check below.
    const failed = await run(tsx, [path.join(repoRoot, 'tools/report/cli.ts'), logPath, '--out', out], {
      cwd: dir,
      env: { ...process.env, INIT_CWD: dir },
    }).then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('The report would replace the event log it is made from');
    expect(fs.readFileSync(logPath).equals(before)).toBe(true);
  });

  it('reads a log much larger than its chart in fixed memory and keeps the spikes', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'long.log');
    const stream = fs.createWriteStream(file);
    const readings = 200_000;
    for (let i = 0; i < readings; i += 1) {
      // Drift cycles through -5 to 5 with a single spike. Thinning the chart by taking evenly
      // spaced readings would almost surely lose it.
      const driftMs = i === 123_457 ? -777 : (i % 11) - 5;
      stream.write(
        `{"ts":"${new Date(T0 + i * 100).toISOString()}","level":"INFO","message":"Sync drift","data":{"driftMs":${driftMs}}}\n`,
      );
    }
    // Waits until the stream has written everything out; the report would otherwise read a partial
    // file.
    await new Promise<void>((resolve, reject) =>
      stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    const { story, stats } = await writeShowReport(file);
    expect(stats.entries).toBe(readings);
    expect(story.driftSamples).toBe(readings);
    expect(story.drift.length).toBeLessThanOrEqual(3000);
    expect(story.drift.some((p) => p.driftMs === -777)).toBe(true);
    // The statistics cover all readings, not just the plotted ones. One cycle has the magnitudes
    // 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, whose middle value is 3, and the one spike does not move
    // it.
    expect(story.driftStats).toMatchObject({ count: readings, maxAbs: 777, p50: 3 });
  });
});

describe('show report parts', () => {
  // The last column is the level expected, or null where the line must be refused. The entry with
  // a numeric message has no level either, and it still must not pass as INFO.
  it.each([
    [
      'a plain entry',
      '{"ts":"2025-01-01T00:00:00.000Z","level":"WARN","message":"m","data":{"a":1}}',
      'WARN',
    ],
    ['a byte-order mark', '\ufeff{"ts":"2025-01-01T00:00:00.000Z","level":"INFO","message":"m"}', 'INFO'],
    [
      'an unknown level read as INFO',
      '{"ts":"2025-01-01T00:00:00.000Z","level":"DEBUG","message":"m"}',
      'INFO',
    ],
    ['no message', '{"ts":"2025-01-01T00:00:00.000Z","level":"INFO"}', null],
    ['a message that is not text', '{"ts":"2025-01-01T00:00:00.000Z","message":5}', null],
    ['an array', '[{"message":"m"}]', null],
    ['a cut-off line', '{"ts":"2025-01-01T00:00:00.000Z","level":"IN', null],
  ])('parses %s', (_name, line, level) => {
    expect(parseLogLine(line)?.level ?? null).toBe(level);
  });

  it('a bounded series halves at its capacity and keeps the largest of each pair', () => {
    // The second argument ranks the values, here by magnitude, so -1000 beats its neighbour each
    // time pairs are merged, although it is the smallest number.
    const series = new BoundedSeries<number>(8, (v) => Math.abs(v));
    for (let i = 0; i < 100; i += 1) series.push(i === 37 ? -1000 : i % 3);
    const kept = series.points();
    // total counts what was pushed, not what is still kept.
    expect(series.total).toBe(100);
    expect(kept.length).toBeLessThanOrEqual(8);
    expect(kept).toContain(-1000);
    expect(series.pointsPerKept).toBeGreaterThan(1);
  });

  it('magnitude percentiles are exact to the millisecond', () => {
    const stats = new MagnitudeStats();
    for (const v of [-10, 20, -30, 40, 50, 60, 70, 80, 90, -100]) stats.add(v);
    // Signs are dropped, and a percentile is one of the values added: the 50th is the fifth of
    // ten, 50, where interpolation would give 55. The 95th rounds up to the tenth, 100.
    expect([stats.percentile(50), stats.percentile(95), stats.maxAbs]).toEqual([50, 100, 100]);
  });

  it('a later start without a reset opens no second hold; a locate release has no decided time', () => {
    const at = (s: number): string => new Date(T0 + s * 1000).toISOString();
    // The first start opens a hold that the release at 5 s closes. The start at 8 s follows a wait
    // for timecode but no reset, so it opens none, and the release at 20 s has no opening time to
    // report. That release also names its fields releaseReason and drift, which must be read like
    // reason and driftMs.
    const story = buildShowStory([
      { ts: at(0), level: 'INFO', message: 'Playback would start/sync', data: {} },
      {
        ts: at(5),
        level: 'INFO',
        message: 'Start sync released',
        data: { reason: 'PREROLL_DRIFT_OK', driftMs: 3 },
      },
      { ts: at(6), level: 'WARN', message: 'Playback waiting for Art-Net TC', data: {} },
      { ts: at(8), level: 'INFO', message: 'Playback would start/sync', data: {} },
      {
        ts: at(20),
        level: 'INFO',
        message: 'Start sync released',
        data: { releaseReason: 'DRIFT_OK', drift: 7 },
      },
    ]);
    expect(
      story.holds.map((h) => [h.openedAtMs === null ? null : h.openedAtMs - T0, h.reason, h.driftMs]),
    ).toEqual([
      [0, 'PREROLL_DRIFT_OK', 3],
      [null, 'DRIFT_OK', 7],
    ]);
    // An unreleased hold here would mean that the start at 8 s had opened one after all.
    expect(story.unreleasedHolds).toEqual([]);
  });

  it('with hold lines a hold opens at its line with its cause, and one replaced before its release stays unreleased', () => {
    const at = (s: number): string => new Date(T0 + s * 1000).toISOString();
    const hold = (s: number, reason: string, video: string): LogEntry => ({
      ts: at(s),
      level: 'INFO',
      message: 'Start sync hold',
      data: { reason, timecodeMs: s * 1000, video },
    });
    // Where hold lines exist they set the opening time: the first hold opens at 1 s, not at the
    // start decision at 0. The hold at 12 s is replaced at 12.3 s before any release, so the
    // release at 12.7 s belongs to the newer one.
    const story = buildShowStory([
      { ts: at(0), level: 'INFO', message: 'Playback would start/sync', data: {} },
      hold(1, 'START', '/pool/01/opening_P5s.mp4'),
      {
        ts: at(6),
        level: 'INFO',
        message: 'Start sync released',
        data: { reason: 'PREROLL_DRIFT_OK', timecode: '00:00:05:08', timecodeMs: 5320, driftMs: 15.2 },
      },
      // The timecode jumps just before the scene changes: that hold is replaced by the segment's.
      hold(12, 'TIMECODE_JUMP', '/pool/02/main.mp4'),
      { ts: at(12.1), level: 'INFO', message: 'Segment would start/sync', data: { segment: 'A' } },
      hold(12.3, 'NEW_SEGMENT', 'C:\\pool\\03\\segments.mp4'),
      {
        ts: at(12.7),
        level: 'INFO',
        message: 'Start sync released',
        data: { reason: 'DRIFT_OK', timecode: '00:00:00:22', driftMs: 14.9 },
      },
      {
        ts: at(13),
        level: 'INFO',
        message: 'MPV start',
        data: { video: '/pool/03/segments.mp4', cuedMs: 667, seeks: 1, startErrorMs: 7.54 },
      },
      // The timecode is lost and comes back within segment A: the jump's hold is released.
      { ts: at(13.5), level: 'INFO', message: 'Playback waiting for Art-Net TC', data: {} },
      hold(14, 'TIMECODE_JUMP', '/pool/03/segments.mp4'),
      { ts: at(14.1), level: 'INFO', message: 'Segment would start/sync', data: { segment: 'A' } },
      {
        ts: at(14.5),
        level: 'INFO',
        message: 'Start sync released',
        data: { reason: 'DRIFT_OK', timecode: '00:00:02:00', driftMs: 9 },
      },
    ]);
    const rel = (ms: number | null): number | null => (ms === null ? null : ms - T0);
    // Segment A is named at 12.1 s, before its hold line at 12.3 s, and the hold must carry it all
    // the same.
    expect(story.holds.map((h) => [rel(h.openedAtMs), h.cause, h.segment, h.reason, h.timecode])).toEqual([
      [1000, 'START', null, 'PREROLL_DRIFT_OK', '00:00:05:08'],
      [12_300, 'NEW_SEGMENT', 'A', 'DRIFT_OK', '00:00:00:22'],
      [14_000, 'TIMECODE_JUMP', 'A', 'DRIFT_OK', '00:00:02:00'],
    ]);
    expect(story.unreleasedHolds.map((h) => [rel(h.openedAtMs), h.cause])).toEqual([
      [12_000, 'TIMECODE_JUMP'],
    ]);
    const rows = story.timeline.filter((r) => r.kind === 'hold' || r.kind === 'player').map((r) => r.text);
    // The rows show file names without folders, including the one from a path with backslashes. In
    // the player row 667 ms becomes 0.667 s and 7.54 is rounded to 7.5. The replaced hold keeps
    // its row.
    expect(rows).toEqual([
      'Start held (START) opening_P5s.mp4',
      'Start held (TIMECODE_JUMP) main.mp4',
      'Start held (NEW_SEGMENT) segments.mp4',
      'Video started: segments.mp4 at 0.667 s (1 seek, start error 7.5 ms)',
      'Start held (TIMECODE_JUMP) segments.mp4',
    ]);
    // Hold and player lines must be known to the builder, or they would be reported as unknown
    // messages.
    expect(story.unknownMessages).toEqual([]);
    const html = renderShowReport(story, {
      logName: 'show.log',
      stats: { lines: 9, entries: 9, skipped: 0, truncatedLastLine: false, skippedSamples: [] },
    });
    const holds = html.slice(html.indexOf('id="holds"'), html.indexOf('id="alerts"'));
    // The unreleased hold is listed after the released ones, although it opened at 12 s, before
    // the segment's hold at 12.3 s. Strict time order would leave no such text behind the last
    // TIMECODE_JUMP.
    expect(holds).toMatch(
      /<td>START<\/td>[\s\S]*PREROLL_DRIFT_OK[\s\S]*<td>NEW_SEGMENT<\/td>[\s\S]*<td>TIMECODE_JUMP<\/td>[\s\S]*ended before release/,
    );
  });
});
