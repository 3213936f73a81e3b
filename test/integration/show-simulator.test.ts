/*
 * Exercises the simulator's parts inside the test process: the frame arithmetic, the UDP timecode
 * sender, the HTTP state server, and the scripts and commands that drive those two. The sender and
 * server tests go over real loopback sockets, with listen() decoding the datagrams and get()
 * fetching the state. listen(), sender() and server() each add a closer to one shared list, which
 * the afterEach hook works through after every test. Most tests run in real time, so they poll for
 * a condition under a deadline instead of counting on exact moments.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArtNetTimeCode, type TimeCodeFields } from '../../src/artnet-timecode.js';
import {
  DEFAULT_HTML_PAGE,
  frameAt,
  loadShowScript,
  DEFAULT_STATE_PORT,
  parsePosition,
  parseShowScript,
  renderStateBody,
  runCommand,
  runShowScript,
  startShowSimulator,
  startStateServer,
  timecodeAt,
  TimecodeSender,
  type SentPacket,
  type StateServer,
  type TimecodeSenderOptions,
} from '../../tools/show-simulator/index.js';

/**
 * Holds the clean-up of the running test. A helper adds its entry as soon as the resource exists,
 * so a test that fails halfway is still cleaned up.
 */
const closers: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Newest first, so a sender made after its listener is closed before the socket it sends to.
  // Each closer is awaited before the next one runs.
  for (const close of closers.splice(0).reverse()) await close();
});

async function waitFor(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the first pause, so one that already holds costs no time.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One decoded datagram, with the local arrival time and the sender's own position read at that
 * moment. The position is NaN when the test gave listen() no reader for it.
 */
interface Heard {
  fields: TimeCodeFields;
  atMonoMs: number;
  senderPositionMs: number;
}

/** A plain UDP socket on 127.0.0.1 that decodes what arrives. */
async function listen(position: () => number = () => Number.NaN): Promise<{ port: number; heard: Heard[] }> {
  const socket = dgram.createSocket('udp4');
  const heard: Heard[] = [];
  socket.on('message', (message) => {
    const fields = parseArtNetTimeCode(message);
    // The position is read on arrival, which is after the send, so it can be compared with the
    // frame's time to show that nothing left early. Datagrams the parser does not accept are
    // dropped silently.
    if (fields) heard.push({ fields, atMonoMs: performance.now(), senderPositionMs: position() });
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  closers.push(() => {
    socket.close();
  });
  return { port: socket.address().port, heard };
}

function sender(options: TimecodeSenderOptions): TimecodeSender {
  const instance = new TimecodeSender(options);
  // One test closes its sender itself, so close() has to bear this second call.
  closers.push(async () => instance.close());
  return instance;
}

async function server(options: Parameters<typeof startStateServer>[0] = {}): Promise<StateServer> {
  // The free port stands before the spread, so a test can still ask for a certain port through its
  // options.
  const instance = await startStateServer({ port: 0, ...options });
  closers.push(async () => instance.close());
  return instance;
}

async function get(
  url: string,
): Promise<{ status: number; reason: string; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own, so none is shared with or kept for
    // a later request.
    http
      .get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            reason: response.statusMessage ?? '',
            type: response.headers['content-type'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('timecode timeline', () => {
  // Frame starts are rounded to whole milliseconds. At 24 fps a frame lasts 41.67 ms, so frame 1
  // starts at 42 and frame 2 at 83, and 41.9 still belongs to frame 0. Type 2 puts frame 29 at
  // 968, and it ends at 1000 because the count begins again with every second. A negative position
  // is treated as 0.
  it.each([
    // [type, position, frames, startMs, nextMs]
    [1, 0, 0, 0, 40],
    [1, 39.99, 0, 0, 40],
    [1, 40, 1, 40, 80],
    [1, 999.9, 24, 960, 1000],
    [1, 1000, 0, 1000, 1040],
    [0, 41.9, 0, 0, 42],
    [0, 42, 1, 42, 83],
    [2, 967.9, 28, 934, 968],
    [2, 968, 29, 968, 1000],
    [3, 32.9, 0, 0, 33],
    [3, 33.4, 1, 33, 67],
    [1, -5, 0, 0, 40],
  ])('type %i at %s ms is frame %i, from %i to %i ms', (type, position, frames, startMs, nextMs) => {
    expect(frameAt(position, type)).toMatchObject({ frames, startMs, nextMs });
  });

  it('puts frame starts where the receiver decodes them, for every frame of a second', () => {
    // Each round begins where the last frame ended. Forty frames are more than a second even at 30
    // fps, so the walk crosses a second boundary for every type.
    for (const type of [0, 1, 2, 3]) {
      let position = 5000;
      for (let frame = 0; frame < 40; frame += 1) {
        const at = frameAt(position, type);
        // Converting a frame's start back must give the same millisecond. If rounding differed
        // between the two functions, a label could decode to a neighbouring time.
        expect(timecodeAt(at.startMs, type).ms).toBe(at.startMs);
        expect(at.nextMs).toBeGreaterThan(at.startMs);
        position = at.nextMs;
      }
    }
  });

  it('writes labels with the time fields and wraps the hours at 24', () => {
    // 3723500 ms is 1 h, 2 min, 3 s and 500 ms, and half a second at 30 fps is frame 15. In the
    // next case 25 hours wrap to 1, and the 40 ms left over are one frame at 25 fps.
    expect(timecodeAt(3_723_500, 3)).toMatchObject({ label: '01:02:03:15', ms: 3_723_500 });
    expect(timecodeAt(25 * 3_600_000 + 40, 1)).toMatchObject({ label: '01:00:00:01', hours: 1 });
  });

  // The last field counts frames after a colon but milliseconds after a dot. So 00:00:01:12 at 24
  // fps is 1000 + 500 = 1500 ms, while 00:00:01.250 is 1250 ms at any rate. A bare number, as text
  // or not, is already in milliseconds.
  it.each([
    ['01:02:03:15', 3, 3_723_500],
    ['00:00:01:12', 0, 1500],
    ['00:00:00:29', 2, 968],
    ['00:00:01.250', 1, 1250],
    ['00:00:01', 1, 1000],
    ['1500', 1, 1500],
    [2500, 1, 2500],
  ])('reads the position %j at type %i as %i ms', (text, type, ms) => {
    expect(parsePosition(text, type)).toBe(ms);
  });

  // At 25 fps the frames run from 0 to 24, so frame 25 is refused rather than carried into the
  // next second. The same goes for minute 61.
  it.each([
    ['00:00:01:25', 1],
    ['00:61:00:00', 1],
    ['soon', 1],
    [-1, 1],
  ])('refuses the position %j', (text, type) => {
    expect(() => parsePosition(text, type)).toThrow();
  });
});

describe('TimecodeSender', () => {
  it('sends to 127.0.0.1:6454 by default and never broadcasts unless asked', () => {
    const plain = sender({});
    expect([plain.host, plain.port, plain.broadcast, plain.type, plain.fps]).toEqual([
      '127.0.0.1',
      6454,
      false,
      1,
      25,
    ]);
    // The refusal comes from the constructor, before anything is started.
    expect(() => new TimecodeSender({ host: '255.255.255.255' })).toThrow(/broadcast option/);
  });

  it('sends frames in order from the start position, each when its time has come', async () => {
    // The listener needs the sender's position and the sender needs the listener's port. The
    // holder breaks this circle: it is filled in once the sender exists, and the position reads as
    // NaN until then.
    const holder: { tc?: TimecodeSender } = {};
    const target = await listen(() => holder.tc?.positionMs ?? Number.NaN);
    const tc = sender({ port: target.port, type: 1 });
    holder.tc = tc;
    tc.start('00:00:10:00');
    await waitFor(() => target.heard.length >= 10, 'ten frames');
    tc.stop();

    const { heard } = target;
    expect(heard[0].fields.label).toBe('00:00:10:00');
    for (let i = 1; i < heard.length; i += 1) {
      // Times must strictly rise. A late timer may leave a gap, but a frame must not be repeated
      // or go backwards.
      expect(heard[i].fields.ms).toBeGreaterThan(heard[i - 1].fields.ms);
    }
    // A frame never leaves before its start: the sender was at or past it when it arrived.
    for (const { fields, senderPositionMs } of heard)
      expect(senderPositionMs).toBeGreaterThanOrEqual(fields.ms);
    expect(tc.packetsSent).toBe(heard.length);
  });

  it('jumps on locate, stands still on stop and resumes from there', async () => {
    const target = await listen();
    const tc = sender({ port: target.port, type: 3 });
    tc.start(0);
    await waitFor(() => target.heard.length >= 2, 'the first frames');
    tc.locate('01:00:00:00');
    await waitFor(
      () => target.heard.some((heard) => heard.fields.label === '01:00:00:00'),
      'the located frame',
    );
    tc.stop();
    const stoppedAt = tc.positionMs;
    const count = target.heard.length;
    // At 30 fps a sender that was still running would send about four frames in this time.
    await sleep(150);
    expect(target.heard.length).toBe(count);
    expect(tc.positionMs).toBe(stoppedAt);
    expect(tc.running).toBe(false);

    // While stopped, locate moves the position but sends nothing, so the count must stay the same.
    tc.locate('02:00:00:00');
    await sleep(50);
    expect(target.heard.length).toBe(count);
    // Without an argument, start goes on from the present position, here the located 02:00:00:00.
    // The entry at index count is therefore the first frame after the pause.
    tc.start();
    await waitFor(() => target.heard.length > count, 'the resumed frame');
    expect(target.heard[count].fields).toMatchObject({ label: '02:00:00:00', type: 3, fps: 30 });
  });

  it.each([
    [100, 1_000_100],
    [-250, 999_750],
    [0, 1_000_000],
  ])('runs %s ppm fast: 1 000 000 ms of real time give %i ms of timecode', async (ppm, expected) => {
    const target = await listen();
    // A clock moved by hand makes the result exact and lets 1000 seconds pass at once. The rate is
    // 1 + ppm / 1000000, so 100 ppm adds 100 ms and -250 ppm takes away 250 ms.
    const clock = { mono: 0, monoMs: () => clock.mono };
    const tc = sender({ port: target.port, ppm, clock });
    tc.start(0);
    clock.mono = 1_000_000;
    expect(tc.positionMs).toBeCloseTo(expected, 6);
    // A new rate must apply only from now on. At 100 ppm the position goes from 1000100 to
    // 1000110; working out the whole run again at 0 ppm would throw it back to 1000010.
    tc.setPpm(0);
    clock.mono = 1_000_010;
    expect(tc.positionMs).toBeCloseTo(expected + 10, 6);
    tc.stop();
  });

  it('loses packets at the asked rate and says so', async () => {
    const target = await listen();
    // With a loss rate of 0.5, a draw of 0.1 loses the packet and 0.9 lets it through. When the
    // list is used up the fallback is 0.9, so the total stays at two lost packets however many
    // frames follow.
    const draws = [0.1, 0.9, 0.1, 0.9];
    const packets: SentPacket[] = [];
    const tc = sender({
      port: target.port,
      lossRate: 0.5,
      random: () => draws.shift() ?? 0.9,
      onPacket: (packet) => packets.push(packet),
    });
    tc.start(0);
    await waitFor(() => packets.length >= 6, 'six frames');
    tc.stop();
    expect(packets.slice(0, 4).map((packet) => packet.dropped)).toEqual([true, false, true, false]);
    expect(tc.packetsDropped).toBe(2);
    // Lost packets are reported to onPacket too but are not counted as sent, so the listener can
    // only catch up with packetsSent.
    await waitFor(() => target.heard.length === tc.packetsSent, 'the packets sent');
    expect(target.heard.map((heard) => heard.fields.label)).not.toContain(packets[0].fields.label);
  });

  it('holds packets back by up to the jitter', async () => {
    const target = await listen();
    // The fixed draw gives a delay of 0.999 * 300 = 299.7 ms. The check below asks for 290 to
    // leave room for timer rounding.
    const tc = sender({ port: target.port, jitterMs: 300, random: () => 0.999 });
    const started = performance.now();
    tc.start(0);
    await waitFor(() => target.heard.length >= 1, 'the jittered frame');
    tc.stop();
    expect(target.heard[0].atMonoMs - started).toBeGreaterThanOrEqual(290);
  });

  it('changes rate with the type while it runs and can send one frame by hand', async () => {
    const target = await listen();
    const tc = sender({ port: target.port, type: 1 });
    // sendNow works before any start and sends the frame at the present position, which is still
    // zero.
    expect(tc.sendNow()).toMatchObject({ label: '00:00:00:00', type: 1 });
    await waitFor(() => target.heard.length === 1, 'the single frame');
    tc.start('00:00:05:00');
    tc.setType(0);
    // Frames of the old type may arrive first, so the wait is for one that carries the new type.
    await waitFor(() => target.heard.some((heard) => heard.fields.type === 0), 'a frame at 24 fps');
    tc.stop();
    expect(target.heard.at(-1)?.fields.fps).toBe(24);
    await tc.close();
    expect(() => tc.start()).toThrow(/closed/);
  });
});

describe('state server', () => {
  it('listens on 127.0.0.1:18080/state by default settings, loopback only', async () => {
    // The default port is checked as a constant only. The server itself runs on a free port, so
    // the test does not depend on 18080 being unused.
    expect(DEFAULT_STATE_PORT).toBe(18080);
    await expect(startStateServer({ host: '0.0.0.0', port: 0 })).rejects.toThrow(/loopback/);
    const state = await server({ host: '127.0.0.1' });
    expect(state.url).toBe(`http://127.0.0.1:${state.port}/state`);
    expect(state.port).toBeGreaterThan(0);
  });

  // The omit list names fields, not output keys: "state" removes playbackState. Extra members
  // follow the standard ones, the text form is the scene name alone, and a null content type is
  // passed on as null. An explicit content type replaces the one that belongs to the form.
  it.each([
    [
      { form: 'json' } as const,
      '{"showName":"S","sceneName":"A","playbackState":"PLAY"}',
      'application/json; charset=utf-8',
    ],
    [
      {
        form: 'json',
        showKey: 'cuelistName',
        sceneKey: 'timelineName',
        stateKey: 'state',
        lowerCaseState: true,
      } as const,
      '{"cuelistName":"S","timelineName":"A","state":"play"}',
      'application/json; charset=utf-8',
    ],
    [
      { form: 'json', omit: ['state'], extra: { cueName: 'C' } } as const,
      '{"showName":"S","sceneName":"A","cueName":"C"}',
      'application/json; charset=utf-8',
    ],
    [{ form: 'text' } as const, 'A', 'text/plain; charset=utf-8'],
    [{ form: 'html', contentType: 'text/plain' } as const, DEFAULT_HTML_PAGE, 'text/plain'],
    [{ form: 'raw', body: 'x', contentType: null } as const, 'x', null],
  ])('renders %j', (form, body, contentType) => {
    const rendered = renderStateBody({ showName: 'S', sceneName: 'A', playbackState: 'PLAY' }, form);
    expect([rendered.body.toString('utf8'), rendered.contentType]).toEqual([body, contentType]);
  });

  it('answers the state of the moment, its status and 404 for other paths', async () => {
    const state = await server({ state: { showName: '쇼', sceneName: '01', playbackState: 'PAUSE' } });
    expect(await get(state.url)).toEqual({
      status: 200,
      reason: 'OK',
      type: 'application/json; charset=utf-8',
      body: '{"showName":"쇼","sceneName":"01","playbackState":"PAUSE"}',
    });
    // Changes apply to the next request without a restart, because the body is made from the state
    // at that time.
    state.setScene('02');
    state.setPlaybackState('PLAY');
    expect(JSON.parse((await get(state.url)).body)).toMatchObject({ sceneName: '02', playbackState: 'PLAY' });
    state.setStatus(500, 'Engine Down');
    expect(await get(state.url)).toMatchObject({ status: 500, reason: 'Engine Down' });
    expect(await get(`${state.origin}/nothing`)).toMatchObject({ status: 404, reason: 'Not Found' });
    // Four requests were made, and the one answered with 404 counts as well.
    expect(state.requestCount).toBe(4);
  });

  it('delays its answer and trickles its body when asked', async () => {
    const state = await server({ delayMs: 200 });
    let started = performance.now();
    await get(state.url);
    // The 5 ms below the set delay allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(195);

    state.setDelay(0);
    state.setTrickle({ chunkBytes: 10, intervalMs: 30 });
    started = performance.now();
    const answer = await get(state.url);
    // Pieces are counted in bytes, not letters, and each costs one interval. A body of 95 bytes
    // would make 10 pieces and take at least 300 ms, less the 5 ms of slack.
    const pieces = Math.ceil(state.renderBody().body.length / 10);
    expect(answer.body).toBe(state.renderBody().body.toString('utf8'));
    expect(performance.now() - started).toBeGreaterThanOrEqual(pieces * 30 - 5);
  });

  it('closes at once with an answer still waiting', async () => {
    // Started without the server() helper, because closing it is what this test measures.
    const state = await startStateServer({ port: 0, delayMs: 60_000 });
    // The catch is attached at once, so the broken connection becomes a plain value to check later
    // and not an unhandled rejection.
    const pending = get(state.url).catch((error: unknown) => error);
    // The request has to reach the server before the close, or there would be no waiting answer to
    // cut off.
    await waitFor(() => state.requestCount === 1, 'the request');
    const started = performance.now();
    await state.close();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('startShowSimulator', () => {
  it('starts both halves on a free port and closes them together', async () => {
    const target = await listen();
    const sim = await startShowSimulator({
      state: { state: { sceneName: 'S1' } },
      timecode: { port: target.port },
    });
    expect(JSON.parse((await get(sim.server?.url ?? '')).body)).toMatchObject({ sceneName: 'S1' });
    sim.sender?.start(0);
    await waitFor(() => target.heard.length > 0, 'timecode');
    await sim.close();
    expect(sim.sender?.running).toBe(false);
    // Passing false leaves a half out altogether, and close() still has to work with neither
    // present.
    const none = await startShowSimulator({ state: false, timecode: false });
    expect([none.server, none.sender]).toEqual([undefined, undefined]);
    await none.close();
  });
});

describe('show script and commands', () => {
  it('loads the example script', () => {
    const script = loadShowScript(path.resolve('tools/show-simulator/example-show.json'));
    expect(script.steps.length).toBeGreaterThan(3);
    // The compare function is needed because a plain sort orders numbers as text, which would put
    // 1000 before 200.
    expect(script.steps.map((step) => step.atMs)).toEqual(
      [...script.steps.map((step) => step.atMs)].sort((a, b) => a - b),
    );
  });

  it.each([
    [{}, 'steps'],
    [{ steps: [{ at: 'later' }] }, 'steps[0].at'],
    [{ steps: [{ at: 0 }, { at: 5, state: { scene: 'x' } }] }, 'steps[1].state.scene'],
    [{ steps: [{ at: 0, timecode: { action: 'rewind' } }] }, 'steps[0].timecode.action'],
    [{ steps: [{ at: 0, http: { body: { form: 'xml' } } }] }, 'steps[0].http.body'],
  ])('names the faulty member of %j', (script, member) => {
    // A string given to toThrow has to occur in the message, so the error must carry the full path
    // to the member. The second step shows that an unknown key such as scene is refused, not
    // ignored.
    expect(() => parseShowScript(script)).toThrow(member);
  });

  it('replays a script step by step with state, http and timecode', async () => {
    const target = await listen();
    const state = await server();
    const tc = sender({ port: target.port });
    const lines: string[] = [];
    // The steps are given out of order on purpose, and the log below shows them sorted by time. A
    // step's time may be milliseconds or a position text, so 00:00:00.300 is 300 ms.
    const run = runShowScript(
      {
        steps: [
          {
            at: 100,
            state: { sceneName: '02_Finale', playbackState: 'PLAY' },
            timecode: { action: 'start', position: '00:10:00:00' },
          },
          { at: 0, note: 'first', state: { playbackState: 'PAUSE' } },
          { at: '00:00:00.300', http: { status: 503 }, timecode: { action: 'stop' } },
        ],
      },
      { server: state, sender: tc },
      { log: (line) => lines.push(line) },
    );
    await run.done;
    // Within one step the state is logged before the timecode, and so is the http part. The stop
    // comes about 200 ms after the start, so the exact frame depends on timers and the pattern
    // leaves it open.
    expect(lines).toEqual([
      '[+0.000s] note: first',
      expect.stringContaining('[+0.000s] state: show="리허설 쇼" scene="01_Opening" playbackState=PAUSE'),
      '[+0.100s] state: show="리허설 쇼" scene="02_Finale" playbackState=PLAY',
      expect.stringMatching(
        /^\[\+0\.100s\] timecode: running at 00:10:00:00 \(type 1, 25 fps\) -> 127\.0\.0\.1:\d+$/,
      ),
      '[+0.300s] http: status 503',
      expect.stringMatching(/^\[\+0\.300s\] timecode: stopped at 00:10:00:/),
    ]);
    expect(target.heard[0].fields.label).toBe('00:10:00:00');
    expect(tc.running).toBe(false);
    // The status set by the last step stays in force after the script has ended.
    expect((await get(state.url)).status).toBe(503);
  });

  it('runs faster on request and can be cancelled', async () => {
    const state = await server();
    // At speed 100 the second step falls due after 100 ms and the third after 600 ms, which leaves
    // about half a second to cancel in between.
    const run = runShowScript(
      {
        steps: [
          { at: 0, state: { sceneName: 'a' } },
          { at: 10_000, state: { sceneName: 'b' } },
          { at: 60_000, state: { sceneName: 'c' } },
        ],
      },
      { server: state },
      { speed: 100 },
    );
    await waitFor(() => state.state.sceneName === 'b', 'the second step');
    run.cancel();
    // done has to settle after a cancel as well, or this line would wait until the test times out.
    await run.done;
    expect(state.state.sceneName).toBe('b');
  });

  it('answers each interactive command with what it now sends', async () => {
    const target = await listen();
    const state = await server();
    const controls = { server: state, sender: sender({ port: target.port }) };
    // All commands act on the same controls, so the order of the lines below matters: each answer
    // also shows what earlier commands set.
    const say = (line: string): string[] => runCommand(line, controls).lines;

    expect(say('play')).toEqual(['state: show="리허설 쇼" scene="01_Opening" playbackState=PLAY']);
    // The name is the whole rest of the line, spaces included.
    expect(say('scene 03 Water Screen')).toEqual([
      'state: show="리허설 쇼" scene="03 Water Screen" playbackState=PLAY',
    ]);
    expect(say('show 불꽃 쇼')[0]).toContain('show="불꽃 쇼"');
    // The state command keeps the word as typed, while play and stop set the upper-case forms.
    expect(say('state pause')[0]).toContain('playbackState=pause');
    expect(say('stop')[0]).toContain('playbackState=STOP');
    expect(say('tc start 00:01:00:00')[0]).toMatch(/^timecode: running at 00:01:00:00/);
    await waitFor(() => target.heard.length > 0, 'timecode');
    expect(say('tc locate 00:02:00:00')[0]).toMatch(/^timecode: running at 00:02:00:00/);
    // The timecode ran on between locate and stop, so only the part up to the seconds is fixed.
    expect(say('tc stop')[0]).toMatch(/^timecode: stopped at 00:02:00:/);
    expect(say('tc type 3')[0]).toContain('type 3, 30 fps');
    expect(say('body json show=cuelistName scene=timelineName state=state lower')).toEqual([
      'body: json {cuelistName, timelineName, state} lower-case state',
    ]);
    // The lower option changes only what is rendered: the state was set to STOP above and goes out
    // as stop.
    expect(JSON.parse((await get(state.url)).body)).toEqual({
      cuelistName: '불꽃 쇼',
      timelineName: '03 Water Screen',
      state: 'stop',
    });
    expect(say('body html type=text/plain')).toEqual(['body: html as text/plain']);
    expect(say('http 404')).toEqual(['http: status 404']);
    expect(say('delay 20')).toEqual(['http: answer delay 20 ms']);
    expect(say('trickle 4 10')).toEqual(['http: body trickled 4 bytes every 10 ms']);
    expect(say('status').length).toBeGreaterThan(3);
    // A faulty command does not throw. It comes back as a line beginning with "error:", so a
    // session can go on after a typing mistake.
    expect(say('tc locate')).toEqual(['error: tc locate needs a position HH:MM:SS:FF']);
    expect(say('dance')[0]).toMatch(/^error: Unknown command "dance"/);
    // The type was set to 3 above, so frames end at 29 and 99 is refused.
    expect(say('tc start 00:00:00:99')[0]).toMatch(/^error: .*more frames/);
    // quit closes nothing here; it returns a flag, and ending is left to the caller.
    expect(runCommand('quit', controls)).toEqual({ lines: ['bye'], quit: true });
    expect(runCommand('scene x', {}).lines).toEqual(['error: No state server is running']);
  });
});
