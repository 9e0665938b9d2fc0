// The window's cache of diff details, bounded by entries and by the rows' text weight; the
// oldest entries go first, and details heavier than the whole budget are not kept.
import type { DiffDetails } from './edit-diffs';

export interface DiffCache {
  get(oldString: string, newString: string): DiffDetails | undefined;
  remember(oldString: string, newString: string, details: DiffDetails): void;
  readonly size: number;
  readonly weight: number;
}

/** Cheap and collision-tolerant: the entry keeps both texts and compares them on a hit. */
export function diffCacheKey(oldString: string, newString: string): string {
  // The hash goes over UTF-16 code units and stays a 32-bit integer, as `^=` and `Math.imul` both
  // wrap to 32 bits.
  let hash = 2166136261;
  const mix = (value: string) => {
    for (let index = 0; index < value.length; index += 1) {
      hash ^= value.charCodeAt(index);
      hash = Math.imul(hash, 16777619);
    }
  };
  mix(oldString);
  mix('\u0000');
  mix(newString);
  // `>>> 0` makes the signed hash unsigned, so its base 36 text never carries a minus sign.
  return `${oldString.length}:${newString.length}:${(hash >>> 0).toString(36)}`;
}

/**
 * The one added per line gives empty lines a weight too: rows 'ab' and '' weigh 3 + 1 = 4.
 */
export const detailsWeight = (details: DiffDetails): number =>
  details.rows.reduce((sum, row) => sum + row.text.length + 1, 0) +
  (details.preview ? [...details.preview.oldLines, ...details.preview.newLines].reduce((sum, line) => sum + line.length + 1, 0) : 0);

interface Entry {
  readonly oldString: string;
  readonly newString: string;
  readonly details: DiffDetails;
  readonly weight: number;
}

/**
 * The map's insertion order serves as the age of the entries. A read does not move an entry, so
 * age counts from the last `remember`, not from the last use.
 */
export function createDiffCache(limits: { readonly maxEntries: number; readonly maxWeight: number }): DiffCache {
  const entries = new Map<string, Entry>();
  let weight = 0;
  const drop = (key: string): void => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    weight -= entry.weight;
  };
  return {
    get(oldString, newString) {
      const entry = entries.get(diffCacheKey(oldString, newString));
      // Two pairs may share a key; the one not stored is then a miss, and remembering it replaces
      // the other.
      return entry && entry.oldString === oldString && entry.newString === newString ? entry.details : undefined;
    },
    remember(oldString, newString, details) {
      const entryWeight = detailsWeight(details);
      if (entryWeight > limits.maxWeight) return;
      const key = diffCacheKey(oldString, newString);
      // Dropping first takes the old weight off the sum and moves the key to the end; setting an
      // existing key would leave it in its old place.
      drop(key);
      entries.set(key, { oldString, newString, details, weight: entryWeight });
      weight += entryWeight;
      // With `maxWeight` 10 and entries of 4 and 5, adding 3 makes 12; the 4 goes and the loop
      // stops at 8.
      for (const oldest of entries.keys()) {
        if (entries.size <= limits.maxEntries && weight <= limits.maxWeight) break;
        drop(oldest);
      }
    },
    get size() {
      return entries.size;
    },
    get weight() {
      return weight;
    },
  };
}
