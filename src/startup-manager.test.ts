/*
 * Checks how start at login is read, written and refused, from parsing reg.exe output up to
 * StartupManager as a whole. The pure helpers are tested first, on literal and recorded output.
 * The manager tests then run against a recorded registry in English and Korean, built afresh by
 * windowsManager for each test, and compare both the returned state and the reg.exe calls made.
 * The last group covers development builds, failing tools, shortcuts, other systems and the JSON
 * store, partly with managers built by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RECORDED, recordedRegistry, KOREAN_EXE, type RegLanguage } from '../test/support/recorded-reg.js';
import { recordingLog } from '../test/support/recording-log.js';
import { useTempDirs } from '../test/support/temp-dir.js';
import {
  ADD_FAILED,
  decodeToolOutput,
  PACKAGED_APP_REQUIRED_ERROR,
  parseRegQueryValue,
  regExePath,
  RUN_KEY,
  StartupManager,
  type StartupManagerOptions,
} from './startup-manager.js';

const tempDir = useTempDirs();

describe('reg.exe output', () => {
  const key = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  // Each row is a title, the tool output and the expected data. In the row with the longer name,
  // TavreloUpdater is picked because it begins with Tavrelo, but the pattern wants whitespace
  // right after the name, so the result is null and the good second line is not tried.
  it.each<[string, string, string | null]>([
    [
      'a value line',
      `\r\n${key}\r\n    Tavrelo    REG_SZ    "C:\\App\\Tavrelo.exe" --autostart\r\n\r\n`,
      '"C:\\App\\Tavrelo.exe" --autostart',
    ],
    [
      'tabs and other types',
      `${key}\n\tTavrelo\tREG_EXPAND_SZ\t%LOCALAPPDATA%\\T.exe  \n`,
      '%LOCALAPPDATA%\\T.exe',
    ],
    [
      'the first matching line wins',
      `    Tavrelo    REG_SZ    first\r\n    Tavrelo    REG_SZ    second\r\n`,
      'first',
    ],
    [
      'a longer name first is another form',
      `    TavreloUpdater    REG_SZ    x\r\n    Tavrelo    REG_SZ    y\r\n`,
      null,
    ],
    ['no value line', `${key}\r\n\r\n`, null],
    ['a line without a type', `    Tavrelo    "C:\\App\\Tavrelo.exe"\r\n`, null],
    ['an error text', RECORDED.en.notFound.toString('latin1'), null],
  ])('%s', (_name, output, expected) => {
    expect(parseRegQueryValue(output, 'Tavrelo')).toBe(expected);
  });

  it('reads a name with pattern characters literally', () => {
    // Unescaped, the parentheses would form a group and no longer match the literal ones, so this
    // line would give null.
    expect(parseRegQueryValue('    Tav.relo (x)    REG_SZ    ok\r\n', 'Tav.relo (x)')).toBe('ok');
    // A dot taken as a wildcard would accept the X; here the prefix comparison already turns the
    // line away.
    expect(parseRegQueryValue('    TavXrelo (x)    REG_SZ    ok\r\n', 'Tav.relo (x)')).toBe(null);
  });

  // The bytes carry no mark of their encoding. Strict UTF-8 is tried first, and the code page 949
  // rows pass because their bytes are not valid UTF-8 and fall through to the second decoder.
  it.each<[string, Buffer, string]>([
    ['English', RECORDED.en.denied, 'ERROR: Access is denied.\r\n'],
    ['Korean in code page 949', RECORDED.ko.denied, '오류: 액세스가 거부되었습니다.\r\n'],
    ['Korean not found', RECORDED.ko.notFound, '오류: 지정한 레지스트리 키 또는 값을 찾을 수 없습니다.\r\n'],
    ['UTF-8', Buffer.from('작업 완료', 'utf8'), '작업 완료'],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeToolOutput(bytes)).toBe(text);
  });

  it('runs reg.exe of the Windows folder', () => {
    expect(regExePath({ SystemRoot: 'D:\\WINNT' })).toBe('D:\\WINNT\\System32\\reg.exe');
    // An empty environment is passed on purpose: with no argument the function would read the
    // variables of the machine running the tests.
    expect(regExePath({})).toBe('C:\\Windows\\System32\\reg.exe');
  });
});

/**
 * Builds an installed Windows manager whose registry, log and Startup folder belong to the test.
 * The options are spread last, so a test can override any default, and initial holds the Run
 * values present at the start.
 */
function windowsManager(
  language: RegLanguage,
  options: Partial<StartupManagerOptions> = {},
  initial: Record<string, string> = {},
) {
  const registry = recordedRegistry(language, initial);
  const log = recordingLog();
  // Disabling unlinks shortcuts, so the folder must be a temporary one; the default would be the
  // real Startup folder of whoever runs the tests.
  const startupFolder = tempDir();
  const manager = new StartupManager({
    installed: true,
    logger: log,
    platform: 'win32',
    env: {},
    runReg: registry.run,
    executablePath: 'C:\\Program Files\\Tavrelo\\Tavrelo.exe',
    startupFolder,
    ...options,
  });
  return { manager, registry, log, startupFolder };
}

describe.each<RegLanguage>(['en', 'ko'])('start at login on %s Windows', (language) => {
  it('enables in an installed build: the quoted program and --autostart, written with reg add', async () => {
    const { manager, registry, log } = windowsManager(language);
    // The state is read before anything is written, so command is null while canWrite is already
    // true.
    expect(await manager.getState()).toEqual({
      supported: true,
      enabled: false,
      canWrite: true,
      method: 'registry-run-key',
      name: 'Tavrelo',
      command: null,
      reason: null,
    });
    const result = await manager.setEnabled(true);
    expect(result).toEqual({
      ok: true,
      state: expect.objectContaining({
        enabled: true,
        command: '"C:\\Program Files\\Tavrelo\\Tavrelo.exe" --autostart',
      }) as unknown,
    });
    expect(registry.calls.map((call) => call.args)).toContainEqual([
      'add',
      RUN_KEY,
      '/v',
      'Tavrelo',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\Tavrelo\\Tavrelo.exe" --autostart',
      '/f',
    ]);
    // actualEnabled comes from a fresh query after the write, not from the requested value.
    expect(log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Startup setting updated',
      data: { enabled: true, actualEnabled: true, method: 'registry-run-key' },
    });
  });

  it('disabling with nothing registered succeeds without a delete', async () => {
    const { manager, registry } = windowsManager(language);
    const result = await manager.setEnabled(false);
    expect(result.ok).toBe(true);
    expect(result.state?.enabled).toBe(false);
    // The first query finds no value, so the delete is skipped rather than run and its failure
    // excused.
    expect(registry.calls.map((call) => call.args[0])).not.toContain('delete');
  });

  it('a value removed between the query and the delete still counts as removed', async () => {
    const { manager, registry } = windowsManager(language, {}, { Tavrelo: '"C:\\old.exe" --autostart' });
    registry.removeBefore('delete');
    const result = await manager.setEnabled(false);
    expect(result).toMatchObject({ ok: true, state: { enabled: false } });
    // In order: the state before the change, the delete that fails, the query that finds the value
    // gone, and the state after. A delete that succeeded would leave out the third call.
    expect(registry.calls.map((call) => call.args[0])).toEqual(['query', 'delete', 'query', 'query']);
  });

  it('a refused delete fails with the tool text, decoded', async () => {
    const { manager, registry } = windowsManager(language, {}, { Tavrelo: '"C:\\old.exe" --autostart' });
    registry.denyNext('delete');
    const text = language === 'en' ? 'ERROR: Access is denied.' : '오류: 액세스가 거부되었습니다.';
    await expect(manager.setEnabled(false)).rejects.toThrow(text);
    // The value is still there when asked about again, and that is what turns the failed delete
    // into an error.
    expect(registry.values.has('Tavrelo')).toBe(true);
  });

  it('a refused add fails with the tool text', async () => {
    const { manager, registry } = windowsManager(language);
    registry.denyNext('add');
    await expect(manager.setEnabled(true)).rejects.toThrow(
      language === 'en' ? 'Access is denied' : '거부되었습니다',
    );
  });

  it('reads a registered path with Korean letters', async () => {
    const command = `"${KOREAN_EXE}" --autostart`;
    const { manager } = windowsManager(language, {}, { Tavrelo: command });
    expect(await manager.getState()).toMatchObject({ enabled: true, command });
  });

  it('in a development build refuses to change anything, with the Korean text', async () => {
    const { manager, registry } = windowsManager(language, { installed: false });
    const result = await manager.setEnabled(true);
    expect(result).toEqual({
      ok: false,
      state: expect.objectContaining({ canWrite: false, reason: 'packaged-app-required' }) as unknown,
      error: PACKAGED_APP_REQUIRED_ERROR,
    });
    // The single query comes from reading the state; the refusal returns before any add.
    expect(registry.calls.map((call) => call.args[0])).toEqual(['query']);
  });
});

describe('start at login elsewhere', () => {
  it('ALLOW_DEV_STARTUP=1 lets a development build write', async () => {
    const { manager } = windowsManager('en', { installed: false, env: { ALLOW_DEV_STARTUP: '1' } });
    expect((await manager.getState()).canWrite).toBe(true);
    expect((await manager.setEnabled(true)).ok).toBe(true);
  });

  it('an add that fails silently says so in English', async () => {
    const manager = new StartupManager({
      installed: true,
      logger: recordingLog(),
      platform: 'win32',
      env: {},
      // Every call exits with 5, the query included. That query just reads as not registered, so
      // setEnabled goes on to the add, and its empty stderr brings up the fallback text.
      runReg: async () =>
        await Promise.resolve({ exitCode: 5, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }),
    });
    await expect(manager.setEnabled(true)).rejects.toThrow(ADD_FAILED);
  });

  it('a tool that cannot be run means nothing is registered', async () => {
    const manager = new StartupManager({
      installed: true,
      logger: recordingLog(),
      platform: 'win32',
      env: {},
      // A null exit code is not 0, so it is handled like a failed query and does not throw.
      runReg: async () =>
        await Promise.resolve({ exitCode: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }),
    });
    expect(await manager.getState()).toMatchObject({ supported: true, enabled: false, command: null });
  });

  it('removes the Startup-folder shortcuts when disabling, and goes on past one it cannot delete', async () => {
    const { manager, startupFolder, log } = windowsManager('en', { appName: 'Show PC' });
    fs.writeFileSync(path.join(startupFolder, 'Tavrelo.lnk'), 'x');
    // A directory bearing the shortcut's name makes unlink fail with something other than ENOENT,
    // which is the case that gets logged. It is also tried first, before Tavrelo.lnk, so the
    // removal of the latter proves that the loop went on.
    fs.mkdirSync(path.join(startupFolder, 'Show PC.lnk'));
    fs.writeFileSync(path.join(startupFolder, 'Other.lnk'), 'x');
    await manager.setEnabled(false);
    expect(fs.readdirSync(startupFolder).sort()).toEqual(['Other.lnk', 'Show PC.lnk']);
    expect(log.entries.find((entry) => entry.level === 'WARN')).toMatchObject({
      message: 'Failed to delete startup shortcut',
      data: { shortcutPath: path.join(startupFolder, 'Show PC.lnk') },
    });
  });

  it('off Windows answers unsupported, without name or command', async () => {
    const manager = new StartupManager({
      installed: true,
      logger: recordingLog(),
      platform: 'linux',
      env: {},
    });
    const state = await manager.getState();
    expect(state).toEqual({
      supported: false,
      enabled: false,
      canWrite: false,
      method: 'unsupported',
      reason: 'Windows only',
    });
    // The refusal carries the same state, with its reason repeated as the error.
    expect(await manager.setEnabled(true)).toEqual({ ok: false, state, error: 'Windows only' });
  });

  it('with the test store writes the entry on any system and removes it again', async () => {
    // The nested folder does not exist yet: reading then yields an empty store, and the first
    // write creates the folder.
    const store = path.join(tempDir(), 'nested', 'startup.json');
    // Neither an installed build nor Windows is needed, because the store is looked at before both
    // of those checks.
    const manager = new StartupManager({
      installed: false,
      logger: recordingLog(),
      platform: 'linux',
      env: { STARTUP_TEST_STORE: store },
      executablePath: '/opt/tavrelo/tavrelo',
      launchArgs: ['/opt/tavrelo/dist/shell/main.js'],
    });
    expect(await manager.getState()).toEqual({
      supported: true,
      enabled: false,
      canWrite: true,
      method: 'test-store',
      name: 'Tavrelo',
      command: null,
      reason: null,
    });
    expect((await manager.setEnabled(true)).state?.enabled).toBe(true);
    // The exact text pins the layout as well as the command: program and launch argument are
    // quoted one by one, and --autostart comes last, unquoted.
    expect(fs.readFileSync(store, 'utf8')).toBe(
      '{\n  "Tavrelo": "\\"/opt/tavrelo/tavrelo\\" \\"/opt/tavrelo/dist/shell/main.js\\" --autostart"\n}\n',
    );
    // The file is shared with a foreign entry here, so disabling has to remove its own key and
    // write the rest back.
    fs.writeFileSync(store, JSON.stringify({ Other: 'keep', Tavrelo: '"/x" --autostart' }));
    expect((await manager.setEnabled(false)).ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(store, 'utf8'))).toEqual({ Other: 'keep' });
    // Text that does not parse counts as an empty store, so the state reads as disabled instead of
    // rejecting.
    fs.writeFileSync(store, 'not json');
    expect((await manager.getState()).enabled).toBe(false);
  });
});
