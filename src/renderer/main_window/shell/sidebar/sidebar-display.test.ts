/*
 * Checks the sidebar's display settings against an in-memory storage: the tag filter, reading and
 * writing per owner, merging a change into what is stored, and moving a key in the manual project
 * order. The storage tests write through the module and read back through it, so they cover both
 * the key scoping and the defensive parsing. Each of them makes its own storage, so no state
 * passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { ownerScopedKey, type WindowStorage } from './owner-storage';
import {
  DEFAULT_DISPLAY_SETTINGS,
  DISPLAY_SETTINGS_KEY,
  moveInOrder,
  passesTagFilter,
  readDisplaySettings,
  writeDisplayChange,
  writeDisplaySettings,
} from './sidebar-display';

/**
 * Also exposes the backing map as data. Each call makes a new map, which keeps the tests
 * independent of each other.
 */
function memoryStorage(): WindowStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key must come back as null, since readDisplaySettings compares with null to choose
    // the defaults; undefined would go on to JSON.parse.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const tag = (id: string) => ({ id });

describe('the tag filter of the sidebar', () => {
  it.each([
    ['no tag chosen lets a task without tags through', undefined, null, true],
    ['no tag chosen lets a tagged task through', [tag('a')], null, true],
    ['a task carrying the chosen tag among others', [tag('b'), tag('a')], 'a', true],
    ['a task carrying only other tags', [tag('b')], 'a', false],
    ['a task whose tags are not known', undefined, 'a', false],
  ] as const)('%s', (_case, tags, tagId, passes) => {
    expect(passesTagFilter(tags, tagId)).toBe(passes);
  });

  it('keeps the chosen tag per owner, and reads a broken stored value as no tag', () => {
    const storage = memoryStorage();
    writeDisplaySettings(storage, 'owner-1', { ...DEFAULT_DISPLAY_SETTINGS, tagId: 'tag-7' });
    expect(readDisplaySettings(storage, 'owner-1').tagId).toBe('tag-7');
    expect(readDisplaySettings(storage, 'owner-2').tagId).toBeNull();
    // A number and null are not strings, the empty and blank ones trim to nothing, and the
    // 129-character one is expected to exceed MAX_TAG_ID_CHARS.
    for (const stored of [42, '', '   ', 'x'.repeat(129), null]) {
      // Written raw, past writeDisplaySettings, with groupBy set to a value other than its
      // default. Reading flat back proves that a bad tag resets only itself and not the whole
      // record.
      storage.setItem(ownerScopedKey(DISPLAY_SETTINGS_KEY, 'owner-1'), JSON.stringify({ groupBy: 'flat', tagId: stored }));
      const read = readDisplaySettings(storage, 'owner-1');
      expect(read.tagId).toBeNull();
      expect(read.groupBy).toBe('flat');
    }
  });
});

describe('storing a display change', () => {
  it("keeps what another window of the owner chose since this one read the settings", () => {
    const storage = memoryStorage();
    // Nothing is stored yet, so this is the defaults, with status active.
    const shown = readDisplaySettings(storage, 'owner-1');
    // Another window lists every task; this one, still showing the active ones, sorts by creation.
    writeDisplaySettings(storage, 'owner-1', { ...DEFAULT_DISPLAY_SETTINGS, status: 'all' });
    // Only sortBy differs between the two settings passed here. The status is active in both, so
    // it does not count as a change and the stored all survives.
    writeDisplayChange(storage, 'owner-1', shown, { ...shown, sortBy: 'created' });
    expect(readDisplaySettings(storage, 'owner-1')).toEqual({ ...DEFAULT_DISPLAY_SETTINGS, status: 'all', sortBy: 'created' });
    // A choice taken back is stored too.
    const tagged = { ...shown, sortBy: 'created' as const, tagId: 'tag-1' };
    writeDisplayChange(storage, 'owner-1', { ...shown, sortBy: 'created' }, tagged);
    expect(readDisplaySettings(storage, 'owner-1').tagId).toBe('tag-1');
    // Null differs from tag-1, so it is written like any other choice rather than skipped as
    // absent.
    writeDisplayChange(storage, 'owner-1', tagged, { ...tagged, tagId: null });
    expect(readDisplaySettings(storage, 'owner-1')).toEqual({ ...DEFAULT_DISPLAY_SETTINGS, status: 'all', sortBy: 'created' });
    expect(readDisplaySettings(storage, 'owner-2')).toEqual(DEFAULT_DISPLAY_SETTINGS);
  });
});

describe('moving a project in the manual order', () => {
  // x is a project of the order that the list does not show now (filtered out or hidden).
  it.each([
    ['up past a project not shown', ['a', 'x', 'b', 'c'], ['a', 'b', 'c'], 'c', 'a', ['c', 'a', 'x', 'b']],
    ['down past a project not shown', ['a', 'x', 'b', 'c'], ['a', 'b', 'c'], 'a', 'c', ['x', 'b', 'c', 'a']],
    ['with the unshown project first', ['x', 'a', 'b'], ['a', 'b'], 'b', 'a', ['x', 'b', 'a']],
    ['a listed project not yet ordered', ['a', 'x'], ['a', 'n'], 'n', 'a', ['n', 'a', 'x']],
    ['onto itself', ['a', 'x', 'b'], ['a', 'b'], 'b', 'b', ['a', 'x', 'b']],
  ] as const)('%s', (_case, order, listed, moved, target, expected) => {
    // For the second case, a is taken from index 0, leaving x, b, c; it is then put in at 3, the
    // index c had before the removal, and so lands after c. Moving up, the same rule puts the key
    // before its target.
    expect(moveInOrder(order, listed, moved, target)).toEqual(expected);
  });
});
