/*
 * Checks the choice between development server and built pages, then the page addresses formed
 * under a base. The environment is passed in as a plain object, so the cases neither read nor
 * change process.env.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageUrlFor, resolvePageSource } from './page-source.js';

const projectRoot = path.resolve('/apps/tavrelo');

describe('page source', () => {
  // The slash added after /app matters to pageUrlFor: without it, resolving 'projector/' would
  // replace app instead of going below it.
  it.each<[string, boolean, NodeJS.ProcessEnv, object]>([
    [
      'a development run uses the development server',
      false,
      {},
      { kind: 'dev', baseUrl: 'http://127.0.0.1:5173/' },
    ],
    [
      'TAVRELO_USE_DIST=1 uses the built pages',
      false,
      { TAVRELO_USE_DIST: '1' },
      { kind: 'built', pagesDir: path.join(projectRoot, 'dist', 'renderer') },
    ],
    ['an installed build uses the built pages', true, {}, { kind: 'built' }],
    [
      'the server address comes from TAVRELO_DEV_SERVER_URL',
      false,
      { TAVRELO_DEV_SERVER_URL: 'http://localhost:5200/app' },
      { kind: 'dev', baseUrl: 'http://localhost:5200/app/' },
    ],
  ])('%s', (_name, installed, env, expected) => {
    expect(resolvePageSource({ installed, env, projectRoot })).toMatchObject(expected);
  });

  it('refuses a development server that is not on this machine', () => {
    // This address parses and uses http, so the loopback host check is what rejects it. The arrow
    // function lets expect catch the throw.
    expect(() =>
      resolvePageSource({
        installed: false,
        env: { TAVRELO_DEV_SERVER_URL: 'http://192.0.2.1:5173' },
        projectRoot,
      }),
    ).toThrow(/must be an http address on this machine/);
  });

  it('puts the main page at the base address and the others under their paths', () => {
    // The main page's path is empty, which resolves to the base address itself.
    expect(pageUrlFor('http://127.0.0.1:5173/', 'main')).toBe('http://127.0.0.1:5173/');
    expect(pageUrlFor('http://127.0.0.1:5173/', 'projector')).toBe('http://127.0.0.1:5173/projector/');
    expect(pageUrlFor('http://127.0.0.1:5173/', 'mini')).toBe('http://127.0.0.1:5173/mini/');
  });
});
