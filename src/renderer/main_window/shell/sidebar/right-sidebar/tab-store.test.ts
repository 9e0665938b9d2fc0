// The window's tab store against fake tab calls: hydration, the optimistic changes and their
// rollbacks, tasks kept in memory only, and the order of writes; with the open intents' nonces
// and the size guard it shares with the main process.
import { describe, expect, it, vi } from 'vitest';
import { RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES, serializeRightSidebarTabState } from '../../../../../shared/right-sidebar-tab-state';
import { createOpenIntents } from './open-intents';
import { parseTurnReviewRequest } from './tab-definitions';
import { createRightSidebarTabStore, validateTabState, type RightSidebarTabCalls } from './tab-store';

/**
 * The promise executor runs synchronously, so both placeholders are replaced before the function
 * returns. A test can then hold a call open and settle it at the moment it wants to look at.
 */
const deferred = <T,>() => {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
};

/**
 * The default task has two stored tabs, 'a' in front of 'b', and calls that succeed. A test
 * overrides just the call it wants to refuse or delay. No hydrateState is given, so states reach
 * the snapshot as listed.
 */
function setup(calls: Partial<RightSidebarTabCalls> = {}) {
  const stored = {
    list: vi.fn(async () => ({ persistable: true, tabs: [{ id: 'a', kind: 'background-tasks', state: {} }, { id: 'b', kind: 'resource-usage', state: {} }], activeTabId: 'a' })),
    upsert: vi.fn(async () => ({ ok: true })),
    setActive: vi.fn(async () => ({ ok: true })),
    reorder: vi.fn(async () => ({ ok: true })),
    remove: vi.fn(async () => ({ ok: true })),
    ...calls,
  };
  const log = { error: vi.fn() };
  let next = 0;
  // New tabs get predictable ids, the first one 'new-1', which the expectations below name
  // directly.
  const store = createRightSidebarTabStore({ calls: stored, log, newId: () => `new-${String((next += 1))}` });
  return { store, calls: stored, log };
}

/**
 * A plain Error without a code property, so the store has to read NOT_FOUND from the bracketed
 * start of the message.
 */
const notPersistable = new Error('[NOT_FOUND] right sidebar tabs are not stored for this session');

describe('right sidebar tab store', () => {
  it('sends one list for two hydrations at once and publishes the listed tabs', async () => {
    const { store, calls } = setup();
    // The second call starts before the first is answered, so it is handed the promise already
    // under way instead of sending its own list.
    await Promise.all([store.hydrateRightSidebarTabs('s'), store.hydrateRightSidebarTabs('s')]);
    expect(calls.list).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot('s')).toMatchObject({ hydrated: true, activeTabId: 'a' });
    expect(store.getSnapshot('s').tabs.map((tab) => tab.id)).toEqual(['a', 'b']);
  });

  it('drops an answer that arrives after the store was reset', async () => {
    const answer = deferred<unknown>();
    const { store } = setup({ list: () => answer.promise });
    const hydrating = store.hydrateRightSidebarTabs('s');
    // The reset falls between the request and its answer. It raises the store's generation, and
    // the answer then no longer matches the one its request started under.
    store.reset();
    answer.resolve({ persistable: true, tabs: [{ id: 'x', kind: 'review', state: {} }], activeTabId: 'x' });
    await hydrating;
    // The snapshot is the empty one again, so a later hydration is free to ask anew.
    expect(store.getSnapshot('s').hydrated).toBe(false);
  });

  it('rolls a refused active tab back with the logged error, and ignores unknown ids', async () => {
    const { store, log } = setup({ setActive: vi.fn(() => Promise.reject(new Error('[INTERNAL] disk full'))) });
    await store.hydrateRightSidebarTabs('s');
    const change = store.setActiveRightSidebarTab('s', 'b');
    // Checked before the change is awaited: the store publishes the new front tab synchronously
    // and asks the main process afterwards.
    expect(store.getSnapshot('s').activeTabId).toBe('b');
    await expect(change).rejects.toThrow('disk full');
    expect(store.getSnapshot('s').activeTabId).toBe('a');
    expect(log.error).toHaveBeenCalledWith('setActiveTab IPC failed; rolling back cache', expect.objectContaining({ sessionId: 's', tabId: 'b' }));
    // The call mock still rejects here, so this await would throw if the unknown id were sent.
    await store.setActiveRightSidebarTab('s', 'nope');
    expect(store.getSnapshot('s').activeTabId).toBe('a');
  });

  it('closes the tab in front, bringing its neighbour forward, and puts both back when the close is refused', async () => {
    const { store, calls } = setup();
    await store.hydrateRightSidebarTabs('s');
    await store.removeRightSidebarTab('s', 'a');
    expect(store.getSnapshot('s')).toMatchObject({ activeTabId: 'b', tabs: [{ id: 'b' }] });
    expect(calls.remove).toHaveBeenCalledWith({ sessionId: 's', id: 'a' });
    // Sent after the removal has succeeded, because the neighbour 'b' took the front from the
    // closed tab.
    expect(calls.setActive).toHaveBeenCalledWith({ sessionId: 's', id: 'b' });

    const refused = setup({ remove: vi.fn(() => Promise.reject(new Error('[INTERNAL] disk full'))) });
    await refused.store.hydrateRightSidebarTabs('s');
    const closing = refused.store.removeRightSidebarTab('s', 'a');
    // The tab is gone from the snapshot while the refusal is still on its way; the rollback shows
    // after the await below.
    expect(refused.store.getSnapshot('s').tabs.map((tab) => tab.id)).toEqual(['b']);
    await expect(closing).rejects.toThrow('disk full');
    expect(refused.store.getSnapshot('s')).toMatchObject({ activeTabId: 'a', tabs: [{ id: 'a' }, { id: 'b' }] });
    // The refused removal throws before the front tab is sent, so the main process is not told
    // about 'b' coming forward.
    expect(refused.calls.setActive).not.toHaveBeenCalled();
  });

  it('closes a tab behind the one in front without moving the front', async () => {
    const { store, calls } = setup();
    await store.hydrateRightSidebarTabs('s');
    await store.removeRightSidebarTab('s', 'b');
    expect(store.getSnapshot('s')).toMatchObject({ activeTabId: 'a', tabs: [{ id: 'a' }] });
    // The front tab is the same before and after this close, so there is nothing to send.
    expect(calls.setActive).not.toHaveBeenCalled();
    // Closing the last tab leaves no neighbour, and the front becomes null.
    await store.removeRightSidebarTab('s', 'a');
    expect(store.getSnapshot('s')).toMatchObject({ activeTabId: null, tabs: [] });
  });

  it('keeps a task the main process does not store in memory from the first refusal on', async () => {
    const { store, calls } = setup({ setActive: vi.fn(() => Promise.reject(notPersistable)) });
    await store.hydrateRightSidebarTabs('s');
    // Resolves although the call was rejected: a task that is not stored is no failure, so the
    // optimistic change stands and nothing is rolled back.
    await store.setActiveRightSidebarTab('s', 'b');
    expect(store.getSnapshot('s').activeTabId).toBe('b');
    await store.setActiveRightSidebarTab('s', null);
    // Still the one call from before. The first refusal marked the task, and the second change
    // stopped after publishing.
    expect(calls.setActive).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot('s').activeTabId).toBeNull();
    // The mark holds for the other calls too: the new tab is published, but no upsert goes out.
    await store.addRightSidebarTab('s', 'review', null);
    expect(calls.upsert).not.toHaveBeenCalled();
  });

  it('seeds a transient snapshot without duplicate or nameless tabs', () => {
    const { store } = setup();
    // The first 'a' wins over the second, the entry without an id is dropped, the missing state
    // becomes null, and 'gone' names no kept tab, so none is in front. With true as the first
    // argument the call would do nothing.
    store.seedTransientTabSnapshot(false, 'r', [{ id: 'a', kind: 'x' }, { id: 'a', kind: 'y' }, { kind: 'z' }], 'gone');
    expect(store.getSnapshot('r')).toEqual({ hydrated: true, tabs: [{ id: 'a', kind: 'x', state: null }], activeTabId: null });
  });

  it('sends a reorder only after the queued state writes, and rolls a refused one back', async () => {
    // Holds the state write open, so that the test decides when the queue ahead of the reorder
    // empties.
    const write = deferred<unknown>();
    // Records when each call finishes or is refused; the write is noted once its held promise
    // settles, not when it is sent.
    const order: string[] = [];
    const { store, log } = setup({
      upsert: vi.fn(() => write.promise.then(() => order.push('write'))),
      reorder: vi.fn(async () => {
        order.push('reorder');
        throw new Error('[INTERNAL] no');
      }),
    });
    await store.hydrateRightSidebarTabs('s');
    const updating = store.updateRightSidebarTabState('s', 'a', () => ({ focusTaskId: 't1' }));
    const reordering = store.reorderRightSidebarTabs('s', ['b', 'a']);
    // The new order shows at once, though the call for it still waits behind the write.
    expect(store.getSnapshot('s').tabs.map((tab) => tab.id)).toEqual(['b', 'a']);
    await Promise.resolve();
    expect(order).toEqual([]);
    // Releasing the write lets the waiting reorder go out, which then fails and brings the order
    // back to 'a', 'b'.
    write.resolve(undefined);
    await updating;
    await expect(reordering).rejects.toThrow('no');
    expect(order).toEqual(['write', 'reorder']);
    expect(store.getSnapshot('s').tabs.map((tab) => tab.id)).toEqual(['a', 'b']);
    expect(log.error).toHaveBeenCalledWith('reorderTabs IPC failed; rolling back cache', expect.objectContaining({ sessionId: 's' }));
    // A reorder that names an unknown tab or leaves one out changes nothing.
    await store.reorderRightSidebarTabs('s', ['a', 'x']);
    // Stopped by the length check, the one before by the unknown id. Either would reject here if
    // it reached the mock.
    await store.reorderRightSidebarTabs('s', ['a']);
    expect(store.getSnapshot('s').tabs.map((tab) => tab.id)).toEqual(['a', 'b']);
  });

  it('puts back the confirmed state when a write is refused', async () => {
    const { store } = setup({ upsert: vi.fn(() => Promise.reject(new Error('[INTERNAL] refused'))) });
    await store.hydrateRightSidebarTabs('s');
    await expect(store.updateRightSidebarTabState('s', 'a', () => ({ focusTaskId: 'x' }))).rejects.toThrow('refused');
    // The listed state was {}, and that is what the refused write had recorded to return to.
    expect(store.getSnapshot('s').tabs[0]?.state).toEqual({});
  });

  it('takes a new tab the main process refused to keep away again, the earlier front tab back in front', async () => {
    const refused = new Error('[PRECONDITION_FAILED] The sidebar tabs could not be saved: the local database is read-only');
    const answer = deferred<unknown>();
    const { store, calls } = setup({ upsert: vi.fn(() => answer.promise) });
    await store.hydrateRightSidebarTabs('s');
    const adding = store.addRightSidebarTab('s', 'file-browser', { selectedFilePath: null });
    // The upsert goes out a few microtasks after the add, since the add first awaits the hydration
    // and then the write's turn in its chain. Hence the wait before looking.
    await vi.waitFor(() => expect(calls.upsert).toHaveBeenCalled());
    // The new tab is in front while its write is unanswered.
    expect(store.getSnapshot('s').activeTabId).toBe('new-1');
    answer.reject(refused);
    // The very same error object comes through, not a wrapped copy, so a caller can still read its
    // code.
    await expect(adding).rejects.toBe(refused);
    expect(store.getSnapshot('s').tabs.map((tab) => tab.id)).toEqual(['a', 'b']);
    expect(store.getSnapshot('s').activeTabId).toBe('a');
    // The front tab is sent after the tab is stored, which did not happen here.
    expect(calls.setActive).not.toHaveBeenCalled();
  });

  it('refuses a state over the limit as the main process does, counting a non-BMP character as 4 bytes', async () => {
    const { store, calls } = setup();
    await store.hydrateRightSidebarTabs('s');
    // {"a":"…"} is 8 bytes around the text.
    const fill = 'x'.repeat(RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES - 8 - 4);
    // 8 bytes around the text, the fill and 4 for the emoji add up to exactly the limit, which
    // still passes.
    expect(() => validateTabState({ a: `${fill}😀` })).not.toThrow();
    // One byte over. Counting string length instead would give 2 for the emoji and a total one
    // below the limit, so this state tells the two ways of counting apart.
    const over = { a: `${fill}x😀` };
    // Yields the message for an exact comparison; an empty text, when nothing was thrown, fails
    // it.
    const windowText = (() => {
      try {
        validateTabState(over);
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(windowText).toBe(
      `[RIGHT_SIDEBAR_STATE_TOO_LARGE] tab state JSON too large: ${String(RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES + 1)} bytes (limit ${String(RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES)})`,
    );
    expect(() => serializeRightSidebarTabState(over)).toThrow(windowText);
    // The state is checked before it is published, so the refused one is neither shown nor sent,
    // and no rollback is needed.
    await expect(store.updateRightSidebarTabState('s', 'a', () => over)).rejects.toThrow(windowText);
    expect(store.getSnapshot('s').tabs[0]?.state).toEqual({});
    expect(calls.upsert).not.toHaveBeenCalled();
  });
});

describe('open intents', () => {
  it('raises the file nonce from 1 to 2 and keeps the selection of the first request', async () => {
    // Starts without tabs, so the first request has to create the file browser tab and the second
    // finds it.
    const { store } = setup({ list: vi.fn(async () => ({ persistable: true, tabs: [], activeTabId: null })) });
    const opened: string[] = [];
    const intents = createOpenIntents({
      store,
      routeRightSidebarIntent: async () => 'attached',
      requestRightSidebarOpen: (sessionId) => opened.push(sessionId),
    });
    await intents.openFileBrowserFile('s', 'src/a.ts');
    await intents.openFileBrowserFile('s', 'src/a.ts');
    // One tab after two requests. Everything but the nonce is the same as after the first, and the
    // nonce marks the second request as new.
    expect(store.getSnapshot('s').tabs).toEqual([
      { id: 'new-1', kind: 'file-browser', state: { selectedFilePath: 'src/a.ts', revealFilePath: 'src/a.ts', revealFileNonce: 2 } },
    ]);
    expect(opened).toEqual(['s', 's']);
  });

  it("brings a task's review tab kept behind another to the front for a turn review, with the turn's changes", async () => {
    const { store, calls } = setup({
      list: vi.fn(async () => ({
        persistable: true,
        tabs: [
          { id: 'r', kind: 'review', state: { descriptor: { kind: 'unstaged' }, viewMode: 'split', turnTarget: 'old' } },
          { id: 'f', kind: 'file-browser', state: { selectedFilePath: 'a.ts' } },
        ],
        activeTabId: 'f',
      })),
    });
    const intents = createOpenIntents({ store, routeRightSidebarIntent: async () => 'attached', requestRightSidebarOpen: () => undefined });
    // No target session is passed, and the resulting descriptor names the task itself, 's'.
    await intents.openTurnReview('s', ['c1'], { requestNonce: 7 });
    const turnSet = { kind: 'turn-set', changeSetIds: ['c1'], targetSessionId: 's' };
    // The view mode the tab had before survives, while its descriptor is replaced and the jump
    // carries the nonce of the request.
    expect(store.getSnapshot('s')).toMatchObject({
      activeTabId: 'r',
      tabs: [
        { id: 'r', state: { descriptor: turnSet, messageSnapshot: turnSet, viewMode: 'split', jumpTarget: { diffId: null, path: null, nonce: 7 } } },
        { id: 'f' },
      ],
    });
    // Needs its own check, because toMatchObject ignores extra properties and would let a leftover
    // turnTarget pass.
    expect(store.getSnapshot('s').tabs[0]?.state).not.toHaveProperty('turnTarget');
    expect(calls.setActive).toHaveBeenCalledWith({ sessionId: 's', id: 'r' });
    // Asked again while in front, nothing is set again.
    await intents.openTurnReview('s', ['c1'], { requestNonce: 8 });
    // The second request updates the tab, but 'r' is in front already, so setting the front
    // returns before a call is made.
    expect(calls.setActive).toHaveBeenCalledTimes(1);
  });

  it('leaves a routed request to the detached window and opens it there', async () => {
    const { store, calls } = setup();
    const open = vi.fn();
    const intents = createOpenIntents({ store, routeRightSidebarIntent: async () => 'routed', requestRightSidebarOpen: open });
    expect(await intents.openBackgroundTasksTab('s', 't1')).toBe('routed');
    expect(open).toHaveBeenCalledWith('s', { userInitiated: true });
    // This window's store was not even hydrated; it leaves the tabs to the window that took the
    // request.
    expect(calls.list).not.toHaveBeenCalled();
  });

  // Each value breaks a different condition: negative, not an integer, not a number, missing. The
  // request itself stays valid.
  it.each([-1, 1.5, '3', undefined])('gives a turn review request with nonce %s the jump nonce 0', (requestNonce) => {
    expect(parseTurnReviewRequest({ changeSetIds: ['c1'], targetSessionId: 's', requestNonce })?.jumpTarget.nonce).toBe(0);
  });

  it('keeps a safe non-negative nonce and refuses invalid change sets', () => {
    // The missing target session is read as null and does not refuse the request.
    expect(parseTurnReviewRequest({ changeSetIds: ['c1'], requestNonce: 4 })?.jumpTarget).toEqual({ diffId: null, path: null, nonce: 4 });
    // The space makes the id invalid, and one invalid id refuses the whole request rather than
    // shortening the list.
    expect(parseTurnReviewRequest({ changeSetIds: ['bad id'], requestNonce: 4 })).toBeNull();
  });
});
