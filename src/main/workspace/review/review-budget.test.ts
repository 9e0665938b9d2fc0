/*
 * Drives the budget with reads that block on hand-opened gates, so each test decides when a read
 * ends and can look at the state in between. Order is seen through what the reads record on
 * starting, and limits through a running count. The last case needs no gates, since its reads
 * settle by themselves.
 */
import { describe, expect, it } from 'vitest';
import { createReviewBudget } from './review-budget';

/**
 * The promise executor runs synchronously, so `open` is already assigned when the object is
 * returned.
 */
function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Yields through `setImmediate` so pending promise callbacks can run, for at most 1000 turns; a
 * condition that never holds then fails the expectation instead of hanging.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('the review budget', () => {
  it('runs the reads of one repository one at a time and joins an identical read in flight', async () => {
    const budget = createReviewBudget();
    const gates = [gate(), gate()];
    const started: string[] = [];
    const read = (name: string, index: number) => async () => {
      started.push(name);
      await gates[index]?.promise;
      return name;
    };
    const status = budget('/repo', 'status', read('status', 0));
    // `/repo/./` resolves to the same path as `/repo`, so this joins the first read: its own
    // callback never runs and it answers 'status'.
    const joined = budget('/repo/./', 'status', read('status again', 0));
    const snapshot = budget('/repo', 'snapshot', read('snapshot', 1));
    await until(() => started.length === 1);
    expect(started).toEqual(['status']);
    gates[0]?.open();
    expect(await status).toBe('status');
    expect(await joined).toBe('status');
    await until(() => started.length === 2);
    expect(started).toEqual(['status', 'snapshot']);
    gates[1]?.open();
    expect(await snapshot).toBe('snapshot');
    // A read after the first settled runs anew.
    expect(await budget('/repo', 'status', () => Promise.resolve('fresh'))).toBe('fresh');
  });

  it('reads at most four repositories at once; the fifth starts when one ends', async () => {
    const budget = createReviewBudget();
    const gates = new Map<string, ReturnType<typeof gate>>();
    let running = 0;
    let most = 0;
    const results = ['/a', '/b', '/c', '/d', '/e'].map((repo) =>
      budget(repo, 'status', async () => {
        running += 1;
        most = Math.max(most, running);
        // Made inside the read, so the size of `gates` counts reads that have started, not those
        // asked for.
        const own = gate();
        gates.set(repo, own);
        await own.promise;
        running -= 1;
        return repo;
      }),
    );
    await until(() => gates.size === 4);
    expect(gates.has('/e')).toBe(false);
    gates.get('/b')?.open();
    await until(() => gates.has('/e'));
    // Opening the gate of `/b` again is harmless, as a promise resolves once.
    for (const each of gates.values()) each.open();
    expect(await Promise.all(results)).toEqual(['/a', '/b', '/c', '/d', '/e']);
    expect(most).toBe(4);
  });

  it('passes a failed read to its callers and goes on with the next', async () => {
    const budget = createReviewBudget();
    const failed = budget('/repo', 'status', () => Promise.reject(new Error('git failed')));
    const next = budget('/repo', 'snapshot', () => Promise.resolve('ok'));
    await expect(failed).rejects.toThrow('git failed');
    expect(await next).toBe('ok');
  });
});
