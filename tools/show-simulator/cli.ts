// The show simulator program: npm run simulate -- --help
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/utils.js';
import { COMMAND_HELP, parseBodyForm, runCommand } from './commands.js';
import { describeBody, describeState, describeTimecode, type ShowControls } from './controls.js';
import { loadShowScript, runShowScript } from './show-script.js';
import {
  DEFAULT_SHOW_STATE,
  DEFAULT_STATE_PATH,
  DEFAULT_STATE_PORT,
  startStateServer,
  type StateBodyForm,
  type TrickleOptions,
} from './state-server.js';
import { TimecodeSender } from './timecode-sender.js';

/**
 * The brackets filled by template expressions follow the constants of the state server, while the
 * others, such as 6454 or the timecode type 1, are typed by hand and must be edited here when
 * those defaults change.
 */
const USAGE = `Tavrelo show simulator: a stand-in for the MADRIX PC during tests and rehearsals.
It serves the MADRIX HTTP state on a loopback address and sends Art-Net timecode (to 127.0.0.1 unless told
otherwise; never broadcast unless --broadcast is given).

Usage: npm run simulate -- [options]

Modes:
  (default)                  interactive: type commands on standard input (help lists them)
  --script FILE              replay a show script (JSON of timed steps), then end; the exit
                             code is 1 when a step failed
  --keep-running             with --script: stay up (and read commands) after the last step
  --no-interactive           serve and send until Ctrl+C, reading no commands

MADRIX HTTP state server:
  --host ADDRESS             loopback address to listen on (127.x.x.x)   [127.0.0.1]
  --port PORT                port, 0 for any free one                     [${DEFAULT_STATE_PORT}]
  --path PATH                state path                                   [${DEFAULT_STATE_PATH}]
  --show NAME                show name                                    [${DEFAULT_SHOW_STATE.showName}]
  --scene NAME               scene name                                   [${DEFAULT_SHOW_STATE.sceneName}]
  --state WORD               playback state (PLAY, PAUSE, STOP, play...)  [${DEFAULT_SHOW_STATE.playbackState}]
  --body FORM                json, text or html, with the body command's options,
                             e.g. --body "json show=cuelistName scene=timelineName state=state lower"
                                  --body "html type=text/plain"             [json]
  --status CODE              HTTP status to answer                        [200]
  --delay-ms MS              wait before answering                        [0]
  --trickle BYTES:MS         send the body BYTES at a time every MS
  --no-http                  no state server

Art-Net timecode sender:
  --tc-host ADDRESS          destination                                  [127.0.0.1]
  --tc-port PORT             destination port                             [6454]
  --tc-type 0|1|2|3          24, 25, 29.97 or 30 fps                      [1]
  --tc-start HH:MM:SS:FF     start sending at once from this position
  --tc-ppm N                 clock offset: the timecode runs (1 + N/1e6) times real time  [0]
  --tc-jitter-ms MS          each packet leaves up to MS late             [0]
  --tc-loss RATE             share of packets lost, 0 to 1                [0]
  --broadcast                allow a broadcast destination (off by default)
  --no-tc                    no timecode sender

  --help                     this text

${COMMAND_HELP}

Point Tavrelo at it with config.json: "madrix": { "host": "127.0.0.1", "port": ${DEFAULT_STATE_PORT},
"endpoints": { "state": "${DEFAULT_STATE_PATH}" } } and the default "artnet": { "listenPort": 6454 }.
`;

/**
 * parseArgs is strict by default, so an option missing from this table makes it throw. Numbers are
 * declared as strings and converted later, because parseArgs knows only strings and booleans. A
 * negative value needs the equals form, as in --tc-ppm=-50, since a separate word starting with a
 * dash is refused as ambiguous.
 */
const OPTIONS = {
  script: { type: 'string' },
  'keep-running': { type: 'boolean' },
  'no-interactive': { type: 'boolean' },
  host: { type: 'string' },
  port: { type: 'string' },
  path: { type: 'string' },
  show: { type: 'string' },
  scene: { type: 'string' },
  state: { type: 'string' },
  body: { type: 'string' },
  status: { type: 'string' },
  'delay-ms': { type: 'string' },
  trickle: { type: 'string' },
  'no-http': { type: 'boolean' },
  'tc-host': { type: 'string' },
  'tc-port': { type: 'string' },
  'tc-type': { type: 'string' },
  'tc-start': { type: 'string' },
  'tc-ppm': { type: 'string' },
  'tc-jitter-ms': { type: 'string' },
  'tc-loss': { type: 'string' },
  broadcast: { type: 'boolean' },
  'no-tc': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * An absent option stays undefined, which leaves the choice of a default to the receiver. Only
 * finiteness is checked here, not the range.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const parsed = Number(value);
  // Number('') is 0, so without the blank test an empty --port would quietly become port 0,
  // meaning any free port.
  if (value.trim() === '' || !Number.isFinite(parsed)) throw new Error(`--${name} must be a number`);
  return parsed;
}

function trickleOption(value: string | undefined): TrickleOptions | null {
  if (value === undefined) return null;
  // Bytes must be whole, while milliseconds may have a fraction: 16:12.5 gives chunkBytes 16 and
  // intervalMs 12.5, but 1.5:100 is refused.
  const match = /^(\d+):(\d+(?:\.\d+)?)$/.exec(value);
  if (!match) throw new Error('--trickle must be BYTES:MS, e.g. 1:100');
  return { chunkBytes: Number(match[1]), intervalMs: Number(match[2]) };
}

/**
 * Resolves to the exit code and rejects on a setup error, which the handler at the end of the file
 * reports. The order matters: inputs are read first, then the server and sender start, then the
 * script runs, then commands are read, and closing comes last.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({ options: OPTIONS, allowPositionals: false });
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const print = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };
  // The script and the body form are read before anything is opened, so a mistake in either ends
  // the run with nothing to close.
  const script = values.script === undefined ? undefined : loadShowScript(values.script);
  const body: StateBodyForm | undefined =
    values.body === undefined ? undefined : parseBodyForm(values.body.split(/\s+/));

  // This one object is filled in place and shared by the script replay, the commands and closeAll.
  // A member stays undefined when its part was switched off by --no-http or --no-tc.
  const controls: ShowControls = {};
  const closeAll = async (): Promise<void> => {
    // With allSettled, a rejected close of one part neither hides the other nor rejects here. A
    // part that was never started yields undefined and counts as settled.
    await Promise.allSettled([controls.server?.close(), controls.sender?.close()]);
  };
  try {
    if (!values['no-http']) {
      // Names and playback state that were not given are left out of the object entirely: --show
      // Gala alone passes { showName: 'Gala' }, without undefined members for the scene and state.
      controls.server = await startStateServer({
        host: values.host,
        port: numberOption(values.port, 'port'),
        path: values.path,
        state: {
          ...(values.show === undefined ? {} : { showName: values.show }),
          ...(values.scene === undefined ? {} : { sceneName: values.scene }),
          ...(values.state === undefined ? {} : { playbackState: values.state }),
        },
        body,
        status: numberOption(values.status, 'status'),
        delayMs: numberOption(values['delay-ms'], 'delay-ms'),
        trickle: trickleOption(values.trickle),
      });
      print(`MADRIX state server: ${controls.server.url}`);
      print(describeState(controls.server.state));
      print(describeBody(controls.server.body));
    }
    if (!values['no-tc']) {
      controls.sender = new TimecodeSender({
        host: values['tc-host'],
        port: numberOption(values['tc-port'], 'tc-port'),
        type: numberOption(values['tc-type'], 'tc-type'),
        ppm: numberOption(values['tc-ppm'], 'tc-ppm'),
        jitterMs: numberOption(values['tc-jitter-ms'], 'tc-jitter-ms'),
        lossRate: numberOption(values['tc-loss'], 'tc-loss'),
        broadcast: values.broadcast === true,
        // A sending error becomes a printed line and does not end the session.
        onError: (error) => print(`timecode error: ${errorText(error)}`),
      });
      print(
        `Art-Net timecode to ${controls.sender.host}:${controls.sender.port}${controls.sender.broadcast ? ' (broadcast allowed)' : ''}`,
      );
      // Without --tc-start the sender is only created here, and a tc start command can set it
      // going later. The description is printed after this call so that it reflects the start.
      if (values['tc-start'] !== undefined) controls.sender.start(values['tc-start']);
      print(describeTimecode(controls.sender));
    }
  } catch (error) {
    // The server may already be listening when the sender options turn out to be bad. Its open
    // socket would keep the process alive, because failure only sets an exit code.
    await closeAll();
    throw error;
  }

  // The end of the session is kept twice: the flag can be tested at once between phases, and the
  // promise can be awaited.
  let ending = false;
  let endSession: () => void = () => undefined;
  // The executor runs synchronously, so endSession is already the real function when the signal
  // handlers below are registered. Registering them earlier would hand over the empty placeholder.
  const ended = new Promise<void>((resolve) => {
    endSession = () => {
      ending = true;
      resolve();
    };
  });
  // Registered once, so a second Ctrl+C gets Node's default and kills the process if closing
  // hangs.
  process.once('SIGINT', endSession);
  process.once('SIGTERM', endSession);

  let failedSteps = 0;
  if (script) {
    print(`Replaying show script${script.name ? ` "${script.name}"` : ''}: ${script.steps.length} steps`);
    const run = runShowScript(script, controls, { log: print });
    // An end request cancels the replay. The await below returns only when run.done settles, so
    // Ctrl+C during a script depends on cancel() settling it.
    void ended.then(() => run.cancel());
    await run.done;
    failedSteps = run.failures.length;
    if (failedSteps) print(`Show script: ${failedSteps} of ${script.steps.length} steps failed`);
    else if (!ending) print('Show script finished');
  }

  // A script alone gives false and the program ends after the last step. With --keep-running it
  // reads commands, and adding --no-interactive makes it wait for a signal instead.
  const interactive = !values['no-interactive'] && (!script || values['keep-running'] === true);
  if (interactive && !ending) {
    print('Ready for commands (help lists them)');
    const input = readline.createInterface({ input: process.stdin, terminal: false });
    input.on('line', (line) => {
      const result = runCommand(line, controls);
      for (const text of result.lines) print(text);
      if (result.quit) endSession();
    });
    // End of input counts as quitting, so piped commands end the session after their last line.
    // input.close() below fires this again, which does nothing more because a promise resolves
    // only once.
    input.on('close', endSession);
    await ended;
    input.close();
  } else if ((!script || values['keep-running']) && !ending) {
    print('Running until Ctrl+C');
    await ended;
  }
  await closeAll();
  return failedSteps ? 1 : 0;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain. The process then
    // ends by itself once nothing is left open, which is why main closes everything first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`show simulator: ${errorText(error)}\n`);
    process.exitCode = 1;
  },
);
