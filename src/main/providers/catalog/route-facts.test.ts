/*
 * Pins what `catalogRouteFactsOf` returns for a provider and model pair. The table cases read the
 * built-in registry itself, so they also hold prices and statuses of some of its entries, and a
 * change to those entries has to be repeated here. The last case puts its own price rows into a
 * copy of the registry to check the choice by date, tier and variant. Both pass a fixed clock, so
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_MODEL_REGISTRY } from './data/builtin-registry';
import { catalogRouteFactsOf } from './route-facts';

/**
 * Returns a clock rather than a number, because the `now` parameter is a function that is called
 * for the date.
 */
const day = (iso: string) => () => Date.parse(iso);

describe('the catalog facts of a provider route', () => {
  it.each([
    [
      "a global route: the group's dollar price",
      'deepseek',
      'deepseek-flash',
      { status: 'active', cost: { currency: 'USD', input: 0.28, output: 0.42, cacheRead: 0.028 } },
    ],
    [
      "a China route: the cn group's yuan price",
      'moonshot-kimi-cn',
      'kimi-k2.7-code',
      { status: 'active', cost: { currency: 'CNY', input: 6.5, output: 27, cacheRead: 1.3 } },
    ],
    ['an entry that names no status, on a route without a price group', 'qe', 'codex/gpt-5.6-luna', { status: 'active' }],
    ['a retired entry', 'qe', 'qwen/qwen3.8-max-preview', { status: 'retired' }],
    ['a model the catalog does not know', 'deepseek', 'deepseek-unknown', null],
  ])('%s', (_label, providerId, modelId, facts) => {
    expect(catalogRouteFactsOf(BUILTIN_MODEL_REGISTRY, providerId, modelId, undefined, day('2027-01-02T00:00:00Z'))).toEqual(facts);
  });

  // The row order matters: taking the first row would give 9, and taking the first without a token
  // minimum would give the fast price 7. Only a choice by variant, tier and date gives 1 and then
  // 3.
  it('takes the price in force on the day, at the lowest prompt-size tier', () => {
    const base = BUILTIN_MODEL_REGISTRY.baseModels['deepseek/deepseek-v4-flash']!;
    // Copies each level down to the changed base model, so the imported registry that the other
    // cases read keeps its own prices.
    const registry = {
      ...BUILTIN_MODEL_REGISTRY,
      baseModels: {
        ...BUILTIN_MODEL_REGISTRY.baseModels,
        [base.id]: {
          ...base,
          referencePriceGroups: [
            {
              id: 'global',
              prices: [
                { currency: 'USD', variant: 'standard', inputPerMtok: 9, outputPerMtok: 9, minInputTokens: 128_000, source: { kind: 'provider-official' } },
                { currency: 'USD', variant: 'fast', inputPerMtok: 7, outputPerMtok: 7, source: { kind: 'provider-official' } },
                { currency: 'USD', variant: 'standard', inputPerMtok: 1, outputPerMtok: 2, effectiveUntil: '2027-01-01', source: { kind: 'provider-official' } },
                { currency: 'USD', variant: 'standard', inputPerMtok: 3, outputPerMtok: 4, effectiveFrom: '2027-01-01', source: { kind: 'provider-official' } },
              ],
            },
          ],
        },
      },
    } as typeof BUILTIN_MODEL_REGISTRY;
    expect(catalogRouteFactsOf(registry, 'deepseek', 'deepseek-flash', 'claude-code', day('2026-12-31T12:00:00Z'))?.cost).toEqual({
      currency: 'USD',
      input: 1,
      output: 2,
    });
    expect(catalogRouteFactsOf(registry, 'deepseek', 'deepseek-flash', 'claude-code', day('2027-01-02T00:00:00Z'))?.cost).toEqual({
      currency: 'USD',
      input: 3,
      output: 4,
    });
  });
});
