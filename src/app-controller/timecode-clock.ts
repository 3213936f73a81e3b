/**
 * The show clock as the timecode gives it. Each frame is stamped when the event loop handles its
 * packet, so a busy moment stamps it late and the extrapolated position falls back by that much. The
 * frame that came in quickest over the last second tells where the clock really stands: its offset
 * (timecode minus reception time) is the largest, and every frame is anchored on it.
 *
 * A frame that lands far from where the previous one's extrapolation stands (a locate, a restart, a
 * resume elsewhere) is a jump: the show starts anew from there, and the anchor starts afresh too.
 */

export interface TimecodeClock {
  /** Offsets (timecode ms minus monotonic reception ms) of the recent frames, oldest first. */
  recent: { offsetMs: number; atHiResMs: number }[];
}

export interface FrameIn {
  ms: number;
  receivedAtHiResMs: number;
}

export interface FrameIntake {
  clock: TimecodeClock;
  /** When the frame would have been handled with no delay on the way in; never later than its stamp. */
  anchoredAtHiResMs: number;
  /** How far the frame lies from the previous one's extrapolation, when that is beyond the limit. */
  jumpMs: number | null;
}

export const ANCHOR_WINDOW_MS = 1000;

export function createTimecodeClock(): TimecodeClock {
  return { recent: [] };
}

export function takeInFrame(
  clock: TimecodeClock,
  frame: FrameIn,
  previous: FrameIn | null,
  jumpLimitMs: number,
): FrameIntake {
  let jumpMs: number | null = null;
  if (previous) {
    const expected = previous.ms + (frame.receivedAtHiResMs - previous.receivedAtHiResMs);
    const off = frame.ms - expected;
    if (Math.abs(off) > jumpLimitMs) jumpMs = off;
  }
  const offsetMs = frame.ms - frame.receivedAtHiResMs;
  // A clock that stands still (a repeated frame) anchors on nothing older.
  const advancing = previous === null || frame.ms > previous.ms;
  const kept =
    jumpMs === null && advancing
      ? clock.recent.filter((entry) => frame.receivedAtHiResMs - entry.atHiResMs <= ANCHOR_WINDOW_MS)
      : [];
  kept.push({ offsetMs, atHiResMs: frame.receivedAtHiResMs });
  let best = offsetMs;
  for (const entry of kept) if (entry.offsetMs > best) best = entry.offsetMs;
  return {
    clock: { recent: kept },
    anchoredAtHiResMs: Math.min(frame.receivedAtHiResMs, frame.ms - best),
    jumpMs,
  };
}
