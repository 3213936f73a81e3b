// Snapshots of a show in progress, for page tests, the render benchmark and screenshots without a shell.

import type { LogEntry, OutputInfo, StatusSnapshot } from '../../contract/index.js';

/**
 * The few inputs a snapshot is computed from. Positions, stamps and labels are derived from them,
 * so they agree with each other inside one snapshot.
 */
export interface ShowMoment {
  /** Wall-clock time of the snapshot. */
  atMs: number;
  /** Show time since the start of the scene's timecode, ms. */
  showMs: number;
  /**
   * Signed offset of the player from its target: at show time 65000 the target is 60000, and a
   * drift of -40 makes the player report 59960.
   */
  driftMs: number;
  scene?: string;
  logs?: LogEntry[];
  /** When the scene's start was released (the last seek came 2 s before); by default at show time 5.3 s. */
  releasedAtMs?: number;
}

/**
 * Formats milliseconds as HH:MM:SS.mmm. Fractions are cut off and negative input counts as zero,
 * so 3723004 gives 01:02:03.004.
 */
function clock(ms: number): string {
  const whole = Math.max(0, Math.floor(ms));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(Math.floor(whole / 3_600_000))}:${pad(Math.floor((whole % 3_600_000) / 60_000))}:${pad(
    Math.floor((whole % 60_000) / 1000),
  )}.${pad(whole % 1000, 3)}`;
}

/**
 * Replaces the millisecond part of the clock with a frame number at 30 frames a second: 62510
 * leaves 510 ms, which is frame 15, so the label is 00:01:02:15. The slice relies on hours of two
 * digits.
 */
function timecodeLabel(ms: number): string {
  const frames = Math.floor((ms % 1000) / (1000 / 30));
  return `${clock(ms).slice(0, 8)}:${String(frames).padStart(2, '0')}`;
}

export const POOL = '/shows/Video_Pool';

/**
 * Reads no clock of its own, so equal moments give equal snapshots. The health tones and the
 * decision stay as written whatever driftMs says; only the feedback block carries the drift. The
 * cast at the end switches off the shape check, so a change of the contract does not surface here
 * as a type error.
 */
export function showSnapshot(moment: ShowMoment): StatusSnapshot {
  const scene = moment.scene ?? '02_Fountain_Intro';
  const folder = `${POOL}/${scene}`;
  const video = `${folder}/${scene}_P5s.mp4`;
  // One stamp serves the HTTP state, the timecode, the player feedback and the snapshot itself, so
  // none of them looks older than another.
  const iso = new Date(moment.atMs).toISOString();
  // The video runs 5000 ms behind the show clock and waits at zero until then: show time 3000
  // gives 0, 62000 gives 57000. The number has to match detectedPrerollMs below.
  const videoMs = Math.max(0, moment.showMs - 5000);
  // The same moment for every snapshot of one run, as long as wall and show clocks advance together.
  const releasedAtMs = moment.releasedAtMs ?? moment.atMs - moment.showMs + 5300;
  return {
    startedAt: new Date(moment.atMs - 600_000).toISOString(),
    madrix: {
      connected: true,
      configured: true,
      state: {
        showName: 'Harbour Lights',
        sceneName: scene,
        playbackState: 'PLAY',
        raw: null,
        http: { url: 'http://127.0.0.1:18080/state', responseMs: 4, fetchedAt: iso },
      },
      lastError: null,
    },
    artnet: {
      receiving: true,
      ageMs: 12,
      lastTimeCode: {
        label: timecodeLabel(moment.showMs),
        fps: 30,
        ms: moment.showMs,
        receivedAtHiResMs: moment.showMs,
        receivedAtMs: moment.atMs,
        targetVideoPosition: clock(videoMs),
        source: '127.0.0.1:6454',
        receivedAt: iso,
      },
    },
    scene: {
      showName: 'Harbour Lights',
      sceneName: scene,
      showFolder: POOL,
      sceneFolder: folder,
      sceneConfigPath: `${folder}/scene.json`,
      sceneConfig: { startOffset: '00:00:00.000', syncOffsetMs: 0 },
      segments: [],
      hasSegments: false,
      startOffsetMs: 0,
      syncOffsetMs: 0,
      detectedPrerollMs: 5000,
      detectedPrerollSource: 'video-file',
      videos: [video],
      showVideos: [],
      match: { status: 'MATCHED', playable: true, scope: 'scene', videoPath: video },
      videoInfo: {
        ok: true,
        path: video,
        durationMs: 150_000,
        durationLabel: '00:02:30.000',
        width: 1920,
        height: 1080,
        fps: 30,
        videoCodec: 'h264',
        audioCodec: 'aac',
        warnings: [],
      },
    },
    decision: {
      action: 'READY_TO_SYNC',
      reason: 'MADRIX is playing and timecode is fresh',
      targetPosition: clock(videoMs),
    },
    videoFeedback: {
      engine: 'mpv',
      mode: 'MPV',
      ready: true,
      playing: true,
      paused: false,
      currentTimeMs: Math.round(videoMs + moment.driftMs),
      durationMs: 150_000,
      targetTimeMs: videoMs,
      driftMs: moment.driftMs,
      seekCount: 1,
      lastSeekAt: new Date(releasedAtMs - 2000).toISOString(),
      lastSeekReason: 'START_FAST',
      resyncThresholdMs: 500,
      primed: true,
      lastPrimedAt: null,
      videoPath: video,
      muted: false,
      blackout: false,
      error: null,
      updatedAt: iso,
    },
    startSync: {
      active: false,
      startedAtHiResMs: null,
      startedAt: null,
      releasedAt: new Date(releasedAtMs).toISOString(),
      releaseReason: 'PREROLL_DRIFT_OK',
      blackout: false,
      lastDriftMs: 12,
      corrections: 1,
    },
    health: {
      overall: { tone: 'good', label: 'READY' },
      http: { tone: 'good', label: 'HTTP OK', detail: '4ms response', ageMs: 20 },
      artnet: {
        tone: 'good',
        label: 'TC OK',
        detail: `${timecodeLabel(moment.showMs)} / 12ms ago`,
        ageMs: 12,
      },
      video: { tone: 'good', label: 'VIDEO PLAY', detail: `position ${clock(videoMs)}`, ageMs: 30 },
      sync: { tone: 'good', label: 'SYNC READY', detail: clock(videoMs) },
      alerts: [
        {
          id: 'ready',
          tone: 'good',
          title: '운영 상태 정상',
          message: 'HTTP, Art-Net TC, 영상 매칭, 동기화 판정이 모두 정상입니다.',
        },
      ],
    },
    logs: moment.logs ?? [],
    updatedAt: iso,
  } as unknown as StatusSnapshot;
}

/** A ring of recent log entries like the shell's, as a running show writes them. */
export function showLogs(atMs: number, count: number): LogEntry[] {
  // Stays empty for a count of zero.
  const entries: LogEntry[] = [];
  // Entries keep their stamps from one snapshot to the next: four a second, on a 250 ms grid.
  const newest = Math.floor(atMs / 250) * 250;
  // Counting down puts the oldest entry first and the newest last. With atMs 10100 and a count of
  // 3, newest is 10000 and the slots are 9500, 9750 and 10000.
  for (let index = count - 1; index >= 0; index -= 1) {
    const slotMs = newest - index * 250;
    const ts = new Date(slotMs).toISOString();
    // The kind comes from the absolute slot and not from the index, so an entry keeps its message
    // as well as its stamp while the list moves on. Slot 10000 is number 40 and gives kind 0; slot
    // 10250 gives kind 1. Two successive lists therefore overlap entry for entry.
    const kind = Math.round(slotMs / 250) % 4;
    if (kind === 0)
      entries.push({ ts, level: 'INFO', message: 'Art-Net TC', data: { tc: '00:01:02:03', fps: 30 } });
    else if (kind === 1)
      entries.push({
        ts,
        level: 'INFO',
        message: 'Scene folder status',
        data: { sceneName: '02_Fountain_Intro', matchStatus: 'MATCHED' },
      });
    else if (kind === 2)
      entries.push({
        ts,
        level: 'INFO',
        message: 'Playback would start/sync',
        data: { targetPosition: '00:00:57.000' },
      });
    else entries.push({ ts, level: 'INFO', message: 'MADRIX state changed', data: {} });
  }
  return entries;
}

/**
 * Two displays side by side with different scaling. Bounds are in scaled units: 3840×2160 at 1.5
 * is 2560×1440, and the second display begins at x 1920, where the first ends. The displayId in
 * the state has to name one of the listed ids. Importers share this one object, so a change made
 * to it in place is seen by the others.
 */
export const OUTPUT: OutputInfo = {
  displays: [
    {
      id: 1,
      index: 0,
      label: '디스플레이 1 · FHD 1920×1080',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      size: { width: 1920, height: 1080 },
      logicalSize: { width: 1920, height: 1080 },
      physicalSize: { width: 1920, height: 1080 },
      scaleFactor: 1,
      primary: true,
    },
    {
      id: 2,
      index: 1,
      label: '디스플레이 2 · 4K UHD 3840×2160 · Windows 배율 150%',
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      size: { width: 2560, height: 1440 },
      logicalSize: { width: 2560, height: 1440 },
      physicalSize: { width: 3840, height: 2160 },
      scaleFactor: 1.5,
      primary: false,
    },
  ],
  state: { displayId: 2, fullScreen: true, blackout: false, muted: false, testPattern: 'none' },
};
