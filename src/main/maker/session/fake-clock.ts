// A hand-driven clock for tests of timed session behaviour: nothing fires until `advance`.

import type { SessionClock, TimerHandle } from './clock';
import { clampDelay } from './clock';

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

export class FakeClock implements SessionClock {
  private current: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = 1_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, at: this.current + clampDelay(ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { readonly id?: unknown } | null)?.id;
    this.pending = this.pending.filter((p) => p.id !== id);
  }

  get timerCount(): number {
    return this.pending.length;
  }

  /** Moves time forward, firing due timers in order (timers they arm fire too when due). */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.pending = this.pending.filter((p) => p.id !== due.id);
      this.current = Math.max(this.current, due.at);
      due.callback();
    }
    this.current = target;
  }

  /** Jumps time without firing anything, as a suspended machine would; `advance(0)` then fires. */
  suspend(ms: number): void {
    this.current += ms;
  }
}
