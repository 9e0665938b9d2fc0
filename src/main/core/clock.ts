// The clock and timers every scheduling module takes as a dependency, so tests drive time by
// hand, and the system's own: `systemClock` timers never keep the process alive; the
// keep-alive timers do (a child's kill grace, a request's time-out that must still fire).

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Clock extends Timers {
  now(): number;
}

/** Longest delay a Node timer accepts. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A delay a Node timer takes as it is: not negative, not longer than the longest. */
export function clampDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, clampDelay(ms));
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => {
    if (handle !== undefined && handle !== null) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export const keepAliveTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
