/*
 * Runs the hook with fake answers of the session store and counts how often it leaves the task.
 * Leaving needs all of it at once: no list holds the task, the answer calls this very task deleted
 * or missing, the route still points to it, and the pane has not moved on.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useGoneTaskExit } from './gone-task-exit';

/**
 * Lets the store's promise and the hook's handlers run before anything is checked; without it, a
 * count of 0 would prove nothing.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe('useGoneTaskExit', () => {
  it.each([
    ['a deleted task', async () => [{ sessionId: 's1', state: 'deleted' }], true],
    ['a task never known', async () => [{ sessionId: 's1', state: 'missing' }], true],
    ['a task still stored (one no list holds)', async () => [{ sessionId: 's1', state: 'available', status: 'active' }], false],
    ['a check that fails', async () => Promise.reject(new Error('no answer')), false],
    ['an answer about another task', async () => [{ sessionId: 's2', state: 'deleted' }], false],
  ])('%s', async (_name, resolve, leaves) => {
    let left = 0;
    renderHook(() => useGoneTaskExit('s1', { unlisted: true, resolve, stillRouted: () => true, leave: () => (left += 1) }));
    await settle();
    expect(left).toBe(leaves ? 1 : 0);
  });

  it('asks nothing while a list may still hold the task', async () => {
    const asked: string[][] = [];
    renderHook(() => useGoneTaskExit('s1', { unlisted: false, resolve: async (ids) => (asked.push([...ids]), []), stillRouted: () => true, leave: () => undefined }));
    await settle();
    expect(asked).toEqual([]);
  });

  it('stays when the window has already been sent on, though the pane is still drawn', async () => {
    let left = 0;
    renderHook(() =>
      useGoneTaskExit('s1', { unlisted: true, resolve: async () => [{ sessionId: 's1', state: 'deleted' }], stillRouted: () => false, leave: () => (left += 1) }),
    );
    await settle();
    expect(left).toBe(0);
  });

  it('stays when the answer comes after the pane moved to another task', async () => {
    let answer: (value: unknown) => void = () => undefined;
    let left = 0;
    const { rerender } = renderHook(({ id }) => useGoneTaskExit(id, { unlisted: true, resolve: () => new Promise((resolve) => (answer = resolve)), stillRouted: () => true, leave: () => (left += 1) }), {
      initialProps: { id: 's1' },
    });
    // Taken before the rerender, which asks again and overwrites the variable. The question about
    // s2 stays unanswered, so only the late answer about s1 could make the pane leave.
    const first = answer;
    rerender({ id: 's2' });
    first([{ sessionId: 's1', state: 'deleted' }]);
    await settle();
    expect(left).toBe(0);
  });
});
