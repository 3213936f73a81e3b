// The status snapshot as the pages hold it, and the rules about its freshness.

import type { StatusSnapshot } from '../../contract/index.js';
import { finite, record, text, type Loose } from './loose.js';

export type LooseSnapshot = Loose<StatusSnapshot>;

/**
 * Where the link to MADRIX stands, as the pages show it:
 * - offline: the page has no bridge at all (its initial view);
 * - stopped: the shell said the services are not running (a restart failed): nothing is live;
 * - starting: no poll has answered yet, so nothing is known to be wrong;
 * - live: the last poll succeeded;
 * - stale: polls fail now, and what is shown is the last good state;
 * - lost: polls fail and no state was ever fetched.
 */
export type LinkPhase = 'offline' | 'stopped' | 'starting' | 'live' | 'stale' | 'lost';

/** `stopped` is why the services are not running, when the shell said so (see `StatusStore.stopped`). */
export function linkPhase(
  snapshot: LooseSnapshot | null,
  hasBridge: boolean,
  stopped: string | null = null,
): LinkPhase {
  if (!hasBridge) return 'offline';
  if (stopped !== null) return 'stopped';
  if (!snapshot) return 'starting';
  const madrix = snapshot.madrix;
  const hasState = record(madrix?.state) !== null;
  const lastError = text(madrix?.lastError);
  if (lastError !== null) return hasState ? 'stale' : 'lost';
  return hasState ? 'live' : 'starting';
}

/** How old the last good MADRIX state is, from the health report or from the two stamps. */
export function staleAgeMs(snapshot: LooseSnapshot | null): number | null {
  const fromHealth = finite(snapshot?.health?.http?.ageMs);
  if (fromHealth !== null) return fromHealth;
  const updated = Date.parse(text(snapshot?.updatedAt) ?? '');
  const fetched = Date.parse(text(snapshot?.madrix?.state?.http?.fetchedAt) ?? '');
  return Number.isFinite(updated) && Number.isFinite(fetched) ? Math.max(0, updated - fetched) : null;
}

export function asSnapshot(value: unknown): LooseSnapshot | null {
  return record(value) ? (value as LooseSnapshot) : null;
}

/**
 * Tells of each snapshot whether it comes from services started after those of the first one seen:
 * the shell builds a new controller on every restart (a loaded project, a reconnect, a changed
 * setting), and the controller stamps its own start. Those services run on the configuration stored
 * at that moment.
 */
export function restartWatch(): (snapshot: LooseSnapshot) => boolean {
  let seen: string | null = null;
  return (snapshot) => {
    const started = text(snapshot.startedAt);
    if (started === null || started === seen) return false;
    const restarted = seen !== null;
    seen = started;
    return restarted;
  };
}
