/*
 * Checks how interaction requests become SQLite rows and how keyed tasks share work that is in
 * flight. openStore builds a store on a database file in a test directory, with the test's own
 * clock, counted ids and a recorder around the real keyed tasks. The store tests can therefore
 * compare both the rows and the keys. The last test drives the keyed tasks directly, without a
 * database.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import type { InteractionRequest } from '../../../shared/agent';
import { SqliteInteractionStore } from './test-support/sqlite-interaction-store';
import type { InteractionKeyedTasks } from './keyed-tasks';
import { createInteractionKeyedTasks } from './keyed-tasks';

const dbs: Database.Database[] = [];
// splice(0) empties the list as it hands it over, so a database closed after one test is not
// closed again after the next.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
});

function recordingTasks(): { tasks: InteractionKeyedTasks; keys: string[] } {
  const inner = createInteractionKeyedTasks();
  const keys: string[] = [];
  return {
    keys,
    tasks: {
      run: (key, task) => {
        // Noted before the inner run, so a call that merely joins a running task would be recorded
        // too.
        keys.push(key);
        return inner.run(key, task);
      },
      activeKeys: () => inner.activeKeys(),
    },
  };
}

function openStore(now: () => number) {
  const db = new Database(path.join(makeTestDir('interaction-store'), 'owner.db'));
  dbs.push(db);
  // Starts over for each store, which is why the first row is id-1 in each test.
  let ids = 0;
  const recorded = recordingTasks();
  const store = new SqliteInteractionStore(db, { now, newId: () => `id-${++ids}`, tasks: recorded.tasks });
  return { store, keys: recorded.keys };
}

const ask: InteractionRequest = { requestId: 'q1', kind: 'ask_user_question', questions: [] };
const plan: InteractionRequest = { requestId: 'p1', kind: 'plan_review', plan: '1. do it' };

describe('SqliteInteractionStore', () => {
  it.each([
    ['a question', ask, 'ask_user'],
    ['a plan review', plan, 'plan_review'],
  ])('writes %s under its row task key with the time of the write', async (_name, request, role) => {
    let now = 1_000;
    const { store, keys } = openStore(() => now);
    // The clock moves after the store is built; a createdAt of 1000 would mean the time was read
    // too early.
    now = 2_500;
    const persistId = await store.persistInteractionRequest('sess-1', request);
    expect(persistId).toBe('id-1');
    expect(keys).toEqual([`${role}:sess-1:id-1`]);
    expect(store.listRows('sess-1')).toEqual([
      expect.objectContaining({ clientId: 'id-1', role, createdAt: 2_500 }),
    ]);
  });

  it.each([
    [
      'a permission',
      { requestId: 'x', kind: 'permission', toolName: 'Bash', input: {} } as InteractionRequest,
    ],
    ['a plan review without a plan', { requestId: 'p', kind: 'plan_review', plan: '' } as InteractionRequest],
  ])('writes no row and runs no task for %s', async (_name, request) => {
    const { store, keys } = openStore(() => 1);
    // Null is the value the interaction service keeps as persistId to mean there is no row.
    await expect(store.persistInteractionRequest('sess-1', request)).resolves.toBeNull();
    expect(keys).toEqual([]);
    expect(store.listRows('sess-1')).toEqual([]);
  });
});

describe('interaction keyed tasks', () => {
  it('joins work asked for under a key that is still running and lets failures through', async () => {
    const tasks = createInteractionKeyedTasks();
    let runs = 0;
    // The promise executor runs synchronously, so the real resolver has replaced this no-op before
    // release is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = tasks.run('ask_user:s:c', async () => {
      runs += 1;
      await gate;
      return 'written';
    });
    // Its own task would yield 'again'; getting 'written' twice, with runs at 1, shows it was
    // joined and not started.
    const second = tasks.run('ask_user:s:c', () => Promise.resolve('again'));
    expect(tasks.activeKeys()).toEqual(['ask_user:s:c']);
    release();
    await expect(Promise.all([first, second])).resolves.toEqual(['written', 'written']);
    expect(runs).toBe(1);
    expect(tasks.activeKeys()).toEqual([]);
    // A rejected run must free its key as well, or later work under it would join a dead task.
    await expect(tasks.run('ask_user:s:c', () => Promise.reject(new Error('disk full')))).rejects.toThrow(
      'disk full',
    );
    expect(tasks.activeKeys()).toEqual([]);
  });
});
