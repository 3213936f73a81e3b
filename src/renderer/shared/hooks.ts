// The subscriptions every page shares: the status snapshot, the output settings, the configuration
// and the forwarding of menu accelerators.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MenuModel, OutputInfo, OutputState } from '../../contract/index.js';
import { acceleratorOf, menuAccelerators } from './accelerators.js';
import { attempt, getBridge, subscribe } from './bridge.js';
import { record, type Loose } from './loose.js';
import type { LooseSnapshot } from './snapshot.js';
import { useStatusStore, useStoppedReason } from './status-store.js';

export interface StatusView {
  snapshot: LooseSnapshot | null;
  /** Why the services are not running, while the shell says so; null otherwise. */
  stopped: string | null;
}

/** The snapshot the page shows; `onAccept` sees each accepted snapshot before it is drawn. */
export function useStatus(onAccept?: (snapshot: LooseSnapshot) => void): StatusView {
  const store = useStatusStore(onAccept);
  const snapshot = useSyncExternalStore(store.subscribe, () => store.snapshot);
  return { snapshot, stopped: useStoppedReason(store) };
}

export type LooseOutput = { displays: Loose<OutputInfo['displays']>; state: Loose<OutputState> };

export const INITIAL_OUTPUT: LooseOutput = {
  displays: [],
  state: { displayId: null, fullScreen: false, blackout: false, muted: false, testPattern: 'none' },
};

export interface OutputView {
  output: LooseOutput;
  /** The shell has answered the output read or pushed a state; until then `output` is only a guess. */
  stateKnown: boolean;
  /** Marks the start of a command; pass the mark to `applyReply` with the command's answer. */
  mark: () => number;
  /** A reply's display list always counts; its state only when no push came after the mark. */
  applyReply: (reply: unknown, mark: number, keepDisplaysWhenMissing?: boolean) => void;
}

const DISPLAY_RETRY_MS = 3000;
const DISPLAY_RETRIES = 5;

export function useOutput(): OutputView {
  const [output, setOutput] = useState<LooseOutput>(INITIAL_OUTPUT);
  const [stateKnown, setStateKnown] = useState(false);
  const pushes = useRef(0);
  const mark = useCallback(() => pushes.current, []);
  const applyReply = useCallback((reply: unknown, since: number, keepDisplaysWhenMissing = false) => {
    const info = record(reply);
    if (!info) return;
    const state = record(info.state);
    const displays = Array.isArray(info.displays) ? (info.displays as LooseOutput['displays']) : null;
    setOutput((current) => ({
      displays: displays ?? (keepDisplaysWhenMissing ? current.displays : []),
      state: state && pushes.current === since ? state : current.state,
    }));
  }, []);
  const known = useRef(false);
  useEffect(() => {
    let live = true;
    let lastRead = 0;
    let retries = 0;
    const read = () => {
      lastRead = Date.now();
      const since = pushes.current;
      attempt(async (bridge) => await bridge.getOutput())
        .then((outcome) => {
          if (!live || outcome.kind !== 'reply') return;
          setStateKnown(true);
          const displays = record(outcome.value)?.displays;
          if (Array.isArray(displays) && displays.length > 0) known.current = true;
          applyReply(outcome.value, since);
        })
        .catch((error: unknown) => console.warn('Output read failed', { error }));
    };
    read();
    const stopOutput = subscribe((bridge) =>
      bridge.onOutputState((state) => {
        if (!record(state)) return;
        pushes.current += 1;
        setStateKnown(true);
        setOutput((current) => ({ ...current, state: state }));
      }),
    );
    // The shell may learn the displays only after the page has asked; until a list arrives, the
    // status pushes (several a second) bring a new read every few seconds, a few times at most.
    const stopStatus = subscribe((bridge) =>
      bridge.onStatus(() => {
        if (known.current || retries >= DISPLAY_RETRIES || Date.now() - lastRead < DISPLAY_RETRY_MS) return;
        retries += 1;
        read();
      }),
    );
    return () => {
      live = false;
      stopOutput();
      stopStatus();
    };
  }, [applyReply]);
  return { output, stateKnown, mark, applyReply };
}

/**
 * The stored configuration, read when the page opens and again whenever `reads` changes (the page
 * counts the events after which the shell has replaced it); null until (or unless) it answers.
 */
export function useConfig(reads = 0): Record<string, unknown> | null {
  const [config, setConfig] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    let live = true;
    attempt(async (bridge) => await bridge.getConfig())
      .then((outcome) => {
        if (live && outcome.kind === 'reply') setConfig(record(outcome.value));
      })
      .catch((error: unknown) => console.warn('Configuration read failed', { error }));
    return () => {
      live = false;
    };
  }, [reads]);
  return config;
}

/** The menu model: read once, then every pushed model replaces it (the main page's menu bar). */
export function useMenuModel(follow: boolean): MenuModel | null {
  const [menu, setMenu] = useState<MenuModel | null>(null);
  const pushes = useRef(0);
  useEffect(() => {
    let live = true;
    const since = pushes.current;
    attempt(async (bridge) => await bridge.getMenu())
      .then((outcome) => {
        if (live && outcome.kind === 'reply' && record(outcome.value) && pushes.current === since) {
          setMenu(outcome.value);
        }
      })
      .catch((error: unknown) => console.warn('Menu read failed', { error }));
    const stop = follow
      ? subscribe((bridge) =>
          bridge.onMenu((model) => {
            pushes.current += 1;
            if (record(model)) setMenu(model);
          }),
        )
      : () => undefined;
    return () => {
      live = false;
      stop();
    };
  }, [follow]);
  return menu;
}

/** Hands the menu's accelerators pressed in this page to the shell, which runs their item. */
export function useAcceleratorForwarding(menu: MenuModel | null): void {
  useEffect(() => {
    const known = menuAccelerators(menu);
    if (known.size === 0 || !getBridge()) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || event.isComposing) return;
      const pressed = acceleratorOf(event);
      const accelerator = pressed ? known.get(pressed) : undefined;
      if (!accelerator) return;
      event.preventDefault();
      attempt(async (bridge) => await bridge.pressAccelerator({ accelerator }))
        .then((outcome) => {
          if (outcome.kind === 'thrown')
            console.warn('Accelerator failed', { accelerator, error: outcome.message });
        })
        .catch((error: unknown) => console.warn('Accelerator failed', { accelerator, error }));
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [menu]);
}

/**
 * A function of stable identity that always runs the latest `fn`: handlers passed to memoised
 * sections then do not make them redraw on every snapshot.
 */
export function useHandler<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}
