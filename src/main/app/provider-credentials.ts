// The credential a runtime sends to its provider when it starts, through the provider secret
// store's `resolveProviderCredentials`: the stored API key, else the provider's OAuth access
// token, or nothing when a custom provider's headers carry its authentication. A credential that is missing or cannot be read is a clear error naming the provider and
// where its key is stored; the credential itself never appears in an error or a log.

import { lstatSync } from 'node:fs';
import {
  ADD_KEY_NEXT_STEP,
  CONNECT_ACCOUNT_NEXT_STEP,
  SIGN_IN_AGAIN_NEXT_STEP,
  SIGN_IN_NEXT_STEP,
  STORE_KEY_AGAIN_NEXT_STEP,
  type AgentKind,
} from '../../shared/agent';
import { PROVIDER_CREDENTIAL_KEY_PREFIX } from '../../shared/ipc/main-handlers';
import {
  ProviderSecretError,
  providerApiKeySecretKey,
  SignInRenewalRefusedError,
  type ProviderSecretStore,
  type ResolveProviderCredentials,
} from '../providers';
import type { ModelProvider } from '../providers';

export type MissingProviderKeyReason =
  | 'not-stored'
  | 'unreadable'
  | 'encryption-unavailable'
  | 'owner-unavailable'
  /** A ChatGPT account provider, which has no key, whose own Codex home is not signed in. */
  | 'account-signed-out'
  /** A provider reached with a sign-in (no key) that holds none: never signed in, or signed out. */
  | 'not-signed-in'
  /** A provider's sign-in that ran out and whose sign-in server refused to renew it. */
  | 'sign-in-refused';

export class MissingProviderKeyError extends Error {
  readonly code = 'PROVIDER_KEY_MISSING';
  constructor(
    readonly providerId: string,
    readonly reason: MissingProviderKeyReason,
    /** The provider's name as the person gave it, for the texts that name it so. */
    providerName: string = providerId,
  ) {
    super(
      reason === 'not-stored'
        ? `No API key is stored for provider "${providerId}". ${ADD_KEY_NEXT_STEP}`
        : reason === 'account-signed-out'
          ? `The ChatGPT account of provider "${providerId}" is not signed in. ${CONNECT_ACCOUNT_NEXT_STEP}`
          : reason === 'not-signed-in'
            ? `Provider "${providerName}" is not signed in. ${SIGN_IN_NEXT_STEP}`
          : reason === 'sign-in-refused'
            ? `The sign-in of provider "${providerName}" has run out and its sign-in server refused to renew it. ${SIGN_IN_AGAIN_NEXT_STEP}`
          : reason === 'encryption-unavailable'
            ? `The API key of provider "${providerId}" cannot be read: the secret store's encryption is not available.`
            : reason === 'owner-unavailable'
              ? `The API key of provider "${providerId}" cannot be read: no data owner is current.`
              : `The API key of provider "${providerId}" could not be read. ${STORE_KEY_AGAIN_NEXT_STEP}`,
    );
    this.name = 'MissingProviderKeyError';
  }
}

/** The window API's key of a provider's API key. */
export const providerCredentialKey = (providerId: string): string =>
  `${PROVIDER_CREDENTIAL_KEY_PREFIX}${providerId}`;

export interface RuntimeCredential {
  /** An API key, or an OAuth access token (sent as a bearer token). */
  readonly kind: 'api-key' | 'oauth-token';
  readonly value: string;
}

export interface ProviderCredentials {
  /** What the runtime sends to the provider; throws `MissingProviderKeyError` when there is none to use. */
  credentialFor(providerId: string, runtime: AgentKind): Promise<RuntimeCredential>;
  /**
   * Stores the key encrypted unless one is stored already (present, or there but unreadable);
   * answers whether it was stored. Throws when the encryption is not available.
   */
  storeApiKeyIfAbsent(providerId: string, apiKey: string): boolean;
}

export interface ProviderCredentialsDeps {
  readonly store: ProviderSecretStore;
  readonly resolve: ResolveProviderCredentials;
  /** The registry's providers, read at each start. */
  readonly providers: () => readonly ModelProvider[];
}

function holdsHeaders(store: Pick<ProviderSecretStore, 'readProviderHeaderSecrets'>, providerId: string, runtime: AgentKind): boolean {
  try {
    const read = store.readProviderHeaderSecrets(providerId, runtime);
    return read !== null && typeof read === 'object' && Object.keys(read).length > 0;
  } catch {
    return false;
  }
}

export function createProviderCredentials(deps: ProviderCredentialsDeps): ProviderCredentials {
  return {
    async credentialFor(providerId, runtime) {
      const provider = deps.providers().find((candidate) => candidate.id === providerId);
      const route = provider?.routing[runtime];
      if (provider === undefined || route === undefined) throw new MissingProviderKeyError(providerId, 'not-stored');
      // A local server without sign-in takes requests without a key.
      if (route.authStrategy === 'none') return { kind: 'api-key', value: '' };
      let resolved;
      try {
        resolved = await deps.resolve(provider, route, runtime);
      } catch (error) {
        if (error instanceof ProviderSecretError) throw new MissingProviderKeyError(providerId, error.reason);
        if (error instanceof SignInRenewalRefusedError) throw new MissingProviderKeyError(providerId, 'sign-in-refused', provider.name);
        throw new MissingProviderKeyError(providerId, 'unreadable');
      }
      if (resolved.apiKey !== undefined) return { kind: 'api-key', value: resolved.apiKey };
      if (resolved.oauthToken !== undefined) return { kind: 'oauth-token', value: resolved.oauthToken };
      // A custom provider whose headers carry its authentication takes requests without a key:
      // the proxy adds the headers to each one.
      if (provider.source === 'user' && holdsHeaders(deps.store, providerId, runtime)) return { kind: 'api-key', value: '' };
      // A ChatGPT account signs with its Codex home's sign-in: without one there is no key to add.
      if (provider.auth.native === 'codex') throw new MissingProviderKeyError(providerId, 'account-signed-out');
      // A provider reached with a sign-in has no key to add: it asks to be signed in.
      if (provider.auth.method === 'oauth') throw new MissingProviderKeyError(providerId, 'not-signed-in', provider.name);
      throw new MissingProviderKeyError(providerId, 'not-stored');
    },
    storeApiKeyIfAbsent(providerId, apiKey) {
      const file = deps.store.scopedFile(providerApiKeySecretKey(providerId));
      if (file === null) throw new Error('no data owner is current');
      try {
        lstatSync(file);
        return false;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') return false;
      }
      deps.store.writeSecret(providerApiKeySecretKey(providerId), apiKey);
      return true;
    },
  };
}
