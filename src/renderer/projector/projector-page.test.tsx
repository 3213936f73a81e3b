/*
 * Renders the projector page against a fake bridge and checks which text reaches the screen as
 * output states and snapshots arrive. The fake goes in before the render, since the page looks the
 * bridge up while rendering. Replies come asynchronously, while pushes are emitted inside act so
 * that React has redrawn before the next check. Black states are compared with the whole body's
 * text, which would also reveal a stray HUD or telemetry line.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge.js';
import { OUTPUT, showSnapshot } from '../test-support/show-data.js';
import { ProjectorPage } from './projector-page.js';

afterEach(() => {
  cleanup();
  // The page looks the bridge up through this global, so a leftover fake would reach the next
  // test.
  delete window.madrixBridge;
});

const NOW = Date.parse('2026-03-01T10:00:00Z');

describe('projector page', () => {
  it('shows the engine card, the HUD and the telemetry without a bridge', () => {
    render(<ProjectorPage />);
    expect(screen.getByTestId('engine-card').textContent).toBe('MPV OUTPUT ENGINEWAITINGNo video loaded');
    // The four HUD spans run together in textContent: show name, scene name, time code and health,
    // each at its fallback.
    expect(screen.getByTestId('hud').textContent).toBe('대기 중대기 중--:--:--:--WAIT');
    expect(screen.getByText('- / -')).toBeTruthy();
    expect(screen.getByText('DRIFT -')).toBeTruthy();
    expect(screen.getByText('SEEK 0')).toBeTruthy();
  });

  it('shows only black and the word during a blackout and the start hold', async () => {
    const fake = installFakeBridge({
      getStatus: showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 12 }),
      getOutput: OUTPUT,
    });
    render(<ProjectorPage />);
    await waitFor(() => expect(screen.getByTestId('projector-word').textContent).toBe('PLAYING'));
    expect(screen.getByText('DRIFT +12 ms')).toBeTruthy();

    // The same push turns a test pattern on, to show that the blackout outranks it.
    act(() => fake.emit('outputState', { ...OUTPUT.state, blackout: true, testPattern: 'bars' }));
    expect(screen.getByTestId('projector-word').textContent).toBe('BLACKOUT');
    expect(screen.queryByTestId('hud')).toBeNull();
    expect(document.body.textContent).toBe('BLACKOUT');

    const holding = showSnapshot({ atMs: NOW + 100, showMs: 65_100, driftMs: 37 });
    holding.startSync = {
      ...holding.startSync,
      active: true,
      blackout: true,
      lastDriftMs: 36.6,
      corrections: 2,
    };
    // The operator's blackout is still on from the earlier push, so this also pins the precedence:
    // the start hold's word replaces BLACKOUT.
    act(() => fake.emit('status', holding));
    expect(document.body.textContent).toBe('START SYNCING');

    act(() => fake.emit('outputState', { ...OUTPUT.state, blackout: false, testPattern: 'grid' }));
    // The sync stays active and only its blackout ends, so the telemetry line becomes START plus
    // the release reason instead of START BLACKOUT.
    act(() =>
      fake.emit('status', {
        ...holding,
        startSync: { ...holding.startSync, blackout: false, releaseReason: 'PREROLL_DRIFT_OK' },
        updatedAt: new Date(NOW + 200).toISOString(),
      }),
    );
    expect(screen.getByText('GRID TEST')).toBeTruthy();
    expect(screen.getByTestId('hud')).toBeTruthy();
    expect(screen.getByText('START PREROLL_DRIFT_OK')).toBeTruthy();
  });

  // Each step answers the output read or the status read, or pushes one of them; after it the page
  // shows the text (the view's word, or the page's whole text, empty while it is black without a word).
  type Answer = 'output reply' | 'output push' | 'status reply' | 'status push';
  const holding = showSnapshot({ atMs: NOW, showMs: 1_000, driftMs: 310 });
  holding.startSync = { ...holding.startSync, active: true, blackout: true, releasedAt: null };
  const playing = showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 12 });
  const off = OUTPUT.state;
  const on = { ...OUTPUT.state, blackout: true };
  // After its first step each case still lacks either the output state or a snapshot, so the page
  // must be empty; the second step supplies the other. Both arrival orders occur.
  it.each<[string, [Answer, unknown, string][]]>([
    [
      'the output reply with the blackout on, the snapshot already there',
      [
        ['status reply', playing, ''],
        ['output reply', on, 'BLACKOUT'],
      ],
    ],
    [
      'an output push with the blackout off, the snapshot already there',
      [
        ['status reply', playing, ''],
        ['output push', off, 'PLAYING'],
      ],
    ],
    [
      'the output reply first, during a start hold that the status reply brings',
      [
        ['output reply', off, ''],
        ['status reply', holding, 'START SYNCING'],
      ],
    ],
    [
      'an output push first, during a start hold that a status push brings',
      [
        ['output push', off, ''],
        ['status push', holding, 'START SYNCING'],
      ],
    ],
    [
      'the output reply first, then a snapshot without a hold',
      [
        ['output reply', off, ''],
        ['status push', playing, 'PLAYING'],
      ],
    ],
  ])(
    'stays black, without HUD or telemetry, until it knows the output and the engine: %s',
    async (_name, steps) => {
      // The page's own calls replace these no-ops with the real resolvers, so both calls must be
      // awaited before the first step, or a reply would go nowhere.
      let answerOutput: (info: typeof OUTPUT) => void = () => undefined;
      let answerStatus: (snapshot: typeof playing) => void = () => undefined;
      const fake = installFakeBridge({
        getStatus: async () => await new Promise((resolve) => (answerStatus = resolve)),
        getOutput: async () => await new Promise((resolve) => (answerOutput = resolve)),
      });
      render(<ProjectorPage />);
      await waitFor(() => expect(fake.callsOf('getStatus')).toHaveLength(1));
      await waitFor(() => expect(fake.callsOf('getOutput')).toHaveLength(1));
      expect(document.body.textContent).toBe('');

      const shown: string[] = [];
      for (const [how, value] of steps) {
        await act(async () => {
          if (how === 'output reply') answerOutput({ ...OUTPUT, state: value as typeof off });
          else if (how === 'output push') fake.emit('outputState', value as typeof off);
          else if (how === 'status reply') answerStatus(value as typeof playing);
          else fake.emit('status', value as typeof playing);
          // Gives a resolved reply a microtask turn inside act, so that the update it causes can
          // be drawn before the text is read.
          await Promise.resolve();
        });
        // Without a word element the whole body's text is recorded, so HUD or telemetry shown too
        // early would fail the comparison.
        shown.push(screen.queryByTestId('projector-word')?.textContent ?? document.body.textContent ?? '');
      }
      expect(shown).toEqual(steps.map((step) => step[2]));
    },
  );

  it('draws a snapshot whose members are missing', async () => {
    const fake = installFakeBridge({ getOutput: OUTPUT });
    render(<ProjectorPage />);
    // An event emitted before the page has subscribed would reach no handler.
    await waitFor(() => expect(fake.listenerCount('status')).toBeGreaterThan(0));
    act(() =>
      fake.emitRaw('status', {
        startSync: null,
        videoFeedback: { engine: 42, driftMs: 'x' },
        health: { overall: null },
      }),
    );
    // A malformed snapshot still counts as a snapshot, so the page leaves its black state; the
    // unusable drift 'x' is drawn as a dash.
    expect(screen.getByTestId('projector-word').textContent).toBe('WAITING');
    expect(screen.getByText('DRIFT -')).toBeTruthy();
  });
});
