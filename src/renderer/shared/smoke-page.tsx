import { useEffect, useState } from 'react';
import type { StatusSnapshot, WindowRole } from '../../contract/index.js';

const ROLE_TITLES: Record<WindowRole, string> = {
  main: 'Tavrelo',
  projector: 'Tavrelo Video Output',
  mini: 'Tavrelo Mini Monitor',
};

function driftText(snapshot: StatusSnapshot | null): string {
  const drift = snapshot?.videoFeedback?.driftMs;
  if (typeof drift !== 'number' || !Number.isFinite(drift)) return '-';
  return `${drift >= 0 ? '+' : ''}${Math.round(drift)} ms`;
}

/** A page that names its window and shows the live scene, timecode and drift. */
export function SmokePage({ role }: { role: WindowRole }) {
  const [snapshot, setSnapshot] = useState<StatusSnapshot | null>(null);

  useEffect(() => {
    const bridge = window.madrixBridge;
    if (!bridge) return undefined;
    let live = true;
    bridge
      .getStatus()
      .then((value) => {
        if (live && value) setSnapshot(value);
      })
      .catch(() => undefined);
    const stop = bridge.onStatus((value) => setSnapshot(value));
    return () => {
      live = false;
      stop();
    };
  }, []);

  return (
    <main data-role={role} style={{ fontFamily: 'sans-serif', padding: 16, color: '#d8e2ea' }}>
      <h1 data-testid="window-name">{ROLE_TITLES[role]}</h1>
      <dl>
        <dt>Scene</dt>
        <dd data-testid="scene">{snapshot?.scene?.sceneName ?? '-'}</dd>
        <dt>Timecode</dt>
        <dd data-testid="timecode">{snapshot?.artnet.lastTimeCode?.label ?? '-'}</dd>
        <dt>Drift</dt>
        <dd data-testid="drift">{driftText(snapshot)}</dd>
      </dl>
    </main>
  );
}
