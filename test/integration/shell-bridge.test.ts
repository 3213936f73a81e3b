/**
 * The page bridge of a shell on the headless toolkit: a real page in Chromium talking to it, and raw
 * WebSocket clients doing what no page would (wrong tokens, foreign origins and hosts, broken messages).
 */
import http from 'node:http';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MadrixBridge, OutputState, StatusSnapshot } from '../../src/contract/index.js';
import { connectBridge, type BridgeSocket } from '../support/bridge-socket.js';
import { launchPageBrowser } from '../support/page-browser.js';
import { haveProgram } from '../support/programs.js';
import { startShellHarness, waitFor, type ShellHarness } from '../support/shell-harness.js';

declare const window: { madrixBridge?: MadrixBridge; __seen: Record<string, unknown[]>; __stop: () => void };

/**
 * One shell serves every test here, so what a test changes (test pattern, blackout, project name)
 * is still set for the tests after it.
 */
let harness: ShellHarness;
beforeAll(async () => {
  // The scan asks the simulator's port only: whatever else listens on this machine's usual ports
  // (a simulator started by hand) is not this test's controller.
  harness = await startShellHarness({ extra: (server) => ({ discovery: { ports: [server.port] } }) });
});
afterAll(async () => {
  // When the start failed there is no harness, and the optional call keeps this hook from adding a
  // second error to the real one.
  await harness?.stop();
});

describe.runIf(haveProgram('chromium'))('the bridge in a real page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchPageBrowser();
    page = await browser.newPage();
    await page.goto(harness.shell.pageUrlsWithToken().main);
    // The bridge is put on the window by the page's own script, so the tests may touch it only
    // after this wait.
    await page.waitForFunction(() => window.madrixBridge !== undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Has to run before the tests that call updateOutput: it expects the output state untouched, and
  // the next test leaves bars and blackout behind.
  it('answers operations with copies of the shell state', async () => {
    const status = await page.evaluate(async () => window.madrixBridge!.getStatus());
    expect(typeof status?.startedAt).toBe('string');
    expect(Array.isArray(status?.logs)).toBe(true);
    const output = await page.evaluate(async () => window.madrixBridge!.getOutput());
    expect(output.state).toEqual({
      displayId: null,
      fullScreen: false,
      blackout: false,
      muted: false,
      testPattern: 'none',
    });
    expect(output.displays[0]).toMatchObject({ index: 0, label: '디스플레이 1 · FHD 1920×1080' });
    expect(await page.evaluate(async () => window.madrixBridge!.getUiTheme())).toBe('metal');
    // No network is given to this shell, so the scan asks only the configured controller.
    const scan = await page.evaluate(async () => window.madrixBridge!.scanNetwork());
    expect(scan).toMatchObject({
      interfaces: [],
      madrixHttpCandidates: [{ host: '127.0.0.1', port: harness.server.port, sceneName: 'Intro' }],
    });
  });

  it('delivers pushed events to every subscriber until it unsubscribes', async () => {
    await page.evaluate(() => {
      // The callbacks run inside the page and cannot reach variables of the test process, so the
      // events are gathered on the page's window and read back later.
      window.__seen = { a: [], b: [], status: [] };
      const bridge = window.madrixBridge!;
      window.__stop = bridge.onOutputState((state) => window.__seen.a.push(state));
      bridge.onOutputState((state) => window.__seen.b.push(state));
      bridge.onStatus((snapshot) => window.__seen.status.push(snapshot));
    });
    const answer = await page.evaluate(async () =>
      window.madrixBridge!.updateOutput({ testPattern: 'bars' }),
    );
    expect(answer).toMatchObject({ ok: true, state: { testPattern: 'bars' } });
    // The event and the answer to the call are separate messages, so the test waits for the event
    // in both lists instead of counting at once.
    await page.waitForFunction(() => window.__seen.b.length === 1 && window.__seen.a.length === 1);
    // Only the first subscriber leaves before the second change. Once the other list has grown to
    // two, that event has been delivered, and a length of one in the first list shows that
    // unsubscribing worked.
    await page.evaluate(async () => {
      window.__stop();
      await window.madrixBridge!.updateOutput({ blackout: true });
    });
    await page.waitForFunction(() => window.__seen.b.length === 2);
    const seen = (await page.evaluate(() => window.__seen)) as { a: OutputState[]; b: OutputState[] };
    expect(seen.a).toHaveLength(1);
    // The second update named only blackout; bars is still there because an update is merged into
    // the state and does not replace it.
    expect(seen.b[1]).toMatchObject({ testPattern: 'bars', blackout: true });
    // Snapshots arrive by push from the controller's own polls.
    await page.waitForFunction(() => window.__seen.status.length > 0);
    const snapshot = (await page.evaluate(() => window.__seen.status.at(-1))) as StatusSnapshot;
    expect(snapshot.madrix.state?.sceneName).toBe('Intro');
  });

  it('turns an action that throws into a failed call carrying its message', async () => {
    // Both outcomes are turned into strings inside the page, so the exact message can be compared
    // and a call that succeeds shows up as "resolved".
    const failure = await page.evaluate(async () =>
      window.madrixBridge!.updateOutput(5 as never).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('Output update needs a record');
  });

  it('stores feedback a page sends while no player exists', async () => {
    await page.evaluate(() =>
      window.madrixBridge!.sendVideoFeedback({ engine: 'mpv', mode: 'PAGE', driftMs: 12 }),
    );
    // Polls the shell's own state, so the check does not depend on when the message arrives; the
    // mode PAGE tells this feedback from any other.
    await waitFor('the page feedback', () => harness.shell.controller()?.videoFeedback?.mode === 'PAGE');
    const stored = harness.shell.controller()?.videoFeedback;
    expect(stored).toMatchObject({ driftMs: 12 });
    // The page sent no updatedAt, so the time is added on the way into the store.
    expect(typeof stored?.updatedAt).toBe('string');
  });
});

describe('who may connect', () => {
  it.each([
    ['a wrong token', { token: 'f'.repeat(64) }],
    ['no token', { token: null }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: null }],
    ['a foreign Host', { host: 'evil.example' }],
    ['another window’s token', { role: 'main', token: undefined as never }],
  ])('refuses %s with no detail', async (_name, overrides) => {
    // The last row is picked by its name because it needs another window as well: it connects as
    // mini while claiming the role main. The other rows connect as main and change one detail
    // each.
    const connect =
      _name === 'another window’s token'
        ? connectBridge(harness.shell, 'mini', { role: 'main' })
        : connectBridge(harness.shell, 'main', overrides);
    // All six rows get the same status and an empty body, so a refused client cannot tell which
    // check it failed.
    await expect(connect).rejects.toThrow('refused 403 ""');
  });

  it('serves pages only for its own address and only from the pages folder', async () => {
    // Uses http.get because a URL parser folds "/../" and "/%2e%2e/" away before sending; here the
    // path goes out as written. The Host header can be set freely too, while the connection itself
    // still goes to 127.0.0.1.
    const get = async (path: string, host = harness.shell.bridge.host) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(
            { host: '127.0.0.1', port: harness.shell.bridge.port, path, headers: { host } },
            (response) => {
              // The body is not needed but must be drained, or the unread response would hold its
              // socket.
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
    expect(await get('/')).toBe(200);
    // Without the closing slash a browser would resolve the page's relative addresses against the
    // root instead of /projector/.
    expect(await get('/projector')).toBe(301);
    expect(await get('/projector/')).toBe(200);
    // The connection reaches the right address and port, but under a foreign name, as when another
    // host name resolves to this machine.
    expect(await get('/', 'rebound.example:80')).toBe(403);
    expect(await get('/../package.json')).toBe(404);
    expect(await get('/%2e%2e/package.json')).toBe(404);
    expect(await get('/assets/none.js')).toBe(404);
  });
});

describe('messages a page should not send', () => {
  // Shared by the tests below, so a bad message must leave this connection usable for the next
  // one.
  let client: BridgeSocket;
  beforeAll(async () => {
    client = await connectBridge(harness.shell, 'projector');
  });
  afterAll(async () => {
    await client.close();
  });

  it.each([
    ['text that is not JSON', '{nope', 'Bridge message is not JSON'],
    ['a JSON value that is not a record', '[1,2]', 'Bridge message is not a record'],
    [
      'a call without an id',
      JSON.stringify({ type: 'call', op: 'getStatus' }),
      'Bridge message names no operation',
    ],
    ['binary data', Buffer.from([1, 2, 3]), 'Bridge messages are JSON text'],
  ])('answers %s with a failed call, and goes on', async (_name, data, error) => {
    // Id 0 stands in the answer because none of these messages supplies an id that could be
    // repeated.
    expect(await client.raw(data)).toEqual({ type: 'result', id: 0, ok: false, error });
    // An ordinary call on the same socket shows that the bad message did not end the connection.
    expect(await client.call('getUiTheme')).toBe('metal');
  });

  it('fails a call to an unknown operation or without one', async () => {
    await expect(client.call('deleteEverything')).rejects.toThrow(
      'Unknown bridge operation: deleteEverything',
    );
    // The operation is a number and so names nothing, but the id is valid and comes back, which
    // lets the caller match the failure to its call.
    expect(await client.request({ type: 'call', id: 77, op: 5 })).toMatchObject({ id: 77, ok: false });
  });

  it('closes a connection that sends more than 1 MiB, and takes the next one', async () => {
    const big = await connectBridge(harness.shell, 'mini');
    // Listens before sending, so the close cannot happen unnoticed.
    const closed = new Promise<number>((resolve) => big.socket.once('close', (code) => resolve(code)));
    // One byte over the limit: 1,048,577 characters of one byte each.
    big.socket.send('x'.repeat(1024 * 1024 + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const next = await connectBridge(harness.shell, 'mini');
    expect(await next.call('getTutorialCompleted')).toBe(false);
    await next.close();
  });

  it('pushes each event only to the windows it is for', async () => {
    const main = await connectBridge(harness.shell, 'main');
    const mini = await connectBridge(harness.shell, 'mini');
    // The spaces around the name are trimmed before it is stored and pushed, as the two event
    // checks show.
    await main.call('setProjectName', '  Summer Show ');
    await main.event('projectName', (name) => name === 'Summer Show');
    await mini.event('projectName', (name) => name === 'Summer Show');
    await main.call('updateOutput', { muted: true });
    // Also serves as a marker in time: the name was pushed before this change was made, so by the
    // time the muted state arrives a project name meant for the projector would have arrived too.
    await client.event('outputState', (state) => (state as OutputState).muted);
    expect(client.eventsNamed('projectName')).toEqual([]);
    await Promise.all([main.close(), mini.close()]);
  });
});
