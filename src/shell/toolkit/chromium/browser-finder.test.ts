/*
 * Runs the browser search against a made-up list of programs. The list stands in for the file
 * system through isProgram, so the order of the search and its error texts can be checked for each
 * platform on whichever machine runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-finder.js';

/**
 * The search is handed back as a function, not run here, so that toThrow can call it and catch its
 * error.
 */
function search(programs: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux') {
  const tried: string[] = [];
  const isProgram = (candidate: string) => {
    tried.push(candidate);
    return programs.includes(candidate);
  };
  return { find: () => findBrowser({ platform, env, homeDir: '/home/op', isProgram }), tried };
}

describe('browser search', () => {
  it('takes TAVRELO_BROWSER first, then the PATH in name order, then the install places', () => {
    expect(
      search(['/opt/x/chrome', '/usr/bin/chromium'], {
        TAVRELO_BROWSER: '/opt/x/chrome',
        PATH: '/usr/bin',
      }).find(),
    ).toBe('/opt/x/chrome');
    // /a comes first on the PATH, yet chromium in /b wins because its name stands before
    // google-chrome.
    expect(search(['/a/google-chrome', '/b/chromium'], { PATH: '/a:/b' }).find()).toBe('/b/chromium');
    expect(search(['/opt/google/chrome/chrome'], { PATH: '/nothing' }).find()).toBe(
      '/opt/google/chrome/chrome',
    );
  });

  it('looks for .exe programs on a Windows PATH and in the Program Files folders', () => {
    const env = {
      Path: 'C:\\Tools',
      PROGRAMFILES: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\op\\AppData\\Local',
    };
    // The folder list is under Path here, and the name msedge matches only once .exe is appended.
    expect(search(['C:\\Tools\\msedge.exe'], env, 'win32').find()).toBe('C:\\Tools\\msedge.exe');
    expect(search(['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], env, 'win32').find()).toBe(
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    );
  });

  it('refuses a TAVRELO_BROWSER that is not a program instead of picking another browser', () => {
    // Chromium is on the PATH and would be found, so the error shows that the search stops at the
    // named program.
    const { find } = search(['/usr/bin/chromium'], { TAVRELO_BROWSER: '/nope', PATH: '/usr/bin' });
    expect(find).toThrow(/TAVRELO_BROWSER names \/nope.*--no-windows/);
  });

  it('names everything it searched and the way to run without windows when nothing is found', () => {
    const { find } = search([], { PATH: '/usr/bin' }, 'darwin');
    expect(find).toThrow(
      /No Chromium-family browser found\. Searched TAVRELO_BROWSER \(not set\), the PATH for chromium, .*msedge, and \/Applications\/Google Chrome\.app.*start with --no-windows/,
    );
  });
});
