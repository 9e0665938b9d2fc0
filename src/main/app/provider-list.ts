// The provider list the window shows, built from the provider registry: per provider its route
// state and models for each runtime it serves, never its routes' addresses, keys or header
// values. Every rebuild of the registry tells the windows to list the providers again.
import type { AgentKind } from '../../shared/agent';
import { MakerPushes } from '../../shared/ipc/maker';
import type { ListProvidersResult, ProviderListEntry, ProviderListModel } from '../../shared/ipc/maker';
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
  };
}

function listEntryOf(provider: ModelProvider): ProviderListEntry {
  const routing: Partial<Record<AgentKind, { disabled: boolean }>> = {};
  const models: Partial<Record<AgentKind, ProviderListModel[]>> = {};
  for (const kind of provider.agents) {
    const route = provider.routing[kind];
    if (route !== undefined) routing[kind] = { disabled: route.disabled === true };
    models[kind] = (provider.models[kind] ?? []).filter((model) => model.status !== 'retired').map(listModelOf);
  }
  return {
    id: provider.id,
    name: provider.name,
    source: provider.source,
    // Whether a key is stored is known only when a runtime starts; a missing one fails that
    // task with an error that says where the key goes.
    connected: true,
    suspended: false,
    routing,
    models,
    agents: [...provider.agents],
    auth: { method: provider.auth.method },
    ...(provider.updatedAt !== undefined ? { updatedAt: provider.updatedAt } : {}),
  };
}

export function providerListOf(state: Pick<ProviderRegistryState, 'providers'>): ListProvidersResult {
  return { providers: state.providers.map(listEntryOf) };
}

/** Pushes "list again" to the windows after every rebuild; the returned function stops it. */
export function startProviderListPush(deps: {
  readonly registry: Pick<ProviderRegistry, 'subscribe'>;
  /** Sends to every open window of the current owner. */
  readonly broadcast: (channel: string, payload: null) => void;
}): () => void {
  return deps.registry.subscribe(() => deps.broadcast(MakerPushes.PROVIDERS_CHANGED, null));
}
