/*
 * Drives the per-session entry store through its two public members. Entries are compared by
 * object identity, which tells a kept entry from one made anew, and the owner stamp comes from an
 * injected function, so a test can change whose data is current between two lookups. A mock put
 * into an entry's unsubscribe field shows when the store lets that entry go.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OwnerStamp } from '../../../../shared/owner';
import { createSessionSummaryStore } from './session-summary-store';

describe('sessionSummaryEntry', () => {
  it('finds or makes the entry of a session, empty at first', () => {
    const store = createSessionSummaryStore({ getDataOwnerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: 1 }) });
    const entry = store.sessionSummaryEntry('s1');
    expect(entry).toMatchObject({ summaries: [], pending: null, generation: 0, unsubscribe: null });
    expect(entry.listeners.size).toBe(0);
    expect(store.sessionSummaryEntry('s1')).toBe(entry);
  });

  it('drops the oldest entries without listeners past the limit, never the one asked for', () => {
    const store = createSessionSummaryStore({ getDataOwnerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: 1 }), entryLimit: 2 });
    const listened = store.sessionSummaryEntry('a');
    listened.listeners.add(() => undefined);
    const dropped = store.sessionSummaryEntry('b');
    dropped.unsubscribe = vi.fn();
    store.sessionSummaryEntry('c');
    // Asking for "c" makes three entries for a limit of 2. "a" is the oldest but has a listener,
    // so it is passed over and "b" goes.
    expect(store.size()).toBe(2);
    expect(dropped.unsubscribe).toHaveBeenCalledTimes(1);
    // This lookup also moves "a" to the most recent end.
    expect(store.sessionSummaryEntry('a')).toBe(listened);
    // Asking for "b" again makes a new entry; "c", the oldest without listeners, goes.
    expect(store.sessionSummaryEntry('b')).not.toBe(dropped);
    expect(store.size()).toBe(2);
  });

  it('empties itself, unsubscribing every entry, when another owner is current', () => {
    let stamp: OwnerStamp = { dataOwnerId: 'o', ownerGeneration: 1 };
    const store = createSessionSummaryStore({ getDataOwnerStamp: () => stamp });
    const old = store.sessionSummaryEntry('s1');
    old.unsubscribe = vi.fn();
    store.sessionSummaryEntry('s2');
    // A new generation of the same owner id already counts as another owner. The store reads the
    // stamp during a lookup, so nothing is unsubscribed before the next line.
    stamp = { dataOwnerId: 'o', ownerGeneration: 2 };
    const fresh = store.sessionSummaryEntry('s1');
    expect(old.unsubscribe).toHaveBeenCalledTimes(1);
    expect(fresh).not.toBe(old);
    expect(store.size()).toBe(1);
  });
});
