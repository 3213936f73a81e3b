/*
 * Runs `MadrixHttpClient` against real HTTP servers on loopback and checks what it makes of their
 * answers: the show, scene and playback state it reads, the error a poll rejects with, and the
 * connections and requests it leaves behind. Many tests start the show simulator with `simulator`
 * and point a client at it with `clientFor`; others build a plain `http` server for an answer they
 * need byte by byte. What a test starts is mostly put in `servers` or `cleanups`, which
 * `afterEach` empties, simulators first. The last suite starts the whole engine as a separate
 * process and judges it by its log folder, peak memory and exit code.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MADRIX_BODY_CUT_ERROR,
  MADRIX_TOO_DEEP_ERROR,
  MADRIX_TOO_LARGE_ERROR,
  MADRIX_HTML_ERROR,
  MADRIX_SHUTDOWN_ERROR,
  MADRIX_TIMEOUT_ERROR,
  MadrixHttpClient,
} from '../../src/madrix-http-client.js';
import {
  startStateServer,
  type StateServer,
  type StateServerOptions,
} from '../../tools/show-simulator/index.js';
import {
  freeUdpPort,
  logFolderBytes,
  peakRssBytes,
  readLogFolder,
  seedConfig,
  startHeadlessProcess,
  waitFor,
} from '../support/headless.js';
import { useTempDirs } from '../support/temp-dir.js';

const servers: StateServer[] = [];
/**
 * Closers for whatever is not a simulator. They run side by side rather than in order, so one must
 * not rely on another having finished.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map(async (server) => server.close()));
  await Promise.all(cleanups.splice(0).map(async (cleanup) => cleanup()));
});

/**
 * Starts on a port the system picks and registers the server for closing. The options are spread
 * last, so a test could still set a port itself.
 */
async function simulator(options: StateServerOptions = {}): Promise<StateServer> {
  const server = await startStateServer({ port: 0, ...options });
  servers.push(server);
  return server;
}

/**
 * Uses the path the simulator serves unless a test gives another, such as an unknown one to get a
 * 404.
 */
function clientFor(server: StateServer, state = server.path): MadrixHttpClient {
  return new MadrixHttpClient({ madrix: { host: server.host, port: server.port, endpoints: { state } } });
}

describe('MadrixHttpClient against the show simulator', () => {
  // Each row ends with the expected show, scene and playback state. Where a row sets no value, the
  // simulator's own shows through, such as '01_Opening' or PAUSE. A member missing from the answer
  // becomes `unknown_show`, `unknown_scene` or UNKNOWN. Without a JSON content type the whole text
  // is the scene name, even when it looks like JSON.
  it.each<[string, StateServerOptions, [string, string, string]]>([
    [
      'JSON with showName, sceneName and playbackState',
      { state: { showName: '분수 쇼', sceneName: '01_Opening', playbackState: 'PLAY' } },
      ['분수 쇼', '01_Opening', 'PLAY'],
    ],
    [
      'JSON with cuelistName and timelineName only',
      {
        state: { showName: 'Cue list 1', sceneName: 'Timeline A' },
        body: { form: 'json', showKey: 'cuelistName', sceneKey: 'timelineName', omit: ['state'] },
      },
      ['Cue list 1', 'Timeline A', 'UNKNOWN'],
    ],
    [
      'JSON with show, scene and a lower-case state',
      {
        state: { playbackState: 'PAUSE' },
        body: { form: 'json', showKey: 'show', sceneKey: 'scene', stateKey: 'state', lowerCaseState: true },
      },
      ['리허설 쇼', '01_Opening', 'PAUSE'],
    ],
    [
      'JSON with an empty scene beside a cue name',
      { state: { sceneName: 'Cue 3' }, body: { form: 'json', sceneKey: 'cueName', extra: { scene: '' } } },
      ['리허설 쇼', 'Cue 3', 'PAUSE'],
    ],
    [
      'JSON without any member',
      { body: { form: 'json', omit: ['show', 'scene', 'state'] } },
      ['unknown_show', 'unknown_scene', 'UNKNOWN'],
    ],
    [
      'a plain-text scene name',
      { state: { sceneName: '03_Water Screen' }, body: { form: 'text' } },
      ['unknown_show', '03_Water Screen', 'UNKNOWN'],
    ],
    ['an empty text body', { body: { form: 'raw', body: '' } }, ['unknown_show', 'unknown_scene', 'UNKNOWN']],
    [
      'a body without a content type',
      { body: { form: 'raw', body: '{"sceneName":"x"}', contentType: null } },
      ['unknown_show', '{"sceneName":"x"}', 'UNKNOWN'],
    ],
    [
      'a JSON string',
      { body: { form: 'raw', body: '" 04_Finale "', contentType: 'application/json' } },
      ['unknown_show', '04_Finale', 'UNKNOWN'],
    ],
    [
      'a JSON array',
      { body: { form: 'raw', body: '["PLAY"]', contentType: 'application/json' } },
      ['unknown_show', 'unknown_scene', 'UNKNOWN'],
    ],
    [
      'JSON after a byte-order mark',
      { body: { form: 'raw', body: '\ufeff{"scene":"bom"}', contentType: 'application/json' } },
      ['unknown_show', 'bom', 'UNKNOWN'],
    ],
  ])('reads %s', async (_what, options, [showName, sceneName, playbackState]) => {
    const server = await simulator(options);
    const state = await clientFor(server).fetchState();
    expect([state.showName, state.sceneName, state.playbackState]).toEqual([
      showName,
      sceneName,
      playbackState,
    ]);
  });

  it('keeps the body as received and attaches the request facts', async () => {
    const server = await simulator({ state: { showName: 'S', sceneName: 'A', playbackState: 'play' } });
    const state = await clientFor(server).fetchState();
    // `raw` keeps the lower-case 'play' as sent; only `playbackState` is put in capitals.
    expect(state.raw).toEqual({ showName: 'S', sceneName: 'A', playbackState: 'play' });
    expect(state.http).toEqual({
      url: server.url,
      responseMs: expect.any(Number) as number,
      contentType: 'application/json; charset=utf-8',
      fetchedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) as string,
    });
    expect(Number.isInteger(state.http.responseMs)).toBe(true);
    // The member is absent after a real request, not true. It appears, as false, when no host is
    // set.
    expect('configured' in state.http).toBe(false);

    server.setBody({ form: 'text' });
    const text = await clientFor(server).fetchState();
    // For a text body `raw` is the string itself, with no object around it.
    expect(text.raw).toBe('A');
    // One plain GET per call, without headers of the client's own.
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/state'],
      ['GET', '/state'],
    ]);
    // These two are headers Node's HTTP client sends by itself, so a header added by the client
    // would show up here.
    expect(Object.keys(server.requests[0].headers).sort()).toEqual(['connection', 'host']);
  });

  it('opens a connection of its own for every poll and leaves none open after the answer', async () => {
    const sockets: { closed: boolean }[] = [];
    const server = http.createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      // The server returns the request's Connection header as the scene name, so the test can read
      // through the client what was asked for.
      response.end(JSON.stringify({ showName: 'S', sceneName: request.headers.connection ?? '' }));
    });
    server.on('connection', (socket) => {
      const entry = { closed: false };
      sockets.push(entry);
      socket.on('close', () => (entry.closed = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const client = new MadrixHttpClient({
      madrix: { host: '127.0.0.1', port, endpoints: { state: '/state' } },
    });
    for (let poll = 0; poll < 3; poll += 1) {
      expect((await client.fetchState()).sceneName).toBe('close');
      // The server sees the close slightly after the client has its answer, so this waits instead
      // of checking at once. The count must be `poll + 1`: a reused connection would leave it too
      // low, and an extra one would make it too high.
      await waitFor(
        'the poll connection closed',
        () => sockets.length === poll + 1 && sockets.every((socket) => socket.closed),
        2000,
      );
    }
    client.shutdown();
  });

  it('resolves an endpoint without a leading slash under the base', async () => {
    const server = await simulator();
    // Gives 'state' instead of '/state' and must arrive at the same URL.
    const state = await clientFor(server, 'state').fetchState();
    expect(state.http.url).toBe(server.url);
  });

  it('measures the response time and stamps the fetch with the injected clock', async () => {
    const server = await simulator();
    // One reading before the request and one after: 1242.6 - 1000 = 242.6, which is rounded to
    // 243. The duration comes from the monotonic clock and `fetchedAt` from the wall clock, so a
    // change of the system time does not distort the duration.
    const monoReadings = [1000, 1242.6];
    const clock = {
      nowMs: () => Date.parse('2026-01-02T03:04:05.678Z'),
      monoMs: () => monoReadings.shift() ?? 0,
    };
    const client = new MadrixHttpClient({
      madrix: { host: '127.0.0.1', port: server.port, endpoints: { state: '/state' } },
      clock,
    });
    const state = await client.fetchState();
    expect(state.http.responseMs).toBe(243);
    expect(state.http.fetchedAt).toBe('2026-01-02T03:04:05.678Z');
  });

  it.each<[string, StateServerOptions, string]>([
    ['a chosen 404', { status: 404 }, 'MADRIX HTTP 404 Not Found'],
    [
      'a 503 with its own reason phrase',
      { status: 503, statusText: 'Show Loading' },
      'MADRIX HTTP 503 Show Loading',
    ],
    ['a redirect', { status: 302 }, 'MADRIX HTTP 302 Found'],
  ])('fails for %s with the status text', async (_what, options, message) => {
    // The redirect row shows that a 302 is not followed but fails like any other status outside
    // success.
    const server = await simulator(options);
    await expect(clientFor(server).fetchState()).rejects.toThrow(message);
  });

  it('fails for a path the server does not know with 404 Not Found', async () => {
    const server = await simulator();
    await expect(clientFor(server, '/other').fetchState()).rejects.toThrow('MADRIX HTTP 404 Not Found');
  });

  it.each([
    ['text/html', 'text/html; charset=utf-8'],
    ['text/plain', 'text/plain'],
  ])('fails for a web page served as %s with the HTML error', async (_what, contentType) => {
    // The page is recognised by its content, so it fails the same way when it is labelled as plain
    // text. Otherwise the markup would be taken for a scene name.
    const server = await simulator({ body: { form: 'html', contentType } });
    await expect(clientFor(server).fetchState()).rejects.toThrow(MADRIX_HTML_ERROR);
  });

  it('fails for a page with a body tag but no document type', async () => {
    // The tag stands after ordinary text, so the check cannot rest on how the body begins.
    const server = await simulator({
      body: { form: 'html', page: 'Hello <body>', contentType: 'text/plain' },
    });
    await expect(clientFor(server).fetchState()).rejects.toThrow(MADRIX_HTML_ERROR);
  });

  it('fails for a web page served as JSON with the JSON parser error', async () => {
    const server = await simulator({ body: { form: 'html', contentType: 'application/json' } });
    // Turns the rejection into a value so that several checks can look at it. If the poll
    // succeeded, the state would land here and fail the `SyntaxError` check.
    const error = await clientFor(server)
      .fetchState()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).not.toBe(MADRIX_HTML_ERROR);
    // The parser's wording belongs to the JavaScript engine, so the expected message is made here
    // by parsing the same page rather than written out.
    let expected = '';
    try {
      JSON.parse(server.renderBody().body.toString('utf8'));
    } catch (parseError) {
      expected = (parseError as Error).message;
    }
    expect((error as Error).message).toBe(expected);
  });

  it('fails for a JSON null with the platform error, and takes a JSON number as fallbacks', async () => {
    const server = await simulator({ body: { form: 'raw', body: 'null', contentType: 'application/json' } });
    // Reading a member of null throws a TypeError in JavaScript, while a member of a number is
    // merely undefined. That is why 7 below ends in the fallback names instead of an error.
    await expect(clientFor(server).fetchState()).rejects.toThrow(TypeError);
    server.setBody({ form: 'raw', body: '7', contentType: 'application/json' });
    await expect(clientFor(server).fetchState()).resolves.toMatchObject({
      raw: 7,
      sceneName: 'unknown_scene',
    });
  });

  it('reads a body trickled in pieces that split its characters', async () => {
    // A Korean syllable takes three bytes in UTF-8, so pieces of two bytes are bound to cut
    // through some. Decoding each piece by itself would damage the names.
    const server = await simulator({
      state: { showName: '가나다 쇼', sceneName: '씬 하나', playbackState: 'PLAY' },
      trickle: { chunkBytes: 2, intervalMs: 5 },
    });
    const state = await clientFor(server).fetchState();
    expect([state.showName, state.sceneName, state.playbackState]).toEqual(['가나다 쇼', '씬 하나', 'PLAY']);
  });

  it('gives up at 2000 ms on a late answer and on a body that trickles past the limit', async () => {
    const late = await simulator({ delayMs: 2500 });
    // Headers come at once; the body would take about 10 s.
    const trickling = await simulator({ trickle: { chunkBytes: 1, intervalMs: 150 } });
    const started = Date.now();
    // All five polls run at the same time, so the test takes about 2 seconds instead of 10.
    // `allSettled` waits for each of them although they reject.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 4 }, async () => clientFor(late).fetchState()),
      clientFor(trickling).fetchState(),
    ]);
    const elapsed = Date.now() - started;
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { message: MADRIX_TIMEOUT_ERROR } });
    }
    // The 10 ms below the limit allow for rounding between the timer and `Date.now()`.
    expect(elapsed).toBeGreaterThanOrEqual(1990);
    // The reasons above already prove the limit came first; this only bounds a slow machine.
    expect(elapsed).toBeLessThan(3500);
    // Four polls made four requests, so a timeout is not followed by a second try.
    expect(late.requestCount).toBe(4);
  });

  it('fails with the connection error when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const client = new MadrixHttpClient({
      madrix: { host: '127.0.0.1', port, endpoints: { state: '/state' } },
    });
    await expect(client.fetchState()).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('fails when the connection closes before the end of the body', async () => {
    const cut = http.createServer((_request, response) => {
      // Promises 100 bytes, sends 9 and then destroys the connection. The 9 bytes are broken JSON,
      // so the expected message also shows that the client noticed the cut before trying to parse.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      response.write('{"scene":', () => response.destroy());
    });
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    const port = (cut.address() as AddressInfo).port;
    const client = new MadrixHttpClient({
      madrix: { host: '127.0.0.1', port, endpoints: { state: '/state' } },
    });
    try {
      // Given an Error, `toThrow` compares the whole message; given a string, it would accept a
      // message that merely contains it.
      await expect(client.fetchState()).rejects.toThrow(new Error(MADRIX_BODY_CUT_ERROR));
      // A failed poll must leave the list of outstanding requests too, not only a successful one.
      expect(client.pendingRequests).toBe(0);
    } finally {
      await new Promise((resolve) => cut.close(resolve));
    }
  });

  describe('bodies in another encoding', () => {
    const utf16le = (text: string): Buffer =>
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // Node has no encoder for this byte order, so the little-endian bytes are swapped in pairs:
    // '{' goes from 7B 00 to 00 7B. The mark FE FF is put in front afterwards, already in its
    // final order.
    const utf16be = (text: string): Buffer => {
      const bytes = Buffer.from(text, 'utf16le');
      for (let i = 0; i + 1 < bytes.length; i += 2) [bytes[i], bytes[i + 1]] = [bytes[i + 1], bytes[i]];
      return Buffer.concat([Buffer.from([0xfe, 0xff]), bytes]);
    };
    const state = '{"showName":"분수 쇼","sceneName":"02_물줄기","playbackState":"play"}';
    // A byte-order mark decides the encoding even against the charset, as the Latin-1 row shows;
    // without a mark the charset does. The Korean code page rows spell out their bytes because
    // `Buffer` cannot encode to it.
    it.each<[string, Buffer, string, [string, string, string]]>([
      [
        'UTF-16LE JSON after its mark, no charset',
        utf16le(state),
        'application/json',
        ['분수 쇼', '02_물줄기', 'PLAY'],
      ],
      [
        'UTF-16BE JSON after its mark, no charset',
        utf16be(state),
        'application/json',
        ['분수 쇼', '02_물줄기', 'PLAY'],
      ],
      [
        'a UTF-16LE scene name after its mark',
        utf16le('03_Finale\r\n'),
        'text/plain',
        ['unknown_show', '03_Finale', 'UNKNOWN'],
      ],
      [
        'UTF-8 after its mark under a Latin-1 charset',
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('씬 하나', 'utf8')]),
        'text/plain; charset=iso-8859-1',
        ['unknown_show', '씬 하나', 'UNKNOWN'],
      ],
      [
        'EUC-KR named by its charset',
        Buffer.from([0xbe, 0xc0]),
        'text/plain; charset=euc-kr',
        ['unknown_show', '씬', 'UNKNOWN'],
      ],
      // "무대 조명" in the Korean Windows code page, under the names its tools give it.
      ...['cp949', 'MS949', 'uhc'].map((label): [string, Buffer, string, [string, string, string]] => [
        `Korean named by the charset ${label}`,
        Buffer.from([0xb9, 0xab, 0xb4, 0xeb, 0x20, 0xc1, 0xb6, 0xb8, 0xed]),
        `text/plain; charset=${label}`,
        ['unknown_show', '무대 조명', 'UNKNOWN'],
      ]),
      [
        'UTF-16LE named by its charset, no mark',
        Buffer.from('Intro', 'utf16le'),
        'text/plain; charset=utf-16le',
        ['unknown_show', 'Intro', 'UNKNOWN'],
      ],
    ])('reads %s', async (_what, body, contentType, expected) => {
      const server = http.createServer((_request, response) => {
        // The header carries exactly the charset of the row, and the body goes out as a `Buffer`,
        // so Node converts nothing on the way.
        response.writeHead(200, { 'Content-Type': contentType });
        response.end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(async () => new Promise<void>((resolve) => server.close(() => resolve())));
      const { port } = server.address() as AddressInfo;
      const client = new MadrixHttpClient({
        madrix: { host: '127.0.0.1', port, endpoints: { state: '/state' } },
      });
      const read = await client.fetchState();
      expect([read.showName, read.sceneName, read.playbackState]).toEqual(expected);
    });
  });

  describe('bodies from a hostile or broken endpoint', () => {
    /** A server of our own for answers the simulator does not give; counts the bytes it got out. */
    async function rawServer(answer: (response: http.ServerResponse) => void) {
      // Grows as data is handed to `write`, so it includes bytes still waiting in a buffer.
      let sent = 0;
      const server = http.createServer((_request, response) => {
        // Bound to the response because the replacement below calls it as a plain function, which
        // would otherwise lose its `this`.
        const write = response.write.bind(response);
        response.write = ((chunk: Buffer | string, ...rest: never[]) => {
          sent += Buffer.byteLength(chunk);
          return write(chunk, ...rest);
        }) as typeof response.write;
        answer(response);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as AddressInfo).port;
      cleanups.push(async () => {
        // `close` waits for open connections to end, and some of these answers never end by
        // themselves, so the connections are dropped first.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      });
      return {
        client: new MadrixHttpClient({ madrix: { host: '127.0.0.1', port, endpoints: { state: '/state' } } }),
        // A function, because the count keeps rising after `rawServer` has returned.
        sent: () => sent,
      };
    }

    it('stops reading an endless body past 1 MiB and fails the poll', async () => {
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const { client, sent } = await rawServer((response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        // Writes until `write` reports a full buffer, then continues on 'drain'. Without that
        // pause the endless loop would block the process, client included, and fill its memory.
        const pump = (): void => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', pump);
        };
        // Takes the waiting `pump` off a response that has closed, so it is not called again.
        response.on('close', () => response.removeAllListeners('drain'));
        pump();
      });
      await expect(client.fetchState()).rejects.toThrow(new Error(MADRIX_TOO_LARGE_ERROR));
      expect(client.pendingRequests).toBe(0);
      // The connection was dropped: the server could not push more than a few buffers past the limit.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The bound is far above 1 MiB because buffers on both sides may take in data the client
      // never reads. It only has to show that the sending stopped.
      expect(sent()).toBeLessThan(16 * 1024 * 1024);
    });

    it('refuses a declared length over 1 MiB before reading, and takes exactly 1 MiB', async () => {
      const declared = await rawServer((response) => {
        // Declares one byte too many but sends only 'Intro' and leaves the answer open. Counting
        // received bytes would never reach the limit, so the refusal must come from the header.
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 1024 * 1024 + 1 });
        response.write('Intro');
      });
      await expect(declared.client.fetchState()).rejects.toThrow(new Error(MADRIX_TOO_LARGE_ERROR));
      const fits = await rawServer((response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        // Exactly 1,048,576 one-byte characters: the limit itself is still allowed.
        response.end('s'.repeat(1024 * 1024));
      });
      expect((await fits.client.fetchState()).sceneName).toHaveLength(1024 * 1024);
    });

    it('refuses a JSON body nested deeper than 64 levels, and reads one 64 deep', async () => {
      const deep = await rawServer((response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Short enough for the size limit at about 200 KB, so only the nesting can be the reason
        // for the failure.
        response.end(`{"sceneName":"Intro","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
      });
      await expect(deep.client.fetchState()).rejects.toThrow(new Error(MADRIX_TOO_DEEP_ERROR));
      const edge = await rawServer((response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The outer object is the first level and the 63 arrays bring it to 64, the deepest that
        // is still read.
        response.end(`{"sceneName":"Intro","x":${'['.repeat(63)}${']'.repeat(63)}}`);
      });
      expect((await edge.client.fetchState()).sceneName).toBe('Intro');
    });
  });

  it.each(['', '   '])('sends no request at all for the host %j', async (host) => {
    const server = await simulator();
    // The port is that of a running server, so `requestCount` can reveal a request sent in spite
    // of the blank host.
    const client = new MadrixHttpClient({
      madrix: { host, port: server.port, endpoints: { state: '/state' } },
    });
    const state = await client.fetchState();
    // A blank host is not an error: the poll resolves with waiting names, and `responseMs` is null
    // because nothing was measured.
    expect(state).toMatchObject({
      showName: '쇼 대기 중',
      sceneName: '씬 대기 중',
      playbackState: 'UNKNOWN',
      http: { configured: false, responseMs: null },
    });
    expect(server.requestCount).toBe(0);
  });

  it('tells changes along a sequence of polls', async () => {
    const server = await simulator({ state: { showName: 'S', sceneName: '01', playbackState: 'PAUSE' } });
    const client = clientFor(server);
    // `hasChanged` compares with the state it was given last and remembers the new one, so every
    // poll here sets the basis for the next.
    const poll = async (): Promise<boolean> => client.hasChanged(await client.fetchState());
    // The first state counts as a change because there is nothing to compare it with.
    expect(await poll()).toBe(true);
    expect(await poll()).toBe(false);
    server.setPlaybackState('PLAY');
    expect(await poll()).toBe(true);
    // The same state in lower case is no change, as the comparison sees the capitalised value and
    // not `raw`.
    server.setBody({ form: 'json', lowerCaseState: true });
    expect(await poll()).toBe(false);
    server.setScene('02');
    expect(await poll()).toBe(true);
    // A text body carries only the scene, so show and playback state fall back to their unknown
    // values. That counts as a change although the scene is still '02'.
    server.setBody({ form: 'text' });
    expect(await poll()).toBe(true);
    expect(await poll()).toBe(false);
  });

  it('fails outstanding requests at shutdown and clears their timers', async () => {
    // The delay is far longer than the client's own limit of 2000 ms, so no answer can arrive
    // before the shutdown.
    const server = await simulator({ delayMs: 10_000 });
    const client = clientFor(server);
    const pending = [client.fetchState(), client.fetchState()];
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.pendingRequests).toBe(2);
    client.shutdown();
    // Checked without waiting in between: the shutdown itself must empty the list, not the later
    // handling of the rejections.
    expect(client.pendingRequests).toBe(0);
    // No `await` may come between the shutdown and this line, or the rejected promises would for a
    // moment have no handler and be reported as unhandled.
    for (const outcome of await Promise.allSettled(pending)) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { message: MADRIX_SHUTDOWN_ERROR } });
    }
  });
});

describe('the engine against an endless state body (built by npm test)', () => {
  const tempDir = useTempDirs();

  it('fails each poll with a clear error, in bounded memory and log', async () => {
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      // 50 MB unless the client hangs up first.
      let left = 800;
      // Sends at most 800 chunks of 64 KiB and pauses on a full buffer. Since `left` lives outside
      // the function, the count carries on after each 'drain'. A client that read everything would
      // get a proper end, so the test would then fail by its checks rather than hang.
      const pump = (): void => {
        while (left > 0 && !response.destroyed) {
          left -= 1;
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        if (!response.destroyed) response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const dir = tempDir();
    const config = seedConfig();
    config.madrix = { ...config.madrix, host: '127.0.0.1', port: (server.address() as AddressInfo).port };
    // A free port keeps the engine from colliding with another program, or another test, that
    // listens for Art-Net.
    config.artnet = { ...config.artnet, listenPort: await freeUdpPort() };
    // Written before the process starts, so its polls go to the server above.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    const engine = startHeadlessProcess(dir);
    // Also ends the process when a check below fails. Waiting for the exit keeps it from writing
    // to its folder after the cleanup.
    cleanups.push(async () => {
      engine.kill();
      await engine.exit;
    });
    const logFolder = path.join(dir, 'logs');

    // The log folder is read anew on each try. The callback gives false until ten failures are
    // there and then the entries themselves, which `waitFor` returns.
    const failures = await waitFor('ten failed polls', () => {
      const found = readLogFolder(logFolder).filter((entry) => entry.message === 'MADRIX polling failed');
      return found.length >= 10 && found;
    });
    // Each entry must name the size limit; a timeout among them would mean that a body was being
    // read for too long.
    expect(
      failures.every((entry) => (entry.data as { error: string }).error === MADRIX_TOO_LARGE_ERROR),
    ).toBe(true);
    expect(engine.alive()).toBe(true);
    // Ten or more failures must fit in 64 KiB. Logging even one chunk of the body would already go
    // past that.
    expect(logFolderBytes(logFolder)).toBeLessThan(64 * 1024);
    const peak = peakRssBytes(engine.child.pid);
    // Skipped when no reading is available. Ten bodies kept whole would come to about 500 MiB,
    // well over this bound.
    if (peak !== null) expect(peak).toBeLessThan(200 * 1024 * 1024);
    engine.child.kill('SIGTERM');
    // Code 0 shows that the engine handled SIGTERM and left in order; a process ended by the
    // signal itself has no exit code.
    expect((await engine.exit).code).toBe(0);
  });
});
