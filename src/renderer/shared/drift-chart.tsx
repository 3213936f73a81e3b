import { memo } from 'react';
import type { DriftHistory } from './drift-history.js';

export interface DriftChartProps {
  history: DriftHistory;
  width: number;
  height: number;
  /** Changes when a redraw is due (the history's revision, or a page's own pace): the chart then draws the history as it stands. */
  version: number | string;
  label: string;
}

const CAP_MS = 2000;

/** The drift of the history's window: the ±1 frame band, the min–max of each step, seeks and releases. */
export const DriftChart = memo(function DriftChart({ history, width, height, label }: DriftChartProps) {
  const now = history.latestMs;
  const frame = history.frameMs;
  let peak = 0;
  for (const bucket of history.buckets) peak = Math.max(peak, Math.abs(bucket.min), Math.abs(bucket.max));
  const range = Math.min(CAP_MS, Math.max(frame * 3, peak * 1.15));
  const middle = height / 2;
  const y = (ms: number) => middle - (Math.max(-range, Math.min(range, ms)) / range) * (middle - 2);
  const from = (now ?? 0) - history.windowMs;
  const x = (ms: number) => ((ms - from) / history.windowMs) * width;

  let spread = '';
  let line = '';
  let previousEnd: number | null = null;
  for (const bucket of history.buckets) {
    const left = x(bucket.startMs + history.bucketMs / 2);
    spread += `M${left.toFixed(1)} ${y(bucket.max).toFixed(1)}V${y(bucket.min).toFixed(1)}`;
    // A gap of more than two steps (nothing played) breaks the line.
    const joined = previousEnd !== null && bucket.startMs - previousEnd <= history.bucketMs * 2;
    line += `${joined ? 'L' : 'M'}${left.toFixed(1)} ${y(bucket.sum / bucket.count).toFixed(1)}`;
    previousEnd = bucket.startMs;
  }
  const bandTop = y(frame);
  const bandHeight = y(-frame) - bandTop;

  return (
    <svg
      className="drift-chart"
      role="img"
      aria-label={label}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      data-buckets={history.buckets.length}
      data-marks={history.marks.length}
    >
      {/* Its own ground: what it paints then spans the whole chart whatever the lines do, so a new step repaints it in place. */}
      <rect className="drift-ground" x={0} y={0} width={width} height={height} />
      <rect className="drift-band" x={0} y={bandTop} width={width} height={bandHeight} />
      <line className="drift-zero" x1={0} x2={width} y1={middle} y2={middle} />
      {history.marks.map((mark, index) => (
        <line
          key={`${mark.kind}-${mark.atMs}-${index}`}
          className={`drift-mark drift-mark-${mark.kind}`}
          x1={x(mark.atMs)}
          x2={x(mark.atMs)}
          y1={0}
          y2={height}
        />
      ))}
      {spread && <path className="drift-spread" d={spread} />}
      {line && <path className="drift-line" d={line} />}
      <text className="drift-scale" x={4} y={11}>
        {`±${Math.round(range)} ms`}
      </text>
    </svg>
  );
});
