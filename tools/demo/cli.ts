// `npm run demo`: a whole rehearsal with the real application and the show simulator. --help for the options.
import path from 'node:path';
import { errorText } from '../../src/utils.js';
import { DEMO_USAGE, parseDemoArgs, type DemoArgs } from './args.js';
import { runDemo } from './run.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

let args: DemoArgs;
try {
  args = parseDemoArgs(process.argv.slice(2));
} catch (error) {
  console.error(errorText(error));
  process.exit(2);
}
if (args.help) {
  console.log(DEMO_USAGE);
  process.exit(0);
}
// npm runs scripts in the package folder; a workspace folder is meant from where the command was typed.
if (args.workspace !== null)
  args.workspace = path.resolve(process.env.INIT_CWD ?? process.cwd(), args.workspace);

// The first Ctrl+C ends the demo in order; a second one ends the application at once.
let requestStop: (reason: string) => void = () => undefined;
let requestForce: (reason: string) => void = () => undefined;
const stopRequested = new Promise<string>((resolve) => (requestStop = resolve));
const forceRequested = new Promise<string>((resolve) => (requestForce = resolve));
// A signal may arrive twice for one key press (the terminal's and the one npm passes on), so only
// one that comes later counts as the second.
const REPEAT_AFTER_MS = 1500;
let firstSignalAt: number | null = null;
const onSignal = (signal: NodeJS.Signals): void => {
  if (firstSignalAt === null) {
    firstSignalAt = Date.now();
    console.log(`\n${signal}: 데모를 끝냅니다 / ending the demo (again to end it at once)`);
    requestStop(signal);
  } else if (Date.now() - firstSignalAt > REPEAT_AFTER_MS) {
    requestForce(signal);
  }
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
if (process.platform !== 'win32') process.on('SIGHUP', onSignal);

runDemo({
  args,
  repoRoot,
  env: process.env,
  print: (line) => console.log(line),
  stopRequested,
  forceRequested,
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`데모 실패 / the demo failed: ${errorText(error)}`);
    process.exit(1);
  },
);
