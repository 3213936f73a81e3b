// The parts of the main window that follow every snapshot. Each reads from the page's store only the
// values it shows and redraws when one of them changes; the rest of the window stays as it is.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OutputState } from '../../contract/index.js';
import { RATE_TRIM_LABEL } from '../../contract/index.js';
import { formatAge, formatDateTime, formatDrift, formatDuration } from '../shared/formats.js';
import { finite, list, text, type Loose } from '../shared/loose.js';
import { projectorView, projectorWord } from '../shared/projector-view.js';
import { staleAgeMs, type LooseSnapshot } from '../shared/snapshot.js';
import {
  sameData,
  sameMembers,
  useLiveNode,
  useSnapshotValue,
  writeText,
  type StatusStore,
} from '../shared/status-store.js';
import { driftTone, type DriftThresholds } from '../shared/tones.js';
import {
  decisionTone,
  playedFraction,
  rateTrimText,
  targetPosition,
  videoStateLabel,
  videoStateTone,
} from './derive.js';
import { buildLogs, type LogFilter, type LogRowCache, type ProblemLog } from './logs.js';
import {
  Figures,
  LiveLogPanel,
  Progress,
  ProjectorPreview,
  writeProgress,
  type FiguresProps,
  type LogRowsSource,
} from './sections.js';
import { VideoInfoPanel } from './video-info.js';

/*
 * What moves once a second moves at its own point of the second, so that no one redraw carries all
 * of it: the clock as the second begins, the log a third of a second later, the drift chart's step
 * two thirds later. The clock and the log count on this machine's clock (the log from when a
 * snapshot arrived): the snapshot's own time may stand at any offset from it, and on that one the
 * log, the heaviest of the three, could turn in the clock's redraw. The chart steps by the
 * snapshot's time, so that snapshots that come in a burst are drawn at once.
 */
export const LOG_PHASE_MS = 333;
export const CHART_PHASE_MS = 667;

/** The second that `atMs` falls in, counted from the given point of the second; null without a time. */
export function phaseSecond(atMs: number | null, phaseMs: number): number | null {
  return atMs === null ? null : Math.floor((atMs - phaseMs) / 1000);
}

export function figureValues(
  snapshot: LooseSnapshot | null,
  stale: boolean,
  thresholds: DriftThresholds,
): FiguresProps {
  const feedback = snapshot?.videoFeedback ?? null;
  const action = text(snapshot?.decision?.action);
  const driftMs = finite(feedback?.driftMs);
  return {
    target: targetPosition(snapshot),
    decision: action ?? '대기',
    decisionTone: stale ? 'idle' : decisionTone(action),
    position: formatDuration(feedback?.currentTimeMs),
    videoState: videoStateLabel(feedback),
    videoTone: videoStateTone(feedback),
    drift: formatDrift(driftMs),
    driftTone: driftTone(driftMs, thresholds),
    rateTrim: `${RATE_TRIM_LABEL} ${rateTrimText(snapshot)}`,
    duration: formatDuration(feedback?.durationMs),
  };
}

// The figures that move with nearly every snapshot are written by the store (`useLiveNode`).
const positionText = (snapshot: LooseSnapshot | null) =>
  formatDuration(snapshot?.videoFeedback?.currentTimeMs);
const driftText = (snapshot: LooseSnapshot | null) => formatDrift(finite(snapshot?.videoFeedback?.driftMs));

export function LiveFigures({
  store,
  stale,
  thresholds,
}: {
  store: StatusStore;
  stale: boolean;
  thresholds: DriftThresholds;
}) {
  const values = useSnapshotValue(
    store,
    (snapshot) => ({ ...figureValues(snapshot, stale, thresholds), target: '', position: '', drift: '' }),
    sameMembers,
  );
  const target = useLiveNode(store, targetPosition, writeText);
  const position = useLiveNode(store, positionText, writeText);
  const drift = useLiveNode(store, driftText, writeText);
  return <Figures {...values} target={target} position={position} drift={drift} />;
}

function progressPermille(snapshot: LooseSnapshot | null): number | null {
  const fraction = playedFraction(snapshot);
  return fraction === null ? null : Math.round(fraction * 1000);
}

export function LiveProgress({ store }: { store: StatusStore }) {
  return <Progress live={useLiveNode(store, progressPermille, writeProgress)} />;
}

export function LiveProjectorPreview({ store, output }: { store: StatusStore; output: Loose<OutputState> }) {
  const word = useSnapshotValue(store, (snapshot) => projectorWord(projectorView(snapshot, output)));
  return <ProjectorPreview word={word} />;
}

export function LiveVideoInfo({ store }: { store: StatusStore }) {
  return (
    <VideoInfoPanel info={useSnapshotValue(store, (snapshot) => snapshot?.scene?.videoInfo, sameData)} />
  );
}

/** While polls fail after a success: what failed and how old the shown state is. */
export function StaleBanner({ store }: { store: StatusStore }) {
  const line = useSnapshotValue(
    store,
    (snapshot) =>
      `MADRIX 응답 없음: ${text(snapshot?.madrix?.lastError) ?? ''} · 마지막 정상 상태 ${formatAge(staleAgeMs(snapshot))} 전`,
  );
  return (
    <div className="stale-banner" role="status" data-testid="stale-banner">
      {line}
    </div>
  );
}

/**
 * The system time. A snapshot that comes after the second has turned carries the new second into
 * its own redraw; when none comes, a timer a little after each second's start moves the clock on.
 */
class SecondSource {
  second = Math.floor(Date.now() / 1000);
  private readonly listeners = new Set<() => void>();

  readonly check = (): void => {
    const now = Math.floor(Date.now() / 1000);
    if (now === this.second) return;
    this.second = now;
    for (const listener of [...this.listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

const CLOCK_TIMER_LATE_MS = 60;

export function SystemClock({ store }: { store: StatusStore }) {
  const [source] = useState(() => new SecondSource());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      timer = setTimeout(
        () => {
          source.check();
          arm();
        },
        1000 - (Date.now() % 1000) + CLOCK_TIMER_LATE_MS,
      );
    };
    source.check();
    arm();
    const stop = store.subscribe(source.check);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [store, source]);
  // Written straight into its node, like the figures: a turn of the second costs no React render.
  const clock = useCallback(
    (node: HTMLSpanElement | null) => {
      if (node === null) return () => undefined;
      const write = () => writeText(node, formatDateTime(source.second * 1000));
      write();
      return source.subscribe(write);
    },
    [source],
  );
  return <span className="mono clock" ref={clock} />;
}

export interface LiveLogProps {
  store: StatusStore;
  filter: LogFilter;
  problems: ProblemLog;
  cache: LogRowCache;
  onFilter: (filter: LogFilter) => void;
  onReconnect: () => void;
  onClear: () => void;
}

/** What the log's rows are made from: when it changes, the rows are made again. */
function logKey(store: StatusStore, filter: LogFilter, problems: ProblemLog): string {
  const second = phaseSecond(store.arrivedAtMs, LOG_PHASE_MS);
  const empty = list(store.snapshot?.logs).length === 0;
  return `${filter}|${second ?? 'none'}|${empty ? 'empty' : ''}|${filter === 'all' ? '' : problems.size}`;
}

/**
 * The log moves on once a second: readable, and a new line is not redrawn twenty times a second. An
 * emptied ring shows at once; the warning and error lists move on when the page's list changes.
 * The store hands the rows to the table itself (see `LiveLogPanel`); a redraw of this part looks
 * again too, as a cleared warning list is known only to the page.
 */
export function LiveLog(props: LiveLogProps) {
  const { store, filter, problems, cache } = props;
  const look = useRef<(() => void) | null>(null);
  const rows = useCallback<LogRowsSource>(
    (show) => {
      let shown: string | null = null;
      const write = () => {
        const key = logKey(store, filter, problems);
        if (key === shown) return;
        shown = key;
        show(buildLogs(store.snapshot?.logs, filter, problems, undefined, cache));
      };
      write();
      look.current = write;
      const stop = store.subscribe(write);
      return () => {
        if (look.current === write) look.current = null;
        stop();
      };
    },
    [store, filter, problems, cache],
  );
  useLayoutEffect(() => look.current?.());
  return (
    <LiveLogPanel
      rows={rows}
      filter={filter}
      onFilter={props.onFilter}
      onReconnect={props.onReconnect}
      onClear={props.onClear}
    />
  );
}
