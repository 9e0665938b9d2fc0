/*
 * Checks when the automatic retries wake and what they attempt, on a clock and timers moved by
 * hand, so hours of back-off take no real time. Tests write record files into a temporary
 * directory, call schedule, read the requested delays from timers and run the last one with
 * fireLast. The stubbed attempt notes the session id and changes a record only if setOnAttempt
 * gave it something to do.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { createResourceRecords, type WorktreeResourceRecord } from './resource-records';
import { createRetirementRetries } from './retirement-retries';
import { worktreeRecordFor } from './test-support';

const logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

function setup(name: string) {
  const dir = path.join(makeTestDir(name), 'records');
  const records = createResourceRecords({ dir: () => dir, logger });
  // In milliseconds. A fixed start makes the delays exact: a next attempt at 1_010_000 must give a
  // timer of 10_000.
  let clock = 1_000_000;
  const timers: { fn: () => void; ms: number }[] = [];
  const attempted: string[] = [];
  let onAttempt: (record: WorktreeResourceRecord) => void = () => undefined;
  const retries = createRetirementRetries({
    records,
    attempt: (record) => {
      attempted.push(record.meta.sessionId);
      // Runs before the promise resolves, so whatever it writes is on disk when the pass goes on.
      onAttempt(record);
      return Promise.resolve();
    },
    now: () => clock,
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      return timers.length;
    },
    // Cancelled timers stay in the array, so its length counts every timer ever set.
    clearTimer: () => undefined,
    logger,
  });
  const write = (sessionId: string, fields: Partial<WorktreeResourceRecord>): WorktreeResourceRecord => {
    const meta = worktreeRecordFor(sessionId, `/repo/.pemble-worktrees/${sessionId}`, '/repo');
    const record: WorktreeResourceRecord = {
      id: records.resourceId(meta.path),
      generation: 'g',
      requestedAt: '2026-12-30T08:00:00.000Z',
      phase: 'removing',
      meta,
      attempts: 1,
      retryPolicy: { state: 'retrying', failures: 1, failedWorkMs: 0 },
      nextAttemptAt: clock + 10_000,
      ...fields,
    };
    records.write(record);
    return record;
  };
  /** Runs the last timer set, as if its time had come, and waits for its pass. */
  const fireLast = async (advance: number): Promise<void> => {
    clock += advance;
    timers.at(-1)?.fn();
    // The timer callback returns nothing to await, so a few turns of the event loop let the
    // asynchronous pass finish.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  // The clock is handed out as a function, since a copied number would stay at its starting value
  // after fireLast.
  return { records, retries, timers, attempted, write, fireLast, setOnAttempt: (fn: typeof onAttempt) => (onAttempt = fn), now: () => clock };
}

describe('the automatic retries of worktree clean-ups', () => {
  it('sleeps until the earliest next attempt of a retrying clean-up and tries only the due ones', async () => {
    const t = setup('retries-due');
    t.write('soon', { nextAttemptAt: t.now() + 10_000 });
    t.write('later', { nextAttemptAt: t.now() + 40_000 });
    // A next attempt of 0 is long overdue, so only the state keeps this record and the next two
    // from being tried.
    t.write('paused', { retryPolicy: { state: 'paused', failures: 10, failedWorkMs: 0 }, nextAttemptAt: 0 });
    t.write('waiting', { retryPolicy: { state: 'waiting', failures: 0, failedWorkMs: 0 }, nextAttemptAt: 0 });
    t.write('kept', { reason: 'keep-sentinel', retryPolicy: { state: 'kept', failures: 0, failedWorkMs: 0 }, nextAttemptAt: 0 });
    // Takes the default retrying policy and falls due together with soon, so only the ephemeral
    // flag can keep it out of the attempts.
    t.write('ephemeral', { meta: { ...worktreeRecordFor('ephemeral', '/repo/.pemble-worktrees/e', '/repo'), ephemeral: true } });
    t.retries.schedule();
    expect(t.timers.map((timer) => timer.ms)).toEqual([10_000]);
    await t.fireLast(10_000);
    expect(t.attempted).toEqual(['soon']);
  });

  it('never waits longer than half an hour, and tries a clean-up that wrote nothing only once per next attempt', async () => {
    const t = setup('retries-once');
    t.write('far', { nextAttemptAt: t.now() + 5 * 60 * 60_000 });
    t.retries.schedule();
    expect(t.timers.at(-1)?.ms).toBe(30 * 60_000);

    const stuck = setup('retries-stuck');
    // One millisecond overdue: the delay must come out as 0, not -1.
    stuck.write('stuck', { nextAttemptAt: stuck.now() - 1 });
    stuck.retries.schedule();
    expect(stuck.timers.at(-1)?.ms).toBe(0);
    const armed = stuck.timers.length;
    await stuck.fireLast(0);
    expect(stuck.attempted).toEqual(['stuck']);
    // Its record still says "now": no new timer for it, so nothing spins.
    stuck.retries.schedule();
    expect(stuck.timers.length).toBe(armed);
  });

  it('follows what an attempt wrote: its new back-off sets the timer again', async () => {
    const t = setup('retries-follow');
    const first = t.write('s1', { nextAttemptAt: t.now() + 10_000 });
    // The time is read when the attempt runs: at 1_010_000 it sets the next one to 1_030_000,
    // hence the 20_000 expected below.
    t.setOnAttempt(() => t.records.write({ ...first, attempts: 2, nextAttemptAt: t.now() + 20_000 }));
    t.retries.schedule();
    await t.fireLast(10_000);
    expect(t.attempted).toEqual(['s1']);
    // The test did not call schedule again, so the pass itself set this timer.
    expect(t.timers.at(-1)?.ms).toBe(20_000);
    await t.fireLast(20_000);
    expect(t.attempted).toEqual(['s1', 's1']);
    await t.retries.dispose();
  });
});
