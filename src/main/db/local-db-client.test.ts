// The client contract, run against a real worker thread and against the inline mode
// (QEL_DB_WORKER_INLINE=true): the same table of cases must pass in both.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { and, asc, eq } from 'drizzle-orm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from './connection.js';
import { LocalDbRegistry } from './current-local-db.js';
import {
  createInProcessLocalDb,
  createLocalDbClient,
  resolveWorkerScriptPath,
  type LocalDbClient,
} from './local-db-client.js';
import { resolveMigrationsDir } from './migration-files.js';
import { loadLocalDbSchema } from './query-builder.js';

/**
 * Imports are hoisted, so the import lines below still load before this call runs. The table
 * objects are shared by the builder tests further down.
 */
const { embeddingJobs, messages, sessions } = loadLocalDbSchema();
import { sqliteVecExpectedPath } from './sqlite-vec.js';
import { makeTempDir, migrationsDirWith, recordingLogger } from './test-support/fixtures.js';
import { migratedOwnerDb } from './test-support/owner-db.js';
import { buildDbWorkerForTests } from './test-support/worker-bundle.js';

/**
 * Filled once by beforeAll and read by openClient when a test runs; calling openClient while tests
 * are still being collected would pass the empty initial value.
 */
let workerScriptPath = '';
beforeAll(async () => {
  workerScriptPath = await buildDbWorkerForTests();
});

/**
 * Clients opened by the current test. openClient adds to the list, so a test that fails halfway
 * still has its client disposed.
 */
const clients: LocalDbClient[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none. A
  // test that disposes its client itself gets a second dispose here, which must therefore be
  // harmless.
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

/**
 * Both modes ask createLocalDbClient for the same 'worker-thread' kind; the env record is the one
 * thing that differs between them.
 */
const modes = [
  { mode: 'worker thread', env: {} },
  { mode: 'inline', env: { QEL_DB_WORKER_INLINE: 'true' } },
] as const;

/**
 * Opens a client on a database that is already migrated. Passing another migrationsDir leaves the
 * database as it is and changes what the client compares it with, which is how the pending case
 * below comes about.
 */
async function openClient(env: Record<string, string>, name: string, migrationsDir = resolveMigrationsDir()) {
  const { dir, dbPath } = await migratedOwnerDb(name);
  const logger = recordingLogger();
  const client = createLocalDbClient('worker-thread', {
    userId: 'owner-1',
    dbPath,
    migrationsDir,
    sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
    workerScriptPath,
    env,
    logger,
    workerLogger: logger,
  });
  clients.push(client);
  return { client, dir, dbPath, logger };
}

/**
 * Binds id, title, created_at and updated_at, in that order.
 */
const insertSession = 'INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)';

/**
 * Test title, the call to make, and the value its result must equal.
 */
type Case = [string, (db: LocalDbClient) => Promise<unknown>, unknown];
/**
 * Each case runs on its own new database, so results that depend on earlier rows are fixed: the
 * first session inserted reports lastInsertRowid 1, and the single enqueued item counts as
 * inserted, not skipped.
 */
const cases: Case[] = [
  ['query returns records', (db) => db.query('SELECT ? AS a, ? AS b', [1, 'x']), [{ a: 1, b: 'x' }]],
  ['query without params binds nothing', (db) => db.query('SELECT 1 AS one'), [{ one: 1 }]],
  [
    'queryOne returns the first record',
    (db) => db.queryOne('SELECT 1 AS n UNION ALL SELECT 2 ORDER BY n'),
    { n: 1 },
  ],
  ['queryOne without a row returns nothing', (db) => db.queryOne('SELECT 1 WHERE 0'), undefined],
  [
    'exec returns the run result',
    (db) => db.exec(insertSession, ['s1', 't', 1, 2]),
    { changes: 1, lastInsertRowid: 1 },
  ],
  // Blobs cross the thread boundary as Uint8Array (structured clone drops the Buffer class).
  [
    'blobs round-trip',
    (db) => db.queryOne('SELECT ? AS b', [Buffer.from([1, 2, 3])]),
    { b: new Uint8Array([1, 2, 3]) },
  ],
  [
    'tx runs a named transaction',
    (db) =>
      db.tx('embedding.enqueue', {
        source: 'chat',
        now: 5,
        items: [{ sourceId: 'm1', modelId: 'e', vecTable: 'vec_chat' }],
      }),
    { inserted: 1, skipped: 0 },
  ],
];

/**
 * The expected record is matched as a subset of the error, so the error may carry further fields,
 * but message and code must survive the trip back from the worker thread unchanged.
 */
const failures: [string, (db: LocalDbClient) => Promise<unknown>, Record<string, unknown>][] = [
  [
    'an SQL error',
    (db) => db.query('SELECT * FROM no_such_table'),
    { message: 'no such table: no_such_table', code: 'SQLITE_ERROR' },
  ],
  [
    'an unknown tx, before any transaction',
    // @ts-expect-error -- the catalogue has no such name: refused at compile time as well
    (db) => db.tx('no.such', {}),
    { message: 'unknown tx: no.such', code: 'UNKNOWN_TX' },
  ],
  [
    'a tx without a record',
    // @ts-expect-error -- the declared argument record is refused at compile time as well
    (db) => db.tx('embedding.enqueue', 'nope'),
    { message: 'embedding.enqueue args must be an object', code: 'INVALID_PARAMS' },
  ],
  [
    'a non-Float32Array embedding',
    // @ts-expect-error -- a plain list is not the declared Float32Array: refused at compile time as well
    (db) => db.tx('embedding.commit', { items: [{ rowid: 1, embedding: [0.1, 0.2], vecTable: 'vec_chat' }] }),
    { message: 'item.embedding must be Float32Array', code: 'INVALID_PARAMS' },
  ],
];

describe.each(modes)('LocalDbClient over the $mode', ({ env }) => {
  it.each(cases)('%s', async (_name, run, expected) => {
    const { client } = await openClient(env, 'client-case');
    expect(await run(client)).toEqual(expected);
  });

  // The client and its worker write to the same recording logger, so the count of one covers both
  // sides: a failure logged twice under this prefix fails the test, as does one not logged.
  it.each(failures)('fails %s with its message and code', async (_name, run, expected) => {
    const { client, logger } = await openClient(env, 'client-fail');
    await expect(run(client)).rejects.toMatchObject(expected);
    expect(logger.lines.filter((line) => line.text.startsWith('db client rpc failed'))).toHaveLength(1);
  });

  // Opening the client succeeds; the refusal arrives with the first query. The file name
  // 0042_more.sql yields seq 42, and the array match also checks length, so no other migration may
  // be reported as pending.
  it('answers MIGRATION_REQUIRED with the pending list', async () => {
    const migrationsDir = migrationsDirWith(join(makeTempDir('client-pending'), 'migrations'), {
      '0042_more.sql': 'CREATE TABLE more_rows (id INTEGER);',
    });
    const { client } = await openClient(env, 'client-pending-db', migrationsDir);
    await expect(client.query('SELECT 1')).rejects.toMatchObject({
      code: 'MIGRATION_REQUIRED',
      pending: [{ seq: 42, fileName: '0042_more.sql' }],
    });
  });

  it('gives typed selects and statements through the query builder', async () => {
    const { client } = await openClient(env, 'client-builder');
    const db = client.queryBuilder;
    // Without returning() an insert resolves to an empty rows object, while with it, as below, it
    // resolves to the array of returned records.
    expect(await db.insert(sessions).values({ id: 's1', title: 'One', createdAt: 1, updatedAt: 2 })).toEqual({
      rows: [],
    });
    const inserted = await db
      .insert(sessions)
      .values({ id: 's2', title: 'Two', fastMode: true, createdAt: 3, updatedAt: 4 })
      .returning({ id: sessions.id, fastMode: sessions.fastMode });
    // SQLite has no boolean type, so getting true back, not 1, shows that the column mapping is
    // applied to returned rows too.
    expect(inserted).toEqual([{ id: 's2', fastMode: true }]);
    await db
      .insert(messages)
      .values({ id: 'm1', clientId: 'c1', sessionId: 's1', role: 'user', content: 'hello', createdAt: 5 });
    const rows = await db
      .select({ title: sessions.title, content: messages.content })
      .from(sessions)
      .leftJoin(messages, eq(messages.sessionId, sessions.id))
      .orderBy(asc(sessions.id));
    // Session s2 has no message, so the left join keeps its row with a null content. Ordering by
    // id fixes which row comes first.
    expect(rows).toEqual([
      { title: 'One', content: 'hello' },
      { title: 'Two', content: null },
    ]);
    const one = await db.select().from(sessions).where(eq(sessions.id, 's2')).get();
    expect(one?.fastMode).toBe(true);
    expect(one?.createdAt).toBe(3);
    // get() gives a single record, and undefined when nothing matches, not null or an empty array.
    expect(await db.select().from(sessions).where(eq(sessions.id, 'none')).get()).toBeUndefined();
    await db
      .update(sessions)
      .set({ title: 'Renamed' })
      .where(and(eq(sessions.id, 's1')));
    await db.delete(sessions).where(eq(sessions.id, 's2'));
    expect(await db.select({ id: sessions.id, title: sessions.title }).from(sessions)).toEqual([
      { id: 's1', title: 'Renamed' },
    ]);
  });

  it('returns the nearest committed vectors from a vec0 KNN query', async () => {
    const { client } = await openClient(env, 'client-knn');
    // The worker opens the database, and loads the extension, on the first request.
    await client.exec('CREATE VIRTUAL TABLE vec_chat USING vec0(embedding float[3])');
    expect(client.vecAvailable).toBe(true);
    const items = ['a', 'b', 'c', 'gone'].map((sourceId) => ({
      sourceId,
      modelId: 'e',
      vecTable: 'vec_chat',
    }));
    await client.tx('embedding.enqueue', { source: 'chat', now: 1, items });
    const jobs = await client.queryBuilder
      .select({ id: embeddingJobs.id, sourceId: embeddingJobs.sourceId })
      .from(embeddingJobs);
    // A job's id serves as the rowid of its vector. The jobs were read before the deletion below,
    // so 'gone' still resolves to its old id; -1 would mean the job was never enqueued.
    const rowid = (sourceId: string) => jobs.find((job) => job.sourceId === sourceId)?.id ?? -1;
    // Removes the job between enqueue and commit, so the commit below carries a vector whose job
    // no longer exists.
    await client.exec("DELETE FROM embedding_jobs WHERE source_id = 'gone'");
    // Distances from the query [1, 0, 0] are 0 for a, about 0.14 for c and about 1.41 for b.
    // 'gone' equals a on purpose: if its vector were stored, it would take one of the two nearest
    // places and push c out.
    const vectors: Record<string, number[]> = {
      a: [1, 0, 0],
      b: [0, 1, 0],
      c: [0.9, 0.1, 0],
      gone: [1, 0, 0],
    };
    const commitItems = Object.entries(vectors).map(([sourceId, values]) => ({
      rowid: rowid(sourceId),
      embedding: new Float32Array(values),
      vecTable: 'vec_chat',
    }));
    // Each embedding has its own buffer, so the list holds no duplicate, which a transfer would
    // reject. Transferred arrays become empty on this side; nothing below reads commitItems again,
    // and the search builds a new array.
    await client.tx(
      'embedding.commit',
      { items: commitItems },
      commitItems.map((item) => item.embedding.buffer),
    );
    // k is bound as a BigInt so that it reaches SQLite as an integer; the rowid lookup below does
    // the same.
    const nearest = await client.query<{ rowid: number; distance: number }>(
      'SELECT rowid, distance FROM vec_chat WHERE embedding MATCH ? AND k = ? ORDER BY distance',
      [new Float32Array([1, 0, 0]), BigInt(2)],
    );
    expect(nearest.map((row) => row.rowid)).toEqual([rowid('a'), rowid('c')]);
    expect(await client.query('SELECT rowid FROM vec_chat WHERE rowid = ?', [BigInt(rowid('gone'))])).toEqual(
      [],
    );
    // Four jobs were enqueued and one was deleted, so three are done; the commit must not bring
    // the fourth back.
    expect(await client.queryOne("SELECT count(*) AS n FROM embedding_jobs WHERE status = 'done'")).toEqual({
      n: 3,
    });
  });

  it('reads worktree references of the served database', async () => {
    const { client } = await openClient(env, 'client-refs');
    await client.exec(
      "INSERT INTO sessions (id, working_dir, worktree_path, created_at, updated_at) VALUES ('s', '/w', '/w/t', 1, 1)",
    );
    // The method is optional on the client; were it absent, the call would give undefined and the
    // comparison would fail.
    expect(await client.readLocalWorktreeReferences?.()).toEqual([
      {
        id: 's',
        status: 'active',
        source: 'desktop',
        workingDir: '/w',
        worktreePath: '/w/t',
        currentDatabase: true,
      },
    ]);
  });

  it('fails calls after dispose as a closed transport', async () => {
    const { client } = await openClient(env, 'client-dispose');
    // A query first, so that dispose closes a connection that has been in use and not one that was
    // never opened.
    await client.query('SELECT 1');
    await client.dispose();
    await expect(client.query('SELECT 1')).rejects.toMatchObject({
      message: 'db worker transport is closed',
      code: 'DB_WORKER_UNAVAILABLE',
    });
  });

  it('leaves no thread behind once disposed, the checkpointer included', async () => {
    // The threads of this process, as the kernel lists them.
    const threads = (): number => readdirSync('/proc/self/task').length;
    // The first client is opened and disposed before counting, so that threads the process starts
    // once and keeps are already part of the baseline.
    const { client } = await openClient(env, 'client-threads');
    await client.query('SELECT 1');
    await client.dispose();
    const before = threads();
    const { client: second } = await openClient(env, 'client-threads-2');
    await second.exec(insertSession, ['s1', 'x', 1, 1]);
    // Sixty separate statements outside a transaction, so each insert commits on its own and gives
    // the write-ahead log steady work.
    for (let i = 0; i < 60; i += 1)
      await second.exec(
        'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [`m${String(i)}`, `c${String(i)}`, 's1', 'user', 'text', i],
      );
    await second.dispose();
    // A thread may still be listed briefly after dispose resolves, so the count is polled for up
    // to ten seconds until it equals the baseline.
    await expect.poll(threads, { timeout: 10_000 }).toBe(before);
  });
});

describe('resolveWorkerScriptPath', () => {
  it('names a missing explicit script', () => {
    expect(() => resolveWorkerScriptPath({ workerScriptPath: '/nowhere/db-worker.js' })).toThrow(
      'db worker script not found: /nowhere/db-worker.js',
    );
  });

  it('looks beside the main script and names the inline fallback', () => {
    const dir = makeTempDir('no-worker');
    expect(() => resolveWorkerScriptPath({ mainScriptPath: join(dir, 'main.js') })).toThrow(
      `db worker script not found: ${join(dir, 'db-worker.js')}; set QEL_DB_WORKER_INLINE=true only for temporary fallback`,
    );
  });
});

describe('createInProcessLocalDb', () => {
  let connection: DbConnection | undefined;
  // The client does not own the connection it is given, so the test closes it; the first test
  // opens none.
  afterEach(() => connection?.close());

  it('fails with the ready sequence code and message', async () => {
    await expect(
      createInProcessLocalDb({
        userId: 'u',
        // Throws if touched: were the connection requested before readiness is checked, the
        // rejection would say 'unused' and not match the expected message.
        connection: () => {
          throw new Error('unused');
        },
        ensureReady: () =>
          Promise.resolve({ ready: false, error: { code: 'LOCAL_DB_DISK_LOW', message: 'no room' } }),
      }),
    ).rejects.toThrow('inproc localDb ensureReady failed: LOCAL_DB_DISK_LOW: no room');
  });

  it('runs the same operations on the main thread connection', async () => {
    const { dbPath } = await migratedOwnerDb('inproc');
    const db = openLocalDbConnection(dbPath, { sqliteVec: false });
    connection = db;
    const client = await createInProcessLocalDb({
      userId: 'u',
      connection: () => db,
      ensureReady: () => Promise.resolve({ ready: true }),
    });
    await client.exec(insertSession, ['s1', 'x', 1, 1]);
    expect(await client.queryBuilder.select({ id: sessions.id }).from(sessions)).toEqual([{ id: 's1' }]);
    // @ts-expect-error -- the catalogue has no such name
    await expect(client.tx('no.such', {})).rejects.toMatchObject({ code: 'UNKNOWN_TX' });
    await client.dispose();
    // Dispose leaves the caller's connection open, so this client still answers afterwards, unlike
    // the worker client above, which rejects.
    expect(await client.queryOne('SELECT count(*) AS n FROM sessions')).toEqual({ n: 1 });
  });
});

describe('LocalDbRegistry', () => {
  it('answers the installed client only for its owner', () => {
    // The registry asks for the owner through the callback, so reassigning this variable acts as a
    // change of user.
    let owner: string | null = 'a';
    const registry = new LocalDbRegistry({ currentOwnerId: () => owner });
    expect(registry.tryCurrent()).toBeUndefined();
    expect(() => registry.current()).toThrow('localDb not ready');
    const client = {} as LocalDbClient;
    registry.install('a', client);
    expect(registry.current()).toBe(client);
    // The client stays installed but is hidden from the new owner. Releasing it still works under
    // owner 'b' and hands it back once; the second release finds nothing.
    owner = 'b';
    expect(registry.tryCurrent()).toBeUndefined();
    expect(registry.release(client)).toBe(client);
    expect(registry.release()).toBeUndefined();
  });
});
