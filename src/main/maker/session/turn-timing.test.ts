/*
 * Checks that a turn is timed from its latest start unless a continuation mark keeps the earlier
 * one.
 */
import { describe, expect, it } from 'vitest';
import { TurnTimingTracker } from './turn-timing';

describe('TurnTimingTracker', () => {
  it('times from the first start only when the turn is continued', () => {
    const timing = new TurnTimingTracker(() => 0);
    expect(timing.finish('t', 50)).toBeUndefined();
    expect([timing.start('t', 100), timing.start('t', 150)]).toEqual([true, true]);
    expect(timing.finish('t', 400)).toBe(250);

    expect(timing.start('t', 100)).toBe(true);
    timing.preserveForContinuation('t');
    // The start at 100 stands, so finishing at 400 gives 300, not 250.
    expect(timing.start('t', 150)).toBe(false);
    expect(timing.finish('t', 400)).toBe(300);

    // Nothing timed: the mark is not kept, and a later start counts.
    timing.preserveForContinuation('t');
    expect(timing.start('t', 500)).toBe(true);
    // An invalid time also drops the start at 500, so finishing yields nothing.
    expect(timing.start('t', Number.NaN)).toBe(false);
    expect(timing.finish('t', 900)).toBeUndefined();
  });
});
