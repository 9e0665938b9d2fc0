/*
 * Holds the marks that list writers leave against a plain element-by-element count. Small fixed
 * lists pin what each writer records and when it records nothing, and a long run of random writes
 * then compares sharedPrefixLength with the count for nearby pairs. The marks go by the identity
 * of lists and elements, so the tests take care to pass the very array a list was made from.
 */
import { describe, expect, it } from 'vitest';
import { appended, knownSharedPrefix, markDerivedList, removedAt, replacedAt } from './list-lineage';
import { sharedPrefixLength } from './turn-grouping';

/** The shared leading elements, counted one by one. */
function counted<T>(a: readonly T[], b: readonly T[]): number {
  // Strict equality on the elements, without any use of the marks, makes this an independent
  // reference.
  let same = 0;
  while (same < a.length && same < b.length && a[same] === b[same]) same += 1;
  return same;
}

/**
 * Each call makes a new object, so two items of the same name are still different elements.
 */
const item = (name: string) => ({ name });

describe('list lineage', () => {
  it.each([
    ['a replaced middle element', (from: object[]) => replacedAt(from, 1, item('new')), 1],
    ['a replaced last element', (from: object[]) => replacedAt(from, 2, item('new')), 2],
    ['an appended element', (from: object[]) => appended(from, item('new')), 3],
    ['two appended elements', (from: object[]) => appended(from, item('x'), item('y')), 3],
    ['a removed middle element', (from: object[]) => removedAt(from, 1), 1],
    ['a removed last element', (from: object[]) => removedAt(from, 2), 2],
  ])('says what %s shares with the list it came from', (_, write, shared) => {
    const from = [item('a'), item('b'), item('c')];
    const next = write(from);
    expect(knownSharedPrefix(from, next)).toBe(shared);
    // The fixed number checks the mark itself; this line checks that the reader built on it agrees
    // with the count.
    expect(sharedPrefixLength(from, next)).toBe(counted(from, next));
  });

  it('says nothing for a replacement by the same element or a list it did not come from', () => {
    const from = [item('a'), item('b')];
    // Putting the same element back leaves the lists equal throughout, so a mark of 0 would be
    // wrong and none is set.
    expect(knownSharedPrefix(from, replacedAt(from, 0, from[0] as object))).toBeUndefined();
    // The copy holds the same elements but is another array, and marks are found by the identity
    // of the array.
    expect(knownSharedPrefix([...from], appended(from, item('c')))).toBeUndefined();
  });

  it('leaves a frozen list unmarked and its elements unchanged', () => {
    const from = [item('a')];
    const frozen = Object.freeze([item('b')]);
    // A frozen array can't take a new property, so it has to come back as it is instead of causing
    // a throw.
    expect(markDerivedList(frozen, from, 0)).toBe(frozen);
    expect(knownSharedPrefix(from, frozen)).toBeUndefined();
  });

  it('keeps the marks out of what the list shows: its keys, its copies and its text', () => {
    const next = appended([1, 2], 3);
    // The mark sits under a non-enumerable symbol, which keys, JSON text and spreading all pass
    // over.
    expect(Object.keys(next)).toEqual(['0', '1', '2']);
    expect(JSON.stringify(next)).toBe('[1,2,3]');
    expect(knownSharedPrefix([1, 2], [...next])).toBeUndefined();
  });

  it('gives the counted answer between any two of a run of random writes', () => {
    // A fixed seed makes each run repeat the same writes, so a failure can be reproduced.
    let seed = 7;
    const random = (limit: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % limit;
    };
    const lists: object[][] = [[item('0'), item('1'), item('2')]];
    for (let step = 0; step < 400; step += 1) {
      const last = lists[lists.length - 1] as object[];
      // Choices 1 and 2 both replace an element, the second one at the end of the list. The filter
      // of the last choice draws a new number for each element, so it may drop none or several.
      const choice = random(5);
      let next: object[];
      if (choice === 0 || last.length === 0) next = appended(last, item(`n${String(step)}`));
      else if (choice === 1) next = replacedAt(last, random(last.length), item(`r${String(step)}`));
      else if (choice === 2) next = replacedAt(last, last.length - 1, item(`s${String(step)}`));
      else if (choice === 3) next = removedAt(last, random(last.length));
      // A list made some other way (a filter, a sort) carries no mark and starts a new lineage.
      else next = last.filter((_, index) => index !== random(last.length));
      lists.push(next);
    }
    // Looks back six lists although a list remembers at most four, so pairs beyond the marks are
    // checked as well.
    for (let later = 1; later < lists.length; later += 1)
      for (let earlier = Math.max(0, later - 6); earlier < later; earlier += 1) {
        const a = lists[earlier] as object[];
        const b = lists[later] as object[];
        expect(sharedPrefixLength(a, b)).toBe(counted(a, b));
        // Only the later list can carry the mark, yet the answer must not depend on the order of
        // the arguments.
        expect(sharedPrefixLength(b, a)).toBe(counted(a, b));
      }
  });
});
