// The automatic retries of worktree clean-ups: one timer, set for the earliest next attempt of
// the records whose retries go on (state "retrying", a next attempt written by the back-off);
// when it fires, the due ones are tried one after another, and the timer is set again from what
// those attempts wrote. A record whose attempt wrote nothing new is not tried again for the same
// next-attempt time, so a failing step can never spin.
import type { Logger } from '../../core';
import type { ResourceRecords, WorktreeResourceRecord } from './resource-records';
import { worktreeRetryPolicy } from './retry-policy';

/** The longest the timer sleeps: a clock that jumps never leaves a clean-up waiting longer. */
const MAX_WAIT_MS = 30 * 60_000;

export interface RetirementRetriesDeps {
  readonly records: Pick<ResourceRecords, 'list'>;
  readonly attempt: (record: WorktreeResourceRecord) => Promise<unknown>;
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly logger: Logger;
}

export interface RetirementRetries {
  /** Sets the timer from the records as they are now (after every change of one). */
  schedule(): void;
  dispose(): Promise<void>;
}

const waitsForRetry = (record: WorktreeResourceRecord): boolean =>
  record.phase === 'removing' &&
  !record.meta.ephemeral &&
  record.failed !== true &&
  record.nextAttemptAt > 0 &&
  worktreeRetryPolicy(record).state === 'retrying';

export function createRetirementRetries(deps: RetirementRetriesDeps): RetirementRetries {
  const now = deps.now ?? Date.now;
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms);
      handle.unref();
      return handle;
    });
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const tried = new Set<string>();
  const triedKey = (record: WorktreeResourceRecord): string => `${record.id}:${String(record.nextAttemptAt)}`;
  let timer: unknown = null;
  let running: Promise<void> | null = null;
  let disposed = false;

  const pending = (): WorktreeResourceRecord[] => {
    try {
      const waiting = deps.records.list().filter(waitsForRetry);
      // Only the keys of records still waiting are kept: the set never outgrows the records.
      const current = new Set(waiting.map(triedKey));
      for (const key of tried) if (!current.has(key)) tried.delete(key);
      return waiting.filter((record) => !tried.has(triedKey(record)));
    } catch (error) {
      deps.logger.warn('[worktree] retirement retries could not read the records', { error: String(error) });
      return [];
    }
  };

  const arm = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (disposed || running !== null) return;
    const next = Math.min(...pending().map((record) => record.nextAttemptAt));
    if (!Number.isFinite(next)) return;
    timer = setTimer(fire, Math.min(MAX_WAIT_MS, Math.max(0, next - now())));
  };

  const pass = async (): Promise<void> => {
    for (const record of pending()) {
      if (disposed) return;
      if (record.nextAttemptAt > now()) continue;
      tried.add(triedKey(record));
      try {
        await deps.attempt(record);
      } catch (error) {
        deps.logger.warn(`[worktree] automatic clean-up of ${record.meta.path} failed`, { error: String(error) });
      }
    }
  };

  function fire(): void {
    timer = null;
    running = pass().finally(() => {
      running = null;
      arm();
    });
  }

  return {
    schedule: arm,
    async dispose() {
      disposed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      await running;
    },
  };
}
