// The clock every session timer goes through, so tests can drive time by hand.

export interface TimerHandle {
  readonly id: unknown;
}

export interface SessionClock {
  now(): number;
  /** The timer never keeps the process alive. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Longest delay a platform timer accepts. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export function clampDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

export const systemClock: SessionClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, clampDelay(ms));
    timer.unref();
    return { id: timer };
  },
  clearTimeout(handle) {
    clearTimeout(handle.id as ReturnType<typeof setTimeout>);
  },
};
