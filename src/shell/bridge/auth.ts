// Who may use the bridge: a page of this run, with its role's token, served from an origin the shell
// serves, asking for the shell's own loopback address. Anything else is refused.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WindowRole } from '../../contract/index.js';
import { WINDOW_ROLES } from '../../contract/index.js';

/** One token per window role, each derived from a fresh 256-bit secret of this run. */
export type RoleTokens = Readonly<Record<WindowRole, string>>;

export function createRoleTokens(secret: Buffer = randomBytes(32)): RoleTokens {
  const tokens = {} as Record<WindowRole, string>;
  for (const role of WINDOW_ROLES) tokens[role] = createHmac('sha256', secret).update(role).digest('hex');
  return Object.freeze(tokens);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface UpgradeRequest {
  /** The request target, for example "/bridge?role=main&token=…". */
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
}

export interface AccessRules {
  /** The one Host value accepted: the shell's own "127.0.0.1:port". */
  host: string;
  /** The page origins served for this run (the shell's own, and the development server's when used). */
  origins: readonly string[];
  path: string;
  tokens: RoleTokens;
}

/** Whether a plain HTTP request names the shell's own address (no DNS rebinding onto the page server). */
export function isOwnHost(host: string | undefined, rules: Pick<AccessRules, 'host'>): boolean {
  return host !== undefined && host.toLowerCase() === rules.host;
}

/** The role of an accepted bridge connection; null refuses it. */
export function checkBridgeUpgrade(request: UpgradeRequest, rules: AccessRules): WindowRole | null {
  if (!isOwnHost(request.host, rules)) return null;
  if (request.origin === undefined || !rules.origins.includes(request.origin)) return null;
  let target: URL;
  try {
    target = new URL(request.url ?? '', 'http://bridge.invalid');
  } catch {
    return null;
  }
  if (target.pathname !== rules.path) return null;
  const role = target.searchParams.get('role');
  const token = target.searchParams.get('token');
  if (role === null || token === null || !(WINDOW_ROLES as readonly string[]).includes(role)) return null;
  return sameText(token, rules.tokens[role as WindowRole]) ? (role as WindowRole) : null;
}
