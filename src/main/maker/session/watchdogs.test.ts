/*
 * Drives the stall watchdog, the abort countdown and the error drain on a fake clock, so every
 * deadline is checked to the millisecond and no test waits in real time. Ordinary waiting is
 * clock.advance; a machine sleep is clock.suspend followed by advance(0), after which the overdue
 * slice fires with its late elapsed time. The three classes answer such a slice differently, and
 * the expectations pin that down: the stall watchdog goes back to its full budget, while the other
 * two retry the slice with the remaining time it started with.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { recordingLogger } from './test-logger';
import type { WatchdogTimings } from './watchdogs';
import { AbortRecoveryCountdown, TerminalErrorDrain, TurnStallWatchdog, isSuspendedSlice } from './watchdogs';

/**
 * The stall budget and abort grace exceed one slice, so 250 ms runs as 100, 100 and 50. The drain
 * grace of 50 fits in a single slice. With a tolerance of 20, a 100 ms slice counts as suspended
 * from 121 ms on.
 */
const timings: WatchdogTimings = {
  turnStallBudgetMs: 250,
  maxSliceMs: 100,
  suspendToleranceMs: 20,
  manualAbortGraceMs: 250,
  terminalErrorDrainGraceMs: 50,
};

describe('suspend detection', () => {
  it('is not a suspend exactly at length plus tolerance, and is one millisecond later', () => {
    expect(isSuspendedSlice(100, 120, 20)).toBe(false);
    expect(isSuspendedSlice(100, 121, 20)).toBe(true);
  });
});

describe('TurnStallWatchdog', () => {
  const setup = () => {
    const clock = new FakeClock();
    const logger = recordingLogger();
    let stalls = 0;
    const dog = new TurnStallWatchdog({
      clock,
      logger,
      timings,
      onStall: () => (stalls += 1),
      describeStatus: () => 'active',
    });
    return { clock, logger, dog, stalls: () => stalls };
  };

  // Armed at 0 and again at 60, the slice still ends at 100. By then 40 ms have passed since the
  // second arm, which leaves 250 - 40 = 210, so the stall comes at 310, exactly 250 after that
  // arm.
  it('starts the budget over from an arm made while a slice runs, without a timer of its own', () => {
    const { clock, dog, stalls } = setup();
    dog.arm();
    clock.advance(60);
    dog.arm();
    expect(clock.timerCount).toBe(1);
    clock.advance(40);
    expect(dog.remaining).toBe(210);
    clock.advance(209);
    expect(stalls()).toBe(0);
    clock.advance(1);
    expect(stalls()).toBe(1);
  });

  // An elapsed time of 120 equals length plus tolerance, so the whole 120 is charged to the
  // budget: 250 - 120 = 130.
  it('counts a slice that fires at the tolerance boundary', () => {
    const { clock, logger, dog } = setup();
    dog.arm();
    clock.suspend(120);
    clock.advance(0);
    expect(logger.has('turn stall watchdog skipped a suspended slice')).toBe(false);
    expect(dog.remaining).toBe(130);
  });

  it('restarts the full budget after a suspended slice', () => {
    const { clock, logger, dog, stalls } = setup();
    dog.arm();
    clock.advance(100);
    expect(dog.remaining).toBe(150);
    // The second slice began at 100 with 150 left; firing 121 ms later makes it suspended, and the
    // 100 ms already counted is given back too.
    clock.suspend(121);
    clock.advance(0);
    expect(
      logger.lines.find((l) => l.message === 'turn stall watchdog skipped a suspended slice')?.fields,
    ).toEqual({
      sliceMs: 100,
      elapsedMs: 121,
    });
    expect(dog.remaining).toBe(250);
    clock.advance(249);
    expect(stalls()).toBe(0);
    clock.advance(1);
    expect(stalls()).toBe(1);
  });

  it('logs its disarming only when armed and not quiet', () => {
    const { logger, dog, clock } = setup();
    dog.clear();
    expect(logger.has('turn stall watchdog disarmed')).toBe(false);
    dog.arm();
    dog.clear();
    expect(logger.has('turn stall watchdog disarmed')).toBe(true);
    expect(dog.state).toBe('idle');
    expect(clock.timerCount).toBe(0);
  });
});

describe('AbortRecoveryCountdown', () => {
  it('keeps the remaining time across a suspended slice', () => {
    const clock = new FakeClock();
    const logger = recordingLogger();
    const due: number[] = [];
    const countdown = new AbortRecoveryCountdown({ clock, logger, timings, onDue: (g) => due.push(g) });
    countdown.schedule(4, { graceMs: 250, trigger: 'manual-abort' });
    clock.advance(100);
    // The slice that began with 150 left is repeated from 150, so the callback comes 150 ms of
    // waking time later, not 250.
    clock.suspend(500);
    clock.advance(0);
    expect(
      logger.lines.find((l) => l.message === 'abort recovery skipped a suspended slice')?.fields,
    ).toEqual({
      trigger: 'manual-abort',
      sliceMs: 100,
      elapsedMs: 500,
    });
    clock.advance(149);
    expect(due).toEqual([]);
    clock.advance(1);
    expect(due).toEqual([4]);
    expect(countdown.scheduledFor).toBeNull();
  });
});

describe('TerminalErrorDrain', () => {
  it('a drain re-armed for a later generation closes nothing at the earlier deadline', () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    const drain = new TerminalErrorDrain({
      clock,
      logger: recordingLogger(),
      timings,
      onTimeout: (g) => fired.push(g),
    });
    drain.arm(3);
    clock.advance(30);
    // Re-arming at 30 cancels the timer for generation 3, due at 50, and starts a fresh 50 ms for
    // generation 4, due at 80.
    drain.arm(4);
    clock.advance(20);
    expect(fired).toEqual([]);
    clock.advance(30);
    expect(fired).toEqual([4]);
    drain.dispose();
  });

  it('gives the runtime its whole grace to wind down after a suspend', () => {
    const clock = new FakeClock();
    const logger = recordingLogger();
    const fired: number[] = [];
    const drain = new TerminalErrorDrain({ clock, logger, timings, onTimeout: (g) => fired.push(g) });
    drain.arm(2);
    clock.advance(10);
    clock.suspend(3_600_000);
    clock.advance(0);
    expect(fired).toEqual([]);
    expect(logger.has('terminal error drain skipped a suspended slice')).toBe(true);
    expect(drain.generation).toBe(2);
    // The 10 ms that ran before the suspend are not charged either: the slice restarts with 50,
    // not 40.
    clock.advance(49);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([2]);
    expect(drain.generation).toBeNull();
  });
});
