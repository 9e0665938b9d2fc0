/*
 * Checks the key handling of a tab list against one fixed list of three tabs: which tab a key
 * press leads to, and which single tab is the Tab stop. The presses are plain objects from a small
 * helper, so both functions are called directly and no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { tabAfterKey, tabStopOf, type TabListKey, type TabListOrientation } from './tab-list-keys';

const tabs = ['a', 'b', 'c'] as const;
/**
 * `held` is spread last, so a row names only the modifier it holds down.
 */
const press = (key: string, held: Partial<TabListKey> = {}): TabListKey => ({
  key,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...held,
});

describe('tabAfterKey', () => {
  // The wrap comes from a modulo: from c at index 2, (2 + 1) % 3 is 0, so a; from a, (0 - 1 + 3) %
  // 3 is 2, so c.
  it.each<[TabListOrientation, string, string, Partial<TabListKey>, string | null]>([
    ['horizontal', 'c', 'ArrowRight', {}, 'a'],
    ['horizontal', 'a', 'ArrowLeft', {}, 'c'],
    ['horizontal', 'b', 'ArrowDown', {}, null],
    ['vertical', 'c', 'ArrowDown', {}, 'a'],
    ['vertical', 'a', 'ArrowUp', {}, 'c'],
    ['vertical', 'b', 'ArrowRight', {}, null],
    ['vertical', 'b', 'Home', {}, 'a'],
    ['horizontal', 'a', 'End', {}, 'c'],
    ['horizontal', 'a', 'ArrowRight', { shiftKey: true }, null],
    ['vertical', 'a', 'End', { ctrlKey: true }, null],
    ['horizontal', 'a', 'Enter', {}, null],
  ])('%s list, from %s, %s %o gives %s', (orientation, from, key, held, expected) => {
    expect(tabAfterKey(tabs, from, press(key, held), orientation)).toBe(expected);
  });

  it('moves nothing from a tab that is not in the list', () => {
    // `indexOf` gives -1 for z; without the early null, ArrowRight would compute (-1 + 1) % 3 = 0
    // and land on a.
    expect(tabAfterKey(tabs, 'z', press('ArrowRight'), 'horizontal')).toBeNull();
  });
});

describe('tabStopOf', () => {
  it.each<[string | null, readonly string[]]>([
    ['b', ['b']],
    // With no tab selected, or one that is not shown, the first keeps the list in the Tab order.
    [null, ['a']],
    ['z', ['a']],
  ])('with %s selected, only %o takes Tab', (selected, stops) => {
    expect(tabs.filter((tab) => tabStopOf(tabs, tab, selected) === 0)).toEqual(stops);
  });
});
