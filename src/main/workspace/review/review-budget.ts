// The review panel's share of git work, over the one per-path queue: reads of one repository run
// one after another (a panel opened in two windows must not race two status runs against the
// index), at most four repositories are read at once, and a read asked for while the same read
// of the same repository is waiting or running joins it instead of starting a second one.
import path from 'node:path';
import { createGitConcurrencyQueue } from '../git/git-concurrency-queue';

export type ReviewBudget = <T>(repoPath: string, readKey: string, read: () => Promise<T>) => Promise<T>;

interface QueuedRead {
  readonly run: () => Promise<void>;
}

export function createReviewBudget(): ReviewBudget {
  const lanes = new Map<string, QueuedRead[]>();
  const inFlight = new Map<string, Promise<unknown>>();

  // One job of the queue drains the lane of its path, one read at a time.
  const drain = async (resolvedPath: string): Promise<void> => {
    for (;;) {
      const next = lanes.get(resolvedPath)?.shift();
      if (next === undefined) return;
      await next.run();
    }
  };
  const queue = createGitConcurrencyQueue(drain);

  const start = (resolvedPath: string): void => {
    void queue(resolvedPath).finally(() => {
      // A read queued while the finished job was settling joined it too late: start a new one.
      const lane = lanes.get(resolvedPath);
      if (lane === undefined || lane.length === 0) lanes.delete(resolvedPath);
      else start(resolvedPath);
    });
  };

  return <T>(repoPath: string, readKey: string, read: () => Promise<T>): Promise<T> => {
    const resolvedPath = path.resolve(repoPath);
    const flightKey = `${resolvedPath}\0${readKey}`;
    const joined = inFlight.get(flightKey);
    if (joined !== undefined) return joined as Promise<T>;
    const result = new Promise<T>((resolve, reject) => {
      const run = async (): Promise<void> => {
        try {
          resolve(await read());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        } finally {
          inFlight.delete(flightKey);
        }
      };
      const lane = lanes.get(resolvedPath) ?? [];
      lane.push({ run });
      lanes.set(resolvedPath, lane);
    });
    inFlight.set(flightKey, result);
    start(resolvedPath);
    return result;
  };
}
