/**
 * The demo show, as the simulator replays it: a preroll start, a scene change while playing, a pause,
 * a segment scene with a gap, a timecode loss and its return, a finale on the show-wide video. The
 * first 20 s hold the release, the scene change and the segment gap, so a short run shows them all.
 */
import type { ShowScript } from '../show-simulator/show-script.js';
import { DEMO_SCENES, DEMO_SHOW } from './workspace.js';

/** 25 fps. */
const TC_TYPE = 1;

export const DEMO_SHOW_SCRIPT: ShowScript = {
  name: 'Tavrelo demo',
  steps: [
    {
      at: 0,
      note: '쇼 준비: 첫 씬에서 대기 / Show loaded, waiting on the first scene',
      state: { showName: DEMO_SHOW, sceneName: DEMO_SCENES.opening, playbackState: 'PAUSE' },
      timecode: { action: 'locate', position: '00:00:00:00' },
    },
    {
      at: 1000,
      note: '재생: 프리롤 5초 (P5s), 그동안 화면은 검정 / Play: 5 s preroll (P5s), the picture held black',
      state: { playbackState: 'PLAY' },
      timecode: { action: 'start', position: '00:00:00:00', type: TC_TYPE },
    },
    {
      at: 8000,
      note: '재생 중 씬 전환 / Scene change while playing',
      state: { sceneName: DEMO_SCENES.main },
    },
    {
      at: 10_500,
      note: '일시 정지 / Pause',
      state: { playbackState: 'PAUSE' },
      timecode: { action: 'stop' },
    },
    {
      at: 12_000,
      note: '구간 씬: A 0–2.5초, 빈 구간 2.5–4.5초, B 4.5초부터 / Segment scene: A 0–2.5 s, a gap to 4.5 s, then B',
      state: { sceneName: DEMO_SCENES.segments, playbackState: 'PLAY' },
      timecode: { action: 'start', position: '00:00:00:00', type: TC_TYPE },
    },
    {
      at: 21_000,
      note: '타임코드 끊김 (MADRIX는 PLAY) / Timecode lost while MADRIX plays',
      timecode: { action: 'stop' },
    },
    {
      at: 26_000,
      note: '타임코드 복귀 / Timecode back',
      timecode: { action: 'start' },
    },
    {
      at: 31_000,
      note: '피날레: 쇼 전체 영상 / Finale on the show-wide video',
      state: { sceneName: DEMO_SCENES.finale },
      timecode: { action: 'locate', position: '00:01:00:00' },
    },
    {
      at: 45_000,
      note: '쇼 끝 / End of the show',
      state: { playbackState: 'STOP' },
      timecode: { action: 'stop' },
    },
  ],
};
