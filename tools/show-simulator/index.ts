// The show simulator: a stand-in for the MADRIX PC (HTTP state and Art-Net timecode) for tests,
// benchmarks, demos and rehearsals. Everything goes to loopback addresses unless asked otherwise.

import type { ShowControls } from './controls.js';
import { startStateServer as startServer, type StateServerOptions as ServerOptions } from './state-server.js';
import { TimecodeSender as Sender, type TimecodeSenderOptions as SenderOptions } from './timecode-sender.js';

export {
  DEFAULT_HTML_PAGE,
  DEFAULT_SHOW_STATE,
  DEFAULT_STATE_PATH,
  DEFAULT_STATE_PORT,
  isLoopbackAddress,
  renderStateBody,
  startStateServer,
  StateServer,
  type RenderedBody,
  type SceneMember,
  type ShowMember,
  type SimulatedShowState,
  type StateBodyForm,
  type StateMember,
  type StateRequestRecord,
  type StateServerOptions,
  type TrickleOptions,
} from './state-server.js';
export {
  frameAt,
  framesPerSecond,
  parsePosition,
  timecodeAt,
  TimecodeSender,
  type SentPacket,
  type TimecodeSenderOptions,
  type TimelineFrame,
} from './timecode-sender.js';
export {
  applyHttp,
  applyState,
  applyTimecode,
  describeState,
  describeTimecode,
  type HttpChange,
  type ShowControls,
  type TimecodeAction,
} from './controls.js';
export {
  applyStep,
  loadShowScript,
  parseShowScript,
  runShowScript,
  type LoadedShowScript,
  type ScheduledStep,
  type ShowRun,
  type ShowRunOptions,
  type ShowScript,
  type ShowStep,
} from './show-script.js';
export { COMMAND_HELP, parseBodyForm, runCommand, type CommandResult } from './commands.js';

export interface ShowSimulatorOptions {
  /** State server options; false for none. Port 0 (a free port) unless given. */
  state?: ServerOptions | false;
  /** Timecode sender options; false for none. */
  timecode?: SenderOptions | false;
}

export interface ShowSimulator extends ShowControls {
  close(): Promise<void>;
}

/** Both halves at once, as tests and benchmarks usually want them; `close` ends both. */
export async function startShowSimulator(options: ShowSimulatorOptions = {}): Promise<ShowSimulator> {
  const server = options.state === false ? undefined : await startServer({ port: 0, ...options.state });
  const sender = options.timecode === false ? undefined : new Sender(options.timecode ?? {});
  return {
    server,
    sender,
    close: async () => {
      await Promise.all([server?.close(), sender?.close()]);
    },
  };
}
