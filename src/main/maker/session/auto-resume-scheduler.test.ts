/*
 * Drives the scheduler with a fake clock and with callbacks that record what was persisted, shown
 * and rolled back. Tests start from hold, which puts task 's' in the middle of a resume, then end
 * that resume in one way and compare the recordings. The resume guard is tested separately through
 * its counters, because the scheduler sees it here just as a rollback callback.
 */
import { describe, expect, it } from 'vitest';
import { AutoResumeScheduler, type ResumeCoordinatorView } from './auto-resume-scheduler';
import { FakeClock } from './fake-clock';
import { createResumeGuard } from './resume-guard';

/**
 * The recordings keep messages and tokens but not the task id, so these tests work with the single
 * task 's'.
 */
function build() {
  const clock = new FakeClock();
  const persisted: unknown[] = [];
  const shown: unknown[] = [];
  const rollbacks: (number | null)[] = [];
  const scheduler = new AutoResumeScheduler({
    clock,
    persistSuppressedError: (_s, detail) => void persisted.push(detail.data['message']),
    surfaceSuppressedError: (_s, detail) => void shown.push(detail.data['message']),
    rollbackGuardPendingResume: (_s, token) => void rollbacks.push(token),
    abandonTakeover: () => undefined,
  });
  // Sets the attempt, the awaited outcome and the held error under one token, with no schedule.
  // Since the outcome also keeps the attempt alive, releasing the error alone does not make the
  // scheduler forget the attempt.
  const hold = (token: number, owner = 'resume-1') => {
    scheduler.beginAttempt('s', token);
    scheduler.notePendingOutcome('s', owner, token);
    scheduler.hold('s', {
      attemptToken: token,
      detail: { data: { message: 'overloaded' } },
      deferredOwner: null,
      retryOwnerClientId: owner,
    });
  };
  return { scheduler, clock, persisted, shown, rollbacks, hold };
}

/**
 * The defaults describe a queued, continuation-only resume, so a table row spells out little more
 * than what departs from that.
 */
const coordinator = (token: number | null, queued = true, continuationOnly = true, prepared = false): ResumeCoordinatorView => ({
  getAutoResumeAttemptToken: () => token,
  hasQueuedAutoResume: () => queued,
  hasPreparedAutoResume: () => prepared,
  isContinuationOnlyAutoResume: () => continuationOnly,
});

describe('AutoResumeScheduler', () => {
  it('a flush without token or owner during an attempt releases nothing; with its token it does', () => {
    const { scheduler, persisted, hold } = build();
    hold(4);
    // With attempt 4 current, a flush that names neither token nor owner is refused; the next one
    // is refused because 3 is not the held token.
    expect(scheduler.flushSuppressedError('s')).toBe(false);
    expect(scheduler.flushSuppressedError('s', { attemptToken: 3 })).toBe(false);
    expect(persisted).toEqual([]);
    expect(scheduler.flushSuppressedError('s', { attemptToken: 4 })).toBe(true);
    expect(persisted).toEqual(['overloaded']);
  });

  it.each([
    ['discard', [], []],
    ['surface', ['overloaded'], ['overloaded']],
    ['release', ['overloaded'], []],
  ] as const)('a retry owner settles the held error with %s', (mode, persistedAfter, shownAfter) => {
    const { scheduler, persisted, shown, hold } = build();
    hold(1);
    // A refused owner leaves the held error in place, which is why the rightful owner can still
    // settle it on the next line.
    expect(scheduler.releaseSuppressedErrorForRetry('s', 'someone-else', mode)).toBe(false);
    expect(scheduler.releaseSuppressedErrorForRetry('s', 'resume-1', mode)).toBe(true);
    expect(persisted).toEqual(persistedAfter);
    expect(shown).toEqual(shownAfter);
  });

  it('an accepted resume drops the held error without storing it', () => {
    const { scheduler, persisted, hold } = build();
    hold(2);
    // The awaited outcome is removed before the error is discarded. With neither left and no
    // schedule, the attempt is forgotten too; the opposite order would leave attempt 2 current.
    expect(scheduler.settleOutcome('s', 2, 'accepted')).toBe(true);
    expect(scheduler.heldError('s')).toBeNull();
    expect(persisted).toEqual([]);
  });

  // No schedule is armed in these rows, so a kept continuation has to be queued or prepared.
  // Coordinator token 6 fails because the guard and the scheduler both hold 5.
  it.each([
    ['unexpected', coordinator(5), true],
    ['requested', coordinator(5), false],
    ['runtime-refresh', coordinator(5), false],
    ['unexpected', coordinator(6), false],
    ['unexpected', coordinator(5, false), false],
    ['unexpected', coordinator(5, true, false), false],
    // The resume the queue is sending when the runtime's dead session is closed.
    ['unexpected', coordinator(5, false, true, true), true],
    ['requested', coordinator(5, false, true, true), false],
  ] as const)('a close with reason %s keeps the continuation: %s', (reason, view, kept) => {
    const { scheduler, hold } = build();
    hold(5);
    // The last argument is the guard's token. The leased token is omitted, so the coordinator's
    // own token is the one compared.
    expect(scheduler.keepsContinuationOnClose('s', reason, view, 5)).toBe(kept);
  });

  it('tearing down a task with a waiting schedule rolls the guard back once and stores the error', () => {
    const { scheduler, clock, persisted, rollbacks, hold } = build();
    hold(7);
    let due = 0;
    scheduler.schedule('s', 7, 2_000, () => void (due += 1));
    // The forced flush stores the error although an attempt is current. Cancelling the schedule
    // then does the rollback and answers true, which makes teardown skip its own rollback, so 7 is
    // recorded once.
    scheduler.teardown('s');
    expect(rollbacks).toEqual([7]);
    expect(persisted).toEqual(['overloaded']);
    // Goes well past the 2,000 ms delay to show that the cleared timer cannot fire late.
    clock.advance(5_000);
    expect(due).toBe(0);
    expect(scheduler.currentAttempt('s')).toBeNull();
  });

  it('abandons an unconfirmed persisted resume only for its own client and attempt', () => {
    const { scheduler, persisted, rollbacks, hold } = build();
    hold(8);
    // Token 7 is not the current attempt, and on the next line the client does not match the
    // awaited outcome. Both refusals come before any state changes, so the third call still
    // succeeds.
    expect(scheduler.abandonUnconfirmedPersistedResume('s', 7, 'resume-1')).toBe(false);
    expect(scheduler.abandonUnconfirmedPersistedResume('s', 8, 'other')).toBe(false);
    expect(scheduler.abandonUnconfirmedPersistedResume('s', 8, 'resume-1')).toBe(true);
    expect(rollbacks).toEqual([8]);
    // The held error is deleted directly on this path, without passing through the release that
    // persists it.
    expect(persisted).toEqual([]);
    expect(scheduler.heldError('s')).toBeNull();
  });
});

describe('resume guard', () => {
  it('allows a few attempts per interrupted turn and a total per task, and gives counts back on rollback', () => {
    const guard = createResumeGuard({ attemptsPerTurn: 2, attemptsPerTask: 3 });
    const first = guard.reserve('s', 'root');
    expect(first).toMatchObject({ attempt: 1, maxAttempts: 2, sessionTotal: 1 });
    // The rollback takes both counts from 1 back to 0, so the next reservation is again attempt 1
    // with total 1. The assertion above would already have failed on null.
    guard.rollback('s', first!.token);
    expect(guard.reserve('s', 'root')).toMatchObject({ attempt: 1, sessionTotal: 1 });
    expect(guard.reserve('s', 'root')).toMatchObject({ attempt: 2, sessionTotal: 2 });
    // The turn 'root' has used its 2 attempts. The refusal costs nothing: the total is still 2, so
    // 'other' brings it to 3, and 'third' is refused by the task limit although its own turn is
    // unused.
    expect(guard.reserve('s', 'root')).toBeNull();
    expect(guard.reserve('s', 'other')).toMatchObject({ attempt: 1, sessionTotal: 3 });
    expect(guard.reserve('s', 'third')).toBeNull();
  });
});
