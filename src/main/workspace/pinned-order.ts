// The pinned order's mutations: promote, remove, the one-time migration of a window's older
// order, and the merge of a reorder made from an order that other windows changed meanwhile.
import { projectKeyComparisonForm } from '../../shared/project-keys';
import type { PinnedOrderMutation } from '../../shared/ipc/window-api/sidebar-settings';

function comparisonKey(entry: string, platform: string): string {
  return projectKeyComparisonForm(entry, platform);
}

/** Entries once each, in order (first occurrence by comparison key wins). */
export function normalizePinnedOrder(order: readonly string[], platform: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of order) {
    const key = comparisonKey(entry, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/**
 * A reorder made from `baseOrder`: entries another window removed meanwhile stay removed, and
 * entries it added meanwhile keep their stored place.
 */
export function mergePinnedOrder(
  stored: readonly string[],
  baseOrder: readonly string[],
  order: readonly string[],
  platform: string,
): string[] {
  const key = (entry: string): string => comparisonKey(entry, platform);
  const storedByKey = new Map<string, string>();
  for (const entry of stored) if (!storedByKey.has(key(entry))) storedByKey.set(key(entry), entry);
  const baseKeys = new Set(baseOrder.map(key));
  const placed = new Set<string>();
  const result: string[] = [];
  for (const entry of order) {
    const k = key(entry);
    if (placed.has(k)) continue;
    if (baseKeys.has(k) && !storedByKey.has(k)) continue;
    placed.add(k);
    result.push(storedByKey.get(k) ?? entry);
  }
  stored.forEach((entry, position) => {
    const k = key(entry);
    if (baseKeys.has(k) || placed.has(k)) return;
    placed.add(k);
    if (position < result.length) result.splice(position, 0, entry);
    else result.push(entry);
  });
  return normalizePinnedOrder(result, platform);
}

export function applyPinnedMutation(
  stored: readonly string[],
  mutation: PinnedOrderMutation,
  storedIsCustomized: boolean,
  platform: string,
): string[] {
  const key = (entry: string): string => comparisonKey(entry, platform);
  switch (mutation.kind) {
    case 'promote': {
      const target = key(mutation.entryId);
      const occurrences = stored.filter((entry) => key(entry) === target).length;
      const first = stored[0];
      if (first !== undefined && key(first) === target && occurrences === 1) return [...stored];
      const head = first !== undefined && key(first) === target ? first : mutation.entryId;
      return [head, ...stored.filter((entry) => key(entry) !== target)];
    }
    case 'remove': {
      const target = key(mutation.entryId);
      return stored.filter((entry) => key(entry) !== target);
    }
    case 'migrate-legacy':
      return storedIsCustomized ? [...stored] : normalizePinnedOrder(mutation.order, platform);
    case 'reorder':
      return mergePinnedOrder(stored, mutation.baseOrder, mutation.order, platform);
  }
}
