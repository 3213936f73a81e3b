import fs from 'node:fs';
import { errorText, parseTimeToMs, stripBom, systemClock } from '../../src/utils.js';
import {
  applyHttp,
  applyState,
  applyTimecode,
  type HttpChange,
  type ShowControls,
  type TimecodeAction,
} from './controls.js';
import type { SimulatedShowState } from './state-server.js';

/** One timed step of a show script. Its parts run in the order state, http, timecode. */
export interface ShowStep {
  /** Time since the script started: ms, or HH:MM:SS[.mmm]. */
  at: number | string;
  state?: Partial<SimulatedShowState>;
  http?: HttpChange;
  timecode?: TimecodeAction;
  /** Printed when the step runs. */
  note?: string;
}

export interface ShowScript {
  name?: string;
  steps: ShowStep[];
}

/** A step with its time resolved, in running order. */
export interface ScheduledStep extends ShowStep {
  atMs: number;
}

/** A checked script: its steps sorted by time. */
export interface LoadedShowScript {
  name?: string;
  steps: ScheduledStep[];
}

export interface ShowRunOptions {
  /** Receives each printed line; nothing is printed by default. */
  log?: (line: string) => void;
  /** Runs the script this many times faster (tests); 1 by default. */
  speed?: number;
  clock?: { monoMs(): number };
}

export interface ShowRun {
  /** Resolves after the last step, or when cancelled. */
  done: Promise<void>;
  cancel(): void;
  /** The steps that failed so far, each as its printed line. */
  readonly failures: readonly string[];
}

const STATE_KEYS = ['showName', 'sceneName', 'playbackState'] as const;
const BODY_FORMS = ['json', 'text', 'html', 'raw'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, message: string): never {
  throw new Error(`Show script ${where}: ${message}`);
}

function atMsOf(value: unknown, where: string): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  if (typeof value === 'string') {
    try {
      return parseTimeToMs(value);
    } catch (error) {
      fail(where, errorText(error));
    }
  }
  return fail(where, 'must be a number of ms or a time HH:MM:SS[.mmm]');
}

function checkState(value: unknown, where: string): Partial<SimulatedShowState> {
  if (!isRecord(value)) fail(where, 'must be an object');
  for (const [key, member] of Object.entries(value)) {
    if (!(STATE_KEYS as readonly string[]).includes(key)) fail(`${where}.${key}`, 'is not a state member');
    if (typeof member !== 'string') fail(`${where}.${key}`, 'must be a text');
  }
  return value;
}

function checkPosition(value: unknown, where: string): number | string {
  if (typeof value === 'number' || typeof value === 'string') return value;
  return fail(where, 'must be ms or a timecode HH:MM:SS:FF');
}

function checkTimecode(value: unknown, where: string): TimecodeAction {
  if (!isRecord(value)) fail(where, 'must be an object with an action');
  switch (value.action) {
    case 'start':
      if (value.type !== undefined && typeof value.type !== 'number') fail(`${where}.type`, 'must be 0 to 3');
      return {
        action: 'start',
        ...(value.position === undefined
          ? {}
          : { position: checkPosition(value.position, `${where}.position`) }),
        ...(value.type === undefined ? {} : { type: value.type }),
      };
    case 'stop':
      return { action: 'stop' };
    case 'locate':
      return { action: 'locate', position: checkPosition(value.position, `${where}.position`) };
    default:
      return fail(`${where}.action`, 'must be "start", "stop" or "locate"');
  }
}

function checkHttp(value: unknown, where: string): HttpChange {
  if (!isRecord(value)) fail(where, 'must be an object');
  if (value.status !== undefined && typeof value.status !== 'number')
    fail(`${where}.status`, 'must be a number');
  if (value.delayMs !== undefined && typeof value.delayMs !== 'number')
    fail(`${where}.delayMs`, 'must be ms');
  if (value.body !== undefined && !(isRecord(value.body) && BODY_FORMS.includes(String(value.body.form)))) {
    fail(`${where}.body`, `must be an object whose form is one of ${BODY_FORMS.join(', ')}`);
  }
  return value;
}

/** Checks a parsed show script and resolves its step times; the error names the faulty member. */
export function parseShowScript(value: unknown): LoadedShowScript {
  if (!isRecord(value)) fail('', 'must be a JSON object');
  if (!Array.isArray(value.steps)) fail('steps', 'must be a list');
  const steps = value.steps.map((raw: unknown, index): ScheduledStep => {
    const where = `steps[${index}]`;
    if (!isRecord(raw)) fail(where, 'must be an object');
    const step: ScheduledStep = { at: raw.at as number | string, atMs: atMsOf(raw.at, `${where}.at`) };
    if (raw.state !== undefined) step.state = checkState(raw.state, `${where}.state`);
    if (raw.http !== undefined) step.http = checkHttp(raw.http, `${where}.http`);
    if (raw.timecode !== undefined) step.timecode = checkTimecode(raw.timecode, `${where}.timecode`);
    if (raw.note !== undefined)
      step.note = typeof raw.note === 'string' ? raw.note : JSON.stringify(raw.note);
    return step;
  });
  // Stable: steps at the same time keep their order in the file.
  steps.sort((a, b) => a.atMs - b.atMs);
  return { ...(typeof value.name === 'string' ? { name: value.name } : {}), steps };
}

export function loadShowScript(filePath: string): LoadedShowScript {
  return parseShowScript(JSON.parse(stripBom(fs.readFileSync(filePath, 'utf8'))) as unknown);
}

function stamp(atMs: number): string {
  return `[+${(atMs / 1000).toFixed(3)}s]`;
}

/** Runs one step now; answers the lines that say what it changed. */
export function applyStep(step: ShowStep, controls: ShowControls): string[] {
  const lines: string[] = [];
  if (step.note) lines.push(`note: ${step.note}`);
  if (step.state) lines.push(applyState(controls, step.state));
  if (step.http) lines.push(...applyHttp(controls, step.http));
  if (step.timecode) lines.push(applyTimecode(controls, step.timecode));
  return lines;
}

/**
 * Replays a script. Each step is timed from the script's start on the monotonic clock, so late
 * timers do not add up. A failing step is printed and kept in `failures`, and the show goes on.
 */
export function runShowScript(
  script: ShowScript,
  controls: ShowControls,
  options: ShowRunOptions = {},
): ShowRun {
  const steps = parseShowScript(script).steps;
  const clock = options.clock ?? systemClock;
  const speed = options.speed ?? 1;
  if (!(speed > 0)) throw new RangeError('speed must be above 0');
  const log = options.log ?? (() => undefined);
  const startedAt = clock.monoMs();
  let timer: NodeJS.Timeout | null = null;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let index = 0;
  const failures: string[] = [];
  const next = (): void => {
    timer = null;
    while (index < steps.length) {
      const step = steps[index];
      const waitMs = startedAt + step.atMs / speed - clock.monoMs();
      if (waitMs > 0) {
        timer = setTimeout(next, Math.ceil(waitMs));
        return;
      }
      index += 1;
      try {
        for (const line of applyStep(step, controls)) log(`${stamp(step.atMs)} ${line}`);
      } catch (error) {
        const line = `${stamp(step.atMs)} step failed: ${errorText(error)}`;
        failures.push(line);
        log(line);
      }
    }
    finish();
  };
  next();
  return {
    done,
    failures,
    cancel: () => {
      if (timer) clearTimeout(timer);
      timer = null;
      index = steps.length;
      finish();
    },
  };
}
