// The token, duration and cost summary of a turn (`UsageSummary`), built from a runtime's
// counts or decoded from stored agent meta.
import { isFiniteNumber, isJsonRecord } from '../records/json.js';
import { decodeMoney, sumMoneyTolerant, usdCost, type Money } from './money.js';

export interface PerModelCost {
  readonly model: string;
  readonly money: Money;
}

export interface UsageSummary {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheCreateTokens: number;
  readonly totalTokens: number;
  /**
   * Null means there were no input-side tokens to measure; 0 means there were some and none came
   * from the cache.
   */
  readonly cacheHitRate: number | null;
  readonly durationMs?: number;
  readonly turnDurationMs?: number;
  readonly model?: string;
  readonly models?: readonly string[];
  readonly perModelCost?: readonly PerModelCost[];
}

export interface UsageSummaryInput {
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly cacheReadTokens?: number;
  readonly cacheCreateTokens?: number;
  readonly durationMs?: number;
  readonly turnDurationMs?: number;
  readonly model?: string;
  readonly models?: readonly string[];
  /**
   * Entries are unknown because `perModelCosts` checks them one by one and skips the bad ones.
   */
  readonly perModelCost?: readonly unknown[];
}

const MAX_MODEL_ID_LENGTH = 200;

/** Whole, non-negative counts; anything else counts as 0. */
function tokenCount(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Rounds where `tokenCount` floors: 0.5 becomes 1, and 0.4 becomes 0, which `buildUsageSummary`
 * then treats as no duration.
 */
function duration(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? Math.round(value) : 0;
}

/**
 * The length limit applies after trimming, and a longer id is dropped, not cut, so a shortened id
 * can't pass for another model.
 */
function modelId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= MAX_MODEL_ID_LENGTH ? trimmed : null;
}

/**
 * Duplicates are compared after trimming, so `[' a', 'a']` gives `['a']` in first-seen order.
 */
function modelList(value: readonly unknown[] | undefined): string[] {
  const models: string[] = [];
  for (const entry of value ?? []) {
    const id = modelId(entry);
    if (id !== null && !models.includes(id)) models.push(id);
  }
  return models;
}

/**
 * Merges the entries into one cost per trimmed model id. An entry that is no record, has no usable
 * id or has no positive cost is skipped without failing the rest.
 */
function perModelCosts(entries: readonly unknown[] | undefined): PerModelCost[] {
  const byModel = new Map<string, Money>();
  for (const entry of entries ?? []) {
    if (!isJsonRecord(entry)) continue;
    const model = modelId(entry['model']);
    if (model === null) continue;
    const costUsd = entry['costUsd'];
    // A decodable `money` wins; the bare dollar figure `costUsd` counts when `money` is absent or
    // malformed.
    const money =
      decodeMoney(entry['money']) ?? (isFiniteNumber(costUsd) && costUsd > 0 ? usdCost(costUsd) : null);
    // `decodeMoney` lets zero and negative amounts through, so they are dropped here.
    if (money === null || !(money.amount > 0)) continue;
    // Two costs of one model are added when their currencies match. If they can't be added, the
    // later one stands, since a sum across currencies would mean nothing.
    const previous = byModel.get(model);
    // Map.set keeps the first-seen position of the key.
    byModel.set(model, previous === undefined ? money : (sumMoneyTolerant([previous, money]) ?? money));
  }
  return [...byModel].map(([model, money]) => ({ model, money }));
}

export function buildUsageSummary(input: UsageSummaryInput): UsageSummary | null {
  const inputTokens = tokenCount(input.inputTokens);
  const outputTokens = tokenCount(input.outputTokens);
  const cacheReadTokens = tokenCount(input.cacheReadTokens);
  const cacheCreateTokens = tokenCount(input.cacheCreateTokens);
  const durationMs = duration(input.durationMs);
  const turnDurationMs = duration(input.turnDurationMs);
  const totalTokens = inputTokens + outputTokens + cacheReadTokens + cacheCreateTokens;
  // A turn that used no tokens still gets a summary if it has a turn duration. `durationMs` alone
  // is not enough: 500 with no tokens and no turn duration gives null.
  if (totalTokens === 0 && turnDurationMs === 0) return null;
  const model = modelId(input.model);
  const models = modelList(input.models);
  const perModelCost = perModelCosts(input.perModelCost);
  // Output tokens stay out of the base because they can't come from the cache. With 100 input, 300
  // cache-read and 100 cache-create tokens the rate is 300 / 500 = 0.6, whatever the output.
  const cacheBase = inputTokens + cacheReadTokens + cacheCreateTokens;
  return {
    inputTokens,
    outputTokens,
    cacheReadTokens,
    cacheCreateTokens,
    totalTokens,
    cacheHitRate: cacheBase === 0 ? null : cacheReadTokens / cacheBase,
    ...(durationMs > 0 ? { durationMs } : {}),
    ...(turnDurationMs > 0 ? { turnDurationMs } : {}),
    ...(model !== null ? { model } : {}),
    ...(models.length > 0 ? { models } : {}),
    ...(perModelCost.length > 0 ? { perModelCost } : {}),
  };
}

/**
 * Picks the known keys out of stored data and sends them through `buildUsageSummary`, so old and
 * new summaries obey the same rules. Stored `totalTokens` and `cacheHitRate` are not read but
 * computed again from the counts.
 */
export function decodeUsageSummary(value: unknown): UsageSummary | null {
  if (!isJsonRecord(value)) return null;
  // A value of the wrong type becomes undefined here and then counts as 0, so one bad count
  // doesn't reject the summary.
  const number = (key: string): number | undefined => (isFiniteNumber(value[key]) ? value[key] : undefined);
  const input: Record<string, unknown> = {
    inputTokens: number('inputTokens'),
    outputTokens: number('outputTokens'),
    cacheReadTokens: number('cacheReadTokens'),
    cacheCreateTokens: number('cacheCreateTokens'),
    durationMs: number('durationMs'),
    turnDurationMs: number('turnDurationMs'),
    model: typeof value['model'] === 'string' ? value['model'] : undefined,
    models: Array.isArray(value['models'])
      ? (value['models'] as unknown[]).filter((m): m is string => typeof m === 'string')
      : undefined,
    perModelCost: Array.isArray(value['perModelCost'])
      ? (value['perModelCost'] as unknown[])
          .filter(isJsonRecord)
          .map((entry) => ({ model: entry['model'], money: entry['money'], costUsd: entry['costUsd'] }))
      : undefined,
  };
  // The cast holds because each key above was narrowed to its declared type or undefined.
  return buildUsageSummary(input as UsageSummaryInput);
}
