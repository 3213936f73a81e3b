// Screenshots of the three windows during a show, for docs/: the desktop shell with its own browser
// (headless, one screen), a real mpv without a picture, and the show simulator as MADRIX and timecode.
//
//   npm run screenshots            (writes docs/main-window.png, docs/mini-monitor.png, docs/projector-window.png)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type * as ShellModule from '../src/shell/shell.js';
import type * as AlwaysOnTopModule from '../src/shell/toolkit/chromium/always-on-top.js';
import type * as ToolkitModule from '../src/shell/toolkit/chromium/chromium-toolkit.js';
import { errorText } from '../src/utils.js';
import { getFixtureVideos } from '../test/fixtures/videos.js';
import { findProgram } from '../test/support/programs.js';
import {
  RecordingFileManager,
  REPO_ROOT,
  testConfig,
  waitFor,
  writeConfig,
} from '../test/support/shell-harness.js';
import { textOf } from './pages/harness.js';
import { startStateServer, TimecodeSender } from './show-simulator/index.js';

const DOCS = path.join(REPO_ROOT, 'docs');

// The shell runs from the build, as the application does: functions it hands to the pages must be
// plain compiled code, not this script runner's transformed source.
const dist = (module: string) => path.join(REPO_ROOT, 'dist', module);
const { Shell } = (await import(dist('shell/shell.js'))) as typeof ShellModule;
const { systemAlwaysOnTop } = (await import(
  dist('shell/toolkit/chromium/always-on-top.js')
)) as typeof AlwaysOnTopModule;
const { ChromiumToolkit } = (await import(
  dist('shell/toolkit/chromium/chromium-toolkit.js')
)) as typeof ToolkitModule;
const browser = process.env.TAVRELO_BROWSER ?? findProgram('chromium') ?? findProgram('google-chrome');
if (!browser) throw new Error('No Chromium found: set TAVRELO_BROWSER');
if (!findProgram('mpv') || !findProgram('ffmpeg')) throw new Error('mpv and ffmpeg are needed on the PATH');

const videos = await getFixtureVideos();
const server = await startStateServer({
  port: 0,
  state: { showName: 'Harbour Lights', sceneName: '02_Fountain_Intro', playbackState: 'STOP' },
});
const configRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-screenshots-'));
const raw = testConfig(server.port, true);
raw.project = { ...raw.project, name: 'Harbour Lights' };
raw.ui = { ...raw.ui, tutorialCompleted: true };
raw.playback.startBlackout = { ...(raw.playback.startBlackout as object), prerollMs: 3000 };
writeConfig(configRoot, raw);
for (const [scene, source] of [
  ['01_Opening', videos.showB],
  ['02_Fountain_Intro', videos.show],
  ['03_Finale', videos.showB],
] as const) {
  const folder = path.join(configRoot, 'Video_Pool', scene);
  fs.mkdirSync(folder, { recursive: true });
  fs.symlinkSync(source, path.join(folder, `${scene}.mp4`));
}

let shell: ShellModule.Shell | null = null;
let sender: TimecodeSender | null = null;
// Once: the shell with its browser and mpv, the simulator, and the temporary configuration folder.
let cleaning: Promise<void> | null = null;
const cleanUp = async (): Promise<void> => {
  cleaning ??= (async () => {
    for (const step of [async () => shell?.quit(), async () => sender?.close(), async () => server.close()]) {
      try {
        await step();
      } catch (error) {
        console.error(`While ending: ${errorText(error)}`);
      }
    }
    fs.rmSync(configRoot, { recursive: true, force: true });
  })();
  return cleaning;
};
// Ctrl+C or SIGTERM mid-run: end what was started, write nothing more.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`${signal}: ending without the screenshots`);
    void cleanUp().finally(() => process.exit(130));
  });
}
const toolkit = new ChromiumToolkit({
  app: { appDir: REPO_ROOT, userDataDir: path.join(configRoot, 'user'), installed: false },
  fileManager: new RecordingFileManager(),
  executablePath: browser,
  profileDir: path.join(configRoot, 'browser-profile'),
  headlessScreens: "{0,0 1920x1080 label='Show PC'}",
  alwaysOnTop: systemAlwaysOnTop('linux', {}),
  logger: () => shell?.logger() ?? null,
});
shell = new Shell({
  toolkit,
  projectRoot: REPO_ROOT,
  configRoot,
  env: { TAVRELO_USE_DIST: '1' },
  player: {},
  inspector: true,
});
try {
  await shell.start();
  const running = shell;
  const page = (role: 'main' | 'mini' | 'projector'): Page => {
    const found = toolkit.pageOf(role);
    if (!found) throw new Error(`No ${role} window`);
    return found;
  };
  const port = await waitFor('the timecode port', () => running.state.services?.timeCodeReceiver.port);
  sender = new TimecodeSender({ port, type: 3 });
  sender.start('00:00:00:00');
  server.setPlaybackState('PLAY');
  await waitFor(
    'the video to play',
    async () => (await textOf(page('main'), '[data-testid="video-state"]')) === '재생 중',
    30_000,
  );
  // Half a minute of show, so the drift chart has a line.
  await new Promise((resolve) => setTimeout(resolve, 30_000));
  fs.mkdirSync(DOCS, { recursive: true });
  for (const [role, file, width, height] of [
    ['main', 'main-window.png', 1440, 900],
    ['mini', 'mini-monitor.png', 390, 250],
    ['projector', 'projector-window.png', 960, 540],
  ] as const) {
    const target = page(role);
    await target.setViewport({ width, height });
    await new Promise((resolve) => setTimeout(resolve, 400));
    await target.screenshot({ path: path.join(DOCS, file) });
    console.log(`wrote docs/${file}`);
  }
} finally {
  await cleanUp();
}
