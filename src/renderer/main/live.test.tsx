/*
 * Drives the clock and the log through a real StatusStore with the system time faked, so the test
 * decides which second a snapshot falls in. Snapshots go in with `push`, the components react
 * through their store subscriptions, and the checks read the resulting DOM text. Both tests fake
 * the Date, so the hook puts the real timers back after unmounting.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDateTime } from '../shared/formats.js';
import { StatusStore } from '../shared/status-store.js';
import { LiveLog, LOG_PHASE_MS, SystemClock } from './live.js';
import { LogRowCache, ProblemLog, type LogFilter } from './logs.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the status bar clock', () => {
  it('shows the system time and moves on with the second, by its timer or with a snapshot that comes first', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Starts 900 ms into a second: the clock's first timer is then set for 1000 - 900 + 60 = 160
    // ms, which the 200 ms advanced below run past.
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
    // The time is now 2050 ms into the minute, but the rearmed timer is due 10 ms later and
    // `setSystemTime` runs no timers. The new second can therefore only come from the store's call
    // to the clock's check.
    act(() => store.push({ updatedAt: new Date(start + 1150).toISOString() }));
    expect(clock()).toBe(formatDateTime(start + 2000));
  });
});

describe('the live log', () => {
  it('moves on once a second from the pushed ring, shows the warning list on its filter, and sizes its table to the rows', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The log's second turns at LOG_PHASE_MS. Starting 100 ms past it puts the pushes at +0 and
    // +500 ms into one log second (0.1 and 0.6) and those at +1000 and +1100 ms into the next (1.1
    // and 1.2).
    const start = Date.UTC(2025, 4, 1, 3, 0, 0, LOG_PHASE_MS + 100);
    vi.setSystemTime(start);
    const problems = new ProblemLog();
    const store = new StatusStore();
    store.onAccept = (snapshot) => problems.add(snapshot.logs);
    const entry = (n: number, level = 'INFO') => ({
      ts: new Date(start + n * 100).toISOString(),
      level,
      message: `line ${n}`,
    });
    const ring: ReturnType<typeof entry>[] = [entry(1), entry(2)];
    const push = (atMs: number) => {
      vi.setSystemTime(atMs);
      // The ring is copied so that a later `ring.push` does not reach into a snapshot the store
      // already holds.
      act(() => store.push({ updatedAt: new Date(atMs).toISOString(), logs: [...ring] }));
    };
    const log = (filter: LogFilter) => (
      <LiveLog
        store={store}
        problems={problems}
        cache={new LogRowCache()}
        filter={filter}
        onFilter={() => {}}
        onReconnect={() => {}}
        onClear={() => {}}
      />
    );
    const { container, rerender } = render(log('all'));
    // Sorted by row index because a row keeps its slot in the table when its place changes, so DOM
    // order is not the order on screen.
    const shown = () =>
      [...container.querySelectorAll('.log-table [role="row"]')]
        .map((row) => ({
          index: Number(row.getAttribute('aria-rowindex')),
          text: row.querySelector('.log-message, .empty-state')?.textContent,
        }))
        .sort((a, b) => a.index - b.index)
        .map((row) => row.text);
    const height = () => (container.querySelector('.log-table') as HTMLElement).style.height;
    expect(shown()).toEqual(['로그 항목이 없습니다.']);
    push(start);
    expect(shown()).toEqual(['line 2', 'line 1']);
    expect(height()).toBe('44px');
    // Within the same second the log stands; after the turn it shows the ring as it is then.
    ring.push(entry(3, 'WARN'));
    push(start + 500);
    expect(shown()).toEqual(['line 2', 'line 1']);
    ring.push(entry(4));
    push(start + 1000);
    expect(shown()).toEqual(['line 4', 'line 3', 'line 2', 'line 1']);
    expect(height()).toBe('88px');
    rerender(log('warn'));
    expect(shown()).toEqual(['line 3']);
    expect(height()).toBe('22px');
    // The page's warning list moves on at once, whatever the second.
    ring.push(entry(5, 'WARN'));
    push(start + 1100);
    expect(shown()).toEqual(['line 5', 'line 3']);
    // Clearing the list notifies no store subscriber; the redraw that follows is what makes the
    // log look again.
    act(() => problems.clear());
    rerender(log('warn'));
    expect(shown()).toEqual(['이 창을 연 뒤 기록된 경고가 없습니다.']);
  });
});
