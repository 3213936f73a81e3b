/*
 * Checks the functions that prepare an mpv start: choosing the executable, filtering extra
 * arguments, building the command line, and making, reading back and placing endpoint names.
 * Environment, process id, time and platform are passed in as arguments, so no case starts mpv or
 * alters the real environment. The cases share one piece of state, the last stamp `makePipeName`
 * remembers in its module.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildMpvArgs,
  makePipeName,
  normalizeExtraArgs,
  pipeNameOwner,
  pipePathFor,
  resolveMpvPath,
} from './launch.js';

describe('resolveMpvPath', () => {
  // An empty option is returned as it stands, which `isAvailable` in the channel then reports as
  // no mpv, while an empty `MPV_PATH` counts as unset.
  it.each([
    ['the option wins', '/opt/mpv', { MPV_PATH: '/env/mpv' }, '/opt/mpv'],
    ['an empty option is kept as it is', '', { MPV_PATH: '/env/mpv' }, ''],
    ['MPV_PATH when no option', undefined, { MPV_PATH: '/env/mpv' }, '/env/mpv'],
    ['an empty MPV_PATH falls back', undefined, { MPV_PATH: '' }, 'C:\\Program Files\\MPV Player\\mpv.exe'],
    ['nothing set', undefined, {}, 'C:\\Program Files\\MPV Player\\mpv.exe'],
  ])('%s', (_name, option, env, expected) => {
    expect(resolveMpvPath(option, env)).toBe(expected);
  });
});

describe('normalizeExtraArgs', () => {
  it.each([
    ['a list', ['--vo=null', '--ao=null'], ['--vo=null', '--ao=null']],
    ['empty entries dropped', ['', '--hwdec=auto-safe', '  ', null, 3], ['--hwdec=auto-safe']],
    ['a text is no list', '--vo=null', []],
    ['an object is no list', { 0: '--vo=null' }, []],
    ['absent', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(normalizeExtraArgs(value)).toEqual(expected);
  });
});

describe('command line', () => {
  it('puts the fixed arguments first, the extra ones next and the IPC endpoint last', () => {
    expect(buildMpvArgs(['--gpu-api=d3d11', '--hwdec=auto-safe'], '/tmp/p')).toEqual([
      '--idle=yes',
      '--force-window=yes',
      '--pause=yes',
      '--keep-open=no',
      '--no-terminal',
      '--no-config',
      '--input-default-bindings=no',
      '--really-quiet',
      '--osc=no',
      '--gpu-api=d3d11',
      '--hwdec=auto-safe',
      '--input-ipc-server=/tmp/p',
    ]);
  });
});

describe('IPC endpoint', () => {
  // The table below calls `makePipeName` while the tests are collected, so the stamp 1700000000000
  // is already taken here: `first` ends in ...001 and `second` in ...002. Hence the loose pattern
  // for `first`; 9000000000000 lies beyond every earlier stamp and is used unchanged.
  it('names carry the process id and the time, and never repeat within the process', () => {
    const first = makePipeName(4242, 1_700_000_000_000);
    const second = makePipeName(4242, 1_700_000_000_000);
    expect(first).toMatch(/^mpv-madrix-player-4242-\d+$/);
    expect(second).not.toBe(first);
    expect(makePipeName(4242, 9_000_000_000_000)).toBe('mpv-madrix-player-4242-9000000000000');
  });

  it.each([
    ['a name it made', makePipeName(4242, 1_700_000_000_000), 4242],
    ["another program's name", 'mpv-other-4242-1', null],
    ['a name with more after it', 'mpv-madrix-player-4242-1.old', null],
    ['a process id of 0', 'mpv-madrix-player-0-1', null],
  ])('the process behind %s', (_case, name, owner) => {
    expect(pipeNameOwner(name)).toBe(owner);
  });

  // `path.join` uses the host's separator whatever platform is passed, so the expected paths are
  // built with it too.
  it.each([
    ['win32', '\\\\.\\pipe\\mpv-madrix-player-1-2'],
    ['linux', path.join(os.tmpdir(), 'mpv-madrix-player-1-2')],
    ['darwin', path.join(os.tmpdir(), 'mpv-madrix-player-1-2')],
  ] as const)('on %s', (platform, expected) => {
    expect(pipePathFor('mpv-madrix-player-1-2', platform)).toBe(expected);
  });
});
