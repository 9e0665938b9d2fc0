/*
 * Checks that the queue runs at most four jobs at a time, shares one job between requests for the
 * same resolved path, and forgets a job once it settles. The probe job records each start and then
 * waits at a gate per path, so a test decides when and in which order jobs finish.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGitConcurrencyQueue } from './git-concurrency-queue';

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  // The Promise constructor runs its callback at once, so resolve is set before the return.
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

async function until(condition: () => boolean): Promise<void> {
  // setImmediate lets waiting promise callbacks run between checks; a condition that never holds
  // ends in the test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

function instrumentedJob() {
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof deferred<string>>>();
  let running = 0;
  let most = 0;
  const job = async (resolved: string): Promise<string> => {
    started.push(resolved);
    running += 1;
    most = Math.max(most, running);
    const gate = deferred<string>();
    gates.set(resolved, gate);
    try {
      return await gate.promise;
    } finally {
      running -= 1;
    }
  };
  return { job, started, gates, most: () => most };
}

describe('createGitConcurrencyQueue', () => {
  it('runs at most four paths at once; the fifth starts when one settles', async () => {
    const probe = instrumentedJob();
    const run = createGitConcurrencyQueue(probe.job);
    const paths = ['/r/a', '/r/b', '/r/c', '/r/d', '/r/e'];
    const results = paths.map((p) => run(p));
    await until(() => probe.started.length === 4);
    expect(probe.started).toEqual(paths.slice(0, 4));
    // The second job finishes first, so a free slot must not depend on start order.
    probe.gates.get('/r/b')?.resolve('b');
    await until(() => probe.started.length === 5);
    expect(probe.started[4]).toBe('/r/e');
    for (const p of ['/r/a', '/r/c', '/r/d', '/r/e']) probe.gates.get(p)?.resolve(path.basename(p));
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(probe.most()).toBe(4);
  });

  it.each([
    ['the same path twice', '/r/repo', '/r/repo'],
    ['two spellings of one path', '/r/repo', '/r/x/../repo/.'],
  ])('joins %s into one job', async (_name, first, second) => {
    const probe = instrumentedJob();
    const run = createGitConcurrencyQueue(probe.job);
    const one = run(first);
    const two = run(second);
    // Both callers get the same promise object, not merely equal results.
    expect(two).toBe(one);
    await until(() => probe.started.length === 1);
    probe.gates.get('/r/repo')?.resolve('done');
    expect(await Promise.all([one, two])).toEqual(['done', 'done']);
    expect(probe.started).toEqual(['/r/repo']);
  });

  it('starts a new job for a request after the earlier one settled, failures included', async () => {
    let calls = 0;
    const run = createGitConcurrencyQueue(async () => {
      calls += 1;
      // If the queue kept the rejected promise, the second call would fail too.
      if (calls === 1) throw new Error('first fails');
      return calls;
    });
    await expect(run('/r/repo')).rejects.toThrow('first fails');
    expect(await run('/r/repo')).toBe(2);
  });
});
