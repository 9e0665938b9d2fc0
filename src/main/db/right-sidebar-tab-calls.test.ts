// The right-sidebar tab calls over a migrated owner database file: the tabs of a stored task in
// order with the tab in front, a task that is not stored, and the refusals of the argument checks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RightSidebarTabChannels } from '../../shared/ipc/window-api/right-sidebar-tabs';
import { RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES } from '../../shared/right-sidebar-tab-state';
import type { DbConnection } from './connection.js';
import { openLocalDbConnection } from './connection.js';
import { registerRightSidebarTabCalls } from './right-sidebar-tab-calls.js';
import { migratedOwnerDb } from './test-support/owner-db.js';
import { createLocalDbTransactions } from './transactions/dispatcher.js';
import { rightSidebarTabTransactions } from './transactions/right-sidebar-tabs.js';

let db: DbConnection;
/**
 * Sends a payload to the handler registered for a channel, as the window would; set anew for each
 * test.
 */
let call: (channel: string, payload: unknown) => Promise<unknown>;
/**
 * Shared by the tests and not reset in this file, so its recorded calls add up; assert on
 * arguments here, not on a call count.
 */
const assertTrustedSender = vi.fn();

// Gives each test its own migrated database file and registers the real handlers over it. The
// handlers land in a map instead of on an IPC channel, and the real transactions run directly on
// the connection, so a test covers the path from payload to stored row.
beforeEach(async () => {
  const { dbPath } = await migratedOwnerDb('right-sidebar-tabs');
  db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const transactions = createLocalDbTransactions({ families: [rightSidebarTabTransactions] });
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  registerRightSidebarTabCalls({
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    assertTrustedSender,
    // Stands in for the database client with the one method the calls use. Being async, it turns
    // an error thrown by a transaction into a rejection, as a caller of a promise-based client
    // expects.
    db: () => ({ tx: async (name: string, args: unknown) => transactions.run(db, { name, args }) }) as never,
    // A fixed clock keeps the stored times the same from run to run.
    now: () => 1000,
  });
  // The async wrapper turns an error thrown synchronously by a handler, such as a failed payload
  // check, into a rejection that the rejects matchers can see.
  call = async (channel, payload) => handlers.get(channel)!({ windowId: 1 }, payload);
  // Tabs are stored only for a session that has a row, so the default session s1 must exist before
  // a test writes.
  db.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', 't', 1, 1)").run();
});
afterEach(() => db.close());

/**
 * Adds or overwrites a tab through the upsert call; the defaults suit tests that care about id and
 * position alone.
 */
const write = (id: string, position: number, state: unknown = {}, kind = 'background-tasks', sessionId = 's1') =>
  call(RightSidebarTabChannels.UPSERT, { id, sessionId, kind, position, state });

describe('right sidebar tab calls', () => {
  it('keeps a stored task’s tabs in order with the tab in front, and a new order', async () => {
    await write('a', 0, { focusTaskId: null });
    await write('b', 1, {}, 'resource-usage');
    await call(RightSidebarTabChannels.SET_ACTIVE, { sessionId: 's1', id: 'b' });
    expect(await call(RightSidebarTabChannels.LIST, { sessionId: 's1' })).toEqual({
      persistable: true,
      tabs: [
        { id: 'a', kind: 'background-tasks', state: { focusTaskId: null } },
        { id: 'b', kind: 'resource-usage', state: {} },
      ],
      activeTabId: 'b',
    });
    await call(RightSidebarTabChannels.REORDER, { sessionId: 's1', orderedIds: ['b', 'a'] });
    const listed = (await call(RightSidebarTabChannels.LIST, { sessionId: 's1' })) as { tabs: { id: string }[] };
    expect(listed.tabs.map((tab) => tab.id)).toEqual(['b', 'a']);
    expect(assertTrustedSender).toHaveBeenCalledWith({ windowId: 1 });
  });

  it('removes a tab, leaving no tab in front when it was the front one, and refuses a tab it does not hold', async () => {
    await write('a', 0);
    await write('b', 1, {}, 'resource-usage');
    await call(RightSidebarTabChannels.SET_ACTIVE, { sessionId: 's1', id: 'b' });
    await call(RightSidebarTabChannels.REMOVE, { sessionId: 's1', id: 'a' });
    // Closing a tab behind the front one must leave the front one as it was.
    expect(await call(RightSidebarTabChannels.LIST, { sessionId: 's1' })).toMatchObject({ tabs: [{ id: 'b' }], activeTabId: 'b' });
    await call(RightSidebarTabChannels.REMOVE, { sessionId: 's1', id: 'b' });
    expect(await call(RightSidebarTabChannels.LIST, { sessionId: 's1' })).toEqual({ persistable: true, tabs: [], activeTabId: null });
    // A tab added again under the old id does not come back in front.
    await write('b', 0, {}, 'resource-usage');
    expect(await call(RightSidebarTabChannels.LIST, { sessionId: 's1' })).toMatchObject({ activeTabId: null });
    await expect(call(RightSidebarTabChannels.REMOVE, { sessionId: 's1', id: 'zz' })).rejects.toThrow('[NOT_FOUND] tab not found');
  });

  it('puts a tab added after a reorder and a close at the end, whatever the ids', async () => {
    // The window places a new tab at the length of its list; the closed tab's place is not kept.
    for (const [kept, added] of [['m', 'z'], ['z', 'm']]) {
      // Both passes use the same session, so the tabs of the first are cleared before the second.
      db.prepare('DELETE FROM right_sidebar_tabs').run();
      await write(kept!, 0);
      await write('x', 1);
      // After the reorder x is at 0 and the kept tab at 1. Closing x leaves a list of length 1, so
      // the new tab is written at position 1 as well. Had the kept tab stayed at 1 the two would
      // tie, and whichever way a tie fell by id, one of the two id pairs would come out in the
      // wrong order.
      await call(RightSidebarTabChannels.REORDER, { sessionId: 's1', orderedIds: ['x', kept] });
      await call(RightSidebarTabChannels.REMOVE, { sessionId: 's1', id: 'x' });
      await write(added!, 1);
      const listed = (await call(RightSidebarTabChannels.LIST, { sessionId: 's1' })) as { tabs: { id: string }[] };
      expect(listed.tabs.map((tab) => tab.id)).toEqual([kept, added]);
    }
  });

  it.each([
    ['it does not store', 'remote-1'],
    ['deleted since its tabs were stored', 'gone-1'],
  ])('answers a task %s as not persistable and refuses its writes with that code', async (_name, sessionId) => {
    // gone-1 starts as active so that a tab can be stored for it, and is marked deleted
    // afterwards. remote-1 never gets a row, which gives the other case.
    db.prepare("INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('gone-1', 't', 'active', 1, 1)").run();
    await write('kept', 0, {}, 'background-tasks', 'gone-1');
    db.prepare("UPDATE sessions SET status = 'deleted' WHERE id = 'gone-1'").run();
    expect(await call(RightSidebarTabChannels.LIST, { sessionId })).toEqual({ persistable: false, tabs: [], activeTabId: null });
    await expect(write('a', 0, {}, 'background-tasks', sessionId)).rejects.toThrow(
      '[NOT_FOUND] right sidebar tabs are not stored for this session',
    );
    await expect(call(RightSidebarTabChannels.SET_ACTIVE, { sessionId, id: 'kept' })).rejects.toThrow('[NOT_FOUND]');
    // A refusal must neither add nor delete rows: gone-1 still holds the tab stored while it was
    // active, though the list call above hides it.
    expect(db.prepare('SELECT id FROM right_sidebar_tabs WHERE session_id = ?').all(sessionId).map((row) => (row as { id: string }).id)).toEqual(
      sessionId === 'gone-1' ? ['kept'] : [],
    );
    expect(db.prepare('SELECT COUNT(*) AS count FROM right_sidebar_active_tabs WHERE session_id = ?').get(sessionId)).toEqual({ count: 0 });
  });

  // The calls are wrapped in functions because the table is built while the tests are collected,
  // before beforeEach has assigned call. In the size case the JSON is {"text":"…"}: 11 characters
  // around the text, so a text as long as the limit gives the limit plus 11 bytes.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an unknown kind', () => write('a', 0, {}, 'terminal-x'), '[RIGHT_SIDEBAR_UNKNOWN_KIND] unknown tab kind: terminal-x'],
    ['a negative position', () => write('a', -1), '[INVALID_PARAMS] position must be an integer of 0 or more'],
    [
      'a state over the limit',
      () => write('a', 0, { text: 'x'.repeat(RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES) }),
      `[RIGHT_SIDEBAR_STATE_TOO_LARGE] tab state JSON too large: ${String(RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES + 11)} bytes (limit ${String(RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES)})`,
    ],
    ['an active tab the task lacks', () => call(RightSidebarTabChannels.SET_ACTIVE, { sessionId: 's1', id: 'zz' }), '[NOT_FOUND] tab not found'],
    ['an empty session id', () => call(RightSidebarTabChannels.LIST, { sessionId: '' }), '[INVALID_PARAMS] sessionId must be 1 to 200 characters'],
  ])('refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('refuses a tab past the cap of a task', async () => {
    // Fills positions 0 to 31, which reaches the cap of 32. The next new id is refused, while
    // writing t0 again passes because an overwrite does not raise the count.
    for (let index = 0; index < 32; index += 1) await write(`t${String(index)}`, index);
    await expect(write('one-more', 32)).rejects.toThrow('[RIGHT_SIDEBAR_TOO_MANY_TABS]');
    await expect(write('t0', 0, { again: true })).resolves.toEqual({ ok: true });
  });
});
