// The secret store's change steps for the provider key the Codex runtime runs on: storing or
// removing that key retires the local Codex app-server hosts (every host start reads the key
// afresh), refused while the change cannot begin. Any other key needs nothing of the runtimes.

import type { CredentialChanges } from '../core';
import type { Logger } from '../core';
import type { CodexCredentialChanges } from '../runtimes';
import { providerCredentialKey } from './provider-credentials';

export interface CodexKeyChangeDeps {
  /** The runtimes' restart steps once they are built; null before that or without Codex. */
  readonly codexChanges: () => CodexCredentialChanges | null;
  /** The provider the Codex runtime's route uses, when there is one. */
  readonly codexProviderId: () => string | undefined;
  readonly logger: Logger;
}

export function createCodexKeyChanges(deps: CodexKeyChangeDeps): CredentialChanges {
  // Keys whose prepare began a host change that complete or abandon must end.
  const begun = new Map<string, CodexCredentialChanges>();

  const isCodexKey = (key: string): boolean => {
    const providerId = deps.codexProviderId();
    return providerId !== undefined && key === providerCredentialKey(providerId);
  };

  return {
    async prepareCredentialChange(key) {
      const changes = isCodexKey(key) ? deps.codexChanges() : null;
      if (changes === null) return { ok: true };
      try {
        if (await changes.beginCustomRouteChange()) begun.set(key, changes);
        return { ok: true };
      } catch (error) {
        deps.logger.warn('Codex host restart for a key change could not begin:', error);
        return { ok: false };
      }
    },

    async completeCredentialChange(key) {
      const changes = begun.get(key);
      if (changes === undefined) return { ok: true };
      begun.delete(key);
      try {
        await changes.finishCodexAuthModeChange();
        return { ok: true };
      } catch (error) {
        deps.logger.warn('Codex host restart for a key change failed:', error);
        return { ok: false };
      }
    },

    abandonCredentialChange(key) {
      const changes = begun.get(key);
      begun.delete(key);
      changes?.abandonCodexAuthModeChange();
    },
  };
}
