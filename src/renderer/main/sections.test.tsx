/*
 * Renders the log panel and checks the rows it leaves on the page, and checks the progress writer
 * on a bare element. Each panel test renders one list, rerenders with another and then reads
 * texts, row indexes, offsets and classes back from the DOM. Elements captured before a rerender
 * are compared with those found after it, which shows whether rows were reused or rebuilt. The
 * order matters: a capture has to come before the rerender whose effect it measures.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogRow } from './logs.js';
import { LogPanel, writeProgress } from './sections.js';

/**
 * The level follows from the number, so a test can tell which lines are warnings: row(5) is WARN
 * at 10:00:05, row(6) is INFO. Numbers stay below 60 to give a valid time.
 */
const row = (second: number): LogRow => ({
  key: `k${second}`,
  time: `10:00:${String(second).padStart(2, '0')}`,
  level: second % 5 === 0 ? 'WARN' : 'INFO',
  source: '시스템',
  message: `line ${second}`,
});
const newestFirst = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => row(to - index));

function panel(rows: LogRow[]) {
  return <LogPanel rows={rows} filter="all" onFilter={() => {}} onReconnect={() => {}} onClear={() => {}} />;
}

/** The rows as they stand on screen: by their row index (the order a reader announces). */
function shownLines(): string[] {
  // Reused rows keep their place in the document while their transform moves them, so document
  // order says nothing about screen order. The index is compared as a number, which puts 10 after
  // 9.
  return screen
    .getAllByRole('row')
    .map((element) => ({
      index: Number(element.getAttribute('aria-rowindex')),
      top: element.style.transform,
      text: element.querySelector('.log-message')?.textContent ?? '',
    }))
    .sort((a, b) => a.index - b.index)
    .map((entry) => `${entry.text} ${entry.top}`);
}

// Without this, rows of an earlier test would stay in the document and be found by the next one's
// screen queries.
afterEach(cleanup);

describe('log panel', () => {
  it('shows the newest line on top after the log moves on, reusing the elements of lines still shown', () => {
    const { rerender } = render(panel(newestFirst(1, 6)));
    const kept = screen.getByText('line 5').closest('[role="row"]');
    rerender(panel(newestFirst(5, 10)));
    expect(shownLines()).toEqual([
      'line 10 translateY(0px)',
      'line 9 translateY(22px)',
      'line 8 translateY(44px)',
      'line 7 translateY(66px)',
      'line 6 translateY(88px)',
      'line 5 translateY(110px)',
    ]);
    expect(screen.getByText('line 5').closest('[role="row"]')).toBe(kept);
    expect(screen.getByText('line 10').closest('[role="row"]')?.className).toBe('log-row level-warn');
    expect(screen.queryByText('line 4')).toBeNull();
  });

  it('drops rows when fewer lines come, and shows the empty text without any', () => {
    const { rerender } = render(panel(newestFirst(1, 6)));
    rerender(panel(newestFirst(1, 2)));
    expect(shownLines()).toEqual(['line 2 translateY(0px)', 'line 1 translateY(22px)']);
    rerender(panel([]));
    expect(screen.getByText('로그 항목이 없습니다.')).toBeTruthy();
    // Rows must be gone from the page, not just covered by the empty text.
    expect(screen.queryByText(/line/)).toBeNull();
  });

  it('writes a new line into the row of a line that left, with its level', () => {
    const { rerender } = render(panel(newestFirst(1, 6)));
    const rows = screen.getAllByRole('row');
    // The two lists share no line, so this row must be given a new one.
    const warned = screen.getByText('line 5').closest('[role="row"]');
    rerender(panel(newestFirst(7, 12)));
    expect(screen.getAllByRole('row')).toEqual(rows);
    expect(shownLines()).toEqual([
      'line 12 translateY(0px)',
      'line 11 translateY(22px)',
      'line 10 translateY(44px)',
      'line 9 translateY(66px)',
      'line 8 translateY(88px)',
      'line 7 translateY(110px)',
    ]);
    const cells = (row: Element | null) =>
      [...(row?.children ?? [])].map((cell) => `${cell.className}:${cell.textContent}`);
    // Line 5 (a warning) left; its row now shows an INFO line, and line 10's row shows a warning.
    expect(warned?.className).toBe('log-row level-info');
    expect(cells(warned)).toEqual([
      'mono:10:00:11',
      'log-level level-info:INFO',
      ':시스템',
      'log-message:line 11',
    ]);
    expect(cells(screen.getByText('line 10').closest('[role="row"]'))).toEqual([
      'mono:10:00:10',
      'log-level level-warn:WARN',
      ':시스템',
      'log-message:line 10',
    ]);
  });

  it('takes the rows a shorter list leaves free off the page and uses them again for a longer one', () => {
    const { rerender } = render(panel(newestFirst(1, 6)));
    const rows = screen.getAllByRole('row');
    rerender(panel([]));
    expect(screen.getAllByRole('row').map((row) => row.textContent)).toEqual(['로그 항목이 없습니다.']);
    rerender(panel(newestFirst(20, 25)));
    expect(screen.queryByText('로그 항목이 없습니다.')).toBeNull();
    // Compared as sets, because rows that return to the page may do so in another document order.
    expect(new Set(screen.getAllByRole('row'))).toEqual(new Set(rows));
    expect(shownLines()[0]).toBe('line 25 translateY(0px)');
  });

  it('adds rows for a list that grows after the empty text has gone (a cleared log filling again)', () => {
    // Starting empty creates the empty text before there are any rows. Once it is off the page,
    // later rows must no longer be inserted in front of it.
    const { rerender } = render(panel([]));
    rerender(panel(newestFirst(1, 2)));
    rerender(panel(newestFirst(1, 4)));
    expect(shownLines()).toEqual([
      'line 4 translateY(0px)',
      'line 3 translateY(22px)',
      'line 2 translateY(44px)',
      'line 1 translateY(66px)',
    ]);
    expect(screen.queryByText('로그 항목이 없습니다.')).toBeNull();
  });
});

describe('progress bar', () => {
  // 625 tenths keep their fraction in the width, 62.5%, while the announced value is rounded to
  // 63.
  it.each<[string, number | null, string, string | null]>([
    ['a share', 400, '40% 100%', '40'],
    ['a share in tenths', 625, '62.5% 100%', '63'],
    ['nothing loaded', null, '0% 100%', null],
  ])('draws %s as the width of the bar’s fill', (_name, permille, size, valueNow) => {
    const bar = document.createElement('div');
    // A value left from before, so the null case proves that the attribute is removed and not
    // merely never set.
    bar.setAttribute('aria-valuenow', '99');
    writeProgress(bar, permille);
    expect(bar.style.backgroundSize).toBe(size);
    expect(bar.getAttribute('aria-valuenow')).toBe(valueNow);
  });
});
