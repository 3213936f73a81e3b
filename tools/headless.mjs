// `npm run headless`: npm starts scripts in the package folder, so hand the engine the folder the
// command was typed in.
import { runHeadlessMain } from '../dist/index.js';

runHeadlessMain(process.env.INIT_CWD || process.cwd());
