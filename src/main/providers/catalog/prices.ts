// Per-token prices (as model lists report them) turned into per-million prices.

import type { ModelCost } from '../registry/types';

export interface PerTokenPrices {
  readonly inputCostPerToken?: unknown;
  readonly outputCostPerToken?: unknown;
  readonly cacheReadInputTokenCost?: unknown;
  readonly cacheCreationInputTokenCost?: unknown;
  readonly costDiscount?: unknown;
}

/**
 * Zero passes, so a free model keeps its price. Negative numbers, NaN, Infinity and numeric
 * strings fail.
 */
function isPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function pricePerMillionFromPerToken(prices: PerTokenPrices): ModelCost | undefined {
  const {
    inputCostPerToken,
    outputCostPerToken,
    cacheReadInputTokenCost,
    cacheCreationInputTokenCost,
    costDiscount,
  } = prices;
  // Input and output are required together. An unusable cache price only loses its own key further
  // down.
  if (!isPrice(inputCostPerToken) || !isPrice(outputCostPerToken)) return undefined;
  // The discount is the fraction taken off: 0.5 turns 0.000002 per token into 0.000002 * 1,000,000
  // * 0.5 = 1, and 1 makes prices zero. Values outside (0, 1] leave the price in full.
  const factor =
    typeof costDiscount === 'number' && costDiscount > 0 && costDiscount <= 1 ? 1 - costDiscount : 1;
  const perMillion = (price: number) => price * 1_000_000 * factor;
  return {
    input: perMillion(inputCostPerToken),
    output: perMillion(outputCostPerToken),
    ...(isPrice(cacheReadInputTokenCost) ? { cacheRead: perMillion(cacheReadInputTokenCost) } : {}),
    ...(isPrice(cacheCreationInputTokenCost) ? { cacheWrite: perMillion(cacheCreationInputTokenCost) } : {}),
  };
}
