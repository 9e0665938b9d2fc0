/*
 * Exercises the connection factory, the sqlite-vec loader and the message index on real databases,
 * in memory or in temporary directories. The index tests start from a migrated file with one
 * session, write to messages with plain SQL and then look at what the triggers did to the index.
 * Searches pass through the same segmentation as the stored text, since otherwise a
 * multi-character Chinese query would not line up with the indexed tokens. Connections are
 * collected in a shared list and closed after each test.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqliteDatabase, openLocalDbConnection, type DbConnection } from './connection.js';
import { cjkSeg } from './cjk-seg.js';
import { cjkFtsTempTriggersInstalled, messagesFtsConsistent, repairMessagesFts } from './messages-fts.js';
import { runMigrations } from './migrations.js';
import { resolveMigrationsDir } from './migration-files.js';
import { createSqliteVecRecord, loadSqliteVec, sqliteVecExpectedPath } from './sqlite-vec.js';
import { makeTempDir, recordingLogger } from './test-support/fixtures.js';

const open: DbConnection[] = [];
// splice(0) empties the list while handing over its entries, so no test inherits a connection. The
// open check passes over one that a test has already closed itself.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

/**
 * The order matters: the first open meets an empty file with no messages table, so it can install
 * no index triggers. Migrations create the tables, and the repair then installs the triggers
 * before any message is written. Without it, inserts on this connection would leave the index
 * empty.
 */
async function migratedDb(name: string): Promise<{ db: DbConnection; path: string }> {
  const path = join(makeTempDir(name), 'pemble-owner.db');
  const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
  open.push(db);
  await runMigrations(db, { migrationsDir: resolveMigrationsDir() });
  // Tables created after the open: the connection installs its index triggers now.
  repairMessagesFts(db);
  // insertMessage files all its rows under this session.
  db.prepare("INSERT INTO sessions (id, created_at, updated_at) VALUES ('s1', 1, 1)").run();
  return { db, path };
}

function insertMessage(
  db: DbConnection,
  id: string,
  content: string,
  extra: { role?: string; rewindAt?: number } = {},
): void {
  db.prepare(
    'INSERT INTO messages (id, client_id, session_id, role, content, created_at, rewind_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, `c-${id}`, 's1', extra.role ?? 'user', content, 1, extra.rewindAt ?? null);
}

/**
 * The double quotes make the segmented text one phrase, so '索引' is sent as "索 引" and matches only
 * where the two tokens stand next to each other in that order. The text must hold no double quote
 * of its own, as nothing here escapes it.
 */
function search(db: DbConnection, text: string): string[] {
  const rows = db
    .prepare('SELECT message_id FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid')
    .all(`"${cjkSeg(text) ?? ''}"`) as { message_id: string }[];
  return rows.map((row) => row.message_id);
}

describe('openLocalDbConnection', () => {
  it('gives the database and its sidecars mode 0600 and applies the pragmas', () => {
    const path = join(makeTempDir('db-modes'), 'pemble-owner.db');
    const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
    open.push(db);
    // The write comes before the file checks, and the connection stays open through them, because
    // SQLite normally removes the -wal and -shm files when the last connection closes.
    db.exec('CREATE TABLE t (x)');
    db.prepare('INSERT INTO t VALUES (1)').run();
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect(existsSync(file)).toBe(true);
      // The mask drops the file-type bits that stat also returns in mode, leaving the permission
      // bits alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite reports these settings as numbers: synchronous 1 is NORMAL and temp_store 2 is
    // MEMORY. A negative cache_size counts KiB, so -65536 is 64 MiB.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('mmap_size', { simple: true })).toBe(268435456);
    expect(db.pragma('cache_size', { simple: true })).toBe(-65536);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('opens :memory: with cjk_seg registered and no triggers on a database without messages', () => {
    const db = createBetterSqliteDatabase(':memory:');
    open.push(db);
    expect(db.prepare("SELECT cjk_seg('中文') AS v").get()).toEqual({ v: '中 文' });
    expect(cjkFtsTempTriggersInstalled(db)).toBe(false);
  });
});

describe('loadSqliteVec', () => {
  it('reports the loaded version for the packaged binary', () => {
    const db = createBetterSqliteDatabase(':memory:');
    open.push(db);
    const record = createSqliteVecRecord();
    const status = loadSqliteVec(db, { record });
    expect(status.loaded).toBe(true);
    expect(status.version).toMatch(/^v\d/);
    expect(record.current).toEqual(status);
    // A vector table with BigInt row ids works on the connection.
    db.exec('CREATE VIRTUAL TABLE v USING vec0(embedding float[2])');
    // The row id is a BigInt because better-sqlite3 binds a plain JavaScript number as a
    // floating-point value, and vec0 accepts only integers as row ids. Reading it back gives an
    // ordinary number by default.
    db.prepare('INSERT INTO v (rowid, embedding) VALUES (?, ?)').run(7n, new Float32Array([1, 2]));
    expect(db.prepare('SELECT rowid FROM v').get()).toEqual({ rowid: 7 });
  });

  it('reports a missing binary with its expected path and leaves the connection usable', () => {
    const db = createBetterSqliteDatabase(':memory:');
    open.push(db);
    const record = createSqliteVecRecord();
    const missing = join(makeTempDir('vec-missing'), 'vec0.so');
    const status = loadSqliteVec(db, { record, extensionPath: missing });
    expect(status).toEqual({
      loaded: false,
      error: 'sqlite-vec binary not found at expected path',
      expectedPath: missing,
    });
    expect(record.current).toEqual(status);
    expect(db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  it('reports a file that fails to load with the error event', () => {
    const db = createBetterSqliteDatabase(':memory:');
    open.push(db);
    const logger = recordingLogger();
    // A migration's SQL text is a file that exists but is no shared library, so the failure comes
    // from loading it and not from a missing path.
    const notALibrary = resolveMigrationsDir() + '/0001_database_core.sql';
    const status = loadSqliteVec(db, { record: createSqliteVecRecord(), extensionPath: notALibrary, logger });
    expect(status.loaded).toBe(false);
    expect(status.expectedPath).toBe(notALibrary);
    expect(logger.events('localDb.sqliteVec.loadError')).toHaveLength(1);
    expect(sqliteVecExpectedPath()).toMatch(/vec0\.(so|dylib|dll)$/);
  });
});

describe('messages full-text index', () => {
  it('finds a Chinese message by one of its characters', async () => {
    const { db } = await migratedDb('fts-find');
    insertMessage(db, 'm1', '我们用数据库写索引');
    insertMessage(db, 'm2', 'plain english text');
    expect(search(db, '库')).toEqual(['m1']);
    expect(search(db, '索引')).toEqual(['m1']);
    expect(search(db, 'english')).toEqual(['m2']);
  });

  it('keeps a rewound row out of the index until rewind_at is cleared, at the same rowid', async () => {
    const { db } = await migratedDb('fts-rewind');
    insertMessage(db, 'm1', '回退的消息', { rewindAt: 5 });
    expect(search(db, '退')).toEqual([]);
    db.prepare("UPDATE messages SET rewind_at = NULL WHERE id = 'm1'").run();
    expect(search(db, '退')).toEqual(['m1']);
    // The mapping table holds the index rowid for the message. It is read while the message is
    // indexed, then compared after another rewind and restore, to show that the message returns to
    // its old place instead of getting a new rowid.
    const rowid = (
      db.prepare("SELECT fts_rowid FROM messages_fts_rows WHERE message_id = 'm1'").get() as {
        fts_rowid: number;
      }
    ).fts_rowid;
    db.prepare("UPDATE messages SET rewind_at = 9 WHERE id = 'm1'").run();
    expect(search(db, '退')).toEqual([]);
    db.prepare("UPDATE messages SET rewind_at = NULL WHERE id = 'm1'").run();
    expect(db.prepare("SELECT rowid FROM messages_fts WHERE message_id = 'm1'").get()).toEqual({ rowid });
  });

  it('leaves the index alone when an update changes no watched column', async () => {
    const { db } = await migratedDb('fts-untouched');
    insertMessage(db, 'm1', '内容');
    // total_changes() counts rows changed since the connection opened and, unlike changes(),
    // includes those changed by triggers. Any index work would therefore push the difference above
    // the two updates themselves.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    db.prepare('UPDATE messages SET agent_meta = \'{"model":"x"}\' WHERE id = \'m1\'').run();
    // This update names watched columns but writes the values they already hold. A trigger that
    // went by the column names alone would rewrite the index row here and fail the count.
    db.prepare("UPDATE messages SET rewind_at = NULL, content = '内容' WHERE id = 'm1'").run();
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    // Two direct row changes and nothing from the triggers.
    expect(after.n - before.n).toBe(2);
  });

  it('replaces the index row at the same rowid when content changes, and drops it on delete', async () => {
    const { db } = await migratedDb('fts-change');
    insertMessage(db, 'm1', '旧的');
    const rowid = (
      db.prepare("SELECT rowid FROM messages_fts WHERE message_id = 'm1'").get() as { rowid: number }
    ).rowid;
    db.prepare("UPDATE messages SET content = '新的' WHERE id = 'm1'").run();
    expect(search(db, '旧')).toEqual([]);
    // A single Han character is already one token, so it can be matched without segmentation or
    // quotes.
    expect(db.prepare("SELECT rowid FROM messages_fts WHERE messages_fts MATCH '新'").get()).toEqual({
      rowid,
    });
    // A tool_result row stays out of the index. Since it is still in messages after m1 is deleted,
    // the two zero counts below also show that it left neither an index row nor a mapping row.
    insertMessage(db, 't1', '工具', { role: 'tool_result' });
    expect(search(db, '工')).toEqual([]);
    db.prepare("DELETE FROM messages WHERE id = 'm1'").run();
    expect(db.prepare('SELECT count(*) AS n FROM messages_fts').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM messages_fts_rows').get()).toEqual({ n: 0 });
  });

  it('rebuilds a damaged index and removes triggers of the earlier layout', async () => {
    const { db } = await migratedDb('fts-repair');
    insertMessage(db, 'm1', '第一');
    insertMessage(db, 'm2', '第二');
    // Emptying the index while messages keeps its two rows creates the mismatch that the
    // consistency check must notice. The added trigger is a permanent one, stored in the file.
    db.exec(
      'DELETE FROM messages_fts; CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN SELECT 1; END;',
    );
    expect(messagesFtsConsistent(db)).toBe(false);
    repairMessagesFts(db);
    expect(messagesFtsConsistent(db)).toBe(true);
    expect(search(db, '二')).toEqual(['m2']);
    // sqlite_master lists only permanent objects. The temporary triggers live in a separate temp
    // schema, so they can't affect this lookup.
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name = 'messages_fts_insert'").get(),
    ).toBeUndefined();
    // the mapping follows the storage order of messages
    expect(db.prepare('SELECT message_id FROM messages_fts_rows ORDER BY fts_rowid').all()).toEqual([
      { message_id: 'm1' },
      { message_id: 'm2' },
    ]);
  });

  it('installs the temporary triggers on every new connection to a migrated file', async () => {
    const { db, path } = await migratedDb('fts-second-connection');
    // Temporary triggers belong to one connection and vanish with it. The file now has its tables,
    // so the second open must install the triggers by itself, with no repair call.
    db.close();
    const second = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
    open.push(second);
    expect(cjkFtsTempTriggersInstalled(second)).toBe(true);
    insertMessage(second, 'm9', '第二个连接');
    expect(search(second, '连')).toEqual(['m9']);
  });
});
