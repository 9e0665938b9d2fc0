// Every key and token stored for the registry's providers, for the proxies to keep out of the
// error answers they pass back to a runtime: an upstream may echo any credential it was ever
// sent. Read only when an error answer comes back; a secret that cannot be read is skipped.
import { AGENT_KINDS } from '../../shared/agent';
import type { ModelProvider, ProviderSecretStore } from '../providers';
import { providerApiKeySecretKey } from '../providers';

export interface StoredSecretSources {
  readonly providers: () => readonly ModelProvider[];
  readonly store: Pick<ProviderSecretStore, 'readSecret' | 'readProviderHeaderSecrets'>;
  readonly tokenRecord: (providerId: string) => { readonly access_token: string; readonly refresh_token?: string } | undefined;
}

const quietly = <T>(read: () => T): T | undefined => {
  try {
    return read();
  } catch {
    return undefined;
  }
};

export function createStoredProviderSecrets(sources: StoredSecretSources): () => string[] {
  return () => {
    const secrets: string[] = [];
    for (const provider of sources.providers()) {
      const key = quietly(() => sources.store.readSecret(providerApiKeySecretKey(provider.id)));
      if (typeof key === 'string' && key !== '') secrets.push(key);
      const record = quietly(() => sources.tokenRecord(provider.id));
      if (record !== undefined) secrets.push(record.access_token, record.refresh_token ?? '');
      for (const kind of AGENT_KINDS) {
        const headers = quietly(() => sources.store.readProviderHeaderSecrets(provider.id, kind));
        if (headers !== undefined && headers !== null && typeof headers === 'object') secrets.push(...Object.values(headers));
      }
    }
    return secrets.filter((secret) => secret !== '');
  };
}
