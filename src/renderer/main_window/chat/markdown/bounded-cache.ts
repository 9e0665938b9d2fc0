// A map bounded by its number of entries and by the sum of their weights; the entries used least
// recently go first when either bound is passed.
export interface BoundedCache<V> {
  get(key: string): V | undefined;
  set(key: string, value: V, weight: number): void;
  readonly size: number;
}

export interface BoundedCacheLimits {
  readonly maxEntries: number;
  readonly maxWeight: number;
}

export function createBoundedCache<V>(limits: BoundedCacheLimits): BoundedCache<V> {
  // A Map iterates in insertion order: a read moves its entry to the end, so the first is the oldest.
  const entries = new Map<string, { readonly value: V; readonly weight: number }>();
  let total = 0;
  return {
    get(key) {
      const entry = entries.get(key);
      if (entry === undefined) return undefined;
      entries.delete(key);
      entries.set(key, entry);
      return entry.value;
    },
    set(key, value, weight) {
      const previous = entries.get(key);
      if (previous !== undefined) {
        entries.delete(key);
        total -= previous.weight;
      }
      // An entry heavier than the whole bound would only push everything else out.
      if (weight > limits.maxWeight) return;
      entries.set(key, { value, weight });
      total += weight;
      for (const [oldKey, old] of entries) {
        if (entries.size <= limits.maxEntries && total <= limits.maxWeight) break;
        entries.delete(oldKey);
        total -= old.weight;
      }
    },
    get size() {
      return entries.size;
    },
  };
}
