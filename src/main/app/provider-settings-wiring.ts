// The providers page as the running app offers it: the provider settings over the owner's rows,
// config file, access overrides and the windows' secret store, and their window API. A key
// reaches the secret store through its framed change, so a host that holds the key restarts.
import { lstatSync } from 'node:fs';
import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import type { KeyProtection, ProviderCheckFailure } from '../../shared/ipc/provider-settings';
import type { AssertTrustedSender, CredentialChanges, Logger, OutboundFetch, ProviderImports, SecretStore } from '../core';
import type { LocalDbClient } from '../db';
import {
  checkEndpoint,
  createProviderConfigStore,
  profileRowsOf,
  providerApiKeySecretKey,
  providerHeadersSecretKey,
  type ProviderAccessOverridesStore,
  type ProviderRegistry,
  type ProviderSecretStore,
  type ProviderSignIn,
  type ProviderUpdateState,
} from '../providers';
import { providerCredentialKey, type ProviderCredentials } from './provider-credentials';
import { reloadUserProviders } from './provider-registry-wiring';
import type { ProviderEndpoints } from './provider-checks';
import { createProviderHeaderChanges } from './provider-header-changes';
import { createProviderSettings, type ProviderSettingsDeps } from './provider-settings';
import { registerProviderImportHandlers } from './provider-import-handlers';
import { registerProviderSettingsHandlers } from './provider-settings-handlers';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface ProviderSettingsWiringDeps {
  /** Told when a provider's endpoint check comes to fail, or no longer does. */
  readonly onDiscoveryFailureChange?: () => void;
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly registry: ProviderRegistry;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly configFile: () => string;
  readonly ownerScope: () => string;
  readonly overrides: ProviderAccessOverridesStore;
  readonly windowSecrets: Pick<SecretStore, 'store' | 'remove'>;
  readonly providerSecrets: Pick<
    ProviderSecretStore,
    'scopedFile' | 'readSecret' | 'readProviderHeaderSecrets' | 'writeProviderHeaderSecrets' | 'removeSecret'
  >;
  /** The secret store's change steps, which a key change goes through too. */
  readonly credentialChanges: CredentialChanges;
  readonly signIn: Pick<ProviderSignIn, 'status' | 'signOut'>;
  readonly updates: Pick<ProviderUpdateState, 'runUpdate'>;
  readonly closeSessionsOf: (providerId: string) => Promise<void>;
  /** The person's context limits, which go with a removed provider. */
  readonly contextLimits?: ProviderSettingsDeps['contextLimits'];
  /** Which backend holds the key that encrypts the stored secrets. */
  readonly storageBackend: () => 'libsecret' | 'file-key' | 'unavailable';
  readonly logger: Logger;
  /** Whether an account service is configured (the gateway is offered only then). */
  readonly accountServiceConfigured: () => boolean;
  /** A native account's sign-in (a Codex home, the Claude tool); undefined for other providers. */
  readonly accountSignedIn?: (providerId: string) => boolean | undefined;
  /** How the page's endpoint checks reach a provider (the outbound proxy the settings choose). */
  readonly outboundFetch?: OutboundFetch;
  /** The credential a runtime sends, read for a check. */
  readonly credentials?: Pick<ProviderCredentials, 'credentialFor'>;
  /** The runtimes' subscription accounts the page connects and disconnects. */
  readonly accounts?: ProviderSettingsDeps['accounts'];
  /** The provider definitions links brought, which the import dialog adds as custom providers. */
  readonly providerImports?: ProviderImports;
  /** The local Codex tasks in a turn, which a reload of the Codex service would wait for. */
  readonly runningCodexSessions?: () => readonly string[];
}

const protectionOf = (backend: 'libsecret' | 'file-key' | 'unavailable'): KeyProtection =>
  backend === 'libsecret' ? 'system' : backend === 'file-key' ? 'file-permissions' : 'unavailable';

/** Whether the secret store holds a file under the key for the current owner. */
function holdsFile(secrets: Pick<ProviderSecretStore, 'scopedFile'>, key: string): boolean {
  const file = secrets.scopedFile(key);
  if (file === null) return false;
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether a key is stored that a task could use: a key file that cannot be read (its encryption
 * changed, the file was damaged) counts as none, as it does for the tasks, so that the row asks
 * for the key again instead of showing a provider no request could reach.
 */
function holdsReadableSecret(secrets: Pick<ProviderSecretStore, 'scopedFile' | 'readSecret'>, key: string): boolean {
  if (!holdsFile(secrets, key)) return false;
  try {
    const text = secrets.readSecret(key);
    return text !== null && text !== '';
  } catch {
    return false;
  }
}

/** A runtime's stored headers; null when there are none or they cannot be read. */
function readHeaders(
  secrets: Pick<ProviderSecretStore, 'readProviderHeaderSecrets'>,
  providerId: string,
  runtime: AgentKind,
): Readonly<Record<string, string>> | null {
  try {
    const read = secrets.readProviderHeaderSecrets(providerId, runtime);
    return read !== null && typeof read === 'object' && Object.keys(read).length > 0 ? read : null;
  } catch {
    return null;
  }
}

function endpointsOf(
  fetch: OutboundFetch,
  credentials: Pick<ProviderCredentials, 'credentialFor'>,
  secrets: Pick<ProviderSecretStore, 'readProviderHeaderSecrets'>,
): ProviderEndpoints {
  return {
    check: (target) => checkEndpoint(target, { fetch, now: () => performance.now() }),
    credential: async (providerId, runtime) => {
      const credential = await credentials.credentialFor(providerId, runtime);
      return credential.value === '' ? null : credential;
    },
    headers: (providerId, runtime) => readHeaders(secrets, providerId, runtime),
  };
}

export interface StartedProviderSettings {
  /** Drops the provider's kept endpoint check (a turn found its key refused). */
  forgetCheck(providerId: string): void;
  /** Why the provider's models could not be listed at its last endpoint check, or null. */
  discoveryFailureOf(providerId: string): ProviderCheckFailure | null;
  dispose(): void;
}

export function startProviderSettings(deps: ProviderSettingsWiringDeps): StartedProviderSettings {
  const rows = profileRowsOf(deps.db);
  const config = createProviderConfigStore({ filePath: deps.configFile, scopeKey: deps.ownerScope, logger: deps.logger });
  const headerChanges = createProviderHeaderChanges({
    secrets: deps.providerSecrets,
    changes: deps.credentialChanges,
    logger: deps.logger,
  });
  const settings = createProviderSettings({
    registry: deps.registry,
    rows,
    config,
    overrides: deps.overrides,
    keys: {
      store: (sender, providerId, apiKey) => deps.windowSecrets.store(sender, providerCredentialKey(providerId), apiKey),
      remove: async (sender, providerId) =>
        (await deps.windowSecrets.remove(sender, providerCredentialKey(providerId))).success,
      isStored: (providerId) => holdsReadableSecret(deps.providerSecrets, providerApiKeySecretKey(providerId)),
    },
    headers: {
      store: (providerId, runtimes, headers) => {
        for (const kind of runtimes) deps.providerSecrets.writeProviderHeaderSecrets(providerId, kind, headers);
      },
      replace: (providerId, runtimes, headers) => headerChanges.replace(providerId, runtimes, headers),
      read: (providerId, runtimes) => {
        for (const kind of runtimes) {
          const headers = readHeaders(deps.providerSecrets, providerId, kind);
          if (headers !== null) return headers;
        }
        return null;
      },
      remove: (providerId) => {
        for (const kind of AGENT_KINDS) deps.providerSecrets.removeSecret(providerHeadersSecretKey(providerId, kind));
      },
      // Headers that cannot be read carry no authentication, as for a key.
      isStored: (providerId) => AGENT_KINDS.some((kind) => readHeaders(deps.providerSecrets, providerId, kind) !== null),
    },
    signIn: {
      isSignedIn: (providerId) => {
        const account = deps.accountSignedIn?.(providerId);
        if (account !== undefined) return account;
        try {
          return deps.signIn.status(providerId).signedIn;
        } catch {
          return false;
        }
      },
      signOut: (providerId) => deps.signIn.signOut(providerId),
    },
    updates: deps.updates,
    closeSessionsOf: deps.closeSessionsOf,
    ...(deps.contextLimits !== undefined ? { contextLimits: deps.contextLimits } : {}),
    reload: () => reloadUserProviders({ registry: deps.registry, rows, config }),
    keyProtection: () => protectionOf(deps.storageBackend()),
    accountServiceConfigured: deps.accountServiceConfigured,
    ...(deps.outboundFetch !== undefined && deps.credentials !== undefined
      ? { endpoints: endpointsOf(deps.outboundFetch, deps.credentials, deps.providerSecrets) }
      : {}),
    ...(deps.accounts !== undefined ? { accounts: deps.accounts } : {}),
    now: Date.now,
    logger: deps.logger,
    ...(deps.onDiscoveryFailureChange !== undefined ? { onDiscoveryFailureChange: deps.onDiscoveryFailureChange } : {}),
  });
  const disposeSettings = registerProviderSettingsHandlers({
    handle: deps.handle,
    assertTrustedSender: deps.assertTrustedSender,
    settings,
  });
  const disposeImports =
    deps.providerImports === undefined
      ? () => undefined
      : registerProviderImportHandlers({
          handle: deps.handle,
          assertTrustedSender: deps.assertTrustedSender,
          imports: deps.providerImports,
          settings,
          ...(deps.runningCodexSessions !== undefined ? { runningCodexSessions: deps.runningCodexSessions } : {}),
        });
  return {
    forgetCheck: (providerId) => settings.forgetCheck(providerId),
    discoveryFailureOf: (providerId) => settings.discoveryFailureOf(providerId),
    dispose: () => {
      disposeSettings();
      disposeImports();
    },
  };
}
