// A hand-driven clock for tests of code that takes injected timers.
import type { Timers } from '../timers';

/**
 * Keeps time in a variable that moves only when a test advances it, running the callbacks that
 * fall due on the way.
 */
export interface ManualTimers extends Timers {
  advance(ms: number): void;
  pendingCount(): number;
}

export function createManualTimers(start = 1_000_000): ManualTimers {
  let now = start;
  let nextHandle = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout: (callback, ms) => {
      const handle = nextHandle++;
      timers.set(handle, { at: now + Math.max(0, ms), callback });
      return handle;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    advance: (ms) => {
      const target = now + ms;
      for (;;) {
        let due: [number, { at: number; callback: () => void }] | undefined;
        // The scan restarts after each callback, so a timer set by a callback still runs if it
        // falls within the target. The strict comparison lets timers due at the same moment run in
        // the order they were set.
        for (const entry of timers) if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].callback();
      }
      now = target;
    },
    pendingCount: () => timers.size,
  };
}
