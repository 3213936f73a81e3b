/*
 * Renders the chart into a DOM and reads back the attributes and text of its SVG nodes. A real
 * history feeds it, so bucketing, trimming and drawing are exercised together. The first test
 * redraws by passing a new version, the second through a callback source; both look the nodes up
 * once and expect them to survive later draws.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DriftChart } from './drift-chart.js';
import { DriftHistory } from './drift-history.js';
import type { LooseSnapshot } from './snapshot.js';

/**
 * Falls on a whole second, so the 1000 ms buckets start exactly at offsets 0, 1000, 2000.
 */
const T0 = Date.parse('2026-01-01T00:00:00.000Z');

function sample(offsetMs: number, driftMs: number, seekMs?: number): LooseSnapshot {
  const snapshot: LooseSnapshot = {
    updatedAt: new Date(T0 + offsetMs).toISOString(),
    artnet: { lastTimeCode: { fps: 25 } },
    videoFeedback: {
      playing: true,
      driftMs,
      lastSeekAt: seekMs === undefined ? null : new Date(T0 + seekMs).toISOString(),
    },
  };
  return snapshot;
}

afterEach(cleanup);

describe('drift chart', () => {
  it('draws each new step into the nodes it has, and drops the marks that left the window', () => {
    const history = new DriftHistory({ windowMs: 4000, bucketMs: 1000 });
    history.add(sample(0, 10));
    // The chart is memoised and the history stays the same object, so only a changed version gets
    // it drawn again.
    const chart = (version: number) => (
      <DriftChart history={history} version={version} width={400} height={40} label="drift" />
    );
    const { container, rerender } = render(chart(history.revision));
    const svg = container.querySelector('svg')!;
    const line = svg.querySelector('.drift-line')!;
    const scale = svg.querySelector('.drift-scale')!;
    const marks = () => [...svg.querySelectorAll('.drift-mark')].map((node) => node.getAttribute('class'));
    // The window starts at -4000 and the step's middle is at 500, so x = 4500 / 4000 * 400 = 450.
    // With a range of 120, y = 20 - 10 / 120 * 18 = 18.5.
    expect(line.getAttribute('d')).toBe('M450.0 18.5');
    // ±1 frame at 25 fps is ±40 ms, three frames the least the scale shows.
    expect(scale.textContent).toBe('±120 ms');
    expect(Number(svg.querySelector('.drift-band')?.getAttribute('height'))).toBeCloseTo(12);

    history.add(sample(1000, -300, 900));
    history.add(sample(2000, 30));
    rerender(chart(history.revision));
    expect(svg.querySelector('.drift-line')).toBe(line);
    expect(line.getAttribute('d')?.split('L')).toHaveLength(3);
    expect(svg.getAttribute('data-buckets')).toBe('3');
    // The peak of 300 times 1.15 gives 345, above the 120 minimum.
    expect(scale.textContent).toBe('±345 ms');
    expect(marks()).toEqual(['drift-mark drift-mark-seek']);

    // The seek and its step fall out of the window.
    history.add(sample(6500, 5));
    rerender(chart(history.revision));
    expect(marks()).toEqual([]);
    // The step at 2000 is still held, since it ends at 3000 and the window starts at 2500. Its
    // 4000 ms gap to the step at 6000 exceeds two steps, so the path has a second M and no L.
    expect(line.getAttribute('d')?.split('L')).toHaveLength(1);
    expect(scale.textContent).toBe('±120 ms');
  });

  it('draws when its source of redraws says, without a render, and stops the source when it goes', () => {
    const history = new DriftHistory({ windowMs: 4000, bucketMs: 1000 });
    history.add(sample(0, 10));
    let redraw: (() => void) | null = null;
    let stopped = 0;
    const redraws = (draw: () => void) => {
      redraw = draw;
      return () => {
        stopped += 1;
      };
    };
    const { container, unmount } = render(
      <DriftChart history={history} redraws={redraws} width={400} height={40} label="drift" />,
    );
    const line = container.querySelector('.drift-line')!;
    expect(line.getAttribute('d')).toBe('M450.0 18.5');
    history.add(sample(1000, 20));
    // Adding to the history alone draws nothing; the path changes only once the captured draw
    // runs.
    expect(line.getAttribute('d')?.split('L')).toHaveLength(1);
    redraw!();
    expect(line.getAttribute('d')?.split('L')).toHaveLength(2);
    unmount();
    expect(stopped).toBe(1);
  });
});
