// What the catalog says of a model on one provider route beyond its capabilities: the entry's
// status (an entry that names none is active) and the reference price of the route's price
// group, in that group's currency (the standard price in force today, at its lowest tier).
import type { AgentKind } from '../../../shared/agent';
import type { ModelCost, ModelStatus } from '../registry/types';
import { findCatalogRoutesForModel } from './lookups';
import type { ModelRegistry } from './records';
import { standardPriceOf } from './reference-usd-price';

export interface CatalogRouteFacts {
  readonly status: ModelStatus;
  readonly cost?: ModelCost;
}

/** The facts of the first catalog route of the model at the provider, or null where none serves it. */
export function catalogRouteFactsOf(
  registry: ModelRegistry | undefined,
  catalogProviderId: string,
  modelId: string,
  runtime: AgentKind | undefined,
  now: () => number = Date.now,
): CatalogRouteFacts | null {
  const match = findCatalogRoutesForModel(registry, catalogProviderId, modelId, runtime)[0];
  if (match === undefined) return null;
  const status = match.entry.status ?? 'active';
  const groupId = match.route.referencePriceGroup;
  const group =
    groupId === undefined ? undefined : registry?.baseModels[match.entry.modelRef]?.referencePriceGroups?.find((g) => g.id === groupId);
  const price = group === undefined ? undefined : standardPriceOf(group.prices, new Date(now()).toISOString().slice(0, 10));
  if (price === undefined) return { status };
  return {
    status,
    cost: {
      currency: price.currency,
      input: price.inputPerMtok,
      output: price.outputPerMtok,
      ...(price.cacheReadPerMtok !== undefined ? { cacheRead: price.cacheReadPerMtok } : {}),
      ...(price.cacheWritePerMtok !== undefined ? { cacheWrite: price.cacheWritePerMtok } : {}),
    },
  };
}
