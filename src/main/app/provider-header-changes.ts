// A custom provider's stored headers replaced as its key is: inside the secret store's framed
// change for the provider's credential, so a runtime host that holds the old headers restarts on
// the new ones, and a change the runtimes cannot take puts the old headers back.
import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import type { CredentialChanges, Logger } from '../core';
import { providerHeadersSecretKey, type ProviderSecretStore } from '../providers';
import { providerCredentialKey } from './provider-credentials';

export interface ProviderHeaderChangeDeps {
  readonly secrets: Pick<ProviderSecretStore, 'readProviderHeaderSecrets' | 'writeProviderHeaderSecrets' | 'removeSecret'>;
  readonly changes: CredentialChanges;
  readonly logger: Pick<Logger, 'warn'>;
}

type Previous = Readonly<Record<string, string>> | null | undefined;

export function createProviderHeaderChanges(deps: ProviderHeaderChangeDeps) {
  const { secrets, changes, logger } = deps;
  /** What a runtime's record holds now; undefined when it cannot be read (and so cannot be put back). */
  const previousOf = (providerId: string, kind: AgentKind): Previous => {
    try {
      const read = secrets.readProviderHeaderSecrets(providerId, kind);
      return read === null || typeof read === 'object' ? read : undefined;
    } catch {
      return undefined;
    }
  };
  const write = (providerId: string, kind: AgentKind, headers: Readonly<Record<string, string>> | null): void => {
    if (headers === null || Object.keys(headers).length === 0) secrets.removeSecret(providerHeadersSecretKey(providerId, kind));
    else secrets.writeProviderHeaderSecrets(providerId, kind, headers);
  };
  const putBack = (providerId: string, previous: ReadonlyMap<AgentKind, Previous>): void => {
    for (const [kind, headers] of previous) {
      if (headers === undefined) continue;
      try {
        write(providerId, kind, headers);
      } catch (error) {
        logger.warn('the previous provider headers could not be put back', {
          providerId,
          runtime: kind,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  };

  return {
    /** The provider's runtimes take the headers, the others keep none; false when nothing changed. */
    async replace(providerId: string, runtimes: readonly AgentKind[], headers: Readonly<Record<string, string>>): Promise<boolean> {
      const key = providerCredentialKey(providerId);
      try {
        if (!(await changes.prepareCredentialChange(key)).ok) return false;
      } catch (error) {
        logger.warn('preparing a provider header change failed', { providerId, error: String(error) });
        changes.abandonCredentialChange(key);
        return false;
      }
      const previous = new Map(AGENT_KINDS.map((kind) => [kind, previousOf(providerId, kind)] as const));
      try {
        for (const kind of AGENT_KINDS) write(providerId, kind, runtimes.includes(kind) ? headers : null);
      } catch (error) {
        logger.warn('writing provider headers failed', { providerId, error: error instanceof Error ? error.message : String(error) });
        putBack(providerId, previous);
        changes.abandonCredentialChange(key);
        return false;
      }
      let completed = false;
      try {
        completed = (await changes.completeCredentialChange(key)).ok;
      } catch (error) {
        logger.warn('completing a provider header change failed', { providerId, error: String(error) });
      }
      if (!completed) putBack(providerId, previous);
      return completed;
    },
  };
}
