/*
 * Exercises the Art-Net timecode codec without a socket: decoding, rejection, building and the
 * arithmetic helpers. Decoding is checked against packets laid out by hand, so a mistake shared by
 * builder and parser cannot hide there. The builder is then checked byte by byte and in round
 * trips through the parser.
 */
import { describe, expect, it } from 'vitest';
import {
  buildArtNetTimeCodePacket,
  formatTimeCodeLabel,
  fpsForType,
  framePartMs,
  parseArtNetTimeCode,
} from './artnet-timecode.js';

/**
 * Puts the time fields in wire order, frames first and hours last, the reverse of the label.
 * Without a type the packet is 18 bytes long, the shortest the parser accepts.
 */
function packet(frames: number, seconds: number, minutes: number, hours: number, type?: number): Buffer {
  const bytes = Buffer.from([
    ...Buffer.from('Art-Net\0', 'latin1'),
    0x00,
    0x97,
    0,
    14,
    0,
    0,
    frames,
    seconds,
    minutes,
    hours,
  ]);
  return type === undefined ? bytes : Buffer.concat([bytes, Buffer.from([type])]);
}

describe('parseArtNetTimeCode', () => {
  // First row: 1 h 2 min 3 s is 3,723 s, so 3,723,000 ms, and 15 frames at 30 fps add 500. Frame 1
  // at 24 fps is 41.67 ms and rounds to 42. The last row shows that out-of-range fields are summed
  // as they stand.
  it.each([
    // [what, frames, seconds, minutes, hours, type, fps, ms, label]
    ['01:02:03:15 at 30 fps', 15, 3, 2, 1, 3, 30, 3_723_500, '01:02:03:15'],
    ['frame 1 at 24 fps', 1, 0, 0, 0, 0, 24, 42, '00:00:00:01'],
    ['frame 1 at 25 fps', 1, 0, 0, 0, 1, 25, 40, '00:00:00:01'],
    ['frame 1 at 29.97 fps', 1, 0, 0, 0, 2, 29.97, 33, '00:00:00:01'],
    ['frame 1 at 30 fps', 1, 0, 0, 0, 3, 30, 33, '00:00:00:01'],
    ['frame 12 at 24 fps', 12, 0, 0, 0, 0, 24, 500, '00:00:00:12'],
    ['frame 29 at 29.97 fps, time fields as they stand', 29, 59, 59, 23, 2, 29.97, 86_399_968, '23:59:59:29'],
    ['frames beyond the rate', 40, 0, 0, 0, 1, 25, 1600, '00:00:00:40'],
    ['type 9 counts as 30 fps', 15, 0, 0, 0, 9, 30, 500, '00:00:00:15'],
    ['fields without range checks', 255, 99, 75, 255, 255, 30, 922_607_500, '255:75:99:255'],
  ])('decodes %s', (_what, frames, seconds, minutes, hours, type, fps, ms, label) => {
    expect(parseArtNetTimeCode(packet(frames, seconds, minutes, hours, type))).toEqual({
      hours,
      minutes,
      seconds,
      frames,
      type,
      fps,
      ms,
      label,
    });
  });

  it('reads an 18-byte packet as type 0 (24 fps) and ignores bytes after the Type byte', () => {
    expect(parseArtNetTimeCode(packet(12, 1, 0, 0))).toMatchObject({ type: 0, fps: 24, ms: 1500 });
    // Only byte 18 counts as the type. Were one of the trailing 3s read instead, the rate would be
    // 30 fps and 10 frames would give 333 ms, not 400.
    const long = Buffer.concat([packet(10, 0, 0, 0, 1), Buffer.from([3, 3, 3, 3])]);
    expect(parseArtNetTimeCode(long)).toMatchObject({ type: 1, fps: 25, ms: 400 });
  });

  // The rows reach different checks: the ArtPoll packet has 14 bytes and already fails on length,
  // while the foreign datagram is long enough and fails on the ID.
  it.each([
    ['an empty datagram', Buffer.alloc(0)],
    ['a 17-byte packet', packet(1, 2, 3, 4).subarray(0, 17)],
    [
      '"Art-Net" without its zero byte',
      Buffer.concat([Buffer.from('Art-Net-'), packet(1, 2, 3, 4, 1).subarray(8)]),
    ],
    [
      'an ArtDmx packet (OpCode 0x5000)',
      Buffer.from([...packet(1, 2, 3, 4, 1).subarray(0, 8), 0x00, 0x50, 0, 14, 0, 0, 0, 2, 1, 2, 3]),
    ],
    [
      'the OpCode written big-endian',
      Buffer.from([
        ...packet(1, 2, 3, 4, 1).subarray(0, 8),
        0x97,
        0x00,
        ...packet(1, 2, 3, 4, 1).subarray(10),
      ]),
    ],
    ['an ArtPoll packet', Buffer.from([...Buffer.from('Art-Net\0'), 0x00, 0x20, 0, 14, 0, 0])],
    ['a foreign datagram', Buffer.from('hello, this is not Art-Net at all')],
  ])('ignores %s', (_what, bytes) => {
    expect(parseArtNetTimeCode(bytes)).toBeNull();
  });

  it('reads a plain Uint8Array as well as a Buffer', () => {
    expect(parseArtNetTimeCode(new Uint8Array(packet(5, 4, 3, 2, 1)))?.label).toBe('02:03:04:05');
  });
});

describe('buildArtNetTimeCodePacket', () => {
  it('writes the 19 bytes of the packet table, type 1 by default', () => {
    const bytes = buildArtNetTimeCodePacket(1, 2, 3, 15);
    // The OpCode 0x9700 goes out low byte first, hence 0x00, 0x97. The final 1 is the default
    // type.
    expect([...bytes]).toEqual([
      0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00, 0x00, 0x97, 0, 14, 0, 0, 15, 3, 2, 1, 1,
    ]);
  });

  it.each([
    [1, 2, 3, 15, 3],
    [0, 0, 0, 0, 0],
    [23, 59, 59, 29, 2],
    [255, 255, 255, 255, 255],
  ])('round-trips %i:%i:%i:%i type %i', (hours, minutes, seconds, frames, type) => {
    // Type 255 comes back as 255 although its rate falls back to 30 fps: the parser keeps the raw
    // byte.
    const decoded = parseArtNetTimeCode(buildArtNetTimeCodePacket(hours, minutes, seconds, frames, type));
    expect(decoded).toMatchObject({ hours, minutes, seconds, frames, type });
  });

  it('gives the label 01:02:03:15 for 1 h 2 min 3 s and frame 15', () => {
    expect(parseArtNetTimeCode(buildArtNetTimeCodePacket(1, 2, 3, 15, 3))?.label).toBe('01:02:03:15');
  });

  // Each row spoils one field. Storing 256 straight into a Buffer would wrap to 0 without an
  // error, so the builder has to check before it writes.
  it.each([
    [256, 0, 0, 0, 1],
    [0, -1, 0, 0, 1],
    [0, 0, 1.5, 0, 1],
    [0, 0, 0, Number.NaN, 1],
    [0, 0, 0, 0, 300],
  ])(
    'refuses a field that does not fit its byte (%s:%s:%s:%s type %s)',
    (hours, minutes, seconds, frames, type) => {
      expect(() => buildArtNetTimeCodePacket(hours, minutes, seconds, frames, type)).toThrow(RangeError);
    },
  );
});

describe('timecode helpers', () => {
  it('maps types to rates and rounds frame parts half up', () => {
    expect([0, 1, 2, 3, 4, 255].map(fpsForType)).toEqual([24, 25, 29.97, 30, 30, 30]);
    // 1 frame at 2000 fps is exactly half a millisecond: rounded up.
    expect(framePartMs(1, 2000)).toBe(1);
    expect(framePartMs(3, 30)).toBe(100);
  });

  it('pads each label part to at least two digits', () => {
    expect(formatTimeCodeLabel(0, 5, 9, 1)).toBe('00:05:09:01');
    // Padding never shortens, so hours of 100 keep three digits.
    expect(formatTimeCodeLabel(100, 0, 0, 0)).toBe('100:00:00:00');
  });
});
