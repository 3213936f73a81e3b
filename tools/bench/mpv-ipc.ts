/**
 * Timing of the mpv channel and player operations against real mpv without picture or sound.
 * Prints one JSON record. Run: npm run bench:mpv-ipc [-- --rounds N]
 */
import { execFileSync } from 'node:child_process';
import { MpvController } from '../../src/mpv-controller/index.js';
import { getFixtureVideos } from '../../test/fixtures/videos.js';
import { findProgram } from '../../test/support/programs.js';
import { stats } from './latency-stats.js';

/**
 * Runs from just before the call until its promise resolves; a rejection passes through and leaves
 * no sample.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await action();
  return performance.now() - began;
}

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A missing flag, a flag without a value, and values such as 0 or 2.5 all fall back to 200.
 */
function roundsArg(): number {
  const index = process.argv.indexOf('--rounds');
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : 200;
}

async function main(): Promise<void> {
  // An empty MPV_PATH counts as unset, so the search still runs.
  const mpvPath = process.env.MPV_PATH || findProgram('mpv');
  if (!mpvPath) throw new Error('mpv not found: set MPV_PATH or put mpv on the PATH');
  const rounds = roundsArg();
  const videos = await getFixtureVideos();
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const controller = new MpvController({ logger: quiet, mpvPath, extraArgs: ['--vo=null', '--ao=null'] });

  try {
    const firstStartMs = await timed(async () => controller.start());
    const firstLoadMs = await timed(async () => controller.loadFile(videos.show, 10));

    const roundTrip: number[] = [];
    // Each call is awaited before the next begins, so a sample holds one round trip and no
    // queueing behind others.
    for (let i = 0; i < rounds; i += 1)
      roundTrip.push(await timed(async () => controller.getProperty('pause')));

    const feedback: number[] = [];
    for (let i = 0; i < rounds; i += 1)
      feedback.push(await timed(async () => controller.getFeedback('MPV', 10_000)));

    // Alternate two files so every load is a real one.
    const loadToPrimed: number[] = [];
    // Begins with showB because show is already loaded. The last turn (i = 9) loads show at 19 s,
    // and that file stays current for the fast starts below.
    for (let i = 0; i < 10; i += 1) {
      const [video, startSec] = i % 2 === 0 ? [videos.showB, 5 + i] : [videos.show, 10 + i];
      loadToPrimed.push(await timed(async () => controller.loadFile(video, startSec)));
    }

    // From a held video parked at 10 s: a fast start 200 ms ahead (one seek, one unpause).
    const fastStartCall: number[] = [];
    const fastStartAdvancing: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      // The previous round left the video playing, so each round pauses, seeks back and waits
      // until the position is within 1 ms of 10 s; otherwise rounds would start from different
      // places.
      await controller.pause();
      await controller.seek(10, 'PRELOAD_PRIME', false);
      await controller.waitForPosition(10, 0.001);
      const targetMs = 10_200;
      // Both fast-start figures count from here, so the time until advancing includes the syncTo
      // call.
      const began = performance.now();
      await controller.syncTo({
        filePath: controller.currentFile,
        targetMs,
        shouldPlay: true,
        fastStart: true,
      });
      fastStartCall.push(performance.now() - began);
      // Playing means the position has moved past the frame the seek landed on.
      const landedSec = (targetMs + controller.startCommandLeadMs) / 1000;
      for (;;) {
        // A failed read becomes NaN, which fails the comparison below and simply leads to another
        // poll.
        const position = Number(await controller.getProperty('time-pos').catch(() => NaN));
        // With a lead of 50 ms the landing point is 10.25 s, and the loop ends once the position
        // is above 10.27 s.
        if (position > landedSec + 0.02) break;
        // A start that never advances is still recorded, as a sample above 3000 ms, so it shows in
        // the maximum.
        if (performance.now() - began > 3000) break;
        await sleep(1);
      }
      fastStartAdvancing.push(performance.now() - began);
    }

    // This call blocks the event loop while it runs, so it comes after the last measurement.
    const mpvVersion = execFileSync(mpvPath, ['--version'], { encoding: 'utf8' }).split('\n')[0] ?? '';
    console.log(
      JSON.stringify(
        {
          mpv: mpvVersion,
          node: process.version,
          platform: `${process.platform}-${process.arch}`,
          rounds,
          firstStartMs: Math.round(firstStartMs),
          firstLoadToPrimedMs: Math.round(firstLoadMs),
          commandRoundTrip: stats(roundTrip),
          feedbackNineReads: stats(feedback),
          loadToPrimed: stats(loadToPrimed),
          fastStartSyncCall: stats(fastStartCall),
          fastStartUntilAdvancing: stats(fastStartAdvancing),
        },
        null,
        2,
      ),
    );
  } finally {
    // Runs after a failed step too, so an error does not skip the controller's shutdown.
    await controller.shutdown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
