/*
 * Tests the mini page as its user sees it, by the texts and classes it draws. Tests with a bridge
 * install a fake one with set answers, wait until the page has read or subscribed, then emit
 * events inside act and read the page again. The cases cover the services stopping, blackout,
 * restarts, malformed snapshots and the repeated read of the displays.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge.js';
import { OUTPUT, showSnapshot } from '../test-support/show-data.js';
import { FAILURE_SHOWN_MS, MiniPage } from './mini-page.js';

// Timers and the bridge on window are global, so either would carry over into the next test; the
// first one relies on finding no bridge.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  delete window.madrixBridge;
});

/**
 * getByTestId throws when the element is missing, so a wrong id fails the test instead of
 * comparing undefined.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('mini monitor', () => {
  it('shows its initial view without a bridge', () => {
    // With no snapshot at all the phase is not starting, hence LOST rather than WAIT on the HTTP
    // tile and MADRIX WAIT as the operation.
    render(<MiniPage />);
    expect(
      [
        'operation',
        'mini-scene',
        'mini-video',
        'tile-http',
        'tile-artnet',
        'tile-display',
        'tile-output',
        'mini-tc',
        'mini-run',
        'mini-drift',
      ].map(text),
    ).toEqual([
      'MADRIX WAIT',
      '씬 없음',
      '매칭 영상 대기',
      'LOST',
      'WAIT',
      '대기',
      'WINDOW',
      '--:--:--:--',
      '-',
      '-',
    ]);
    expect(text('mini-alert')).toBe('상태 정상 주요 연결 상태를 감시 중입니다.');
  });

  it('says the services stopped and why, shows nothing of them as live, until a snapshot comes', async () => {
    const fake = installFakeBridge({
      getStatus: showSnapshot({ atMs: Date.parse('2026-03-01T10:00:00Z'), showMs: 65_000, driftMs: -8.4 }),
      getOutput: OUTPUT,
    });
    render(<MiniPage />);
    // A drift of -8.4 reads "-8 ms". Waiting for it makes sure the snapshot is drawn before the
    // live texts are taken for the comparison at the end.
    await waitFor(() => expect(text('mini-drift')).toBe('-8 ms'));
    const live = ['operation', 'mini-scene', 'tile-http', 'mini-tc', 'mini-drift'].map(text);

    // The old snapshot must not show through: the fields fall back to the texts they have without
    // one, and the reason stands in the alert line.
    act(() => fake.emit('servicesStopped', { error: 'uv_os_homedir returned ENOENT' }));
    expect(['operation', 'mini-scene', 'tile-http', 'mini-tc', 'mini-run', 'mini-drift'].map(text)).toEqual([
      'STOPPED',
      '씬 없음',
      'LOST',
      '--:--:--:--',
      '-',
      '-',
    ]);
    expect(text('mini-alert')).toBe('서비스 중지 uv_os_homedir returned ENOENT');

    act(() =>
      fake.emit(
        'status',
        showSnapshot({ atMs: Date.parse('2026-03-01T10:00:01Z'), showMs: 65_000, driftMs: -8.4 }),
      ),
    );
    expect(['operation', 'mini-scene', 'tile-http', 'mini-tc', 'mini-drift'].map(text)).toEqual(live);
  });

  it('says the services stopped and why when it loads while none run, until a snapshot comes', async () => {
    // Here no event tells of the stop; the page has to learn the reason by asking when it loads.
    const fake = installFakeBridge({
      getStatus: null,
      getServicesStopped: { error: 'Missing config.json and config.example.json' },
      getOutput: OUTPUT,
    });
    render(<MiniPage />);
    await waitFor(() => expect(text('operation')).toBe('STOPPED'));
    expect(text('mini-alert')).toBe('서비스 중지 Missing config.json and config.example.json');
    act(() =>
      fake.emit(
        'status',
        showSnapshot({ atMs: Date.parse('2026-03-01T10:00:00Z'), showMs: 65_000, driftMs: -8.4 }),
      ),
    );
    expect(text('mini-drift')).toBe('-8 ms');
    expect(text('operation')).not.toBe('STOPPED');
  });

  it('shows TC, RUN and DRIFT, and follows a blackout made in another window', async () => {
    const fake = installFakeBridge({
      getStatus: showSnapshot({ atMs: Date.parse('2026-03-01T10:00:00Z'), showMs: 65_000, driftMs: -8.4 }),
      getOutput: OUTPUT,
    });
    render(<MiniPage />);
    await waitFor(() => expect(text('mini-drift')).toBe('-8 ms'));
    // 65,000 ms is one minute and five seconds, at frame 0.
    expect(text('mini-tc')).toBe('00:01:05:00');
    expect(text('mini-run')).toBe('00:00:59.992');
    expect(text('tile-display')).toBe('D2 2560x1440');
    expect(text('tile-output')).toBe('FULL');
    // Only blackout differs from the state read at first. The output stays full screen, yet the
    // tile leaves FULL because blackout comes first in outputMode.
    act(() => fake.emit('outputState', { ...OUTPUT.state, blackout: true }));
    expect(screen.getByTitle('프로젝터 출력을 즉시 검정 화면으로 전환').textContent).toBe('BLACKOUT ON');
    expect(text('tile-output')).toBe('BLACKOUT');
  });

  it('says when its blackout button failed, keeps the button as it was, and then shows the live alerts again', async () => {
    // Only timeouts are faked, and shouldAdvanceTime moves them along with the real clock, so
    // waitFor does not hang on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const fake = installFakeBridge({ getOutput: OUTPUT, updateOutput: new Error('Bridge closed') });
    render(<MiniPage />);
    await waitFor(() => expect(text('tile-output')).toBe('FULL'));
    fireEvent.click(screen.getByTitle('프로젝터 출력을 즉시 검정 화면으로 전환'));
    await waitFor(() => expect(text('mini-alert')).toBe('블랙아웃 전환 실패: Bridge closed'));
    expect(screen.getByTitle('프로젝터 출력을 즉시 검정 화면으로 전환').textContent).toBe('BLACKOUT');
    // The page asked for the opposite of what it showed, and since the call failed the button text
    // above stayed at BLACKOUT.
    expect(fake.callsOf('updateOutput')).toEqual([{ blackout: true }]);
    // The full time has to pass for the page's timer to clear the message; act lets the resulting
    // render finish before the next read.
    act(() => {
      vi.advanceTimersByTime(FAILURE_SHOWN_MS);
    });
    expect(text('mini-alert')).toBe('상태 정상 주요 연결 상태를 감시 중입니다.');
  });

  // With an empty sync section a drift of 60 ms is good and 600 ms is bad. A warning threshold of
  // 40 puts 60 above it, and a hard threshold of 800 puts 600 below it, so both end as a warning.
  it.each<[string, Record<string, number>, number, [string, string]]>([
    ['a lowered warning threshold', { warningThresholdMs: 40 }, 60, ['tone-good', 'tone-warn']],
    ['a raised hard threshold', { hardResyncThresholdMs: 800 }, 600, ['tone-bad', 'tone-warn']],
  ])(
    'colours the drift by the thresholds of the services running now, after a restart: %s',
    async (_name, sync, driftMs, tones) => {
      const atMs = Date.parse('2026-03-01T10:00:00Z');
      const fake = installFakeBridge({ getOutput: OUTPUT, getConfig: { sync: {} } });
      render(<MiniPage />);
      // The first read must be done before the answer changes below, or it could pick up the new
      // thresholds and hide a missing second read.
      await waitFor(() => expect(fake.callsOf('getConfig')).toHaveLength(1));
      const tone = () => screen.getByTestId('mini-drift').parentElement?.className;
      const push = (snapshot: ReturnType<typeof showSnapshot>) => {
        act(() => fake.emit('status', snapshot));
        return tone();
      };
      const first = showSnapshot({ atMs, showMs: 65_000, driftMs });
      // The second snapshot is 100 ms newer but tells of no new start, so the count after it must
      // still be one read.
      const shown = [push(first), push({ ...first, updatedAt: new Date(atMs + 100).toISOString() })];
      expect(fake.callsOf('getConfig')).toHaveLength(1);

      // The file was changed and the services restarted: the new controller says when it started.
      fake.answers.getConfig = { sync };
      const restarted = showSnapshot({ atMs: atMs + 5000, showMs: 70_000, driftMs });
      // The new start time is what makes the page read the configuration again; the answer was
      // exchanged before this push so that the read finds it.
      push({ ...restarted, startedAt: new Date(atMs + 4000).toISOString() });
      await waitFor(() => expect(tone()).toBe(tones[1]));
      expect(shown).toEqual([tones[0], tones[0]]);
    },
  );

  it('draws a snapshot whose members are missing or of the wrong kind', async () => {
    const fake = installFakeBridge({ getOutput: OUTPUT });
    render(<MiniPage />);
    // An event emitted before the page listens would reach nobody.
    await waitFor(() => expect(fake.listenerCount('status')).toBeGreaterThan(0));
    act(() =>
      fake.emitRaw('status', {
        madrix: { connected: true, state: { sceneName: 42 } },
        health: { overall: null, alerts: 'none' },
        videoFeedback: { driftMs: '12', currentTimeMs: null },
      }),
    );
    // A number is no scene name and the string '12' is no drift, so both show their fallbacks.
    // connected is still true, which leads past MADRIX WAIT to LOADING.
    expect(['operation', 'mini-scene', 'mini-drift', 'mini-run'].map(text)).toEqual([
      'LOADING',
      '씬 없음',
      '-',
      '-',
    ]);
    expect(text('mini-alert')).toBe('상태 정상 주요 연결 상태를 감시 중입니다.');
  });

  it('asks for the displays again while the shell has none to give', async () => {
    // Only Date is faked: the test moves the clock by hand while promises and timeouts run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    let reads = 0;
    const fake = installFakeBridge({
      getOutput: () => {
        reads += 1;
        return reads === 1 ? { ...OUTPUT, displays: [] } : OUTPUT;
      },
    });
    render(<MiniPage />);
    await waitFor(() => expect(reads).toBe(1));
    const push = (atMs: number) =>
      act(() => fake.emit('status', showSnapshot({ atMs, showMs: 65_000, driftMs: 1 })));
    // A snapshot right after the first read asks for nothing. One 3 seconds later brings the
    // second read, and once that has given displays, another 10 seconds bring no third.
    push(Date.now());
    expect(reads).toBe(1);
    vi.setSystemTime(Date.now() + 3000);
    push(Date.now());
    await waitFor(() => expect(text('tile-display')).toBe('D2 2560x1440'));
    vi.setSystemTime(Date.now() + 10_000);
    push(Date.now());
    expect(reads).toBe(2);
  });
});
