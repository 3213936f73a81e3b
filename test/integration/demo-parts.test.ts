import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfigFile, resolveConfigFolders } from '../../src/config.js';
import { FolderSyncService } from '../../src/folder-sync.js';
import { VideoInspector } from '../../src/video-inspector.js';
import { parseDemoArgs, parseDuration } from '../../tools/demo/args.js';
import { makeDemoMedia } from '../../tools/demo/media.js';
import { LogFollower, narrate, ShowNarrator } from '../../tools/demo/narrator.js';
import { checkMachine, installCommand, preflightProblem, type Need } from '../../tools/demo/preflight.js';
import { processesWithMarker } from '../../tools/demo/processes.js';
import { demoExitCode, type EndReason } from '../../tools/demo/run.js';
import type { TimelineRow } from '../../tools/report/show-story.js';
import { DEMO_SHOW_SCRIPT } from '../../tools/demo/show.js';
import {
  createDemoWorkspace,
  DEMO_SCENES,
  DEMO_SHOW,
  SEGMENT_A_OUT_MS,
  SEGMENT_B_IN_MS,
} from '../../tools/demo/workspace.js';
import { parseShowScript } from '../../tools/show-simulator/show-script.js';
import { haveProgram } from '../support/programs.js';
import { recordingLog } from '../support/recording-log.js';
import { useTempDirs } from '../support/temp-dir.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const tempDir = useTempDirs();

// Skipped as a whole unless both programs are installed, since the demo media are made and
// inspected here for real.
describe.runIf(haveProgram('ffmpeg') && haveProgram('ffprobe'))('demo workspace', () => {
  it('resolves each demo scene to what the show needs: a tagged preroll, a scene video, a schedule with a gap, the show-wide video', async () => {
    const root = path.join(tempDir(), 'ws');
    // The ports and the player path are unusual enough to recognise in the config below; nothing
    // is started with them.
    const workspace = createDemoWorkspace({
      repoRoot,
      media: await makeDemoMedia(),
      statePort: 41234,
      timecodePort: 41235,
      mpvPath: '/usr/bin/mpv',
      headlessPlayer: true,
      root,
    });
    const config = resolveConfigFolders(readConfigFile(root)!, root);
    expect(config.madrix).toMatchObject({ host: '127.0.0.1', port: 41234 });
    expect(config.artnet.listenPort).toBe(41235);
    // `headlessPlayer` ends up as null video and audio outputs, so the player needs neither a
    // screen nor a sound device.
    expect(config.playback).toMatchObject({ mpvPath: '/usr/bin/mpv', mpvArgs: ['--vo=null', '--ao=null'] });
    expect(config.video.rootFolder).toBe(workspace.poolFolder);

    const log = recordingLog();
    const folders = new FolderSyncService({
      video: config.video,
      logger: log,
      inspector: new VideoInspector({ video: config.video, logger: log }),
    });
    const opening = await folders.syncScene(DEMO_SHOW, DEMO_SCENES.opening);
    expect(opening.match).toMatchObject({ status: 'MATCHED', playable: true });
    // Five seconds, and the source shows that the value came from the video file and not from a
    // setting of the scene.
    expect([opening.detectedPrerollMs, opening.detectedPrerollSource]).toEqual([5000, 'video-file']);
    expect(opening.videoInfo).toMatchObject({ ok: true });
    expect((await folders.syncScene(DEMO_SHOW, DEMO_SCENES.main)).match.status).toBe('MATCHED');
    const segments = await folders.syncScene(DEMO_SHOW, DEMO_SCENES.segments);
    expect(segments.match.status).toBe('SEGMENTS_READY');
    // Two ranges with a hole between them: the first ends at `SEGMENT_A_OUT_MS` and the next
    // begins only at `SEGMENT_B_IN_MS`. That hole is the gap in which the show goes black.
    expect(segments.segments.map((s) => [s.sceneInMs, s.sceneOutMs])).toEqual([
      [0, SEGMENT_A_OUT_MS],
      [SEGMENT_B_IN_MS, 60_000],
    ]);
    for (const segment of segments.segments) expect(fs.existsSync(segment.videoPath ?? '')).toBe(true);
    const finale = await folders.syncScene(DEMO_SHOW, DEMO_SCENES.finale);
    // The last scene falls back to the video for the whole show, which the scope tells apart from
    // a match of its own.
    expect(finale.match).toMatchObject({ status: 'SHOW_MATCHED', scope: 'show' });
    // Syncing creates a config for a scene that lacks one; a count of 0 shows that the workspace
    // already brought them all.
    expect(log.count('Created scene config')).toBe(0);
  });
});

describe('demo show script and narration', () => {
  it('the show script runs every part of the show in order, the release, scene change and gap within 20 s', () => {
    const steps = parseShowScript(DEMO_SHOW_SCRIPT).steps;
    // A step that is missing gives NaN, and every comparison with NaN is false, so the checks
    // below fail instead of passing by chance.
    const firstAt = (match: (s: (typeof steps)[number]) => boolean): number => steps.find(match)?.atMs ?? NaN;
    const play = firstAt((s) => s.state?.playbackState === 'PLAY');
    const sceneChange = firstAt((s) => s.state?.sceneName === DEMO_SCENES.main);
    const segments = firstAt((s) => s.state?.sceneName === DEMO_SCENES.segments);
    // The loss is a step that only stops the timecode; a stop that comes together with a state
    // change does not count.
    const loss = firstAt((s) => s.atMs > segments && s.timecode?.action === 'stop' && !s.state);
    // 5 s of preroll, 300 ms of hold, then the release; the scene changes after it, the gap opens by 20 s.
    expect(play + 5300).toBeLessThan(sceneChange);
    expect(
      steps.some((s) => s.atMs > sceneChange && s.atMs < segments && s.state?.playbackState === 'PAUSE'),
    ).toBe(true);
    // The gap opens `SEGMENT_A_OUT_MS` after the segment scene begins, and one second more is left
    // for it to be seen within a 20 s run.
    expect(segments + SEGMENT_A_OUT_MS + 1000).toBeLessThan(20_000);
    expect(loss).toBeGreaterThan(20_000);
    // The timecode has to come back after the loss, or the script would never show the recovery.
    expect(steps.some((s) => s.atMs > loss && s.timecode?.action === 'start')).toBe(true);
  });

  it('follows a growing log through cut lines and split characters and tells each event once', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'prototype-2025-05-01T10-00-00-000Z.log');
    // Written like the application's log, one JSON object per line. The closing newline is what
    // marks an entry as complete.
    const line = (at: number, message: string, data?: unknown): string =>
      `${JSON.stringify({ ts: new Date(Date.UTC(2025, 4, 1, 10, 0, 0, at)).toISOString(), level: 'INFO', message, data })}\n`;
    const follower = new LogFollower(dir);
    const narrator = new ShowNarrator();
    const told: string[] = [];
    // Reads only what has been added since the last call and passes each whole entry to the
    // narrator, collecting the lines it tells.
    const feed = async (): Promise<void> => {
      for (const entry of await follower.read()) told.push(...narrator.add(entry).map((row) => row.text));
    };
    // The folder is still empty, so a follower started ahead of the application has to accept that
    // there is no log yet.
    await feed();
    // Three entries that should give three lines, though not one each: the first tells both the
    // scene and the play state, and the two equal playback decisions are told once.
    const first =
      line(0, 'MADRIX state changed', {
        showName: DEMO_SHOW,
        sceneName: DEMO_SCENES.opening,
        playbackState: 'PLAY',
      }) +
      line(500, 'Playback would start/sync', {}) +
      line(1000, 'Playback would start/sync', {});
    const release = Buffer.from(
      line(7000, 'Start sync released', {
        reason: 'PREROLL_DRIFT_OK',
        timecode: '00:00:05:09',
        timecodeMs: 5360,
        driftMs: 21,
        video: 'opening_P5s.mp4',
      }),
    );
    // Counted in bytes, because Korean characters take several bytes each in UTF-8. The cut lies
    // 20 bytes into the release line, so the second piece completes the first three lines and
    // leaves the fourth open.
    const cut = Buffer.from(first).length + 20;
    const stateBytes = Buffer.concat([Buffer.from(first), release]);
    // The cut falls inside the show name, between the bytes of one Korean character.
    const korean = stateBytes.indexOf(Buffer.from(DEMO_SHOW)) + 1;
    // Ends inside the very first line, so nothing may be told, and the half character has to be
    // kept as bytes until the rest arrives.
    fs.writeFileSync(file, stateBytes.subarray(0, korean));
    await feed();
    expect(told).toEqual([]);
    fs.appendFileSync(file, stateBytes.subarray(korean, cut));
    await feed();
    expect(told).toEqual([
      `Scene ${DEMO_SHOW} / ${DEMO_SCENES.opening}`,
      'MADRIX PLAY',
      'READY_TO_SYNC: Video matched',
    ]);
    // Only the remainder is added; the release can be read only if the 20 bytes from the previous
    // piece were kept.
    fs.appendFileSync(file, stateBytes.subarray(cut));
    await feed();
    expect(told.at(-1)).toBe('Released PREROLL_DRIFT_OK at TC 00:00:05:09, drift 21 ms');
    // Releases are also kept as data beside the spoken line, with the drift as a number.
    expect(narrator.releases).toEqual([{ reason: 'PREROLL_DRIFT_OK', timecode: '00:00:05:09', driftMs: 21 }]);
  });
});

describe('demo rules', () => {
  // A bare number means seconds, and fractions are allowed: 1.5 min is 90,000 ms. Spaces around
  // the text are ignored but not between number and unit, and a duration has to be greater than
  // zero.
  it.each([
    ['20s', 20_000],
    ['20', 20_000],
    ['1.5m', 90_000],
    ['1500ms', 1500],
    [' 2m ', 120_000],
    ['0s', null],
    ['-5s', null],
    ['20 s', null],
    ['20h', null],
    ['', null],
  ])('the duration %j is %s ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  it('reads its options and refuses what it does not know', () => {
    // Both spellings are covered, the value as the next argument and the value after an equals
    // sign.
    expect(parseDemoArgs(['--no-windows', '--for', '20s', '--workspace=/tmp/w'])).toEqual({
      noWindows: true,
      forMs: 20_000,
      workspace: '/tmp/w',
      help: false,
    });
    expect(() => parseDemoArgs(['--for', 'soon'])).toThrow(
      '--for needs a duration such as 20s or 2m, not soon',
    );
    // A missing value has its own message, apart from the one for a value that cannot be read.
    expect(() => parseDemoArgs(['--for'])).toThrow('--for needs a value');
    expect(() => parseDemoArgs(['--windows'])).toThrow('Unknown option: --windows');
  });

  // Describes a machine by the names of what it has, so the result does not depend on the one
  // running the tests. Unless a case says otherwise it is Linux with a display and wants windows.
  const machine = (
    have: string[],
    options: { windows?: boolean; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
  ) =>
    checkMachine({
      platform: options.platform ?? 'linux',
      env: options.env ?? { DISPLAY: ':0' },
      windows: options.windows ?? true,
      findProgram: (name) => (have.includes(name) ? `/usr/bin/${name}` : null),
      // The browser is looked up separately, since it may go by several program names or be set by
      // a variable.
      findBrowser: () => (have.includes('chromium') ? '/usr/bin/chromium' : null),
    });

  // Null means the demo can start. With nothing installed the message lists both ffmpeg and
  // ffprobe but the command names one package, as it brings the two. The display matters only when
  // windows are wanted, and not on Windows.
  it.each<
    [
      string,
      string[],
      { windows?: boolean; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv },
      string | null,
    ]
  >([
    ['everything there', ['mpv', 'ffmpeg', 'ffprobe', 'chromium'], {}, null],
    [
      'nothing there',
      [],
      {},
      'The demo needs mpv, ffmpeg, ffprobe and a Chromium-family browser, which this machine lacks. Install with: sudo apt-get install -y mpv ffmpeg chromium',
    ],
    ['no browser is needed without windows', ['mpv', 'ffmpeg', 'ffprobe'], { windows: false }, null],
    [
      'ffprobe alone missing names the ffmpeg package',
      ['mpv', 'ffmpeg', 'chromium'],
      {},
      'The demo needs ffprobe, which this machine lacks. Install with: sudo apt-get install -y ffmpeg',
    ],
    [
      'a browser setting that names no program is told',
      ['mpv', 'ffmpeg', 'ffprobe'],
      { env: { DISPLAY: ':0', TAVRELO_BROWSER: '/opt/nothing' } },
      'The demo needs a Chromium-family browser, which this machine lacks (TAVRELO_BROWSER names /opt/nothing, which is not a program). Install with: sudo apt-get install -y chromium',
    ],
    [
      'no display for the windows',
      ['mpv', 'ffmpeg', 'ffprobe', 'chromium'],
      { env: {} },
      'No display to open the windows on (DISPLAY and WAYLAND_DISPLAY are unset). Run the demo without windows: npm run demo -- --no-windows',
    ],
    [
      'Wayland is a display',
      ['mpv', 'ffmpeg', 'ffprobe', 'chromium'],
      { env: { WAYLAND_DISPLAY: 'wayland-0' } },
      null,
    ],
    ['no display is needed without windows', ['mpv', 'ffmpeg', 'ffprobe'], { windows: false, env: {} }, null],
    [
      'Windows has no DISPLAY',
      ['mpv', 'ffmpeg', 'ffprobe', 'chromium'],
      { platform: 'win32', env: {} },
      null,
    ],
  ])('preflight: %s', (_name, have, options, line) => {
    expect(preflightProblem(options.platform ?? 'linux', machine(have, options))).toBe(line);
  });

  // Linux takes all packages in one command, while the others chain one command per package, so a
  // failed install stops the chain. On macOS the browser is a cask and needs its own flag.
  it.each<[NodeJS.Platform, Need[], string]>([
    ['linux', ['mpv', 'ffprobe'], 'sudo apt-get install -y mpv ffmpeg'],
    [
      'win32',
      ['mpv', 'ffmpeg', 'ffprobe'],
      'winget install -e --id shinchiro.mpv && winget install -e --id Gyan.FFmpeg',
    ],
    ['darwin', ['mpv', 'browser'], 'brew install mpv && brew install --cask chromium'],
    ['darwin', ['browser'], 'brew install --cask chromium'],
  ])('install command on %s for %j', (platform, missing, command) => {
    expect(installCommand(platform, missing)).toBe(command);
  });

  // Success needs a clean quit, no failed show step and an end by time or by signal. A run that
  // used up its time must also have released the start at least once; one that was interrupted
  // need not have got that far.
  it.each<[EndReason, boolean, number, number, number]>([
    ['time', true, 1, 0, 0],
    ['time', true, 0, 0, 1],
    ['time', false, 3, 0, 1],
    ['signal', true, 0, 0, 0],
    ['signal', false, 2, 0, 1],
    ['app-exit', true, 2, 0, 1],
    ['not-ready', true, 0, 0, 1],
    ['time', true, 2, 1, 1],
    ['signal', true, 2, 1, 1],
  ])(
    'ended by %s, quit cleanly %s, %i releases, %i failed show steps: exit code %i',
    (end, clean, releases, failedSteps, code) => {
      expect(demoExitCode(end, clean, releases, failedSteps)).toBe(code);
    },
  );

  // The start of the run. Rows are placed 65.4 s later, which is told as +01:05 with the fraction
  // cut off.
  const T = Date.UTC(2025, 4, 1, 10, 0, 0);
  // Reasons and actions unknown to the narrator keep the general words and the original text, so a
  // new one in the log is still told, just without an explanation.
  it.each<[TimelineRow['kind'], string, string]>([
    [
      'release',
      'Released PREROLL_DRIFT_OK at TC 00:00:05:08, drift 15 ms',
      '+01:05  시작 대기 해제 (프리롤 후 드리프트 허용 범위 안) / hold released: Released PREROLL_DRIFT_OK at TC 00:00:05:08, drift 15 ms',
    ],
    [
      'release',
      'Released SOMETHING_NEW at TC ?, drift ?',
      '+01:05  시작 대기 해제 / hold released: Released SOMETHING_NEW at TC ?, drift ?',
    ],
    [
      'decision',
      'SEGMENT_BLACKOUT: No scheduled segment from scene time 00:00:02.715',
      '+01:05  판정 구간 사이 검정 / decision: SEGMENT_BLACKOUT: No scheduled segment from scene time 00:00:02.715',
    ],
    [
      'decision',
      'READY_TO_SYNC segment B: Segment matched',
      '+01:05  판정 재생 동기화 / decision: READY_TO_SYNC segment B: Segment matched',
    ],
    ['decision', 'LATER_ACTION: x', '+01:05  판정 / decision: LATER_ACTION: x'],
    [
      'hold',
      'Start held (NEW_FILE) main.mp4',
      '+01:05  시작 대기 (화면 검정) / start hold, picture black: Start held (NEW_FILE) main.mp4',
    ],
  ])('narrates a %s row', (kind, text, line) => {
    expect(narrate({ atMs: T + 65_400, kind, text, tone: 'idle' }, T)).toBe(line);
  });

  it('finds processes by the marker in their environment, and only by the whole value', () => {
    const proc = tempDir();
    // Builds one process folder as Linux lays it out: variables each ended by a zero byte, and a
    // status line. The program name there contains spaces and brackets on purpose, so the state
    // has to be found after the last closing bracket.
    const environ = (pid: number, vars: string[], state = 'S'): void => {
      fs.mkdirSync(path.join(proc, String(pid)));
      fs.writeFileSync(path.join(proc, String(pid), 'environ'), vars.map((v) => `${v}\0`).join(''));
      fs.writeFileSync(path.join(proc, String(pid), 'stat'), `${pid} (a (b) c) ${state} 1 1 1`);
    };
    environ(11, ['TAVRELO_DEMO_RUN=abc', 'PATH=/bin']);
    environ(12, ['HOME=/root', 'TAVRELO_DEMO_RUN=abc']);
    // A longer value that starts with the marker, followed by a longer name that ends with the
    // variable; neither may match.
    environ(13, ['TAVRELO_DEMO_RUN=abcd']);
    environ(14, ['X_TAVRELO_DEMO_RUN=abc']);
    // A zombie has already ended and only waits to be collected, so it is left out although its
    // marker fits.
    environ(15, ['TAVRELO_DEMO_RUN=abc'], 'Z');
    environ(16, ['OTHER=abc']);
    // An entry that is not a process number and has no files inside; the search has to pass over
    // it.
    fs.mkdirSync(path.join(proc, 'self'));
    // Undefined selects the default variable, the demo's own. The plain sort compares as text,
    // which is enough for numbers of equal length.
    expect(processesWithMarker('abc', undefined, proc).sort()).toEqual([11, 12]);
    expect(processesWithMarker('abc', 'OTHER', proc)).toEqual([16]);
  });
});
