/**
 * A state endpoint on 127.0.0.1 that answers the way a broken or hostile device on the MADRIX
 * address would. The answer can be swapped while the engine polls it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export type Answer = (request: http.IncomingMessage, response: http.ServerResponse, count: number) => void;

export interface HostileServer {
  port: number;
  /** Requests answered so far. */
  requests: () => number;
  setAnswer: (answer: Answer) => void;
  close: () => Promise<void>;
}

export async function startHostileServer(answer: Answer): Promise<HostileServer> {
  let current = answer;
  let count = 0;
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    count += 1;
    response.on('error', () => undefined);
    try {
      current(request, response, count);
    } catch {
      response.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests: () => count,
    setAnswer: (next) => {
      current = next;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export function json(body: unknown): Answer {
  const text = JSON.stringify(body);
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(text);
  };
}

export function raw(body: string | Buffer, contentType: string | null, status = 200): Answer {
  return (_request, response) => {
    response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    response.end(body);
  };
}

/** Streams `totalBytes` of text (no declared length) unless the client hangs up first. */
export function endless(totalBytes: number): Answer {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    let left = Math.ceil(totalBytes / chunk.length);
    const pump = (): void => {
      while (left > 0 && !response.destroyed) {
        left -= 1;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
      if (!response.destroyed) response.end();
    };
    pump();
  };
}

/** One byte at a time, slower than the client's time-out allows for the whole body. */
export function trickle(intervalMs: number): Answer {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    const timer = setInterval(() => {
      if (response.destroyed) clearInterval(timer);
      else response.write('x');
    }, intervalMs);
    response.on('close', () => clearInterval(timer));
  };
}

/** Accepts the request and never answers. */
export const silence: Answer = () => undefined;

/** Drops the connection without a word. */
export const reset: Answer = (request) => request.socket.destroy();

/** Declares a body and sends only its start. */
export const cutBody: Answer = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
  response.write('{"sceneName":"Intro"', () => response.destroy());
};

/** Declares a body of a terabyte. */
export const declaredHuge: Answer = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(10 ** 12) });
  response.write('Intro');
};
