/*
 * Draws the mini monitor from three sources: the status snapshots, the output state and the
 * configuration. An accepted snapshot passes through onAccept, which feeds the drift history and
 * watches for a restart; a restart raises a counter that makes the configuration be read again.
 * The texts and tones are derived anew in each render, mostly by the functions in mini.ts. The
 * blackout button goes the other way, over the bridge, and its outcome ends in the output state or
 * in the alert line.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { attempt, failureText, getBridge, okReply } from '../shared/bridge.js';
import { DriftChart } from '../shared/drift-chart.js';
import { DriftHistory } from '../shared/drift-history.js';
import { formatDrift, formatDuration } from '../shared/formats.js';
import { useAcceleratorForwarding, useConfig, useMenuModel, useOutput, useStatus } from '../shared/hooks.js';
import { flag, list } from '../shared/loose.js';
import { linkPhase, restartWatch, type LooseSnapshot } from '../shared/snapshot.js';
import { driftThresholdsFrom, driftTone, toneClass } from '../shared/tones.js';
import {
  displayLabel,
  operationState,
  outputMode,
  primaryAlert,
  sceneName,
  showName,
  timecodeLabel,
  videoFile,
} from './mini.js';

/** How long a failed blackout toggle's message stands in the alert line before the live alerts return. */
export const FAILURE_SHOWN_MS = 8000;

export function MiniPage() {
  // Kept in a ref and changed in place, so the object stays the same across renders; the chart is
  // given its revision beside it to show that the content moved on. 30,000 ms in steps of 200 ms
  // make 150 buckets.
  const history = useRef(new DriftHistory({ windowMs: 30_000, bucketMs: 200 }));
  // Restarted services run on the configuration stored then: the thresholds in force are read again.
  const [restarted] = useState(restartWatch);
  // The number itself means nothing; a new value makes useConfig read again.
  const [configReads, setConfigReads] = useState(0);
  // restarted comes from state that is never set, so this callback keeps its identity through all
  // renders and useStatus is not handed a new one each time.
  const onAccept = useCallback(
    (next: LooseSnapshot) => {
      history.current.add(next);
      if (restarted(next)) setConfigReads((reads) => reads + 1);
    },
    [restarted],
  );
  // stopped carries the reason for a stop; it decides the phase below and is also the message of
  // the alert.
  const { snapshot, stopped } = useStatus(onAccept);
  const { output, mark, applyReply } = useOutput();
  const config = useConfig(configReads);
  useAcceleratorForwarding(useMenuModel(false));
  const [failure, setFailure] = useState('');
  // The line is the mini's only alert: an old failure must not hide what goes wrong now.
  useEffect(() => {
    // The empty string stands for no failure. The cleanup cancels the running timer, so a
    // different failure gets its own full 8 seconds and none fires after the page is gone.
    if (failure === '') return;
    const timer = setTimeout(() => setFailure(''), FAILURE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [failure]);

  const phase = linkPhase(snapshot, getBridge() !== null, stopped);
  // The thresholds follow the configuration last read, so the colour of an unchanged drift can
  // change after a restart.
  const thresholds = driftThresholdsFrom(config);
  const operation = operationState(snapshot, phase);
  const alert = primaryAlert(snapshot, phase, stopped);
  const blackout = flag(output.state.blackout);
  const mode = outputMode(output.state);
  // Undefined until a snapshot brings it; the drift and run figures then show a dash.
  const feedback = snapshot?.videoFeedback;
  const connected = flag(snapshot?.madrix?.connected);
  const receiving = flag(snapshot?.artnet?.receiving);
  // Before the first poll a missing connection is not yet a loss: the HTTP tile keeps the idle
  // tone and reads WAIT instead of LOST.
  const starting = phase === 'starting';

  // Requests the opposite of the blackout drawn in this render. The button does not change in
  // advance: it follows the output state, which this handler touches only on an ok reply, so a
  // failed call leaves it as it was.
  const toggleBlackout = () => {
    // Taken before the request leaves, so that applyReply is given a point earlier than any output
    // change that arrives during the wait.
    const since = mark();
    attempt(async (bridge) => await bridge.updateOutput({ blackout: !blackout }))
      .then((outcome) => {
        // An outcome without an ok reply becomes a message here; the catch below is for what is
        // thrown while handling it.
        const reply = okReply(outcome);
        if (reply) {
          setFailure('');
          applyReply(reply, since, true);
        } else {
          setFailure(failureText(outcome, '블랙아웃 전환 실패'));
        }
      })
      .catch((error: unknown) => setFailure(String(error)));
  };

  // The alert row has one place for three things, in this order: the failed toggle, the chosen
  // live alert, and the all-good text when there is neither.
  return (
    <div className={`mini-page${phase === 'stale' ? ' stale' : ''}`}>
      <div className={`operation ${toneClass(operation.tone)}`}>
        <div>
          <div className="caption">OPERATION</div>
          <div className="operation-label" data-testid="operation">
            {operation.label}
          </div>
        </div>
        <button
          type="button"
          className={`blackout${blackout ? ' on' : ''}`}
          title="프로젝터 출력을 즉시 검정 화면으로 전환"
          onClick={toggleBlackout}
        >
          {blackout ? 'BLACKOUT ON' : 'BLACKOUT'}
        </button>
      </div>
      <div className="mini-cards">
        <div className="mini-card">
          <div className="caption">현재 씬</div>
          <div className="ellipsis strong" data-testid="mini-scene">
            {sceneName(snapshot)}
          </div>
          <div className="ellipsis small">{showName(snapshot)}</div>
        </div>
        <div className="mini-card">
          <div className="caption">매칭 영상</div>
          <div className="ellipsis cyan" data-testid="mini-video">
            {videoFile(snapshot)}
          </div>
        </div>
      </div>
      <div className="tiles">
        <div className={`tile ${toneClass(starting ? 'idle' : connected ? 'good' : 'bad')}`}>
          <span className="caption">HTTP</span>
          <span data-testid="tile-http">{connected ? 'ONLINE' : starting ? 'WAIT' : 'LOST'}</span>
        </div>
        <div className={`tile ${toneClass(receiving ? 'good' : 'warn')}`}>
          <span className="caption">Art-Net TC</span>
          <span data-testid="tile-artnet">{receiving ? 'RX' : 'WAIT'}</span>
        </div>
        <div className="tile">
          <span className="caption">DISPLAY</span>
          <span className="ellipsis" data-testid="tile-display">
            {displayLabel(list(output.displays), output.state.displayId)}
          </span>
        </div>
        <div className={`tile ${toneClass(mode.tone)}`}>
          <span className="caption">OUTPUT</span>
          <span data-testid="tile-output">{mode.mode}</span>
        </div>
      </div>
      <div className="mini-figures">
        <div>
          <span className="caption">TC</span>
          <span className="mono" data-testid="mini-tc">
            {timecodeLabel(snapshot)}
          </span>
        </div>
        <div>
          <span className="caption">RUN</span>
          <span className="mono" data-testid="mini-run">
            {formatDuration(feedback?.currentTimeMs)}
          </span>
        </div>
        <div className={toneClass(driftTone(feedback?.driftMs, thresholds))}>
          <span className="caption">DRIFT</span>
          <span className="mono" data-testid="mini-drift">
            {formatDrift(feedback?.driftMs)}
          </span>
        </div>
      </div>
      <DriftChart
        history={history.current}
        version={history.current.revision}
        width={360}
        height={28}
        label="최근 30초 드리프트"
      />
      <div className="alert-row" data-testid="mini-alert">
        {failure ? (
          <span className="tone-bad strong ellipsis">{failure}</span>
        ) : alert ? (
          <>
            <span className={`${toneClass(alert.tone)} strong`}>{alert.title}</span>{' '}
            <span className="ellipsis">{alert.message}</span>
          </>
        ) : (
          <>
            <span className="tone-good strong">상태 정상</span>{' '}
            <span className="ellipsis">주요 연결 상태를 감시 중입니다.</span>
          </>
        )}
      </div>
    </div>
  );
}
