// The upstream-response idle watchdog: a budget of idle time spent in short slices, so that a
// slice which fires far too late (the computer was suspended) is not charged against it.

import type { Clock } from '../../core';

export interface IdleWatchdogOptions {
  readonly clock: Clock;
  readonly budgetMs: number;
  readonly sliceMs: number;
  /** A slice that fires later than its length plus this was slept through. */
  readonly suspendSlackMs: number;
  readonly onExpired: () => void;
  readonly onSuspendedSlice?: (sliceMs: number, elapsedMs: number) => void;
}

export class IdleWatchdog {
  private timer: unknown = null;
  private remainingMs = 0;
  /**
   * When `arm` came while a slice ran. Streamed events arm the watchdog thousands of times a
   * second; instead of a new timer each time, the running slice ends first and the budget then
   * counts from this moment.
   */
  private armedAgainAt: number | null = null;

  constructor(private readonly options: IdleWatchdogOptions) {}

  get armed(): boolean {
    return this.timer !== null;
  }

  /** Starts over with the whole budget. */
  arm(): void {
    this.remainingMs = this.options.budgetMs;
    if (this.timer !== null) {
      this.armedAgainAt = this.options.clock.now();
      return;
    }
    this.startSlice();
  }

  stop(): void {
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    this.armedAgainAt = null;
  }

  private startSlice(): void {
    const { clock } = this.options;
    const slice = Math.min(this.options.sliceMs, this.remainingMs);
    const startedAt = clock.now();
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      const now = clock.now();
      const elapsed = now - startedAt;
      const armedAgainAt = this.armedAgainAt;
      this.armedAgainAt = null;
      if (elapsed > slice + this.options.suspendSlackMs) {
        this.options.onSuspendedSlice?.(slice, elapsed);
        this.startSlice();
        return;
      }
      this.remainingMs =
        armedAgainAt === null ? this.remainingMs - elapsed : this.options.budgetMs - (now - armedAgainAt);
      if (this.remainingMs > 0) {
        this.startSlice();
        return;
      }
      this.options.onExpired();
    }, slice);
  }
}
