// The status snapshot as a store: the page holds the newest one, and each part of a page reads only
// the values it shows, so a snapshot redraws the parts whose values changed and nothing else.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { attempt, subscribe } from './bridge.js';
import { record, text } from './loose.js';
import { asSnapshot, type LooseSnapshot } from './snapshot.js';

export class StatusStore {
  private current: LooseSnapshot | null = null;
  private stoppedWith: string | null = null;
  private arrived: number | null = null;
  private pushes = 0;
  private readonly listeners = new Set<() => void>();
  /** Sees each accepted snapshot before any part of the page reads it. */
  onAccept: ((snapshot: LooseSnapshot) => void) | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  get snapshot(): LooseSnapshot | null {
    return this.current;
  }

  /** Why the services are not running, once the shell said they stopped; null from the next snapshot on. */
  get stopped(): string | null {
    return this.stoppedWith;
  }

  /** When the held snapshot arrived, on this machine's clock; null before the first. */
  get arrivedAtMs(): number | null {
    return this.arrived;
  }

  /**
   * Takes a pushed snapshot. Pushes come in order on one socket, so each is the newest there is,
   * whatever its stamp says: the shell's wall clock may have stepped back.
   */
  readonly push = (value: unknown): void => {
    const next = asSnapshot(value);
    if (!next) return;
    this.pushes += 1;
    this.hold(next);
  };

  /**
   * Takes the shell's word that no services run: the held snapshot describes an engine that has
   * stopped, so nothing of it is shown as live any more. Only its log list stays, since those lines
   * were written; the next snapshot comes from services started later.
   */
  readonly stop = (value: unknown): void => {
    this.pushes += 1;
    this.stoppedWith = text(record(value)?.error) ?? '';
    const logs = this.current?.logs;
    this.current = Array.isArray(logs) ? { logs } : null;
    for (const listener of [...this.listeners]) listener();
  };

  /** Marks the start of a call whose reply carries a snapshot; pass the mark to `offerReply`. */
  readonly mark = (): number => this.pushes;

  /** Takes a reply's snapshot unless a push, or the word that the services stopped, came after the mark. */
  readonly offerReply = (value: unknown, since: number): void => {
    const next = asSnapshot(value);
    const holding = this.current !== null || this.stoppedWith !== null;
    if (!next || (holding && this.pushes !== since)) return;
    this.hold(next);
  };

  /**
   * Takes the shell's answer to whether the services run (null, or why they do not) unless a push, or
   * the word that they stopped, came after the mark: those are newer.
   */
  readonly offerStopped = (value: unknown, since: number): void => {
    if (record(value) === null || this.pushes !== since) return;
    this.stop(value);
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private hold(next: LooseSnapshot): void {
    this.current = next;
    this.stoppedWith = null;
    this.arrived = this.now();
    this.onAccept?.(next);
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The page's store, filled from the first status read and every status push; a page that loads while
 * no services run learns why from the shell, as a page that was open when they stopped was told.
 */
export function useStatusStore(onAccept?: (snapshot: LooseSnapshot) => void): StatusStore {
  const [store] = useState(() => new StatusStore());
  store.onAccept = onAccept;
  useEffect(() => {
    let live = true;
    const since = store.mark();
    attempt(async (bridge) => await bridge.getStatus())
      .then((outcome) => {
        if (live && outcome.kind === 'reply') store.offerReply(outcome.value, since);
      })
      .catch((error: unknown) => console.warn('Status read failed', { error }));
    attempt(async (bridge) => await bridge.getServicesStopped())
      .then((outcome) => {
        if (live && outcome.kind === 'reply') store.offerStopped(outcome.value, since);
      })
      .catch((error: unknown) => console.warn('Services state read failed', { error }));
    const stops = [
      subscribe((bridge) => bridge.onStatus(store.push)),
      subscribe((bridge) => bridge.onServicesStopped(store.stop)),
    ];
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }, [store]);
  return store;
}

/** Why the services are not running (see `StatusStore.stopped`); the component redraws when it changes. */
export function useStoppedReason(store: StatusStore): string | null {
  return useSyncExternalStore(store.subscribe, () => store.stopped);
}

/**
 * A value read from the held snapshot: the component redraws only when `same` says the value
 * changed. `select` must depend only on the snapshot and on what the component passes in.
 */
export function useSnapshotValue<T>(
  store: StatusStore,
  select: (snapshot: LooseSnapshot | null) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ snapshot: LooseSnapshot | null; select: typeof select; value: T } | null>(null);
  const read = (): T => {
    const snapshot = store.snapshot;
    const previous = last.current;
    if (previous && previous.snapshot === snapshot && previous.select === select) return previous.value;
    const value = select(snapshot);
    const kept = previous && same(previous.value, value) ? previous.value : value;
    last.current = { snapshot, select, value: kept };
    return kept;
  };
  return useSyncExternalStore(store.subscribe, read);
}

/** A ref for a node whose content the store writes: it returns the ref's cleanup. */
export type LiveRef<N extends Element> = (node: N | null) => () => void;

/**
 * A ref for a node whose content follows the held snapshot without a redraw of its component: every
 * accepted snapshot whose selected value changed is written into the node by `apply`, in the same
 * turn. For values that change with nearly every snapshot, so that such a snapshot costs the page no
 * React work; the component renders the node without children. A new `select` or `apply` (keep
 * them stable) or a new node writes the node again.
 */
export function useLiveNode<N extends Element, T>(
  store: StatusStore,
  select: (snapshot: LooseSnapshot | null) => T,
  apply: (node: N, value: T) => void,
): LiveRef<N> {
  return useCallback(
    (node: N | null) => {
      if (node === null) return () => undefined;
      let shown: { value: T } | null = null;
      const write = () => {
        const value = select(store.snapshot);
        if (shown !== null && Object.is(shown.value, value)) return;
        shown = { value };
        apply(node, value);
      };
      write();
      return store.subscribe(write);
    },
    [store, select, apply],
  );
}

/** Puts a text into a node, changing its one text child in place when it has one. */
export function writeText(node: Element, value: string): void {
  const first = node.firstChild;
  if (first !== null && first === node.lastChild && first.nodeType === 3) first.nodeValue = value;
  else node.textContent = value;
}

/** Equal when every member is the same, or, for members that are records or lists, equal member by member. */
export function sameMembers<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.is(left[key], right[key]) || sameFlat(left[key], right[key]));
}

function sameFlat(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.is(left[key], right[key]));
}

/** Equal as data: the same JSON-like content, however deep. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameData(left[key], right[key]))
  );
}
