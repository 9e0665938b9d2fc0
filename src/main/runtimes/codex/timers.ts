// The clock and timers the Codex runtime schedules with, injected so tests can drive time.
// Timers made here never keep the process alive.

export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Longest delay a Node timer accepts. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export const defaultTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, Math.min(Math.max(0, ms), MAX_TIMER_DELAY_MS));
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => {
    if (handle !== undefined && handle !== null) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
