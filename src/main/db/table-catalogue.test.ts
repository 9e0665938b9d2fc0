import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from './connection.js';
import { resolveMigrationsDir } from './migration-files.js';
import { runMigrations } from './migrations.js';
import { buildExpectedSchema } from './expected-schema.js';
import { createSqliteVecRecord } from './sqlite-vec.js';
import { TABLE_CATALOGUE, persistentCatalogueTables } from './table-catalogue.js';
import { makeTempDir } from './test-support/fixtures.js';

const open: DbConnection[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands out the connections, so the next test starts
  // with none.
  for (const db of open.splice(0)) if (db.open) db.close();
});

async function migratedDb(name: string): Promise<DbConnection> {
  // loadSqliteVec writes to the process-wide record unless it is given one; a separate record
  // keeps this attempt's outcome out of it.
  const db = openLocalDbConnection(join(makeTempDir(name), 'pemble-o.db'), {
    sqliteVecRecord: createSqliteVecRecord(),
  });
  // Registered before the migrations run, so the connection is closed even when one of them
  // throws.
  open.push(db);
  await runMigrations(db, { migrationsDir: resolveMigrationsDir() });
  return db;
}

/** The ordinary and virtual tables of the file, without SQLite's own and the FTS shadow tables. */
function fileTables(db: DbConnection): string[] {
  const shadows = new Set(
    (db.prepare("SELECT name FROM pragma_table_list WHERE type = 'shadow'").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  )
    .map((row) => row.name)
    .filter((name) => !shadows.has(name))
    .sort();
}

describe('table catalogue', () => {
  it('names each table once', () => {
    const names = TABLE_CATALOGUE.map((table) => table.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('matches the tables a freshly migrated database holds', async () => {
    const db = await migratedDb('catalogue-fresh');
    // Both sides are sorted, so only membership counts: a table missing from the catalogue fails
    // just as one missing from the migrations does.
    expect(fileTables(db)).toEqual(
      persistentCatalogueTables()
        .map((table) => table.name)
        .sort(),
    );
  });

  it('keeps the connection tables out of the file', async () => {
    const db = await migratedDb('catalogue-temp');
    const connectionTables = TABLE_CATALOGUE.filter((table) => table.lifetime === 'connection').map(
      (t) => t.name,
    );
    // The list gets one placeholder per name, so two connection tables give `IN (?, ?)`.
    // sqlite_master describes the main file, while TEMP tables are recorded in a separate schema
    // table.
    const inFile = db
      .prepare(`SELECT name FROM sqlite_master WHERE name IN (${connectionTables.map(() => '?').join(', ')})`)
      .all(...connectionTables);
    expect(inFile).toEqual([]);
  });

  it('gives shared_task_events its two indexes, the revision one unique', async () => {
    const db = await migratedDb('catalogue-events');
    // Origin 'c' keeps indexes made by CREATE INDEX and leaves out those SQLite adds for PRIMARY
    // KEY and UNIQUE clauses. `unique` is an SQL keyword, hence the quotes.
    const indexes = db
      .prepare(
        "SELECT name, \"unique\" AS isUnique FROM pragma_index_list('shared_task_events') WHERE origin = 'c' ORDER BY name",
      )
      .all() as { name: string; isUnique: number }[];
    expect(indexes).toEqual([
      { name: 'shared_task_events_revision_idx', isUnique: 1 },
      { name: 'shared_task_events_session_idx', isUnique: 0 },
    ]);
    // seqno is a column's place within the index, and that order decides which lookups the index
    // can serve.
    const columns = (name: string): string[] =>
      (
        db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(name) as { name: string }[]
      ).map((row) => row.name);
    expect(columns('shared_task_events_revision_idx')).toEqual(['shared_task_id', 'kind', 'revision']);
    expect(columns('shared_task_events_session_idx')).toEqual(['session_id', 'id']);
  });

  it('names a real column for every table whose rows belong to a task', async () => {
    const db = await migratedDb('catalogue-session-columns');
    for (const table of TABLE_CATALOGUE.filter((entry) => entry.sessionColumn)) {
      const names = (
        db.prepare('SELECT name FROM pragma_table_info(?)').all(table.name) as { name: string }[]
      ).map((row) => row.name);
      expect(names, table.name).toContain(table.sessionColumn);
    }
  });

  it('is the schema that drift repair expects', async () => {
    const expected = await buildExpectedSchema(resolveMigrationsDir());
    // The check runs one way: further tables in the expected schema pass, and the full-text table
    // is left out.
    for (const table of persistentCatalogueTables().filter((entry) => entry.name !== 'messages_fts')) {
      expect(expected.has(table.name), table.name).toBe(true);
    }
  });
});

describe('teammate, workspace and media migrations', () => {
  // Each case is built so that one rule is broken. The two group messages have different ids and
  // sequences 1 and 2, so only the client id 'c' collides; the inbox row expires at 9 but was
  // received at 10.
  it.each([
    [
      'a second profile version with the same number',
      "INSERT INTO bot_profile_versions (id, bot_id, version, created_at) VALUES ('b:v1', 'b', 1, 1), ('x', 'b', 1, 2)",
    ],
    [
      'two group messages with one client id',
      "INSERT INTO bot_groups (id, name, created_at, updated_at) VALUES ('g', 'G', 1, 1); INSERT INTO bot_group_messages (id, group_id, sequence, kind, author_kind, author_name, content, client_id, created_at) VALUES ('m1', 'g', 1, 'message', 'bot', 'a', 'x', 'c', 1), ('m2', 'g', 2, 'message', 'bot', 'a', 'y', 'c', 2)",
    ],
    [
      'two active WeChat epochs',
      "INSERT INTO wechat_sync_state (binding_epoch, is_active, updated_at) VALUES ('e1', 1, 1), ('e2', 1, 2)",
    ],
    [
      'an inbox message expiring before it arrived',
      "INSERT INTO wechat_inbox (id, binding_epoch, platform_message_id, platform_seq, peer_id, received_at, platform_created_at, expires_at, status, session_id, conversation_epoch, payload_json, context_nonce, context_ciphertext, context_tag) VALUES ('t', 'e', 'p', 0, 'peer', 10, 10, 9, 'queued', 's', 0, '{}', 'n', 'c', 't')",
    ],
    [
      'an outbox chunk of an unknown status',
      "INSERT INTO wechat_outbox (id, binding_epoch, task_id, client_id, kind, chunk_index, status, next_retry_at, created_at) VALUES ('o', 'e', 't', 'c', 'text', 0, 'lost', 0, 0)",
    ],
  ])('refuses %s', async (_case, sql) => {
    const db = await migratedDb('catalogue-constraints');
    // The pattern accepts a failure of any constraint kind, as the cases mix uniqueness rules with
    // checks on values.
    expect(() => db.exec(`BEGIN; ${sql}; COMMIT;`)).toThrow(/constraint/i);
    // exec stops at the failing statement and never reaches COMMIT, which can leave the
    // transaction open.
    if (db.inTransaction) db.exec('ROLLBACK');
  });

  it('removes a group with its members, messages, plans and steps', async () => {
    const db = await migratedDb('catalogue-group-cascade');
    // The plan step names only plan 'p', not the group, so deleting the group has to reach it
    // through bot_group_plans.
    db.exec(`
      INSERT INTO bot_groups (id, name, created_at, updated_at) VALUES ('g', 'G', 1, 1);
      INSERT INTO bot_group_members (group_id, bot_id, position, joined_at) VALUES ('g', 'b', 0, 1);
      INSERT INTO bot_group_messages (id, group_id, sequence, kind, author_kind, author_name, content, created_at)
        VALUES ('m', 'g', 1, 'message', 'bot', 'a', 'x', 1);
      INSERT INTO bot_group_plans (id, group_id, status, request_text, organizer_bot_id, organizer_name, created_at, updated_at)
        VALUES ('p', 'g', 'proposed', 'r', 'b', 'B', 1, 1);
      INSERT INTO bot_group_plan_steps (plan_id, position, bot_id, bot_name, task) VALUES ('p', 0, 'b', 'B', 't');
      DELETE FROM bot_groups WHERE id = 'g';
    `);
    for (const table of [
      'bot_group_members',
      'bot_group_messages',
      'bot_group_plans',
      'bot_group_plan_steps',
    ]) {
      // A table name cannot be a bound parameter, so it is put into the text from the fixed list
      // above. The second argument of expect names the table on failure.
      expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });
});
