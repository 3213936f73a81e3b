// The pages' one way to the shell. The bridge client installs `window.madrixBridge` when the page was
// given a bridge; without one every page keeps its initial view and every command reports its
// fallback text.

import type { MadrixBridge } from '../../contract/index.js';

export function getBridge(): MadrixBridge | null {
  return typeof window !== 'undefined' && window.madrixBridge ? window.madrixBridge : null;
}

export type Outcome<T> =
  { kind: 'reply'; value: T } | { kind: 'thrown'; message: string } | { kind: 'noBridge' };

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return String(error);
}

/** Runs one bridge call; a missing bridge, a missing member and a raised error each have their outcome. */
export async function attempt<T>(run: (bridge: MadrixBridge) => Promise<T>): Promise<Outcome<T>> {
  const bridge = getBridge();
  if (!bridge) return { kind: 'noBridge' };
  try {
    return { kind: 'reply', value: await run(bridge) };
  } catch (error) {
    return { kind: 'thrown', message: errorText(error) };
  }
}

/** Subscribes when the bridge offers the event; the returned function removes the handler. */
export function subscribe(add: (bridge: MadrixBridge) => (() => void) | undefined): () => void {
  const bridge = getBridge();
  if (!bridge) return () => undefined;
  try {
    const remove = add(bridge);
    return typeof remove === 'function' ? remove : () => undefined;
  } catch (error) {
    console.warn('Bridge subscription failed', { error: errorText(error) });
    return () => undefined;
  }
}

interface ReplyShape {
  ok?: unknown;
  error?: unknown;
  canceled?: unknown;
}

/**
 * The action message for a command's outcome: the success text, the reply's error, or the fallback.
 * null means "leave the message as it is" (the operator dismissed a dialog). A call that raised shows
 * the fallback together with the raised text, so no failure is silent.
 */
export function outcomeMessage<T>(
  outcome: Outcome<T>,
  fallback: string,
  success: (reply: T) => string,
): string | null {
  if (outcome.kind === 'noBridge') return fallback;
  if (outcome.kind === 'thrown') return `${fallback}: ${outcome.message}`;
  const reply = outcome.value as ReplyShape | null | undefined;
  if (reply && typeof reply === 'object' && reply.canceled === true) return null;
  if (reply && typeof reply === 'object' && reply.ok === true) return success(outcome.value);
  const error = reply && typeof reply === 'object' ? reply.error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

/** The reply when it is a successful result record, else null. */
export function okReply<T>(outcome: Outcome<T>): Extract<T, { ok: true }> | null {
  if (outcome.kind !== 'reply') return null;
  const reply = outcome.value as ReplyShape | null | undefined;
  return reply && typeof reply === 'object' && reply.ok === true
    ? (outcome.value as Extract<T, { ok: true }>)
    : null;
}

/** The failure text of an outcome for places without a fallback of their own. */
export function failureText<T>(outcome: Outcome<T>, fallback: string): string {
  return outcomeMessage(outcome, fallback, () => '') || fallback;
}
