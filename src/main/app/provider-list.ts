// The provider list the window shows, built from the runtimes' provider routes: one entry per
// provider, with the route and model of each runtime it serves.
import type { AgentKind } from '../../shared/agent';
import { AGENT_KINDS } from '../../shared/agent';
import type { ListProvidersResult, ProviderListEntry } from '../../shared/ipc/maker';
import type { ProviderRoutes } from './provider-settings';

export function providerListOf(routes: ProviderRoutes): ListProvidersResult {
  const byId = new Map<
    string,
    {
      routing: Partial<Record<AgentKind, { disabled: boolean }>>;
      models: Partial<Record<AgentKind, { id: string; defaultEnabled: boolean }[]>>;
    }
  >();
  for (const kind of AGENT_KINDS) {
    const route = routes[kind];
    if (!route) continue;
    const entry = byId.get(route.providerId) ?? { routing: {}, models: {} };
    entry.routing[kind] = { disabled: false };
    entry.models[kind] = [{ id: route.model, defaultEnabled: true }];
    byId.set(route.providerId, entry);
  }
  const providers: ProviderListEntry[] = [...byId].map(([id, entry]) => ({
    id,
    name: id,
    source: 'user',
    // Whether a key is stored is known only when a runtime starts; a missing one fails that
    // task with an error that says where the key goes.
    connected: true,
    suspended: false,
    routing: entry.routing,
    models: entry.models,
  }));
  return { providers };
}
