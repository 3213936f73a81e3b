/*
 * Checks the ring's size limit and that a list reference taken once stays current through appends
 * and clearing.
 */
import { describe, expect, it } from 'vitest';
import { RecentLogRing } from './recent-logs.js';

const entry = (n: number) => ({ ts: `t${n}`, level: 'INFO' as const, message: `line ${n}` });

describe('recent log ring', () => {
  it('keeps the last 100 entries, oldest first, in one live list that clearing empties in place', () => {
    const ring = new RecentLogRing();
    const live = ring.entries;
    for (let n = 1; n <= 101; n += 1) ring.append(entry(n));
    expect(live).toHaveLength(100);
    expect(live[0].message).toBe('line 2');
    expect(live.at(-1)?.message).toBe('line 101');
    ring.clear();
    // Would still hold 100 entries if clear assigned a new array.
    expect(live).toEqual([]);
    ring.append(entry(102));
    expect(live.map((e) => e.message)).toEqual(['line 102']);
  });
});
