// Marks calls made from background work (embedding, housekeeping) so that the database client
// queues them behind foreground requests. The mark follows the async flow that set it.
import { AsyncLocalStorage } from 'node:async_hooks';

const backgroundWork = new AsyncLocalStorage<true>();

/** Runs `work`; every database call made inside it, also after awaits, counts as background. */
export function runAsBackgroundDbWork<T>(work: () => T): T {
  return backgroundWork.run(true, work);
}

export function isBackgroundDbWork(): boolean {
  return backgroundWork.getStore() === true;
}
