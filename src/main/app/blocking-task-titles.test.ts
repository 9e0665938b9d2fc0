/*
 * Checks the title cache from the waiting task's side: the first request returns nothing and
 * starts a read, and a later one answers from what was kept. The stub records the reads and
 * republished tasks in order, so the cases can show that reads are shared and when a republish is
 * left out.
 */
import { describe, expect, it } from 'vitest';
import { createBlockingTaskTitles } from './blocking-task-titles';

/**
 * Five turns of the event loop let the read's promise chain finish, including the catch for a
 * failed read.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

function build(stored: Record<string, string | null | Error>) {
  const reads: string[] = [];
  const republished: string[] = [];
  const titles = createBlockingTaskTitles({
    readTitle: (sessionId) => {
      reads.push(sessionId);
      const value = stored[sessionId];
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? null);
    },
    republish: (sessionId) => void republished.push(sessionId),
  });
  return { titles, reads, republished };
}

describe('titles of the tasks a waiting message waits for', () => {
  it('reads each title once, publishes the waiting tasks again when it is in, then answers from what it kept', async () => {
    const { titles, reads, republished } = build({ busy: '  Long migration ' });
    expect(titles.titlesFor('waiting-1', ['busy'])).toEqual([]);
    // The read for 'busy' is still under way, so this call joins its waiters instead of reading
    // again; both tasks are republished when it ends.
    expect(titles.titlesFor('waiting-2', ['busy'])).toEqual([]);
    await flush();
    expect(reads).toEqual(['busy']);
    expect(republished).toEqual(['waiting-1', 'waiting-2']);
    // The repeated id is shown once, and the title was trimmed before it was kept.
    expect(titles.titlesFor('waiting-1', ['busy', 'busy'])).toEqual(['Long migration']);
    expect(reads).toEqual(['busy']);
  });

  // All three end as a kept null, which means read but nameless, so no waiter is republished.
  it.each([
    ['an untitled task', ''],
    ['a task that is gone', null],
    ['a title that cannot be read', new Error('database closed')],
  ])('names nobody for %s and publishes nothing again', async (_label, stored) => {
    const { titles, republished } = build({ other: stored });
    expect(titles.titlesFor('waiting', ['other'])).toEqual([]);
    await flush();
    expect(titles.titlesFor('waiting', ['other'])).toEqual([]);
    expect(republished).toEqual([]);
  });

  it('never names the waiting task itself, and keeps the order of the tasks waited for', async () => {
    const { titles, reads } = build({ a: 'Alpha', b: 'Beta', self: 'Self' });
    titles.titlesFor('self', ['b', 'self', 'a']);
    await flush();
    // The waiting task's own id is skipped before any read, and the others are read in the order
    // given.
    expect(reads).toEqual(['b', 'a']);
    expect(titles.titlesFor('self', ['b', 'self', 'a'])).toEqual(['Beta', 'Alpha']);
  });
});
