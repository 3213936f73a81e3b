import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LooseSnapshot } from './snapshot.js';
import { useState } from 'react';
import {
  sameData,
  sameMembers,
  StatusStore,
  useLiveNode,
  useSnapshotValue,
  writeText,
} from './status-store.js';

const at = (second: number, extra: Record<string, unknown> = {}) => ({
  updatedAt: `2026-01-01T00:00:${String(second).padStart(2, '0')}.000Z`,
  ...extra,
});

afterEach(cleanup);

describe('status store', () => {
  it('holds each pushed snapshot, skips values that are not snapshots, and tells its listeners', () => {
    let clock = 1000;
    const store = new StatusStore(() => (clock += 50));
    const seen: string[] = [];
    store.onAccept = (snapshot) =>
      seen.push(`accept ${String(snapshot.updatedAt)} at ${String(store.arrivedAtMs)}`);
    const stop = store.subscribe(() => seen.push(`listener ${String(store.snapshot?.updatedAt)}`));

    store.push(at(5));
    store.push(null);
    store.push('not a snapshot');
    stop();
    store.push(at(6));

    // The arrival time is this machine's, taken only for a snapshot that is held.
    expect(seen).toEqual([
      'accept 2026-01-01T00:00:05.000Z at 1050',
      'listener 2026-01-01T00:00:05.000Z',
      'accept 2026-01-01T00:00:06.000Z at 1100',
    ]);
    expect(store.snapshot?.updatedAt).toBe('2026-01-01T00:00:06.000Z');
    expect(store.arrivedAtMs).toBe(1100);
  });

  it('follows the pushes when the shell’s clock steps back', () => {
    const store = new StatusStore();
    store.push({ updatedAt: '2026-01-01T20:00:00.000Z', scene: { sceneName: 'before the step' } });
    store.push({ updatedAt: '2026-01-01T19:59:00.000Z', scene: { sceneName: 'after the step' } });
    expect(store.snapshot?.scene?.sceneName).toBe('after the step');
  });

  it('drops what it held but the log lines when the services stop, and takes the next snapshot as live', () => {
    const store = new StatusStore();
    const seen: (string | null)[] = [];
    store.subscribe(() => seen.push(store.stopped));
    const logs = [{ ts: '2026-01-01T00:00:05.000Z', level: 'INFO', message: 'Services restarting' }];
    store.push(at(5, { scene: { sceneName: 'Opening' }, logs }));

    store.stop({ error: 'uv_os_homedir returned ENOENT' });
    expect(store.snapshot).toEqual({ logs });
    expect(store.stopped).toBe('uv_os_homedir returned ENOENT');
    // A second failure names its own reason; a payload without one still means stopped.
    store.stop({});
    expect(store.stopped).toBe('');

    store.push(at(7, { scene: { sceneName: 'Finale' } }));
    expect(store.stopped).toBeNull();
    expect(store.snapshot?.scene?.sceneName).toBe('Finale');
    store.stop({ error: 'again' });
    expect(store.snapshot).toBeNull();
    expect(seen).toEqual([null, 'uv_os_homedir returned ENOENT', '', null, 'again']);
  });

  // Each step: a push, the start of a call ("call A"), or the reply to a call started earlier.
  type Step = ['push', string] | ['call', string] | ['reply', string, string] | ['garbage push'] | ['stop'];
  it.each<[string, Step[], string | undefined]>([
    [
      'a reply with no push since its call is taken',
      [
        ['push', 'p1'],
        ['call', 'A'],
        ['reply', 'A', 'r'],
      ],
      'r',
    ],
    [
      'a reply whose call was sent before a push is ignored',
      [
        ['push', 'p1'],
        ['call', 'A'],
        ['push', 'p2'],
        ['reply', 'A', 'r'],
      ],
      'p2',
    ],
    [
      'a pushed value that is not a snapshot does not count as a push',
      [['push', 'p1'], ['call', 'A'], ['garbage push'], ['reply', 'A', 'r']],
      'r',
    ],
    [
      'a reply taken does not hide a later push from another reply',
      [
        ['push', 'p1'],
        ['call', 'A'],
        ['call', 'B'],
        ['reply', 'A', 'r'],
        ['push', 'p2'],
        ['reply', 'B', 's'],
      ],
      'p2',
    ],
    [
      'a reply whose call was sent before the services stopped is ignored',
      [['push', 'p1'], ['call', 'A'], ['stop'], ['reply', 'A', 'r']],
      undefined,
    ],
    [
      'a reply to a call sent after the services stopped is taken',
      [['stop'], ['call', 'A'], ['reply', 'A', 'r']],
      'r',
    ],
  ])('%s', (_name, steps, shown) => {
    const store = new StatusStore();
    const marks = new Map<string, number>();
    for (const step of steps) {
      if (step[0] === 'push')
        store.push({ updatedAt: '2026-01-01T00:00:00.000Z', scene: { sceneName: step[1] } });
      else if (step[0] === 'garbage push') store.push('not a snapshot');
      else if (step[0] === 'stop') store.stop({ error: 'x' });
      else if (step[0] === 'call') marks.set(step[1], store.mark());
      else
        store.offerReply(
          { updatedAt: '2026-01-01T00:00:00.000Z', scene: { sceneName: step[2] } },
          marks.get(step[1]) ?? -1,
        );
    }
    expect(store.snapshot?.scene?.sceneName).toBe(shown);
  });
});

describe('status store, asked at load whether the services run', () => {
  // Each step: the start of the call, a push, a stop pushed, or the call's answer (a reason or null).
  type Step = ['call'] | ['push', string] | ['stop', string] | ['answer', string | null];
  it.each<[string, Step[], string | null, string | undefined]>([
    [
      'an answer with a reason says the services stopped',
      [['call'], ['answer', 'no home']],
      'no home',
      undefined,
    ],
    ['a null answer leaves the store as it was', [['call'], ['answer', null]], null, undefined],
    [
      'an answer after a snapshot pushed since the call is ignored',
      [['call'], ['push', 'p1'], ['answer', 'no home']],
      null,
      'p1',
    ],
    [
      'an answer after a stop pushed since the call is ignored',
      [['call'], ['stop', 'newer'], ['answer', 'no home']],
      'newer',
      undefined,
    ],
  ])('%s', (_name, steps, stopped, shown) => {
    const store = new StatusStore();
    let mark = -1;
    for (const step of steps) {
      if (step[0] === 'call') mark = store.mark();
      else if (step[0] === 'push')
        store.push({ updatedAt: '2026-01-01T00:00:00.000Z', scene: { sceneName: step[1] } });
      else if (step[0] === 'stop') store.stop({ error: step[1] });
      else store.offerStopped(step[1] === null ? null : { error: step[1] }, mark);
    }
    expect(store.stopped).toBe(stopped);
    expect(store.snapshot?.scene?.sceneName).toBe(shown);
  });
});

describe('value comparisons', () => {
  it.each<[string, unknown, unknown, boolean, boolean]>([
    ['same strings and numbers', { a: 'x', b: 1 }, { a: 'x', b: 1 }, true, true],
    ['a changed member', { a: 'x', b: 1 }, { a: 'x', b: 2 }, false, false],
    ['a missing member', { a: 'x', b: undefined }, { a: 'x' }, false, false],
    ['equal flat record member', { f: { playing: true } }, { f: { playing: true } }, true, true],
    ['changed flat record member', { f: { playing: true } }, { f: { playing: false } }, false, false],
    ['equal list member', { l: [1, 2] }, { l: [1, 2] }, true, true],
    ['list against record', { l: [1] }, { l: { 0: 1 } }, false, false],
    ['equal two levels down', { p: [{ k: 'a' }] }, { p: [{ k: 'a' }] }, false, true],
    ['changed two levels down', { p: [{ k: 'a' }] }, { p: [{ k: 'b' }] }, false, false],
    ['null against a record', { f: null }, { f: {} }, false, false],
  ])('%s', (_name, a, b, members, data) => {
    expect(sameMembers(a as object, b as object)).toBe(members);
    expect(sameData(a, b)).toBe(data);
  });
});

describe('useSnapshotValue', () => {
  it('redraws a part only when the value it reads changes, and keeps an equal value as it was', () => {
    const store = new StatusStore();
    const draws: unknown[] = [];
    function Part() {
      const value = useSnapshotValue(
        store,
        (snapshot: LooseSnapshot | null) => ({ scene: String(snapshot?.scene?.sceneName ?? '-') }),
        sameMembers,
      );
      draws.push(value);
      return <span data-testid="part">{value.scene}</span>;
    }
    render(<Part />);
    act(() => store.push(at(1, { scene: { sceneName: 'Opening' }, videoFeedback: { currentTimeMs: 1 } })));
    act(() => store.push(at(2, { scene: { sceneName: 'Opening' }, videoFeedback: { currentTimeMs: 2 } })));
    act(() => store.push(at(3, { scene: { sceneName: 'Finale' } })));

    expect(screen.getByTestId('part').textContent).toBe('Finale');
    expect(draws.map((value) => (value as { scene: string }).scene)).toEqual(['-', 'Opening', 'Finale']);
  });
});

describe('useLiveNode', () => {
  const timeText = (snapshot: LooseSnapshot | null) => String(snapshot?.videoFeedback?.currentTimeMs ?? '-');

  it('writes each changed value into its node without drawing the part again, and lets go of a node that left', () => {
    const store = new StatusStore();
    const draws: string[] = [];
    const writes: string[] = [];
    const apply = (node: Element, value: string) => {
      writes.push(value);
      writeText(node, value);
    };
    let show: (shown: boolean) => void = () => undefined;
    function Part() {
      const [shown, setShown] = useState(true);
      show = setShown;
      const live = useLiveNode(store, timeText, apply);
      draws.push(shown ? 'shown' : 'hidden');
      return shown ? <span data-testid="live" ref={live} /> : null;
    }
    render(<Part />);
    expect(screen.getByTestId('live').textContent).toBe('-');
    const node = screen.getByTestId('live');
    const text = node.firstChild;
    act(() => store.push(at(1, { videoFeedback: { currentTimeMs: 1 } })));
    act(() => store.push(at(2, { videoFeedback: { currentTimeMs: 1 }, marker: 'same value' })));
    act(() => store.push(at(3, { videoFeedback: { currentTimeMs: 3 } })));
    expect(node.textContent).toBe('3');
    // The one text child is changed in place.
    expect(node.firstChild).toBe(text);
    expect(writes).toEqual(['-', '1', '3']);
    expect(draws).toEqual(['shown']);

    act(() => show(false));
    act(() => store.push(at(4, { videoFeedback: { currentTimeMs: 4 } })));
    expect(writes).toEqual(['-', '1', '3']);
    // A new node is written at once with what the store holds.
    act(() => show(true));
    expect(screen.getByTestId('live').textContent).toBe('4');
    act(() => store.push(at(5, { videoFeedback: { currentTimeMs: 5 } })));
    expect(screen.getByTestId('live').textContent).toBe('5');
    expect(writes).toEqual(['-', '1', '3', '4', '5']);
  });
});
