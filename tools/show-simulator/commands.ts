/*
 * Turns one typed line into a change on the running state server or timecode sender and answers
 * with text lines to print. runCommand is the entry for the interactive loop: it hands the line to
 * execute, which picks the command by its first word and passes the rest to the parsers and
 * helpers. Bad input is reported by throwing, and runCommand turns the throw into an error line.
 * Nothing is remembered here between calls, as the session's state lives in the ShowControls
 * object that the caller passes in.
 */
import { errorText } from '../../src/utils.js';
import {
  applyHttp,
  applyState,
  applyTimecode,
  describeBody,
  describeState,
  describeTimecode,
  type ShowControls,
} from './controls.js';
import type { SceneMember, ShowMember, StateBodyForm, StateMember } from './state-server.js';

/**
 * The caller prints the lines in order and ends the session itself when quit is set. A blank
 * command gives an empty list.
 */
export interface CommandResult {
  lines: string[];
  /** The operator asked to end the session. */
  quit?: boolean;
}

/**
 * Shown by the help command and also embedded in the program's usage text, so a command added to
 * execute must be described here by hand.
 */
export const COMMAND_HELP = `Commands:
  play | pause | stop          MADRIX playback state PLAY, PAUSE or STOP
  state WORD                   any playback state word, sent as typed (state play sends lower case)
  scene NAME                   scene name (the rest of the line)
  show NAME                    show name (the rest of the line)
  tc start [HH:MM:SS:FF]       run the timecode (from a position)
  tc stop                      stop sending timecode
  tc locate HH:MM:SS:FF        jump the timecode
  tc type 0|1|2|3              24, 25, 29.97 or 30 fps
  tc ppm N | tc jitter MS | tc loss RATE
  http STATUS [REASON]         answer with this status code (http 200 to go back)
  delay MS                     wait before answering
  trickle BYTES MS | trickle off
  body json [show=KEY] [scene=KEY] [state=KEY] [lower] [type=CONTENT-TYPE]
  body text|html [type=CONTENT-TYPE]
  status                       what is being sent
  help                         this text
  quit                         end the simulator`;

/**
 * The casts in parseBodyForm rest on these three lists. They are typed as plain strings, so the
 * compiler will not notice an entry that is missing from the matching member type.
 */
const SHOW_KEYS: readonly string[] = ['showName', 'show', 'cuelistName'];
const SCENE_KEYS: readonly string[] = ['sceneName', 'scene', 'timelineName', 'cueName'];
const STATE_KEYS: readonly string[] = ['playbackState', 'state'];

/**
 * The comparison is case-sensitive. An option typed without a value arrives as an empty string and
 * is refused here too.
 */
function oneOf(value: string, allowed: readonly string[], what: string): string {
  if (!allowed.includes(value)) throw new Error(`${what} must be one of ${allowed.join(', ')}`);
  return value;
}

/**
 * Covers a missing word as well as a malformed one. The blank test is needed because Number('') is
 * 0, and ranges are not checked here.
 */
function number(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(value))
    throw new Error(`${what} must be a number`);
  return value;
}

/** Reads the options of the body command (and of the --body option of the program). */
export function parseBodyForm(words: string[]): StateBodyForm {
  // The form itself is checked last, in the switch, so "body xml lower" complains about the option
  // lower and not about xml.
  const [form, ...options] = words;
  let contentType: string | undefined;
  const json: Extract<StateBodyForm, { form: 'json' }> = { form: 'json' };
  for (const option of options) {
    // The limit of 2 drops whatever follows a second equals sign. For type=text/html;charset=utf-8
    // the value would be only text/html;charset, so the content type is cut from the whole option
    // instead.
    const [key, value = ''] = option.split('=', 2);
    if (key === 'type') contentType = option.slice('type='.length);
    else if (form === 'json' && key === 'lower') json.lowerCaseState = true;
    else if (form === 'json' && key === 'show') json.showKey = oneOf(value, SHOW_KEYS, 'show') as ShowMember;
    else if (form === 'json' && key === 'scene')
      json.sceneKey = oneOf(value, SCENE_KEYS, 'scene') as SceneMember;
    else if (form === 'json' && key === 'state')
      json.stateKey = oneOf(value, STATE_KEYS, 'state') as StateMember;
    else throw new Error(`Unknown body option: ${option}`);
  }
  // Without a type option the contentType key is absent from the result, not present as undefined.
  const typed = contentType === undefined ? {} : { contentType };
  switch (form) {
    case 'json':
      return { ...json, ...typed };
    case 'text':
      return { form: 'text', ...typed };
    case 'html':
      return { form: 'html', ...typed };
    default:
      throw new Error('body must be json, text or html');
  }
}

/**
 * Reports only the parts that exist, so the list is empty when both the server and the sender are
 * switched off.
 */
function statusLines(controls: ShowControls): string[] {
  const lines: string[] = [];
  if (controls.server) {
    lines.push(`http: ${controls.server.url} (${controls.server.requestCount} requests)`);
    lines.push(describeState(controls.server.state), describeBody(controls.server.body));
  }
  if (controls.sender) {
    const { sender } = controls;
    lines.push(describeTimecode(sender));
    lines.push(
      `timecode: ${sender.packetsSent} packets sent, ${sender.packetsDropped} lost on purpose, ` +
        `ppm ${sender.ppm}, jitter ${sender.jitterMs} ms, loss ${sender.lossRate}`,
    );
  }
  return lines;
}

/**
 * start, stop and locate go through applyTimecode, while the four tuning verbs call the sender's
 * setters directly and therefore check for a sender themselves.
 */
function timecodeCommand(controls: ShowControls, words: string[]): string[] {
  const [verb, argument] = words;
  const sender = controls.sender;
  switch (verb) {
    case 'start':
      return [
        applyTimecode(
          controls,
          argument === undefined ? { action: 'start' } : { action: 'start', position: argument },
        ),
      ];
    case 'stop':
      return [applyTimecode(controls, { action: 'stop' })];
    case 'locate':
      if (argument === undefined) throw new Error('tc locate needs a position HH:MM:SS:FF');
      return [applyTimecode(controls, { action: 'locate', position: argument })];
    case 'type':
    case 'ppm':
    case 'jitter':
    case 'loss': {
      if (!sender) throw new Error('No timecode sender is running');
      // Parsed before any setter runs, so "tc ppm fast" fails with the sender untouched.
      const value = number(argument, `tc ${verb}`);
      if (verb === 'type') sender.setType(value);
      else if (verb === 'ppm') sender.setPpm(value);
      else if (verb === 'jitter') sender.setJitter(value);
      else sender.setLossRate(value);
      return [
        describeTimecode(sender),
        `timecode: ppm ${sender.ppm}, jitter ${sender.jitterMs} ms, loss ${sender.lossRate}`,
      ];
    }
    default:
      throw new Error('tc needs start, stop, locate, type, ppm, jitter or loss');
  }
}

function execute(line: string, controls: ShowControls): CommandResult {
  // Splitting an empty string gives one empty word, so command is a string even for a blank line,
  // which the first case answers with no lines.
  const words = line.trim().split(/\s+/);
  const [command, ...rest] = words;
  // Names are cut from the line instead of joined from the words, to keep inner spacing: "scene
  // Big   Finale" keeps its three spaces.
  const restText = line.trim().slice(command.length).trim();
  // Only the command word ignores case. "PLAY" works, but "tc START" is refused, and "state play"
  // passes on lower-case play.
  switch (command.toLowerCase()) {
    case '':
      return { lines: [] };
    case 'play':
      return { lines: [applyState(controls, { playbackState: 'PLAY' })] };
    case 'pause':
      return { lines: [applyState(controls, { playbackState: 'PAUSE' })] };
    case 'stop':
      return { lines: [applyState(controls, { playbackState: 'STOP' })] };
    case 'state':
      if (restText === '') throw new Error('state needs a word');
      return { lines: [applyState(controls, { playbackState: restText })] };
    case 'scene':
      return { lines: [applyState(controls, { sceneName: restText })] };
    case 'show':
      return { lines: [applyState(controls, { showName: restText })] };
    case 'tc':
      return { lines: timecodeCommand(controls, rest) };
    case 'http':
      // The words after the code form the reason: "http 503 Service Unavailable" gives status 503
      // and statusText "Service Unavailable". With no reason the key is left out.
      return {
        lines: applyHttp(controls, {
          status: number(rest[0], 'http status'),
          ...(rest.length > 1 ? { statusText: rest.slice(1).join(' ') } : {}),
        }),
      };
    case 'delay':
      return { lines: applyHttp(controls, { delayMs: number(rest[0], 'delay') }) };
    case 'trickle': {
      if (!controls.server) throw new Error('No state server is running');
      if (rest[0] === 'off') {
        controls.server.setTrickle(null);
        return { lines: ['http: body sent whole'] };
      }
      const chunkBytes = number(rest[0], 'trickle bytes');
      const intervalMs = number(rest[1], 'trickle interval');
      // Both numbers are parsed before this call, so "trickle 4 x" leaves the current setting
      // alone.
      controls.server.setTrickle({ chunkBytes, intervalMs });
      return { lines: [`http: body trickled ${chunkBytes} bytes every ${intervalMs} ms`] };
    }
    case 'body':
      return { lines: applyHttp(controls, { body: parseBodyForm(rest) }) };
    case 'status':
      return { lines: statusLines(controls) };
    case 'help':
    case '?':
      return { lines: COMMAND_HELP.split('\n') };
    case 'quit':
    case 'exit':
      // Nothing is closed here. The flag lets the caller finish its wait and close the server and
      // sender in one place.
      return { lines: ['bye'], quit: true };
    default:
      throw new Error(`Unknown command "${command}" (help lists the commands)`);
  }
}

/** Runs one line of the interactive mode; a bad command answers an error line and changes nothing. */
export function runCommand(line: string, controls: ShowControls): CommandResult {
  // The interactive loop calls this from an event listener, where an uncaught throw would bring
  // down the process without closing anything.
  try {
    return execute(line, controls);
  } catch (error) {
    return { lines: [`error: ${errorText(error)}`] };
  }
}
