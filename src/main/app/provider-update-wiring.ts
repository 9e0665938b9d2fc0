// The configuration generation of each provider, moved on whenever a registry rebuild changes
// what the registry holds for it (a provider that appears, changes or goes away), so a decision
// made before the change is not sent after it.
import { isDeepStrictEqual } from 'node:util';
import type { ModelProvider, ProviderRegistry, ProviderUpdateState } from '../providers';

export function trackProviderChanges(
  registry: Pick<ProviderRegistry, 'getProviderRegistry' | 'subscribe'>,
  updates: Pick<ProviderUpdateState, 'markChanged'>,
): () => void {
  let previous = new Map<string, ModelProvider>(
    registry.getProviderRegistry().providers.map((p) => [p.id, p]),
  );
  return registry.subscribe((state) => {
    const next = new Map<string, ModelProvider>(state.providers.map((p) => [p.id, p]));
    for (const id of new Set([...previous.keys(), ...next.keys()]))
      if (!isDeepStrictEqual(previous.get(id), next.get(id))) updates.markChanged(id);
    previous = next;
  });
}
