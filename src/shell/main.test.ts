/*
 * Runs parseShellArgs on literal argument lists; toMatchObject compares just the fields a row
 * names.
 */
import { describe, expect, it } from 'vitest';
import { parseShellArgs } from './main.js';

describe('command line', () => {
  it.each<[string[], object]>([
    [[], { noWindows: false, noPlayer: false, configDir: null, port: 0 }],
    [['--no-windows', '--no-player'], { noWindows: true, noPlayer: true }],
    [['--config-dir', '/tmp/show'], { configDir: '/tmp/show' }],
    [['--config-dir=/tmp/a=b'], { configDir: '/tmp/a=b' }],
    [['--port', '4100', '--autostart'], { port: 4100 }],
  ])('%o', (argv, expected) => {
    expect(parseShellArgs(argv)).toMatchObject(expected);
  });

  // Rows are nested twice because it.each spreads the outer array into arguments. 70000 is over
  // the 65535 limit.
  it.each([[['--windows']], [['--config-dir']], [['--port', '70000']]])('refuses %o', (argv) => {
    expect(() => parseShellArgs(argv)).toThrow();
  });
});
