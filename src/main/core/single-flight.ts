// A single-flight runner per key: work asked for under a key that is already running joins the
// running one instead of running twice; the key is free again once that work settles.

export interface SingleFlight {
  /** Runs `work` under `key`, or answers the work already running under it. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Keys whose work is running. */
  activeKeys(): string[];
}

export function createSingleFlight(): SingleFlight {
  const running = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, work: () => Promise<T>): Promise<T> {
      const existing = running.get(key);
      if (existing !== undefined) return existing as Promise<T>;
      const promise = (async (): Promise<T> => {
        try {
          return await work();
        } finally {
          running.delete(key);
        }
      })();
      running.set(key, promise);
      return promise;
    },
    activeKeys: () => [...running.keys()],
  };
}
