/*
 * Runs `MpvRequestChannel` over a real local socket, with a small server standing at mpv's end.
 * Requests travel from the channel to the server's `received` list, and the tests write reply
 * lines back through `peer`. Real sockets make arrival asynchronous, so the tests poll for what
 * they expect before checking it. Each connection registers its own closer in `closing`, which is
 * emptied after every test.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../test/support/temp-dir.js';
import { CHANNEL_CLOSED_TEXT, MpvRequestChannel } from './request-channel.js';

const tempDir = useTempDirs();
const closing: (() => void)[] = [];

// `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
afterEach(() => {
  for (const close of closing.splice(0)) close();
  vi.restoreAllMocks();
});

/** A channel on a real local socket, with the peer's end and what arrived there, chunk by chunk. */
async function connectedChannel(): Promise<{
  channel: MpvRequestChannel;
  client: net.Socket;
  peer: net.Socket;
  received: string[];
}> {
  const socketPath = path.join(tempDir(), 'ipc.sock');
  const received: string[] = [];
  let peer: net.Socket | null = null;
  const server = net.createServer((socket) => {
    peer = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => received.push(chunk));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const client = net.connect(socketPath);
  await new Promise<void>((resolve) => client.once('connect', resolve));
  // The client may see its connection before the server's callback has run, so `peer` can still be
  // null here.
  while (peer === null) await new Promise((resolve) => setTimeout(resolve, 1));
  // Numbers start at 1 because the channel does not treat a message numbered 0 as a reply.
  let id = 0;
  const channel = new MpvRequestChannel(client, { nextId: () => (id += 1) });
  closing.push(() => {
    channel.close('test over');
    server.close();
  });
  return { channel, client, peer, received };
}

/**
 * Sets no limit of its own: a condition that never holds ends with the test's timeout.
 */
const until = async (condition: () => boolean): Promise<void> => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
};

describe.runIf(process.platform !== 'win32')('MpvRequestChannel on a local socket', () => {
  it('sends the requests of one turn in one write, in order, and matches each reply by number', async () => {
    const { channel, client, peer, received } = await connectedChannel();
    const write = vi.spyOn(client, 'write');
    const first = channel.request(['get_property', 'time-pos']);
    const second = channel.request(['get_property', 'pause']);
    const third = channel.request(['set_property', 'speed', 1.001]);
    // The write waits for `process.nextTick`, which cannot run before this synchronous stretch
    // ends.
    expect(write).not.toHaveBeenCalled();
    // Three finished lines split into four pieces, the last one empty, however the socket cut the
    // chunks.
    await until(() => received.join('').split('\n').length > 3);
    expect(write).toHaveBeenCalledTimes(1);
    expect(received.join('')).toBe(
      '{"command":["get_property","time-pos"],"request_id":1}\n' +
        '{"command":["get_property","pause"],"request_id":2}\n' +
        '{"command":["set_property","speed",1.001],"request_id":3}\n',
    );
    // Answered out of order, in one chunk.
    peer.write(
      '{"request_id":3,"error":"success"}\n{"data":false,"request_id":2,"error":"success"}\n' +
        '{"data":12.5,"request_id":1,"error":"success"}\n',
    );
    expect((await first).data).toBe(12.5);
    expect((await second).data).toBe(false);
    expect((await third).error).toBe('success');

    // A request of a later turn leaves in a write of its own.
    const later = channel.request(['get_property', 'pause']);
    await until(() => write.mock.calls.length === 2);
    expect(write.mock.calls[1][0]).toBe('{"command":["get_property","pause"],"request_id":4}\n');
    peer.write('{"data":true,"request_id":4,"error":"success"}\n');
    expect((await later).data).toBe(true);
    // Entries leave the map as their replies arrive, so nothing answered stays behind with a
    // running timer.
    expect(channel.pending.size).toBe(0);
  });

  it('writes nothing for requests of a turn in which the channel closed, and fails them saying so', async () => {
    const { channel, client } = await connectedChannel();
    const write = vi.spyOn(client, 'write');
    const request = channel.request(['get_property', 'time-pos']);
    channel.close(CHANNEL_CLOSED_TEXT);
    await expect(request).rejects.toThrow(CHANNEL_CLOSED_TEXT);
    // Leaves time for the flush already queued by the request; it finds the channel closed and
    // must drop its text.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(write).not.toHaveBeenCalled();
    await expect(channel.request(['get_property', 'pause'])).rejects.toThrow(CHANNEL_CLOSED_TEXT);
  });
});
