// Runs row writes and rewrites under keys: work under a key that is already running joins it
// instead of running twice (a rewrite asked for again while in flight), and a failed task is
// logged and answers undefined, so that one bad row never breaks the session's chain.
import type { Logger } from '../../core';
import { createSingleFlight } from '../../core/index.js';

export interface KeyedTaskRunner {
  run<T>(key: string, task: () => Promise<T>): Promise<T | undefined>;
  /** Keys currently running, for the close of a session. */
  activeKeys(): string[];
}

export function createKeyedTaskRunner(logger: Pick<Logger, 'warn'>): KeyedTaskRunner {
  const flights = createSingleFlight();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
      return flights.run(key, async (): Promise<T | undefined> => {
        try {
          return await task();
        } catch (error) {
          logger.warn('session row write failed', { key, error: String(error) });
          return undefined;
        }
      });
    },
    activeKeys: () => flights.activeKeys(),
  };
}
