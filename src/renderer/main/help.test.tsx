/*
 * Checks the tutorial panel's placement arithmetic directly, and the help and tutorial flow
 * through the rendered main page. Each flow test installs a fake bridge before rendering; it
 * supplies the replies, records the calls and emits the pushes that a shell would send.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge.js';
import { clampTutorialPosition, tutorialStartPosition } from './help.js';
import { MainPage } from './main-page.js';

// Unmounting comes first, so any cleanup it triggers still finds the bridge in place.
afterEach(() => {
  cleanup();
  delete window.madrixBridge;
});

describe('tutorial placement', () => {
  // 1180 - 690 gives 490. At 713 the difference is 23, just under the minimum of 24, which
  // therefore wins.
  it.each([
    [1180, { x: 490, y: 88 }],
    [713, { x: 24, y: 88 }],
    [400, { x: 24, y: 88 }],
  ])('a window %s wide starts it at %j', (width, position) => {
    expect(tutorialStartPosition(width)).toEqual(position);
  });

  // The far limits work out to x 548 and y 348; a position already inside them is returned
  // unchanged.
  it.each([
    [2000, 2000, { x: 1180 - 620 - 12, y: 720 - 360 - 12 }],
    [-50, -50, { x: 12, y: 12 }],
    [300, 200, { x: 300, y: 200 }],
  ])('a drag to %s,%s in a 1180×720 window stops at %j', (x, y, position) => {
    expect(clampTutorialPosition(x, y, 1180, 720)).toEqual(position);
  });

  // The far limits would be negative here, 500 - 620 - 12 = -132 and 300 - 360 - 12 = -72, so the
  // near edge must win.
  it('keeps a window smaller than the panel at the 12 pixel edge', () => {
    expect(clampTutorialPosition(100, 100, 500, 300)).toEqual({ x: 12, y: 12 });
  });
});

describe('help and tutorial', () => {
  it('starts the tutorial on the first run, and records completion when it is closed on any step', async () => {
    const fake = installFakeBridge({
      getTutorialCompleted: false,
      setTutorialCompleted: { ok: true, completed: true },
    });
    render(<MainPage />);
    const panel = await screen.findByRole('dialog', { name: '튜토리얼' }, { timeout: 2000 });
    expect(within(panel).getByText('TUTORIAL 1 / 8')).toBeTruthy();
    expect(within(panel).getByText<HTMLButtonElement>('이전').disabled).toBe(true);
    fireEvent.click(within(panel).getByText('다음'));
    fireEvent.click(within(panel).getByText('다음'));
    expect(within(panel).getByText('TUTORIAL 3 / 8')).toBeTruthy();
    expect(within(panel).getByText('현장 연결 진단')).toBeTruthy();
    fireEvent.click(within(panel).getByText('닫기'));
    expect(screen.queryByRole('dialog', { name: '튜토리얼' })).toBeNull();
    // Closed at step 3 of 8, yet completion is recorded, and exactly once.
    await waitFor(() => expect(fake.callsOf('setTutorialCompleted')).toEqual([true]));
  });

  it('does not start the tutorial when the state cannot be read', async () => {
    const fake = installFakeBridge({ getTutorialCompleted: new Error('no such operation') });
    render(<MainPage />);
    await waitFor(() => expect(fake.callsOf('getTutorialCompleted')).toHaveLength(1));
    // Absence cannot be awaited, so real time has to pass. The wait only proves something while it
    // is longer than the delay before an automatic start.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(screen.queryByRole('dialog', { name: '튜토리얼' })).toBeNull();
  });

  it('opens the help on the menu’s push and restarts the tutorial from it at step 1', async () => {
    const fake = installFakeBridge({ getTutorialCompleted: true });
    render(<MainPage />);
    // A push emitted before the page has subscribed would reach nobody.
    await waitFor(() => expect(fake.listenerCount('helpOpen')).toBe(1));
    act(() => fake.emit('tutorialStart', { manual: true }));
    const panel = screen.getByRole('dialog', { name: '튜토리얼' });
    // Seven presses lead from step 1 to step 8, so the later return to step 1 shows a real reset.
    for (let step = 0; step < 7; step += 1) fireEvent.click(within(panel).getByText('다음'));
    expect(within(panel).getByText('완료')).toBeTruthy();
    act(() => fake.emit('helpOpen', null));
    const help = screen.getByRole('dialog', { name: 'Tavrelo 도움말' });
    expect(within(help).getByText('HELP')).toBeTruthy();
    // Four hardware lines for each of three tiers.
    expect(within(help).getAllByText(/^(CPU|GPU|RAM|저장장치): /)).toHaveLength(12);
    fireEvent.click(within(help).getByText('튜토리얼 다시 실행'));
    expect(screen.queryByRole('dialog', { name: 'Tavrelo 도움말' })).toBeNull();
    expect(screen.getByText('TUTORIAL 1 / 8')).toBeTruthy();
  });
});
