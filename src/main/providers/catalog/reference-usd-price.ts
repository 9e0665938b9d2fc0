// The catalog's reference price of a model in US dollars per million tokens, for pricing a turn
// from its token counts: the standard price of the base model the id names (by its id or one of
// its aliases, with a provider prefix such as "openai/" and a release-date suffix left off), the
// one in force at the time asked, at its lowest prompt-size tier. A model priced only in another
// currency, or not listed, has none.
import type { BaseModel, ReferencePrice } from './records';

export interface UsdPricePerMtok {
  readonly inputUsdPerMtok: number;
  readonly outputUsdPerMtok: number;
  readonly cacheReadUsdPerMtok?: number;
  readonly cacheCreateUsdPerMtok?: number;
}

export type ReferenceUsdPriceLookup = (modelId: string) => UsdPricePerMtok | null;

const DATE_SUFFIX = /-(\d{8}|\d{4}-\d{2}-\d{2})$/;

function inForce(price: ReferencePrice, day: string): boolean {
  if (price.effectiveFrom !== undefined && price.effectiveFrom > day) return false;
  return price.effectiveUntil === undefined || price.effectiveUntil > day;
}

/** The standard price in force on the day at its lowest prompt-size tier, of the currency when one is named. */
export function standardPriceOf(
  prices: readonly ReferencePrice[],
  day: string,
  currency?: ReferencePrice['currency'],
): ReferencePrice | undefined {
  return prices
    .filter((price) => (currency === undefined || price.currency === currency) && price.variant === 'standard' && inForce(price, day))
    .sort((a, b) => (a.minInputTokens ?? 0) - (b.minInputTokens ?? 0))[0];
}

function standardUsdPrice(base: BaseModel, day: string): UsdPricePerMtok | null {
  const price = standardPriceOf((base.referencePriceGroups ?? []).flatMap((group) => group.prices), day, 'USD');
  if (price === undefined) return null;
  return {
    inputUsdPerMtok: price.inputPerMtok,
    outputUsdPerMtok: price.outputPerMtok,
    ...(price.cacheReadPerMtok !== undefined ? { cacheReadUsdPerMtok: price.cacheReadPerMtok } : {}),
    ...(price.cacheWritePerMtok !== undefined ? { cacheCreateUsdPerMtok: price.cacheWritePerMtok } : {}),
  };
}

/** Looks models up among `baseModels`; `now` gives the day whose prices are in force. */
export function createReferenceUsdPriceLookup(
  baseModels: readonly BaseModel[],
  now: () => number = Date.now,
): ReferenceUsdPriceLookup {
  const byName = new Map<string, BaseModel>();
  const add = (name: string, base: BaseModel): void => {
    const key = name.trim().toLowerCase();
    if (key !== '' && !byName.has(key)) byName.set(key, base);
  };
  for (const base of baseModels) {
    if (base.referencePriceGroups === undefined) continue;
    add(base.id, base);
    for (const alias of base.aliases) add(alias, base);
  }
  for (const base of baseModels) {
    if (base.referencePriceGroups === undefined) continue;
    const slash = base.id.lastIndexOf('/');
    if (slash >= 0) add(base.id.slice(slash + 1), base);
  }
  return (modelId) => {
    const lower = modelId.trim().toLowerCase();
    const names = [lower, lower.slice(lower.lastIndexOf('/') + 1)];
    for (const name of [...names, ...names.map((n) => n.replace(DATE_SUFFIX, ''))]) {
      const base = byName.get(name);
      if (base !== undefined) return standardUsdPrice(base, new Date(now()).toISOString().slice(0, 10));
    }
    return null;
  };
}
