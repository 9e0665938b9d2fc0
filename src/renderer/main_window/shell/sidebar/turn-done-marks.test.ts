import { describe, expect, it } from 'vitest';
import type { SessionRunningFlags } from '../../chat/store';
import { createTurnDoneMarks } from './turn-done-marks';

/**
 * Builds a new Map on each call, so two calls never count as the same snapshot. A task in neither
 * list has no entry, which observe reads as ended without an error.
 */
const flags = (running: readonly string[], failed: readonly string[] = []): ReadonlyMap<string, SessionRunningFlags> =>
  new Map(
    [...running, ...failed].map((id): [string, SessionRunningFlags] => [
      id,
      {
        isRunning: running.includes(id),
        hasError: failed.includes(id),
        sideTask: false,
        hasPendingAskUser: false,
        hasPendingPermission: false,
        hasPendingPlanReview: false,
      },
    ]),
  );

describe('turn done marks', () => {
  it.each([
    { case: 'ended out of sight', shown: ['c'], marked: ['a', 'b'] },
    { case: 'one ended in the routed pane', shown: ['a'], marked: ['b'] },
    { case: 'both ended in panes split side by side', shown: ['c', 'a', 'b'], marked: [] },
    { case: 'nothing shown (another page)', shown: [], marked: ['a', 'b'] },
  ])('marks the tasks whose turn $case', ({ shown, marked }) => {
    const marks = createTurnDoneMarks();
    marks.observe(flags(['a', 'b']), shown);
    marks.observe(flags([]), shown);
    expect([...marks.done()].sort()).toEqual(marked);
  });

  it('clears a mark once a pane shows the task, and leaves a failed turn to the error mark', () => {
    const marks = createTurnDoneMarks();
    let heard = 0;
    marks.subscribe(() => (heard += 1));
    marks.observe(flags(['a', 'b']), []);
    // Held in a constant because the next two observe calls must get the identical Map: only the
    // shown list then differs, and that alone has to get past the early return.
    const ended = flags([], ['b']);
    marks.observe(ended, []);
    expect([...marks.done()]).toEqual(['a']);
    // The same flags with a split that now holds the task.
    marks.observe(ended, ['c', 'a']);
    expect([...marks.done()]).toEqual([]);
    // Three observe calls, two notices: the first only records a and b as running, the second adds
    // a, the third removes it.
    expect(heard).toBe(2);
  });

  it("keeps the marks through a reload of the window, until the task is shown", () => {
    const kept = new Map<string, string>();
    const storage = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value) };
    const before = createTurnDoneMarks(storage);
    before.observe(flags(['a', 'b']), ['c']);
    before.observe(flags([]), ['c']);
    // The reloaded page's marks, as the first page left them.
    const after = createTurnDoneMarks(storage);
    expect([...after.done()].sort()).toEqual(['a', 'b']);
    // Nothing was running for this instance, so showing a only deletes its mark; the shorter set
    // is written back, and the next instance reads just b.
    after.observe(flags([]), ['a']);
    expect([...createTurnDoneMarks(storage).done()]).toEqual(['b']);
  });

  it.each([
    { case: 'unreadable', stored: '{not json' },
    { case: 'not a list', stored: '{"a":true}' },
    { case: 'a list of other things', stored: '[1, null, ""]' },
  ])('starts without marks when what storage holds is $case', ({ stored }) => {
    const storage = { getItem: () => stored, setItem: () => undefined };
    expect([...createTurnDoneMarks(storage).done()]).toEqual([]);
  });

  it('goes on marking when storage refuses to keep the marks', () => {
    const storage = {
      // The write comes after the new set is in place, so a throw here costs only the stored copy.
      getItem: () => null,
      setItem: () => {
        throw new Error('quota exceeded');
      },
    };
    const marks = createTurnDoneMarks(storage);
    marks.observe(flags(['a']), []);
    marks.observe(flags([]), []);
    expect([...marks.done()]).toEqual(['a']);
  });
});
