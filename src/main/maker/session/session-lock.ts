// The per-task lock every task mutation runs under. It is re-entrant within one asynchronous
// call chain: a mutation that calls another of the same task runs it at once instead of waiting
// for itself, while a mutation from another chain waits its turn. Built on the core's keyed lock.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createKeyedLock, type KeyedLock } from '../../core';

interface Hold {
  active: boolean;
}

export type SessionLock = <T>(sessionId: string, work: () => Promise<T>) => Promise<T>;

export function createSessionLock(lock: KeyedLock = createKeyedLock()): SessionLock {
  const holds = new AsyncLocalStorage<ReadonlyMap<string, Hold>>();
  // A storage that has run keeps a hook on every promise of the process until it is disabled
  // (each await of a streamed answer then costs about three times as much), so it is switched off
  // whenever no section runs; the next section switches it back on.
  let running = 0;
  return async <T>(sessionId: string, work: () => Promise<T>): Promise<T> => {
    const held = holds.getStore();
    if (held?.get(sessionId)?.active === true) return work();
    return lock.run(sessionId, async () => {
      const hold: Hold = { active: true };
      const next = new Map(held ?? []);
      next.set(sessionId, hold);
      running += 1;
      try {
        return await holds.run(next, work);
      } finally {
        // Work the section started but did not await must not re-enter after the release.
        hold.active = false;
        running -= 1;
        if (running === 0) holds.disable();
      }
    });
  };
}
