// The provider list the window shows, built from the provider registry: per provider its route
// state and models for each runtime it serves, never its routes' addresses, keys or header
// values. Every rebuild of the registry tells the windows to list the providers again.
import type { AgentKind } from '../../shared/agent';
import { PROVIDER_CREDENTIAL_KEY_PREFIX } from '../../shared/ipc/main-handlers';
import { MakerPushes } from '../../shared/ipc/maker';
import type { ListProvidersResult, ProviderListEntry, ProviderListModel } from '../../shared/ipc/maker';
import { isMediaModel } from '../../shared/models/media-models';
import type { CredentialChanges } from '../core';
import type { ModelProvider, ProviderModel, ProviderRegistry, ProviderRegistryState } from '../providers';

function listModelOf(model: ProviderModel): ProviderListModel {
  return {
    id: model.id,
    defaultEnabled: model.defaultEnabled !== false,
    name: model.name,
    contextWindow: model.contextWindow,
    contextWindowVerified: model.contextWindowVerified,
    ...(model.supportsImageInput !== undefined ? { supportsImageInput: model.supportsImageInput } : {}),
    efforts: [...model.efforts],
    defaultEffort: model.defaultEffort,
    ...(model.contextWindowMax !== undefined ? { contextWindowMax: model.contextWindowMax } : {}),
    ...(model.supportsFastMode !== undefined ? { supportsFastMode: model.supportsFastMode } : {}),
    ...(model.sortOrder !== undefined ? { sortOrder: model.sortOrder } : {}),
    ...(model.group !== undefined ? { group: model.group } : {}),
    ...(model.status !== undefined ? { status: model.status } : {}),
    ...(model.description !== undefined ? { description: model.description } : {}),
    ...(model.maxOutput !== undefined ? { maxOutput: model.maxOutput } : {}),
    ...(model.modalities !== undefined ? { modalities: model.modalities } : {}),
    ...(model.cost !== undefined ? { cost: model.cost } : {}),
  };
}

/** What the window's list is told of each provider beyond the registry. */
export interface ProviderListFacts {
  /** Only a stored, usable key or token (or none needed). */
  readonly isConnected: (provider: ModelProvider) => boolean;
  /** Why the provider's models could not be listed (its last endpoint check failed), or null. */
  readonly discoveryFailureOf?: (providerId: string) => string | null;
}

function listEntryOf(provider: ModelProvider, facts: ProviderListFacts): ProviderListEntry {
  const routing: Partial<Record<AgentKind, { disabled: boolean }>> = {};
  const models: Partial<Record<AgentKind, ProviderListModel[]>> = {};
  for (const kind of provider.agents) {
    const route = provider.routing[kind];
    if (route !== undefined) routing[kind] = { disabled: route.disabled === true };
    // Image and video models serve their own features; a chat picker never offers them.
    models[kind] = (provider.models[kind] ?? [])
      .filter((model) => model.status !== 'retired' && !isMediaModel(model))
      .map(listModelOf);
  }
  return {
    id: provider.id,
    name: provider.name,
    source: provider.source,
    // Only a stored, usable key or token (or none needed): a provider without one fails its
    // first turn, so it is not offered as connected.
    connected: facts.isConnected(provider),
    suspended: false,
    routing,
    models,
    agents: [...provider.agents],
    auth: { method: provider.auth.method },
    ...(provider.auth.native === 'codex' || provider.auth.native === 'claude' ? { account: provider.auth.native } : {}),
    ...(provider.updatedAt !== undefined ? { updatedAt: provider.updatedAt } : {}),
    ...withDiscoveryFailure(facts.discoveryFailureOf?.(provider.id) ?? null),
    ...(provider.imageModels !== undefined && provider.imageModels.length > 0
      ? { imageModels: provider.imageModels.filter((model) => model.status !== 'retired').map(listModelOf) }
      : {}),
  };
}

const withDiscoveryFailure = (failure: string | null): { readonly modelDiscoveryFailure?: string } =>
  failure === null ? {} : { modelDiscoveryFailure: failure };

export function providerListOf(
  state: Pick<ProviderRegistryState, 'providers'>,
  isConnected: ProviderListFacts['isConnected'],
  discoveryFailureOf?: ProviderListFacts['discoveryFailureOf'],
): ListProvidersResult {
  const facts = { isConnected, ...(discoveryFailureOf !== undefined ? { discoveryFailureOf } : {}) };
  return { providers: state.providers.map((provider) => listEntryOf(provider, facts)) };
}

/** Pushes "list again" to the windows after every rebuild; the returned function stops it. */
export function startProviderListPush(deps: {
  readonly registry: Pick<ProviderRegistry, 'subscribe'>;
  /** Sends to every open window of the current owner. */
  readonly broadcast: (channel: string, payload: null) => void;
}): () => void {
  return deps.registry.subscribe(() => deps.broadcast(MakerPushes.PROVIDERS_CHANGED, null));
}

/**
 * The secret store's change steps with "list again" pushed once a provider's key was stored or
 * removed: whether the provider is connected changed with it.
 */
export function withProviderListPushOnKeyChange(
  changes: CredentialChanges,
  broadcast: (channel: string, payload: null) => void,
): CredentialChanges {
  return {
    prepareCredentialChange: (key) => changes.prepareCredentialChange(key),
    async completeCredentialChange(key) {
      const result = await changes.completeCredentialChange(key);
      if (key.startsWith(PROVIDER_CREDENTIAL_KEY_PREFIX)) broadcast(MakerPushes.PROVIDERS_CHANGED, null);
      return result;
    },
    abandonCredentialChange: (key) => changes.abandonCredentialChange(key),
  };
}
