// A provider's stored OAuth access token, made fresh on the way out: a record that is due
// (expired, or within the renewal margin) is renewed with the provider's refresher and stored
// again before its token is handed on. The owner is captured before the renewal's wait and
// compared after it, so one owner's token never reaches another owner's flow. A renewal that
// ends after the provider was signed out, or signed in afresh, stores nothing: what the person
// did in the meantime stands.
import type { ModelProvider } from '../registry/types';
import { OAUTH_UNREADABLE_TEXT, type ProviderSecretStore } from '../credentials/provider-secret-store';
import { parseOAuthTokenRecord, type OAuthTokenRecord } from './token-record';

/** Renews a record; undefined when the provider has no way to renew it. */
export type OAuthRecordRefresher = (
  provider: ModelProvider,
  record: OAuthTokenRecord,
  signal?: AbortSignal,
) => Promise<OAuthTokenRecord> | undefined;

export interface OAuthTokenAccessDeps {
  readonly store: Pick<ProviderSecretStore, 'readStrict' | 'writeOAuthCredential'>;
  readonly refresh: OAuthRecordRefresher;
  readonly now: () => number;
  /** The owner scope token; compared around every wait. */
  readonly ownerScope: () => string;
  /** How long before its expiry a record is renewed. */
  readonly renewalMarginMs?: number;
}

export interface OAuthTokenAccess {
  /** The provider's stored record, undefined when none is stored; throws when unreadable. */
  readRecord(providerId: string): OAuthTokenRecord | undefined;
  /** The stored record made fresh (renewed and stored when due); undefined when none is stored. */
  freshRecord(provider: ModelProvider, options?: { readonly force?: boolean }): Promise<OAuthTokenRecord | undefined>;
  /** The fresh record's access token. */
  accessToken(provider: ModelProvider): Promise<string | undefined>;
}

export const OWNER_CHANGED_DURING_TOKEN_READ_TEXT = 'data owner changed during a provider token read';

export function createOAuthTokenAccess(deps: OAuthTokenAccessDeps): OAuthTokenAccess {
  const margin = deps.renewalMarginMs ?? 60_000;
  // One renewal per provider at a time: concurrent readers share it.
  const renewing = new Map<string, Promise<OAuthTokenRecord | undefined>>();

  const readRecord = (providerId: string): OAuthTokenRecord | undefined => {
    const stored = deps.store.readStrict(providerId);
    if (stored === null) return undefined;
    const record = parseOAuthTokenRecord(stored);
    if (record === undefined) throw new Error(OAUTH_UNREADABLE_TEXT);
    return record;
  };

  const sameTokens = (a: OAuthTokenRecord | undefined, b: OAuthTokenRecord): boolean =>
    a !== undefined && a.access_token === b.access_token && a.refresh_token === b.refresh_token;

  const renew = (provider: ModelProvider, record: OAuthTokenRecord): Promise<OAuthTokenRecord | undefined> | undefined => {
    const key = `${deps.ownerScope()}\u0000${provider.id}`;
    const running = renewing.get(key);
    if (running !== undefined) return running;
    const started = deps.refresh(provider, record);
    if (started === undefined) return undefined;
    const scope = deps.ownerScope();
    const settled = started
      .then((fresh) => {
        if (deps.ownerScope() !== scope) throw new Error(OWNER_CHANGED_DURING_TOKEN_READ_TEXT);
        // Signed out (nothing stored) or signed in again (other tokens) while the renewal ran.
        const stored = readRecord(provider.id);
        if (!sameTokens(stored, record)) return stored;
        deps.store.writeOAuthCredential(provider.id, JSON.stringify(fresh));
        return fresh;
      })
      .finally(() => {
        if (renewing.get(key) === settled) renewing.delete(key);
      });
    renewing.set(key, settled);
    return settled;
  };

  const freshRecord: OAuthTokenAccess['freshRecord'] = async (provider, options) => {
    const scope = deps.ownerScope();
    const record = readRecord(provider.id);
    if (record === undefined) return undefined;
    const due = options?.force === true || record.expires_at - margin <= deps.now();
    if (!due) return record;
    const renewal = renew(provider, record);
    if (renewal === undefined) return record.expires_at > deps.now() ? record : undefined;
    const fresh = await renewal;
    if (deps.ownerScope() !== scope) throw new Error(OWNER_CHANGED_DURING_TOKEN_READ_TEXT);
    return fresh;
  };

  return {
    readRecord,
    freshRecord,
    accessToken: async (provider) => (await freshRecord(provider))?.access_token,
  };
}
