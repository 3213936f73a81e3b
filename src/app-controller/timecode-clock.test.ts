/*
 * Runs hand-made frame sequences through takeInFrame and checks the anchor and jump of the
 * results. The feed helper hands each returned clock and the frame just taken to the next call, so
 * a late result depends on the whole sequence before it. Reception times are plain numbers, so no
 * timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { createTimecodeClock, takeInFrame, type TimecodeClock } from './timecode-clock.js';

const LIMIT = 500;

/** Frames 33 ms apart on the timecode, handed in `delays` ms late (a busy event loop). */
function feed(frames: { ms: number; at: number }[]) {
  let clock: TimecodeClock = createTimecodeClock();
  let previous: { ms: number; receivedAtHiResMs: number } | null = null;
  const out: { anchoredAtHiResMs: number; jumpMs: number | null }[] = [];
  for (const frame of frames) {
    const intake = takeInFrame(clock, { ms: frame.ms, receivedAtHiResMs: frame.at }, previous, LIMIT);
    clock = intake.clock;
    previous = { ms: frame.ms, receivedAtHiResMs: frame.at };
    out.push({ anchoredAtHiResMs: intake.anchoredAtHiResMs, jumpMs: intake.jumpMs });
  }
  return out;
}

/**
 * Timecode and stamp advance together, so with the defaults the offset stays at 10 000 - 1000 =
 * 9000; late(i) moves only the stamp and lowers that frame's offset.
 */
const steady = (count: number, fromMs = 10_000, at = 1000, late: (i: number) => number = () => 0) =>
  Array.from({ length: count }, (_, i) => ({ ms: fromMs + i * 33, at: at + i * 33 + late(i) }));

describe('timecode clock', () => {
  it('anchors a frame handed in late on the quickest recent one, so the target does not fall back', () => {
    // Every fifth frame is stamped 40 ms late (an ffprobe run, a long write).
    const out = feed(steady(30, 10_000, 1000, (i) => (i % 5 === 4 ? 40 : 0)));
    for (const [i, intake] of out.entries()) {
      // Frame 4 reads 10 132 and is stamped 1172, an offset of 8960; the best recent offset, 9000,
      // puts its anchor back at 1132.
      expect(intake.anchoredAtHiResMs).toBeCloseTo(1000 + i * 33, 9);
      expect(intake.jumpMs).toBeNull();
    }
  });

  it("is never later than the frame's own stamp", () => {
    const out = feed([
      { ms: 10_000, at: 1000 },
      { ms: 10_033, at: 1040 }, // late
      { ms: 10_066, at: 1066 },
    ]);
    expect(out.map((o) => o.anchoredAtHiResMs)).toEqual([1000, 1033, 1066]);
  });

  it.each([
    ['a locate 60 s ahead', 70_000 + 132, 60_000],
    ['a restart from 0', 0, -10_132],
    ['a resume 2 s back', 8_132, -2000],
  ])('takes %s as a jump', (_name, toMs, jumpMs) => {
    // The last steady frame is 10 099 at 1099, so at 1132 the extrapolation expects 10 132, and
    // each jump is measured from there.
    const frames = [...steady(4), { ms: toMs, at: 1000 + 4 * 33 }];
    const out = feed(frames);
    expect(out.at(-1)!.jumpMs).toBeCloseTo(jumpMs, 0);
    // The anchor starts afresh from the new frame.
    expect(out.at(-1)!.anchoredAtHiResMs).toBe(1000 + 4 * 33);
  });

  it.each([
    ['jitter of 30 ms', 10_000 + 4 * 33 + 30],
    ['a frame lost on the way', 10_000 + 5 * 33],
    ['the timecode resuming where it would have been after a gap', 10_000 + 4 * 33],
  ])('takes %s as no jump', (_name, ms) => {
    // Against the expected 10 132 these frames are off by 30, 33 and 0 ms, all within LIMIT.
    const out = feed([...steady(4), { ms, at: 1000 + 4 * 33 }]);
    expect(out.at(-1)!.jumpMs).toBeNull();
  });

  it('anchors nothing on a repeated frame: a clock that stands still is not extrapolated on', () => {
    const out = feed([
      { ms: 10_000, at: 1000 },
      { ms: 10_033, at: 1033 },
      { ms: 10_033, at: 1066 },
    ]);
    // The older offset of 9000 would anchor this frame at 1033; because the timecode did not
    // advance, the earlier entries are dropped and its own stamp stands.
    expect(out[2].anchoredAtHiResMs).toBe(1066);
  });
});
