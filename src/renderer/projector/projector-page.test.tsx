import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge.js';
import { OUTPUT, showSnapshot } from '../test-support/show-data.js';
import { ProjectorPage } from './projector-page.js';

afterEach(() => {
  cleanup();
  delete window.madrixBridge;
});

const NOW = Date.parse('2026-03-01T10:00:00Z');

describe('projector page', () => {
  it('shows the engine card, the HUD and the telemetry without a bridge', () => {
    render(<ProjectorPage />);
    expect(screen.getByTestId('engine-card').textContent).toBe('MPV OUTPUT ENGINEWAITINGNo video loaded');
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
    act(() => fake.emit('status', holding));
    expect(document.body.textContent).toBe('START SYNCING');

    act(() => fake.emit('outputState', { ...OUTPUT.state, blackout: false, testPattern: 'grid' }));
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

  it.each<[string, boolean, 'reply' | 'push', string]>([
    ['a reply with the blackout on', true, 'reply', 'BLACKOUT'],
    ['a push with the blackout off', false, 'push', 'PLAYING'],
  ])(
    'stays black, without HUD or telemetry, until the shell tells the output state: %s',
    async (_name, blackout, how, word) => {
      let answer: (info: typeof OUTPUT) => void = () => undefined;
      const fake = installFakeBridge({
        getStatus: showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 12 }),
        getOutput: async () => await new Promise((resolve) => (answer = resolve)),
      });
      render(<ProjectorPage />);
      await waitFor(() => expect(fake.callsOf('getStatus')).toHaveLength(1));
      await act(async () => await Promise.resolve());
      expect(document.body.textContent).toBe('');
      expect(screen.queryByTestId('hud')).toBeNull();

      const state = { ...OUTPUT.state, blackout };
      await act(async () => {
        if (how === 'reply') answer({ ...OUTPUT, state });
        else fake.emit('outputState', state);
        await Promise.resolve();
      });
      expect(screen.getByTestId('projector-word').textContent).toBe(word);
    },
  );

  it('draws a snapshot whose members are missing', async () => {
    const fake = installFakeBridge({ getOutput: OUTPUT });
    render(<ProjectorPage />);
    await waitFor(() => expect(fake.listenerCount('status')).toBeGreaterThan(0));
    act(() =>
      fake.emitRaw('status', {
        startSync: null,
        videoFeedback: { engine: 42, driftMs: 'x' },
        health: { overall: null },
      }),
    );
    expect(screen.getByTestId('projector-word').textContent).toBe('WAITING');
    expect(screen.getByText('DRIFT -')).toBeTruthy();
  });
});
