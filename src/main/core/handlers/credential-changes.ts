// What the secret store needs of the agent runtime adapters when a stored secret changes: the
// runtime hosts are prepared before the file changes (the Codex host may restart to pick the
// change up), told after it changed, or released when nothing was written.

export interface CredentialChangeResult {
  readonly ok: boolean;
}

export interface CredentialChanges {
  prepareCredentialChange(key: string): Promise<CredentialChangeResult>;
  completeCredentialChange(key: string): Promise<CredentialChangeResult>;
  /** Releases a prepared change that was not written; never throws. */
  abandonCredentialChange(key: string): void;
}

/** Until the runtime adapters register their hosts, a change needs nothing from them. */
export function createIdleCredentialChanges(): CredentialChanges {
  return {
    prepareCredentialChange: () => Promise.resolve({ ok: true }),
    completeCredentialChange: () => Promise.resolve({ ok: true }),
    abandonCredentialChange: () => undefined,
  };
}
