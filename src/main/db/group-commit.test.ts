/*
 * Exercises message writes that share one open transaction, a group, so that one commit covers
 * many of them. The first suite runs a real worker against a migrated database file: `txGrouped`
 * resolves with a write's own result, and the `committed` promise it hands back resolves later,
 * when the group is in the file. The second suite drives `createGroupCommits` directly on an
 * in-memory connection whose timer never fires, so a test decides when a group ends and can
 * compare the emitted messages in order. Both suites check what a failure costs: one write, or the
 * whole group.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createBetterSqliteDatabase, openLocalDbConnection } from './connection.js';
import { createLocalDbClient } from './local-db-client.js';
import { resolveMigrationsDir } from './migration-files.js';
import { migratedOwnerDb } from './test-support/owner-db.js';
import { buildDbWorkerForTests } from './test-support/worker-bundle.js';
import type { DbWorkerMessage } from './worker-protocol.js';
import { createGroupCommits } from './workers/group-commit.js';

/**
 * The seed connection is closed before the path is handed out, so the worker or child process
 * under test starts without another connection on the file. Every message written by these tests
 * belongs to session `s1`.
 */
async function ownerDbWithSession(name: string): Promise<string> {
  const { dbPath } = await migratedOwnerDb(name);
  const seed = openLocalDbConnection(dbPath, { sqliteVec: false });
  seed.prepare("INSERT INTO sessions (id, created_at, updated_at) VALUES ('s1', 1, 1)").run();
  seed.close();
  return dbPath;
}

/**
 * The row id is derived from the client id, so two calls with the same argument describe the same
 * row: `insertArgs('a')` yields `id-a` both times, which is how the tests provoke a failing
 * insert.
 */
function insertArgs(clientId: string) {
  return {
    sessionId: 's1',
    id: `id-${clientId}`,
    clientId,
    role: 'user',
    content: `text of ${clientId}`,
    toolUseId: null,
    agentMeta: null,
    agentKind: null,
    createdAt: 1,
  };
}

describe('group commits of message writes', () => {
  // SIGKILL gives the child no chance to commit on its way out, so the file afterwards holds just
  // what had been committed by then.
  it('keeps every message windows were told of when the process is killed right after the push', async () => {
    const dbPath = await ownerDbWithSession('group-commit-kill');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'test-support', 'message-writer-child.ts'),
        dbPath,
        await buildDbWorkerForTests(),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const told: string[] = [];
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before anything can kill the child, so its exit is not missed. The
    // value is null when the child ended by itself and not by a signal.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      // A chunk may end in the middle of a line, so the last piece is held back for the next
      // chunk: `told a\ntol` handles `told a` now and keeps `tol`.
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        // The prefix `told ` is five characters long, so the slice leaves the bare client id.
        for (const line of lines) if (line.startsWith('told ')) told.push(line.slice(5));
        // Killed while later messages are still in an open group.
        if (told.length >= 50) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      // The kill also triggers this listener, but the promise is resolved by then and the
      // rejection has no effect. It counts only when the child ends before its fiftieth line.
      child.on('exit', () => reject(new Error(`child ended before the kill: ${stderr}`)));
    }).catch((error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    });
    // Waiting for the exit ensures that the child writes nothing more. The signal shows that it
    // did not end through a shutdown of its own, which could have committed the open group.
    expect(await exited).toBe('SIGKILL');

    const db = createBetterSqliteDatabase(dbPath, { readonly: true });
    try {
      const stored = new Set(
        (
          db.prepare("SELECT client_id FROM messages WHERE session_id = 's1'").all() as {
            client_id: string;
          }[]
        ).map((row) => row.client_id),
      );
      // The check goes one way. A message that was stored but not yet announced is fine, while one
      // that was announced and is not stored fails the test, and its id appears in the output.
      expect(told.filter((clientId) => !stored.has(clientId))).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('commits a group before any other request, and a failed write leaves the rest of its group', async () => {
    const dbPath = await ownerDbWithSession('group-commit-order');
    const client = createLocalDbClient('worker-thread', {
      userId: 'order',
      dbPath,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: '',
      workerScriptPath: await buildDbWorkerForTests(),
      useInlineWorker: false,
    });
    // A second connection sees only what has been committed, so it tells rows in the file from
    // rows still held in the worker's open transaction.
    const outside = createBetterSqliteDatabase(dbPath, { readonly: true });
    try {
      // The group may commit at any moment (it commits once the worker is idle for a millisecond),
      // so what another connection sees before `committed` resolves is not asserted here.
      const first = await client.txGrouped('message.insert', insertArgs('a'));
      // The same id again fails alone, inside the group…
      await expect(client.txGrouped('message.insert', insertArgs('a'))).rejects.toThrow();
      // This write follows the failed duplicate, and its success shows that the failure did not
      // spoil the group for later writes.
      const second = await client.txGrouped('message.insert', insertArgs('b'));
      // …and a write that does not join the group commits the group first.
      await client.tx('message.insert', insertArgs('c'));
      // Both promises have to settle before the outside connection looks, and neither may reject
      // because of the duplicate between them.
      await Promise.all([first.committed, second.committed]);
      expect(
        outside.prepare("SELECT client_id FROM messages WHERE session_id = 's1' ORDER BY client_id").all(),
      ).toEqual([{ client_id: 'a' }, { client_id: 'b' }, { client_id: 'c' }]);
    } finally {
      outside.close();
      await client.dispose();
    }
  });

  it('answers committed reads from a read-only connection of their own that sees every committed group', async () => {
    const dbPath = await ownerDbWithSession('group-commit-committed-reads');
    const client = createLocalDbClient('worker-thread', {
      userId: 'committed',
      dbPath,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: '',
      workerScriptPath: await buildDbWorkerForTests(),
      useInlineWorker: false,
    });
    try {
      // The three writes are sent without waiting for one another, so they can share a group.
      const writes = await Promise.all(
        ['r1', 'r2', 'r3'].map((id) => client.txGrouped('message.insert', insertArgs(id))),
      );
      // The read-only connection cannot see an open group, so reading before these promises
      // resolve could return fewer than three rows.
      await Promise.all(writes.map((write) => write.committed));
      expect(
        await client.queryCommitted(
          "SELECT client_id FROM messages WHERE session_id = 's1' ORDER BY client_id",
        ),
      ).toEqual([{ client_id: 'r1' }, { client_id: 'r2' }, { client_id: 'r3' }]);
      expect(await client.queryOneCommitted("SELECT id FROM sessions WHERE id = 's1'")).toEqual({ id: 's1' });
      // `RETURNING` makes the delete produce rows as a select does, so it can pass through a query
      // call. The refusal has to come from the connection being read-only.
      await expect(
        client.queryCommitted("DELETE FROM messages WHERE session_id = 's1' RETURNING id"),
      ).rejects.toThrow(/readonly/);
      // The ordinary query still counts three rows, so the refused delete removed nothing.
      expect(await client.query("SELECT COUNT(*) AS n FROM messages WHERE session_id = 's1'")).toEqual([
        { n: 3 },
      ]);
    } finally {
      await client.dispose();
    }
  });

  it('sends writes made while a batch is with the worker together, each failing alone, ahead of a later read', async () => {
    const dbPath = await ownerDbWithSession('group-commit-batch');
    const client = createLocalDbClient('worker-thread', {
      userId: 'batch',
      dbPath,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: '',
      workerScriptPath: await buildDbWorkerForTests(),
      useInlineWorker: false,
    });
    try {
      // Waiting for one answer first means that the worker is already running when the writes
      // below are sent.
      await client.query('SELECT 1');
      // Not awaited one by one: all but the first wait behind it and travel as batches.
      const ids = Array.from({ length: 80 }, (_, i) => `k${String(i).padStart(2, '0')}`);
      const writes = ids.map((clientId) => client.txGrouped('message.insert', insertArgs(clientId)));
      // `k05` is already among the 80 writes above, so this one breaks the unique constraint while
      // it travels with valid writes.
      const duplicate = client.txGrouped('message.insert', insertArgs('k05'));
      // The ids are padded to two digits so that text order equals sending order; without padding
      // `k10` would sort before `k2` and the comparison with `ids` would fail.
      const read = client.query<{ clientId: string }>(
        "SELECT client_id AS clientId FROM messages WHERE session_id = 's1' ORDER BY client_id",
      );
      // This rejects if any of the 80 writes fails, so it also proves that the duplicate took none
      // of them down with it.
      const results = await Promise.all(writes);
      expect(results.map((write) => write.result.changes)).toEqual(ids.map(() => 1));
      await expect(duplicate).rejects.toThrow(/UNIQUE/);
      // The read was sent after the writes, so it sees every one of them.
      expect((await read).map((row) => row.clientId)).toEqual(ids);
      await Promise.all(results.map((write) => write.committed));
    } finally {
      await client.dispose();
    }
  });

  it('commits the open group on a clean shutdown', async () => {
    const dbPath = await ownerDbWithSession('group-commit-dispose');
    const client = createLocalDbClient('worker-thread', {
      userId: 'gone',
      dbPath,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: '',
      workerScriptPath: await buildDbWorkerForTests(),
      useInlineWorker: false,
    });
    // `committed` is deliberately not awaited here, so the group may still be open when `dispose`
    // is called.
    const written = await client.txGrouped('message.insert', insertArgs('d'));
    // A clean shutdown commits the open group before it closes the database.
    await client.dispose();
    await expect(written.committed).resolves.toBeUndefined();
    // The file is opened anew after the shutdown, so the count comes from what was stored and not
    // from the worker's memory.
    const db = createBetterSqliteDatabase(dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM messages WHERE client_id = 'd'").get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});

describe('group commits on one connection', () => {
  // `setTimer` drops its callback, so no group commits by itself: it stays open until `commitNow`
  // or until its transaction is lost. The table has no constraints, so an insert fails only where
  // a test throws.
  function fixture() {
    const connection = new Database(':memory:');
    connection.exec('CREATE TABLE notes (text TEXT)');
    const emitted: DbWorkerMessage[] = [];
    const groups = createGroupCommits({
      now: () => 0,
      setTimer: () => undefined,
      clearTimer: () => undefined,
      emit: (message) => emitted.push(message),
    });
    // Returns the write as a function and does not run it, because the group has to call it inside
    // its own transaction and may need to call it again.
    const note = (text: string) => () => connection.prepare('INSERT INTO notes VALUES (?)').run(text).changes;
    const notes = () => connection.prepare('SELECT text FROM notes').all();
    return { connection, emitted, groups, note, notes };
  }

  it('reports a group lost when SQLite rolled its transaction back, and starts a new one for the next write', () => {
    const { connection, emitted, groups, note, notes } = fixture();
    try {
      expect(groups.join(connection, note('lost')).commitSeq).toBe(1);
      // What an I/O or full-disk error does: the whole transaction is gone.
      connection.exec('ROLLBACK');
      // The rollback ended the transaction behind the group's back. The next write therefore gets
      // number 2 and not 1, which keeps its fate apart from that of the lost write.
      expect(groups.join(connection, note('kept')).commitSeq).toBe(2);
      groups.commitNow();
      expect(emitted).toEqual([
        { type: 'commitFailed', upTo: 1, error: expect.any(String) },
        { type: 'committed', upTo: 2 },
      ]);
      expect(notes()).toEqual([{ text: 'kept' }]);
    } finally {
      connection.close();
    }
  });

  it('takes back what a failed unguarded write wrote and keeps the writes before it', () => {
    const { connection, emitted, groups, note, notes } = fixture();
    try {
      groups.join(connection, note('a'));
      groups.joinUnguarded(connection, note('b'));
      // The write inserts `half` before it throws, so undoing it means taking back a row already
      // in the transaction. The caller still receives the write's own error.
      expect(() =>
        groups.joinUnguarded(connection, () => {
          note('half')();
          throw new Error('second statement failed');
        }),
      ).toThrow('second statement failed');
      // Number 1 again: the failure did not end the group, and `c` joins the same one as `a` and
      // `b`.
      expect(groups.join(connection, note('c')).commitSeq).toBe(1);
      groups.commitNow();
      expect(emitted).toEqual([{ type: 'committed', upTo: 1 }]);
      expect(notes()).toEqual([{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
    } finally {
      connection.close();
    }
  });

  it('reports the group lost when a write it held answers otherwise when run again', () => {
    const { connection, emitted, groups, note, notes } = fixture();
    try {
      let runs = 0;
      // This write answers 1 on its first run and 2 on the next, so running it again cannot
      // reproduce what its caller was told.
      groups.join(connection, () => (runs += 1));
      groups.join(connection, note('a'));
      // The failure of this write is what makes the group run its held writes again. Its caller
      // gets `failed`, while the loss of the group is reported separately through `emit`.
      expect(() =>
        groups.joinUnguarded(connection, () => {
          throw new Error('failed');
        }),
      ).toThrow('failed');
      expect(emitted).toEqual([
        { type: 'commitFailed', upTo: 1, error: expect.stringContaining('otherwise') },
      ]);
      // No transaction may stay open after the loss. Note `a` is gone as well, although its own
      // insert would have repeated without trouble, because a group is kept or lost as a whole.
      expect(connection.inTransaction).toBe(false);
      expect(notes()).toEqual([]);
      expect(groups.join(connection, note('b')).commitSeq).toBe(2);
    } finally {
      connection.close();
    }
  });
});
