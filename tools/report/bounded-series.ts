/**
 * A series of points that never grows past its capacity: when full it halves itself, keeping the
 * heavier point of every pair (the larger drift, the larger trim), and from then on takes one point per
 * bucket of twice the size. A long show keeps its spikes while memory stays fixed.
 */
export class BoundedSeries<T> {
  private readonly items: T[] = [];
  private stride = 1;
  private pending: T | null = null;
  private pendingCount = 0;
  /** Every point ever pushed, kept or not. */
  total = 0;

  constructor(
    private readonly capacity: number,
    private readonly weight: (point: T) => number,
  ) {
    if (!(capacity >= 2)) throw new RangeError('capacity must be at least 2');
  }

  push(point: T): void {
    this.total += 1;
    if (this.pending === null || this.weight(point) > this.weight(this.pending)) this.pending = point;
    this.pendingCount += 1;
    if (this.pendingCount < this.stride) return;
    this.items.push(this.pending);
    this.pending = null;
    this.pendingCount = 0;
    if (this.items.length >= this.capacity) this.halve();
  }

  private halve(): void {
    const kept: T[] = [];
    for (let i = 0; i < this.items.length; i += 2) {
      const a = this.items[i];
      const b = this.items[i + 1];
      kept.push(b !== undefined && this.weight(b) > this.weight(a) ? b : a);
    }
    this.items.splice(0, this.items.length, ...kept);
    this.stride *= 2;
  }

  /** The kept points in order, the unfinished bucket included. */
  points(): T[] {
    return this.pending === null ? [...this.items] : [...this.items, this.pending];
  }

  /** How many pushed points one kept point stands for (1 until the series first halved). */
  get pointsPerKept(): number {
    return this.stride;
  }
}

/** Exact count, extremes and 1 ms-resolution percentiles of |values|, in fixed memory. */
export class MagnitudeStats {
  private readonly bins: Uint32Array;
  count = 0;
  maxAbs = 0;

  constructor(private readonly limitMs = 5000) {
    this.bins = new Uint32Array(limitMs + 1);
  }

  add(value: number): void {
    const magnitude = Math.abs(value);
    this.count += 1;
    if (magnitude > this.maxAbs) this.maxAbs = magnitude;
    this.bins[Math.min(this.limitMs, Math.round(magnitude))] += 1;
  }

  /** The p-th percentile of |value| in whole ms; values beyond the limit read as the limit. */
  percentile(p: number): number | null {
    if (this.count === 0) return null;
    const rank = Math.max(1, Math.ceil((p / 100) * this.count));
    let seen = 0;
    for (let ms = 0; ms < this.bins.length; ms += 1) {
      seen += this.bins[ms];
      if (seen >= rank) return ms;
    }
    return this.limitMs;
  }
}
