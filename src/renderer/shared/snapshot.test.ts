import { describe, expect, it } from 'vitest';
import { linkPhase, staleAgeMs, type LooseSnapshot } from './snapshot.js';

const state = {
  showName: 'S',
  sceneName: 'A',
  playbackState: 'PLAY',
  http: { fetchedAt: '2026-01-01T00:00:00.000Z' },
};

describe('linkPhase', () => {
  it.each<[string, LooseSnapshot | null, boolean, string]>([
    ['no bridge', null, false, 'offline'],
    ['nothing received yet', null, true, 'starting'],
    ['first poll not answered', { madrix: { state: null, lastError: null } }, true, 'starting'],
    ['members missing', {}, true, 'starting'],
    ['poll succeeded', { madrix: { state, lastError: null } }, true, 'live'],
    ['poll fails after a success', { madrix: { state, lastError: 'ECONNREFUSED' } }, true, 'stale'],
    ['poll fails, never succeeded', { madrix: { state: null, lastError: 'ECONNREFUSED' } }, true, 'lost'],
  ])('%s: %s', (_name, snapshot, hasBridge, phase) => {
    expect(linkPhase(snapshot, hasBridge)).toBe(phase);
  });
});

describe('stale age', () => {
  it('takes the age of the last good state from the health report, else from the two stamps', () => {
    expect(staleAgeMs({ health: { http: { ageMs: 4200 } } })).toBe(4200);
    expect(staleAgeMs({ updatedAt: '2026-01-01T00:00:09.000Z', madrix: { state } })).toBe(9000);
    expect(staleAgeMs({})).toBeNull();
  });
});
