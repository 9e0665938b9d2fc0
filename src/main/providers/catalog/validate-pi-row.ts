// The check of one Pi model table row: the fields the lookups and the preset builder rely on.

import { isModelApi } from '../registry/protocols';
import { isEffortLevel } from './capabilities';
import type { PiModelRow } from './pi-records';
import { isPlainRecord, isPositiveSafeInteger } from './validate-capabilities';

/**
 * Zero is a valid price; negative numbers, NaN and infinities are not.
 */
function isPrice(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * All four prices are required here, unlike in reference price rows, where the cache prices may be
 * absent.
 */
function isPriceSet(value: unknown): boolean {
  return (
    isPlainRecord(value) && ['input', 'output', 'cacheRead', 'cacheWrite'].every((key) => isPrice(value[key]))
  );
}

/**
 * Returns the first problem found, or null. The order counts: `modalities.input` must be known to
 * be an array before the image check calls `includes` on it.
 */
export function validatePiModelRow(row: PiModelRow, path: string): string | null {
  if (!isPlainRecord(row) || typeof row.id !== 'string' || row.id.trim() === '') return `${path}.id invalid`;
  if (typeof row.name !== 'string') return `${path}.name invalid`;
  if (typeof row.upstream !== 'string' || (row.upstream !== '' && !/^https?:\/\//.test(row.upstream))) {
    return `${path}.upstream invalid`;
  }
  if (!isPositiveSafeInteger(row.contextWindow) || !isPositiveSafeInteger(row.maxOutput))
    return `${path} limits invalid`;
  if (!Array.isArray(row.modalities?.input) || !Array.isArray(row.modalities.output))
    return `${path}.modalities invalid`;
  // The flag repeats what the modalities say, so the two must agree both ways: `['text', 'image']`
  // requires true and `['text']` requires false.
  if (row.supportsImageInput !== row.modalities.input.includes('image'))
    return `${path}.supportsImageInput disagrees`;
  if (!row.efforts.every(isEffortLevel) || new Set(row.efforts).size !== row.efforts.length) {
    return `${path}.efforts invalid`;
  }
  // A null default is accepted only with no efforts at all. With `['low']` the default must be
  // `low`; with an empty list any named default fails.
  if (row.defaultEffort === null ? row.efforts.length > 0 : !row.efforts.includes(row.defaultEffort)) {
    return `${path}.defaultEffort invalid`;
  }
  if (row.cost !== undefined) {
    if (!isPriceSet(row.cost)) return `${path}.cost invalid`;
    const tiers = row.cost.tiers ?? [];
    // Every tier carries a complete price set of its own plus a threshold above zero.
    if (!tiers.every((tier) => isPriceSet(tier) && isPositiveSafeInteger(tier.inputTokensAbove))) {
      return `${path}.cost.tiers invalid`;
    }
  }
  if (!isModelApi(row.execution?.pi?.api)) return `${path}.execution.pi.api invalid`;
  return null;
}
