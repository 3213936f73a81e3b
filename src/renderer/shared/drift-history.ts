// The drift of the recent past, kept from the snapshots a page receives: one bucket of minimum,
// maximum and mean per time step, and the moments of seeks and start releases.

import { finite, text } from './loose.js';
import type { LooseSnapshot } from './snapshot.js';

export interface DriftBucket {
  startMs: number;
  min: number;
  max: number;
  sum: number;
  count: number;
}

export interface DriftMark {
  atMs: number;
  kind: 'seek' | 'release';
}

export interface DriftHistoryOptions {
  windowMs: number;
  bucketMs: number;
}

export class DriftHistory {
  readonly windowMs: number;
  readonly bucketMs: number;
  buckets: DriftBucket[] = [];
  marks: DriftMark[] = [];
  latestMs: number | null = null;
  frameMs = 1000 / 30;
  /**
   * Counts the changes worth a redraw: a step closed, a mark, a frame rate. Drift inside the open step
   * does not count, so a chart redraws once a step instead of on every snapshot.
   */
  revision = 0;
  /** Counts the changes that a chart shows at once, whatever its pace: a mark, a frame rate. */
  markRevision = 0;
  private lastSeekKey: string | null = null;
  private lastReleaseKey: string | null = null;
  private lastStamp: string | null = null;
  private primed = false;

  constructor(options: DriftHistoryOptions) {
    this.windowMs = options.windowMs;
    this.bucketMs = options.bucketMs;
  }

  /** Takes in one snapshot; the same snapshot twice (a reply and its push) counts once. */
  add(snapshot: LooseSnapshot): void {
    const stamp = text(snapshot.updatedAt);
    const atMs = Date.parse(stamp ?? '');
    if (!Number.isFinite(atMs) || stamp === this.lastStamp) return;
    if (this.latestMs !== null && atMs < this.latestMs) {
      // A little older than the last: a late one. Much older: the shell's clock was set back, and
      // what is held stands on the old clock; kept, it would stay on the chart as the latest drift
      // until the new clock caught up. The chart starts again on the new clock.
      if (this.latestMs - atMs <= this.bucketMs) return;
      this.buckets = [];
      this.marks = [];
      this.revision += 1;
      this.markRevision += 1;
    }
    this.lastStamp = stamp;
    this.latestMs = atMs;
    const fps = finite(snapshot.artnet?.lastTimeCode?.fps);
    if (fps !== null && fps > 0 && 1000 / fps !== this.frameMs) {
      this.frameMs = 1000 / fps;
      this.revision += 1;
      this.markRevision += 1;
    }

    const feedback = snapshot.videoFeedback;
    const seekKey = text(feedback?.lastSeekAt);
    const releaseKey = text(snapshot.startSync?.releasedAt);
    // The first snapshot sets the baseline: seeks and releases from before the page opened are not marked.
    if (this.primed) {
      if (seekKey !== null && seekKey !== this.lastSeekKey) this.mark(seekKey, atMs, 'seek');
      if (releaseKey !== null && releaseKey !== this.lastReleaseKey) this.mark(releaseKey, atMs, 'release');
    }
    this.primed = true;
    this.lastSeekKey = seekKey;
    this.lastReleaseKey = releaseKey;

    const drift = feedback?.playing === true ? finite(feedback.driftMs) : null;
    if (drift !== null) this.addDrift(atMs, drift);
    this.trim(atMs);
  }

  private mark(stamp: string, fallbackMs: number, kind: DriftMark['kind']): void {
    const parsed = Date.parse(stamp);
    this.marks.push({ atMs: Number.isFinite(parsed) ? parsed : fallbackMs, kind });
    this.revision += 1;
    this.markRevision += 1;
  }

  private addDrift(atMs: number, drift: number): void {
    const startMs = Math.floor(atMs / this.bucketMs) * this.bucketMs;
    const last = this.buckets[this.buckets.length - 1];
    if (last && last.startMs === startMs) {
      last.min = Math.min(last.min, drift);
      last.max = Math.max(last.max, drift);
      last.sum += drift;
      last.count += 1;
    } else {
      this.buckets.push({ startMs, min: drift, max: drift, sum: drift, count: 1 });
      this.revision += 1;
    }
  }

  private trim(nowMs: number): void {
    const from = nowMs - this.windowMs;
    let drop = 0;
    while (drop < this.buckets.length && this.buckets[drop].startMs + this.bucketMs < from) drop += 1;
    if (drop > 0) this.buckets.splice(0, drop);
    this.marks = this.marks.filter((mark) => mark.atMs >= from);
  }
}
