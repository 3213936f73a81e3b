import { describe, expect, it } from 'vitest';
import { projectorView, projectorWord } from './projector-view.js';
import type { LooseSnapshot } from './snapshot.js';

const syncing = { startSync: { blackout: true, active: true } } as LooseSnapshot;
const playing = {
  videoFeedback: { engine: 'mpv', playing: true, ready: true, videoPath: 'C:\\pool\\a\\show.mp4' },
} as LooseSnapshot;

describe('projectorView', () => {
  it.each<[string, LooseSnapshot | null, object, string]>([
    ['operator blackout and start sync together', syncing, { blackout: true }, 'START SYNCING'],
    ['blackout over a test pattern', null, { blackout: true, testPattern: 'bars' }, 'BLACKOUT'],
    ['grid', null, { testPattern: 'grid' }, 'GRID TEST'],
    ['any other pattern', null, { testPattern: 'zebra' }, 'COLOR BARS'],
    ['playing video', playing, { testPattern: 'none' }, 'PLAYING'],
    ['nothing known', null, {}, 'WAITING'],
    ['a snapshot with null members', { videoFeedback: null, startSync: null }, {}, 'WAITING'],
  ])('%s shows %s', (_name, snapshot, output, word) => {
    expect(projectorWord(projectorView(snapshot, output))).toBe(word);
  });

  it('names the engine and the file of the playing video', () => {
    expect(projectorView(playing, {})).toMatchObject({
      kind: 'card',
      engine: 'MPV',
      file: 'show.mp4',
      playing: true,
    });
    expect(projectorView(null, null)).toMatchObject({ kind: 'card', engine: 'MPV', file: 'No video loaded' });
  });
});
