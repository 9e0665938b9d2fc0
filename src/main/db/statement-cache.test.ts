/*
 * Checks that a connection answers repeated SQL with one shared statement and that this sharing
 * does not change what callers read. The first two tests rely on the cache that
 * openLocalDbConnection already installs; the last lays a second cache of two entries over it to
 * reach eviction quickly. Each test migrates its own database and closes the connection in a
 * finally block.
 */
import { describe, expect, it } from 'vitest';
import { openLocalDbConnection } from './connection.js';
import { runStatementOp } from './statement-ops.js';
import { cachePreparedStatements } from './statement-cache.js';
import { migratedOwnerDb } from './test-support/owner-db.js';

describe('prepared statements per connection', () => {
  it('answers the same SQL with the same statement, and a changed schema still reads right', async () => {
    const { dbPath } = await migratedOwnerDb('statement-cache');
    const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
    try {
      const sql = 'SELECT 1 AS one';
      expect(connection.prepare(sql)).toBe(connection.prepare(sql));
      connection.exec('CREATE TABLE cache_probe (a INTEGER)');
      connection.prepare('INSERT INTO cache_probe (a) VALUES (?)').run(1);
      const select = 'SELECT * FROM cache_probe';
      expect(connection.prepare(select).all()).toEqual([{ a: 1 }]);
      connection.exec('ALTER TABLE cache_probe ADD COLUMN b TEXT');
      // The SQL text is unchanged, so the cache returns the statement compiled when the table had
      // one column.
      expect(connection.prepare(select).all()).toEqual([{ a: 1, b: null }]);
    } finally {
      connection.close();
    }
  });

  it('leaves a shared statement in object mode after a raw read', async () => {
    const { dbPath } = await migratedOwnerDb('statement-cache-raw');
    const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
    try {
      const args = { sql: 'SELECT 1 AS one, 2 AS two', params: [] };
      // All four calls use one SQL text and so one statement. If raw mode stayed on here, the next
      // call would give [1, 2] instead of an object.
      expect(runStatementOp(connection, 'rawGet', args)).toEqual([1, 2]);
      expect(runStatementOp(connection, 'queryOne', args)).toEqual({ one: 1, two: 2 });
      expect(runStatementOp(connection, 'rawAll', args)).toEqual([[1, 2]]);
      expect(runStatementOp(connection, 'query', args)).toEqual([{ one: 1, two: 2 }]);
    } finally {
      connection.close();
    }
  });

  it('evicts the least recently used statement past its limit and prepares a busy one afresh', async () => {
    const { dbPath } = await migratedOwnerDb('statement-cache-limit');
    const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
    cachePreparedStatements(connection, 2);
    try {
      const first = connection.prepare('SELECT 1');
      connection.prepare('SELECT 2');
      // This hit moves 'SELECT 1' behind 'SELECT 2', so the third text pushes out 'SELECT 2'.
      expect(connection.prepare('SELECT 1')).toBe(first);
      connection.prepare('SELECT 3');
      // 'SELECT 2' was the oldest use and went; 'SELECT 1' stayed.
      expect(connection.prepare('SELECT 1')).toBe(first);
      const iterating = connection.prepare('SELECT 1');
      const rows = iterating.iterate();
      rows.next();
      // An open iterator keeps its statement busy, so sharing it would disturb the running read.
      expect(connection.prepare('SELECT 1')).not.toBe(first);
      // better-sqlite3 refuses to close a connection while an iterator is open.
      rows.return?.();
    } finally {
      connection.close();
    }
  });
});
