// Catalog lookups: the routes through which a provider serves a model, the entries that serve
// a model id to a runtime, and whether an account provider's model is retired.

import type { AgentKind } from '../../../shared/agent';
import type { CatalogRoute, ModelCatalogEntry, ModelRegistry } from './records';

export interface CatalogRouteMatch {
  readonly entry: ModelCatalogEntry;
  readonly route: CatalogRoute;
}

const ANTHROPIC_TIERS = new Set(['opus', 'sonnet', 'haiku']);

/** Ids the catalog treats as the same model at a provider: with and without the provider's prefix. */
function equivalentIds(providerId: string, modelId: string): Set<string> {
  const prefix = `${providerId}/`;
  const ids = new Set([modelId]);
  if (modelId.startsWith(prefix)) ids.add(modelId.slice(prefix.length));
  else ids.add(`${prefix}${modelId}`);
  return ids;
}

export function findCatalogRoutesForModel(
  registry: ModelRegistry | undefined,
  providerId: string,
  modelId: string,
  runtime?: AgentKind,
): CatalogRouteMatch[] {
  if (!registry) return [];
  const provider = providerId.trim();
  const model = modelId.trim();
  const ids = equivalentIds(provider, model);
  // The account's short names ("sonnet") stand for every model of that tier.
  const tierPrefix = provider === 'anthropic' && ANTHROPIC_TIERS.has(model) ? `claude-${model}-` : undefined;
  const matches: CatalogRouteMatch[] = [];
  for (const entry of registry.models) {
    for (const route of entry.routes) {
      if (route.providerId !== provider) continue;
      if (!ids.has(route.modelId) && !(tierPrefix && route.modelId.startsWith(tierPrefix))) continue;
      if (runtime && !route.agents.includes(runtime)) continue;
      matches.push({ entry, route });
    }
  }
  return matches;
}

const STRIPPED_PREFIX = /^(openai|qe|chatgpt)\//;

/** The entries that serve a model id to codex or claude-code; nothing for pi. */
export function catalogEntriesForModelId(
  registry: ModelRegistry | undefined,
  modelId: string,
  runtime: AgentKind,
): ModelCatalogEntry[] | undefined {
  if (!registry || runtime === 'pi') return undefined;
  const search = (id: string) =>
    registry.models.filter((entry) =>
      entry.routes.some(
        (route) => route.agents.includes(runtime) && (entry.id === id || route.modelId === id),
      ),
    );
  const found = search(modelId);
  if (found.length > 0) return found;
  const stripped = modelId.replace(STRIPPED_PREFIX, '');
  const retried = stripped === modelId ? [] : search(stripped);
  return retried.length > 0 ? retried : undefined;
}

interface AccountProviderRuntimes {
  readonly native: readonly AgentKind[];
  /** Served through bridges that the account's membership unlocks. */
  readonly gated: readonly AgentKind[];
}

const ACCOUNT_PROVIDERS: Readonly<Record<string, AccountProviderRuntimes>> = {
  anthropic: { native: ['claude-code'], gated: [] },
  openai: { native: ['codex'], gated: ['claude-code'] },
  xai: { native: ['codex'], gated: ['claude-code'] },
};

/** The id under which the provider's own entry is written: without the provider or "chatgpt/" prefix. */
function canonicalModelId(providerId: string, modelId: string): string {
  return modelId.replace(/^chatgpt\//, '').replace(new RegExp(`^${providerId}/`), '');
}

export function isRetiredForProvider(
  registry: ModelRegistry | undefined,
  providerId: string,
  modelId: string,
  runtime: AgentKind,
): boolean {
  const account = ACCOUNT_PROVIDERS[providerId];
  if (!registry || !account || runtime === 'pi') return false;
  if (!account.native.includes(runtime) && !account.gated.includes(runtime)) return false;
  const ownEntry = registry.models.find(
    (entry) => entry.id === `${providerId}/${canonicalModelId(providerId, modelId)}`,
  );
  const ownServes = ownEntry?.routes.some(
    (route) => route.providerId === providerId && route.agents.includes(runtime),
  );
  const deciding = ownServes
    ? ownEntry
    : findCatalogRoutesForModel(registry, providerId, modelId, runtime)[0]?.entry;
  return deciding?.status === 'retired';
}
