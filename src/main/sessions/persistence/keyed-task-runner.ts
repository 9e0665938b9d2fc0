// Runs row writes and rewrites under keys: work under a key that is already running joins it
// instead of running twice (a rewrite asked for again while in flight), and a failed task is
// logged and answers undefined, so that one bad row never breaks the session's chain.
import type { Logger } from '../../core/logger';

export interface KeyedTaskRunner {
  run<T>(key: string, task: () => Promise<T>): Promise<T | undefined>;
  /** Keys currently running, for the close of a session. */
  activeKeys(): string[];
}

export function createKeyedTaskRunner(logger: Pick<Logger, 'warn'>): KeyedTaskRunner {
  const running = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
      const existing = running.get(key);
      if (existing !== undefined) return existing as Promise<T | undefined>;
      const promise = (async (): Promise<T | undefined> => {
        try {
          return await task();
        } catch (error) {
          logger.warn('session row write failed', { key, error: String(error) });
          return undefined;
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
