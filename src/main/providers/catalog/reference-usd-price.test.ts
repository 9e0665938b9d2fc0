// The catalog's reference price of a model by the names a runtime reports it under, over the
// built-in catalog and a small catalog of tiers, currencies and price changes.
import { describe, expect, it } from 'vitest';
import { BUILTIN_BASE_MODELS } from './data/base-models';
import type { BaseModel, ReferencePrice } from './records';
import { createReferenceUsdPriceLookup } from './reference-usd-price';

/**
 * `as const` keeps `kind` a literal, as the price type requires. The lookup doesn't read the
 * source.
 */
const source = { kind: 'provider-official', url: 'https://example.com/pricing', verifiedAt: '2026-01-01' } as const;
/**
 * Defaults describe a standard USD price without tier or dates, so each case states only what sets
 * it apart.
 */
const price = (fields: Partial<ReferencePrice>): ReferencePrice => ({
  currency: 'USD',
  variant: 'standard',
  inputPerMtok: 1,
  outputPerMtok: 2,
  source,
  ...fields,
});
const base = (id: string, prices: readonly ReferencePrice[], aliases: readonly string[] = []): BaseModel => ({
  id,
  aliases,
  defaults: {},
  referencePriceGroups: [{ id: 'global', prices }],
});

describe('reference prices of the catalog', () => {
  // The fixed clock keeps the expected prices from changing with the day the tests run.
  const builtin = createReferenceUsdPriceLookup(BUILTIN_BASE_MODELS, () => Date.parse('2027-01-01'));

  // The full name is tried first, then the part after the last slash, and only then both without a
  // date: `claude-haiku-4-5-20251001` matches as `claude-haiku-4-5`.
  it.each([
    ['its own id', 'openai/gpt-5.4-nano', 0.05, 0.4],
    ['its id without the provider', 'gpt-5.4-nano', 0.05, 0.4],
    ['another provider prefix, at the price in force', 'chatgpt/gpt-5.6-sol', 4, 20],
    ['a release date after the name', 'claude-haiku-4-5-20251001', 1, 5],
    ['upper case and blanks', '  Claude-Fable-5 ', 5, 25],
  ])('finds a model by %s', (_label, model, input, output) => {
    expect(builtin(model)).toMatchObject({ inputUsdPerMtok: input, outputUsdPerMtok: output });
  });

  it('gives nothing for a model the catalog does not price', () => {
    expect(builtin('fake-model')).toBeNull();
    expect(builtin('')).toBeNull();
  });

  // On 2026-07-01 the fast price is filtered out, and a missing `minInputTokens` counts as 0, so
  // the 2 dollar tier beats the one from 200,001 although it is listed later. `effectiveUntil` is
  // exclusive, which leaves 1.5 for the repriced model. The alias `yuan` finds its model, but no
  // USD price remains.
  it('takes the lowest prompt tier of the standard USD price in force, and no other currency', () => {
    const lookup = createReferenceUsdPriceLookup(
      [
        base('acme/tiered', [
          price({ inputPerMtok: 4, minInputTokens: 200_001 }),
          price({ variant: 'fast', inputPerMtok: 9 }),
          price({ inputPerMtok: 2, maxInputTokens: 200_001, cacheReadPerMtok: 0.2, cacheWritePerMtok: 2.5 }),
        ]),
        base('acme/repriced', [price({ inputPerMtok: 3, effectiveUntil: '2026-06-01' }), price({ inputPerMtok: 1.5, effectiveFrom: '2026-06-01' })]),
        base('acme/yuan-only', [price({ currency: 'CNY', inputPerMtok: 7 })], ['yuan']),
      ],
      () => Date.parse('2026-07-01'),
    );
    expect(lookup('tiered')).toEqual({ inputUsdPerMtok: 2, outputUsdPerMtok: 2, cacheReadUsdPerMtok: 0.2, cacheCreateUsdPerMtok: 2.5 });
    expect(lookup('acme/repriced')?.inputUsdPerMtok).toBe(1.5);
    expect(lookup('yuan')).toBeNull();
  });
});
