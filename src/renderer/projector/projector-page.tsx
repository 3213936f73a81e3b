import { formatDrift, formatDuration } from '../shared/formats.js';
import { useAcceleratorForwarding, useMenuModel, useOutput, useStatus } from '../shared/hooks.js';
import { finite, flag, text } from '../shared/loose.js';
import { projectorView } from '../shared/projector-view.js';
import { getBridge } from '../shared/bridge.js';
import { linkPhase } from '../shared/snapshot.js';

const BAR_COLOURS = ['#ffffff', '#ffff00', '#00ffff', '#00ff00', '#ff00ff', '#ff0000'];

export function ProjectorPage() {
  const { snapshot } = useStatus();
  const { output, stateKnown } = useOutput();
  useAcceleratorForwarding(useMenuModel(false));
  const view = projectorView(snapshot, output.state);
  const feedback = snapshot?.videoFeedback;
  const startSync = snapshot?.startSync;

  // A page that has just (re)loaded, after a crash or a reload during the show, does not yet know
  // whether the operator's blackout is on, nor whether the engine holds the picture black for its
  // start: it stays black until the shell has told the output state and a snapshot has come.
  if (getBridge() !== null && (!stateKnown || snapshot === null)) {
    return <div className="projector-page black" data-view="unknown" />;
  }

  // The audience sees this window: while it is black nothing but the dim word may reach the screen.
  if (view.kind === 'black') {
    return (
      <div className="projector-page black" data-view="black">
        <div className="black-word" data-testid="projector-word">
          {view.word}
        </div>
      </div>
    );
  }

  const phase = linkPhase(snapshot, getBridge() !== null);
  const health = phase === 'starting' ? 'STARTING' : (text(snapshot?.health?.overall?.label) ?? 'WAIT');
  const start = flag(startSync?.active)
    ? `START ${flag(startSync?.blackout) ? 'BLACKOUT' : (text(startSync?.releaseReason) ?? 'RELEASED')}`
    : null;
  return (
    <div className="projector-page" data-view={view.kind}>
      {view.kind === 'pattern' ? (
        <div className={`pattern pattern-${view.pattern}`} data-testid="projector-pattern">
          {view.pattern === 'bars' && (
            <div className="bars">
              {BAR_COLOURS.map((colour) => (
                <div key={colour} style={{ background: colour }} />
              ))}
            </div>
          )}
          <div className="pattern-label">{view.label}</div>
        </div>
      ) : (
        <div className="engine-card" data-testid="engine-card">
          <div className={`status-light${view.playing ? ' on' : ''}`} />
          <div className="engine-line">{`${view.engine} OUTPUT ENGINE`}</div>
          <div className="engine-word" data-testid="projector-word">
            {view.word}
          </div>
          <div className="engine-file">{view.file}</div>
          {view.error && <div className="engine-error">{view.error}</div>}
        </div>
      )}
      <div className="hud" data-testid="hud">
        <span className="strong ellipsis">{text(snapshot?.madrix?.state?.showName) ?? '대기 중'}</span>
        <span className="ellipsis">{text(snapshot?.madrix?.state?.sceneName) ?? '대기 중'}</span>
        <span className="mono cyan">{text(snapshot?.artnet?.lastTimeCode?.label) ?? '--:--:--:--'}</span>
        <span>{health}</span>
      </div>
      <div className="telemetry">
        <span>{`${formatDuration(feedback?.currentTimeMs)} / ${formatDuration(feedback?.durationMs)}`}</span>
        <span>{`DRIFT ${formatDrift(feedback?.driftMs)}`}</span>
        <span>{`SEEK ${finite(feedback?.seekCount) ?? 0}`}</span>
        {start && <span>{start}</span>}
      </div>
    </div>
  );
}
