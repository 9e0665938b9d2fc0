/*
 * Runs the opener against a faked store answer and records which callback fires. Only a "deleted"
 * or "missing" state under the asked id leads to the gone notice; a rejected check, an entry for
 * s2 or a null answer still opens the task.
 */
import { describe, expect, it } from 'vitest';
import { openTaskLink } from './task-link-opener';

describe('openTaskLink', () => {
  const target = { sessionId: 's1', messageClientId: 'm1' };
  it.each([
    ['an existing task', async () => [{ sessionId: 's1', state: 'available', status: 'active' }], 'opened'],
    ['an archived task', async () => [{ sessionId: 's1', state: 'available', status: 'archived' }], 'opened'],
    ['a deleted task', async () => [{ sessionId: 's1', state: 'deleted' }], 'gone'],
    ['a task never known', async () => [{ sessionId: 's1', state: 'missing' }], 'gone'],
    ['a check that fails', async () => Promise.reject(new Error('reply was never sent')), 'opened'],
    ['an answer about another task', async () => [{ sessionId: 's2', state: 'deleted' }], 'opened'],
    ['an answer of another shape', async () => null, 'opened'],
  ])('%s', async (_name, resolve, expected) => {
    // Both callbacks push into this one list, so the equality below also fails if both run or
    // neither does.
    const seen: string[] = [];
    await openTaskLink(target, {
      resolve,
      open: (shown) => seen.push(`opened ${shown.sessionId} ${String(shown.messageClientId)}`),
      tellGone: () => seen.push('gone'),
    });
    expect(seen).toEqual([expected === 'opened' ? 'opened s1 m1' : 'gone']);
  });
});
