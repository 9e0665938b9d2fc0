/*
 * Checks which refusal key, if any, goalBeforeTaskRefusal gives for a range of messages.
 */
import { describe, expect, it } from 'vitest';
import { goalBeforeTaskRefusal } from './goal-before-task';

describe('a "/goal" sent before its task exists', () => {
  // "/goals" gets null because the pattern wants whitespace or the end right after "/goal".
  it.each([
    ['/goal the readme lists the commands', 'goal.toast.noSession'],
    ['  /goal\n  keep the tests green', 'goal.toast.noSession'],
    ['/goal', 'goal.toast.usage'],
    ['/goal   ', 'goal.toast.usage'],
    ['/goals are listed in the readme', null],
    ['set a /goal for the readme', null],
    ['/review the readme', null],
  ])('%j -> %s', (text, refusal) => {
    expect(goalBeforeTaskRefusal(text)).toBe(refusal);
  });
});
