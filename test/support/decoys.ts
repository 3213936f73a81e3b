// Servers on loopback addresses that a network scan must not take for a lighting controller:
// web pages, redirects, huge bodies and servers that accept a connection and never answer.

import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { isLoopbackAddress } from '../../tools/show-simulator/index.js';

export interface Decoy {
  host: string;
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections still open. */
  readonly open: number;
  close(): Promise<void>;
}

function requireLoopback(host: string): void {
  if (!isLoopbackAddress(host)) throw new Error(`Decoys listen on loopback addresses only, not ${host}`);
}

async function track(server: net.Server, host: string, port: number): Promise<Decoy> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  server.on('connection', (socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // Reads (and drops) what arrives, so the peer's close is seen.
    socket.resume();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    host,
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return accepted;
    },
    get open() {
      return sockets.size;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Accepts connections and never writes a byte. */
export async function startSilentServer(host: string, port = 0): Promise<Decoy> {
  requireLoopback(host);
  return track(
    net.createServer(() => undefined),
    host,
    port,
  );
}

export type HttpDecoyKind =
  /** An HTML page on every path. */
  | { kind: 'html' }
  /** A redirect on every path. */
  | { kind: 'redirect'; location: string }
  /** A valid state report padded to the given size; chunked when `declareLength` is false. */
  | { kind: 'huge'; bytes: number; declareLength: boolean };

function hugeStateBody(bytes: number): Buffer {
  const head = '{"showName":"Huge","sceneName":"Padded","playbackState":"PLAY","pad":"';
  const tail = '"}';
  return Buffer.from(head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail, 'utf8');
}

export async function startHttpDecoy(host: string, decoy: HttpDecoyKind, port = 0): Promise<Decoy> {
  requireLoopback(host);
  const huge = decoy.kind === 'huge' ? hugeStateBody(decoy.bytes) : null;
  const server = http.createServer((request, response) => {
    request.resume();
    switch (decoy.kind) {
      case 'html':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!DOCTYPE html><html><head><title>Router</title></head><body>Login</body></html>');
        return;
      case 'redirect':
        response.writeHead(302, { location: decoy.location, 'content-type': 'text/plain' });
        response.end('Found');
        return;
      case 'huge': {
        const body = huge as Buffer;
        const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
        if (decoy.declareLength) headers['content-length'] = body.length;
        response.writeHead(200, headers);
        // In pieces, so a reader that stops early is seen to stop.
        let offset = 0;
        const pump = (): void => {
          while (offset < body.length) {
            const piece = body.subarray(offset, offset + 64 * 1024);
            offset += piece.length;
            if (!response.write(piece)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        response.on('error', () => undefined);
        pump();
        return;
      }
    }
  });
  return track(server, host, port);
}
