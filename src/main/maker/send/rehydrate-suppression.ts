// Suppression of a live session's close side effects while the session is being replaced by a
// re-created one, and for good once the process shuts down: such a close is not the end of the
// task, so the services that react to a real close must not run.

import type { Logger } from '../../core';
import type { SessionClock, TimerHandle } from '../session/clock';
import { systemClock } from '../session/clock';

export const DEFAULT_REHYDRATE_SUPPRESS_TIMEOUT_MS = 30_000;

export interface RehydrateSuppression {
  /** Runs the work with the session's close side effects suppressed; a newer call takes over. */
  withSuppressed<T>(sessionId: string, work: () => Promise<T> | T): Promise<T>;
  /** Runs the effects of a real close, unless the session is suppressed or shutdown began. */
  runOnCloseSideEffects<T>(sessionId: string, effects: () => Promise<T> | T): Promise<T | undefined>;
  /** Final for the process: no close side effects run after it. */
  suppressAllForShutdown(): void;
  isSuppressed(sessionId: string): boolean;
  /** Clears every timer. Idempotent. */
  dispose(): void;
}

interface Suppression {
  readonly handle: TimerHandle;
}

export function createRehydrateSuppression(
  log: Logger,
  timeoutMs: number = DEFAULT_REHYDRATE_SUPPRESS_TIMEOUT_MS,
  clock: SessionClock = systemClock,
): RehydrateSuppression {
  const active = new Map<string, Suppression>();
  let shutdown = false;

  const release = (sessionId: string, own?: Suppression): void => {
    const current = active.get(sessionId);
    if (current === undefined || (own !== undefined && current !== own)) return;
    clock.clearTimeout(current.handle);
    active.delete(sessionId);
  };

  return {
    async withSuppressed(sessionId, work) {
      release(sessionId);
      // A work that never settles must not silence the session's closes for ever.
      const own: Suppression = {
        handle: clock.setTimeout(() => {
          if (active.get(sessionId) !== own) return;
          log.warn('rehydrate suppress timeout, releasing', { sessionId, timeoutMs });
          release(sessionId, own);
        }, timeoutMs),
      };
      active.set(sessionId, own);
      try {
        return await work();
      } finally {
        release(sessionId, own);
      }
    },

    async runOnCloseSideEffects(sessionId, effects) {
      if (shutdown) {
        log.debug('skip onClose side-effects during shutdown', { sessionId });
        return undefined;
      }
      if (active.has(sessionId)) {
        log.debug('skip onClose side-effects during rehydrate', { sessionId });
        return undefined;
      }
      return effects();
    },

    suppressAllForShutdown() {
      shutdown = true;
    },

    isSuppressed: (sessionId) => active.has(sessionId),

    dispose() {
      for (const sessionId of [...active.keys()]) release(sessionId);
    },
  };
}
