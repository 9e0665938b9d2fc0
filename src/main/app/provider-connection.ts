// Whether a provider is connected: a usable key or token is stored for it, or headers that carry
// its authentication, or it needs none (a local server without sign-in); a native Codex account or a Claude subscription is connected
// when that account is signed in. A credential that cannot be read counts as none, since a turn
// on it would fail the same way. Nothing of the credential leaves this check but the answer.
import type { ModelProvider } from '../providers';

export interface StoredCredentialReads {
  /** The provider's stored API key; null when none is stored. Throws when it cannot be read. */
  readonly apiKey: (providerId: string) => string | null;
  /** The provider's stored sign-in record; undefined when none. Throws when it cannot be read. */
  readonly tokenRecord: (providerId: string) => { readonly access_token: string; readonly refresh_token?: string } | undefined;
  /** Whether headers are stored for one of the provider's runtimes (a custom provider's gateway token). */
  readonly headers?: (providerId: string) => boolean;
}

const readOrNone = <T>(read: () => T): T | undefined => {
  try {
    return read();
  } catch {
    return undefined;
  }
};

/** The accounts whose sign-in lives outside the secret store. */
export interface AccountConnectionReads {
  /** A native Codex account: signed in exactly when its Codex home says so. */
  readonly codexAuthenticated: (providerId: string) => boolean;
  /** A Claude subscription provider: the Claude tool signed in with one, and not disconnected here. */
  readonly claudeConnected: (providerId: string) => boolean;
}

export function createProviderConnectionCheck(
  reads: StoredCredentialReads,
  accounts?: AccountConnectionReads,
): (provider: ModelProvider) => boolean {
  return (provider) => {
    if (accounts !== undefined && provider.auth.native === 'codex') return accounts.codexAuthenticated(provider.id);
    if (accounts !== undefined && provider.auth.native === 'claude') return accounts.claudeConnected(provider.id);
    const routes = Object.values(provider.routing).filter((route) => route !== undefined);
    if (routes.some((route) => route.authStrategy === 'none' && route.disabled !== true)) return true;
    const key = readOrNone(() => reads.apiKey(provider.id));
    if (typeof key === 'string' && key !== '') return true;
    if (provider.source === 'user' && readOrNone(() => reads.headers?.(provider.id)) === true) return true;
    const record = readOrNone(() => reads.tokenRecord(provider.id));
    // An expired access token still counts while a refresh token can renew it.
    return record !== undefined && (record.access_token !== '' || (record.refresh_token ?? '') !== '');
  };
}
