// A serial lock per key: work under a key starts once every earlier work under that key has
// settled (failed or not), and work under different keys runs side by side. A key's entry is
// forgotten as soon as its last work settles, so the map holds only busy keys.

export interface KeyedLock {
  /** Runs `work` after the earlier work under `key`; answers (or throws) what `work` does. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Whether work under `key` is running or waiting. */
  busy(key: string): boolean;
}

export function createKeyedLock(): KeyedLock {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const run = previous.then(work, work);
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return run;
    },
    busy: (key) => tails.has(key),
  };
}
