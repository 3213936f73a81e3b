/**
 * The local status endpoint with a real HTTP client on an ephemeral loopback port. The default port
 * is checked as configured, never bound.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  INITIAL_OUTPUT_STATE,
  type JsonObject,
  type OutputInfo,
  type OutputState,
} from '../../src/contract/index.js';
import { ScanCoordinator } from '../../src/network-discovery.js';
import {
  LOCAL_ENDPOINT_PORT,
  LocalEndpoint,
  localEndpointSettings,
  MAX_BODY_BYTES,
  startLocalEndpoint,
  type LocalEndpointDeps,
} from '../../src/shell/local-endpoint.js';
import { StartupManager } from '../../src/startup-manager.js';
import { launchPageBrowser } from '../support/page-browser.js';
import { haveProgram } from '../support/programs.js';
import { recordingLog } from '../support/recording-log.js';
import { useTempDirs } from '../support/temp-dir.js';

const tempDir = useTempDirs();
/**
 * The harness adds each endpoint here before starting it, so the hook below can close it even when
 * an assertion ends the test early.
 */
const endpoints: LocalEndpoint[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the endpoints over, so the next test begins with none
  // and this hook closes no endpoint twice.
  await Promise.all(endpoints.splice(0).map(async (endpoint) => endpoint.close()));
});

/**
 * `body` is `text` parsed as JSON, whatever the content type says, and undefined when the text is
 * empty.
 */
interface Answer {
  status: number;
  contentType: string | undefined;
  text: string;
  body: unknown;
}

interface Call {
  method?: string;
  path: string;
  body?: string | Buffer;
  headers?: http.OutgoingHttpHeaders;
  /** Sends the body in pieces without a length. */
  chunked?: boolean;
}

/**
 * Settles once the whole answer has been read. An HTTP error status resolves like any other, so a
 * test can assert on 403 or 500; a connection error rejects. The answer text has to be empty or
 * valid JSON.
 */
async function call(port: number, request: Call): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the matching Host value with one
    // the endpoint must refuse.
    const headers: http.OutgoingHttpHeaders = { host: `127.0.0.1:${port}`, ...request.headers };
    // The length is counted in bytes, because a character outside ASCII takes more than one. A
    // chunked request leaves the header out, and Node then sends the body with chunked transfer
    // encoding.
    if (request.body !== undefined && !request.chunked)
      headers['content-length'] = Buffer.byteLength(request.body);
    // With `agent: false` the request gets a connection of its own, so no pooled socket is left to
    // hold up closing the endpoint.
    const req = http.request(
      { host: '127.0.0.1', port, method: request.method ?? 'GET', path: request.path, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, because a character split between two of them
          // would otherwise be garbled.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'],
            text,
            body: text === '' ? undefined : JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    if (request.body !== undefined && request.chunked) {
      const body = Buffer.from(request.body);
      for (let offset = 0; offset < body.length; offset += 16 * 1024)
        req.write(body.subarray(offset, offset + 16 * 1024));
    } else if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

/**
 * Made to be spread into a `Call`. A `headers` member written after the spread replaces this one
 * as a whole, so such a call must name the content type again.
 */
const json = (value: unknown): { body: string; headers: http.OutgoingHttpHeaders } => ({
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});

/**
 * `output` is the live object that `updateOutput` changes. `updates` and `candidates` hold the
 * bodies that reached the dependencies, so an empty list shows that a request was stopped before
 * it had any effect.
 */
interface Harness {
  port: number;
  output: OutputState;
  updates: JsonObject[];
  candidates: JsonObject[];
  log: ReturnType<typeof recordingLog>;
  store: string;
  deps: LocalEndpointDeps;
}

async function harness(overrides: Partial<LocalEndpointDeps> = {}): Promise<Harness> {
  // A copy, because `updateOutput` writes to it and the shared constant must stay as it is for the
  // tests that compare against it.
  const output: OutputState = { ...INITIAL_OUTPUT_STATE };
  const updates: JsonObject[] = [];
  const candidates: JsonObject[] = [];
  const log = recordingLog();
  const store = path.join(tempDir(), 'startup.json');
  const manager = new StartupManager({
    installed: false,
    logger: log,
    testStorePath: store,
    executablePath: '/opt/tavrelo/tavrelo',
  });
  // Copies the state on each call, so an answer shows the output at that moment and later updates
  // do not change it.
  const info = (): OutputInfo => ({ displays: [], state: { ...output } });
  // With no interfaces and an empty MADRIX host, the scan gives empty lists whatever network the
  // machine is on.
  const coordinator = new ScanCoordinator({ listInterfaces: () => [] });
  const deps: LocalEndpointDeps = {
    getOutputInfo: info,
    // Records the body first, then applies just the members present in it, so a body with
    // `testPattern` alone leaves `blackout` and `fullScreen` as they were.
    updateOutput: (body) => {
      updates.push(body);
      if ('testPattern' in body) output.testPattern = String(body.testPattern);
      if ('blackout' in body) output.blackout = Boolean(body.blackout);
      if ('fullScreen' in body) output.fullScreen = Boolean(body.fullScreen);
      return info();
    },
    getStatus: () => null,
    startupManager: () => manager,
    getMiniWindow: () => ({
      exists: true,
      visible: false,
      bounds: { x: 10, y: 20, width: 390, height: 250 },
      alwaysOnTop: true,
    }),
    scanNetwork: async () => coordinator.scan({ madrix: { host: '' }, artnet: {} }),
    readStoredConfig: () => ({ madrix: { host: '127.0.0.1', port: 18080 } }),
    applyMadrixHttpCandidate: (candidate) => {
      candidates.push(candidate);
      return { ok: true };
    },
    logger: log,
    ...overrides,
  };
  // Port 0 lets the system pick a free port, which `endpoint.port` gives after the start.
  const endpoint = new LocalEndpoint({ deps, port: 0 });
  endpoints.push(endpoint);
  // A failed start resolves to false instead of rejecting, so without this check a test would go
  // on and fail later with a less telling connection error.
  expect(await endpoint.start()).toBe(true);
  return { port: endpoint.port, output, updates, candidates, log, store, deps };
}

describe('routes', () => {
  it('answers every GET route with compact JSON', async () => {
    const h = await harness();
    const output = await call(h.port, { path: '/output' });
    expect(output).toMatchObject({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: { displays: [], state: INITIAL_OUTPUT_STATE },
    });
    // Compares the exact text, since the parsed comparison above would also pass for JSON with
    // spaces or line breaks.
    expect(output.text).toBe(JSON.stringify({ displays: [], state: INITIAL_OUTPUT_STATE }));
    // A missing status is sent as the JSON text `null`, not as an empty body.
    expect(await call(h.port, { path: '/status' })).toMatchObject({ status: 200, text: 'null' });
    expect((await call(h.port, { path: '/startup' })).body).toMatchObject({
      method: 'test-store',
      enabled: false,
    });
    expect((await call(h.port, { path: '/mini' })).body).toEqual({
      exists: true,
      visible: false,
      bounds: { x: 10, y: 20, width: 390, height: 250 },
      alwaysOnTop: true,
    });
    expect((await call(h.port, { path: '/discovery' })).body).toMatchObject({
      interfaces: [],
      madrixHttpCandidates: [],
    });
    expect((await call(h.port, { path: '/config' })).body).toEqual({
      madrix: { host: '127.0.0.1', port: 18080 },
    });
    // The logged port is the one actually bound, not the 0 that was asked for.
    expect(h.log.entries[0]).toEqual({
      level: 'INFO',
      message: 'Smoke server listening',
      data: { port: h.port },
    });
  });

  it('changes the output, and an empty or unreadable body changes nothing', async () => {
    const h = await harness();
    expect(
      (await call(h.port, { method: 'POST', path: '/output', ...json({ testPattern: 'bars' }) })).body,
    ).toMatchObject({
      ok: true,
      displays: [],
      state: { testPattern: 'bars' },
    });
    expect((await call(h.port, { path: '/output' })).body).toMatchObject({ state: { testPattern: 'bars' } });
    // Returns the pattern to a known value for the loop below, and shows that members with the
    // value false are passed on rather than dropped.
    await call(h.port, {
      method: 'POST',
      path: '/output',
      ...json({ fullScreen: false, blackout: false, testPattern: 'none' }),
    });
    // Covers no body, broken JSON, and valid JSON that is not an object, including null and an
    // array. The endpoint answers each with ok and the current state instead of an error.
    for (const body of ['', '{not json', 'null', '42', '"text"', '[1,2]']) {
      const answer = await call(h.port, {
        method: 'POST',
        path: '/output',
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(answer.body).toMatchObject({ ok: true, state: { testPattern: 'none' } });
    }
    // The six bodies from the loop are absent: they were not passed to `updateOutput` even as
    // empty objects.
    expect(h.updates).toEqual([
      { testPattern: 'bars' },
      { fullScreen: false, blackout: false, testPattern: 'none' },
    ]);
  });

  it('sets start at login and passes a MADRIX candidate on', async () => {
    const h = await harness();
    // The number 1 is accepted and comes back as `enabled: true`. In the resulting command the
    // program path is quoted and followed by `--autostart`.
    const startup = await call(h.port, { method: 'POST', path: '/startup', ...json({ enabled: 1 }) });
    expect(startup.body).toMatchObject({
      ok: true,
      state: { enabled: true, command: '"/opt/tavrelo/tavrelo" --autostart' },
    });
    const candidate = { host: '127.0.0.1', port: 18080, endpoint: '/state' };
    expect(
      (await call(h.port, { method: 'POST', path: '/config/madrix-candidate', ...json(candidate) })).body,
    ).toEqual({ ok: true });
    expect(h.candidates).toEqual([candidate]);
  });

  it('says when no startup manager exists, and answers 500 with the error when an action fails', async () => {
    // A missing manager is an expected condition: reading gives null and changing gives `ok:
    // false` with a reason. A dependency that throws leads to status 500 with the error's message
    // unchanged.
    const h = await harness({
      startupManager: () => null,
      readStoredConfig: () => {
        throw new Error('config.json: Unexpected token } in JSON');
      },
    });
    expect((await call(h.port, { path: '/startup' })).text).toBe('null');
    expect(
      (await call(h.port, { method: 'POST', path: '/startup', ...json({ enabled: true }) })).body,
    ).toEqual({
      ok: false,
      error: 'Startup manager is not ready',
    });
    expect(await call(h.port, { path: '/config' })).toMatchObject({
      status: 500,
      body: { error: 'config.json: Unexpected token } in JSON' },
    });
  });

  it.each<[string, string]>([
    ['GET', '/status?full=1'],
    ['POST', '/status'],
    ['GET', '/config/madrix-candidate'],
    ['GET', '/'],
    ['DELETE', '/output'],
  ])('%s %s is not found', async (method, target) => {
    // The method and the whole target must match a route, so `/status` with a query is not found
    // although plain `/status` is, and neither is `DELETE /output`.
    const h = await harness();
    expect(await call(h.port, { method, path: target })).toMatchObject({
      status: 404,
      text: '{"error":"Not found"}',
    });
  });
});

describe('what the endpoint refuses', () => {
  it.each<[string, http.OutgoingHttpHeaders, number]>([
    ['another host name', { host: 'attacker.example:PORT' }, 403],
    ['a rebound name on the right port', { host: 'show-pc.local:PORT' }, 403],
    ['the right address on another port', { host: '127.0.0.1:1' }, 403],
    ['any Origin, even its own', { origin: 'http://127.0.0.1:PORT' }, 403],
    ['a web page', { origin: 'https://example.com' }, 403],
  ])('%s', async (_name, headers, status) => {
    const h = await harness();
    // The port is known only after the harness has started, so the table writes PORT and it is
    // filled in here. A Host row meant to have the right port would otherwise be refused for the
    // wrong reason.
    const fill = (value: unknown): unknown =>
      typeof value === 'string' ? value.replace('PORT', String(h.port)) : value;
    const filled = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, fill(value)]),
    ) as http.OutgoingHttpHeaders;
    // The table's headers override the default Host. The body is valid and correctly typed, so the
    // refusal can come only from the header under test.
    const answer = await call(h.port, {
      method: 'POST',
      path: '/output',
      ...json({ blackout: true }),
      headers: { 'content-type': 'application/json', ...filled },
    });
    expect(answer.status).toBe(status);
    // The status alone would not show whether the refusal came before or after the change; the
    // empty list does.
    expect(h.updates).toEqual([]);
  });

  // A browser sends no Origin with a plain GET (an image, a no-cors fetch), but it says where the
  // request comes from; a program sends neither.
  it.each<[string, string | undefined, number]>([
    ['a program', undefined, 200],
    ['an address typed into a browser', 'none', 200],
    ['a page of another site', 'cross-site', 403],
    ['a page on another port of the same host', 'same-site', 403],
  ])('a GET that starts a network scan, from %s', async (_name, site, status) => {
    let scans = 0;
    const h = await harness({
      scanNetwork: async () => {
        scans += 1;
        return new ScanCoordinator({ listInterfaces: () => [] }).scan({ madrix: { host: '' }, artnet: {} });
      },
    });
    // No header object entry is made for undefined, because Node throws on a header whose value is
    // undefined.
    const answer = await call(h.port, {
      path: '/discovery',
      headers: site === undefined ? {} : { 'sec-fetch-site': site },
    });
    expect(answer.status).toBe(status);
    // An allowed request runs exactly one scan, and a refused one must not even begin it.
    expect(scans).toBe(status === 200 ? 1 : 0);
  });

  it.runIf(haveProgram('chromium'))(
    'starts no scan and shows no status for a web page of another site in a real browser',
    async () => {
      // Collects which dependencies were reached, since a page cannot read a no-cors answer and so
      // cannot tell whether the work was done.
      const asked: string[] = [];
      const h = await harness({
        getStatus: () => {
          asked.push('status');
          return null;
        },
        scanNetwork: async () => {
          asked.push('scan');
          return new ScanCoordinator({ listInterfaces: () => [] }).scan({ madrix: { host: '' }, artnet: {} });
        },
      });
      const target = `http://127.0.0.1:${h.port}`;
      let served = 0;
      const site = http.createServer((request, response) => {
        // Browsers may ask for more than the page, such as an icon. Those requests get 404 and
        // stay out of `served`.
        if (request.url !== '/') {
          response.writeHead(404).end();
          return;
        }
        served += 1;
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The page tries both kinds of request that carry no Origin. The title is set in
        // `finally`, so it changes whether the fetch succeeds or fails.
        response.end(
          `<img src="${target}/discovery"><script>` +
            `fetch("${target}/status", { mode: "no-cors" }).finally(() => { document.title = "asked"; });` +
            `</script>`,
        );
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.2', resolve));
      const browser = await launchPageBrowser();
      try {
        const page = await browser.newPage();
        await page.goto(`http://127.0.0.2:${(site.address() as net.AddressInfo).port}/`);
        await page.waitForFunction('document.title === "asked"', { timeout: 10_000 });
        // The image load may still be on its way: wait until the page says it has ended.
        await page.waitForFunction('document.images[0].complete === true', { timeout: 10_000 });
      } finally {
        await browser.close();
        await new Promise<void>((resolve) => site.close(() => resolve()));
      }
      // Proves that the browser loaded the page, without which an empty `asked` would mean
      // nothing.
      expect(served).toBe(1);
      expect(asked).toEqual([]);
      // The start entry stands alone, so refused requests add nothing to the log.
      expect(h.log.entries.map((entry) => entry.message)).toEqual(['Smoke server listening']);
    },
  );

  it('accepts localhost by name on its own port', async () => {
    const h = await harness();
    // The capitals check that the host name is compared without regard to case.
    expect((await call(h.port, { path: '/output', headers: { host: `LOCALHOST:${h.port}` } })).status).toBe(
      200,
    );
  });

  it.each<[string, boolean]>([
    ['with a length', false],
    ['in pieces', true],
  ])('refuses a body over 64 KiB sent %s', async (_name, chunked) => {
    const h = await harness();
    // The JSON around the text adds 18 bytes, so a string of `MAX_BODY_BYTES` characters puts the
    // body just over the limit.
    const body = JSON.stringify({ testPattern: 'x'.repeat(MAX_BODY_BYTES) });
    const answer = await call(h.port, {
      method: 'POST',
      path: '/output',
      body,
      chunked,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer).toMatchObject({ status: 413, body: { error: 'Request body too large' } });
    expect(h.updates).toEqual([]);
    // The endpoint serves the next request as before.
    expect((await call(h.port, { path: '/output' })).status).toBe(200);
  });

  it('refuses a POST body that is not JSON by its type', async () => {
    const h = await harness();
    // The text is valid JSON, so only its declared type can cause the refusal. A browser page may
    // send text/plain to another site without a preflight, but not application/json.
    const answer = await call(h.port, {
      method: 'POST',
      path: '/output',
      body: '{"blackout":true}',
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer).toMatchObject({ status: 415, body: { error: 'Request body must be application/json' } });
    expect(h.updates).toEqual([]);
  });
});

describe('starting', () => {
  it('is configured for 127.0.0.1:18081 and only with ENABLE_SMOKE_SERVER=1', async () => {
    expect(LOCAL_ENDPOINT_PORT).toBe(18081);
    expect(localEndpointSettings({ ENABLE_SMOKE_SERVER: '1' })).toEqual({
      enabled: true,
      host: '127.0.0.1',
      port: 18081,
    });
    // Only the exact string '1' switches the endpoint on; 'true' and a 1 after a space leave it
    // off.
    for (const value of [undefined, '', '0', 'true', ' 1']) {
      expect(localEndpointSettings({ ENABLE_SMOKE_SERVER: value }).enabled).toBe(false);
    }
    const h = await harness();
    expect(await startLocalEndpoint(h.deps, {})).toBeNull();
  });

  it('a port that is taken is logged and the application goes on without the endpoint', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const log = recordingLog();
    const h = await harness();
    // Built without the harness, which insists on a successful start. It has its own log, so the
    // harness endpoint's listening entry does not mix with the error expected below.
    const endpoint = new LocalEndpoint({ deps: { ...h.deps, logger: log }, port });
    expect(await endpoint.start()).toBe(false);
    expect(endpoint.listening).toBe(false);
    expect(log.entries).toEqual([
      {
        level: 'ERROR',
        message: 'Smoke server could not listen',
        data: { port, error: expect.stringContaining('EADDRINUSE') as unknown },
      },
    ]);
    // Closing must also settle for an endpoint that never listened.
    await endpoint.close();
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  });
});
