/*
 * Drives the two collapse hooks with a storage kept in memory and a real data owner state,
 * checking both what the hooks return and what ends up stored. Each test builds its own set-up, so
 * no stored value passes between them. Owner switches go through setDataOwnerStamp, inside act so
 * that the hooks have rendered again before the next check.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createDataOwnerState } from './data-owner';
import { GROUP_COLLAPSE_KEY, useGroupCollapsed, useGroupsCollapsed, type GroupCollapseDeps } from './group-collapse';
import { ownerScopedKey, type WindowStorage } from './owner-storage';
import { DIALOGUE_GROUP_COLLAPSED_KEY } from './sidebar-preferences';

/**
 * The map is exposed as data so that tests can look at the raw stored text without going through
 * the hooks.
 */
function memoryStorage(): WindowStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key must read as null, as it does in the browser's Storage, while Map.get gives
    // undefined.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

function setUp() {
  const storage = memoryStorage();
  const owner = createDataOwnerState({ dataOwnerId: 'a', ownerGeneration: 1 });
  // The clock is fixed, so anything derived from the time is the same on each run.
  const deps: GroupCollapseDeps = { owner, storage: () => storage, platform: 'linux', now: () => new Date(0) };
  return { storage, owner, deps };
}

describe('group collapse hooks', () => {
  it('toggles and stores for the owner, and ignores a toggle captured before an owner switch', () => {
    const { storage, owner, deps } = setUp();
    const { result } = renderHook(() => useGroupCollapsed(deps, 'project:local:/p'));
    expect(result.current.collapsed).toBe(false);
    act(() => result.current.toggle());
    expect(result.current.collapsed).toBe(true);
    expect(storage.data.get(ownerScopedKey(GROUP_COLLAPSE_KEY, 'a'))).toContain('"collapsed":true');
    // Taken while owner a is still current and called after the switch to b, as a slow handler
    // might do.
    const stale = result.current.toggle;
    act(() => owner.setDataOwnerStamp({ dataOwnerId: 'b', ownerGeneration: 2 }));
    act(() => stale());
    // The late toggle may neither create an entry for b nor flip a's stored value back to false.
    expect(storage.data.has(ownerScopedKey(GROUP_COLLAPSE_KEY, 'b'))).toBe(false);
    expect(storage.data.get(ownerScopedKey(GROUP_COLLAPSE_KEY, 'a'))).toContain('"collapsed":true');
    // The new owner reads its own (empty) map: the project is open.
    expect(result.current.collapsed).toBe(false);
  });

  it('keeps per-window overrides until the owner changes, and collapses all with one write', () => {
    const { storage, owner, deps } = setUp();
    const keys = ['bot:x', 'project:local:/p'];
    const { result } = renderHook(() => useGroupsCollapsed(deps, keys, null));
    // The bot group starts folded with nothing stored while the project starts open, which is why
    // allCollapsed is false at first.
    expect(result.current.isCollapsed('bot:x')).toBe(true);
    expect(result.current.allCollapsed).toBe(false);
    act(() => result.current.setAll(true));
    expect(result.current.allCollapsed).toBe(true);
    const stored = JSON.parse(storage.data.get(ownerScopedKey(GROUP_COLLAPSE_KEY, 'a'))!) as Record<string, unknown>;
    // Folding all reaches both groups in the window, but only the project is written: the bot
    // group's state is a per-window override.
    expect(Object.keys(stored)).toEqual(['project:local:/p']);
    act(() => result.current.setOne('bot:x', false));
    expect(result.current.isCollapsed('bot:x')).toBe(false);
    act(() => owner.setDataOwnerStamp({ dataOwnerId: 'b', ownerGeneration: 2 }));
    // The override set to false under a is gone, so the bot group is folded again; the project,
    // folded and stored under a, reads as open for b.
    expect(result.current.isCollapsed('bot:x')).toBe(true);
    expect(result.current.isCollapsed('project:local:/p')).toBe(false);
  });

  it.each([
    ['"true"', 'true', true],
    ['a list naming the chat group', JSON.stringify(['dialogue']), true],
    ['"false"', 'false', false],
  ])('folds the chat section by an older installation-wide value %s until the owner sets its own', (_name, raw, folded) => {
    const { storage, deps } = setUp();
    // Written under the bare key, without an owner, and before the hook renders so that its first
    // read can find it.
    storage.setItem(DIALOGUE_GROUP_COLLAPSED_KEY, raw);
    const { result } = renderHook(() => useGroupsCollapsed(deps, ['dialogue'], null));
    expect(result.current.isCollapsed('dialogue')).toBe(folded);
    // Choosing the opposite of the old value makes the result telling: a hook that still followed
    // the old value would fail the next check in each row.
    act(() => result.current.setOne('dialogue', !folded));
    expect(result.current.isCollapsed('dialogue')).toBe(!folded);
    // The owner's own choice is what a fresh window reads.
    const fresh = renderHook(() => useGroupsCollapsed(deps, ['dialogue'], null));
    // The second hook shares only the storage and owner with the first, not its component state.
    expect(fresh.result.current.isCollapsed('dialogue')).toBe(!folded);
  });
});
