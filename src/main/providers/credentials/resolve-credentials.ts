// The one way to a provider's credentials for a route: the API key and the OAuth access token
// that the route uses for a runtime, read from the provider secret store. A credential that is
// stored but cannot be read throws; one that is not stored is absent.
import type { AgentKind } from '../../../shared/agent';
import type { ModelProvider, ProviderRoute } from '../registry/types';
import type { ProviderSecretStore } from './provider-secret-store';
import { providerApiKeySecretKey } from './secret-keys';

/**
 * A provider's sign-in whose token ran out and whose sign-in server refused to renew it (an
 * OAuth error answer such as invalid_grant): it was revoked or has lapsed, and only signing in
 * again mends it. A renewal the server could not answer (a server error, no connection) is not one.
 */
export class SignInRenewalRefusedError extends Error {
  readonly code = 'token_refresh_failed';
  constructor(message: string) {
    super(message);
    this.name = 'SignInRenewalRefusedError';
  }
}

export interface ResolvedProviderCredentials {
  readonly apiKey?: string;
  readonly oauthToken?: string;
}

export interface ProviderCredentialResolverDeps {
  readonly store: Pick<ProviderSecretStore, 'readSecret'>;
  /**
   * A valid access token from the provider's stored OAuth record (renewed when it is due);
   * undefined when the provider has no stored record.
   */
  readonly oauthAccessToken: (provider: ModelProvider, runtime: AgentKind) => Promise<string | undefined>;
}

export type ResolveProviderCredentials = (
  provider: ModelProvider,
  route: Pick<ProviderRoute, 'authStrategy'>,
  runtime: AgentKind,
) => Promise<ResolvedProviderCredentials>;

export function createProviderCredentialResolver(deps: ProviderCredentialResolverDeps): ResolveProviderCredentials {
  return async (provider, route, runtime) => {
    if (route.authStrategy === 'none' || route.authStrategy === 'oauth-passthrough') return {};
    const stored = deps.store.readSecret(providerApiKeySecretKey(provider.id));
    const apiKey = stored === null || stored === '' ? undefined : stored;
    const usesOAuth = provider.auth.method === 'oauth' || route.authStrategy === 'oauth-token';
    const oauthToken = usesOAuth ? await deps.oauthAccessToken(provider, runtime) : undefined;
    return {
      ...(apiKey !== undefined ? { apiKey } : {}),
      ...(oauthToken !== undefined && oauthToken !== '' ? { oauthToken } : {}),
    };
  };
}
