/*
 * Runs the video inspector on real media files and checks the facts, warnings and errors it
 * returns. Small shell scripts and paths that do not exist take the place of ffprobe where a
 * broken program is needed. The later tests change files on disk between inspections to find out
 * when a stored result may be reused; the inspector's run counter and the recorded log show
 * whether ffprobe was started again. The fixture paths are fetched once and shared, so tests that
 * alter or delete a file work on a temporary copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  VideoInspector,
  WARN_AUDIO_CODEC,
  WARN_CONTAINER,
  WARN_FILE_MISSING,
  WARN_NO_FFPROBE,
  WARN_NO_VIDEO_STREAM,
  WARN_RESOLUTION,
  WARN_UNREADABLE,
  WARN_VIDEO_CODEC,
  findFfprobe,
} from '../../src/video-inspector.js';
import { getFixtureVideos, type FixtureName, type FixturePaths } from '../fixtures/videos.js';
import { haveProgram } from '../support/programs.js';
import { useTempDirs } from '../support/temp-dir.js';
import { recordingLog as recorder } from '../support/recording-log.js';

const tempDir = useTempDirs();

/**
 * Writes an executable shell script and returns its path. It relies on the #! line and the mode
 * bits, so the tests that call it are skipped on Windows.
 */
function script(body: string): string {
  const file = path.join(tempDir(), 'fake-ffprobe');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe.runIf(haveProgram('ffprobe') && haveProgram('ffmpeg'))('VideoInspector with ffprobe', () => {
  let videos: FixturePaths;
  beforeAll(async () => {
    videos = await getFixtureVideos();
  });

  it('finds ffprobe on the PATH', async () => {
    // With no path configured the inspector searches for the program and answers with the bare
    // command name, not with a resolved location.
    expect(await new VideoInspector({ video: { rootFolder: '/pool' } }).ffprobePath()).toBe('ffprobe');
  });

  it('reads the facts of a file in the recommended format', async () => {
    const info = await new VideoInspector({ video: { rootFolder: '/pool' } }).inspect(videos.mp4);
    // Compares the complete record, so an extra or missing field fails too. The size is read from
    // the disk because it depends on how the fixture was encoded.
    expect(info).toEqual({
      ok: true,
      path: videos.mp4,
      fileName: 'h264-aac-1080p.mp4',
      extension: '.mp4',
      sizeBytes: fs.statSync(videos.mp4).size,
      durationMs: 2000,
      durationLabel: '00:00:02.000',
      width: 1920,
      height: 1080,
      fps: 30,
      videoCodec: 'h264',
      audioCodec: 'aac',
      pixelFormat: 'yuv420p',
      formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
      warnings: [],
    });
  });

  // Each row gives the facts worth checking for one fixture and its complete warnings. A warning
  // alone leaves ok true, as for the 4096 wide file; in this table ok turns false where there is
  // no real video stream. The 2002 ms of noAudio equals 60 frames at 30000/1001 per second.
  it.each<[FixtureName, Record<string, unknown>, string[]]>([
    ['mov', { ok: true, extension: '.mov', fps: 30 }, [WARN_CONTAINER]],
    ['noAudio', { ok: true, audioCodec: '', fps: 29.97, durationMs: 2002 }, []],
    ['uhd', { ok: true, width: 3840, height: 2160, fps: 25 }, []],
    ['dci4k', { ok: true, width: 4096, height: 2160 }, [WARN_RESOLUTION]],
    // Matroska streams carry no duration of their own: the container's is used.
    [
      'hevcOpus',
      { ok: true, videoCodec: 'hevc', audioCodec: 'opus', durationMs: 1008 },
      [WARN_CONTAINER, WARN_VIDEO_CODEC, WARN_AUDIO_CODEC],
    ],
    ['noDuration', { ok: true, durationMs: 0, durationLabel: '-', fps: 25 }, [WARN_CONTAINER]],
    ['rawMpeg4', { ok: true, videoCodec: 'mpeg4', fps: 25 }, [WARN_CONTAINER, WARN_VIDEO_CODEC]],
    [
      'audioOnly',
      { ok: false, videoCodec: '', audioCodec: 'aac', width: 0, fps: null },
      [WARN_NO_VIDEO_STREAM],
    ],
    // The cover is listed as a PNG video stream; the file is still audio only.
    [
      'audioWithCover',
      {
        ok: false,
        videoCodec: '',
        audioCodec: 'aac',
        width: 0,
        height: 0,
        pixelFormat: '',
        durationMs: 1000,
      },
      [WARN_NO_VIDEO_STREAM],
    ],
  ])('%s gives its facts and warnings', async (name, facts, warnings) => {
    const info = await new VideoInspector({ video: { rootFolder: '/pool' } }).inspect(videos[name]);
    // Facts may be a subset, but an array inside toMatchObject has to match in length and order,
    // so an unexpected warning fails the row.
    expect(info).toMatchObject({ ...facts, warnings });
    // A file without video is not ok, yet ffprobe read it successfully; the error field is kept
    // for inspections that failed.
    expect(info).not.toHaveProperty('error');
  });

  it('answers null without a path', async () => {
    const inspector = new VideoInspector({ video: { rootFolder: '/pool' } });
    expect(await inspector.inspect(null)).toBeNull();
    expect(await inspector.inspect('')).toBeNull();
  });

  it('reports a missing file before trying ffprobe', async () => {
    const log = recorder();
    const missing = path.join(tempDir(), 'gone.mp4');
    // A broken program would yield "ffprobe failed" if it were run.
    const inspector = new VideoInspector({
      video: { rootFolder: '/pool', ffprobePath: '/nonexistent/ffprobe' },
      logger: log,
    });
    expect(await inspector.inspect(missing)).toEqual({
      ok: false,
      error: 'Video file does not exist.',
      path: missing,
      warnings: [WARN_FILE_MISSING],
    });
    // An empty log confirms that the program was not tried, since a failed run writes a line.
    expect(log.entries).toEqual([]);
  });

  it('reports a damaged file with the unreadable warning and a WARN line', async () => {
    const log = recorder();
    const info = await new VideoInspector({ video: { rootFolder: '/pool' }, logger: log }).inspect(
      videos.damaged,
    );
    // A failed run gives no media facts at all, just the error, the path and the warning. The
    // error carries ffprobe's exit code and its own message.
    expect(info).toEqual({
      ok: false,
      error: expect.stringMatching(/^ffprobe exited with code 1: .*Invalid data found/) as unknown,
      path: videos.damaged,
      warnings: [WARN_UNREADABLE],
    });
    // The logged error is the same text the caller receives.
    expect(log.entries).toEqual([
      { level: 'WARN', message: 'ffprobe failed', data: { videoPath: videos.damaged, error: info?.error } },
    ]);
  });

  // The programs are given as functions so that the scripts are written while a test runs and not
  // when the table is built. In the last row the shell kills itself, so the process ends with a
  // signal and without an exit code.
  it.runIf(process.platform !== 'win32').each([
    ['a program that is gone at run time', () => '/nonexistent/ffprobe', /ENOENT/],
    ['output that is not JSON', () => script('echo "not json"'), /JSON/],
    ['a program stopped by a signal', () => script('kill -9 $$'), /stopped by SIGKILL/],
  ])('turns %s into a logged failure', async (_label, program, error) => {
    const log = recorder();
    const inspector = new VideoInspector({
      video: { rootFolder: '/pool', ffprobePath: program() },
      logger: log,
    });
    const info = await inspector.inspect(videos.mp4);
    // The video itself is fine here; the warning is the same as for a damaged file because the
    // inspector got no usable answer about it.
    expect(info).toMatchObject({
      ok: false,
      error: expect.stringMatching(error) as unknown,
      warnings: [WARN_UNREADABLE],
    });
    expect(log.entries.map((entry) => entry.message)).toEqual(['ffprobe failed']);
  });

  it('has no ffprobe when the search finds none, and says so for each file', async () => {
    const savedPath = process.env.PATH;
    let inspector: VideoInspector;
    try {
      // PATH points to a folder without ffprobe just while the constructor runs and is restored
      // before the result is awaited. The expected null therefore depends on the search reading
      // PATH at construction.
      process.env.PATH = tempDir();
      inspector = new VideoInspector({ video: { rootFolder: '/pool' } });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(await inspector.ffprobePath()).toBeNull();
    // The file exists, so the inspection gets past the missing-file check and the absent program
    // is what it reports.
    expect(await inspector.inspect(videos.mp4)).toEqual({
      ok: false,
      error: 'ffprobe is not available.',
      path: videos.mp4,
      warnings: [WARN_NO_FFPROBE],
    });
  });

  it.runIf(process.platform !== 'win32')(
    'takes the first candidate that runs -version successfully',
    async () => {
      const failing = script('exit 3');
      // The first candidate cannot be started and the second exits with code 3; neither ends the
      // search, which settles on the third.
      expect(await findFfprobe(['/nonexistent/ffprobe', failing, 'ffprobe', failing])).toBe('ffprobe');
      expect(await findFfprobe(['/nonexistent/ffprobe', failing])).toBeNull();
    },
  );

  describe('per file identity', () => {
    // Gives each test its own file to replace, edit or delete, so the shared fixtures stay intact.
    function copyOf(source: string, name = 'clip.mp4'): string {
      const file = path.join(tempDir(), name);
      fs.copyFileSync(source, file);
      return file;
    }

    it('reads an unchanged file once, and again once it is replaced or edited', async () => {
      const inspector = new VideoInspector({ video: { rootFolder: '/pool' } });
      const file = copyOf(videos.mp4);
      const first = await inspector.inspect(file);
      expect(await inspector.inspect(file)).toEqual(first);
      // The second answer equals the first while the count stays at 1, so it came from the stored
      // result.
      expect(inspector.probeRuns).toBe(1);

      // Replaced under the same name by another video.
      fs.copyFileSync(videos.noAudio, `${file}.new`);
      // Renaming puts a different file under the old name in one step, unlike the in-place rewrite
      // in the next test.
      fs.renameSync(`${file}.new`, file);
      expect(await inspector.inspect(file)).toMatchObject({ ok: true, audioCodec: '', fps: 29.97 });
      expect(inspector.probeRuns).toBe(2);

      // Edited in place: same size, a new modification time.
      const later = new Date(Date.now() + 5000);
      // Moves the modification time 5 s ahead, a difference that does not depend on how finely the
      // file system stores times.
      fs.utimesSync(file, later, later);
      await inspector.inspect(file);
      expect(inspector.probeRuns).toBe(3);
    });

    it('reads a file again that a time-keeping copy rewrote in place with the same size', async () => {
      const inspector = new VideoInspector({ video: { rootFolder: '/pool' } });
      const file = copyOf(videos.mp4);
      // Whole seconds, so the time set back afterwards is exactly the same.
      fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
      expect(await inspector.inspect(file)).toMatchObject({ ok: true, audioCodec: 'aac' });
      const before = fs.statSync(file);

      // Another video, padded with a free box to the same size, written into the same file.
      const other = fs.readFileSync(videos.noAudio);
      // Requires the second video to be at least 8 bytes smaller than the first, the room a box
      // header takes; a negative size would make alloc throw.
      const padding = Buffer.alloc(before.size - other.length);
      // An MP4 box begins with its total length as a big-endian 32-bit number, followed by a
      // four-letter type. For 1000 bytes of padding the length is 1000: 8 bytes of header and 992
      // zeros that readers skip.
      padding.writeUInt32BE(padding.length, 0);
      padding.write('free', 4, 'ascii');
      // Writing to the existing path keeps the inode, which a rename would have changed.
      fs.writeFileSync(file, Buffer.concat([other, padding]));
      fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
      const after = fs.statSync(file);
      // Checks the test's own setup: size, modification time and inode must be unchanged, or the
      // new read could be explained by one of them.
      expect([after.size, after.mtimeMs, after.ino]).toEqual([before.size, before.mtimeMs, before.ino]);
      // The change time cannot be set back with utimes, so it is what still tells the two contents
      // apart.
      expect(after.ctimeMs).not.toBe(before.ctimeMs);

      expect(await inspector.inspect(file)).toMatchObject({ ok: true, audioCodec: '', fps: 29.97 });
      expect(inspector.probeRuns).toBe(2);
    });

    it('gives overlapping inspections of one file a single run and leaves the thread free meanwhile', async () => {
      const inspector = new VideoInspector({ video: { rootFolder: '/pool' } });
      // Finishes the search for the program first, so the turns counted below belong to the
      // inspection.
      await inspector.ffprobePath();
      const file = copyOf(videos.mp4);
      let turns = 0;
      // Queues itself again for as long as the inspections are pending, counting one for each pass
      // of the event loop.
      const turn = (): void => {
        turns += 1;
        if (pending) setImmediate(turn);
      };
      // Declared after the function that reads it, which works because the first turn runs from
      // setImmediate, after this line.
      let pending = true;
      setImmediate(turn);
      // All three calls start before any can finish, so the later two have to join the run in
      // progress instead of finding a stored result.
      const results = await Promise.all([
        inspector.inspect(file),
        inspector.inspect(file),
        inspector.inspect(file),
      ]);
      // Ends the chain of turns, which would otherwise go on after the test.
      pending = false;
      expect(inspector.probeRuns).toBe(1);
      expect(results[1]).toEqual(results[0]);
      expect(results[2]).toMatchObject({ ok: true, path: file });
      // Event-loop turns went on while ffprobe ran.
      expect(turns).toBeGreaterThan(1);
    });

    it('hands out copies, so a caller cannot change what the next one gets', async () => {
      const inspector = new VideoInspector({ video: { rootFolder: '/pool' } });
      const file = copyOf(videos.mov, 'clip.mov');
      const first = await inspector.inspect(file);
      // Changes the array the first caller received. If it were shared with the stored result, the
      // next answer would carry two warnings instead of one.
      first?.warnings.push('changed');
      expect((await inspector.inspect(file))?.warnings).toEqual([WARN_CONTAINER]);
    });

    it('repeats a failed run only after a while, not at every poll', async () => {
      const log = recorder();
      // The clock is moved by hand. At 29000 ms the stored failure is still returned and at 31000
      // ms the file is read again, so the waiting time lies between the two.
      let nowMs = 0;
      const inspector = new VideoInspector({
        video: { rootFolder: '/pool' },
        logger: log,
        clock: { monoMs: () => nowMs },
      });
      const file = copyOf(videos.damaged);
      await inspector.inspect(file);
      nowMs = 29_000;
      expect(await inspector.inspect(file)).toMatchObject({ ok: false, warnings: [WARN_UNREADABLE] });
      // The log serves as the run counter here, as each failed run writes one line.
      expect(log.count('ffprobe failed')).toBe(1);
      nowMs = 31_000;
      await inspector.inspect(file);
      expect(log.count('ffprobe failed')).toBe(2);
    });

    it('forgets a file that is gone', async () => {
      const inspector = new VideoInspector({ video: { rootFolder: '/pool' } });
      const file = copyOf(videos.mp4);
      await inspector.inspect(file);
      fs.rmSync(file);
      expect(await inspector.inspect(file)).toMatchObject({ ok: false, warnings: [WARN_FILE_MISSING] });
      fs.copyFileSync(videos.mp4, file);
      expect(await inspector.inspect(file)).toMatchObject({ ok: true });
      // One run for the original file and one for the copy put back. The inspection in between
      // found no file and started no program.
      expect(inspector.probeRuns).toBe(2);
    });
  });
});
