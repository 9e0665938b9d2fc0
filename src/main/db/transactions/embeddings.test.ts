// The embedding job transactions on a real migrated database with sqlite-vec loaded.
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from '../connection.js';
import { createSqliteVecRecord } from '../sqlite-vec.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { createCatalogueTransactions } from './catalogue.js';

const transactions = createCatalogueTransactions();
let db: DbConnection | undefined;
afterEach(() => db?.close());

async function openDb(): Promise<DbConnection> {
  const { dbPath } = await migratedOwnerDb('embedding-tx');
  db = openLocalDbConnection(dbPath, { sqliteVecRecord: createSqliteVecRecord() });
  // Two dimensions keep the vectors in the tests short; vec0 refuses a vector of another length.
  db.exec('CREATE VIRTUAL TABLE vec_chat USING vec0(embedding float[2])');
  return db;
}

const run = (connection: DbConnection, name: string, args: unknown) =>
  transactions.run(connection, { name, args });
/**
 * `extra` is spread last, so a test can add a `chunkIndex` or replace a default such as
 * `vecTable`.
 */
const item = (sourceId: string, extra: Record<string, unknown> = {}) => ({
  sourceId,
  modelId: 'e1',
  vecTable: 'vec_chat',
  ...extra,
});
/**
 * The tests address jobs as 1 and 2, which relies on a fresh database numbering them in the order
 * they were enqueued.
 */
const job = (connection: DbConnection, id: number) =>
  connection
    .prepare(
      'SELECT status, attempts, scheduled_at, last_error, chunk_index FROM embedding_jobs WHERE id = ?',
    )
    .get(id) as
    | {
        status: string;
        attempts: number;
        scheduled_at: number;
        last_error: string | null;
        chunk_index: number;
      }
    | undefined;
/**
 * The row id of a vector is the id of its job, so one number finds both. It is bound as a BigInt,
 * as `commit` does.
 */
const vector = (connection: DbConnection, id: number) =>
  connection.prepare('SELECT embedding FROM vec_chat WHERE rowid = ?').get(BigInt(id)) as
    { embedding: Buffer } | undefined;

describe('embedding.enqueue', () => {
  it('is idempotent per item and uses chunk 0 without a numeric chunkIndex', async () => {
    const connection = await openDb();
    // The string '3' is not a number, so it is read as chunk 0 instead of being converted to 3 or
    // refused.
    expect(
      run(connection, 'embedding.enqueue', {
        source: 'chat',
        now: 10,
        items: [item('m1', { chunkIndex: '3' })],
      }),
    ).toEqual({
      inserted: 1,
      skipped: 0,
    });
    // The first item falls back to chunk 0 and meets the job that is already there; the second is
    // a different chunk of the same source and becomes a new job.
    expect(
      run(connection, 'embedding.enqueue', {
        source: 'chat',
        now: 11,
        items: [item('m1'), item('m1', { chunkIndex: 1 })],
      }),
    ).toEqual({
      inserted: 1,
      skipped: 1,
    });
    // `scheduled_at` is still 10, not 11: a skipped item leaves the existing job exactly as it
    // was, so enqueueing again cannot postpone it or reset its attempts.
    expect(job(connection, 1)).toMatchObject({
      status: 'pending',
      attempts: 0,
      scheduled_at: 10,
      chunk_index: 0,
    });
  });

  it.each([
    [
      'a missing sourceId',
      { source: 'chat', now: 1, items: [{ modelId: 'e', vecTable: 'vec_chat' }] },
      'item.sourceId must be a string',
    ],
    ['a non-record item', { source: 'chat', now: 1, items: ['x'] }, 'enqueue item must be an object'],
    [
      'an unsafe table name',
      { source: 'chat', now: 1, items: [item('m', { vecTable: 'vec_chat; DROP TABLE sessions' })] },
      'item.vecTable is not a valid vector table name',
    ],
  ])('refuses %s before writing', async (_name, args, message) => {
    const connection = await openDb();
    // All three are refused while the arguments are parsed, which happens before the handler
    // prepares its insert.
    expect(() => run(connection, 'embedding.enqueue', args)).toThrow(message);
    expect(connection.prepare('SELECT count(*) AS n FROM embedding_jobs').get()).toEqual({ n: 0 });
  });
});

describe('embedding.commit', () => {
  it('writes no vector for a deleted job and replaces the vector on a second commit', async () => {
    const connection = await openDb();
    run(connection, 'embedding.enqueue', { source: 'chat', now: 1, items: [item('m1'), item('m2')] });
    // The job disappears between enqueue and commit, so the commit for row 2 arrives with a
    // finished vector and no job to attach it to.
    connection.prepare('DELETE FROM embedding_jobs WHERE id = 2').run();
    const commit = (rowid: number, values: number[]) =>
      run(connection, 'embedding.commit', {
        items: [{ rowid, embedding: new Float32Array(values), vecTable: 'vec_chat' }],
      });
    commit(2, [1, 1]);
    // Marking job 2 done changed no row, and `commit` takes that as the sign to leave the vector
    // out, without raising an error.
    expect(vector(connection, 2)).toBeUndefined();
    commit(1, [1, 2]);
    // The second commit reuses row id 1. vec0 does not overwrite an existing row on insert, so
    // this passes only because the old vector is deleted first.
    commit(1, [3, 4]);
    expect(connection.prepare('SELECT count(*) AS n FROM vec_chat').get()).toEqual({ n: 1 });
    // Copying into a new Uint8Array gives a buffer that starts at offset 0 and holds just these 8
    // bytes, two floats; the Buffer from the database may be a view into a larger one.
    expect([...new Float32Array(new Uint8Array(vector(connection, 1)?.embedding ?? []).buffer)]).toEqual([
      3, 4,
    ]);
    expect(job(connection, 1)).toMatchObject({ status: 'done', last_error: null });
  });

  it('refuses a non-Float32Array embedding and undoes every item of the call', async () => {
    const connection = await openDb();
    run(connection, 'embedding.enqueue', { source: 'chat', now: 1, items: [item('m1'), item('m2')] });
    // The first item is valid on its own. It stays unwritten because the whole list is parsed
    // before the handler starts, and the Float64Array in the second item fails there.
    expect(() =>
      run(connection, 'embedding.commit', {
        items: [
          { rowid: 1, embedding: new Float32Array([1, 2]), vecTable: 'vec_chat' },
          { rowid: 2, embedding: new Float64Array([1, 2]), vecTable: 'vec_chat' },
        ],
      }),
    ).toThrow(
      expect.objectContaining({ message: 'item.embedding must be Float32Array', code: 'INVALID_PARAMS' }),
    );
    expect(job(connection, 1)?.status).toBe('pending');
    expect(vector(connection, 1)).toBeUndefined();
  });

  it.each([
    ['an identifier with quotes', 'vec"chat'],
    ['a table that is not a vector table', 'sessions'],
    ['a vector shadow table', 'vec_chat_rowids'],
  ])('refuses %s as vector table', async (_name, vecTable) => {
    const connection = await openDb();
    run(connection, 'embedding.enqueue', { source: 'chat', now: 1, items: [item('m1')] });
    // The row gives the count below something to lose: the vector delete for row id 1 must not run
    // against `sessions`.
    connection.prepare("INSERT INTO sessions (id, created_at, updated_at) VALUES ('s', 1, 1)").run();
    // The pattern accepts either guard: the name check during parsing, or the table check that
    // `commit` makes before it marks the job done.
    expect(() =>
      run(connection, 'embedding.commit', {
        items: [{ rowid: 1, embedding: new Float32Array([1, 2]), vecTable }],
      }),
    ).toThrow(/item\.vecTable is not a (valid vector table name|vector table)/);
    expect(connection.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    expect(job(connection, 1)?.status).toBe('pending');
  });
});

describe('embedding.recordFailures and markDone', () => {
  it('gives a job up on a terminal failure and schedules a retry otherwise, storing the error cut to 2000', async () => {
    const connection = await openDb();
    run(connection, 'embedding.enqueue', { source: 'chat', now: 1, items: [item('m1'), item('m2')] });
    // Each character is one UTF-16 unit, so the cut falls at exactly 2000 with no surrogate pair
    // to shorten it further.
    const long = 'x'.repeat(2500);
    // One attempt is far below the maximum of five, so it is `terminal` alone that makes this job
    // fail.
    expect(
      run(connection, 'embedding.recordFailures', {
        jobs: [{ rowid: 1, attempts: 0 }],
        errMsg: long,
        now: 100,
        terminal: true,
      }),
    ).toEqual({
      failCount: 1,
    });
    expect(job(connection, 1)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(job(connection, 1)?.last_error).toHaveLength(2000);
    // The string 'yes' does not count as a set flag, so the job is retried. Attempts go from 1 to
    // 2, and the second delay, five minutes, is added to `now`: 100 + 300000.
    expect(
      run(connection, 'embedding.recordFailures', {
        jobs: [{ rowid: 2, attempts: 1 }],
        errMsg: 'boom',
        now: 100,
        terminal: 'yes',
      }),
    ).toEqual({
      failCount: 0,
    });
    expect(job(connection, 2)).toMatchObject({
      status: 'pending',
      attempts: 2,
      last_error: 'boom',
      scheduled_at: 100 + 5 * 60_000,
    });
  });

  it('gives a job up once it reaches the maximum number of attempts', async () => {
    const connection = await openDb();
    run(connection, 'embedding.enqueue', { source: 'chat', now: 1, items: [item('m1')] });
    // Four earlier attempts and this failure make five, the maximum, so the job fails although
    // `terminal` was left out.
    expect(
      run(connection, 'embedding.recordFailures', { jobs: [{ rowid: 1, attempts: 4 }], errMsg: 'e', now: 1 }),
    ).toEqual({ failCount: 1 });
    expect(job(connection, 1)).toMatchObject({ status: 'failed', attempts: 5 });
  });

  it('marks jobs done without writing vectors', async () => {
    const connection = await openDb();
    run(connection, 'embedding.enqueue', { source: 'chat', now: 1, items: [item('m1')] });
    // Row 9 has no job. It adds nothing to `updated` and does not make the call fail.
    expect(run(connection, 'embedding.markDone', { rowids: [1, 9] })).toEqual({ updated: 1 });
    expect(job(connection, 1)?.status).toBe('done');
    expect(vector(connection, 1)).toBeUndefined();
  });
});
