// The secret store's change steps for the provider key the Codex runtime runs on: once that key
// is stored or removed, the shared Codex host restarts on it (every host start reads the key
// afresh): at once when the Codex tasks are idle, else once their turns end, never cutting a
// turn off. A restart that cannot happen at all fails the change, and the old key comes back.
// Any other key needs nothing of the runtimes.

import type { CredentialChanges } from '../core';
import type { Logger } from '../core';
import type { CodexHostRestarts } from './codex-host-restarts';
import { providerCredentialKey } from './provider-credentials';

export interface CodexKeyChangeDeps {
  /** The shared host's restarts once the runtimes are built; null before that or without Codex. */
  readonly restarts: () => Pick<CodexHostRestarts, 'restart'> | null;
  /** The provider the Codex runtime's route uses, when there is one. */
  readonly codexProviderId: () => string | undefined;
  readonly logger: Logger;
}

export function createCodexKeyChanges(deps: CodexKeyChangeDeps): CredentialChanges {
  const isCodexKey = (key: string): boolean => {
    const providerId = deps.codexProviderId();
    return providerId !== undefined && key === providerCredentialKey(providerId);
  };

  return {
    prepareCredentialChange: () => Promise.resolve({ ok: true }),

    async completeCredentialChange(key) {
      const restarts = isCodexKey(key) ? deps.restarts() : null;
      if (restarts === null) return { ok: true };
      const result = await restarts.restart('the Codex provider key changed');
      if (result === null) deps.logger.warn('Codex host restart for a key change failed');
      return { ok: result !== null };
    },

    abandonCredentialChange: () => undefined,
  };
}
