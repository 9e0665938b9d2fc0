// Cost estimates from token counts and a price table per model family (US dollars per million
// tokens), and the check that replaces a reported cost which ignored cache prices. A model the
// catalog prices is a family of its own: a lookup handed in gives its reference price, and the
// table below serves the names the catalog does not list.
import { isFiniteNumber } from '../records/json.js';
import { normalizeClaudeModelAlias } from './claude-model-alias.js';

export interface PriceRow {
  readonly inputUsdPerMtok: number;
  readonly outputUsdPerMtok: number;
  readonly cacheReadUsdPerMtok?: number;
  readonly cacheCreateUsdPerMtok?: number;
}

export interface FamilyPrices {
  readonly row: PriceRow;
  /** An older price of the family, used only to recognise a reported cost made with it. */
  readonly alternative?: PriceRow;
}

export interface PricingUsage {
  readonly model?: string | null;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly cacheReadTokens?: number;
  readonly cacheCreateTokens?: number;
}

export type PriceFamily = 'opus' | 'sonnet' | 'haiku' | 'fable' | 'gpt-5-mini' | 'gpt-5' | 'unknown';

export const PRICE_TABLE: Readonly<Record<Exclude<PriceFamily, 'unknown'>, FamilyPrices>> = {
  opus: {
    row: { inputUsdPerMtok: 5, outputUsdPerMtok: 25, cacheReadUsdPerMtok: 0.5, cacheCreateUsdPerMtok: 6.25 },
    alternative: {
      inputUsdPerMtok: 15,
      outputUsdPerMtok: 75,
      cacheReadUsdPerMtok: 1.5,
      cacheCreateUsdPerMtok: 18.75,
    },
  },
  sonnet: {
    row: { inputUsdPerMtok: 3, outputUsdPerMtok: 15, cacheReadUsdPerMtok: 0.3, cacheCreateUsdPerMtok: 3.75 },
  },
  haiku: {
    row: { inputUsdPerMtok: 1, outputUsdPerMtok: 5, cacheReadUsdPerMtok: 0.1, cacheCreateUsdPerMtok: 1.25 },
    alternative: {
      inputUsdPerMtok: 0.8,
      outputUsdPerMtok: 4,
      cacheReadUsdPerMtok: 0.08,
      cacheCreateUsdPerMtok: 1,
    },
  },
  fable: {
    row: { inputUsdPerMtok: 3, outputUsdPerMtok: 15, cacheReadUsdPerMtok: 0.3, cacheCreateUsdPerMtok: 3.75 },
  },
  // OpenAI bills no cache writes: cached input is read at a tenth of the input price.
  'gpt-5-mini': {
    row: { inputUsdPerMtok: 0.25, outputUsdPerMtok: 2, cacheReadUsdPerMtok: 0.025, cacheCreateUsdPerMtok: 0.25 },
  },
  'gpt-5': {
    row: { inputUsdPerMtok: 1.25, outputUsdPerMtok: 10, cacheReadUsdPerMtok: 0.125, cacheCreateUsdPerMtok: 1.25 },
  },
};

/** GPT families by the model id's own words; the smaller model is tested first. */
const GPT_FAMILIES: readonly (readonly [RegExp, PriceFamily])[] = [
  [/(^|[/:])gpt-5(\.\d+)?(-codex)?-mini\b/, 'gpt-5-mini'],
  [/(^|[/:])gpt-5\b/, 'gpt-5'],
];

export function priceFamilyOf(model: string | null | undefined): PriceFamily {
  if (typeof model !== 'string') return 'unknown';
  const lower = model.trim().toLowerCase();
  for (const [pattern, family] of GPT_FAMILIES) if (pattern.test(lower)) return family;
  const canonical = normalizeClaudeModelAlias(lower);
  for (const family of ['opus', 'sonnet', 'haiku', 'fable'] as const) {
    if (canonical.includes(family)) return family;
  }
  return 'unknown';
}

/** The catalog's reference price of a model id, or null when it lists none. */
export type ReferencePriceLookup = (model: string) => PriceRow | null;

function pricesOf(family: PriceFamily): FamilyPrices | null {
  return family === 'unknown' ? null : PRICE_TABLE[family];
}

/**
 * The prices of one model: the catalog's row where it has one, else its family's. A catalog row
 * without a cache-write price takes the family's where both charge the same for input (the
 * catalog lists the cache-write surcharge for few models); the family's older row stays the
 * alternative the reported-cost check knows.
 */
function modelPrices(model: string | null | undefined, lookup: ReferencePriceLookup | undefined): FamilyPrices | null {
  const family = pricesOf(priceFamilyOf(model));
  const listed = typeof model === 'string' && model.trim() !== '' ? (lookup?.(model) ?? null) : null;
  if (listed === null) return family;
  const familyRow = family?.row;
  const cacheCreate =
    listed.cacheCreateUsdPerMtok ??
    (familyRow !== undefined && familyRow.inputUsdPerMtok === listed.inputUsdPerMtok ? familyRow.cacheCreateUsdPerMtok : undefined);
  return {
    row: { ...listed, ...(cacheCreate !== undefined ? { cacheCreateUsdPerMtok: cacheCreate } : {}) },
    ...(family?.alternative !== undefined ? { alternative: family.alternative } : {}),
  };
}

function count(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

interface Counts {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheCreate: number;
}

function countsOf(usage: PricingUsage): Counts {
  return {
    input: count(usage.inputTokens),
    output: count(usage.outputTokens),
    cacheRead: count(usage.cacheReadTokens),
    cacheCreate: count(usage.cacheCreateTokens),
  };
}

function pricesFor(
  usage: PricingUsage,
  fallbackModel: string | null | undefined,
  lookup: ReferencePriceLookup | undefined,
): FamilyPrices | null {
  return modelPrices(usage.model, lookup) ?? modelPrices(fallbackModel, lookup);
}

export function estimateUsageCostUsd(
  usage: PricingUsage | null | undefined,
  fallbackModel?: string | null,
  lookup?: ReferencePriceLookup,
): number | null {
  if (!usage) return null;
  const prices = pricesFor(usage, fallbackModel, lookup);
  if (prices === null) return null;
  const c = countsOf(usage);
  if (c.input + c.output + c.cacheRead + c.cacheCreate === 0) return null;
  return estimateWith(prices.row, c);
}

function estimateWith(row: PriceRow, c: Counts): number {
  const cacheRead = row.cacheReadUsdPerMtok ?? row.inputUsdPerMtok;
  const cacheCreate = row.cacheCreateUsdPerMtok ?? row.inputUsdPerMtok;
  return (
    (c.input * row.inputUsdPerMtok +
      c.output * row.outputUsdPerMtok +
      c.cacheRead * cacheRead +
      c.cacheCreate * cacheCreate) /
    1_000_000
  );
}

/** The cost with every cache token at the input price: how a cache-blind reporter computes it. */
function naiveCost(row: PriceRow, c: Counts): number {
  return (
    (c.input * row.inputUsdPerMtok +
      c.output * row.outputUsdPerMtok +
      (c.cacheRead + c.cacheCreate) * row.inputUsdPerMtok) /
    1_000_000
  );
}

export function correctReportedCostUsd(
  reportedCostUsd: unknown,
  usage: PricingUsage | null | undefined,
  fallbackModel?: string | null,
  lookup?: ReferencePriceLookup,
): number | null {
  if (!isFiniteNumber(reportedCostUsd) || reportedCostUsd <= 0 || !usage) return null;
  const prices = pricesFor(usage, fallbackModel, lookup);
  if (prices === null) return null;
  const c = countsOf(usage);
  if (c.cacheRead === 0 && c.cacheCreate === 0) return null;
  const estimate = estimateWith(prices.row, c);
  if (!Number.isFinite(estimate) || estimate <= 0) return null;
  for (const row of [prices.row, prices.alternative]) {
    if (row === undefined) continue;
    const naive = naiveCost(row, c);
    if (!Number.isFinite(naive) || naive <= estimate) continue;
    if (Math.abs(reportedCostUsd - naive) <= Math.max(0.000001, naive * 0.001)) return estimate;
  }
  return null;
}
