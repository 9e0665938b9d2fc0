// Listeners held per key (a session id): a view subscribes to one key's changes and hears only
// those. A key's set goes with its last listener.

export interface KeyedListeners<Listener> {
  /** Adds a listener of `key`; the answer removes it. */
  add(key: string, listener: Listener): () => void;
  /** The listeners of `key` as they are now: one that unsubscribes while they are called is still called. */
  of(key: string): readonly Listener[];
  clear(): void;
}

export function createKeyedListeners<Listener>(): KeyedListeners<Listener> {
  const byKey = new Map<string, Set<Listener>>();
  return {
    add(key, listener) {
      let set = byKey.get(key);
      if (set === undefined) byKey.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        const current = byKey.get(key);
        current?.delete(listener);
        if (current?.size === 0) byKey.delete(key);
      };
    },
    of: (key) => [...(byKey.get(key) ?? [])],
    clear: () => byKey.clear(),
  };
}
