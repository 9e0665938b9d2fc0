// The clock and timers the Codex runtime schedules with: the core's, under the names the
// runtime's modules use. Timers made here never keep the process alive.
import { MAX_TIMER_DELAY_MS, systemClock, type Clock } from '../../core';

export type Timers = Clock;
export { MAX_TIMER_DELAY_MS };
export const defaultTimers: Timers = systemClock;
