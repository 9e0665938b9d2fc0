/*
 * Runs the idle watchdog on a hand-driven clock, so hours pass without waiting. The fake timer
 * holds one callback; firing it sets the time first and then runs the callback, which may arm the
 * next slice.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from './timers';
import { UpstreamIdleWatchdog } from './upstream-idle-watchdog';

const log = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/** One pending timer at a time, fired by hand at whatever time the test sets. */
function handTimers(): Timers & { at: number; fire(atTime: number): void; pending: boolean } {
  let callback: (() => void) | null = null;
  const timers = {
    at: 0,
    pending: false,
    now: () => timers.at,
    setTimeout: (cb: () => void) => {
      callback = cb;
      timers.pending = true;
      return 1;
    },
    clearTimeout: () => {
      callback = null;
      timers.pending = false;
    },
    fire: (atTime: number) => {
      timers.at = atTime;
      // The slot is emptied before the callback runs; clearing it afterwards would wipe out a
      // timer the callback has just armed.
      const cb = callback;
      callback = null;
      timers.pending = false;
      cb?.();
    },
  };
  return timers;
}

describe('UpstreamIdleWatchdog', () => {
  it('does not count a slice that fired after a sleep of the computer', () => {
    const timers = handTimers();
    let idle = 0;
    const watchdog = new UpstreamIdleWatchdog({ timers, log, threadId: () => 't', onIdle: () => (idle += 1), budgetMs: 60_000, sliceMs: 30_000, suspendGapMs: 15_000 });
    watchdog.start();
    timers.fire(30_000);
    expect(watchdog.remainingBudgetMs).toBe(30_000);
    // This slice was due at 60000 but fires an hour late, far beyond the 15000 ms gap. It costs no
    // budget: 30000 ms remain and a new slice is armed, whose normal end then reports idle once.
    timers.fire(30_000 + 3_600_000);
    expect(idle).toBe(0);
    expect(watchdog.remainingBudgetMs).toBe(30_000);
    expect(timers.pending).toBe(true);
    const resumedAt = timers.at;
    timers.fire(resumedAt + 30_000);
    expect(idle).toBe(1);
    expect(watchdog.isRunning).toBe(false);
  });

  it('restores the budget on restart and stops cleanly', () => {
    const timers = handTimers();
    const watchdog = new UpstreamIdleWatchdog({ timers, log, threadId: () => 't', onIdle: () => undefined, budgetMs: 60_000, sliceMs: 30_000 });
    watchdog.start();
    timers.fire(30_000);
    // Starting again while running gives back the full 60000 ms, although one slice was already
    // spent.
    watchdog.start();
    expect(watchdog.remainingBudgetMs).toBe(60_000);
    watchdog.stop();
    expect(timers.pending).toBe(false);
  });
});
