// Money amounts of turn costs: a decoded amount with its currency, whether it is approximate,
// whether it is an actual cost or a value estimate, and why it is an estimate; with the strict
// and the tolerant sum.
import { isFiniteNumber, isJsonRecord } from '../records/json.js';

export type MoneyCurrency = 'CNY' | 'USD';
export type MoneyKind = 'actual-cost' | 'value-estimate';
export type EstimateReason =
  'fixed-fx' | 'legacy-usd' | 'subscription-value' | 'reference-price' | 'inferred-currency';

export interface Money {
  readonly amount: number;
  readonly currency: MoneyCurrency;
  readonly approximate: boolean;
  readonly kind: MoneyKind;
  /**
   * Left out, not an empty list, when there is no reason to give.
   */
  readonly estimateReasons?: readonly EstimateReason[];
}

export const EMPTY_MONEY_LIST_TEXT = 'cannot add an empty money list';
export const MIXED_CURRENCY_TEXT = 'cannot add money with different currencies';
export const INVALID_MONEY_AMOUNT_TEXT = 'money amount must be a finite number';

/**
 * Typed as plain strings so that `includes` accepts an unchecked value. The casts in `decodeMoney`
 * rely on these lists, so they must be kept in step with the unions above.
 */
const CURRENCIES: readonly string[] = ['CNY', 'USD'];
const KINDS: readonly string[] = ['actual-cost', 'value-estimate'];
const REASONS: readonly string[] = [
  'fixed-fx',
  'legacy-usd',
  'subscription-value',
  'reference-price',
  'inferred-currency',
];

/**
 * Drops repeated reasons, keeping the first-seen order, and leaves the key out when none remain.
 */
function withReasons(base: Omit<Money, 'estimateReasons'>, reasons: Iterable<EstimateReason>): Money {
  const list = [...new Set(reasons)];
  return list.length > 0 ? { ...base, estimateReasons: list } : base;
}

/**
 * A wrong required field rejects the whole value, while unknown reasons are merely dropped: an
 * amount of `'5'` gives null, but reasons `['fixed-fx', 'x']` become `['fixed-fx']`. Zero and
 * negative amounts pass, so a caller that needs a positive one must check.
 */
export function decodeMoney(value: unknown): Money | null {
  if (!isJsonRecord(value)) return null;
  const { amount, currency, approximate, kind, estimateReasons } = value;
  if (!isFiniteNumber(amount)) return null;
  if (typeof currency !== 'string' || !CURRENCIES.includes(currency)) return null;
  if (typeof approximate !== 'boolean') return null;
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return null;
  const reasons = Array.isArray(estimateReasons)
    ? (estimateReasons as unknown[]).filter(
        (reason): reason is EstimateReason => typeof reason === 'string' && REASONS.includes(reason),
      )
    : [];
  return withReasons(
    { amount, currency: currency as MoneyCurrency, approximate, kind: kind as MoneyKind },
    reasons,
  );
}

/** A cost the runtime reported in US dollars. */
export function usdCost(amount: number): Money {
  return { amount, currency: 'USD', approximate: false, kind: 'actual-cost' };
}

/**
 * The flags spread to the sum: one approximate part makes it approximate, and one actual cost
 * makes it an actual cost. An exact actual cost of 1.5 USD plus an approximate estimate of 0.5 USD
 * gives 2 USD, approximate, `actual-cost`, with the reasons of both.
 */
export function sumMoney(list: readonly Money[]): Money {
  const first = list[0];
  if (first === undefined) throw new Error(EMPTY_MONEY_LIST_TEXT);
  let amount = 0;
  let approximate = false;
  let actual = false;
  const reasons: EstimateReason[] = [];
  for (const money of list) {
    // Nothing is converted here, so every item must have the currency of the first.
    if (money.currency !== first.currency) throw new Error(MIXED_CURRENCY_TEXT);
    if (!isFiniteNumber(money.amount)) throw new Error(INVALID_MONEY_AMOUNT_TEXT);
    amount += money.amount;
    approximate ||= money.approximate;
    actual ||= money.kind === 'actual-cost';
    reasons.push(...(money.estimateReasons ?? []));
  }
  return withReasons(
    { amount, currency: first.currency, approximate, kind: actual ? 'actual-cost' : 'value-estimate' },
    reasons,
  );
}

/**
 * Turns each refusal of `sumMoney` (empty list, mixed currencies, non-finite amount) into null,
 * leaving the fallback to the caller.
 */
export function sumMoneyTolerant(list: readonly Money[]): Money | null {
  try {
    return sumMoney(list);
  } catch {
    return null;
  }
}
