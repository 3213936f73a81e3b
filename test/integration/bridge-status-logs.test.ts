/**
 * The log list of status pushes between the shell's bridge server and the pages' own bridge client, on
 * loopback: each push carries only what changed in the list, and every page still gets the whole list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type {
  LogEntry,
  MadrixBridge,
  StatusLogsWire,
  StatusSnapshot,
  WindowRole,
} from '../../src/contract/index.js';
import { BridgeServer } from '../../src/shell/bridge/server.js';
import { RecentLogRing } from '../../src/shell/recent-logs.js';
import { showSnapshot } from '../../src/renderer/test-support/show-data.js';
import { createBridgeClient, type ClientSocket } from '../support/page-bridge.js';
import { waitFor } from '../support/shell-harness.js';

/**
 * The same number yields an equal entry each time, so expected lists are rebuilt from numbers
 * instead of being kept. The number is also the millisecond of the timestamp, and multiples of 7
 * come out as WARN.
 */
const entry = (n: number): LogEntry => ({
  ts: new Date(Date.UTC(2025, 4, 1, 3, 0, 0, n)).toISOString(),
  level: n % 7 === 0 ? 'WARN' : 'INFO',
  message: `Entry ${n}`,
  data: { n },
});

/**
 * One connected page as a test sees it, with both ends of the decoding: `frames` holds what came
 * over the wire, `statuses` what the client made of it. A push that is lost or cannot be applied
 * shows up in the first only.
 */
interface Page {
  bridge: MadrixBridge;
  /** What the page's status handler got, in order. */
  statuses: StatusSnapshot[];
  /** The log part of every status push as it came over the socket. */
  frames: StatusLogsWire[];
  /** Drops the next status push before the client reads it. */
  loseNext(): void;
  /** Closes the socket from the page's side; the client connects again by itself. */
  drop(): void;
  /**
   * One socket per connection, oldest first; a reconnect appends, so the last one is current.
   */
  sockets: WebSocket[];
  close(): void;
}

let server: BridgeServer;
let ring: RecentLogRing;
/**
 * Grows with every push and is not reset between tests, so each snapshot carries a later time than
 * the one before.
 */
let snapshotAt = 0;
const pages: Page[] = [];

/**
 * Runs the real bridge client on a `ws` socket, with a facade in between that can swallow a
 * message. The raw listener is attached before the forwarding handler and therefore records a
 * frame even when the client never sees it.
 */
function connect(role: WindowRole): Page {
  const statuses: StatusSnapshot[] = [];
  const frames: StatusLogsWire[] = [];
  const sockets: WebSocket[] = [];
  let lose = false;
  let closed = false;
  const bridge = createBridgeClient({
    bootstrap: server.bootstrap(role),
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: server.origin });
      sockets.push(socket);
      // Reads every frame first, and hides the one to be lost from the client.
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { name?: string; logs?: StatusLogsWire };
        if (message.name === 'status' && message.logs) frames.push(message.logs);
      });
      const facade: ClientSocket & Record<string, unknown> = {
        get readyState() {
          // 3 is the closed state; after the page is closed the client is told so at once,
          // whatever the real socket is still doing.
          return closed ? 3 : socket.readyState;
        },
        send: (data: string) => socket.send(data),
        close: () => socket.close(),
      };
      // The handlers are looked up when an event fires, because the client can set them on the
      // facade only after this function has returned it.
      socket.onopen = () => (facade.onopen as (() => void) | undefined)?.();
      socket.onclose = () => (facade.onclose as (() => void) | undefined)?.();
      // Needed even though it does nothing: an `error` event without a listener is thrown by Node
      // and would end the test run.
      socket.onerror = () => undefined;
      socket.onmessage = (event) => {
        // Text frames reach `onmessage` as strings.
        const text = event.data as string;
        // Only status messages use up the flag, so an answer to a call passes and exactly one push
        // is lost.
        if (lose && text.includes('"name":"status"')) {
          lose = false;
          return;
        }
        (facade.onmessage as ((value: { data: string }) => void) | undefined)?.({ data: text });
      };
      return facade;
    },
    reconnectDelaysMs: [20],
  });
  bridge.onStatus((snapshot) => statuses.push(snapshot));
  const page: Page = {
    bridge,
    statuses,
    frames,
    sockets,
    loseNext: () => {
      lose = true;
    },
    drop: () => sockets.at(-1)?.close(),
    close: () => {
      closed = true;
      for (const socket of sockets) socket.close();
    },
  };
  pages.push(page);
  return page;
}

/**
 * Takes the list from the ring as it stands now, so a test changes the ring first and pushes
 * afterwards.
 */
function push(): StatusSnapshot {
  snapshotAt += 50;
  const snapshot = showSnapshot({ atMs: Date.UTC(2025, 4, 1, 3) + snapshotAt, showMs: 60_000, driftMs: 4 });
  snapshot.logs = ring.entries;
  server.push('status', snapshot);
  return snapshot;
}

/** Pushes one snapshot and waits until each page got it or its log frame. */
async function pushAndWait(...targets: Page[]): Promise<StatusSnapshot> {
  // Counted before the push, so frames from earlier pushes cannot satisfy the wait. Counting
  // frames rather than statuses lets the wait end for a swallowed push too.
  const before = targets.map((page) => page.frames.length);
  const snapshot = push();
  // The test's frame listener runs just before the client's, in the same turn.
  await waitFor('the push on every page', () => targets.every((page, at) => page.frames.length > before[at]));
  return snapshot;
}

async function open(role: WindowRole): Promise<Page> {
  const page = connect(role);
  // Both ends must agree that the connection is up; a push sent earlier could miss the page and
  // shift the sequence numbers the tests expect.
  await waitFor('the connection', () => server.isConnected(role) && page.sockets.at(-1)?.readyState === 1);
  return page;
}

async function start(): Promise<void> {
  // A ring of five, small enough for a handful of entries to make it trim.
  ring = new RecentLogRing(5);
  server = new BridgeServer({
    pagesDir: null,
    logger: () => null,
    onCall: async (op) => {
      // Any other call is refused, so a test that triggers one by accident fails with its name.
      if (op !== 'getStatus') throw new Error(`not here: ${op}`);
      const snapshot = showSnapshot({ atMs: Date.UTC(2025, 4, 1, 3), showMs: 60_000, driftMs: 4 });
      snapshot.logs = ring.entries;
      return await Promise.resolve(snapshot);
    },
    onSend: () => undefined,
  });
  await server.listen(0);
}

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await server?.close();
});

const lastLogs = (page: Page) => page.statuses.at(-1)?.logs;

describe('status pushes carry only what changed in the log list', () => {
  it('sends the whole list first, then nothing, the new entries, or what the ring trimmed', async () => {
    await start();
    for (let n = 1; n <= 3; n += 1) ring.append(entry(n));
    const main = await open('main');
    // Each step changes the ring, then names the fields the next push must have. Moving on: the
    // ring holds 1 to 4, takes 5, 6 and 7 and keeps the last five, 3 to 7, so the page drops two
    // from the front and appends three. Clearing is sent as a new whole list that is empty.
    const steps: [string, () => void, Partial<StatusLogsWire>][] = [
      [
        'first push: the whole list',
        () => undefined,
        { base: null, drop: 0, append: [entry(1), entry(2), entry(3)] },
      ],
      ['unchanged', () => undefined, { drop: 0, append: [] }],
      ['appended', () => ring.append(entry(4)), { drop: 0, append: [entry(4)] }],
      [
        'the full ring moving on',
        () => [5, 6, 7].forEach((n) => ring.append(entry(n))),
        { drop: 2, append: [entry(5), entry(6), entry(7)] },
      ],
      ['cleared', () => ring.clear(), { base: null, drop: 0, append: [] }],
      ['filled again after clearing', () => ring.append(entry(8)), { drop: 0, append: [entry(8)] }],
    ];
    for (const [name, change, expected] of steps) {
      change();
      await pushAndWait(main);
      expect(main.frames.at(-1), name).toMatchObject(expected);
      expect(lastLogs(main), name).toEqual(ring.entries);
    }
    expect(main.frames.map((frame) => frame.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // `base` is the `seq` of the push a change builds on. The fifth push follows the clearing and
    // stands alone, so it has null, and the sixth builds on 5.
    expect(main.frames.slice(1).map((frame) => frame.base)).toEqual([1, 2, 3, null, 5]);
  });

  it('hands the page the same list while nothing changed, so parts showing it need not redraw', async () => {
    await start();
    ring.append(entry(1));
    const main = await open('main');
    await pushAndWait(main);
    await pushAndWait(main);
    expect(main.statuses).toHaveLength(2);
    // Identity matters here: a view that compares by reference sees no change and can skip its
    // work.
    expect(main.statuses[1].logs).toBe(main.statuses[0].logs);
    ring.append(entry(2));
    await pushAndWait(main);
    expect(main.statuses[2].logs).not.toBe(main.statuses[1].logs);
    // A change must produce a new list; if the old one were extended in place, the earlier
    // snapshot would gain the second entry.
    expect(main.statuses[1].logs).toEqual([entry(1)]);
  });

  it('keeps a list per page: a page that connects later gets the whole list while the others get changes', async () => {
    await start();
    ring.append(entry(1));
    const main = await open('main');
    await pushAndWait(main);
    ring.append(entry(2));
    const mini = await open('mini');
    const projector = await open('projector');
    await pushAndWait(main, mini, projector);
    // The same push takes two forms: the main page already has `seq` 1 and gets one entry, while
    // the two new pages get both.
    expect(main.frames.at(-1)).toMatchObject({ base: 1, append: [entry(2)] });
    expect(mini.frames.at(-1)).toMatchObject({ base: null, append: [entry(1), entry(2)] });
    for (const page of [main, mini, projector]) expect(lastLogs(page)).toEqual([entry(1), entry(2)]);
  });

  it('sends the whole list again on a new connection', async () => {
    await start();
    ring.append(entry(1));
    const main = await open('main');
    await pushAndWait(main);
    // Added around the drop, so the new connection has to bring an entry that the old one never
    // carried.
    ring.append(entry(2));
    main.drop();
    await waitFor('the reconnect', () => main.sockets.length === 2 && main.sockets[1].readyState === 1);
    await pushAndWait(main);
    // Numbering starts over with each connection, and nothing from the old one may serve as a
    // base.
    expect(main.frames.at(-1)).toMatchObject({ seq: 1, base: null, append: [entry(1), entry(2)] });
    expect(lastLogs(main)).toEqual([entry(1), entry(2)]);
  });

  it('shows no snapshot with a wrong list after a lost push, and gets the whole list with the next', async () => {
    await start();
    ring.append(entry(1));
    const main = await open('main');
    await pushAndWait(main);
    ring.append(entry(2));
    main.loseNext();
    // This returns although the client never sees the push, because the frame is counted before it
    // is swallowed.
    await pushAndWait(main);
    ring.append(entry(3));
    // Built on the lost push: not shown, and the client asks for the whole list, which the shell
    // sends with the first push after it read the request.
    await pushAndWait(main);
    // Every check sends another push, as the whole list travels only with a push and the moment
    // the request arrives is not known.
    await waitFor('a push with the whole list', async () => {
      await pushAndWait(main);
      return main.frames.at(-1)?.base === null;
    });
    expect(main.frames.at(-1)?.append).toEqual([entry(1), entry(2), entry(3)]);
    // The first snapshot has one entry and every later one all three. A list that skipped entry 2,
    // or lacked 3, would mean a change had been applied to the wrong base.
    expect(main.statuses.map((status) => status.logs.map((shown) => shown.message))).toEqual([
      ['Entry 1'],
      ...main.statuses.slice(1).map(() => ['Entry 1', 'Entry 2', 'Entry 3']),
    ]);
    // Without this the comparison above would also hold if no further snapshot had ever been
    // shown.
    expect(main.statuses.length).toBeGreaterThan(1);
  });

  it('answers getStatus with the whole list', async () => {
    await start();
    // Seven entries into a ring of five leave 3 to 7. The page has already received them by push,
    // yet the answer to a call has to be complete in itself.
    for (let n = 1; n <= 7; n += 1) ring.append(entry(n));
    const main = await open('main');
    await pushAndWait(main);
    const answer = await main.bridge.getStatus();
    expect(answer?.logs).toEqual([3, 4, 5, 6, 7].map(entry));
  });
});
