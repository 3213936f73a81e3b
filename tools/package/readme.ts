/** The README that goes into a release folder, for the technician who sets up the show PC. */
import type { TargetPlatform } from './index.js';

/**
 * The values go into the text exactly as given, and nothing here checks them. With platform
 * linux-x64 the folder list names the npm package node-linux-x64; a nodeVersion passed with a
 * leading v would be printed with it.
 */
export interface ReadmeFacts {
  platform: TargetPlatform;
  appVersion: string;
  nodeVersion: string;
  /**
   * Printed in brackets on the line about the app folder. Whether such a path exists is not looked
   * at here.
   */
  entry: string;
}

/**
 * Ready-wrapped lines, not paragraphs: a sentence runs on from one element into the next, so their
 * order counts and new text has to be broken by hand. They close the Windows text, under a heading
 * of their own.
 */
const WINDOWS_UNTESTED = [
  'Nothing in this folder has been run on Windows yet: it is built and checked on Linux. The same tree',
  'with the Linux runtime (tavrelo-*-linux-x64) is started by the tests; this one is only checked file by',
  'file. Not yet tried on a Windows PC:',
  '  - Tavrelo.cmd and the bundled node.exe;',
  '  - mpv over its Windows named pipe, its window on the projector display, full screen and mute;',
  '  - Edge or Chrome as the window toolkit: finding it, the app windows, always-on-top, the display list;',
  '  - ffprobe found through the WinGet links folder or tools\\;',
  '  - start at login (the Run key and the Startup folder);',
  '  - the Windows firewall prompt for UDP 6454 and folders whose names hold Korean characters;',
  '  - SmartScreen or antivirus prompts for an unsigned script and node.exe;',
  '  - the winget package ids named below.',
];

/**
 * Builds the text in three steps: the part both platforms share, the install section for one of
 * them, then the join into one string. Writing it is left to the caller, who needs an encoding
 * such as UTF-8 because the text holds Korean menu names.
 */
export function platformReadme(facts: ReadmeFacts): string {
  // Whatever does not begin with win- gets the Linux text, so a new platform name would land there
  // without an error.
  const windows = facts.platform.startsWith('win-');
  const start = windows ? 'Tavrelo.cmd' : './tavrelo.sh';
  const sep = windows ? '\\' : '/';
  // Columns are lined up with spaces inside the strings: Tavrelo.cmd plus one space and tavrelo.sh
  // plus two are both twelve characters, so the descriptions start in the same column. The list
  // ends on the install heading, so the branch below has to push its content next.
  const lines = [
    `Tavrelo ${facts.appVersion} (${facts.platform})`,
    '='.repeat(24),
    '',
    "Tavrelo plays the show videos on the projector in step with MADRIX: it follows MADRIX's HTTP state",
    'and Art-Net timecode and drives mpv to the exact position.',
    '',
    'What is in this folder',
    '----------------------',
    `  ${windows ? 'Tavrelo.cmd ' : 'tavrelo.sh  '}  the start script: runs the app with the Node runtime below`,
    `  node${sep}         Node.js ${facts.nodeVersion} (the npm registry's node-${facts.platform} package)`,
    `  app${sep}          the built app (${facts.entry}), its pages, config.example.json, node_modules`,
    `  tools${sep}        for ffprobe${windows ? '.exe' : ''} when it is not on the PATH`,
    '',
    'Start',
    '-----',
    `  ${start}                      opens the application: the main window, the mini monitor, the`,
    '                                   video output window and the mpv player',
    `  ${start} --no-windows         serves the pages only (a browser on this PC opens the addresses`,
    '                                   it prints) and runs mpv; for a PC without a display',
    `  ${start} --config-dir DIR     keeps config.json, the browser profile and the logs in DIR`,
    `  ${start} --help               every option`,
    '',
    'Quit from the main window (파일 > 종료, Ctrl+Q) or by closing it; Ctrl+C in the console window quits',
    'as well. mpv and the browser windows end with the application.',
    '',
    `The first start copies app${sep}config.example.json to app${sep}config.json (or to DIR with --config-dir).`,
    'The settings, the video pool (Video_Pool) and the event logs (logs) are kept beside it. MADRIX is',
    'found from the main window (현장 연결 진단: 자동 검색, or 수동 입력 with its address), the video folder is',
    'chosen with 파일 > 작업 폴더 위치 선택..., and everything else is in config.json.',
    '',
    'What you install once',
    '---------------------',
  ];
  if (windows) {
    // Backslashes are doubled because these are ordinary string literals, where a single one would
    // start an escape and be lost from the path. The spread keeps each untested item a line of its
    // own.
    lines.push(
      '  mpv      the video player. Put it where config.json says (playback.mpvPath), by default',
      '           C:\\Program Files\\MPV Player\\mpv.exe, or change playback.mpvPath to the full path of',
      "           your mpv.exe (for example this folder's tools\\mpv.exe). winget install -e --id",
      "           shinchiro.mpv puts one into WinGet's Links folder (%LOCALAPPDATA%\\Microsoft\\WinGet\\Links).",
      '  ffprobe  part of FFmpeg, reads the video facts: winget install Gyan.FFmpeg (found through',
      "           WinGet's Links folder), or put ffprobe.exe into tools\\ or anywhere on the PATH.",
      '  browser  Edge (part of Windows) or Chrome is the window toolkit. It is found automatically;',
      '           to use another Chromium-family browser set TAVRELO_BROWSER to its full path, e.g.',
      '           set TAVRELO_BROWSER=C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      '  network  allow UDP port 6454 in (Art-Net timecode) and HTTP out to the MADRIX PC in the',
      '           Windows firewall.',
      '',
      'Not yet tested on Windows',
      '-------------------------',
      ...WINDOWS_UNTESTED,
    );
  } else {
    lines.push(
      '  sudo apt-get install -y mpv ffmpeg chromium fonts-noto-cjk',
      '  Set playback.mpvPath in config.json to /usr/bin/mpv (the seed names the Windows place);',
      '  ffprobe comes with ffmpeg and is found on the PATH; the browser is found on the PATH or',
      '  through TAVRELO_BROWSER.',
    );
  }
  // Both platforms get bare line feeds, with one more to end the last line.
  return `${lines.join('\n')}\n`;
}
