// The clock every session timer goes through: the core's clock, so that tests drive time by hand
// with a fake of the same shape (`fake-clock.ts`).
import type { Clock } from '../../core';

export type SessionClock = Clock;

/** What a session clock's `setTimeout` answers; only that clock's `clearTimeout` reads it. */
export type TimerHandle = ReturnType<Clock['setTimeout']>;

export { clampDelay, MAX_TIMER_DELAY_MS, systemClock } from '../../core';
