/*
 * Checks that JSON values are compared deeply and that equal rows keep their object identity when
 * a new list arrives.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchangedRows, sameJsonValue } from './kept-rows';

describe('kept rows', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal nested objects', { a: 1, b: { c: [1, 'x'] } }, { b: { c: [1, 'x'] }, a: 1 }, true],
    ['a nested value changed', { a: 1, b: { c: [1, 'x'] } }, { a: 1, b: { c: [1, 'y'] } }, false],
    ['a key missing on one side', { a: 1, b: null }, { a: 1, c: null }, false],
    ['null against an object', null, {}, false],
    ['an array against an object with the same keys', ['a'], { 0: 'a' }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
  ])('compares %s', (_, a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    // The swapped call catches a comparison that looks at one side's keys only.
    expect(sameJsonValue(b, a)).toBe(same);
  });

  it('keeps the held list when only the order of equal rows is the same, and not when it moved', () => {
    const held = [{ id: 'a', n: 1 }, { id: 'b', n: 2 }];
    // `toBe` compares references: a fresh array of equal rows must give back `held` itself.
    expect(keepUnchangedRows(held, [{ id: 'a', n: 1 }, { id: 'b', n: 2 }])).toBe(held);
    const moved = keepUnchangedRows(held, [{ id: 'b', n: 2 }, { id: 'a', n: 1 }]);
    expect(moved).not.toBe(held);
    // Row 'b' moved from index 1 to 0, so its held object must be found by something other than
    // position.
    expect(moved[0]).toBe(held[1]);
    expect(moved[1]).toBe(held[0]);
    const dropped = keepUnchangedRows(held, [{ id: 'a', n: 1 }]);
    expect(dropped).toEqual([{ id: 'a', n: 1 }]);
    expect(dropped).not.toBe(held);
  });
});
