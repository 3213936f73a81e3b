/*
 * Tests the functions behind the mini monitor's texts without drawing anything. They take plain
 * values, so most cases are table rows of input and expected result, and many rows hold two
 * competing conditions to fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { LinkPhase, LooseSnapshot } from '../shared/snapshot.js';
import { displayLabel, operationState, outputMode, primaryAlert, videoFile } from './mini.js';

/**
 * Title and message are built from the id, so an expected text shows whether the alert's own words
 * or the short table's were used.
 */
const alert = (id: string, tone: string) => ({ id, tone, title: `${id} title`, message: `${id} message` });

describe('operation state', () => {
  // The first rows carry a report label, which is used as it stands except while starting. The
  // offline rows have none, so the label is worked out from the other members. The rows for the
  // player error and for BLOCKED have no connection either, which shows that both come before
  // MADRIX WAIT.
  it.each<[string, LooseSnapshot | null, LinkPhase, string, string]>([
    ['the report', { health: { overall: { label: 'FAULT', tone: 'bad' } } }, 'live', 'FAULT', 'bad'],
    [
      'a report tone it does not know',
      { health: { overall: { label: 'READY', tone: 'green' } } } as unknown as LooseSnapshot,
      'live',
      'READY',
      'idle',
    ],
    [
      'before the first poll',
      { health: { overall: { label: 'FAULT', tone: 'bad' } } },
      'starting',
      'STARTING',
      'idle',
    ],
    ['no bridge', null, 'offline', 'MADRIX WAIT', 'warn'],
    ['player error', { videoFeedback: { error: 'x' } }, 'offline', 'ERROR', 'bad'],
    ['blocked', { decision: { action: 'BLOCKED' } }, 'offline', 'BLOCKED', 'bad'],
    [
      'play without timecode',
      { madrix: { connected: true, state: { playbackState: 'PLAY' } } },
      'offline',
      'TC WAIT',
      'warn',
    ],
    [
      'playing',
      { madrix: { connected: true }, videoFeedback: { playing: true } },
      'offline',
      'PLAYING',
      'good',
    ],
    ['ready', { madrix: { connected: true }, videoFeedback: { ready: true } }, 'offline', 'READY', 'idle'],
    ['loading', { madrix: { connected: true } }, 'offline', 'LOADING', 'warn'],
  ])('%s: %s', (_name, snapshot, phase, label, tone) => {
    expect(operationState(snapshot, phase)).toEqual({ label, tone });
  });
});

describe('primary alert', () => {
  const withAlerts = (alerts: unknown[]) => ({ health: { alerts } }) as LooseSnapshot;

  // In the first row the later alert wins because it is bad. In the last one http-lost is bad too,
  // but the starting phase drops it and the warning is left. A lone good alert gives null.
  it.each<[string, unknown[], LinkPhase, object | null]>([
    [
      'bad before an earlier warn',
      [alert('tc-wait', 'warn'), alert('drift-hard', 'bad')],
      'live',
      { title: '동기 오차 큼', message: '재동기화/offset', tone: 'bad' },
    ],
    ['only ready', [alert('ready', 'good')], 'live', null],
    [
      'an id without a short text',
      [alert('http-setup', 'warn')],
      'live',
      { title: 'http-setup title', message: 'http-setup message', tone: 'warn' },
    ],
    ['no alerts member', [], 'live', null],
    [
      'lost before the first poll',
      [alert('http-lost', 'bad'), alert('tc-wait', 'warn')],
      'starting',
      { title: 'TC 수신 대기', message: '쇼 시작/TC 송출', tone: 'warn' },
    ],
  ])('%s', (_name, alerts, phase, expected) => {
    expect(primaryAlert(withAlerts(alerts), phase)).toEqual(expected);
  });
});

describe('display and output tiles', () => {
  // The second display also has a physicalSize that must not be shown, the third has only size,
  // and the fourth has no measures.
  const displays = [
    { id: 1, bounds: { width: 1920, height: 1080 } },
    { id: 2, bounds: { width: 2560, height: 1440 }, physicalSize: { width: 3840, height: 2160 } },
    { id: 3, size: { width: 1280, height: 720 } },
    { id: 4 },
  ];
  // The string '3' finds the id 3, the unknown 9 falls back to the first display, and 4 is found
  // but has no size to show.
  it.each([
    [2, 'D2 2560x1440'],
    ['3', 'D3 1280x720'],
    [9, 'D1 1920x1080'],
    [4, 'DISPLAY 4'],
  ])('display %s reads %s', (id, label) => {
    expect(displayLabel(displays, id)).toBe(label);
  });

  it('has no display text before the list is known', () => {
    expect(displayLabel([], null)).toBe('대기');
  });

  // The first row sets all three members and blackout wins. In the second the mode comes from the
  // pattern but the tone from full screen. The pattern 'none' counts as no pattern.
  it.each([
    [{ blackout: true, testPattern: 'bars', fullScreen: true }, 'BLACKOUT', 'bad'],
    [{ testPattern: 'grid', fullScreen: true }, 'TEST', 'good'],
    [{ testPattern: 'none', fullScreen: true }, 'FULL', 'good'],
    [{}, 'WINDOW', 'idle'],
  ])('output %j is %s', (state, mode, tone) => {
    expect(outputMode(state)).toEqual({ mode, tone });
  });

  // A null path in the feedback gives way to the matched one. The file name is cut from Windows
  // and from slash paths alike.
  it('names the playing file, else the matched one', () => {
    expect(
      videoFile({
        videoFeedback: { videoPath: null },
        scene: { match: { videoPath: 'C:\\pool\\A\\a.mp4' } },
      }),
    ).toBe('a.mp4');
    expect(videoFile({ videoFeedback: { videoPath: '/pool/B/b.mov' } })).toBe('b.mov');
    expect(videoFile(null)).toBe('매칭 영상 대기');
  });
});
