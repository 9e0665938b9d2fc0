// Which cards of a view are expanded: a bounded set of keys, oldest dropped first, with
// subscribers told of every change.

export interface ExpandStateStore {
  isExpanded(key: string): boolean;
  setExpanded(key: string, expanded: boolean): void;
  subscribe(listener: () => void): () => void;
  reset(): void;
}

export const EXPAND_STATE_LIMIT = 500;

/**
 * The set is both the lookup and the drop order, because a JavaScript Set iterates in insertion
 * order.
 */
export function createExpandStateStore(
  options: { readonly maxEntries?: number; readonly onSubscriberError?: (error: unknown) => void } = {},
): ExpandStateStore {
  const maxEntries = options.maxEntries ?? EXPAND_STATE_LIMIT;
  const expanded = new Set<string>();
  const listeners = new Set<() => void>();
  const notify = () => {
    // Iterating a copy fixes who is called in this round, even if a listener subscribes or
    // unsubscribes meanwhile.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        options.onSubscriberError?.(error);
      }
    }
  };
  return {
    isExpanded: (key) => expanded.has(key),
    setExpanded(key, value) {
      // Expanding an expanded key again neither notifies nor moves it back in the drop order.
      if (expanded.has(key) === value) return;
      if (value) {
        expanded.add(key);
        // With a limit of 2 and a, b held, adding c drops a.
        if (expanded.size > maxEntries) expanded.delete(expanded.values().next().value as string);
      } else expanded.delete(key);
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    reset() {
      // Subscribers are dropped without being told of the clearing.
      expanded.clear();
      listeners.clear();
    },
  };
}
