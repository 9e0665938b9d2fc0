// The money of one finished turn, written on the row that closes it: the cost the runtime
// reported (replaced by the estimate when it was computed without cache prices), or else the
// estimate from the turn's token counts. A turn whose model has no price row gets no money.
import { isFiniteNumber } from '../records/json.js';
import { usdCost, type Money } from './money.js';
import {
  correctReportedCostUsd,
  estimateUsageCostUsd,
  type PricingUsage,
  type ReferencePriceLookup,
} from './price-estimate.js';

export interface TurnMoneyInput {
  readonly usage: PricingUsage | null;
  /** What the runtime said the turn cost, in US dollars (absent when it says nothing). */
  readonly reportedCostUsd?: unknown;
  readonly fallbackModel?: string | null;
  /** The catalog's reference prices; without it, the family table alone prices the turn. */
  readonly referencePrice?: ReferencePriceLookup;
}

export interface TurnMoney {
  readonly turnMoney: Money;
  readonly turnCostUsd: number;
  /** The amount is computed from list prices, not the runtime's own figure. */
  readonly estimated: boolean;
}

const estimatedUsd = (amount: number): Money => ({
  amount,
  currency: 'USD',
  approximate: true,
  kind: 'actual-cost',
  estimateReasons: ['reference-price'],
});

export function turnMoneyOf(input: TurnMoneyInput): TurnMoney | null {
  const reported = input.reportedCostUsd;
  if (isFiniteNumber(reported) && reported > 0) {
    const corrected = correctReportedCostUsd(reported, input.usage, input.fallbackModel, input.referencePrice);
    return corrected === null
      ? { turnMoney: usdCost(reported), turnCostUsd: reported, estimated: false }
      : { turnMoney: estimatedUsd(corrected), turnCostUsd: corrected, estimated: true };
  }
  const estimate = estimateUsageCostUsd(input.usage, input.fallbackModel, input.referencePrice);
  if (estimate === null || !Number.isFinite(estimate) || estimate <= 0) return null;
  return { turnMoney: estimatedUsd(estimate), turnCostUsd: estimate, estimated: true };
}
