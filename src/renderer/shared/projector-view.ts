// What the projector window shows, decided once for the projector page and the main window's preview.

import type { OutputState } from '../../contract/index.js';
import { fileName } from './formats.js';
import { flag, text, type Loose } from './loose.js';
import type { LooseSnapshot } from './snapshot.js';

export type ProjectorView =
  | { kind: 'black'; word: 'START SYNCING' | 'BLACKOUT' }
  | { kind: 'pattern'; pattern: 'grid' | 'bars'; label: 'GRID TEST' | 'COLOR BARS' }
  | {
      kind: 'card';
      engine: string;
      word: 'PLAYING' | 'READY / PAUSED' | 'WAITING';
      file: string;
      error: string | null;
      playing: boolean;
    };

export function projectorView(
  snapshot: LooseSnapshot | null,
  output: Loose<OutputState> | null | undefined,
): ProjectorView {
  const startSyncBlackout = flag(snapshot?.startSync?.blackout);
  if (startSyncBlackout) return { kind: 'black', word: 'START SYNCING' };
  if (flag(output?.blackout)) return { kind: 'black', word: 'BLACKOUT' };
  const pattern = text(output?.testPattern) ?? 'none';
  if (pattern !== 'none') {
    return pattern === 'grid'
      ? { kind: 'pattern', pattern: 'grid', label: 'GRID TEST' }
      : { kind: 'pattern', pattern: 'bars', label: 'COLOR BARS' };
  }
  const feedback = snapshot?.videoFeedback;
  const playing = flag(feedback?.playing);
  return {
    kind: 'card',
    engine: (text(feedback?.engine) ?? 'mpv').toUpperCase(),
    word: playing ? 'PLAYING' : flag(feedback?.ready) ? 'READY / PAUSED' : 'WAITING',
    file: fileName(text(feedback?.videoPath) ?? '') || 'No video loaded',
    error: text(feedback?.error),
    playing,
  };
}

/** One word for the view, as the main window's preview box names it. */
export function projectorWord(view: ProjectorView): string {
  if (view.kind === 'black') return view.word;
  if (view.kind === 'pattern') return view.label;
  return view.word;
}
