import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDateTime } from '../shared/formats.js';
import { StatusStore } from '../shared/status-store.js';
import { SystemClock } from './live.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the status bar clock', () => {
  it('shows the system time and moves on with the second, by its timer or with a snapshot that comes first', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const start = Date.UTC(2025, 4, 1, 3, 0, 0, 900);
    vi.setSystemTime(start);
    const store = new StatusStore();
    const { container } = render(<SystemClock store={store} />);
    const clock = () => container.querySelector('.clock')?.textContent;
    expect(clock()).toBe(formatDateTime(start));
    // The timer fires a little after the second has turned.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(clock()).toBe(formatDateTime(start + 1000));
    // A snapshot after the next turn moves it on before the timer does.
    vi.setSystemTime(start + 1150);
    act(() => store.push({ updatedAt: new Date(start + 1150).toISOString() }));
    expect(clock()).toBe(formatDateTime(start + 2000));
  });
});
