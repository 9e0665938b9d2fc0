// A list of listeners told of each value in the order they subscribed. A listener that
// subscribes or unsubscribes while a value is being told takes effect from the next value. With
// `onListenerError`, a listener that throws is reported (with the value) and the others are
// still told; without it, the throw reaches the emitter's caller.

export interface Emitter<Args extends unknown[]> {
  /** Adds the listener; answers the function that removes it. */
  subscribe(listener: (...args: Args) => void): () => void;
  emit(...args: Args): void;
  /** Removes every listener. */
  clear(): void;
  readonly size: number;
}

export function createEmitter<Args extends unknown[]>(
  onListenerError?: (error: unknown, ...args: Args) => void,
): Emitter<Args> {
  const listeners = new Set<(...args: Args) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(...args) {
      for (const listener of [...listeners]) {
        if (onListenerError === undefined) {
          listener(...args);
          continue;
        }
        try {
          listener(...args);
        } catch (error) {
          onListenerError(error, ...args);
        }
      }
    },
    clear: () => listeners.clear(),
    get size() {
      return listeners.size;
    },
  };
}
