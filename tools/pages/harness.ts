// Runs the built pages in real Chromium without the shell: a static server for dist/renderer on
// loopback, a browser, and a bridge stand-in installed before any page script runs. Page tests,
// the render benchmark and the screenshot script share it.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PAGES_DIR = path.join(ROOT, 'dist', 'renderer');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

/** Serves the built pages on 127.0.0.1 at an ephemeral port. */
export async function servePages(dir = PAGES_DIR): Promise<StaticServer> {
  if (!fs.existsSync(path.join(dir, 'index.html')))
    throw new Error(`No built pages in ${dir}; run npm run build`);
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = path.normalize(path.join(dir, urlPath));
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    fs.readFile(file, (error, body) => {
      if (error) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Static server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => await new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function chromiumArgs(): string[] {
  return [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--lang=ko-KR',
  ];
}

export async function launchBrowser(executablePath: string, headless = true): Promise<Browser> {
  return await puppeteer.launch({
    executablePath,
    headless,
    args: chromiumArgs(),
    defaultViewport: null,
    pipe: true,
  });
}

export interface FakeBridgeSeed {
  /** Answers by operation name; `{ __throw: "text" }` makes the call fail with that text. */
  answers: Record<string, unknown>;
}

/**
 * Runs inside the page, before its scripts: installs `window.madrixBridge` as a stand-in that answers
 * from the seed, records every call, and pushes events through `window.__fakeBridge.emit`.
 */
function fakeBridgeScript(seed: FakeBridgeSeed): void {
  type Handler = (payload: unknown) => void;
  const handlers: Record<string, Handler[]> = {};
  const calls: { name: string; arg: unknown }[] = [];
  // What the shell answers while its services run, for the calls every page makes when it loads.
  const answers: Record<string, unknown> = { getServicesStopped: null, ...seed.answers };
  const fake = {
    calls,
    handlers,
    emit(event: string, payload: unknown) {
      for (const handler of handlers[event] ?? []) handler(payload);
    },
    answer(name: string, value: unknown) {
      answers[name] = value;
    },
  };
  const bridge = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (/^on[A-Z]/.test(name)) {
          const event = name.charAt(2).toLowerCase() + name.slice(3);
          return (handler: Handler) => {
            (handlers[event] ??= []).push(handler);
            return () => {
              handlers[event] = (handlers[event] ?? []).filter((entry) => entry !== handler);
            };
          };
        }
        if (name === 'sendVideoFeedback') return (payload: unknown) => calls.push({ name, arg: payload });
        return async (arg: unknown) => {
          calls.push({ name, arg });
          await Promise.resolve();
          const value = answers[name];
          if (value && typeof value === 'object' && '__throw' in value) {
            throw new Error(String(value.__throw));
          }
          return value === undefined ? { ok: false, error: 'not faked' } : structuredClone(value);
        };
      },
    },
  );
  Object.assign(globalThis, { madrixBridge: bridge, __fakeBridge: fake });
}

export async function installFakeBridge(page: Page, seed: FakeBridgeSeed): Promise<void> {
  await page.evaluateOnNewDocument(fakeBridgeScript, seed);
}

/** Pushes an event to the page's stand-in bridge. */
export async function emit(page: Page, event: string, payload: unknown): Promise<void> {
  await page.evaluate(
    (name, value) =>
      (
        globalThis as unknown as { __fakeBridge: { emit: (n: string, v: unknown) => void } }
      ).__fakeBridge.emit(name, value),
    event,
    payload,
  );
}

export async function fakeCalls(page: Page): Promise<{ name: string; arg: unknown }[]> {
  return await page.evaluate(
    () =>
      (globalThis as unknown as { __fakeBridge: { calls: { name: string; arg: unknown }[] } }).__fakeBridge
        .calls,
  );
}

/** The text of the first element that matches, read in the page. */
export async function textOf(page: Page, selector: string): Promise<string | null> {
  return await page.evaluate((query) => {
    const found = (
      globalThis as unknown as {
        document: { querySelector: (q: string) => { textContent: string | null } | null };
      }
    ).document.querySelector(query);
    return found ? found.textContent : null;
  }, selector);
}
