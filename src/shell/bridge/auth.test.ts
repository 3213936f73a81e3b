/*
 * Checks which bridge connections are accepted and which are refused. One request that passes is
 * built from the tokens and rules below, and each refusal row changes a single part of it, so the
 * refusal can be traced to that part.
 */
import { describe, expect, it } from 'vitest';
import { checkBridgeUpgrade, createRoleTokens } from './auth.js';

/**
 * A fixed secret makes these tokens repeatable; the first test also calls without one to see fresh
 * tokens.
 */
const tokens = createRoleTokens(Buffer.alloc(32, 7));
const rules = {
  host: '127.0.0.1:4100',
  origins: ['http://127.0.0.1:4100', 'http://127.0.0.1:5173'],
  path: '/bridge',
  tokens,
};
const good = {
  url: `/bridge?role=main&token=${tokens.main}`,
  host: '127.0.0.1:4100',
  origin: 'http://127.0.0.1:4100',
};

describe('bridge access', () => {
  it('gives every role its own 256-bit token, different in every run', () => {
    // The set drops duplicates, so a size of 3 means no two roles share a token.
    expect(new Set(Object.values(tokens)).size).toBe(3);
    for (const token of Object.values(tokens)) expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(createRoleTokens().main).not.toBe(createRoleTokens().main);
  });

  it('accepts a page of a served origin with its role token', () => {
    expect(checkBridgeUpgrade(good, rules)).toBe('main');
    expect(checkBridgeUpgrade({ ...good, origin: 'http://127.0.0.1:5173' }, rules)).toBe('main');
    expect(
      checkBridgeUpgrade({ ...good, url: `/bridge?role=projector&token=${tokens.projector}` }, rules),
    ).toBe('projector');
  });

  it.each([
    ['a wrong token', { url: `/bridge?role=main&token=${'0'.repeat(64)}` }],
    ['another role’s token', { url: `/bridge?role=main&token=${tokens.mini}` }],
    ['no token', { url: '/bridge?role=main' }],
    ['no role', { url: `/bridge?token=${tokens.main}` }],
    ['an unknown role', { url: `/bridge?role=admin&token=${tokens.main}` }],
    ['another path', { url: `/other?role=main&token=${tokens.main}` }],
    ['a foreign origin', { origin: 'http://example.com' }],
    ['the right host with another port as origin', { origin: 'http://127.0.0.1:4101' }],
    ['no origin', { origin: undefined }],
    ['a foreign host', { host: 'evil.example:4100' }],
    ['localhost as host', { host: 'localhost:4100' }],
    ['no host', { host: undefined }],
  ])('refuses %s', (_name, change) => {
    // The change is spread last, so an explicit undefined replaces the valid host or origin and
    // stands for a missing header.
    expect(checkBridgeUpgrade({ ...good, ...change }, rules)).toBeNull();
  });
});
