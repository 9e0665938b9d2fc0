// The vector side of a search page on a real database with sqlite-vec: fixture vectors stand in
// for a model, and their nearest messages are fused with the full-text hits by reciprocal rank.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from '../connection.js';
import { createSqliteVecRecord } from '../sqlite-vec.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { createCatalogueTransactions } from '../transactions/catalogue.js';
import {
  searchMessagesHybridPage,
  VECTOR_NO_MODEL,
  VECTOR_NO_TABLE,
  VECTOR_SKIPPED_BY_CALLER,
  type HybridPageArgs,
} from './hybrid-search-page.js';

let db: DbConnection;

/**
 * With the query vector [1, 0] the default L2 distances are 0 for m1, about 0.14 for m2 and about
 * 1.41 for m3, so the vector order is fixed. Only m1 contains the query text.
 */
const MESSAGES: [string, string, number[]][] = [
  ['m1', '数据库的索引', [1, 0]],
  ['m2', '服务器重启', [0.9, 0.1]],
  ['m3', 'unrelated words', [0, 1]],
];

beforeEach(async () => {
  const { dbPath } = await migratedOwnerDb('hybrid-page-vectors');
  db = openLocalDbConnection(dbPath, { sqliteVecRecord: createSqliteVecRecord() });
  db.exec('CREATE VIRTUAL TABLE vec_chat USING vec0(embedding float[2])');
  db.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', 't', 1, 1)").run();
  MESSAGES.forEach(([id, text, vector], index) => {
    db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, 's1', 'user', ?, ?)",
    ).run(id, id, JSON.stringify(text), 10 + index);
    // The job id must equal the rowid of its vector: the vector pool joins embedding_jobs.id to
    // the vec table's rowid and reaches the message through source_id.
    db.prepare(
      "INSERT INTO embedding_jobs (id, source, source_id, model_id, vec_table, status, scheduled_at) VALUES (?, 'chat', ?, 'e1', 'vec_chat', 'done', 0)",
    ).run(index + 1, id);
    // better-sqlite3 binds a plain number as a float, which vec0 refuses as a rowid, hence the
    // BigInt. The vector goes in as raw 32-bit floats, 8 bytes for the two dimensions.
    db.prepare('INSERT INTO vec_chat (rowid, embedding) VALUES (?, ?)').run(
      BigInt(index + 1),
      Buffer.from(Float32Array.from(vector).buffer),
    );
  });
});

afterEach(() => db.close());

/**
 * Both pool limits are one above fusePoolLimit, since only a pool longer than the fusion keeps can
 * set poolCapped. No vector or table is given by default, so a test opts in to the vector side.
 */
const args = (extra: Partial<HybridPageArgs>): HybridPageArgs => ({
  query: '数据库',
  sessionIds: ['s1'],
  agentKind: null,
  roles: [],
  limit: 10,
  offset: 0,
  sessionSources: [],
  sessionStatuses: [],
  excludeCleared: true,
  sessionActivityFromMs: null,
  skipVector: false,
  ftsPoolLimit: 11,
  vectorPoolLimit: 11,
  fusePoolLimit: 10,
  ...extra,
});

describe('hybrid page vectors', () => {
  it('fuses the nearest messages with the text hits, a message found both ways first', () => {
    const page = searchMessagesHybridPage(db, args({ queryVector: [1, 0], vecTable: 'vec_chat' }));
    expect(page.vectorUsed).toBe(true);
    expect(page.vectorSkipReason).toBeNull();
    // Ranks count from 1, and null means that side did not find the message. m1 scores on both
    // lists; m2 and m3 have the vector list alone.
    expect(page.hits.map((hit) => [hit.messageId, hit.ftsRank, hit.vectorRank])).toEqual([
      ['m1', 1, 1],
      ['m2', null, 2],
      ['m3', null, 3],
    ]);
  });

  it('marks a vector pool that held more than the fusion keeps', () => {
    const page = searchMessagesHybridPage(
      db,
      args({ queryVector: [1, 0], vecTable: 'vec_chat', vectorPoolLimit: 3, fusePoolLimit: 2 }),
    );
    // All three vectors fit the pool limit of 3, and 3 > 2 sets the flag; the text pool's single
    // row would not.
    expect(page.poolCapped).toBe(true);
    expect(page.hits).toHaveLength(2);
  });

  // The first case passes a usable vector and table, so only the skip flag can explain its reason.
  // The last has a vector, so it gets past the model check and stops at the table lookup.
  it.each([
    [{ skipVector: true, queryVector: [1, 0], vecTable: 'vec_chat' }, VECTOR_SKIPPED_BY_CALLER],
    [{}, VECTOR_NO_MODEL],
    [{ queryVector: [1, 0], vecTable: 'vec_missing' }, VECTOR_NO_TABLE],
  ])('answers text hits alone with the reason for %j', (extra, reason) => {
    const page = searchMessagesHybridPage(db, args(extra));
    expect(page.vectorUsed).toBe(false);
    expect(page.vectorSkipReason).toBe(reason);
    expect(page.hits.map((hit) => hit.messageId)).toEqual(['m1']);
  });

  it('refuses a vector table name that is not a plain identifier before any read', () => {
    // A table name cannot be a bound parameter and becomes part of the SQL text, so its form
    // matters. The call goes through the named transaction, not straight to the page function.
    const run = () =>
      createCatalogueTransactions().run(db, {
        name: 'messages.searchHybridPage',
        args: args({ queryVector: [1, 0], vecTable: 'vec_chat" WHERE 1; --' }),
      });
    expect(run).toThrow('vecTable is not a valid vector table name');
  });
});
