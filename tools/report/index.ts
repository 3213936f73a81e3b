/** The show report: one event log in, one self-contained HTML file out. */
import fs from 'node:fs';
import path from 'node:path';
import { writeTextAtomic } from '../../src/utils.js';
import { readLogFile, type ReadStats } from './read-log.js';
import { renderShowReport } from './render-html.js';
import { ShowStoryBuilder, type ShowStory, type Thresholds } from './show-story.js';

export { buildShowStory, ShowStoryBuilder } from './show-story.js';
export type { ShowStory, Thresholds } from './show-story.js';
export { parseLogLine, readLogFile } from './read-log.js';
export { renderShowReport } from './render-html.js';

export interface ShowReportResult {
  outPath: string;
  story: ShowStory;
  stats: ReadStats;
}

/** The report's default place: beside the log, with the extension .html. */
export function defaultReportPath(logPath: string): string {
  const ext = path.extname(logPath);
  return path.join(path.dirname(logPath), `${path.basename(logPath, ext)}.report.html`);
}

/** True when both paths name one file: the same path, or a link to the same file. */
function sameFile(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  const statA = fs.statSync(a, { throwIfNoEntry: false });
  const statB = fs.statSync(b, { throwIfNoEntry: false });
  return !!statA && !!statB && statA.dev === statB.dev && statA.ino === statB.ino;
}

export async function writeShowReport(
  logPath: string,
  options: { outPath?: string; thresholds?: Thresholds } = {},
): Promise<ShowReportResult> {
  // The report is written whole over its target: aimed at the log itself, it would replace the log.
  if (options.outPath !== undefined && sameFile(options.outPath, logPath)) {
    throw new Error(`The report would replace the event log it is made from: ${path.resolve(logPath)}`);
  }
  const builder = new ShowStoryBuilder(options.thresholds);
  const stats = await readLogFile(logPath, (entry) => builder.add(entry));
  const story = builder.finish();
  const outPath = path.resolve(options.outPath ?? defaultReportPath(logPath));
  fs.mkdirSync(path.dirname(outPath), { recursive: true });
  writeTextAtomic(outPath, renderShowReport(story, { logName: path.basename(logPath), stats }));
  return { outPath, story, stats };
}
