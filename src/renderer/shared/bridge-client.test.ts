/*
 * Tests how a page finds its bootstrap record and how the bridge client behaves over a socket that
 * opens, answers and drops on command. The client connects as soon as it is built, so the first
 * socket exists before any call is made. Each test then moves that socket through its states by
 * hand and compares the messages it recorded with the promises the calls returned. Call ids count
 * up from 1 for each client, which is why the replies can name them literally.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootstrapFragment, BOOTSTRAP_GLOBAL } from '../../contract/index.js';
import { createBridgeClient, installBridge, readBootstrap, type BridgeSocket } from './bridge-client.js';

const boot = { role: 'mini' as const, token: 'ab'.repeat(32), bridgeUrl: 'ws://127.0.0.1:4100/bridge' };

// Clears all three things installBridge consults: a bridge already installed, which it would
// return unchanged, the injected record and the URL fragment.
afterEach(() => {
  delete window.madrixBridge;
  delete (window as unknown as Record<string, unknown>)[BOOTSTRAP_GLOBAL];
  window.location.hash = '';
});

describe('bootstrap', () => {
  it('prefers what the shell injected, else reads the URL fragment', () => {
    expect(readBootstrap({ injected: boot, hash: '' })).toEqual(boot);
    expect(readBootstrap({ injected: undefined, hash: bootstrapFragment(boot) })).toEqual(boot);
    // The two sources disagree here, main against mini, so the result shows which one wins.
    expect(readBootstrap({ injected: { ...boot, role: 'main' }, hash: bootstrapFragment(boot) })?.role).toBe(
      'main',
    );
  });

  it.each([
    ['a short token', { ...boot, token: 'abc' }],
    ['an unknown role', { ...boot, role: 'admin' }],
    ['a bridge that is not on this machine', { ...boot, bridgeUrl: 'ws://198.51.100.7:4100/bridge' }],
    ['a bridge that is not a WebSocket', { ...boot, bridgeUrl: 'http://127.0.0.1:4100/bridge' }],
  ])('refuses %s', (_name, value) => {
    expect(readBootstrap({ injected: value, hash: '' })).toBeNull();
  });

  it('installs no bridge on a page the shell did not open', () => {
    expect(installBridge()).toBeNull();
    expect(window.madrixBridge).toBeUndefined();
  });
});

/** A socket that the test opens, answers and drops: a real one cannot be made to drop on cue. */
class DroppableSocket {
  /**
   * Follows the browser's numbering: 0 connecting, 1 open, 3 closed. The client transmits only at
   * 1 and otherwise queues a call or discards a send.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: BridgeSocket['onopen'] = null;
  onmessage: BridgeSocket['onmessage'] = null;
  onclose: BridgeSocket['onclose'] = null;
  onerror: BridgeSocket['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }

  /**
   * Delivers JSON text, because the client ignores message data that is not a string.
   */
  deliver(message: unknown): void {
    this.onmessage?.call(
      this as unknown as WebSocket,
      new MessageEvent('message', { data: JSON.stringify(message) }),
    );
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.call(this as unknown as WebSocket, new CloseEvent('close'));
  }
}

describe('bridge client', () => {
  // Every connection adds a socket to the list, so sockets[1] is the first reconnect. The single
  // delay repeats, so each retry comes 100 ms after a drop.
  function client() {
    const sockets: DroppableSocket[] = [];
    const bridge = createBridgeClient({
      bootstrap: boot,
      createSocket: (url) => {
        const socket = new DroppableSocket(url);
        sockets.push(socket);
        return socket as unknown as BridgeSocket;
      },
      reconnectDelaysMs: [100],
    });
    return { bridge, sockets };
  }

  it('connects with its role and token, and sends calls made before the socket opened', async () => {
    const { bridge, sockets } = client();
    const answer = bridge.getUiTheme();
    expect(sockets[0].url).toBe(`ws://127.0.0.1:4100/bridge?role=mini&token=${boot.token}`);
    sockets[0].open();
    // The operation was called without an argument, so the message has no arg member at all.
    expect(sockets[0].sent).toEqual([{ type: 'call', id: 1, op: 'getUiTheme' }]);
    sockets[0].deliver({ type: 'result', id: 1, ok: true, value: 'darker' });
    await expect(answer).resolves.toBe('darker');
  });

  it('rejects a failed call with the shell’s message, and each subscriber gets its own events', async () => {
    const { bridge, sockets } = client();
    sockets[0].open();
    const failed = bridge.updateOutput(5 as never);
    sockets[0].deliver({ type: 'result', id: 1, ok: false, error: 'Output update needs a record' });
    await expect(failed).rejects.toThrow('Output update needs a record');
    const names: string[] = [];
    const stop = bridge.onProjectName((name) => names.push(`a:${name}`));
    bridge.onProjectName((name) => names.push(`b:${name}`));
    sockets[0].deliver({ type: 'event', name: 'projectName', payload: 'One' });
    // Removes only the first subscription; the second must still receive "Two". The uiTheme event
    // that follows has no subscriber here and must add nothing.
    stop();
    sockets[0].deliver({ type: 'event', name: 'projectName', payload: 'Two' });
    sockets[0].deliver({ type: 'event', name: 'uiTheme', payload: 'darker' });
    expect(names).toEqual(['a:One', 'b:One', 'b:Two']);
  });

  it('fails the calls a dropped socket can no longer answer, and reconnects by itself', async () => {
    // The reconnect runs on setTimeout, so fake timers let the test check both sides of the 100 ms
    // wait without waiting.
    vi.useFakeTimers();
    try {
      const { bridge, sockets } = client();
      sockets[0].open();
      const lost = bridge.getStatus();
      sockets[0].drop();
      await expect(lost).rejects.toThrow('Bridge connection lost');
      const waiting = bridge.getProjectName();
      // Sent while no socket is open: the client discards it, whereas the call just before it is
      // queued.
      bridge.sendVideoFeedback({ driftMs: 3 });
      expect(sockets).toHaveLength(1);
      vi.advanceTimersByTime(100);
      expect(sockets).toHaveLength(2);
      sockets[1].open();
      // The call waited for the new socket; the feedback of the moment was not kept.
      expect(sockets[1].sent).toEqual([{ type: 'call', id: 2, op: 'getProjectName' }]);
      sockets[1].deliver({ type: 'result', id: 2, ok: true, value: 'Show' });
      await expect(waiting).resolves.toBe('Show');
    } finally {
      vi.useRealTimers();
    }
  });

  it('never sends a call it has reported as failed', async () => {
    vi.useFakeTimers();
    try {
      const { bridge, sockets } = client();
      sockets[0].open();
      sockets[0].drop();
      // Made while the link is down, then the reconnect attempt fails too.
      const stop = bridge.manualPlayback('stop');
      vi.advanceTimersByTime(100);
      // This socket closes without ever opening, so the queued call is rejected and also taken out
      // of the queue; otherwise the third socket would send it on opening.
      sockets[1].drop();
      await expect(stop).rejects.toThrow('Bridge connection lost');
      vi.advanceTimersByTime(100);
      const later = bridge.getProjectName();
      sockets[2].open();
      // The failed call used up id 1 without being sent, so the later call carries id 2.
      expect(sockets.map((socket) => socket.sent)).toEqual([
        [],
        [],
        [{ type: 'call', id: 2, op: 'getProjectName' }],
      ]);
      sockets[2].deliver({ type: 'result', id: 2, ok: true, value: 'Show' });
      await expect(later).resolves.toBe('Show');
    } finally {
      vi.useRealTimers();
    }
  });

  it('measures a message in UTF-8 bytes against the shell’s limit', async () => {
    const { bridge, sockets } = client();
    sockets[0].open();
    // 400 000 Korean characters: 1.2 MB as UTF-8, far fewer UTF-16 units than the 1 MiB limit.
    await expect(bridge.setProjectName('가'.repeat(400_000))).rejects.toThrow('Bridge message too large');
    // An oversized send is dropped without an error, unlike a call, whose promise rejects.
    bridge.sendVideoFeedback({ note: '가'.repeat(400_000) } as never);
    // 300 000 characters are about 900 kB as UTF-8, within the limit. The rejected call had
    // already taken id 1, so this one is answered as id 2.
    const fits = bridge.setProjectName('가'.repeat(300_000));
    expect(sockets[0].sent.map((message) => message.op)).toEqual(['setProjectName']);
    sockets[0].deliver({ type: 'result', id: 2, ok: true, value: { ok: true } });
    await expect(fits).resolves.toEqual({ ok: true });
  });
});
