/*
 * Runs the settings store against real files in temporary directories. In most tests `setup` binds
 * each store to one path, so a second `make()` stands in for a restart or another running
 * instance, while `onDisk` shows the bare overrides apart from the value merged with the defaults.
 * Tests in which the path or owner changes build their store by hand around a mutable variable,
 * which works because the store asks for its path again on each load and write. Since a loaded
 * value stays cached, the order of writes, reads and invalidations is part of what is tested.
 */
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from './settings-store';
import type { SettingsStoreOptions } from './settings-store';
import { makeTestDir } from './test-temp';

interface Sidebar {
  width: number;
  collapsed: boolean;
  pinned: string[];
}

/**
 * The width lies inside the range that `normalize` allows, so normalising the defaults gives them
 * back unchanged and a store without a file can be compared with them directly.
 */
const defaults: Sidebar = { width: 280, collapsed: false, pinned: [] };

/**
 * Takes whatever was parsed and still returns a complete value. A number is clamped to 200..600,
 * so 999 becomes 600, while a width of another type, such as 'wide', falls back to 280. A list
 * keeps its strings and drops other entries; a non-list becomes empty.
 */
function normalize(value: unknown): Sidebar {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const width = typeof v['width'] === 'number' ? Math.min(600, Math.max(200, v['width'])) : defaults.width;
  return {
    width,
    collapsed: typeof v['collapsed'] === 'boolean' ? v['collapsed'] : defaults.collapsed,
    pinned: Array.isArray(v['pinned']) ? v['pinned'].filter((p): p is string => typeof p === 'string') : [],
  };
}

function setup(extra: Partial<SettingsStoreOptions<Sidebar>> = {}) {
  const dir = makeTestDir('settings');
  const file = join(dir, 'sidebar.json');
  const warnings: string[] = [];
  // Each call gives a store with nothing loaded yet, over the same file and the same `warnings`
  // list. `extra` is spread last, so a test can replace any option.
  const make = () =>
    createSettingsStore<Sidebar>({
      filePath: () => file,
      defaults,
      normalize,
      log: { warn: (...v: unknown[]) => warnings.push(v.join(' ')), debug: () => undefined },
      label: 'sidebar',
      ...extra,
    });
  const onDisk = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
  return { dir, file, make, onDisk, warnings };
}

describe('createSettingsStore', () => {
  it('stores only values that differ from the defaults and round-trips through a restart', () => {
    const { make, onDisk } = setup();
    const store = make();
    expect(store.read()).toEqual(defaults);
    // `collapsed` is patched to its default, so it is left out and only the width reaches the
    // disk.
    store.writePatch({ width: 320, collapsed: false });
    expect(onDisk()).toEqual({ width: 320 });
    const restarted = make();
    expect(restarted.readState()).toEqual({
      value: { width: 320, collapsed: false, pinned: [] },
      isCustomized: true,
      customizedKeys: ['width'],
      defaults,
    });
  });

  it('resets a setting by writing its default, and keeps it with preserveDefaults', () => {
    const { make, onDisk } = setup();
    const store = make();
    store.writePatch({ width: 320, pinned: ['a'] });
    // 280 equals the default, which deletes the stored key; `pinned` is not in this patch and
    // stays.
    store.writePatch({ width: 280 });
    expect(onDisk()).toEqual({ pinned: ['a'] });
    store.writePatch({ pinned: [] }, { preserveDefaults: true });
    expect(onDisk()).toEqual({ pinned: [] });
    // A fresh load keeps the empty list as an override because the raw value equals the normalised
    // one, even though it also equals the default.
    expect(make().readState().customizedKeys).toEqual(['pinned']);
  });

  it('loads unknown and invalid fields as the normalised value and then keeps only valid overrides', () => {
    const { file, make, onDisk } = setup();
    // While loading, 'wide' and 'x' normalise to the defaults and differ from their raw form, so
    // neither becomes an override. `legacy` is no key of the defaults and is never considered.
    writeFileSync(file, JSON.stringify({ width: 'wide', collapsed: true, legacy: 1, pinned: 'x' }));
    const store = make();
    expect(store.read()).toEqual({ width: 280, collapsed: true, pinned: [] });
    // The patch is normalised before it is compared and stored, so 600 is written. The file is
    // rebuilt from the surviving overrides, which is why `legacy` disappears from it.
    store.writePatch({ width: 999 });
    expect(onDisk()).toEqual({ collapsed: true, width: 600 });
  });

  it('treats a file over maxBytes as unreadable and, when asked, leaves it untouched', () => {
    const { file, make, warnings } = setup({ maxBytes: 16, preserveUnreadableFile: true });
    // This is valid JSON, so its size over 16 bytes is the only reason it counts as unreadable.
    const big = JSON.stringify({ width: 300, pinned: ['aaaaaaaaaaaa'] });
    writeFileSync(file, big);
    const store = make();
    expect(store.read()).toEqual(defaults);
    // One warning for the load, without a reason because `logReadErrorDetails` is not set. The
    // failed load is cached as well, so the write below refuses without reading again.
    expect(warnings).toEqual(['[settings] sidebar settings unreadable']);
    expect(() => store.writePatch({ width: 300 })).toThrow(/left untouched/);
    expect(readFileSync(file, 'utf8')).toBe(big);
  });

  it('replaces an unparsable file on the next write when it need not be preserved, keeping the damaged one aside', () => {
    // The fixed clock makes the kept name predictable. Months count from 0 in `Date.UTC`, so 0 is
    // January.
    const { dir, file, make, onDisk, warnings } = setup({ logReadErrorDetails: true, now: () => Date.UTC(2026, 0, 31, 8, 15) });
    writeFileSync(file, '{ not json');
    const store = make();
    store.writePatch({ collapsed: true });
    expect(onDisk()).toEqual({ collapsed: true });
    const kept = join(dir, 'sidebar.json.unreadable-2026-01-31T08-15-00');
    expect(readFileSync(kept, 'utf8')).toBe('{ not json');
    // Only the last warning is compared; the one before it reports the failed read and carries the
    // JSON parser's own message.
    expect(warnings.at(-1)).toBe('[settings] sidebar settings file was unreadable; kept as sidebar.json.unreadable-2026-01-31T08-15-00');
    // Only the damaged file is kept: later writes over a good file move nothing aside.
    store.writePatch({ width: 300 });
    expect(readdirSync(dir).sort()).toEqual(['sidebar.json', 'sidebar.json.unreadable-2026-01-31T08-15-00']);
  });

  it.each([
    ['the target', (file: string) => writeFileSync(file, '[1, 2')],
    [
      'the backup of an interrupted replacement',
      (file: string) => {
        // The backup is read only when the target is missing. In the first round there is no
        // target yet, and `force` keeps that from throwing.
        rmSync(file, { force: true });
        writeFileSync(`${file}.bak`, 'null garbage');
      },
    ],
  ])('keeps a damaged %s aside under a fresh name each time it is replaced', (_, damage) => {
    const { dir, file, make, onDisk } = setup({ now: () => Date.UTC(2026, 0, 31, 8, 15) });
    // Both rounds share one clock reading, so the second kept file would get the name of the
    // first; it gets the suffix `-2` instead. A new store per round makes sure the fresh damage is
    // loaded.
    for (const width of [300, 310]) {
      damage(file);
      make().writePatch({ width });
      expect(onDisk()).toEqual({ width });
    }
    const kept = readdirSync(dir).filter((name) => name.includes('.unreadable-'));
    expect(kept).toHaveLength(2);
    expect(new Set(kept).size).toBe(2);
    // The damaged backup is renamed rather than copied, so nothing remains under its old name.
    expect(readdirSync(dir)).not.toContain('sidebar.json.bak');
  });

  it('a write that cannot reach the disk throws and changes neither the file nor the loaded value', () => {
    const dir = makeTestDir('settings-blocked');
    const good = join(dir, 'sidebar.json');
    // The superuser writes into read-only folders, so the blocked write goes below a file instead.
    const blocked = join(good, 'sidebar.json');
    // Mutable on purpose: the store calls `filePath` again for the second write and then meets the
    // blocked path.
    let path = good;
    const store = createSettingsStore<Sidebar>({
      filePath: () => path,
      defaults,
      normalize,
      log: { warn: () => undefined, debug: () => undefined },
      label: 'sidebar',
    });
    store.writePatch({ width: 300 });
    path = blocked;
    expect(() => store.writePatch({ width: 500, collapsed: true })).toThrow();
    // The cached value is replaced only after the file write returns, so the throw leaves the
    // width at 300. `read` does not compare paths, so it does not reload from the blocked one.
    expect(store.read()).toEqual({ ...defaults, width: 300 });
    expect(JSON.parse(readFileSync(good, 'utf8'))).toEqual({ width: 300 });
    expect(readdirSync(dir)).toEqual(['sidebar.json']);
  });

  it('sees a change made by another instance after invalidateIfChanged', () => {
    const { make } = setup();
    const mine = make();
    const theirs = make();
    mine.writePatch({ width: 300 });
    // This read also fills the cache of `theirs`, which the next write by `mine` makes stale.
    expect(theirs.read().width).toBe(300);
    mine.writePatch({ pinned: ['x'] });
    // Without this call the patch would be merged into the cached overrides `{ width: 300 }`, and
    // writing them would lose `pinned`.
    theirs.invalidateIfChanged();
    theirs.writePatch({ collapsed: true });
    expect(make().read()).toEqual({ width: 300, collapsed: true, pinned: ['x'] });
  });

  it('updateAtomic reads fresh state, applies the mutation and returns the new value', () => {
    const { make } = setup();
    const store = make();
    store.writePatch({ pinned: ['a'] });
    make().writePatch({ pinned: ['a', 'b'] });
    // The cache of `store` still holds ['a'] here. `updateAtomic` checks the file signature first,
    // so the mutation sees ['a', 'b']; from the stale state the result would be ['a', 'c'].
    const next = store.updateAtomic((state) => ({ pinned: [...state.value.pinned, 'c'] }));
    expect(next.pinned).toEqual(['a', 'b', 'c']);
  });

  it('reads the backup of an interrupted replacement', () => {
    const { file, make } = setup();
    make().writePatch({ width: 333 });
    // Leaves the state of a replacement that stopped halfway: no target, only the backup.
    renameSync(file, `${file}.bak`);
    expect(make().read().width).toBe(333);
  });

  it('follows the owner scope: another owner reads its own file', () => {
    const dir = makeTestDir('settings-owner');
    let owner = 'a';
    const store = createSettingsStore<Sidebar>({
      filePath: () => join(dir, owner, 'sidebar.json'),
      defaults,
      normalize,
      log: { warn: () => undefined, debug: () => undefined },
      label: 'sidebar',
      scopeKey: () => owner,
    });
    store.writePatch({ width: 400 });
    // No call to invalidate is needed: the next read sees that the scope differs from the loaded
    // one and loads again. Owner b has no file, so the default 280 comes back.
    owner = 'b';
    expect(store.read().width).toBe(280);
    owner = 'a';
    expect(store.read().width).toBe(400);
  });

  it('hands out copies: changing a returned value changes nothing stored', () => {
    const { make } = setup();
    const store = make();
    // The push lands in a clone. If the cached array itself were handed out, the next read would
    // contain 'leak'.
    store.read().pinned.push('leak');
    expect(store.read().pinned).toEqual([]);
  });
});
