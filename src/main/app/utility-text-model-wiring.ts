// The app's one utility text model: short texts outside any task (automatic titles, progress
// labels, goal verdicts) from the provider the utility settings and switches name, over the
// provider registry and the stored credentials. Callers take it as a port (`requestText`, and
// `requestExplicitProviderText` for a task's own provider); none builds another instance.
import type { AgentKind } from '../../shared/agent';
import type { OwnerStamp } from '../../shared/owner';
import type { Logger, OutboundFetch } from '../core';
import {
  UtilityTextModel,
  ensureUtilityModelSelectionFile,
  utilityModelSelectionPath,
  type Environment,
  type UtilityModelSettings,
  type UtilityProvider,
  type UtilityProviderSettings,
} from '../maker';
import { providerApiKeySecretKey, type ModelProvider, type ProviderAccessOverrides } from '../providers';
import { utilityProviderOf } from './task-titles';

export interface AppUtilityTextModelDeps {
  readonly providers: () => readonly ModelProvider[];
  /** The decrypted secret of a key, null when none; may throw when unreadable. */
  readonly readSecret: (key: string) => string | null;
  /** The provider's stored OAuth access token; undefined when none. */
  readonly oauthAccessToken: (providerId: string) => string | undefined;
  /** The access token of a ChatGPT account's own signed-in Codex home; undefined while it is signed out. */
  readonly codexAccountAccessToken?: (providerId: string) => string | undefined;
  readonly userDataDir: string;
  /** The person's utility model settings (the auxiliary models of Settings), read at each request. */
  readonly settings: () => UtilityModelSettings;
  /** The providers and models the person switched off, read at each request: none of them is asked. */
  readonly accessOverrides: () => ProviderAccessOverrides;
  readonly env: Environment;
  readonly ownerStamp: () => OwnerStamp;
  readonly fetch?: OutboundFetch;
  readonly logger: Logger;
}

/** The registry's route protocol names as the utility model spells them. */
const WIRE_NAMES: Readonly<Record<string, string>> = { 'openai-chat': 'openai-chat-completions' };

export function appUtilityProviderOf(provider: ModelProvider): UtilityProvider {
  const base = utilityProviderOf(provider);
  const routes: UtilityProvider['routes'] = Object.fromEntries(
    Object.entries(base.routes).map(([kind, route]) => [
      kind,
      route?.wireProtocol !== undefined && WIRE_NAMES[route.wireProtocol] !== undefined
        ? { ...route, wireProtocol: WIRE_NAMES[route.wireProtocol] }
        : route,
    ]),
  );
  return { ...base, routes, builtin: provider.source === 'builtin', nativeAuth: provider.auth.native ?? null };
}

/** The person's switched-off providers and models as the utility model reads them. */
export function utilityProviderSettingsOf(overrides: ProviderAccessOverrides): UtilityProviderSettings {
  const on = (entries: Readonly<Record<string, true>>): string[] =>
    Object.entries(entries)
      .filter(([, off]) => off === true)
      .map(([key]) => key);
  return { disabledProviders: on(overrides.disabledProviders), disabledModels: on(overrides.disabledModels) };
}

export function createAppUtilityTextModel(deps: AppUtilityTextModelDeps): UtilityTextModel {
  // The default selection is written once, so that the person finds a file to edit beside the settings.
  ensureUtilityModelSelectionFile(utilityModelSelectionPath(deps.userDataDir), deps.logger);
  const secret = (key: string): string | null => {
    try {
      const value = deps.readSecret(key);
      return value === null || value.trim() === '' ? null : value;
    } catch {
      return null;
    }
  };
  const apiKey = (providerId: string, _kind?: AgentKind): string | null => secret(providerApiKeySecretKey(providerId));
  const read = (source: ((providerId: string) => string | undefined) | undefined, providerId: string): string | null => {
    try {
      const value = source?.(providerId);
      return value === undefined || value.trim() === '' ? null : value;
    } catch {
      return null;
    }
  };
  const isCodexAccount = (providerId: string): boolean =>
    deps.providers().some((provider) => provider.id === providerId && provider.auth.native === 'codex');
  // A ChatGPT account without a sign-in of its own signs with its Codex home's token, as its tasks do.
  const token = (providerId: string): string | null =>
    read(deps.oauthAccessToken, providerId) ??
    (isCodexAccount(providerId) ? read(deps.codexAccountAccessToken, providerId) : null);
  return new UtilityTextModel({
    settings: deps.settings,
    env: deps.env,
    listProviders: () => Promise.resolve(deps.providers().map(appUtilityProviderOf)),
    providerSettings: () => utilityProviderSettingsOf(deps.accessOverrides()),
    accounts: {
      isXaiConnected: () => false,
      xaiAccessToken: () => null,
      isNativeOAuthBoundToOwner: () => false,
      isCodexAccountAuthenticated: (providerId) => token(providerId) !== null,
      oauthToken: token,
      hasApiKey: (providerId) => apiKey(providerId) !== null,
      apiKey,
      isGatewaySignedIn: () => false,
      gatewayApiKey: () => null,
    },
    userDataDir: deps.userDataDir,
    ownerStamp: deps.ownerStamp,
    ...(deps.fetch !== undefined ? { fetch: deps.fetch } : {}),
    logger: deps.logger,
  });
}
