/*
 * Draws the connection diagnostics part of the main window: a health summary, a drift chart, a
 * grid of cards and a form for entering the MADRIX address by hand. Live data reaches it by two
 * routes: React redraws when a selected value differs, while the fast-changing card texts and the
 * chart are written through store subscriptions without a render. Scan and apply requests go
 * through the bridge, and their outcomes land in the panel's own state. That state also decides
 * what the grid shows: scan results first, then candidates found so far by a running scan, and
 * otherwise the status cards.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { DiscoveryResult, ScanProgress } from '../../contract/index.js';
import { attempt, failureText, okReply, outcomeMessage, subscribe } from '../shared/bridge.js';
import { DriftChart } from '../shared/drift-chart.js';
import { useHandler } from '../shared/hooks.js';
import type { DriftHistory } from '../shared/drift-history.js';
import { finite, list, record, text, type Loose } from '../shared/loose.js';
import type { LinkPhase, LooseSnapshot } from '../shared/snapshot.js';
import {
  sameData,
  sameMembers,
  useLiveNode,
  useSnapshotValue,
  writeText,
  type LiveRef,
  type StatusStore,
} from '../shared/status-store.js';
import { toneClass } from '../shared/tones.js';
import {
  applyCard,
  candidateCard,
  healthView,
  scanFraction,
  scanView,
  statusCards,
  type Card,
  type LooseCandidate,
} from './diagnostics.js';
import { CHART_PHASE_MS } from './live.js';

export interface ManualConfig {
  host: string;
  port: string;
  endpoint: string;
}

/**
 * Turns the stored configuration into form text, one default per field: a numeric port 8080
 * becomes "8080", a port stored as text is kept as it is, and a missing one becomes "18080". Null
 * means there is no madrix record at all, and the caller then leaves the form's initial values
 * alone.
 */
export function manualConfigFrom(config: Record<string, unknown> | null): ManualConfig | null {
  const madrix = record(config?.madrix);
  if (!madrix) return null;
  const port = finite(madrix.port);
  return {
    host: text(madrix.host) ?? '',
    port: port !== null ? String(port) : (text(madrix.port) ?? '18080'),
    endpoint: text(record(madrix.endpoints)?.state) ?? '/state',
  };
}

/** Refs through which the store writes a card's value and detail (see `useLiveNode`). */
interface LiveCardTexts {
  value: LiveRef<HTMLDivElement>;
  detail: LiveRef<HTMLDivElement>;
}

/**
 * Draws one card in either of two ways. Without `live`, React renders the value and detail from
 * the card. With `live`, React renders null in both places and attaches the refs, so a later
 * render has no text of its own to put over what the store wrote there.
 */
const StatusCard = memo(function StatusCard({
  card,
  onClick,
  live,
}: {
  card: Card;
  onClick?: () => void;
  live?: LiveCardTexts;
}) {
  const body = (
    <>
      <div className="card-label">{card.label}</div>
      <div className="card-value" ref={live?.value}>
        {live ? null : card.value}
      </div>
      <div className="card-detail" ref={live?.detail}>
        {live ? null : card.detail}
      </div>
    </>
  );
  // The card is a real button only when there is something to click; the body is the same either
  // way.
  return onClick ? (
    <button type="button" className={`card ${toneClass(card.tone)}`} data-card={card.key} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className={`card ${toneClass(card.tone)}`} data-card={card.key}>
      {body}
    </div>
  );
}, sameCard);

type CardProps = { card: Card; onClick?: () => void; live?: LiveCardTexts };

/**
 * Callers often build a new card object with the same contents, so the card is compared by its
 * drawn members. `onClick` and `live` are compared by identity, so a caller that wants renders
 * skipped must pass the same function and the same refs object each time.
 */
function sameCard(a: CardProps, b: CardProps): boolean {
  return (
    a.onClick === b.onClick &&
    a.live === b.live &&
    a.card.label === b.card.label &&
    a.card.value === b.card.value &&
    a.card.detail === b.card.detail &&
    a.card.tone === b.card.tone
  );
}

function HealthSummary({ store, phase }: { store: StatusStore; phase: LinkPhase }) {
  // `healthView` is run on the snapshot and yields a view object; passing `sameData` compares
  // views by content, so a snapshot that changes nothing in the summary need not redraw the box.
  return <HealthBox view={useSnapshotValue(store, (snapshot) => healthView(snapshot, phase), sameData)} />;
}

const HealthBox = memo(function HealthBox({ view }: { view: ReturnType<typeof healthView> }) {
  return (
    <div className="health">
      <div className={`health-box ${toneClass(view.overall.tone)}`}>
        <div className="caption">OPERATION</div>
        <div className="health-overall" data-testid="health-overall">
          {view.overall.label}
        </div>
        <div className="health-parts">
          {view.parts.map((part) => (
            <div key={part.key} className={`health-part ${toneClass(part.tone)}`}>
              <span className="caption">{part.label}</span>
              <span>{part.state}</span>
            </div>
          ))}
        </div>
      </div>
      {view.alerts.map((alert, index) => (
        <div key={`${alert.id ?? index}`} className={`alert-line ${toneClass(alert.tone)}`}>
          <strong>{text(alert.title) ?? ''}</strong> <span>{text(alert.message) ?? ''}</span>
        </div>
      ))}
    </div>
  );
});

/**
 * Order matters here: cards are compared pair by pair, and a different length counts as a change
 * before any pair is looked at.
 */
function sameCards(a: Card[], b: Card[]): boolean {
  return a.length === b.length && a.every((card, index) => sameMembers(card, b[index]));
}

/** The cards of one snapshot, made once for the parts that read them. */
function useCardsOf(phase: LinkPhase): (snapshot: LooseSnapshot | null) => Card[] {
  // The closure remembers one snapshot, which suffices because the parts read the same current
  // one: with several cards, each having a value and a detail selector, the list is still built
  // once per snapshot. The test is by identity, so it relies on a changed snapshot being a new
  // object. Before the first call `last?.snapshot` is undefined, which differs even from a null
  // snapshot, so null gets its cards too. A new phase makes a new closure and so drops the old
  // cards.
  return useMemo(() => {
    let last: { snapshot: LooseSnapshot | null; cards: Card[] } | null = null;
    return (snapshot) => {
      if (last?.snapshot !== snapshot) last = { snapshot, cards: statusCards(snapshot, phase) };
      return last.cards;
    };
  }, [phase]);
}

/** A status card whose value and detail the store writes: on a running show they change with nearly every snapshot. */
function LiveStatusCard({
  store,
  card,
  cardsOf,
}: {
  store: StatusStore;
  card: Card;
  cardsOf: (snapshot: LooseSnapshot | null) => Card[];
}) {
  const { key } = card;
  // Cards are looked up by key and not by position, and a card that has gone from the list gives
  // an empty text. The callback changes only with the phase's `cardsOf` or the key, which keeps
  // the selector steady between renders.
  const selectValue = useCallback(
    (snapshot: LooseSnapshot | null) => cardsOf(snapshot).find((each) => each.key === key)?.value ?? '',
    [cardsOf, key],
  );
  const selectDetail = useCallback(
    (snapshot: LooseSnapshot | null) => cardsOf(snapshot).find((each) => each.key === key)?.detail ?? '',
    [cardsOf, key],
  );
  const value = useLiveNode(store, selectValue, writeText);
  const detail = useLiveNode(store, selectDetail, writeText);
  // `sameCard` compares `live` by identity, so a fresh object here at each render would defeat the
  // memo on `StatusCard`.
  const live = useMemo(() => ({ value, detail }), [value, detail]);
  return <StatusCard card={card} live={live} />;
}

function StatusCards({ store, phase }: { store: StatusStore; phase: LinkPhase }) {
  // One shared `cardsOf` goes to this part and to each card below it; separate ones would build
  // the whole list again for every card.
  const cardsOf = useCardsOf(phase);
  // What React draws of the cards: labels and tones; the texts are left to the store.
  const cards = useSnapshotValue(
    store,
    (snapshot) => cardsOf(snapshot).map((card) => ({ ...card, value: '', detail: '' })),
    sameCards,
  );
  return (
    <>
      {cards.map((card) => (
        <LiveStatusCard key={card.key} store={store} card={card} cardsOf={cardsOf} />
      ))}
    </>
  );
}

/**
 * Gives a text that changes exactly when the chart has something new to draw. With a phase of 250,
 * for instance, times 10,249 and 10,250 give steps 9 and 10, while everything from 10,250 to
 * 11,249 stays at step 10. An empty history has the step "none", so its first sample also counts
 * as a change.
 */
function chartStep(history: DriftHistory): string {
  // The marks and the frame rate redraw at once; the steps once a second, at the chart's point of it.
  const step = history.latestMs === null ? 'none' : Math.floor((history.latestMs - CHART_PHASE_MS) / 1000);
  return `${history.markRevision}|${step}`;
}

const LiveDriftChart = memo(function LiveDriftChart({
  store,
  history,
}: {
  store: StatusStore;
  history: DriftHistory;
}) {
  // The store redraws the chart when its step changes, without a render of this part.
  const redraws = useCallback(
    (draw: () => void) => {
      // The step at subscription time is the baseline, so nothing is drawn until the history moves
      // past it. `shown` lives in this closure and not in React state, because setting state would
      // cause the very render this avoids.
      let shown = chartStep(history);
      return store.subscribe(() => {
        const step = chartStep(history);
        if (step === shown) return;
        shown = step;
        draw();
      });
    },
    [store, history],
  );
  // Only a literal true counts as playing, so a missing snapshot or missing feedback shows the
  // note under the chart.
  const playing = useSnapshotValue(store, (snapshot) => snapshot?.videoFeedback?.playing === true);
  return (
    <>
      <DriftChart history={history} redraws={redraws} width={560} height={72} label="최근 5분 드리프트" />
      {!playing && <div className="chart-note">재생 중인 영상이 없습니다.</div>}
    </>
  );
});

/**
 * Holds no state of its own: each keystroke hands a full copy of the three texts to the parent,
 * with one field replaced. The port stays text while it is edited and becomes a number only on
 * apply.
 */
const ManualEntry = memo(function ManualEntry({
  value,
  onChange,
  onApply,
}: {
  value: ManualConfig;
  onChange: (value: ManualConfig) => void;
  onApply: () => void;
}) {
  return (
    <div className="manual-entry">
      <span className="caption">수동 입력</span>
      <input
        value={value.host}
        placeholder="MADRIX PC IP"
        aria-label="MADRIX PC IP"
        onChange={(event) => onChange({ ...value, host: event.target.value })}
      />
      <input
        value={value.port}
        placeholder="HTTP Port"
        aria-label="HTTP Port"
        onChange={(event) => onChange({ ...value, port: event.target.value })}
      />
      <input
        value={value.endpoint}
        placeholder="/state"
        aria-label="상태 엔드포인트"
        onChange={(event) => onChange({ ...value, endpoint: event.target.value })}
      />
      <button type="button" onClick={onApply}>
        수동 적용
      </button>
    </div>
  );
});

export interface DiagnosticsPanelProps {
  store: StatusStore;
  phase: LinkPhase;
  config: Record<string, unknown> | null;
  /** Asks before a change that restarts the services while MADRIX plays. */
  confirmRestart: () => Promise<boolean>;
  history: DriftHistory;
}

export const DiagnosticsPanel = memo(function DiagnosticsPanel(props: DiagnosticsPanelProps) {
  const { store, phase, config, confirmRestart } = props;
  const [discovery, setDiscovery] = useState<Loose<DiscoveryResult> | null>(null);
  const [scanning, setScanning] = useState(false);
  const [progress, setProgress] = useState<Loose<ScanProgress> | null>(null);
  const [scanError, setScanError] = useState('');
  const [applyMessage, setApplyMessage] = useState('');
  const [manual, setManual] = useState<ManualConfig>({ host: '', port: '18080', endpoint: '/state' });
  // Set once the form has been filled from the configuration, so that later configuration updates
  // do not overwrite what the operator has typed.
  const [manualLoaded, setManualLoaded] = useState(false);

  // Waits for the first non-null configuration. The flag is set even when that one has no madrix
  // record, so the form is filled at most once and otherwise keeps its defaults.
  useEffect(() => {
    if (manualLoaded || !config) return;
    const loaded = manualConfigFrom(config);
    if (loaded) setManual(loaded);
    setManualLoaded(true);
  }, [config, manualLoaded]);

  useEffect(
    () =>
      subscribe((bridge) =>
        bridge.onScanProgress((update) => {
          // Updates that are not records are dropped, leaving the last good progress on screen.
          if (record(update)) setProgress(update);
        }),
      ),
    [],
  );

  // Clears the previous error and progress but not the previous discovery, so earlier results stay
  // in the grid until a new reply replaces them. A failed scan therefore shows its error above
  // those older results.
  const scan = () => {
    setScanning(true);
    setScanError('');
    setProgress(null);
    attempt(async (bridge) => await bridge.scanNetwork())
      .then((outcome) => {
        if (outcome.kind === 'reply') {
          // A reply can still report a failure: only `ok` being false is treated as one, so a
          // result without an `ok` member is accepted as a discovery. A reply that is not a record
          // clears the results.
          const reply = record(outcome.value);
          if (reply && reply.ok === false) setScanError(failureText(outcome, '네트워크 검색 실패'));
          else setDiscovery(reply ? reply : null);
        } else {
          setScanError(failureText(outcome, '네트워크 검색 실패'));
        }
      })
      .catch((error: unknown) => setScanError(String(error)))
      .finally(() => {
        // Runs after success and failure alike; otherwise the search button would stay disabled
        // and the progress bar would remain.
        setScanning(false);
        setProgress(null);
      });
  };

  // Only asks for the cancellation. `scanning` stays true until the scan request itself settles,
  // so the progress row does not vanish at the click.
  const cancelScan = () => {
    attempt(async (bridge) => await bridge.cancelScan())
      .then((outcome) => {
        if (!okReply(outcome)) setScanError(failureText(outcome, '검색을 취소할 수 없습니다.'));
      })
      .catch((error: unknown) => setScanError(String(error)));
  };

  // Shared by found candidates and manual entry. The question comes first, so a refusal leaves the
  // settings and the current message untouched. On success the message is built from what the
  // reply says was applied, not from what was requested: host pc1, port 18080 and endpoint /state
  // give "적용됨: pc1:18080/state". Rejections are left to the callers, which put them in the same
  // message.
  const apply = async (candidate: { host: unknown; port: unknown; endpoint: unknown }) => {
    if (!(await confirmRestart())) return;
    setApplyMessage('설정 적용 중...');
    const outcome = await attempt(async (bridge) => await bridge.applyMadrixCandidate(candidate));
    setApplyMessage(
      outcomeMessage(outcome, '후보 적용 실패', (reply) => {
        const applied = record(record(reply)?.applied);
        return `적용됨: ${text(applied?.host) ?? ''}:${finite(applied?.port) ?? ''}${text(applied?.endpoint) ?? ''}`;
      }) ?? '',
    );
  };
  const applyCandidate = (candidate: LooseCandidate) => {
    apply({ host: candidate.host, port: candidate.port, endpoint: candidate.endpoint }).catch(
      (error: unknown) => setApplyMessage(String(error)),
    );
  };
  // `ManualEntry` is memoized, and a plain arrow function would be new at every render of the
  // panel. Host and endpoint are trimmed, and a blank endpoint falls back to "/state".
  const applyManual = useHandler(() => {
    apply({
      host: manual.host.trim(),
      port: Number(manual.port),
      endpoint: manual.endpoint.trim() || '/state',
    }).catch((error: unknown) => setApplyMessage(String(error)));
  });

  // Candidates reported during a scan can be applied before it ends. Outside a scan the list is
  // empty, and entries that are not records are filtered out before cards are made from them.
  const liveCandidates: LooseCandidate[] = scanning
    ? list(progress?.candidates).filter((entry): entry is LooseCandidate => record(entry) !== null)
    : [];
  // With a discovery, the apply message becomes part of the scan view; without one, it appears as
  // a separate card below the manual form, so it is never shown twice.
  const view = discovery ? scanView(discovery, applyMessage) : null;

  return (
    <section className="panel diagnostics" aria-label="현장 연결 진단">
      <div className="panel-heading">
        <h2>현장 연결 진단</h2>
        <div className="button-row">
          <button type="button" disabled={scanning} onClick={scan}>
            {scanning ? '검색 중...' : '자동 검색'}
          </button>
          <button
            type="button"
            disabled={!discovery && !applyMessage}
            onClick={() => {
              // Clearing the discovery is what brings the status cards back into the grid.
              setDiscovery(null);
              setApplyMessage('');
              setScanError('');
            }}
          >
            초기화
          </button>
        </div>
      </div>
      <HealthSummary store={store} phase={phase} />
      <div className="drift-chart-box">
        <div className="caption">
          DRIFT · 최근 5분 · ±1 프레임 <span className="mark-seek">│ seek</span>{' '}
          <span className="mark-release">│ 해제</span>
        </div>
        <LiveDriftChart store={store} history={props.history} />
      </div>
      {scanning && (
        <div className="scan-progress">
          <progress max={1} value={scanFraction(progress)} aria-label="네트워크 검색 진행" />
          <span className="mono">
            {`${finite(progress?.probesDone) ?? 0} / ${finite(progress?.probesTotal) ?? '-'}`}
          </span>
          <button type="button" onClick={cancelScan}>
            검색 취소
          </button>
        </div>
      )}
      {scanError && <div className="field-error">{scanError}</div>}
      <div className="card-grid">
        {view ? (
          <>
            <StatusCard card={view.result} />
            {view.candidates.map((entry) => (
              <button
                type="button"
                key={entry.key}
                className="card candidate"
                data-card="candidate"
                onClick={() => applyCandidate(entry.candidate)}
              >
                <div className="card-label">{entry.address}</div>
                <div className="card-value">
                  <b>{entry.endpoint}</b>
                </div>
                <div className="card-detail">{entry.detail}</div>
              </button>
            ))}
            {view.guide && <StatusCard card={view.guide} />}
            {view.apply && <StatusCard card={view.apply} />}
          </>
        ) : scanning && liveCandidates.length > 0 ? (
          liveCandidates.slice(0, 3).map((candidate, index) => {
            const entry = candidateCard(candidate, index);
            return (
              <button
                type="button"
                key={entry.key}
                className="card candidate"
                data-card="candidate"
                onClick={() => applyCandidate(candidate)}
              >
                <div className="card-label">{entry.address}</div>
                <div className="card-value">
                  <b>{entry.endpoint}</b>
                </div>
                <div className="card-detail">{entry.detail}</div>
              </button>
            );
          })
        ) : (
          <StatusCards store={store} phase={phase} />
        )}
      </div>
      <ManualEntry value={manual} onChange={setManual} onApply={applyManual} />
      {!view && applyMessage && <StatusCard card={applyCard(applyMessage)} />}
    </section>
  );
});
