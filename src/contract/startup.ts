// Start at login.

export interface StartupState {
  supported: boolean;
  enabled: boolean;
  canWrite: boolean;
  /**
   * Any other string also fits, so these literals are not exhaustive.
   */
  method: 'registry-run-key' | 'test-store' | 'unsupported' | (string & {});
  name?: string;
  command?: string | null;
  reason: string | null;
}

export interface StartupSetResult {
  /**
   * Unlike in `Result`, checking this does not narrow `state` or `error`.
   */
  ok: boolean;
  state?: StartupState;
  error?: string;
}
