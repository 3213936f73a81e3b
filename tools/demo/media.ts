/**
 * The demo's sample videos, made with ffmpeg once per machine into the fixture cache folder (shared
 * with the tests, so a machine that ran them has them already).
 */
import { FIXTURE_DIR, makeCachedVideo, showVideo } from '../../test/fixtures/videos.js';

export interface DemoMedia {
  /** 180 s, moving pattern: the show-wide video in the pool root. */
  showWide: string;
  /** 60 s, a pattern with a running clock: the tagged opening scene and the segment source. */
  clock: string;
  /** 60 s, colour bars: the second scene. */
  bars: string;
}

export const MEDIA_FOLDER = FIXTURE_DIR;

export async function makeDemoMedia(): Promise<DemoMedia> {
  const [showWide, clock, bars] = await Promise.all([
    makeCachedVideo({ file: 'show-180s.mp4', args: showVideo(180, 'testsrc2') }),
    makeCachedVideo({ file: 'demo-clock-60s.mp4', args: showVideo(60, 'testsrc') }),
    makeCachedVideo({ file: 'show-b-60s.mp4', args: showVideo(60, 'smptebars') }),
  ]);
  return { showWide, clock, bars };
}
