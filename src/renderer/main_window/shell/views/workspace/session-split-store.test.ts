/*
 * Checks the split store from both ends: what a raw stored string turns into, and how a store
 * publishes, writes, reloads and forgets a layout. Two stores share one in-memory storage, so the
 * second knows only what the first wrote there.
 */
import { describe, expect, it } from 'vitest';
import { splitSessionIds } from '../../../chat/store/split-layout';
import { createSessionSplitStore, readStoredSplitLayout } from './session-split-store';

function memoryStorage(failWrites = false) {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the map changes, so a failed write leaves nothing behind.
      if (failWrites) throw new Error('quota');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

const twoPanes = {
  root: { type: 'split', key: 's', direction: 'column', fraction: 0.3, first: { type: 'pane', key: 'p', sessionId: 'a' }, second: { type: 'pane', key: 'q', sessionId: 'b' } },
};

describe('reading a stored split', () => {
  it.each([
    ['the tree form', JSON.stringify(twoPanes), ['a', 'b']],
    ['the older flat form', JSON.stringify({ panes: [{ sessionId: 'a' }, { sessionId: 'b' }, { sessionId: 'a' }] }), ['a', 'b']],
    ['a tree left with one valid pane', JSON.stringify({ root: { ...twoPanes.root, second: { type: 'pane', sessionId: '' } } }), []],
    ['text that is not JSON', '{root', []],
    ['nothing', null, []],
  ])('%s', (_name, raw, sessions) => {
    // A split needs two panes: with one sessionId empty the whole root goes, not just that pane.
    // In the flat form the repeated 'a' counts once.
    expect(splitSessionIds(readStoredSplitLayout(raw).root)).toEqual(sessions);
  });
});

describe('the window’s split store', () => {
  it('keeps each owner’s split under its own key and forgets it when the split closes', () => {
    const storage = memoryStorage();
    let owner = 'alice';
    const store = createSessionSplitStore({ storage: () => storage, ownerId: () => owner, warn: () => undefined });
    const layout = readStoredSplitLayout(JSON.stringify(twoPanes));
    let heard = 0;
    store.subscribe(() => (heard += 1));
    store.setLayout(layout);
    store.focus('q');
    store.focus('q');
    // Three calls but two notices: the second focus('q') changes neither layout nor key, so
    // publish returns early.
    expect(heard).toBe(2);

    // A new page of the same window reads it back.
    const reloaded = createSessionSplitStore({ storage: () => storage, ownerId: () => owner, warn: () => undefined });
    // The focus on 'q' is not written, only the layout is, so a reload starts with no focused
    // pane.
    expect(reloaded.getSnapshot()).toEqual({ layout, focusedKey: null });
    owner = 'bob';
    // The same store reads again once ownerId answers differently; nothing is stored for bob.
    expect(reloaded.getSnapshot().layout).toEqual({});
    owner = 'alice';
    store.setLayout({});
    // A layout without a root removes the item instead of storing an empty object.
    expect([...storage.items.keys()]).toEqual([]);
  });

  it('still shows a split it could not store, and says so', () => {
    const warnings: string[] = [];
    const store = createSessionSplitStore({ storage: () => memoryStorage(true), ownerId: () => null, warn: (message) => warnings.push(message) });
    const layout = readStoredSplitLayout(JSON.stringify(twoPanes));
    store.setLayout(layout);
    // The state is replaced before the write is tried, so the very same layout object survives the
    // throw.
    expect(store.getSnapshot().layout).toBe(layout);
    expect(warnings).toEqual(['split layout write failed']);
  });
});
