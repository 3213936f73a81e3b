/*
 * Checks the functions that turn a snapshot, a link phase or a scan result into the cards and
 * texts of the diagnostics panel. Nothing is rendered and no bridge is used: each case passes a
 * small, partly filled object and compares the returned data. Many members are left out on purpose
 * of the case, so the fallbacks are exercised along with the normal texts. Most expectations use
 * partial matching, which leaves members that a case does not name free to change.
 */
import { describe, expect, it } from 'vitest';
import type { LooseSnapshot } from '../shared/snapshot.js';
import { applyCard, healthView, scanFraction, scanView, statusCards } from './diagnostics.js';

/**
 * Makes a complete candidate; the index only varies the host, so expected addresses show both
 * which entries were kept and their order.
 */
const candidate = (index: number) => ({
  host: `127.0.0.${index}`,
  port: 18080,
  endpoint: '/state',
  url: `http://127.0.0.${index}:18080/state`,
  responseMs: 3,
  showName: 'Show',
  sceneName: 'Scene',
  playbackState: 'PLAY',
});

describe('status cards', () => {
  // Indexes the cards by key, so these cases do not depend on the order of the cards.
  const byKey = (snapshot: LooseSnapshot | null, phase: Parameters<typeof statusCards>[1]) =>
    Object.fromEntries(statusCards(snapshot, phase).map((card) => [card.key, card]));

  it('falls back to its own tones and texts without a health report', () => {
    const cards = byKey(
      {
        madrix: { connected: false, lastError: 'connect ECONNREFUSED', state: null },
        artnet: {
          receiving: true,
          ageMs: 20,
          lastTimeCode: { label: '00:00:01:02', source: '127.0.0.1:6454', fps: 30 },
        },
        scene: { match: { status: 'MISSING_VIDEO' }, sceneFolder: '/pool/A' },
        decision: { action: 'BLOCKED', reason: 'No video' },
      },
      'lost',
    );
    // There is no health report here, so the tones must follow from the snapshot itself: not
    // connected is bad, timecode being received is good.
    expect(cards.http).toMatchObject({ value: 'DISCONNECTED', detail: 'connect ECONNREFUSED', tone: 'bad' });
    expect(cards.artnet).toMatchObject({
      value: '00:00:01:02',
      detail: '127.0.0.1:6454 / 20ms ago / 30fps',
      tone: 'good',
    });
    // A missing video alone is a warning, with the scene folder as detail; the next case adds a
    // read error to the same status.
    expect(cards.video).toMatchObject({ value: 'MISSING_VIDEO', detail: '/pool/A', tone: 'warn' });
    expect(cards.sync).toMatchObject({ value: 'BLOCKED', detail: 'No video', tone: 'bad' });
  });

  it('names why the scene could not be read on the video card', () => {
    const cards = byKey(
      {
        madrix: { connected: true, state: { playbackState: 'PLAY' } },
        scene: {
          match: { status: 'MISSING_VIDEO' },
          sceneFolder: '/pool/B',
          error: 'Invalid time value: 1:30',
        },
      },
      'live',
    );
    // The error takes the place of the folder in the detail and raises the tone from warn to bad,
    // while the value still shows the match status.
    expect(cards.video).toMatchObject({
      value: 'MISSING_VIDEO',
      detail: 'Invalid time value: 1:30',
      tone: 'bad',
    });
  });

  it('shows a neutral start before the first poll and greys a decision that is no longer live', () => {
    // The report calls HTTP bad, yet the starting phase must win and keep the card idle.
    const starting = byKey(
      { madrix: { connected: false, state: null }, health: { http: { tone: 'bad' } } },
      'starting',
    );
    expect(starting.http).toMatchObject({ value: 'STARTING', tone: 'idle' });
    expect(starting.video.tone).toBe('idle');
    const stale = byKey(
      {
        madrix: { connected: false, lastError: 'timeout', state: { http: { responseMs: 5, url: 'u' } } },
        decision: { action: 'READY_TO_SYNC', targetPosition: '00:00:01.000' },
        health: { sync: { tone: 'good' }, http: { ageMs: 65_000 } },
      },
      'stale',
    );
    // The decision's text is kept but its good tone is not, although the report still says good:
    // the link phase overrides both.
    expect(stale.sync).toMatchObject({ value: 'READY_TO_SYNC', tone: 'idle' });
    // An age of 65,000 ms is 65 seconds, written as 1 minute 5 seconds after the error text.
    expect(stale.http.detail).toBe('timeout (1분 5초 전 마지막 응답)');
    expect(byKey(null, 'offline').artnet).toMatchObject({
      value: 'WAIT TC',
      detail: 'UDP 6454 수신 대기',
      tone: 'warn',
    });
  });
});

describe('health summary', () => {
  it('uses the report, and its own rule without one', () => {
    // The report names only the HTTP part, and its alert list holds a null. The other three parts
    // must fall back to WAIT, and the null must be dropped, leaving one alert.
    const reported = healthView(
      {
        madrix: { connected: true, state: {} },
        health: {
          overall: { tone: 'warn', label: 'CHECK' },
          http: { tone: 'good', label: 'HTTP OK' },
          alerts: [{ id: 'tc-wait', tone: 'warn', title: 'T', message: 'M' }, null],
        },
      } as LooseSnapshot,
      'live',
    );
    expect(reported.overall).toEqual({ label: 'CHECK', tone: 'warn' });
    expect(reported.parts.map((part) => part.state)).toEqual(['HTTP OK', 'WAIT', 'WAIT', 'WAIT']);
    expect(reported.alerts).toHaveLength(1);
    // Without a report, a connected MADRIX and incoming timecode are enough for READY.
    const fallback = healthView(
      { madrix: { connected: true, state: {} }, artnet: { receiving: true } },
      'live',
    );
    expect(fallback.overall).toEqual({ label: 'READY', tone: 'good' });
    expect(fallback.parts[0]).toMatchObject({ state: 'OK', tone: 'good' });
  });

  it('starts as STARTING and leaves out the "not received yet" alarm', () => {
    // The report already says FAULT, but while starting both the overall box and the HTTP part
    // stay neutral. Only the lost-connection alert is left out; the timecode alert still shows.
    const view = healthView(
      {
        madrix: { connected: false, state: null, lastError: null },
        health: {
          overall: { tone: 'bad', label: 'FAULT' },
          http: { tone: 'bad', label: 'HTTP LOST' },
          alerts: [
            { id: 'http-lost', tone: 'bad', title: 'MADRIX HTTP 연결 끊김', message: 'x' },
            { id: 'tc-wait', tone: 'warn', title: 'Art-Net TC 수신 대기', message: 'y' },
          ],
        },
      },
      'starting',
    );
    expect(view.overall).toEqual({ label: 'STARTING', tone: 'idle' });
    expect(view.parts[0]).toMatchObject({ state: 'STARTING', tone: 'idle' });
    expect(view.alerts.map((alert) => alert.id)).toEqual(['tc-wait']);
  });
});

describe('scan view', () => {
  // Builds a scan result with the given number of candidates, numbered from 1.
  const discovery = (count: number) => ({
    madrixHttpCandidates: Array.from({ length: count }, (_, index) => candidate(index + 1)),
    scanned: { candidateCount: 254, elapsedMs: 812 },
    artnet: { recommendedPort: 6454 },
  });

  it('shows the count, three candidates, or two beside the apply card', () => {
    const view = scanView(discovery(5), '');
    expect(view.result).toMatchObject({
      value: '후보 5개',
      detail: '스캔 254개 / 812ms / Art-Net UDP 6454',
      tone: 'good',
    });
    // All five are counted in the result card, but only the first three get cards, in the order
    // found.
    expect(view.candidates.map((card) => card.address)).toEqual([
      '127.0.0.1:18080',
      '127.0.0.2:18080',
      '127.0.0.3:18080',
    ]);
    expect(view.candidates[0].detail).toBe('Show / Scene / PLAY / 3ms');
    // An apply message takes one of the three places, so two candidates remain beside it.
    const applied = scanView(discovery(5), '적용됨: 127.0.0.1:18080/state');
    expect(applied.candidates).toHaveLength(2);
    expect(applied.apply).toMatchObject({ value: 'APPLIED', tone: 'good' });
  });

  it('guides the operator when nothing was found, and tolerates missing members', () => {
    // With the scan figures absent, the count reads 0, the time reads "-" and the port shows 6454.
    const view = scanView({ madrixHttpCandidates: [] }, '');
    expect(view.result).toMatchObject({
      value: '후보 없음',
      detail: '스캔 0개 / -ms / Art-Net UDP 6454',
      tone: 'warn',
    });
    expect(view.guide).toMatchObject({ label: '검색 안내', value: '설정 확인' });
    expect(applyCard('Invalid MADRIX HTTP candidate.')).toMatchObject({ value: 'CHECK', tone: 'warn' });
  });

  // The rows cover a plain ratio (50 of 200 is 0.25), a total of zero that must not be divided by,
  // a finished scan that reads 1 although only 10 of 200 probes were made, and no progress yet.
  it.each([
    [{ phase: 'sweep', probesDone: 50, probesTotal: 200 }, 0.25],
    [{ phase: 'priority', probesDone: 3, probesTotal: 0 }, 0],
    [{ phase: 'done', probesDone: 10, probesTotal: 200 }, 1],
    [null, 0],
  ] as const)('scan progress %#', (progress, fraction) => {
    expect(scanFraction(progress)).toBe(fraction);
  });
});
