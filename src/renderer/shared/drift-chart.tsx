import { memo, useLayoutEffect, useRef } from 'react';
import type { DriftHistory } from './drift-history.js';

export interface DriftChartProps {
  history: DriftHistory;
  width: number;
  height: number;
  /** Changes when a redraw is due (the history's revision, or a page's own pace): the chart then draws the history as it stands. */
  version?: number | string;
  /**
   * Or a source of redraws: given the chart's draw, it calls it whenever one is due and returns its
   * stop. Such redraws cost no render of the chart; keep the source stable.
   */
  redraws?: (draw: () => void) => () => void;
  label: string;
}

const CAP_MS = 2000;
const SVG = 'http://www.w3.org/2000/svg';

function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/**
 * Draws the history into the chart's nodes. Once a step the chart is drawn again; writing the few
 * attributes it has into the nodes that stay costs the page much less than a render of the chart.
 */
function drawDriftChart(svg: SVGSVGElement, history: DriftHistory, width: number, height: number): void {
  const [, band, , marks, spreadPath, linePath, scale] = Array.from(svg.children);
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
  setAttribute(svg, 'data-buckets', String(history.buckets.length));
  setAttribute(svg, 'data-marks', String(history.marks.length));
  setAttribute(band, 'y', String(bandTop));
  setAttribute(band, 'height', String(y(-frame) - bandTop));
  setAttribute(spreadPath, 'd', spread || null);
  setAttribute(linePath, 'd', line || null);
  history.marks.forEach((mark, index) => {
    const node = marks.children[index] ?? marks.appendChild(svg.ownerDocument.createElementNS(SVG, 'line'));
    setAttribute(node, 'class', `drift-mark drift-mark-${mark.kind}`);
    setAttribute(node, 'x1', String(x(mark.atMs)));
    setAttribute(node, 'x2', String(x(mark.atMs)));
    setAttribute(node, 'y1', '0');
    setAttribute(node, 'y2', String(height));
  });
  while (marks.children.length > history.marks.length) marks.lastElementChild?.remove();
  const scaleText = `±${Math.round(range)} ms`;
  if (scale.textContent !== scaleText) scale.textContent = scaleText;
}

/** The drift of the history's window: the ±1 frame band, the min–max of each step, seeks and releases. */
export const DriftChart = memo(function DriftChart({
  history,
  width,
  height,
  version,
  redraws,
  label,
}: DriftChartProps) {
  const svg = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const node = svg.current;
    if (!node) return undefined;
    const draw = () => drawDriftChart(node, history, width, height);
    draw();
    return redraws?.(draw);
  }, [history, width, height, version, redraws]);
  return (
    <svg
      ref={svg}
      className="drift-chart"
      role="img"
      aria-label={label}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
    >
      {/* Its own ground: what it paints then spans the whole chart whatever the lines do, so a new step repaints it in place. */}
      <rect className="drift-ground" x={0} y={0} width={width} height={height} />
      <rect className="drift-band" x={0} width={width} />
      <line className="drift-zero" x1={0} x2={width} y1={height / 2} y2={height / 2} />
      <g />
      <path className="drift-spread" />
      <path className="drift-line" />
      <text className="drift-scale" x={4} y={11} />
    </svg>
  );
});
