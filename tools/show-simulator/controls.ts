/*
 * Turns one requested change into calls on the running state server or timecode sender, and
 * answers with text describing the result. The apply functions first require the part they drive,
 * then change it through its setters, which do the range checks and may throw. Nothing is kept
 * here: all state lives in the two parts.
 */
import { fpsForType } from '../../src/artnet-timecode.js';
import type { SimulatedShowState, StateBodyForm, StateServer } from './state-server.js';
import type { TimecodeSender } from './timecode-sender.js';

/** What a script or an operator drives: either part may be absent (--no-http, --no-tc). */
export interface ShowControls {
  server?: StateServer;
  sender?: TimecodeSender;
}

export type TimecodeAction =
  | { action: 'start'; position?: number | string; type?: number }
  | { action: 'stop' }
  | { action: 'locate'; position: number | string };

export interface HttpChange {
  status?: number;
  /**
   * Takes effect only together with `status`; a status given without it clears an earlier phrase.
   */
  statusText?: string;
  delayMs?: number;
  body?: StateBodyForm;
}

function need<T>(part: T | undefined, what: string): T {
  if (part === undefined) throw new Error(`No ${what} is running`);
  return part;
}

export function describeState(state: SimulatedShowState): string {
  return `state: show="${state.showName}" scene="${state.sceneName}" playbackState=${state.playbackState}`;
}

export function describeTimecode(sender: TimecodeSender): string {
  const where = `${sender.host}:${sender.port}`;
  const label = sender.current.label;
  const fps = `type ${sender.type}, ${fpsForType(sender.type)} fps`;
  return sender.running
    ? `timecode: running at ${label} (${fps}) -> ${where}`
    : `timecode: stopped at ${label} (${fps})`;
}

export function describeBody(form: StateBodyForm): string {
  // Undefined leaves the form's own header and goes unmentioned, while null means no header is
  // sent and is reported.
  const type = form.contentType === undefined ? '' : ` as ${form.contentType ?? 'no content type'}`;
  if (form.form !== 'json') return `body: ${form.form}${type}`;
  const keys = [form.showKey ?? 'showName', form.sceneKey ?? 'sceneName', form.stateKey ?? 'playbackState'];
  return `body: json {${keys.join(', ')}}${form.lowerCaseState ? ' lower-case state' : ''}${type}`;
}

export function applyState(controls: ShowControls, patch: Partial<SimulatedShowState>): string {
  // The patch is merged into the current state, so the line shows all three members even when one
  // changed.
  return describeState(need(controls.server, 'state server').setState(patch));
}

export function applyTimecode(controls: ShowControls, step: TimecodeAction): string {
  const sender = need(controls.sender, 'timecode sender');
  switch (step.action) {
    case 'start':
      // The type must come first because it decides how a label's frames are read: 00:00:01:24 is
      // valid at type 1 (25 fps) but throws at type 0 (24 fps).
      if (step.type !== undefined) sender.setType(step.type);
      sender.start(step.position);
      break;
    case 'stop':
      sender.stop();
      break;
    case 'locate':
      sender.locate(step.position);
      break;
  }
  return describeTimecode(sender);
}

export function applyHttp(controls: ShowControls, change: HttpChange): string[] {
  const server = need(controls.server, 'state server');
  const lines: string[] = [];
  if (change.status !== undefined) {
    server.setStatus(change.status, change.statusText);
    lines.push(`http: status ${change.status}${change.statusText ? ` ${change.statusText}` : ''}`);
  }
  // Compared with undefined so that 0 still counts and removes an earlier delay. If this throws, a
  // status set above stays.
  if (change.delayMs !== undefined) {
    server.setDelay(change.delayMs);
    lines.push(`http: answer delay ${change.delayMs} ms`);
  }
  if (change.body !== undefined) {
    server.setBody(change.body);
    lines.push(describeBody(change.body));
  }
  return lines;
}
