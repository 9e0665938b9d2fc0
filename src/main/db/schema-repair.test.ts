/*
 * Checks how differences between a database and the shipped migrations are found and repaired.
 * Most tests migrate a real database file, damage it with SQL or change the migration files, then
 * compare the drift report, the repair plan or the repaired schema with what is expected. Planning
 * and applying are separate calls, so a plan can be examined before it runs or be written by hand
 * to force a failure. A recording logger captures the events, which are asserted alongside the
 * results.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from './connection.js';
import { buildExpectedSchema, type ExpectedTable } from './expected-schema.js';
import { resolveMigrationsDir } from './migration-files.js';
import { runMigrations } from './migrations.js';
import { detectSchemaDrift, detectSchemaDriftLogged } from './schema-drift.js';
import {
  applySchemaDriftRepair,
  dropStaleSkelmerLeadIndex,
  planCreateTableAction,
  planSchemaDriftRepair,
  runSchemaDriftRepair,
} from './schema-repair.js';
import { createSqliteVecRecord } from './sqlite-vec.js';
import { makeTempDir, migrationsDirWith, recordingLogger } from './test-support/fixtures.js';

/**
 * Connections opened by the current test. The hook below empties the list as it closes them, and
 * passes over one that is closed already.
 */
const open: DbConnection[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

/**
 * Opens a database file in a fresh temporary directory and runs the migrations of the given
 * directory on it. The connection is recorded before migrating, so it is closed even when a
 * migration fails.
 */
async function migrated(name: string, migrationsDir = resolveMigrationsDir()): Promise<DbConnection> {
  const db = openLocalDbConnection(join(makeTempDir(name), 'pemble-o.db'), {
    sqliteVecRecord: createSqliteVecRecord(),
  });
  open.push(db);
  await runMigrations(db, { migrationsDir });
  return db;
}

describe('detectSchemaDrift', () => {
  it('is clean on a freshly migrated database and unknown without history', async () => {
    const db = await migrated('drift-clean');
    expect(detectSchemaDrift(db, resolveMigrationsDir())).toEqual({ status: 'clean', entries: [] });
    // Opened without running migrations, so it has no migration_history table and there is nothing
    // to compare.
    const empty = openLocalDbConnection(join(makeTempDir('drift-none'), 'pemble-n.db'), {
      sqliteVecRecord: createSqliteVecRecord(),
    });
    open.push(empty);
    expect(detectSchemaDrift(empty, resolveMigrationsDir())).toEqual({ status: 'unknown', entries: [] });
  });

  it('reports a missing file and a changed file as drifted, and an unreadable one as unknown', async () => {
    // The migrations are run from a directory of the test's own, because the test rewrites and
    // deletes files in it afterwards.
    const dir = migrationsDirWith(makeTempDir('drift-dir'), {});
    const db = await migrated('drift', dir);
    // Changed after the migration ran, so the recorded digest belongs to the old content.
    writeFileSync(join(dir, '0003_embeddings.sql'), '-- changed\n');
    rmSync(join(dir, '0002_sessions_and_messages.sql'));
    const report = detectSchemaDrift(db, dir);
    expect(report.status).toBe('drifted');
    expect(report.entries.map((entry) => [entry.seq, entry.kind, entry.currentHash === null])).toEqual([
      [2, 'missing', true],
      [3, 'drifted', false],
    ]);

    const dir2 = migrationsDirWith(makeTempDir('drift-dir2'), {});
    const db2 = await migrated('drift2', dir2);
    rmSync(join(dir2, '0003_embeddings.sql'));
    // A directory under the file's name passes the existence test but cannot be read as a file.
    // The digest therefore fails, which must give unknown and a logged issue, not a missing entry.
    mkdirSync(join(dir2, '0003_embeddings.sql'));
    const logger = recordingLogger();
    expect(detectSchemaDriftLogged(db2, { migrationsDir: dir2, logger })).toEqual({
      status: 'unknown',
      entries: [],
    });
    expect(logger.events('schema-drift-detector.hashFailed')[0]).toMatchObject({
      fileName: '0003_embeddings.sql',
    });
  });
});

describe('planning', () => {
  // A table whose key spans two columns. Both are marked primaryKey, and primaryKeys holds the
  // pair in key order.
  const composite: ExpectedTable = {
    columns: [
      { name: 'a', type: 'TEXT', notNull: true, primaryKey: true },
      { name: 'b', type: 'INTEGER', notNull: true, primaryKey: true },
      { name: 'c', type: 'TEXT', notNull: false, primaryKey: false, defaultSql: "'x'" },
    ],
    primaryKeys: [['a', 'b']],
  };

  it('writes an inline key without NOT NULL, and a composite key as a trailing clause', () => {
    const single: ExpectedTable = {
      columns: [
        { name: 'id', type: 'TEXT', notNull: true, primaryKey: true },
        { name: 'n', type: 'INTEGER', notNull: true, primaryKey: false, defaultSql: '0' },
        { name: 'z', type: 'TEXT', notNull: false, primaryKey: false, defaultSql: 'NULL' },
      ],
      primaryKeys: [],
    };
    // The key column is marked notNull, yet the inline form carries PRIMARY KEY alone. A default
    // of NULL is left out too, since a nullable column without a default already yields NULL.
    expect(planCreateTableAction('t', single)).toEqual({
      table: 't',
      kind: 'create-table',
      ddl: 'CREATE TABLE IF NOT EXISTS `t` (\n  `id` TEXT PRIMARY KEY,\n  `n` INTEGER NOT NULL DEFAULT 0,\n  `z` TEXT\n)',
      failureKind: 'missing-table-fatal',
      failureDetail: 'create table failed',
    });
    expect(planCreateTableAction('k', composite).ddl).toBe(
      "CREATE TABLE IF NOT EXISTS `k` (\n  `a` TEXT NOT NULL,\n  `b` INTEGER NOT NULL,\n  `c` TEXT DEFAULT 'x',\n  PRIMARY KEY (`a`, `b`)\n)",
    );
  });

  it('plans missing tables, missing columns and a NOT NULL column without default as the residual', async () => {
    const db = await migrated('plan');
    const expected = await buildExpectedSchema(resolveMigrationsDir());
    // Adds a table that the migrated database has never had, to the expected side alone.
    expected.set('extra', composite);
    const sessions = expected.get('sessions');
    // Three columns for three outcomes: a nullable one and one with a default can be added to an
    // existing table, while a NOT NULL one without a default cannot.
    sessions?.columns.push(
      { name: 'nullable_new', type: 'TEXT', notNull: false, primaryKey: false },
      { name: 'with_default', type: 'INTEGER', notNull: true, primaryKey: false, defaultSql: '7' },
      { name: 'required_new', type: 'TEXT', notNull: true, primaryKey: false },
    );
    // SQLite drops a table's indexes along with it, so the plan has to bring back
    // idx_embedding_jobs_due as well.
    db.exec('DROP TABLE embedding_jobs');
    const logger = recordingLogger();
    const plan = planSchemaDriftRepair(db, expected, logger);
    // Compares the first line of each statement, which is enough to tell them apart. Order is part
    // of the check: an index has to follow its table, because SQLite cannot create one on a table
    // that does not exist.
    expect(plan.actions.map((action) => [action.kind, action.table, action.ddl.split('\n')[0]])).toEqual([
      ['add-column', 'sessions', 'ALTER TABLE `sessions` ADD COLUMN `nullable_new` TEXT'],
      [
        'add-column',
        'sessions',
        'ALTER TABLE `sessions` ADD COLUMN `with_default` INTEGER DEFAULT 7 NOT NULL',
      ],
      ['create-table', 'embedding_jobs', 'CREATE TABLE IF NOT EXISTS `embedding_jobs` ('],
      [
        'create-index',
        'embedding_jobs',
        'CREATE INDEX IF NOT EXISTS idx_embedding_jobs_due ON embedding_jobs (status, scheduled_at)',
      ],
      ['create-table', 'extra', 'CREATE TABLE IF NOT EXISTS `extra` ('],
    ]);
    // SQLite refuses to add a NOT NULL column without a default, so required_new is reported and
    // not attempted.
    expect(plan.residual).toEqual([
      {
        table: 'sessions',
        kind: 'missing-not-null-column',
        detail: 'sessions.required_new (TEXT, NOT NULL, no default)',
      },
    ]);
    expect(logger.events('schema-drift-repair.skip-not-null-no-default')).toEqual([
      {
        event: 'schema-drift-repair.skip-not-null-no-default',
        table: 'sessions',
        column: 'required_new',
        level: 'warn',
      },
    ]);

    const report = applySchemaDriftRepair(db, plan, logger);
    // Two columns, two tables and one index make the five repairs. No action failed, so the
    // residual is the one the plan already had.
    expect(report.repaired).toHaveLength(5);
    expect(report.residual).toEqual(plan.residual);
    expect(logger.events('schema-drift-repair.applied')[0]).toMatchObject({
      repairedCount: 5,
      residualCount: 1,
    });
  });

  it('re-creates a dropped table with its unique constraint so upserts still work', async () => {
    const db = await migrated('plan-unique');
    const expected = await buildExpectedSchema(resolveMigrationsDir());
    db.exec('DROP TABLE embedding_jobs');
    applySchemaDriftRepair(db, planSchemaDriftRepair(db, expected, recordingLogger()), recordingLogger());
    // OR IGNORE skips a row only when a constraint rejects it. The same insert changes 1 row and
    // then 0; if the table came back without its unique constraint, the second run would add a
    // duplicate.
    const insert = db.prepare(
      "INSERT OR IGNORE INTO embedding_jobs (source, source_id, model_id, vec_table, scheduled_at) VALUES ('chat', 'm1', 'e', 'vec_chat', 1)",
    );
    expect(insert.run().changes).toBe(1);
    expect(insert.run().changes).toBe(0);
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_embedding_jobs_due'").get(),
    ).toBeDefined();
  });

  it('re-creates messages with the index and its triggers', async () => {
    const db = await migrated('plan-messages');
    const expected = await buildExpectedSchema(resolveMigrationsDir());
    // Dropping messages also removes its indexes and triggers; the search table is separate and
    // has to be dropped by itself.
    db.exec('DROP TABLE messages; DROP TABLE messages_fts;');
    const plan = planSchemaDriftRepair(db, expected, recordingLogger());
    // The search rows are repaired last, after messages and its indexes are back.
    expect(plan.actions.map((action) => action.kind)).toEqual([
      'create-table',
      'create-index',
      'create-index',
      'create-index',
      'repair-messages-fts-rows',
    ]);
    applySchemaDriftRepair(db, plan, recordingLogger());
    // Origin c picks the indexes made by CREATE INDEX and leaves out those SQLite creates itself
    // for key and unique constraints.
    expect(
      db.prepare("SELECT name FROM pragma_index_list('messages') WHERE origin = 'c' ORDER BY name").all(),
    ).toEqual([{ name: 'idx_messages_running_tasks' }, { name: 'idx_messages_session_created' }, { name: 'idx_messages_tool_use' }]);
    // Inserted after the repair, so the row can be found only if the triggers were restored too.
    // The content is two characters without a space, and finding it by the second one shows that
    // they are indexed separately.
    db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m', 'c', 's', 'user', '汉字', 1)",
    ).run();
    expect(db.prepare("SELECT message_id FROM messages_fts WHERE messages_fts MATCH '字'").all()).toEqual([
      { message_id: 'm' },
    ]);
    // The id differs but client and session are the same, so the rejection comes from a unique
    // rule other than the primary key.
    expect(() =>
      db
        .prepare(
          "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m2', 'c', 's', 'user', 'x', 1)",
        )
        .run(),
    ).toThrow(/UNIQUE/);
  });

  it('passes over an add-column action whose table vanished and records failures as residuals', async () => {
    const db = await migrated('apply-edge');
    const logger = recordingLogger();
    // A hand-written plan reaches states the planner would not produce here: a column for a table
    // that is not there, and a statement with an unclosed bracket that SQLite rejects.
    const report = applySchemaDriftRepair(
      db,
      {
        actions: [
          {
            table: 'gone',
            kind: 'add-column',
            ddl: 'ALTER TABLE `gone` ADD COLUMN `x` TEXT',
            failureKind: 'unknown',
            failureDetail: 'add column x failed',
          },
          {
            table: 'bad',
            kind: 'create-table',
            ddl: 'CREATE TABLE `bad` (',
            failureKind: 'missing-table-fatal',
            failureDetail: 'create table failed',
          },
        ],
        residual: [],
      },
      logger,
    );
    // The action for the vanished table counts neither as repaired nor as residual. The failed one
    // becomes a residual made from its own failureKind, with failureDetail placed before the error
    // text.
    expect(report.repaired).toEqual([]);
    expect(report.residual).toEqual([
      {
        table: 'bad',
        kind: 'missing-table-fatal',
        detail: expect.stringMatching(/^create table failed: /) as string,
      },
    ]);
    expect(logger.events('schema-drift-repair.action-failed')[0]).toMatchObject({
      table: 'bad',
      kind: 'create-table',
    });
    // no-op here means that nothing was repaired; it is logged even though one residual remains.
    expect(logger.events('schema-drift-repair.no-op')[0]).toMatchObject({ residualCount: 1 });
  });
});

describe('runSchemaDriftRepair', () => {
  // The columns are the label, whether a table is dropped first, what the backup returns, whether
  // the connection is still current, and the expected outcome.
  it.each([
    ['no-op when nothing is missing', false, 'ok', true, 'no-op'],
    ['backup-failed leaves the database alone', true, null, true, 'backup-failed'],
    ['connection-changed leaves the database alone', true, 'ok', false, 'connection-changed'],
    ['applied after the backup', true, 'ok', true, 'applied'],
  ] as const)('%s', async (_label, dropTable, backupResult, current, outcome) => {
    const db = await migrated('run-repair');
    const expected = await buildExpectedSchema(resolveMigrationsDir());
    if (dropTable) db.exec('DROP TABLE embedding_meta');
    const logger = recordingLogger();
    const result = await runSchemaDriftRepair(db, {
      expectedSchema: expected,
      // null stands for a backup that was not made, and the repair must then not go on.
      backup: () => Promise.resolve(backupResult),
      // Answers whether the connection is still the one in use; when it is not, the outcome is
      // connection-changed even though the backup succeeded.
      isConnectionCurrent: () => current,
      logger,
    });
    expect(result.outcome).toBe(outcome);
    const exists =
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'embedding_meta'").get() !== undefined;
    // The table is there in two cases for different reasons: never dropped for no-op, re-created
    // for applied. In the other two it must still be missing, which shows that the repair wrote
    // nothing.
    expect(exists).toBe(outcome === 'applied' || outcome === 'no-op');
    if (outcome === 'no-op') expect(logger.events('schema-drift-repair.no-op')).toHaveLength(1);
  });
});

describe('dropStaleSkelmerLeadIndex', () => {
  // The two versions sit on either side of the limit: 35 keeps the index, 36 drops it.
  it.each([
    ['35', true],
    ['36', false],
  ])('at schema version %s keeps the index: %s', async (version, kept) => {
    const db = await migrated('stale-index');
    // Only the stored version differs between the two cases, the tables being the same, so the
    // result shows that the decision rests on this value.
    db.prepare("UPDATE migration_meta SET value = ? WHERE key = 'schema_version'").run(version);
    // Created by hand to stand for an index left behind in an older database.
    db.exec('CREATE INDEX idx_sessions_skelmer_lead ON sessions (skelmer_role)');
    const logger = recordingLogger();
    dropStaleSkelmerLeadIndex(db, logger);
    expect(
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_sessions_skelmer_lead'").get() !== undefined,
    ).toBe(kept);
    // The event is logged for a real drop alone, so a kept index leaves no trace in the log.
    expect(logger.events('localDb.cleanup.staleSkelmerLeadIndex.dropped')).toHaveLength(kept ? 0 : 1);
  });
});
