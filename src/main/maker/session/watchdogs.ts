// The three timers that keep a live session from staying stuck in a turn: the turn-stall
// watchdog, the abort-recovery countdown and the terminal-error drain. Long waits run in
// slices so that time the machine spent suspended is not counted.

import type { Logger } from '../../core';
import type { SessionClock, TimerHandle } from './clock';

export interface WatchdogTimings {
  /** How long a turn may go without progress before the stall handling runs. */
  readonly turnStallBudgetMs: number;
  /** The longest single timer. */
  readonly maxSliceMs: number;
  /** A slice firing more than this much later than its length is taken as a suspend. */
  readonly suspendToleranceMs: number;
  /** How long after an abort a turn may still run before the session is closed. */
  readonly manualAbortGraceMs: number;
  /** How long after a terminal error the runtime may take to wind down. */
  readonly terminalErrorDrainGraceMs: number;
}

export const DEFAULT_WATCHDOG_TIMINGS: WatchdogTimings = Object.freeze({
  turnStallBudgetMs: 10 * 60_000,
  maxSliceMs: 30_000,
  suspendToleranceMs: 5_000,
  manualAbortGraceMs: 30_000,
  terminalErrorDrainGraceMs: 20_000,
});

/** True when a slice fired so late that the machine must have been suspended. */
export function isSuspendedSlice(sliceMs: number, elapsedMs: number, toleranceMs: number): boolean {
  return elapsedMs > sliceMs + toleranceMs;
}

interface WatchdogBase {
  readonly clock: SessionClock;
  readonly logger: Logger;
  readonly timings: WatchdogTimings;
}

export class TurnStallWatchdog {
  private timer: TimerHandle | null = null;
  private remainingMs = 0;
  private sliceStartedAt = 0;
  /**
   * When `arm` came while a slice ran: every event of a streamed turn arms the watchdog, so the
   * running slice ends first and the budget then counts from this moment, instead of a new timer
   * per event.
   */
  private armedAgainAt: number | null = null;
  private diagnosticState: 'idle' | 'armed' = 'idle';
  private disposed = false;

  constructor(
    private readonly deps: WatchdogBase & {
      readonly onStall: () => void;
      readonly describeStatus: () => string;
    },
  ) {}

  get state(): 'idle' | 'armed' {
    return this.diagnosticState;
  }

  get remaining(): number {
    return this.remainingMs;
  }

  /** Starts over from the full budget. */
  arm(): void {
    if (this.disposed) return;
    this.remainingMs = this.deps.timings.turnStallBudgetMs;
    this.diagnosticState = 'armed';
    if (this.timer !== null) {
      this.armedAgainAt = this.deps.clock.now();
      return;
    }
    this.armSlice();
  }

  clear(quiet = false): void {
    this.cancelTimer();
    this.remainingMs = 0;
    this.sliceStartedAt = 0;
    if (this.diagnosticState === 'armed') {
      if (!quiet) {
        this.deps.logger.info('turn stall watchdog disarmed', { status: this.deps.describeStatus() });
      }
      this.diagnosticState = 'idle';
    }
  }

  dispose(): void {
    this.clear(true);
    this.disposed = true;
  }

  private armSlice(): void {
    const { clock, timings } = this.deps;
    const sliceMs = Math.min(this.remainingMs, timings.maxSliceMs);
    this.sliceStartedAt = clock.now();
    this.timer = clock.setTimeout(() => this.onSlice(sliceMs), sliceMs);
  }

  private onSlice(sliceMs: number): void {
    this.timer = null;
    const now = this.deps.clock.now();
    const elapsedMs = Math.max(0, now - this.sliceStartedAt);
    const armedAgainAt = this.armedAgainAt;
    this.armedAgainAt = null;
    if (isSuspendedSlice(sliceMs, elapsedMs, this.deps.timings.suspendToleranceMs)) {
      this.deps.logger.info('turn stall watchdog skipped a suspended slice', { sliceMs, elapsedMs });
      this.arm();
      return;
    }
    const sinceArmed = armedAgainAt === null ? null : Math.max(0, now - armedAgainAt);
    this.remainingMs =
      sinceArmed === null
        ? Math.max(0, this.remainingMs - elapsedMs)
        : Math.max(0, this.deps.timings.turnStallBudgetMs - sinceArmed);
    if (this.remainingMs > 0) {
      this.armSlice();
      return;
    }
    this.sliceStartedAt = 0;
    this.deps.onStall();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.armedAgainAt = null;
  }
}

export interface AbortRecoveryRequest {
  readonly graceMs: number;
  readonly trigger: string;
}

/** Counts down an abort's grace in slices; a suspend costs nothing and does not start over. */
export class AbortRecoveryCountdown {
  private timer: TimerHandle | null = null;
  private watched: number | null = null;

  constructor(
    private readonly deps: WatchdogBase & {
      readonly onDue: (generation: number, request: AbortRecoveryRequest) => void;
    },
  ) {}

  /** The generation the pending check watches, or null. */
  get scheduledFor(): number | null {
    return this.watched;
  }

  schedule(generation: number, request: AbortRecoveryRequest): void {
    this.cancel();
    this.watched = generation;
    this.armSlice(generation, request.graceMs, request);
  }

  cancel(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.watched = null;
  }

  dispose(): void {
    this.cancel();
  }

  private armSlice(generation: number, remainingMs: number, request: AbortRecoveryRequest): void {
    const { clock, timings, logger } = this.deps;
    const sliceMs = Math.min(Math.max(0, remainingMs), timings.maxSliceMs);
    const startedAt = clock.now();
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      const elapsedMs = Math.max(0, clock.now() - startedAt);
      if (isSuspendedSlice(sliceMs, elapsedMs, timings.suspendToleranceMs)) {
        logger.info('abort recovery skipped a suspended slice', {
          trigger: request.trigger,
          sliceMs,
          elapsedMs,
        });
        this.armSlice(generation, remainingMs, request);
        return;
      }
      const left = remainingMs - elapsedMs;
      if (left > 0) {
        this.armSlice(generation, left, request);
        return;
      }
      this.watched = null;
      this.deps.onDue(generation, request);
    }, sliceMs);
  }
}

/** After a terminal error, closes the session when the runtime does not wind down in time. */
export class TerminalErrorDrain {
  private timer: TimerHandle | null = null;
  private drainGeneration: number | null = null;

  constructor(private readonly deps: WatchdogBase & { readonly onTimeout: (generation: number) => void }) {}

  get generation(): number | null {
    return this.drainGeneration;
  }

  arm(generation: number): void {
    this.clear();
    this.drainGeneration = generation;
    this.armSlice(generation, this.deps.timings.terminalErrorDrainGraceMs);
  }

  /** The grace runs in slices: time the machine spent suspended is not the runtime's to wind down in. */
  private armSlice(generation: number, remainingMs: number): void {
    const { clock, timings, logger } = this.deps;
    const sliceMs = Math.min(Math.max(0, remainingMs), timings.maxSliceMs);
    const startedAt = clock.now();
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.drainGeneration !== generation) return;
      const elapsedMs = Math.max(0, clock.now() - startedAt);
      if (isSuspendedSlice(sliceMs, elapsedMs, timings.suspendToleranceMs)) {
        logger.info('terminal error drain skipped a suspended slice', { generation, sliceMs, elapsedMs });
        this.armSlice(generation, remainingMs);
        return;
      }
      const left = remainingMs - elapsedMs;
      if (left > 0) {
        this.armSlice(generation, left);
        return;
      }
      this.drainGeneration = null;
      this.deps.onTimeout(generation);
    }, sliceMs);
  }

  clear(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.drainGeneration = null;
  }

  dispose(): void {
    this.clear();
  }
}
