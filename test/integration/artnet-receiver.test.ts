/*
 * Sends real UDP datagrams over loopback to the timecode receiver and checks what its subscribers,
 * its status and its log make of them. A valid packet goes from a bound sender socket to the
 * receiver's port, is decoded into a frame, stamped from the clock and handed to the subscribers.
 * Tests about age move the clock by hand, so staleness needs no real waiting, while arrival is
 * awaited by polling. Receivers and sockets go into one shared list before they are started or
 * bound, and that list is emptied after each test, even a failed one.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ArtNetTimeCodeReceiver,
  buildArtNetTimeCodePacket,
  type TimeCodeFrame,
} from '../../src/artnet-timecode.js';
import { recordingLog } from '../support/recording-log.js';

/** A clock the test moves by hand; it counts its readings. */
function manualClock(now = 1_000_000, mono = 5_000.25) {
  // The readers return the properties of this object, not the parameters, so a test that assigns
  // `clock.mono` later changes what the receiver reads next.
  const clock = {
    now,
    mono,
    wallReads: 0,
    monoReads: 0,
    nowMs: () => {
      clock.wallReads += 1;
      return clock.now;
    },
    monoMs: () => {
      clock.monoReads += 1;
      return clock.mono;
    },
  };
  return clock;
}

/**
 * Polls every 5 ms and tests the condition before the deadline, so a condition that already holds
 * returns without sleeping. On timeout the error names what was awaited, which tells apart the
 * several waits of one test.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Anything with a `close` fits, so sockets go in directly and receivers through a small wrapper
 * around `stop`.
 */
const opened: Array<{ close(): void }> = [];

afterEach(() => {
  // `splice(0)` takes the items out while handing them over, so the next test starts with an empty
  // list and nothing is closed again by a later run.
  for (const item of opened.splice(0)) {
    // Closing a dgram socket a second time throws; caught per item, so one closed early does not
    // keep the others open.
    try {
      item.close();
    } catch {
      // already closed
    }
  }
});

/**
 * Port 0 lets the system pick a free port, so test files running side by side cannot collide.
 * `port` stays null until the socket is bound, which is why the cast at the end holds only after
 * the wait.
 */
async function startReceiver(staleAfterMs = 3000, clock = manualClock()) {
  const logger = recordingLog();
  const receiver = new ArtNetTimeCodeReceiver({ artnet: { listenPort: 0, staleAfterMs }, logger, clock });
  opened.push({ close: () => receiver.stop() });
  receiver.start();
  await waitFor(() => receiver.port !== null, 'the receiver to listen');
  return { receiver, logger, clock, port: receiver.port as number };
}

/**
 * The socket is bound before use so that its port is known and can be compared with `remote.port`
 * of a frame. Awaiting `to` means the datagram was handed to the system, not that the receiver has
 * read it; tests still have to wait for the frame.
 */
async function openSender(): Promise<
  dgram.Socket & { to: (port: number, bytes: Uint8Array) => Promise<void> }
> {
  const socket = dgram.createSocket('udp4');
  opened.push(socket);
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return Object.assign(socket, {
    to: async (port: number, bytes: Uint8Array) =>
      new Promise<void>((resolve, reject) =>
        socket.send(bytes, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
      ),
  });
}

describe('ArtNetTimeCodeReceiver over loopback UDP', () => {
  it('logs where it listens and reports nothing before the first packet', async () => {
    const { receiver, logger, port } = await startReceiver();
    expect(logger.entries).toEqual([
      { level: 'INFO', message: 'Art-Net Time Code receiver listening', data: { port } },
    ]);
    expect(receiver.address()).toMatchObject({ address: '0.0.0.0', family: 'IPv4', port });
    // The age is null rather than 0 before the first packet, since 0 would mean a frame that
    // arrived just now.
    expect(receiver.getStatus()).toEqual({ receiving: false, ageMs: null, lastTimeCode: null });
  });

  it('hands every frame to every subscriber, in order, stamped with the injected clock', async () => {
    const { receiver, clock, port } = await startReceiver();
    const calls: Array<[string, TimeCodeFrame]> = [];
    receiver.on('timecode', (frame) => calls.push(['first', frame]));
    receiver.on('timecode', (frame) => calls.push(['second', frame]));
    const sender = await openSender();
    // Ten frames for two subscribers make the twenty calls awaited below. Staying under ten also
    // keeps the frame number to one digit, which the expected labels rely on with their fixed `0`
    // in front.
    for (let frames = 0; frames < 10; frames += 1) {
      await sender.to(port, buildArtNetTimeCodePacket(1, 2, 3, frames, 1));
    }
    await waitFor(() => calls.length === 20, 'twenty calls');

    expect(calls.map(([who, frame]) => `${who} ${frame.label}`)).toEqual(
      Array.from({ length: 10 }, (_, i) => [`first 01:02:03:0${i}`, `second 01:02:03:0${i}`]).flat(),
    );
    const [, first] = calls[0];
    // The milliseconds are 1 h (3,600,000) + 2 min (120,000) + 3 s (3,000) = 3,723,000; frame 0
    // adds nothing. Comparing the stamps with the clock works because it does not move by itself.
    expect(first).toEqual({
      hours: 1,
      minutes: 2,
      seconds: 3,
      frames: 0,
      type: 1,
      fps: 25,
      ms: 3_723_000,
      label: '01:02:03:00',
      remote: { address: '127.0.0.1', port: sender.address().port },
      receivedAtMs: clock.now,
      receivedAtHiResMs: clock.mono,
    });
    // Identity, not equality: both subscribers get the very same object, so one that changed it
    // would change it for the other.
    expect(calls[1][1]).toBe(first);
    expect(receiver.getStatus()).toEqual({ receiving: true, ageMs: 0, lastTimeCode: calls[19][1] });
  });

  it('counts the stale boundary as receiving and keeps the last frame after it', async () => {
    const { receiver, clock, port } = await startReceiver(3000);
    const frames: TimeCodeFrame[] = [];
    receiver.on('timecode', (frame) => frames.push(frame));
    const sender = await openSender();
    // Set before sending, because the frame takes its stamp on arrival. With reception at 10,000,
    // the readings 13,000 and 13,001 give ages of exactly 3000 and 3001, one on each side of the
    // limit.
    clock.mono = 10_000;
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 1, 12, 0));
    await waitFor(() => frames.length === 1, 'the frame');

    clock.mono = 13_000;
    expect(receiver.getStatus()).toEqual({ receiving: true, ageMs: 3000, lastTimeCode: frames[0] });
    clock.mono = 13_001;
    expect(receiver.getStatus()).toEqual({ receiving: false, ageMs: 3001, lastTimeCode: frames[0] });
    // Type 0 runs at 24 frames a second, so 1 s and 12 frames are 1000 + 12 / 24 × 1000 = 1500 ms.
    expect(frames[0].ms).toBe(1500);

    // Back to receiving as soon as a packet arrives.
    clock.mono = 20_000;
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 2, 0, 0));
    await waitFor(() => frames.length === 2, 'the second frame');
    expect(receiver.getStatus()).toMatchObject({
      receiving: true,
      ageMs: 0,
      lastTimeCode: { label: '00:00:02:00' },
    });
  });

  it('measures the age on the monotonic clock, so a step of the wall clock changes no status', async () => {
    const { receiver, clock, port } = await startReceiver(3000);
    const frames: TimeCodeFrame[] = [];
    receiver.on('timecode', (frame) => frames.push(frame));
    const sender = await openSender();
    const cases = [
      // The timecode stops and the time sync sets the wall clock back a minute: lost after 3.5 s all the same.
      { wallStepMs: -60_000, monoAfterMs: 3_500, status: { receiving: false, ageMs: 3_500 } },
      // The wall clock jumps ahead 5 s between two frames of a running timecode: still receiving.
      { wallStepMs: 5_000, monoAfterMs: 20, status: { receiving: true, ageMs: 20 } },
    ];
    for (const [index, step] of cases.entries()) {
      await sender.to(port, buildArtNetTimeCodePacket(0, 0, index, 0, 1));
      // The frame must be in before the clock moves; otherwise it would be stamped with the moved
      // time and its age would come out as 0. The second frame is stamped at 8,500.25 on the
      // monotonic clock and read at 8,520.25, hence an age of 20.
      await waitFor(() => frames.length === index + 1, `frame ${index + 1}`);
      clock.now += step.wallStepMs;
      clock.mono += step.monoAfterMs;
      expect(receiver.getStatus(), `wall clock stepped by ${step.wallStepMs} ms`).toEqual({
        ...step.status,
        lastTimeCode: frames[index],
      });
    }
    // The frame keeps its wall-clock stamp for the log and the pages.
    expect(frames[1].receivedAtMs).toBe(1_000_000 - 60_000);
  });

  it('drops every datagram that is not an ArtTimeCode packet without a trace', async () => {
    const { receiver, logger, clock, port } = await startReceiver();
    const frames: TimeCodeFrame[] = [];
    receiver.on('timecode', (frame) => frames.push(frame));
    const valid = buildArtNetTimeCodePacket(0, 0, 0, 1, 1);
    // `Buffer.from` copies the bytes, so the edits to this packet and the next leave `valid` as it
    // was.
    const artDmx = Buffer.from(valid);
    // The opcode sits at byte 8, low byte first; 0x5000 is the one for DMX data, so only the kind
    // of packet differs here.
    artDmx.writeUInt16LE(0x5000, 8);
    const noZero = Buffer.from(valid);
    // Byte 7 is the zero that ends the `Art-Net` identifier. Overwriting it checks that the whole
    // eight bytes are compared and not just the seven letters.
    noZero[7] = 0x2d;
    // Besides the two edited packets: an empty datagram, a packet cut off before its last fields,
    // text of another protocol, and a long run of bytes that is no header at all.
    const junk = [
      Buffer.alloc(0),
      valid.subarray(0, 17),
      noZero,
      artDmx,
      Buffer.from('GET /state HTTP/1.1\r\n\r\n'),
      Buffer.alloc(600, 0xff),
    ];
    const sender = await openSender();
    // Awaited one by one, so the datagrams leave in list order and the sentinel below is the last.
    for (const bytes of junk) await sender.to(port, bytes);
    // The sentinel arrives after the junk (loopback keeps the order of one sender).
    await sender.to(port, buildArtNetTimeCodePacket(9, 8, 7, 6, 3));
    await waitFor(() => frames.length === 1, 'the sentinel');

    expect(frames.map((frame) => frame.label)).toEqual(['09:08:07:06']);
    // Only the sentinel read the clocks: the junk changed no reception time.
    expect([clock.wallReads, clock.monoReads]).toEqual([1, 1]);
    expect(logger.entries.map((entry) => entry.message)).toEqual(['Art-Net Time Code receiver listening']);
  });

  it('lets the last packet win when two sources send', async () => {
    const { receiver, port } = await startReceiver();
    const frames: TimeCodeFrame[] = [];
    receiver.on('timecode', (frame) => frames.push(frame));
    const one = await openSender();
    const two = await openSender();
    await one.to(port, buildArtNetTimeCodePacket(0, 0, 1, 0, 1));
    // Two sockets give no order between them, so the first frame has to be in before the other
    // source sends.
    await waitFor(() => frames.length === 1, 'the first source');
    await two.to(port, buildArtNetTimeCodePacket(0, 5, 0, 0, 1));
    await waitFor(() => frames.length === 2, 'the second source');
    // The remote port is what tells the sources apart, as both send from the same address.
    expect(receiver.getStatus().lastTimeCode).toMatchObject({
      label: '00:05:00:00',
      remote: { port: two.address().port },
    });
  });

  it('hands a frame to the subscribers as they stood when it came: one who joins during it hears the next', async () => {
    const { receiver, port } = await startReceiver();
    const calls: string[] = [];
    const leaver = (frame: TimeCodeFrame): void => {
      calls.push(`leaver ${frame.label}`);
    };
    let joined = false;
    receiver.on('timecode', (frame) => {
      calls.push(`joiner ${frame.label}`);
      // Removes a subscriber that is still due for the current frame. It hears that frame all the
      // same, and is gone from the next one on.
      receiver.off('timecode', leaver);
      // Without this guard the second frame would subscribe yet another listener.
      if (joined) return;
      joined = true;
      receiver.on('timecode', (next) => calls.push(`new ${next.label}`));
    });
    receiver.on('timecode', leaver);
    const sender = await openSender();
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 0, 1, 1));
    // Two calls per frame: joiner and leaver for the first, joiner and the new one for the second.
    // Sending the second frame only after the first two calls keeps the frames from overlapping.
    await waitFor(() => calls.length === 2, 'the first frame');
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 0, 2, 1));
    await waitFor(() => calls.length === 4, 'the second frame');
    expect(calls).toEqual([
      'joiner 00:00:00:01',
      'leaver 00:00:00:01',
      'joiner 00:00:00:02',
      'new 00:00:00:02',
    ]);
  });

  it('calls no subscriber after stop, not even the rest of the frame that stopped it', async () => {
    const { receiver, port } = await startReceiver();
    const calls: string[] = [];
    receiver.on('timecode', (frame) => {
      calls.push(`stopper ${frame.label}`);
      // Stops the receiver from inside the delivery, while the next subscriber is still waiting
      // for the same frame.
      receiver.stop();
    });
    receiver.on('timecode', (frame) => calls.push(`after ${frame.label}`));
    const sender = await openSender();
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 0, 1, 1));
    await waitFor(() => calls.length === 1, 'the first call');
    expect(receiver.port).toBeNull();

    // Subscribing after stop adds nothing, and packets to the old port reach no one.
    receiver.on('timecode', (frame) => calls.push(`late ${frame.label}`));
    // A send to a port nobody listens on may report an error on some platforms; it makes no
    // difference here.
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 0, 2, 1)).catch(() => undefined);
    // That nothing happens gives no condition to poll for, so a fixed pause leaves time for a
    // stray call to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toEqual(['stopper 00:00:00:01']);
    // A repeated stop has to be harmless, since the cleanup after each test calls it once more.
    expect(() => receiver.stop()).not.toThrow();
  });

  it('keeps going when a subscriber throws, and logs it as a warning', async () => {
    const { receiver, logger, port } = await startReceiver();
    const labels: string[] = [];
    receiver.on('timecode', () => {
      throw new Error('subscriber broke');
    });
    receiver.on('timecode', (frame) => labels.push(frame.label));
    const sender = await openSender();
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 0, 3, 1));
    await sender.to(port, buildArtNetTimeCodePacket(0, 0, 0, 4, 1));
    await waitFor(() => labels.length === 2, 'both frames');
    // One warning per frame also shows that the failing subscriber stays subscribed after its
    // first error.
    expect(logger.entries.filter((entry) => entry.level === 'WARN')).toEqual([
      { level: 'WARN', message: 'Art-Net timecode subscriber failed', data: { error: 'subscriber broke' } },
      { level: 'WARN', message: 'Art-Net timecode subscriber failed', data: { error: 'subscriber broke' } },
    ]);
  });

  it('keeps going when a subscriber throws and the log fails as well', async () => {
    const failingLog = {
      info: () => undefined,
      warn: () => {
        throw new Error('ENOENT: no such file or directory');
      },
      error: () => undefined,
    };
    // No clock and no stale limit are given, so the receiver runs on its own defaults here.
    const receiver = new ArtNetTimeCodeReceiver({ artnet: { listenPort: 0 }, logger: failingLog });
    opened.push({ close: () => receiver.stop() });
    receiver.start();
    await waitFor(() => receiver.port !== null, 'the receiver to listen');
    const labels: string[] = [];
    receiver.on('timecode', (frame) => {
      // Recorded before the throw, so the count shows that the second frame was still delivered.
      labels.push(frame.label);
      throw new Error('subscriber broke');
    });
    const sender = await openSender();
    await sender.to(receiver.port as number, buildArtNetTimeCodePacket(0, 0, 0, 5, 1));
    await sender.to(receiver.port as number, buildArtNetTimeCodePacket(0, 0, 0, 6, 1));
    // An exception out of the datagram handler would end the test run as an uncaught error.
    await waitFor(() => labels.length === 2, 'both frames');
    expect(receiver.getStatus().lastTimeCode?.label).toBe('00:00:00:06');
  });

  it('logs the ERROR for a taken port and changes nothing else', async () => {
    const holder = dgram.createSocket('udp4');
    opened.push(holder);
    // Bound to all interfaces, as the receiver is, so that the two really conflict over the port.
    await new Promise<void>((resolve) => holder.bind(0, '0.0.0.0', resolve));
    const takenPort = holder.address().port;

    const logger = recordingLog();
    const receiver = new ArtNetTimeCodeReceiver({
      artnet: { listenPort: takenPort, staleAfterMs: 3000 },
      logger,
    });
    opened.push({ close: () => receiver.stop() });
    // A port conflict is reported later as a socket event, so `start` returns normally and the log
    // entry has to be awaited.
    expect(() => receiver.start()).not.toThrow();
    await waitFor(() => logger.entries.length > 0, 'the socket error');

    expect(logger.entries).toEqual([
      {
        level: 'ERROR',
        message: 'Art-Net UDP socket error',
        data: { error: expect.stringContaining('EADDRINUSE') as string },
      },
    ]);
    expect(receiver.port).toBeNull();
    expect(receiver.getStatus()).toEqual({ receiving: false, ageMs: null, lastTimeCode: null });
    expect(() => receiver.stop()).not.toThrow();
  });

  // The platform would wrap the numbers silently (70000 binds 4464); a port written as text is not
  // a bad number, and the error says which.
  it.each<[unknown, string]>([
    [70_000, 'got 70000'],
    [-1, 'got -1'],
    [1.5, 'got 1.5'],
    ['26502', 'got the text "26502"'],
  ])('logs the ERROR for the port %j instead of binding another one', (listenPort, given) => {
    const logger = recordingLog();
    const receiver = new ArtNetTimeCodeReceiver({ artnet: { listenPort: listenPort as number }, logger });
    opened.push({ close: () => receiver.stop() });
    expect(() => receiver.start()).not.toThrow();
    // Checked without a wait, unlike the taken port: the value is refused inside `start`, before
    // any socket event could come. Exactly one entry also rules out a listening message for a
    // wrapped port number.
    expect(logger.entries).toEqual([
      {
        level: 'ERROR',
        message: 'Art-Net UDP socket error',
        data: {
          error: `Invalid artnet.listenPort: expected a whole number from 0 to 65535 (no quotes), ${given}`,
        },
      },
    ]);
  });

  it('neither starts twice nor starts again after stop', async () => {
    const { receiver, logger } = await startReceiver();
    expect(() => receiver.start()).not.toThrow();
    receiver.stop();
    expect(() => receiver.start()).not.toThrow();
    // Binding finishes asynchronously, so a second start that did bind would show only after a
    // moment. The single INFO entry then covers both extra calls, the one while listening and the
    // one after stop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(receiver.port).toBeNull();
    expect(logger.entries.map((entry) => entry.level)).toEqual(['INFO']);
  });
});
