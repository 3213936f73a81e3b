/**
 * `npm run report -- <event log> [--out file.html] [--warning-ms 100] [--hard-ms 500]`
 *
 * Writes the show report of one event log and prints its path. The drift limits are those of the
 * show's configuration (`sync.warningThresholdMs`, `sync.hardResyncThresholdMs`); the seeded values by
 * default.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/utils.js';
import { writeShowReport } from './index.js';

const USAGE = 'Usage: npm run report -- <event log> [--out report.html] [--warning-ms 100] [--hard-ms 500]';

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!(parsed > 0)) throw new Error(`--${name} must be a number above 0`);
  return parsed;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      out: { type: 'string', short: 'o' },
      'warning-ms': { type: 'string' },
      'hard-ms': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals.length !== 1) throw new Error(USAGE);
  // npm runs scripts in the package folder; paths are meant from where the command was typed.
  const base = process.env.INIT_CWD ?? process.cwd();
  const logPath = path.resolve(base, positionals[0]);
  const { outPath, stats } = await writeShowReport(logPath, {
    ...(values.out ? { outPath: path.resolve(base, values.out) } : {}),
    thresholds: {
      warningMs: positiveNumber(values['warning-ms'], 100, 'warning-ms'),
      hardMs: positiveNumber(values['hard-ms'], 500, 'hard-ms'),
    },
  });
  if (stats.skipped) console.warn(`Skipped ${stats.skipped} lines that are not log entries`);
  console.log(outPath);
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exitCode = 1;
});
