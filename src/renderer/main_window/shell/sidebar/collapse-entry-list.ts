// Collapsing a long list of entries to its first ones, its recent ones and those that need
// attention; the active entry is never hidden (rather than hide it, the whole list shows).

export const DEFAULT_MIN_VISIBLE_COUNT = 5;
export const DEFAULT_RECENT_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface CollapseInput<T> {
  readonly entries: readonly T[];
  readonly minVisibleCount?: number;
  readonly recentWindowMs?: number;
  readonly nowMs?: number;
  readonly getActivityMs?: (entry: T) => number;
  readonly showAll?: boolean;
  readonly disableCollapse?: boolean;
  readonly isFiltering?: boolean;
  readonly isActiveEntry?: (entry: T) => boolean;
  readonly hasAttentionEntry?: (entry: T) => boolean;
}

export interface CollapseResult<T> {
  readonly visibleEntries: readonly T[];
  readonly isOverflowing: boolean;
  readonly totalCount: number;
  readonly hiddenCount: number;
}

/**
 * Entries keep their input order, and a kept one can follow hidden ones. With 8 entries, the
 * default minimum of 5 and only index 6 recent, indexes 0 to 4 and 6 stay, so hiddenCount is 2 and
 * isOverflowing is true. If index 7 were the active entry, all 8 would come back with hiddenCount
 * 0.
 */
export function collapseEntryList<T>(input: CollapseInput<T>): CollapseResult<T> {
  const { entries } = input;
  const all: CollapseResult<T> = {
    visibleEntries: entries,
    isOverflowing: false,
    totalCount: entries.length,
    hiddenCount: 0,
  };
  if (input.showAll || input.disableCollapse || input.isFiltering) return all;
  // A fraction is rounded (2.5 gives 3) and a negative count becomes 0, which leaves only recency
  // and attention to keep an entry.
  const minimum = Math.max(0, Math.round(input.minVisibleCount ?? DEFAULT_MIN_VISIBLE_COUNT));
  const windowMs = Math.max(0, input.recentWindowMs ?? DEFAULT_RECENT_WINDOW_MS);
  // Recency needs both an activity getter and a finite nowMs; without either the cutoff is null
  // and no entry stays for being recent.
  const cutoff =
    input.getActivityMs && typeof input.nowMs === 'number' && Number.isFinite(input.nowMs)
      ? input.nowMs - windowMs
      : null;
  const visible: T[] = [];
  let activeHidden = false;
  entries.forEach((entry, index) => {
    const stays =
      index < minimum ||
      (cutoff !== null && input.getActivityMs!(entry) >= cutoff) ||
      input.hasAttentionEntry?.(entry) === true;
    if (stays) visible.push(entry);
    else if (input.isActiveEntry?.(entry) === true) activeHidden = true;
  });
  // Checked only after the loop, because an active entry that already stays for another reason
  // must not open the whole list.
  if (activeHidden) return all;
  const hiddenCount = entries.length - visible.length;
  // With nothing hidden the caller gets its own array back instead of an equal copy, so a
  // comparison by reference sees no change.
  return {
    visibleEntries: hiddenCount === 0 ? entries : visible,
    isOverflowing: hiddenCount > 0,
    totalCount: entries.length,
    hiddenCount,
  };
}
