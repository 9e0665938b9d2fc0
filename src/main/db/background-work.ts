// Marks calls made from background work (embedding, housekeeping) so that the database client
// queues them behind foreground requests. The mark follows the async flow that set it.
//
// Once an AsyncLocalStorage has run, Node 20 keeps a hook on every promise the process creates
// until the storage is disabled, which makes each await about three times as costly everywhere
// (the message writer's promise chains included). So the storage is switched off again as soon as
// no background work is running; the next background work switches it back on.
import { AsyncLocalStorage } from 'node:async_hooks';

const backgroundWork = new AsyncLocalStorage<true>();
let running = 0;

function workEnded(): void {
  running -= 1;
  if (running === 0) backgroundWork.disable();
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs `work`; every database call made inside it, also after awaits, counts as background until
 * the work (or the promise it returns) settles.
 */
export function runAsBackgroundDbWork<T>(work: () => T): T {
  running += 1;
  let result: T;
  try {
    result = backgroundWork.run(true, work);
  } catch (error) {
    workEnded();
    throw error;
  }
  if (isThenable(result)) result.then(workEnded, workEnded);
  else workEnded();
  return result;
}

export function isBackgroundDbWork(): boolean {
  return backgroundWork.getStore() === true;
}
