import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MadrixBridge, StatusSnapshot } from '../../contract/index.js';
import { SmokePage } from './smoke-page.js';

afterEach(() => {
  cleanup();
  delete window.madrixBridge;
});

function snapshot(scene: string, label: string, driftMs: number): StatusSnapshot {
  return {
    scene: { sceneName: scene },
    artnet: { receiving: true, ageMs: 0, lastTimeCode: { label } },
    videoFeedback: { driftMs, updatedAt: '2026-01-01T00:00:00.000Z' },
  } as unknown as StatusSnapshot;
}

describe('SmokePage', () => {
  it('shows placeholders when the page has no bridge', () => {
    render(<SmokePage role="projector" />);
    expect(screen.getByTestId('window-name').textContent).toBe('Tavrelo Video Output');
    expect(screen.getByTestId('scene').textContent).toBe('-');
    expect(screen.getByTestId('drift').textContent).toBe('-');
  });

  it('follows pushed snapshots and stops listening when unmounted', async () => {
    const handlers = new Set<(value: StatusSnapshot) => void>();
    const first = Promise.resolve(snapshot('01_Opening', '00:00:01:00', 3.4));
    window.madrixBridge = {
      getStatus: async () => await first,
      onStatus: (handler: (value: StatusSnapshot) => void) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    } as unknown as MadrixBridge;
    const view = render(<SmokePage role="main" />);
    expect(await screen.findByText('01_Opening')).toBeTruthy();
    expect(screen.getByTestId('drift').textContent).toBe('+3 ms');

    act(() => handlers.forEach((handler) => handler(snapshot('02_Finale', '00:01:00:12', -12.6))));
    expect(screen.getByTestId('scene').textContent).toBe('02_Finale');
    expect(screen.getByTestId('timecode').textContent).toBe('00:01:00:12');
    expect(screen.getByTestId('drift').textContent).toBe('-13 ms');

    view.unmount();
    expect(handlers.size).toBe(0);
  });
});
