/** Figures of the sync benchmark, as pure functions of the recorded samples. */

export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export const round = (value: number | null | undefined, digits = 2): number | null =>
  value === null || value === undefined || !Number.isFinite(value)
    ? null
    : Math.round(value * 10 ** digits) / 10 ** digits;

/** One measured moment: what is on screen minus what the show wants there (ms; positive: ahead). */
export interface Offset {
  atMs: number;
  offsetMs: number;
}

export interface OffsetFigures {
  samples: number;
  /** Share of samples whose frame is the right one: within one frame period before the show's position. */
  rightFramePercent: number | null;
  /** Share within one frame period either way. */
  withinFramePercent: number | null;
  meanMs: number | null;
  p50AbsMs: number | null;
  p95AbsMs: number | null;
  maxAbsMs: number | null;
}

export function offsetFigures(offsets: readonly Offset[], framePeriodMs: number): OffsetFigures {
  const n = offsets.length;
  if (n === 0) {
    return {
      samples: 0,
      rightFramePercent: null,
      withinFramePercent: null,
      meanMs: null,
      p50AbsMs: null,
      p95AbsMs: null,
      maxAbsMs: null,
    };
  }
  const magnitudes = offsets.map((o) => Math.abs(o.offsetMs)).sort((a, b) => a - b);
  const right = offsets.filter((o) => o.offsetMs <= 0 && o.offsetMs > -framePeriodMs).length;
  const within = offsets.filter((o) => Math.abs(o.offsetMs) <= framePeriodMs).length;
  return {
    samples: n,
    rightFramePercent: round((right / n) * 100),
    withinFramePercent: round((within / n) * 100),
    meanMs: round(offsets.reduce((sum, o) => sum + o.offsetMs, 0) / n),
    p50AbsMs: round(percentile(magnitudes, 50)),
    p95AbsMs: round(percentile(magnitudes, 95)),
    maxAbsMs: round(magnitudes.at(-1) ?? null),
  };
}

/** Least-squares slope of the offset over time, ms per minute. */
export function slopePerMinute(offsets: readonly Offset[]): number | null {
  if (offsets.length < 2) return null;
  const n = offsets.length;
  const meanX = offsets.reduce((sum, o) => sum + o.atMs, 0) / n;
  const meanY = offsets.reduce((sum, o) => sum + o.offsetMs, 0) / n;
  let num = 0;
  let den = 0;
  for (const o of offsets) {
    num += (o.atMs - meanX) * (o.offsetMs - meanY);
    den += (o.atMs - meanX) ** 2;
  }
  return den === 0 ? null : round((num / den) * 60_000);
}

/** Mean offset per consecutive window, to show how it moves over a long run. */
export function meansByWindow(offsets: readonly Offset[], windowMs: number): (number | null)[] {
  if (offsets.length === 0) return [];
  const from = offsets[0].atMs;
  const sums: { sum: number; count: number }[] = [];
  for (const o of offsets) {
    const slot = Math.floor((o.atMs - from) / windowMs);
    sums[slot] ??= { sum: 0, count: 0 };
    sums[slot].sum += o.offsetMs;
    sums[slot].count += 1;
  }
  return Array.from(sums, (slot) => (slot ? round(slot.sum / slot.count) : null));
}

/** Intervals of time during which something held (the picture black), from on/off switch moments. */
export function intervalsOf(
  switches: readonly { atMs: number; on: boolean }[],
  endMs: number,
): [number, number][] {
  const intervals: [number, number][] = [];
  let since: number | null = null;
  for (const change of switches) {
    if (change.on && since === null) since = change.atMs;
    if (!change.on && since !== null) {
      intervals.push([since, change.atMs]);
      since = null;
    }
  }
  if (since !== null) intervals.push([since, endMs]);
  return intervals;
}

export function inAny(intervals: readonly [number, number][], atMs: number): boolean {
  return intervals.some(([from, to]) => atMs >= from && atMs < to);
}
