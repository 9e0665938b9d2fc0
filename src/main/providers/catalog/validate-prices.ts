// Checks of reference price groups: the group list, each price row, and rows that would both
// apply to the same request (same currency and variant, overlapping token and date ranges).

import { isHttpsDocsUrl, isPlainRecord } from './validate-capabilities';

const MAX_GROUPS = 32;
const GROUP_ID = /^[a-z][a-z0-9-]{0,31}$/;
const GROUP_PATH = 'baseModel.referencePriceGroups';

/**
 * A key outside this set is reported by name, so a misspelt optional field cannot pass unnoticed
 * as an absent one.
 */
const PRICE_KEYS = new Set([
  'currency',
  'variant',
  'inputPerMtok',
  'outputPerMtok',
  'cacheReadPerMtok',
  'cacheWritePerMtok',
  'cacheWrite1hPerMtok',
  'minInputTokens',
  'maxInputTokens',
  'effectiveFrom',
  'effectiveUntil',
  'source',
]);
const OPTIONAL_PRICES = ['cacheReadPerMtok', 'cacheWritePerMtok', 'cacheWrite1hPerMtok'];
/**
 * Checks the shape only; whether the day exists is settled in `isCalendarDate`.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = ISO_DATE.exec(value);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  // `Date.UTC` rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Reading
  // the parts back and comparing them exposes that. Years 0 to 99 are mapped to 1900 and later, so
  // they fail the comparison as well.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isPrice(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Zero is allowed, since a tier may state its lower bound as 0.
 */
function isTokenCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Three keys in total and three named fields checked means no other key can be present.
 */
function isSource(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 3 &&
    value.kind === 'provider-official' &&
    isHttpsDocsUrl(value.url) &&
    isCalendarDate(value.verifiedAt)
  );
}

/**
 * Returns the problem without a path; `validateReferencePrices` puts the row's position in front.
 */
function priceRowProblem(row: unknown): string | null {
  if (!isPlainRecord(row)) return 'must be an object';
  const unknownKey = Object.keys(row).find((key) => !PRICE_KEYS.has(key));
  if (unknownKey) return `has unknown key ${unknownKey}`;
  if (row.currency !== 'USD' && row.currency !== 'CNY') return 'currency invalid';
  if (row.variant !== 'standard' && row.variant !== 'fast' && row.variant !== 'batch')
    return 'variant invalid';
  if (!isPrice(row.inputPerMtok) || !isPrice(row.outputPerMtok)) return 'prices invalid';
  if (OPTIONAL_PRICES.some((key) => row[key] !== undefined && !isPrice(row[key])))
    return 'cache prices invalid';
  const { minInputTokens: min, maxInputTokens: max } = row;
  if ((min !== undefined && !isTokenCount(min)) || (max !== undefined && !isTokenCount(max)))
    return 'token bounds invalid';
  // A missing minimum counts as 0, so a maximum of 0 fails even when it stands alone. The maximum
  // is exclusive, so a row with both bounds at 272001 would cover no request.
  if (max !== undefined && max <= ((min as number | undefined) ?? 0)) return 'token bounds invalid';
  const { effectiveFrom: from, effectiveUntil: until } = row;
  if ((from !== undefined && !isCalendarDate(from)) || (until !== undefined && !isCalendarDate(until))) {
    return 'dates invalid';
  }
  // Comparing as text gives calendar order because both values have passed the fixed-width date
  // check. Equal dates fail, as the end day is not part of the period.
  if (from !== undefined && until !== undefined && (until as string) <= (from as string))
    return 'dates invalid';
  if (!isSource(row.source)) return 'source invalid';
  return null;
}

/**
 * The fields that decide whether two rows overlap. Rows are cast to this type only after
 * `priceRowProblem` has accepted them.
 */
interface PriceRange {
  readonly currency: unknown;
  readonly variant: unknown;
  readonly minInputTokens?: number;
  readonly maxInputTokens?: number;
  readonly effectiveFrom?: string;
  readonly effectiveUntil?: string;
}

/** Two rows that would both price one request. Ranges are half-open; dates compare as text. */
export function priceRowsConflict(a: PriceRange, b: PriceRange): boolean {
  if (a.currency !== b.currency || a.variant !== b.variant) return false;
  const minA = a.minInputTokens ?? 0;
  const minB = b.minInputTokens ?? 0;
  const maxA = a.maxInputTokens ?? Number.POSITIVE_INFINITY;
  const maxB = b.maxInputTokens ?? Number.POSITIVE_INFINITY;
  // Two ranges overlap when each starts before the other ends. A row up to 272001 and one from
  // 272001 do not: 272001 < 272001 is false. With the first maximum at 272002, a request of 272001
  // tokens would match both.
  if (!(minA < maxB && minB < maxA)) return false;
  const startA = a.effectiveFrom ?? '';
  const startB = b.effectiveFrom ?? '';
  const aBeforeEndOfB = b.effectiveUntil === undefined || startA < b.effectiveUntil;
  const bBeforeEndOfA = a.effectiveUntil === undefined || startB < a.effectiveUntil;
  // Dates follow the same rule: a row until 2026-08-21 and one from 2026-08-21 meet without
  // overlapping. Rows that share tokens but not days do not conflict.
  return aBeforeEndOfB && bBeforeEndOfA;
}

/**
 * Every row is checked alone before any pair is compared, because the overlap test relies on
 * numeric bounds and well-formed dates.
 */
export function validateReferencePrices(value: unknown, path: string): string | null {
  if (!Array.isArray(value) || value.length === 0) return `${path} must be a non-empty array`;
  for (const [index, row] of value.entries()) {
    const problem = priceRowProblem(row);
    if (problem) return `${path}[${index}] ${problem}`;
  }
  const rows = value as PriceRange[];
  for (let first = 0; first < rows.length; first += 1) {
    // Starting after `first` visits each pair once and never compares a row with itself.
    for (let second = first + 1; second < rows.length; second += 1) {
      if (priceRowsConflict(rows[first] as PriceRange, rows[second] as PriceRange)) {
        return `${path}[${first}] and ${path}[${second}] overlap`;
      }
    }
  }
  return null;
}

/**
 * An empty list of groups passes, although a group with an empty price list does not.
 */
export function validateReferencePriceGroups(value: unknown): string | null {
  if (!Array.isArray(value) || value.length > MAX_GROUPS) {
    return `${GROUP_PATH} must be an array of at most ${MAX_GROUPS} groups`;
  }
  // Shape and unique ids are settled for all groups before any price is read. The paths built from
  // ids in the second loop therefore point at one group each, and a repeated id is reported ahead
  // of a bad price.
  const seen = new Set<string>();
  for (const group of value) {
    const valid =
      isPlainRecord(group) &&
      Object.keys(group).length === 2 &&
      'prices' in group &&
      typeof group.id === 'string' &&
      GROUP_ID.test(group.id);
    if (!valid) return `${GROUP_PATH} contains an invalid group`;
    if (seen.has(group.id as string)) return `${GROUP_PATH} ids must be unique`;
    seen.add(group.id as string);
  }
  for (const group of value as { id: string; prices: unknown }[]) {
    const message = validateReferencePrices(group.prices, `${GROUP_PATH}.${group.id}.prices`);
    if (message) return message;
  }
  return null;
}
