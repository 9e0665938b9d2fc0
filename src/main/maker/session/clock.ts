// The clock every session timer goes through, so tests can drive time by hand: the core's clock
// with a handle of its own that fake clocks can recognise.
import { clampDelay } from '../../core';

export interface TimerHandle {
  readonly id: unknown;
}

export interface SessionClock {
  now(): number;
  /** The timer never keeps the process alive. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export { clampDelay, MAX_TIMER_DELAY_MS } from '../../core';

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
