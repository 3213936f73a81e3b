/*
 * Checks the data folder of each platform and the installed mark. Platform, environment and home
 * folder are passed in for the folder cases, so their results do not depend on the machine running
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { resolveAppFacts, userDataDirFor } from './app-facts.js';

describe('application facts', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['win32', { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, 'C:\\Users\\op\\AppData\\Roaming\\Tavrelo'],
    ['win32', {}, 'C:\\Users\\op\\AppData\\Roaming\\Tavrelo'],
    ['darwin', {}, '/Users/op/Library/Application Support/Tavrelo'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tavrelo'],
    ['linux', {}, '/home/op/.config/Tavrelo'],
  ])('keeps per-user data on %s in the system’s place', (platform, env, expected) => {
    // The second win32 row has no APPDATA, so its expected path is built from this home folder.
    const home = platform === 'win32' ? 'C:\\Users\\op' : platform === 'darwin' ? '/Users/op' : '/home/op';
    expect(userDataDirFor(platform, env, home)).toBe(expected);
  });

  it('counts only a build its installer marked as installed', () => {
    expect(resolveAppFacts('/app', {}).installed).toBe(false);
    expect(resolveAppFacts('/app', { TAVRELO_INSTALLED: '1' }).installed).toBe(true);
  });
});
