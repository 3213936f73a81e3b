/**
 * The settings operations through the bridge, on a real config.json: what each writes, what it keeps,
 * when it restarts the services, and the scene offsets save on a real scene.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/contract/index.js';
import { connectBridge, type BridgeSocket } from '../support/bridge-socket.js';
import { startShellHarness, waitFor, writeConfig, type ShellHarness } from '../support/shell-harness.js';

/**
 * Filled by start and emptied by the hook below, so a test that fails after start still has its
 * socket closed and its harness stopped.
 */
const running: { harness: ShellHarness; main: BridgeSocket }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so an entry is torn down once
  // and the next test begins with an empty list. The socket closes before the harness it is
  // connected to.
  for (const { harness, main } of running.splice(0)) {
    await main.close();
    await harness.stop();
  }
});

/**
 * Registers the harness for teardown together with its main window socket. Sockets a test opens
 * itself, such as mini and projector further down, are not in the list and have to be closed by
 * that test.
 */
async function start(options: Parameters<typeof startShellHarness>[0] = {}) {
  const harness = await startShellHarness(options);
  const main = await connectBridge(harness.shell, 'main');
  running.push({ harness, main });
  return { harness, main, shell: harness.shell };
}

/**
 * Reads restarts from the log instead of counting controllers, so a test can check both how many
 * there were and the reason given for each, in log order.
 */
const restarts = (harness: ShellHarness): unknown[] =>
  harness.shell.state.recentLogs.entries
    .filter((entry: LogEntry) => entry.message === 'Services restarting')
    .map((entry) => entry.data);

describe('settings writes', () => {
  it('write only their keys, keep unknown keys and the order of the file, and restart only on a change', async () => {
    const { harness, main } = await start({
      config: (raw) => {
        // Two keys the settings code has no use for, one at the top level and one inside playback,
        // the section setPreroll rewrites. Both have to come through the save.
        raw.custom = { kept: [1, 2, 3] };
        raw.playback = { ...raw.playback, futureKey: 'x' };
      },
    });
    const before = harness.readConfig();
    const saved = await main.call<{ ok: boolean; prerollMs: number; config: { playback: unknown } }>(
      'setPreroll',
      7000,
    );
    expect(saved).toMatchObject({ ok: true, prerollMs: 7000 });
    const after = harness.readConfig();
    expect(after.custom).toEqual({ kept: [1, 2, 3] });
    expect(after.playback.futureKey).toBe('x');
    // toEqual on objects ignores key order, so the order is compared through the key arrays.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // The stored block is spread first, so its other keys must survive. A preroll of 7000 lifts
    // targetMs and maxMs to 7000 too, while a preroll of 0 in the next test leaves them at 1000
    // and 1500.
    expect(after.playback.startBlackout).toEqual({
      ...(before.playback.startBlackout as object),
      enabled: true,
      prerollMs: 7000,
      targetMs: 7000,
      maxMs: 7000,
    });
    // Pins the layout on disk: two-space indent, project as the first key and a final newline.
    // Parsing the JSON would hide a change in any of these.
    expect(fs.readFileSync(harness.configPath, 'utf8')).toMatch(/^\{\n {2}"project"[\s\S]*\}\n$/);
    expect(restarts(harness)).toEqual([{ reason: 'start-preroll-updated' }]);
    expect(saved.config.playback).toMatchObject({ startBlackout: { prerollMs: 7000 } });

    // The same preroll again changes nothing, so nothing restarts.
    const controller = harness.shell.controller();
    await main.call('setPreroll', 7000);
    // toBe compares identity: a restart would put another controller object in place, even with
    // equal settings.
    expect(harness.shell.controller()).toBe(controller);
    expect(restarts(harness)).toHaveLength(1);
    // A save must leave no .tmp file beside config.json.
    expect(fs.readdirSync(harness.configRoot).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('take a stored maxMs that is not a number as missing, and a section that is not a record as empty', async () => {
    const { harness, main } = await start({
      config: (raw) => {
        // Neither value is a usable number. The save below replaces 'long' with 1500 and null with
        // 1000 instead of carrying them into the file.
        raw.playback = { ...raw.playback, startBlackout: { enabled: true, maxMs: 'long', targetMs: null } };
        // The cast lets a string stand where the type wants a record, as a hand-edited file might
        // have it.
        raw.ui = 'dark' as never;
      },
    });
    await main.call('setPreroll', 0);
    expect(harness.readConfig().playback.startBlackout).toEqual({
      enabled: true,
      maxMs: 1500,
      targetMs: 1000,
      prerollMs: 0,
    });
    expect(await main.call('setUiTheme', 'darker')).toEqual({ ok: true, theme: 'darker' });
    // The old string is gone and a fresh record holds just the new theme; nothing of 'dark' is
    // merged in. The replacement is reported by the warning checked next.
    expect(harness.readConfig().ui).toEqual({ theme: 'darker' });
    const warning = harness.shell.state.recentLogs.entries.find(
      (entry) => entry.message === 'Configuration section is not a record',
    );
    expect(warning).toMatchObject({ level: 'WARN', data: { section: 'ui' } });
  });

  it('fail with the load error when there is nothing to read, and write no stub', async () => {
    // The test passes its own root because it needs one where neither config.json nor
    // config.example.json can be found once the first is deleted. realpathSync resolves /tmp
    // first, since on some systems it is a symbolic link.
    const projectRoot = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'tavrelo-app-'));
    try {
      const { harness, main } = await start({ projectRoot });
      // Removed after the start, because the services need the file to come up. The calls below
      // therefore show that settings are read from disk at call time.
      fs.rmSync(harness.configPath);
      await expect(main.call('setProjectName', 'Show')).rejects.toThrow(
        'Missing config.json and config.example.json',
      );
      await expect(main.call('getConfig')).rejects.toThrow('Missing config.json and config.example.json');
      expect(fs.existsSync(harness.configPath)).toBe(false);
      // Asking for the name answers with an empty string where getConfig rejects, so a window can
      // still draw its title without a configuration.
      expect(await main.call('getProjectName')).toBe('');
    } finally {
      fs.rmSync(projectRoot, { recursive: true, force: true });
    }
  });

  it('tell the main and mini windows about names and themes, and rebuild the menu for a theme', async () => {
    const { harness, main } = await start();
    const mini = await connectBridge(harness.shell, 'mini');
    const projector = await connectBridge(harness.shell, 'projector');
    // The name is trimmed before it is stored, and the answer carries the trimmed form.
    expect(await main.call('setProjectName', '  Summer Show  ')).toEqual({ ok: true, name: 'Summer Show' });
    expect(harness.readConfig().project.name).toBe('Summer Show');
    expect(await main.call('setUiTheme', 'darker')).toEqual({ ok: true, theme: 'darker' });
    await mini.event('uiTheme', (theme) => theme === 'darker');
    await mini.event('projectName', (name) => name === 'Summer Show');
    // Matches the serialized menu, so it depends on label, enabled and checked standing next to
    // each other in that order.
    const darkerChecked = (model: unknown) =>
      /"label":"더 어두운 배경","enabled":true,"checked":true/.test(JSON.stringify(model));
    await main.event('menu', darkerChecked);
    expect(darkerChecked(await main.call('getMenu'))).toBe(true);
    // The flag is stored as a boolean: the string 'yes' comes back as true.
    expect(await main.call('setTutorialCompleted', 'yes')).toEqual({ ok: true, completed: true });
    expect(await main.call('getTutorialCompleted')).toBe(true);
    // Checked after the mini window has received its events, so a broadcast to all windows has had
    // time to show up here as well.
    expect(projector.eventsNamed('uiTheme')).toEqual([]);
    expect(restarts(harness)).toEqual([]);
    await Promise.all([mini.close(), projector.close()]);
  });

  it('apply a MADRIX candidate with a restart, and refuse an invalid one without writing', async () => {
    const { harness, main, shell } = await start();
    const port = harness.server.port;
    // The same address the harness already uses, with spaces around the host and the port as a
    // string. Both are normalized before the comparison, so the candidate counts as unchanged and
    // no restart follows.
    const applied = await main.call('applyMadrixCandidate', {
      host: ' 127.0.0.1 ',
      port: String(port),
      endpoint: '/state',
    });
    expect(applied).toMatchObject({ ok: true, applied: { host: '127.0.0.1', port, endpoint: '/state' } });
    expect(restarts(harness)).toEqual([]);
    const before = fs.readFileSync(harness.configPath, 'utf8');
    // The refusal is an answer with ok false, not a rejected call, and the file is compared as
    // text so that even a rewrite with equal content but another layout would fail.
    expect(await main.call('applyMadrixCandidate', { host: 'madrix', port: 0 })).toEqual({
      ok: false,
      error: 'Invalid MADRIX HTTP candidate.',
    });
    expect(fs.readFileSync(harness.configPath, 'utf8')).toBe(before);
    // No endpoint is sent this time; the file must still end up with /state and the 200 ms polling
    // interval.
    const result = await main.call<{ config: { madrix: object } }>('applyMadrixCandidate', {
      host: '127.0.0.2',
      port: 8080,
    });
    expect(harness.readConfig().madrix).toMatchObject({
      host: '127.0.0.2',
      port: 8080,
      pollingMs: 200,
      endpoints: { state: '/state' },
    });
    expect(result.config.madrix).toMatchObject({ host: '127.0.0.2' });
    expect(restarts(harness)).toEqual([{ reason: 'madrix-http-candidate-applied' }]);
    expect(shell.controller()?.config.madrix.host).toBe('127.0.0.2');
  });

  it('load and check the new configuration before the running services stop', async () => {
    const { harness, main, shell } = await start();
    const controller = shell.controller();
    const raw = harness.readConfig();
    // Written straight to disk, so the running services do not notice. The preroll change then
    // needs a restart, and loading the new configuration fails on the missing folder while the old
    // controller is still in place.
    raw.logging = {};
    writeConfig(harness.configRoot, raw);
    await expect(main.call('setPreroll', 3000)).rejects.toThrow('Configuration has no logging.folder');
    expect(shell.controller()).toBe(controller);
  });
});

describe('scene offsets', () => {
  // saveOffsets works on the scene the last poll resolved, so the tests wait until there is one
  // before they call it.
  async function withScene() {
    const started = await start({ state: { sceneName: 'Intro' } });
    const scene = await waitFor('the scene', () => started.shell.controller()?.currentScene);
    return { ...started, scene };
  }

  const readScene = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

  it('rewrite the file as it is now, changing only the two offsets, and poll again', async () => {
    const { main, scene, shell } = await withScene();
    // An edit after the last poll: the schedule saved meanwhile must survive the offset save.
    const edited = { ...readScene(scene.sceneConfigPath), mode: 'segments', segments: [{ id: 'seg_001' }] };
    fs.writeFileSync(scene.sceneConfigPath, JSON.stringify(edited));
    // Counted just before the save. One more entry when the call returns shows that the save polls
    // again before it answers.
    const polls = shell.state.recentLogs.entries.filter(
      (entry) => entry.message === 'Scene folder status',
    ).length;
    // The sync offset arrives as text and is stored as the number 12.5, while the start offset
    // stays a string.
    expect(await main.call('saveOffsets', { startOffset: '00:00:05.000', syncOffsetMs: '12.5' })).toEqual({
      ok: true,
    });
    expect(readScene(scene.sceneConfigPath)).toEqual({
      ...edited,
      startOffset: '00:00:05.000',
      syncOffsetMs: 12.5,
    });
    expect(
      shell.state.recentLogs.entries.filter((entry) => entry.message === 'Scene folder status').length,
    ).toBe(polls + 1);
    expect(shell.controller()?.currentScene?.syncOffsetMs).toBe(12.5);
    const saved = shell.state.recentLogs.entries.find((entry) => entry.message === 'Scene offsets saved');
    expect(saved?.data).toEqual({
      sceneConfigPath: scene.sceneConfigPath,
      startOffset: '00:00:05.000',
      syncOffsetMs: 12.5,
    });
  });

  // A sync offset that is not a number ends up as 0 without failing the call, and a missing or
  // empty start offset leaves the stored one alone.
  it.each([
    [
      'keep the stored start offset when none is sent',
      { syncOffsetMs: 'x' },
      { startOffset: '00:00:00.000', syncOffsetMs: 0 },
    ],
    [
      'keep it for an empty one',
      { startOffset: '', syncOffsetMs: -40 },
      { startOffset: '00:00:00.000', syncOffsetMs: -40 },
    ],
  ])('%s', async (_name, offsets, expected) => {
    const { main, scene } = await withScene();
    expect(await main.call('saveOffsets', offsets)).toEqual({ ok: true });
    expect(readScene(scene.sceneConfigPath)).toMatchObject(expected);
  });

  // In the last case the offset itself is valid and the current scene is Intro, so the differing
  // scene name alone causes the refusal. It keeps offsets typed for one scene out of another
  // scene's file.
  it.each([
    ['a start offset the time parser refuses', { startOffset: 'abc' }, 'Invalid start offset: abc'],
    ['a start offset that is far too long', { startOffset: '0'.repeat(100) }, /^Invalid start offset/],
    [
      'offsets typed for another scene',
      { sceneName: 'Finale', startOffset: '00:00:01.000' },
      /not the one the offsets/,
    ],
  ])('refuse %s and write nothing', async (_name, offsets, error) => {
    const { main, scene } = await withScene();
    const before = fs.readFileSync(scene.sceneConfigPath, 'utf8');
    const answer = await main.call<{ ok: boolean; error: string }>('saveOffsets', offsets);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(fs.readFileSync(scene.sceneConfigPath, 'utf8')).toBe(before);
  });

  // The engine refuses a scene.json over its size or nesting limits and keeps the scene it had, so
  // offsets written into such a file would never reach the show.
  it.each([
    ['is not JSON', '{ broken', /^Cannot read .*scene\.json: /],
    [
      'is larger than the engine reads',
      JSON.stringify({ syncOffsetMs: 0, notes: 'x'.repeat(1024 * 1024) }),
      /scene\.json is larger than 1 MiB/,
    ],
    [
      'is nested deeper than the engine reads',
      `{"syncOffsetMs":0,"x":${'['.repeat(20000)}${']'.repeat(20000)}}`,
      /scene\.json is nested deeper than 64 levels/,
    ],
  ])('fail without writing when scene.json %s', async (_name, content, error) => {
    const { main, scene } = await withScene();
    // The scene is resolved first and the file spoiled afterwards; otherwise there might be no
    // current scene and the call would fail for that reason instead.
    fs.writeFileSync(scene.sceneConfigPath, content);
    const answer = await main.call<{ ok: boolean; error: string }>('saveOffsets', { syncOffsetMs: 5 });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(fs.readFileSync(scene.sceneConfigPath, 'utf8')).toBe(content);
  });

  // A wrong argument type rejects the call, whereas the refusals above resolve with ok false and
  // an error text.
  it('fail a call that sends no record', async () => {
    const { main } = await withScene();
    await expect(main.call('saveOffsets', 'fast')).rejects.toThrow('Offsets must be a record');
  });

  it('answer that no scene is selected before the first poll has resolved one', async () => {
    const { main, harness } = await start({ state: {} });
    // The order matters: the server has to fail before the restart, or the new services could
    // resolve a scene on their first poll.
    harness.server.setStatus(500);
    harness.shell.restartServices('manual');
    expect(await main.call('saveOffsets', { syncOffsetMs: 1 })).toEqual({
      ok: false,
      error: 'No scene is selected.',
    });
  });
});
