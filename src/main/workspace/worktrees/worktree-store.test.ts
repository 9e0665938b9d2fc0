/*
 * Runs the store against a test database that is opened afresh for each test and holds two seeded
 * sessions, `s1` and `s2`. Records go in through `replace` and are read back through the store,
 * while the session row's path and the raw table are read from the database directly. The transfer
 * tests depend on order: a record is stored, optionally disturbed, then moved with the earlier
 * copy as `expected`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorktreeStore, type WorktreeStore } from './worktree-store';
import { openWorktreeTestDb, worktreeRecordFor, type WorktreeTestDb } from './test-support';

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

let t: WorktreeTestDb;
let store: WorktreeStore;
beforeEach(async () => {
  t = await openWorktreeTestDb('worktree-store');
  store = createWorktreeStore({ db: () => t.client, logger: quiet });
  t.seedSession('s1');
  t.seedSession('s2');
});
afterEach(() => t.close());

/**
 * Reads the table past the store, so rows are compared as stored; the fixed order makes equal
 * contents give equal strings.
 */
const snapshot = () =>
  JSON.stringify(t.connection.prepare('SELECT * FROM worktrees ORDER BY session_id').all());

describe('worktreeStore', () => {
  it("stores a record under its session and sets the session row's worktree path", async () => {
    const record = worktreeRecordFor('s1', '/w/one', '/repo');
    await store.replace(null, 's1', record);
    expect(await store.get('s1')).toEqual(record);
    expect(await store.list()).toEqual([record]);
    expect(t.sessionWorktreePath('s1')).toBe('/w/one');
  });

  it('moves a record to another session while the stored record is the one the caller read', async () => {
    const record = worktreeRecordFor('s1', '/w/one', '/repo', {
      pendingSessionTransfer: { sessionId: 's2' },
    });
    await store.replace(null, 's1', record);
    // Drops the pending marker from the moved record, while `expected` below must still carry it
    // to match the stored one.
    const { pendingSessionTransfer: _done, ...moved } = { ...record, sessionId: 's2' };
    await store.replace('s1', 's2', moved, record);
    expect(await store.get('s1')).toBeNull();
    expect(await store.get('s2')).toEqual(moved);
    expect(t.sessionWorktreePath('s2')).toBe('/w/one');
  });

  // The first case makes `read` stale by renaming the `s1` record; the second leaves `s1` matching
  // but occupies `s2`.
  it.each([
    [
      'the stored record changed since it was read',
      async () =>
        void (await store.replace(
          null,
          's1',
          worktreeRecordFor('s1', '/w/one', '/repo', { name: 'renamed' }),
        )),
    ],
    [
      'the target session has a record of its own',
      async () => void (await store.replace(null, 's2', worktreeRecordFor('s2', '/w/two', '/repo'))),
    ],
  ])('refuses a transfer when %s and changes nothing', async (_name, interfere) => {
    const read = worktreeRecordFor('s1', '/w/one', '/repo');
    await store.replace(null, 's1', read);
    await interfere();
    // Taken after the interference, so the comparison covers the refused transfer alone.
    const before = snapshot();
    await expect(store.replace('s1', 's2', { ...read, sessionId: 's2' }, read)).rejects.toThrow(
      'Worktree ownership changed during transfer',
    );
    expect(snapshot()).toBe(before);
  });

  it('requires a session id', async () => {
    await expect(store.replace(null, '', worktreeRecordFor('s1', '/w', '/repo'))).rejects.toThrow(
      'worktreeStore.replace: sessionId is required',
    );
  });

  it('removes a record only while it is still the expected one', async () => {
    const record = worktreeRecordFor('s1', '/w/one', '/repo');
    await store.replace(null, 's1', record);
    // The differing name must leave the row in place, or the next removal could not return true.
    expect(await store.remove('s1', { ...record, name: 'other' })).toBe(false);
    expect(await store.remove('s1', record)).toBe(true);
    expect(await store.get('s1')).toBeNull();
  });
});
