/*
 * Drives the retry policy with a fixed clock and without any disk or timer, so the expected delays
 * depend on NOW alone. Records returned by one call are fed into the next, which lets the counters
 * build up as they would over a series of attempts. The last table takes the other way in: records
 * that carry no stored policy, whose state must be derived from the reason and the attempt count.
 */
import { describe, expect, it } from 'vitest';
import { recordRetirementFailure, worktreeRetryPolicy, type RetryFields } from './retry-policy';

const fresh: RetryFields = { attempts: 0, nextAttemptAt: 0 };
const NOW = 1_000_000;

describe('retirement retry policy', () => {
  it('backs off 10 s, 20 s, 40 s and so on, never more than 30 minutes', () => {
    let record = fresh;
    const delays: number[] = [];
    // The failure is counted before the back-off is computed, so the first delay is 5,000 * 2 ** 1
    // = 10,000 ms. The ninth would be 5,000 * 2 ** 9 = 2,560,000 ms and is cut to the cap of
    // 1,800,000.
    for (let i = 0; i < 9; i += 1) {
      record = recordRetirementFailure(record, 'remove-failed', 0, NOW);
      delays.push(record.nextAttemptAt - NOW);
    }
    expect(delays).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 640_000, 1_280_000, 1_800_000]);
    expect(worktreeRetryPolicy(record)).toEqual({ state: 'retrying', failures: 9, failedWorkMs: 0 });
    // The tenth failure reaches the limit: the record pauses, and the 0 means that no next attempt
    // is set.
    record = recordRetirementFailure(record, 'remove-failed', 0, NOW);
    expect(record.retryPolicy?.state).toBe('paused');
    expect(record.nextAttemptAt).toBe(0);
  });

  it.each([
    ['keep-sentinel', 'kept'],
    ['git-locked', 'kept'],
    ['in-use', 'waiting'],
  ])('counts a "%s" refusal as an attempt, not a failure, and schedules nothing', (reason, state) => {
    // The first failure leaves one failure and 5 ms of work. The refusal after it changes only the
    // state and raises the attempts, so its 100 ms are not added.
    const once = recordRetirementFailure(
      recordRetirementFailure(fresh, 'remove-failed', 5, NOW),
      reason,
      100,
      NOW,
    );
    expect(once).toMatchObject({
      reason,
      attempts: 2,
      nextAttemptAt: 0,
      retryPolicy: { state, failures: 1, failedWorkMs: 5 },
    });
  });

  it.each([
    ['a pausing reason', 'archive-integrity', 0],
    ['failed work past its limit', 'remove-failed', 30 * 60_000],
  ])('pauses at once for %s', (_name, reason, workMs) => {
    // The work limit is inclusive: exactly 30 minutes in a single failure already pauses.
    expect(recordRetirementFailure(fresh, reason, workMs, NOW)).toMatchObject({
      nextAttemptAt: 0,
      retryPolicy: { state: 'paused' },
    });
  });

  it.each([
    ['no reason', {}, { state: 'retrying', failures: 0 }],
    ['keep-sentinel', { reason: 'keep-sentinel', attempts: 3 }, { state: 'kept', failures: 0 }],
    ['a lock of git', { reason: 'git-locked', attempts: 3 }, { state: 'kept', failures: 0 }],
    ['a waiting reason', { reason: 'in-use', attempts: 3 }, { state: 'waiting', failures: 0 }],
    ['a failure', { reason: 'remove-failed', attempts: 3 }, { state: 'retrying', failures: 3 }],
    ['many failures', { reason: 'remove-failed', attempts: 40 }, { state: 'paused', failures: 10 }],
    ['a pausing reason', { reason: 'storage-full', attempts: 1 }, { state: 'paused', failures: 1 }],
  ])('reads the policy of an older record with %s', (_name, fields, expected) => {
    // Kept and waiting reasons report no failures whatever the attempts say, while 40 attempts are
    // clamped to 10, which is itself the pausing limit.
    expect(worktreeRetryPolicy({ ...fresh, ...fields })).toEqual({ ...expected, failedWorkMs: 0 });
  });
});
