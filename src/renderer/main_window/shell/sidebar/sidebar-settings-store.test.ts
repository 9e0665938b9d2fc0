/*
 * Runs the sidebar settings store against an in-memory main process, and checks the sidebar's row
 * filter on its own. The fake main process keeps one project order that its stores share: a save
 * changes it, records the request and pushes the result to the subscribed stores. That shared
 * order lets the tests follow the hand-over of an older window order, and a save travelling from
 * one store to another. The first-snapshot cases count synchronous reads instead, to show when the
 * early read is reused.
 */
import { describe, expect, it } from 'vitest';
import type {
  ProjectOrderSnapshot,
  SaveProjectOrderRequest,
  SidebarSettingsSnapshot,
} from '../../../../shared/ipc/window-api/sidebar-settings';
import { createDataOwnerState } from './data-owner';
import { ownerScopedKey, type WindowStorage } from './owner-storage';
import { passesSidebarFilters } from './sidebar-display';
import { MANUAL_PROJECT_ORDER_KEY } from './sidebar-preferences';
import { createSidebarSettingsStore, readFirstSidebarSnapshot, type SidebarSettingsApi } from './sidebar-settings-store';

function memoryStorage(initial: Record<string, string> = {}): WindowStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map answers undefined for a missing key, while the storage contract answers null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** A main process holding one owner's order, with the adoption rule of the real one. */
function fakeMain() {
  let order: ProjectOrderSnapshot = {
    dataOwnerId: 'O',
    ownerGeneration: 1,
    customized: false,
    projectOrder: 'activity',
    manualProjectOrder: [],
  };
  const saves: SaveProjectOrderRequest[] = [];
  const orderListeners = new Set<(snapshot: ProjectOrderSnapshot) => void>();
  // One object is returned by every load, so re-reading it never counts as a change: the store
  // compares snapshots by identity before it notifies.
  const settings: SidebarSettingsSnapshot = {
    dataOwnerId: 'O',
    ownerGeneration: 1,
    pinnedOrderIsAuthoritative: true,
    pinnedOrder: [],
    hiddenProjectKeys: [],
  };
  const api: SidebarSettingsApi = {
    loadSnapshot: () => settings,
    savePinnedOrder: () => Promise.resolve([]),
    setProjectHidden: () => Promise.resolve([]),
    onSidebarSettingsChanged: () => () => undefined,
    loadProjectOrder: () => order,
    saveProjectOrder: (request) => {
      saves.push(request);
      // A migration request cannot replace an order that is already customized, but it is still
      // answered with the order in force. An ordinary save always replaces it.
      if (!(request.migrateLegacy === true && order.customized))
        order = { ...order, customized: true, projectOrder: request.projectOrder, manualProjectOrder: request.manualProjectOrder };
      // Listeners run before the promise is returned, so the saving store gets the push ahead of
      // its own answer.
      for (const listener of orderListeners) listener(order);
      return Promise.resolve(order);
    },
    onProjectOrderChanged: (listener) => {
      orderListeners.add(listener);
      return () => orderListeners.delete(listener);
    },
  };
  return { api, saves };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the hand-over that the store starts
 * while it is created, including the key removal after the answer, has finished by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sidebar settings store', () => {
  it('hands a window\'s older project order over once, then drops the older key; later values are ignored', async () => {
    const main = fakeMain();
    const key = ownerScopedKey(MANUAL_PROJECT_ORDER_KEY, 'O');
    // The older key holds bare paths; they reach the main process with the "local:" prefix, in the
    // same order.
    const storage = memoryStorage({ [key]: JSON.stringify(['/b', '/a']) });
    const owner = createDataOwnerState({ dataOwnerId: 'O', ownerGeneration: 1 });
    const store = createSidebarSettingsStore({ api: main.api, owner, storage: () => storage, warn: () => undefined });
    await tick();
    expect(main.saves).toEqual([
      expect.objectContaining({ migrateLegacy: true, manualProjectOrder: ['local:/b', 'local:/a'] }),
    ]);
    expect(store.getSnapshot().projectOrder.manualProjectOrder).toEqual(['local:/b', 'local:/a']);
    expect(storage.data.has(key)).toBe(false);
    // An older window writes its key again: a second window's store adopts nothing.
    storage.setItem(key, JSON.stringify(['/c']));
    // The order is customized by now, so this store removes the key while it is being created and
    // sends no request: the count of saves stays at one.
    const other = createSidebarSettingsStore({ api: main.api, owner, storage: () => storage, warn: () => undefined });
    await tick();
    expect(main.saves).toHaveLength(1);
    expect(other.getSnapshot().projectOrder.manualProjectOrder).toEqual(['local:/b', 'local:/a']);
    expect(storage.data.has(key)).toBe(false);
  });

  it('follows an order another window saved, through the change push', async () => {
    const main = fakeMain();
    const owner = createDataOwnerState({ dataOwnerId: 'O', ownerGeneration: 1 });
    // With no storage there is nothing to migrate, so the only save is the explicit one below.
    const mine = createSidebarSettingsStore({ api: main.api, owner, storage: () => null, warn: () => undefined });
    const theirs = createSidebarSettingsStore({ api: main.api, owner, storage: () => null, warn: () => undefined });
    let told = 0;
    mine.subscribe(() => (told += 1));
    await theirs.saveProjectOrder({ projectOrder: 'custom', manualProjectOrder: ['local:/x'] });
    expect(mine.getSnapshot().projectOrder).toMatchObject({ projectOrder: 'custom', manualProjectOrder: ['local:/x'] });
    // One push, one notification: the answer to the save is published in the saving store alone.
    expect(told).toBe(1);
  });
});

describe('the first sidebar snapshot', () => {
  const settingsFor = (ownerGeneration: number, pinnedOrder: string[]): SidebarSettingsSnapshot => ({
    dataOwnerId: 'O',
    ownerGeneration,
    pinnedOrderIsAuthoritative: true,
    pinnedOrder,
    hiddenProjectKeys: [],
  });

  // The columns are the case's name, what happens between the early read and the store's creation,
  // how many loads the store itself makes, and the pinned order it starts with.
  it.each([
    ['is the store\'s start while nothing changed since the entry read it', 'nothing', 0, ['a']],
    ['is read again after a change push', 'pushed', 1, ['b']],
    ['is read again for an owner that changed meanwhile', 'owner', 1, ['b']],
    ['serves one store only', 'another store took it', 1, ['b']],
  ] as const)('%s', (_name, meanwhile, storeReads, pinned) => {
    let current = settingsFor(1, ['a']);
    let loads = 0;
    const settingsListeners = new Set<(snapshot: SidebarSettingsSnapshot) => void>();
    const api: SidebarSettingsApi = {
      ...fakeMain().api,
      loadSnapshot: () => {
        loads += 1;
        return current;
      },
      // Subscriptions are real here, unlike in the shared fake, because the early read depends on
      // a push to discard its snapshot.
      onSidebarSettingsChanged: (listener) => {
        settingsListeners.add(listener);
        return () => settingsListeners.delete(listener);
      },
    };
    const first = readFirstSidebarSnapshot(api);
    const owner = createDataOwnerState({ dataOwnerId: 'O', ownerGeneration: meanwhile === 'owner' ? 2 : 1 });
    // The main process holds "b" in all the cases, even without a push, so a store that starts
    // with "a" must have used the early read.
    current = settingsFor(meanwhile === 'owner' ? 2 : 1, ['b']);
    // Iterates over a copy, since the early read's listener unsubscribes itself while it is being
    // called.
    if (meanwhile === 'pushed') for (const listener of [...settingsListeners]) listener(current);
    if (meanwhile === 'another store took it')
      createSidebarSettingsStore({ api, owner, first, storage: () => null, warn: () => undefined });
    // Forgets the entry's own read, so that only loads made by the store below are counted.
    loads = 0;
    const store = createSidebarSettingsStore({ api, owner, first, storage: () => null, warn: () => undefined });
    expect(store.getSnapshot().settings.pinnedOrder).toEqual(pinned);
    expect(loads).toBe(storeReads);
  });
});

describe('sidebar filters', () => {
  // A fixed clock keeps the ages constant: the rows of 10 January are 12 hours old and pass "1d",
  // while those of 5 January are five and a half days old, outside "3d" but inside "7d".
  const now = Date.parse('2026-01-10T12:00:00Z');
  it.each([
    [{ agentKind: 'codex', updatedAt: '2026-01-10T00:00:00Z' }, { vendor: 'codex', lastActivity: 'all' }, true],
    [{ agentKind: 'claude-code', updatedAt: '2026-01-10T00:00:00Z' }, { vendor: 'codex', lastActivity: 'all' }, false],
    [{ agentKind: 'claude-code', updatedAt: '2026-01-10T00:00:00Z' }, { vendor: 'cc', lastActivity: '1d' }, true],
    [{ agentKind: 'pi', updatedAt: '2026-01-05T00:00:00Z' }, { vendor: 'all', lastActivity: '3d' }, false],
    [{ agentKind: 'pi', updatedAt: '2026-01-05T00:00:00Z' }, { vendor: 'all', lastActivity: '7d' }, true],
  ] as const)('%j under %j passes: %s', (session, settings, passes) => {
    expect(passesSidebarFilters(session, settings, now)).toBe(passes);
  });
});
