// A budget for git work keyed by repository path: at most four jobs run at once across all
// paths, and a request for a path whose job is queued or running joins that job instead of
// starting a second one. A request after the job settled starts a new job.
import path from 'node:path';

export const GIT_QUEUE_CONCURRENCY = 4;

export function createGitConcurrencyQueue<T>(
  job: (resolvedPath: string) => Promise<T>,
): (p: string) => Promise<T> {
  const pending = new Map<string, Promise<T>>();
  const starters: (() => void)[] = [];
  let running = 0;

  const pump = (): void => {
    while (running < GIT_QUEUE_CONCURRENCY && starters.length > 0) starters.shift()?.();
  };

  return (requested: string): Promise<T> => {
    const resolvedPath = path.resolve(requested);
    const joined = pending.get(resolvedPath);
    if (joined !== undefined) return joined;
    const result = new Promise<T>((resolve, reject) => {
      starters.push(() => {
        running += 1;
        // A later turn of the event loop, so that the caller's synchronous code finishes first.
        setImmediate(() => {
          void Promise.resolve()
            .then(() => job(resolvedPath))
            .then(
              (value) => ({ ok: true as const, value }),
              (error: unknown) => ({ ok: false as const, error }),
            )
            .then((outcome) => {
              pending.delete(resolvedPath);
              running -= 1;
              pump();
              if (outcome.ok) resolve(outcome.value);
              else reject(outcome.error);
            });
        });
      });
    });
    pending.set(resolvedPath, result);
    pump();
    return result;
  };
}
