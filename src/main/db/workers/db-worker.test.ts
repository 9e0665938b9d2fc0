// The worker thread's protocol, spoken directly over a real worker: one reply per request id,
// unknown ops, the pending-migration refusal, lazy (re)opening and the small ops.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveMigrationsDir } from '../migration-files.js';
import { sqliteVecExpectedPath } from '../sqlite-vec.js';
import { makeTempDir, migrationsDirWith } from '../test-support/fixtures.js';
import { migrateDbFile, migratedOwnerDb } from '../test-support/owner-db.js';
import { buildDbWorkerForTests } from '../test-support/worker-bundle.js';
import { canHoldFiles } from '../../../../test/helpers/undeletable-file.js';
import type { DbWorkerInit, DbWorkerMessage, DbWorkerReply } from '../worker-protocol.js';
import { CHECKPOINT_AFTER_WRITES } from './checkpoint-policy.js';

/**
 * Filled once for every test here; `startWorker` reads it, so workers can only be started after
 * `beforeAll` has resolved, from inside a test.
 */
let script = '';
beforeAll(async () => {
  script = await buildDbWorkerForTests();
});

const workers: Worker[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its workers over, so the next test starts with none
  // registered. Terminating here also ends the thread of a test that failed halfway.
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
});

/**
 * Two ways to send: `call` picks its own id and resolves with that id's reply, while `post` takes
 * the id from the test and leaves its reply to be looked up in `replies`. Both share one worker,
 * and `messages` keeps whatever it sent, logs included, in order of arrival.
 */
function startWorker(init: DbWorkerInit): {
  call: (op: string, args?: unknown, transfer?: ArrayBuffer[]) => Promise<DbWorkerReply>;
  messages: DbWorkerMessage[];
  post: (id: number, op: string, args?: unknown) => void;
  replies: Map<number, DbWorkerReply>;
} {
  const worker = new Worker(script, { workerData: init });
  workers.push(worker);
  const messages: DbWorkerMessage[] = [];
  const replies = new Map<number, DbWorkerReply>();
  // Resolvers of `call` by request id. An id sent through `post` has no entry, hence the optional
  // lookup when its reply comes in.
  const waiting = new Map<number, (reply: DbWorkerReply) => void>();
  worker.on('message', (message: DbWorkerMessage) => {
    // Recorded before the waiting caller is resolved. Messages of one port arrive in the order
    // they were posted, so once a `call` is awaited, the logs the worker posted ahead of that
    // reply can already be asserted on.
    messages.push(message);
    if (message.type !== 'reply') return;
    replies.set(message.id, message);
    waiting.get(message.id)?.(message);
  });
  // `call` counts up from 1000; ids given to `post` must stay below that, or two requests would
  // share one entry in `replies`.
  let nextId = 1000;
  return {
    messages,
    replies,
    post: (id, op, args) => worker.postMessage({ id, op, args }),
    call: (op, args, transfer = []) =>
      new Promise((resolve) => {
        const id = nextId++;
        // Registered before the request is posted, so a reply cannot find its resolver missing.
        waiting.set(id, resolve);
        worker.postMessage({ id, op, args }, transfer);
      }),
  };
}

/**
 * Returns whole log messages rather than payloads, so a test can check the level too. Messages of
 * another type, such as `sqliteVec`, never match and are searched for directly.
 */
const events = (messages: DbWorkerMessage[], event: string) =>
  messages.filter((m) => m.type === 'log' && m.payload.event === event);

describe('db worker protocol', () => {
  it('answers every op of the table by its request id', async () => {
    const { dbPath } = await migratedOwnerDb('worker-ops');
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir: resolveMigrationsDir() });
    const sql = { sql: 'SELECT ? AS a, ? AS b', params: [1, 'x'] };
    // The ids are neither sorted nor consecutive, so a reply matched by position instead of id
    // would show up as a wrong result. The order does matter for two entries: `exec` stores the
    // one row that the `run` UPDATE, which has no WHERE, then changes, giving `changes: 1` for
    // both.
    const requests: [number, string, unknown][] = [
      [7, 'query', sql],
      [3, 'queryOne', sql],
      [11, 'exec', { sql: "INSERT INTO embedding_meta (key, value) VALUES ('k', 'v')" }],
      [5, 'rawAll', sql],
      [2, 'rawGet', sql],
      [13, 'run', { sql: "UPDATE embedding_meta SET value = 'w'" }],
      [17, 'tx', { name: 'embedding.markDone', args: { rowids: [] } }],
      [19, 'worktreeReferences', undefined],
      [23, 'echoTransfer', {}],
      [29, 'sleep', { ms: 1 }],
    ];
    // Posted requests have no promise to await, so the replies are polled every 5 ms until each
    // requested id has one. A lost reply leaves this pending and the test fails by its timeout.
    const done = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (requests.every(([id]) => worker.replies.has(id))) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    for (const [id, op, args] of requests) worker.post(id, op, args);
    await done;
    // The `expect` throws on a failed or absent reply; the conditional after it is there to narrow
    // the reply's type.
    const result = (id: number) => {
      const reply = worker.replies.get(id);
      expect(reply?.ok).toBe(true);
      return reply?.ok ? reply.result : undefined;
    };
    expect(result(7)).toEqual([{ a: 1, b: 'x' }]);
    expect(result(3)).toEqual({ a: 1, b: 'x' });
    expect(result(11)).toMatchObject({ changes: 1 });
    // The raw ops answer column values by position, where `query` and `queryOne` answer objects
    // keyed by column name.
    expect(result(5)).toEqual([[1, 'x']]);
    expect(result(2)).toEqual([1, 'x']);
    expect(result(13)).toMatchObject({ changes: 1 });
    expect(result(17)).toEqual({ updated: 0 });
    expect(result(19)).toEqual([]);
    // No buffer was passed in the args, which counts as 0 bytes.
    expect(result(23)).toEqual({ byteLength: 0 });
    expect(result(29)).toEqual({ slept: 1 });
    const closed = await worker.call('closeDb');
    expect(closed).toMatchObject({ ok: true });
  });

  it('fails an unknown op with UNKNOWN_OP and keeps serving', async () => {
    const worker = startWorker({ userId: 'u1', dbPath: '' });
    expect(await worker.call('dropEverything')).toMatchObject({
      ok: false,
      error: { message: 'unknown op: dropEverything', code: 'UNKNOWN_OP' },
    });
    // Shows that the failure was answered as a reply and did not escape as an uncaught error,
    // which would have ended the thread and left this call unanswered.
    expect(await worker.call('queryOne', { sql: 'SELECT 2 AS two' })).toMatchObject({
      ok: true,
      result: { two: 2 },
    });
  });

  it('refuses a database with a pending migration until it is migrated, naming the pending file', async () => {
    const { dbPath } = await migratedOwnerDb('worker-pending');
    const migrationsDir = migrationsDirWith(join(makeTempDir('worker-pending-dir'), 'migrations'), {
      '0099_extra.sql': 'CREATE TABLE extra_things (id INTEGER PRIMARY KEY);',
    });
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir });
    // The database is opened by the first request that needs it, so the refusal arrives as that
    // request's reply and not when the thread starts.
    const refused = await worker.call('query', { sql: 'SELECT 1' });
    expect(refused).toMatchObject({
      ok: false,
      error: {
        code: 'MIGRATION_REQUIRED',
        message: 'db worker found 1 pending migration(s); call localDb.ensureReady before createDbClient',
        fields: { pending: [{ seq: 99, fileName: '0099_extra.sql' }] },
      },
    });
    // Asking again does not get past the check: a refused opening must not leave a connection
    // behind that later requests could use.
    expect(await worker.call('query', { sql: 'SELECT 1' })).toMatchObject({ ok: false });
    // The file is migrated from outside while the same worker keeps running. Its next request has
    // to look at the migrations afresh, and reading `extra_things` proves the new table is visible
    // to it.
    await migrateDbFile(dbPath, migrationsDir);
    expect(await worker.call('query', { sql: 'SELECT count(*) AS n FROM extra_things' })).toMatchObject({
      ok: true,
      result: [{ n: 0 }],
    });
  });

  it('fails with MIGRATION_DIR_MISSING when a file database has no migrations directory', async () => {
    const { dbPath } = await migratedOwnerDb('worker-nodir');
    // The temporary directory exists but `nope` inside it is never created; the message must
    // contain that name, so that the failing path can be recognised.
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir: join(makeTempDir('gone'), 'nope') });
    const reply = await worker.call('query', { sql: 'SELECT 1' });
    expect(reply).toMatchObject({ ok: false, error: { code: 'MIGRATION_DIR_MISSING' } });
    expect(reply.ok ? '' : reply.error.message).toContain('nope');
  });

  it('opens an empty path in memory without sqlite-vec or migration checks', async () => {
    const worker = startWorker({ userId: 'u9', dbPath: '' });
    expect(await worker.call('queryOne', { sql: 'SELECT 1 AS one' })).toMatchObject({ ok: true });
    // Absence can be checked right away: what the opening reports is posted before the reply
    // awaited above.
    expect(worker.messages.some((m) => m.type === 'sqliteVec')).toBe(false);
    expect(events(worker.messages, 'dbWorker.migrate.scan')).toHaveLength(0);
    expect(events(worker.messages, 'dbWorker.init.ok')).toMatchObject([
      { level: 'info', payload: { runtimeMode: 'file', userId: 'u9', dbPath: ':memory:' } },
    ]);
  });

  it('reports a missing sqlite-vec file as a warning and still serves queries', async () => {
    const { dir, dbPath } = await migratedOwnerDb('worker-novec');
    const missing = join(dir, 'no-vec.so');
    const worker = startWorker({
      userId: 'u1',
      dbPath,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: missing,
    });
    // A missing extension is reported twice, as a warning in the log and as a `sqliteVec` message
    // with the status, yet the request that opened the database still succeeds.
    expect(await worker.call('queryOne', { sql: 'SELECT 1 AS one' })).toMatchObject({ ok: true });
    expect(events(worker.messages, 'dbWorker.sqliteVec')).toMatchObject([
      { level: 'warn', payload: { loaded: false, expectedPath: missing } },
    ]);
    expect(worker.messages.find((m) => m.type === 'sqliteVec')).toEqual({
      type: 'sqliteVec',
      status: { loaded: false, error: 'sqlite-vec binary not found at expected path', expectedPath: missing },
    });
  });

  it('reopens after closeDb and repeats the checks and records', async () => {
    const { dbPath } = await migratedOwnerDb('worker-reopen');
    const worker = startWorker({
      userId: 'u1',
      dbPath,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
    });
    await worker.call('query', { sql: 'SELECT 1' });
    await worker.call('closeDb');
    expect(await worker.call('query', { sql: 'SELECT 1 AS one' })).toMatchObject({ ok: true });
    for (const event of [
      'dbWorker.sqliteVec',
      'dbWorker.migrate.scan',
      'dbWorker.schemaDrift',
      'dbWorker.init.ok',
    ]) {
      // One record per opening: the first query opens the database, `closeDb` drops it, and the
      // query after that opens it again. A count of 1 would mean the second opening skipped a
      // step.
      expect(events(worker.messages, event)).toHaveLength(2);
    }
    expect(events(worker.messages, 'dbWorker.schemaDrift')[0]).toMatchObject({
      level: 'info',
      payload: { status: 'clean', entryCount: 0 },
    });
  });

  it('closes a database it never opened without opening it', async () => {
    const dir = makeTempDir('worker-close-unopened');
    const dbPath = join(dir, 'pemble-never.db');
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir: resolveMigrationsDir() });
    expect(await worker.call('closeDb')).toMatchObject({ ok: true });
    // Opening a missing path would normally create the file, so its absence shows that `closeDb`
    // did not open the database just to close it.
    expect(existsSync(dbPath)).toBe(false);
    expect(events(worker.messages, 'dbWorker.init.ok')).toHaveLength(0);
  });

  it('answers sleep with a non-number as 0 and counts a transferred buffer', async () => {
    const worker = startWorker({ userId: 'u1', dbPath: '' });
    expect(await worker.call('sleep', { ms: 'abc' })).toMatchObject({ ok: true, result: { slept: 0 } });
    const buffer = new ArrayBuffer(64);
    expect(await worker.call('echoTransfer', { buffer }, [buffer])).toMatchObject({
      ok: true,
      result: { byteLength: 64 },
    });
    // A transferred buffer is moved, not copied: the worker counted 64 bytes and the sender's
    // buffer is left detached with length 0. A copy would still have 64 here.
    expect(buffer.byteLength).toBe(0);
  });

  it('keeps the code of a failed named transaction and rolls back its writes', async () => {
    const { dbPath } = await migratedOwnerDb('worker-tx');
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir: resolveMigrationsDir() });
    expect(await worker.call('tx', { name: 'no.such', args: {} })).toMatchObject({
      ok: false,
      error: { code: 'UNKNOWN_TX', message: 'unknown tx: no.such' },
    });
    // The first job in a fresh database gets id 1, which the commit below passes as `rowid` and
    // the last query reads back. Nothing in this test creates `vec_a`.
    await worker.call('tx', {
      name: 'embedding.enqueue',
      args: { source: 'chat', now: 1, items: [{ sourceId: 'm1', modelId: 'e', vecTable: 'vec_a' }] },
    });
    // The job is marked done, then the missing vector table fails the commit: nothing stays.
    const failed = await worker.call('tx', {
      name: 'embedding.commit',
      args: { items: [{ rowid: 1, embedding: new Float32Array([1, 2]), vecTable: 'vec_a' }] },
    });
    expect(failed).toMatchObject({ ok: false, error: { message: expect.stringContaining('no such table') } });
    // `pending` is the status from before the failed commit, so the change to done was undone
    // together with the failing vector write.
    expect(
      await worker.call('queryOne', { sql: 'SELECT status FROM embedding_jobs WHERE id = 1' }),
    ).toMatchObject({
      ok: true,
      result: { status: 'pending' },
    });
  });
});

describe('grouped writes sent together', () => {
  // The message id is derived from the client id: `insert('a')` stores `id-a`, the very id the
  // rebuild's marker reuses to provoke its UNIQUE failure.
  const insert = (clientId: string) => ({
    name: 'message.insert',
    args: {
      sessionId: 's1',
      id: `id-${clientId}`,
      clientId,
      role: 'user',
      content: `text of ${clientId}`,
      createdAt: 1,
      guarded: true,
    },
  });

  it('fails only the write that failed, also when it had written before it failed', async () => {
    const { dbPath } = await migratedOwnerDb('worker-batch');
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir: resolveMigrationsDir() });
    await worker.call('exec', {
      sql: "INSERT INTO sessions (id, created_at, updated_at, sdk_session_id, context_tokens) VALUES ('s1', 1, 1, 'sdk-1', 7)",
    });
    // The rebuild clears the runtime session, then its marker takes an id that is already stored.
    const rebuild = {
      name: 'context.rebuild',
      args: {
        sessionId: 's1',
        markerId: 'id-a',
        markerClientId: 'marker',
        markerContent: '{}',
        markerCreatedAt: 2,
        updatedAt: 2,
      },
    };
    // The batch as a whole answers ok and carries one outcome per write, in the order sent. The
    // middle write fails after it has already changed the session, while its neighbours each
    // insert one row.
    const reply = await worker.call('txGroupedBatch', { writes: [insert('a'), rebuild, insert('b')] });
    expect(reply).toMatchObject({
      ok: true,
      result: {
        outcomes: [
          { ok: true, result: { changes: 1 } },
          { ok: false, error: { message: expect.stringContaining('UNIQUE') } },
          { ok: true, result: { changes: 1 } },
        ],
      },
    });
    // The next request commits the group first; it reads what the batch left.
    expect(
      await worker.call('query', {
        sql: "SELECT client_id AS clientId FROM messages WHERE session_id = 's1' ORDER BY client_id",
      }),
    ).toMatchObject({ ok: true, result: [{ clientId: 'a' }, { clientId: 'b' }] });
    // The seeded `sdk-1` and 7 are back, so the failed rebuild's clearing of the session was taken
    // back without losing messages `a` and `b`.
    expect(
      await worker.call('queryOne', {
        sql: "SELECT sdk_session_id AS sdk, context_tokens AS tokens FROM sessions WHERE id = 's1'",
      }),
    ).toMatchObject({ ok: true, result: { sdk: 'sdk-1', tokens: 7 } });
    expect(worker.messages.filter((message) => message.type === 'commitFailed')).toEqual([]);
    // The query above forced the group's COMMIT before it was answered, so the `committed` message
    // is already recorded and needs no waiting.
    expect(worker.messages.some((message) => message.type === 'committed')).toBe(true);
  });
});

describe('write-ahead-log checkpoints', () => {
  it('moves written rows into the database file itself from the checkpointer thread, and closes it with the database', async () => {
    const { dir, dbPath } = await migratedOwnerDb('worker-checkpointer');
    const { call, messages } = startWorker({ userId: 'u', dbPath, migrationsDir: resolveMigrationsDir() });
    expect(
      (await call('exec', { sql: "INSERT INTO sessions (id, created_at, updated_at) VALUES ('s1', 1, 1)" }))
        .ok,
    ).toBe(true);
    for (let i = 0; i < CHECKPOINT_AFTER_WRITES; i += 1) {
      const reply = await call('exec', {
        sql: 'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [`m${i}`, `c${i}`, 's1', 'user', `text ${i}`, i],
      });
      expect(reply.ok).toBe(true);
    }
    // The database file alone, without its log, holds the rows once a checkpoint ran.
    const rowsInFileAlone = (): number => {
      // Each poll copies to a new name, so no attempt reads an earlier copy. Rows still only in
      // the write-ahead log are not in the copied file and do not count.
      const copy = join(dir, `copy-${String(Date.now())}-${String(Math.random()).slice(2)}.db`);
      copyFileSync(dbPath, copy);
      const connection = new Database(copy, { readonly: true });
      try {
        return (connection.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
      } finally {
        connection.close();
      }
    };
    // The checkpoint runs on another thread and no reply announces it, so the file is polled until
    // it holds every message.
    await expect.poll(rowsInFileAlone, { timeout: 10_000 }).toBe(CHECKPOINT_AFTER_WRITES);
    expect(events(messages, 'dbWorker.checkpoint.failed')).toEqual([]);
    // The worker's own connection kept serving throughout.
    expect((await call('queryOne', { sql: 'SELECT count(*) AS n FROM messages' })).ok).toBe(true);
    expect((await call('closeDb')).ok).toBe(true);
  });
});

describe('worktree references scan', () => {
  it('reads sibling task databases through the worker', async () => {
    const { dir, dbPath } = await migratedOwnerDb('worker-scan');
    // The sibling has the schema but no sessions, so it adds no rows, and the text file must not
    // make the scan fail.
    const other = join(dir, 'qel-b.db');
    await migrateDbFile(other);
    writeFileSync(join(dir, 'notes.txt'), 'not a database');
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir: resolveMigrationsDir() });
    await worker.call('exec', {
      sql: "INSERT INTO sessions (id, working_dir, created_at, updated_at) VALUES ('a1', '/w/a', 1, 1)",
    });
    const reply = await worker.call('worktreeReferences');
    expect(reply).toMatchObject({
      ok: true,
      result: [
        {
          id: 'a1',
          status: 'active',
          source: 'desktop',
          workingDir: '/w/a',
          worktreePath: null,
          currentDatabase: true,
        },
      ],
    });
  });
});

// Only root can hold a database file unwritable: the connection's own chmod undoes a read-only
// mode for anyone else.
const canHoldUnwritable = process.getuid?.() === 0 && canHoldFiles();

// `process.getuid` does not exist on Windows; the optional call then gives undefined and the suite
// is skipped.
describe.skipIf(!canHoldUnwritable)('a database file that could not be written when the worker opened it', () => {
  it('refuses writes while the file stays unwritable, and takes them once it can be written again', async () => {
    const { dbPath } = await migratedOwnerDb('worker-read-only');
    const worker = startWorker({ userId: 'u1', dbPath, migrationsDir: resolveMigrationsDir() });
    const write = (key: string) =>
      worker.call('run', { sql: 'INSERT INTO embedding_meta (key, value) VALUES (?, ?)', params: [key, 'kept'] });
    // The worker has started but not yet opened the database, so its first opening meets the
    // immutable file. The flag stops even root from writing.
    execFileSync('chattr', ['+i', dbPath]);
    try {
      // SQLite opens such a file for reading only, and says so at the first write.
      expect(await worker.call('query', { sql: 'SELECT 1 AS one' })).toMatchObject({ ok: true });
      for (const key of ['first', 'second'])
        expect(await write(key)).toMatchObject({ ok: false, error: { code: 'SQLITE_READONLY' } });
      // Still a single opening after two refused writes: the worker does not reopen while the file
      // stays unwritable.
      expect(events(worker.messages, 'dbWorker.init.ok')).toHaveLength(1);
    } finally {
      // Has to run even when an assertion fails, since an immutable file cannot be deleted with
      // its temporary directory.
      execFileSync('chattr', ['-i', dbPath]);
    }
    // Succeeds on the same worker without the test calling `closeDb`. Only `third` is found
    // afterwards, so the refused writes are neither stored nor retried later.
    expect(await write('third')).toMatchObject({ ok: true });
    expect(await worker.call('query', { sql: 'SELECT key FROM embedding_meta ORDER BY key' })).toMatchObject({
      ok: true,
      result: [{ key: 'third' }],
    });
  });
});
