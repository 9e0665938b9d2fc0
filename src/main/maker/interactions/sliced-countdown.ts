// A countdown that runs in short slices so that time the machine spent suspended does not
// count against it, and that can be stopped with its remaining time kept for a later start.

import type { SessionClock } from '../session';

type TimerHandle = ReturnType<SessionClock['setTimeout']>;

export interface CountdownTimings {
  /** The longest single timer. */
  readonly maxSliceMs: number;
  /** A slice firing more than this much later than its length is taken as a suspend. */
  readonly suspendToleranceMs: number;
}

export const DEFAULT_COUNTDOWN_TIMINGS: CountdownTimings = Object.freeze({
  maxSliceMs: 30_000,
  suspendToleranceMs: 5_000,
});

export class SlicedCountdown {
  private timer: TimerHandle | null = null;
  private remainingMs = 0;
  private sliceStartedAt = 0;

  constructor(
    private readonly clock: SessionClock,
    private readonly timings: CountdownTimings,
    private readonly onDue: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** When the countdown will fire if nothing is suspended from now on; null when stopped. */
  get deadlineAt(): number | null {
    return this.timer === null ? null : this.sliceStartedAt + this.remainingMs;
  }

  start(ms: number): void {
    this.stop();
    this.remainingMs = Math.max(0, ms);
    this.armSlice();
  }

  /** Stops it and answers the time that was left (never negative). */
  stop(): number {
    if (this.timer === null) return this.remainingMs;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const elapsed = Math.max(0, this.clock.now() - this.sliceStartedAt);
    this.remainingMs = Math.max(0, this.remainingMs - elapsed);
    return this.remainingMs;
  }

  private armSlice(): void {
    const sliceMs = Math.min(this.remainingMs, this.timings.maxSliceMs);
    this.sliceStartedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => this.onSlice(sliceMs), sliceMs);
  }

  private onSlice(sliceMs: number): void {
    this.timer = null;
    const elapsed = Math.max(0, this.clock.now() - this.sliceStartedAt);
    // A slice that fired far too late spanned a suspend: count only its own length.
    const counted = elapsed > sliceMs + this.timings.suspendToleranceMs ? 0 : elapsed;
    this.remainingMs = Math.max(0, this.remainingMs - counted);
    if (this.remainingMs > 0) {
      this.armSlice();
      return;
    }
    this.onDue();
  }
}
