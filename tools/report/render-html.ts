/**
 * The show report as one HTML file: inline CSS and SVG, no script, no outside asset, so it opens from
 * a USB stick or a mail attachment on any machine. Every text that came from the log is escaped: a
 * scene name is outside input.
 */
import type { ReadStats } from './read-log.js';
import type { AlertSpan, DriftPoint, Hold, ShowStory, Span, Tone, TrimPoint } from './show-story.js';

/**
 * What the page needs besides the story: the name for its title and the reading counts for its
 * last section.
 */
export interface ReportSource {
  /** File name of the log, shown in the title. */
  logName: string;
  stats: ReadStats;
}

/**
 * Covers both kinds of quote, so the result fits element text and quoted attributes alike. One
 * pass over the input means the ampersands it inserts are not escaped again. Null would come out
 * as the word null, which is why callers put a dash or an empty string in its place first.
 */
const esc = (value: unknown): string =>
  String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Cuts the time of day, with milliseconds, out of the ISO form: 3723004 gives 01:02:03.004. The
 * result is UTC whatever the machine's time zone. A value that is no valid date makes toISOString
 * throw.
 */
function clock(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}

/**
 * Rounds to whole seconds before splitting, so a part can never show 60. 3725400 ms after the
 * start gives +1:02:05, and 65000 ms gives +01:05 because hours appear only when there are some. A
 * time before the start reads as +00:00.
 */
function since(ms: number, startMs: number): string {
  const total = Math.max(0, Math.round((ms - startMs) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `+${h}:${mmss}` : `+${mmss}`;
}

/**
 * From one second up it borrows the format of since, measured from zero, and drops the plus sign:
 * 65000 gives 01:05.
 */
function duration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return since(ms, 0).slice(1);
}

/**
 * Returns a whole table cell, so callers must not wrap it in another. The offset from the log's
 * start is the main text and the UTC time stands small below it; null, a moment that is not known,
 * becomes a dash.
 */
function whenCell(ms: number | null, startMs: number): string {
  if (ms === null) return '<td class="when">—</td>';
  return `<td class="when" title="${clock(ms)} UTC">${since(ms, startMs)}<small>${clock(ms)}</small></td>`;
}

/**
 * The label is escaped here, so callers pass plain text; escaping it beforehand would show the
 * entities. The tone goes straight into the class and has to match a pill rule in the CSS, or the
 * pill keeps the idle colour.
 */
const tonePill = (tone: Tone, label: string): string => `<span class="pill ${tone}">${esc(label)}</span>`;

/**
 * Finds the first of 1, 2, 5, 10, 20, 50, 100 and so on that is not below the value: 120 gives
 * 200, and anything up to 1 gives 1. The value must not be NaN, since no step would ever compare
 * as large enough and the loop would not end.
 */
function niceCeil(value: number): number {
  const steps = [1, 2, 5];
  let base = 1;
  for (;;) {
    for (const step of steps) if (step * base >= value) return step * base;
    base *= 10;
  }
}

// ---------------------------------------------------------------- the chart

const W = 1000;
/**
 * Units of the SVG viewBox, not screen pixels; the chart is scaled to the page width. The left
 * margin holds the row names and drift labels, which leaves 1000 - 64 - 16 = 920 for the plot.
 */
const LEFT = 64;
const RIGHT = 16;
const PLOT_W = W - LEFT - RIGHT;
const SCENE_Y = 4;
const STATE_Y = 30;
const DRIFT_TOP = 52;
const DRIFT_H = 240;
/**
 * The rows are stacked by adding to the one above: the trim strip starts at 52 + 240 + 22 = 314
 * and ends at 378, the time labels stand at 396 and the chart is 404 high. A changed drift height
 * moves all of these along.
 */
const TRIM_TOP = DRIFT_TOP + DRIFT_H + 22;
const TRIM_H = 64;
const AXIS_Y = TRIM_TOP + TRIM_H + 18;
const H = AXIS_Y + 8;
/** Points further apart than this are not joined by the line. */
const LINE_GAP_MS = 5000;

/**
 * One decimal is finer than the eye can see at this scale and keeps a path of many points short. A
 * whole number loses its decimal: 12.04 gives 12.
 */
const round1 = (value: number): string => (Math.round(value * 10) / 10).toString();

/**
 * Takes the smallest step that cuts the span into at most ten parts, so at most eleven ticks come
 * out. One hour gets steps of 600 seconds and seven ticks. Above twenty hours the list runs out
 * and the step becomes a whole number of hours: 24 hours gives 3.
 */
function timeTicks(startMs: number, endMs: number): number[] {
  const span = Math.max(1, endMs - startMs);
  const choices = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200].map((s) => s * 1000);
  const step = choices.find((c) => span / c <= 10) ?? 3600_000 * Math.ceil(span / 3600_000 / 10);
  const ticks: number[] = [];
  for (let t = 0; t <= span; t += step) ticks.push(startMs + t);
  return ticks;
}

/**
 * Draws one row of coloured blocks. Each group gets a class from its index modulo four, which the
 * CSS uses to tell neighbouring scenes apart, and one from its label in lower case, which colours
 * the states play and pause. The tooltip is there even when the block is too narrow for its text.
 */
function spanBand(spans: Span[], y: number, height: number, x: (ms: number) => number, cls: string): string {
  return spans
    .map((span, index) => {
      const x0 = x(span.fromMs);
      // A span of no length, or one far shorter than the show, would otherwise be invisible.
      const width = Math.max(1, x(span.toMs) - x0);
      const label =
        width > 40 ? `<text x="${round1(x0 + 4)}" y="${y + height - 6}">${esc(span.label)}</text>` : '';
      return (
        `<g class="${cls} ${cls}-${index % 4} ${cls}-${esc(span.label.toLowerCase())}">` +
        `<rect x="${round1(x0)}" y="${y}" width="${round1(width)}" height="${height}"><title>${esc(span.label)}</title></rect>${label}</g>`
      );
    })
    .join('');
}

/**
 * Turns points in time order into SVG lines. Without step, points are joined directly and a long
 * gap breaks the line. With step, each value is held until the next point, which suits a setting
 * that stays in force until it is changed.
 */
function polylines(
  points: { atMs: number; value: number }[],
  x: (ms: number) => number,
  y: (value: number) => number,
  cls: string,
  step = false,
): string {
  const runs: string[][] = [];
  let current: string[] = [];
  let lastMs: number | null = null;
  let lastY: number | null = null;
  for (const point of points) {
    // A gap of exactly LINE_GAP_MS is still joined. Breaking the line keeps a stretch without
    // readings from looking like a measured slope.
    if (lastMs !== null && point.atMs - lastMs > LINE_GAP_MS && !step) {
      runs.push(current);
      current = [];
    }
    const px = round1(x(point.atMs));
    const py = round1(y(point.value));
    // Goes sideways at the old height before the jump. Drawn points 10,5 and 20,8 become 10,5 then
    // 20,5 then 20,8.
    if (step && lastY !== null) current.push(`${px},${round1(lastY)}`);
    current.push(`${px},${py}`);
    lastMs = point.atMs;
    lastY = y(point.value);
  }
  if (current.length) runs.push(current);
  // A polyline with a single point draws nothing, so a lone reading becomes a small circle. With
  // no points at all there are no runs and the result is an empty string.
  return runs
    .map((run) =>
      run.length === 1
        ? `<circle class="${cls}" cx="${run[0].split(',')[0]}" cy="${run[0].split(',')[1]}" r="1.6"/>`
        : `<polyline class="${cls}" points="${run.join(' ')}"/>`,
    )
    .join('');
}

/**
 * Sets up one time scale shared by all rows and separate vertical scales for drift and trim, then
 * builds the layers as strings and puts them together at the end. A log without drift or trim
 * still gives the full frame, with a text in place of the missing line.
 */
function driftChart(story: ShowStory): string {
  const startMs = story.firstMs ?? 0;
  // At least one millisecond after the start, because x divides by the difference; a log with one
  // entry, or none, would otherwise give NaN coordinates.
  const endMs = Math.max(story.lastMs ?? startMs, startMs + 1);
  const x = (ms: number): number => LEFT + ((ms - startMs) / (endMs - startMs)) * PLOT_W;
  const { warningMs, hardMs } = story.thresholds;
  const maxAbs = story.drift.reduce((max, p) => Math.max(max, Math.abs(p.driftMs)), 0);
  // The range follows the data within two bounds: never under 1.2 times the warning limit, unless
  // twice the hard limit is smaller, and one wild reading cannot flatten the rest. With limits 100
  // and 500, a largest drift of 30 gives 120 and so 200, while 3000 is cut to 1000.
  const range = niceCeil(Math.min(Math.max(maxAbs, warningMs * 1.2), hardMs * 2));
  const clip = (v: number): number => Math.max(-range, Math.min(range, v));
  // SVG counts downward, so the value is subtracted to put positive drift above the middle. With a
  // range of 200, a drift of 100 lands at 52 + 120 - 60 = 112.
  const yDrift = (v: number): number => DRIFT_TOP + DRIFT_H / 2 - (clip(v) / range) * (DRIFT_H / 2);
  // Counted so the caption can say that these points sit at the edge and not at their real value.
  const clipped = story.drift.filter((p) => Math.abs(p.driftMs) > range).length;

  // Speed is a factor and the strip shows percent away from 1, so 1.02 counts as 2. The floor of
  // 0.5 keeps tiny trims from filling the strip and avoids a division by zero when there are none.
  const trimMax = Math.max(0.5, ...story.trims.map((t) => Math.abs(t.speed - 1) * 100));
  const yTrim = (percent: number): number => TRIM_TOP + TRIM_H / 2 - (percent / trimMax) * (TRIM_H / 2);

  const grid: string[] = [];
  for (const v of [-range, -range / 2, 0, range / 2, range]) {
    grid.push(
      `<line class="grid${v === 0 ? ' zero' : ''}" x1="${LEFT}" x2="${W - RIGHT}" y1="${round1(yDrift(v))}" y2="${round1(yDrift(v))}"/>` +
        `<text class="tick" x="${LEFT - 6}" y="${round1(yDrift(v) + 4)}" text-anchor="end">${round1(v)}</text>`,
    );
  }
  for (const limit of [warningMs, hardMs]) {
    // A limit at or beyond the edge is left out, since clipping would draw it on the border as if
    // it lay there. With a range of 200 the warning line at 100 is drawn and a hard limit of 500
    // is not.
    if (limit >= range) continue;
    for (const v of [limit, -limit]) {
      grid.push(
        `<line class="limit ${limit === hardMs ? 'hard' : 'warning'}" x1="${LEFT}" x2="${W - RIGHT}" y1="${round1(yDrift(v))}" y2="${round1(yDrift(v))}"/>`,
      );
    }
  }
  // Tick lines run through both the drift plot and the trim strip, so a moment can be followed
  // from one to the other. Close to the right edge the label ends at its tick instead of being
  // centred, to stay inside the chart.
  const ticks = timeTicks(startMs, endMs)
    .map(
      (t) =>
        `<line class="grid" x1="${round1(x(t))}" x2="${round1(x(t))}" y1="${DRIFT_TOP}" y2="${TRIM_TOP + TRIM_H}"/>` +
        `<text class="tick" x="${round1(x(t))}" y="${AXIS_Y}" text-anchor="${x(t) > W - RIGHT - 24 ? 'end' : 'middle'}">${since(t, startMs)}</text>`,
    )
    .join('');
  const seekLines = story.seeks
    .map(
      (s) =>
        `<line class="seek" x1="${round1(x(s.atMs))}" x2="${round1(x(s.atMs))}" y1="${DRIFT_TOP}" y2="${DRIFT_TOP + DRIFT_H}"><title>seek ${esc(s.reason ?? '')} ${since(s.atMs, startMs)}</title></line>`,
    )
    .join('');
  // Holds without a known release time are dropped; the type guard tells the compiler that the
  // time is a number in the map below.
  const releaseLines = story.holds
    .filter((h): h is Hold & { releasedAtMs: number } => h.releasedAtMs !== null)
    .map(
      (h) =>
        `<line class="release" x1="${round1(x(h.releasedAtMs))}" x2="${round1(x(h.releasedAtMs))}" y1="${DRIFT_TOP}" y2="${DRIFT_TOP + DRIFT_H}"><title>release ${esc(h.reason ?? '')} ${since(h.releasedAtMs, startMs)}</title></line>`,
    )
    .join('');
  const drift = polylines(
    story.drift.map((p: DriftPoint) => ({ atMs: p.atMs, value: p.driftMs })),
    x,
    yDrift,
    'drift',
  );
  const trimPoints = story.trims.map((t: TrimPoint) => ({ atMs: t.atMs, value: (t.speed - 1) * 100 }));
  // The last speed stays in force to the end of the log, so its value is repeated there; otherwise
  // the line would stop at the last change. The extra point goes into the mapped copy, and
  // data-trim-points still counts the story's own trims.
  if (trimPoints.length) trimPoints.push({ atMs: endMs, value: trimPoints[trimPoints.length - 1].value });
  const trim = polylines(trimPoints, x, yTrim, 'trim', true);
  const empty = story.drift.length
    ? ''
    : `<text class="empty" x="${LEFT + PLOT_W / 2}" y="${DRIFT_TOP + DRIFT_H / 2 - 8}" text-anchor="middle">No drift readings in this log</text>`;
  const trimEmpty = story.trims.length
    ? ''
    : `<text class="empty" x="${LEFT + PLOT_W / 2}" y="${TRIM_TOP + TRIM_H / 2 + 4}" text-anchor="middle">No speed trim in this log</text>`;

  // SVG paints in document order, so the grid lies under the release and seek lines, and the drift
  // and trim lines come on top. The caption follows outside the SVG as ordinary text. It mentions
  // thinning only when one kept point stands for several readings.
  return `<svg class="chart" viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-label="Drift over the show" data-drift-points="${story.drift.length}" data-seeks="${story.seeks.length}" data-trim-points="${story.trims.length}" xmlns="http://www.w3.org/2000/svg">
<text class="axis-label" x="${LEFT - 6}" y="${SCENE_Y + 15}" text-anchor="end">scene</text>
${spanBand(story.scenes, SCENE_Y, 22, x, 'scene')}
<text class="axis-label" x="${LEFT - 6}" y="${STATE_Y + 12}" text-anchor="end">MADRIX</text>
${spanBand(story.playback, STATE_Y, 16, x, 'state')}
<rect class="plot" x="${LEFT}" y="${DRIFT_TOP}" width="${PLOT_W}" height="${DRIFT_H}"/>
<rect class="plot" x="${LEFT}" y="${TRIM_TOP}" width="${PLOT_W}" height="${TRIM_H}"/>
${ticks}${grid.join('')}
<text class="axis-label" x="12" y="${DRIFT_TOP + DRIFT_H / 2}" transform="rotate(-90 12 ${DRIFT_TOP + DRIFT_H / 2})" text-anchor="middle">drift ms</text>
<text class="axis-label" x="${LEFT - 6}" y="${TRIM_TOP + TRIM_H / 2 + 4}" text-anchor="end">speed %</text>
<text class="tick" x="${LEFT + 4}" y="${TRIM_TOP + 11}">+${round1(trimMax)}</text>
<text class="tick" x="${LEFT + 4}" y="${TRIM_TOP + TRIM_H - 3}">−${round1(trimMax)}</text>
<line class="grid zero" x1="${LEFT}" x2="${W - RIGHT}" y1="${yTrim(0)}" y2="${yTrim(0)}"/>
${releaseLines}${seekLines}
<g class="drift-line">${drift}</g>
<g class="trim-line">${trim}</g>
${empty}${trimEmpty}
</svg>
<p class="caption">Drift of the video against the show clock (positive: the video is ahead), ${story.drift.length} points${
    story.driftPointsPerKept > 1
      ? ` (the largest of every ${story.driftPointsPerKept} of ${story.driftSamples} readings)`
      : ''
  }; <span class="key release">release</span> <span class="key seek">seek</span>; dashed: ±${warningMs} ms warning, dotted: ±${hardMs} ms hard resync${
    clipped ? `; ${clipped} points beyond ±${range} ms are drawn at the edge` : ''
  }. Lower strip: mpv speed trim in percent.</p>`;
}

// ---------------------------------------------------------------- the tables

function summary(story: ShowStory, startMs: number): string {
  const endMs = story.lastMs ?? startMs;
  // Escaped already at this point, because the cards insert their note as HTML.
  const reasons = Object.entries(story.releasesByReason)
    .map(([reason, count]) => `${esc(reason)} ×${count}`)
    .join(', ');
  const stats = story.driftStats;
  const bad = story.alerts.filter((a) => a.tone === 'bad').length;
  // Each card is a title, a value and a note. Only the value is escaped when the cards are
  // written, so a note with text from the log has to arrive escaped. Without readings the
  // percentiles are not printed and a dash stands in.
  const cards: [string, string, string][] = [
    ['Length / 길이', duration(endMs - startMs), `${clock(startMs)} – ${clock(endMs)} UTC`],
    ['Scenes / 씬', String(story.scenes.length), `${story.engineStarts} engine start(s)`],
    ['Releases / 해제', String(story.releaseLines), reasons || 'no release line'],
    [
      'Drift / 오차',
      stats.count ? `p95 ${stats.p95} ms` : '—',
      stats.count
        ? `median ${stats.p50} ms, max ${Math.round(stats.maxAbs)} ms, ${stats.count} readings`
        : 'no readings',
    ],
    [
      'Seeks / 보정',
      String(story.seekCount),
      story.trimLines ? `${story.trimLines} trim line(s)` : 'no trim line',
    ],
    ['Alerts / 경보', String(story.alerts.length), `${bad} critical`],
  ];
  return `<div class="cards">${cards
    .map(
      ([title, value, note]) =>
        `<div class="card"><h3>${title}</h3><p class="value">${esc(value)}</p><p class="note">${note}</p></div>`,
    )
    .join('')}</div>`;
}

/**
 * One row for each released hold, then the holds that ended without a release. Both row shapes
 * must keep the same eight cells as the header.
 */
function holdsTable(story: ShowStory, startMs: number): string {
  if (!story.holds.length && !story.unreleasedHolds.length) {
    return '<p class="empty">No start hold in this log.</p>';
  }
  const rows = story.holds.map((hold) => {
    // Needs both ends; a hold whose opening or release is not known shows a dash.
    const held =
      hold.openedAtMs !== null && hold.releasedAtMs !== null
        ? duration(hold.releasedAtMs - hold.openedAtMs)
        : '—';
    // Only the end of the reason is compared, so a prefix before DRIFT_OK or MAX_TIMEOUT does not
    // matter. Any other reason, and a missing one, gets the warning tone.
    const reasonTone: Tone = hold.reason?.endsWith('DRIFT_OK')
      ? 'good'
      : hold.reason?.endsWith('MAX_TIMEOUT')
        ? 'bad'
        : 'warn';
    return `<tr>${whenCell(hold.openedAtMs, startMs)}${whenCell(hold.releasedAtMs, startMs)}<td>${esc(held)}</td><td>${esc(hold.scene ?? '')}${hold.segment ? ` / ${esc(hold.segment)}` : ''}</td><td>${esc(hold.cause ?? '—')}</td><td>${tonePill(reasonTone, hold.reason ?? '?')}</td><td class="num">${esc(hold.timecode ?? '—')}</td><td class="num">${hold.driftMs === null ? '—' : `${round1(hold.driftMs)} ms`}</td></tr>`;
  });
  // In a log without any release line every hold would look unreleased, so those rows are held
  // back and a note says why.
  const showUnreleased = story.releaseLines > 0;
  const unreleased = showUnreleased
    ? story.unreleasedHolds.map(
        (hold) =>
          `<tr class="unreleased">${whenCell(hold.openedAtMs, startMs)}<td>—</td><td></td><td>${esc(hold.scene ?? '')}${hold.segment ? ` / ${esc(hold.segment)}` : ''}</td><td>${esc(hold.cause ?? '—')}</td><td>${tonePill('idle', 'ended before release')}</td><td></td><td></td></tr>`,
      )
    : [];
  const note = showUnreleased
    ? ''
    : '<p class="note">This log has no "Start sync released" line, so the holds cannot be told apart from their releases.</p>';
  return `<table><thead><tr><th>Decided</th><th>Released</th><th>Held</th><th>Scene</th><th>Held for</th><th>Released because</th><th>Timecode</th><th>Drift</th></tr></thead><tbody>${[
    ...rows,
    ...unreleased,
  ].join('')}</tbody></table>${note}`;
}

/**
 * The alert's title goes to the pill as plain text, since tonePill escapes it; id and detail are
 * escaped here. The count is a number and goes in directly.
 */
function alertsTable(alerts: AlertSpan[], startMs: number): string {
  if (!alerts.length) return '<p class="empty">No alert condition in this log.</p>';
  return `<table><thead><tr><th>From</th><th>To</th><th>Alert</th><th>Lines</th><th>Detail</th></tr></thead><tbody>${alerts
    .map(
      (a) =>
        `<tr>${whenCell(a.fromMs, startMs)}${whenCell(a.toMs, startMs)}<td>${tonePill(a.tone, a.title)}<small>${esc(a.id)}</small></td><td class="num">${a.count}</td><td>${esc(a.detail)}</td></tr>`,
    )
    .join('')}</tbody></table>`;
}

/**
 * The kind is used twice: unescaped as the row's class, so it must stay a plain word, and as the
 * pill's label. Rows keep the order the story gives them, and a note below the table tells how
 * many were left out.
 */
function timelineTable(story: ShowStory, startMs: number): string {
  if (!story.timeline.length) return '<p class="empty">Nothing happened in this log.</p>';
  const rows = story.timeline
    .map(
      (row) =>
        `<tr class="${row.kind}">${whenCell(row.atMs, startMs)}<td>${tonePill(row.tone, row.kind)}</td><td>${esc(row.text)}</td></tr>`,
    )
    .join('');
  const omitted = story.timelineOmitted
    ? `<p class="note">${story.timelineOmitted} later rows are left out.</p>`
    : '';
  return `<table class="timeline"><thead><tr><th>When</th><th>What</th><th></th></tr></thead><tbody>${rows}</tbody></table>${omitted}`;
}

/**
 * Each row stands for a group of lines with its first and last time, its count and one sample of
 * the data. ERROR gets the bad tone and any other level the warning tone.
 */
function warningsTable(story: ShowStory, startMs: number): string {
  if (!story.warnings.length) return '<p class="empty">No WARN or ERROR line.</p>';
  return `<table><thead><tr><th>First</th><th>Last</th><th>Level</th><th>Message</th><th>Lines</th><th>First data</th></tr></thead><tbody>${story.warnings
    .map(
      (w) =>
        `<tr>${whenCell(w.firstMs, startMs)}${whenCell(w.lastMs, startMs)}<td>${tonePill(w.level === 'ERROR' ? 'bad' : 'warn', w.level)}</td><td>${esc(w.message)}</td><td class="num">${w.count}</td><td><code>${esc(w.sample)}</code></td></tr>`,
    )
    .join('')}</tbody></table>`;
}

/**
 * Explains gaps elsewhere in the report, for example why the chart has no line. The notes are HTML
 * and are joined without further escaping, so text from the log is escaped as each note is built.
 */
function aboutLog(story: ShowStory, source: ReportSource): string {
  const { stats } = source;
  const notes: string[] = [
    `${stats.lines} lines, ${stats.entries} entries (${Object.entries(story.levels)
      .map(([level, count]) => `${esc(level)} ${count}`)
      .join(', ')}).`,
  ];
  if (stats.skipped) {
    notes.push(
      `${stats.skipped} lines were not log entries and were skipped${
        stats.truncatedLastLine ? ', the last of them cut off (the log ends in the middle of a line)' : ''
      }: ${stats.skippedSamples.map((s) => `line ${s.line} <code>${esc(s.text)}</code>`).join(', ')}.`,
    );
  }
  // Looks at the number of readings in the story, not at the kept points.
  if (!story.driftSamples) {
    notes.push('No line carries a drift reading (<code>driftMs</code>), so the chart has no drift line.');
  }
  if (!story.releaseLines) notes.push('No "Start sync released" line: the releases are not known.');
  if (!story.seekCount) notes.push('No seek line.');
  // At most thirty different messages are listed, so a log full of foreign lines cannot swell the
  // page.
  if (story.unknownMessages.length) {
    notes.push(
      `Messages this report does not read: ${story.unknownMessages
        .slice(0, 30)
        .map((u) => `"${esc(u.message)}" ×${u.count}`)
        .join(', ')}.`,
    );
  }
  return `<ul class="about">${notes.map((n) => `<li>${n}</li>`).join('')}</ul>`;
}

/**
 * The class names here are tied to strings built above: the pill tones, scene-1 to scene-3,
 * state-play, state-pause, limit hard. Renaming one side alone loses the colour without an error.
 * Scene blocks with index 0 modulo 4 have no rule of their own and take the general scene colour.
 */
const CSS = `
:root{--good:#2e9d55;--warn:#c98a0b;--bad:#cf3f37;--idle:#7d838c;--ink:#1d2129;--soft:#5b6270;--line:#dde1e7;--bg:#f6f7f9}
*{box-sizing:border-box}body{margin:0;font:14px/1.45 system-ui,-apple-system,"Segoe UI","Noto Sans KR","Malgun Gothic",sans-serif;color:var(--ink);background:var(--bg)}
main{max-width:1100px;margin:0 auto;padding:24px}h1{font-size:22px;margin:0 0 4px}h2{font-size:17px;margin:28px 0 10px;border-bottom:1px solid var(--line);padding-bottom:4px}
.sub{color:var(--soft);margin:0}.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(160px,1fr));gap:10px;margin-top:16px}
.card{background:#fff;border:1px solid var(--line);border-radius:8px;padding:10px 12px}.card h3{font-size:12px;font-weight:600;color:var(--soft);margin:0}
.card .value{font-size:20px;font-weight:600;margin:2px 0}.card .note{font-size:12px;color:var(--soft);margin:0}
section{background:#fff;border:1px solid var(--line);border-radius:8px;padding:4px 16px 12px;margin-top:16px}
table{width:100%;border-collapse:collapse;font-size:13px}th,td{text-align:left;padding:4px 6px;border-bottom:1px solid var(--line);vertical-align:top}
th{font-weight:600;color:var(--soft);font-size:12px}td.when{white-space:nowrap;font-variant-numeric:tabular-nums}td.when small{display:block;color:var(--soft);font-size:11px}
td.num{font-variant-numeric:tabular-nums;white-space:nowrap}td small{margin-left:6px;color:var(--soft)}code{font-size:12px;word-break:break-all}
.pill{display:inline-block;border-radius:10px;padding:0 8px;font-size:12px;color:#fff;background:var(--idle);white-space:nowrap}
.pill.good{background:var(--good)}.pill.warn{background:var(--warn)}.pill.bad{background:var(--bad)}
.empty,.note,.caption{color:var(--soft)}.caption{font-size:12px}
svg.chart{display:block;background:#fff}svg .plot{fill:#fbfcfd;stroke:var(--line)}svg .grid{stroke:#edf0f3}svg .grid.zero{stroke:#b9bfc8}
svg .limit{stroke:var(--warn);stroke-dasharray:5 4;opacity:.7}svg .limit.hard{stroke:var(--bad);stroke-dasharray:2 3}
svg .tick,svg .axis-label{font-size:11px;fill:var(--soft)}svg .empty{font-size:13px;fill:var(--soft)}
svg .drift{fill:none;stroke:#2f6fd6;stroke-width:1.4}svg circle.drift{fill:#2f6fd6;stroke:none}svg .trim{fill:none;stroke:#8a4fc8;stroke-width:1.4}
svg .seek{stroke:var(--bad);stroke-width:1.2;stroke-dasharray:3 2}svg .release{stroke:var(--good);stroke-width:1.6}
svg .scene rect{fill:#dfe8f7;stroke:#fff}svg .scene-1 rect{fill:#e6def5}svg .scene-2 rect{fill:#dcefe4}svg .scene-3 rect{fill:#f5e6d6}
svg .scene text,svg .state text{font-size:11px;fill:var(--ink)}svg .state rect{fill:#e3e5e9;stroke:#fff}svg .state-play rect{fill:#bfe5cc}svg .state-pause rect{fill:#f4dfae}
.key{display:inline-block;padding-left:16px;position:relative}.key:before{content:"";position:absolute;left:2px;top:50%;width:10px;border-top:2px solid}
.key.release:before{border-color:var(--good)}.key.seek:before{border-color:var(--bad);border-top-style:dashed}
ul.about{padding-left:18px;color:var(--soft);font-size:13px}
@media print{body{background:#fff}section{break-inside:avoid}}
`;

/**
 * Returns the whole page as a string and writes nothing. All sections measure from the same
 * startMs, so an offset in one table can be looked up in another or on the chart.
 */
export function renderShowReport(story: ShowStory, source: ReportSource): string {
  const startMs = story.firstMs ?? 0;
  const title = `Show report / 쇼 리포트 — ${source.logName}`;
  // Without a first entry there is no period to print, and the sentence takes its place; the
  // sections still run, with a start of 0.
  const period =
    story.firstMs === null
      ? 'The log holds no entry.'
      : `${new Date(startMs).toISOString()} – ${new Date(story.lastMs ?? startMs).toISOString()}`;
  // Title and period are escaped here, while the section functions return finished HTML and must
  // go in as they are.
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${CSS}</style>
</head>
<body>
<main>
<h1>${esc(title)}</h1>
<p class="sub">${esc(period)}</p>
<div id="summary">${summary(story, startMs)}</div>
<section id="chart"><h2>Drift, seeks and trim / 동기 오차, seek, 속도 보정</h2>${driftChart(story)}</section>
<section id="holds"><h2>Start holds / 시작 대기와 해제</h2>${holdsTable(story, startMs)}</section>
<section id="alerts"><h2>Alerts / 경보</h2>${alertsTable(story.alerts, startMs)}</section>
<section id="timeline"><h2>Scenes and decisions / 씬과 판정</h2>${timelineTable(story, startMs)}</section>
<section id="warnings"><h2>Warnings and errors / 경고와 오류</h2>${warningsTable(story, startMs)}</section>
<section id="about"><h2>About this log / 로그 정보</h2>${aboutLog(story, source)}</section>
</main>
</body>
</html>
`;
}
