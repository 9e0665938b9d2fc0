// Which of two model catalogs is newer, by their `updatedAt`; at the same instant a different
// content is a conflict, which never replaces what is in force.
import type { ModelRegistry } from '../records';

/**
 * The verdict is on the first argument measured against the second. Swapping the two turns 'newer'
 * into 'older', so callers must keep the order.
 */
export type RegistryVersionComparison = 'invalid-incoming' | 'newer' | 'older' | 'same' | 'conflict';

/** Keys in one order at every level, so equal content serialises to equal text. */
function canonical(value: unknown): unknown {
  // The order of an array counts as content: the same entries listed in another order end in
  // 'conflict', not 'same'.
  if (Array.isArray(value)) return value.map(canonical);
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .sort()
      .filter((key) => record[key] !== undefined)
      .map((key) => [key, canonical(record[key])]),
  );
}

export function compareRegistryVersions(
  incoming: ModelRegistry,
  stored: ModelRegistry,
): RegistryVersionComparison {
  const incomingAt = Date.parse(incoming.updatedAt);
  if (Number.isNaN(incomingAt)) return 'invalid-incoming';
  const storedAt = Date.parse(stored.updatedAt);
  // The incoming time is checked first, so two unreadable times give 'invalid-incoming'; an
  // unreadable stored one yields to any readable incoming one.
  if (Number.isNaN(storedAt)) return 'newer';
  if (incomingAt < storedAt) return 'older';
  if (incomingAt > storedAt) return 'newer';
  // Both copies get one spelling of the instant, so "00:00:00Z" against "00:00:00.000Z" is not a
  // difference by itself.
  const iso = new Date(incomingAt).toISOString();
  const a = canonical({ ...incoming, updatedAt: iso });
  const b = canonical({ ...stored, updatedAt: iso });
  return JSON.stringify(a) === JSON.stringify(b) ? 'same' : 'conflict';
}

export interface RegistryChoice {
  readonly modelRegistry: ModelRegistry | undefined;
  readonly fromFallback: boolean;
}

/**
 * 'same' is left out, so a loaded registry equal to the built-in one is taken and counts as
 * loaded.
 */
const REJECTED: ReadonlySet<RegistryVersionComparison> = new Set(['older', 'conflict', 'invalid-incoming']);

export function chooseModelRegistry(
  loaded: { readonly modelRegistry?: ModelRegistry | undefined } | null,
  fallback: { readonly modelRegistry?: ModelRegistry | undefined },
): RegistryChoice {
  const mine = loaded?.modelRegistry;
  const theirs = fallback.modelRegistry;
  if (mine !== undefined && theirs !== undefined) {
    return REJECTED.has(compareRegistryVersions(mine, theirs))
      ? { modelRegistry: theirs, fromFallback: true }
      : { modelRegistry: mine, fromFallback: false };
  }
  if (mine !== undefined) return { modelRegistry: mine, fromFallback: false };
  // With neither registry fromFallback is false, so it does not prove that something was loaded.
  return { modelRegistry: theirs, fromFallback: theirs !== undefined };
}
