/*
 * Runs the migration runner against real database files in temporary directories and checks what
 * it leaves behind: schema version, history rows and tables. The first case uses the migrations
 * directory found by `resolveMigrationsDir`, while the others write small directories of their own
 * to provoke a failure, a companion script or a skipped statement. Databases come from `freshDb`,
 * which puts them in a shared list that the `afterEach` hook closes and empties. The manifest
 * comparison cases need no database, since they compare plain records.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from './connection.js';
import { fileDigest, listMigrationFiles, resolveMigrationsDir } from './migration-files.js';
import {
  compareMigrationManifest,
  isKnownMigrationHistoryRewrite,
  readSchemaVersion,
  runMigrations,
} from './migrations.js';
import { createSqliteVecRecord } from './sqlite-vec.js';
import { makeTempDir, migrationsDirWith } from './test-support/fixtures.js';

const open: DbConnection[] = [];
// `splice(0)` empties the shared list as it hands over the connections, so the next test starts
// with none. The `open` check passes over a connection that is already closed.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

function freshDb(name: string): DbConnection {
  const db = openLocalDbConnection(join(makeTempDir(name), 'pemble-o.db'), {
    sqliteVecRecord: createSqliteVecRecord(),
  });
  open.push(db);
  return db;
}

/**
 * Ordered by `id` rather than `seq`, so a test comparing the rows with an ascending list also
 * checks the order in which they were recorded.
 */
function history(db: DbConnection): { seq: number; file_name: string; content_hash: string }[] {
  return db.prepare('SELECT seq, file_name, content_hash FROM migration_history ORDER BY id').all() as {
    seq: number;
    file_name: string;
    content_hash: string;
  }[];
}

describe('runMigrations', () => {
  it('applies each shipped file with its version and a history row carrying its digest', async () => {
    const db = freshDb('mig-shipped');
    const dir = resolveMigrationsDir();
    const started: number[] = [];
    const result = await runMigrations(db, {
      migrationsDir: dir,
      onMigrationStart: (r) => started.push(r.seq),
    });
    const files = listMigrationFiles(dir);
    // `currentVersion` is the version found before the run, so it is 0 for a new database even
    // though files were then applied.
    expect(result.currentVersion).toBe(0);
    expect(result.finalVersion).toBe(files.at(-1)?.seq);
    expect(started).toEqual(files.map((file) => file.seq));
    expect(history(db)).toEqual(
      files.map((file) => ({
        seq: file.seq,
        file_name: file.fileName,
        content_hash: fileDigest(file.sqlPath),
      })),
    );
    // The expected hashes above come from `fileDigest` itself, so that comparison alone would
    // still pass if the digest changed its form. This line pins 64 lowercase hex digits.
    expect(history(db)[0]?.content_hash).toMatch(/^[0-9a-f]{64}$/);
    // A second run starts at the version the first one reached. No file has a higher `seq`, so
    // nothing is applied and both versions are equal.
    const again = await runMigrations(db, { migrationsDir: dir });
    expect(again).toEqual({
      currentVersion: result.finalVersion,
      finalVersion: result.finalVersion,
      applied: [],
    });
  });

  // The first two statements of 0002 are valid and only the third fails, so a missing table `b`
  // proves that work already done was undone. Table `c` is missing because the run stops at the
  // failure, and the version stays at 1.
  it('rolls back a failing file completely and keeps the files before it', async () => {
    const dir = migrationsDirWith(
      makeTempDir('mig-fail-dir'),
      {
        '0001_a.sql': 'CREATE TABLE a (x);',
        '0002_b.sql': 'CREATE TABLE b (x); INSERT INTO b VALUES (1); INSERT INTO nowhere VALUES (1);',
        '0003_c.sql': 'CREATE TABLE c (x);',
      },
      false,
    );
    const db = freshDb('mig-fail');
    await expect(runMigrations(db, { migrationsDir: dir })).rejects.toThrow(/nowhere/);
    expect(readSchemaVersion(db)).toBe(1);
    expect(history(db).map((row) => row.seq)).toEqual([1]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('b', 'c')").all()).toEqual([]);
  });

  // The script of 0001 inserts into the table its own SQL creates, so the SQL has to run first.
  // The row 42 survives the later refusal of 0002, whose table `b` must not remain although its
  // SQL is valid.
  it('runs a companion script inside the file transaction and refuses one without run()', async () => {
    const dir = migrationsDirWith(
      makeTempDir('mig-script-dir'),
      {
        '0001_a.sql': 'CREATE TABLE a (x);',
        '0001_a.mjs': "export function run(db) { db.prepare('INSERT INTO a VALUES (42)').run(); }",
        '0002_b.sql': 'CREATE TABLE b (x);',
        '0002_b.mjs': 'export const notRun = 1;',
      },
      false,
    );
    const db = freshDb('mig-script');
    await expect(runMigrations(db, { migrationsDir: dir })).rejects.toThrow(
      'migration 0002_b.sql: its same-name script exports no run()',
    );
    expect(db.prepare('SELECT x FROM a').all()).toEqual([{ x: 42 }]);
    expect(readSchemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it.each([
    ['without schedules', ''],
    ['with notify_wecom_group already', 'CREATE TABLE schedules (id TEXT, notify_wecom_group TEXT);'],
  ])('skips the SQL of migration 0084 %s but records it', async (_label, setup) => {
    // In both cases the ALTER would throw if it ran: either the table is missing or the column
    // already exists. A run that reaches version 84 therefore shows it was skipped. An empty setup
    // becomes `SELECT 1;` so that 0083 still holds a statement. Numbering may start at 83, because
    // a file is pending whenever its `seq` exceeds the current version, here 0.
    const dir = migrationsDirWith(
      makeTempDir('mig-guard-dir'),
      {
        '0083_setup.sql': setup || 'SELECT 1;',
        '0084_schedules_wecom.sql': 'ALTER TABLE schedules ADD COLUMN notify_wecom_group TEXT;',
      },
      false,
    );
    const db = freshDb('mig-guard');
    const result = await runMigrations(db, { migrationsDir: dir });
    expect(result.finalVersion).toBe(84);
    expect(history(db).map((row) => row.seq)).toEqual([83, 84]);
  });

  // The counterpart of the skipped cases: the guard must depend on the schema, not on the number
  // 84 alone, or existing `schedules` tables would never gain the column.
  it('runs the SQL of migration 0084 when schedules lacks the column', async () => {
    const dir = migrationsDirWith(
      makeTempDir('mig-guard-run-dir'),
      {
        '0083_setup.sql': 'CREATE TABLE schedules (id TEXT);',
        '0084_schedules_wecom.sql': 'ALTER TABLE schedules ADD COLUMN notify_wecom_group TEXT;',
      },
      false,
    );
    const db = freshDb('mig-guard-run');
    await runMigrations(db, { migrationsDir: dir });
    expect(db.prepare("SELECT name FROM pragma_table_info('schedules')").all()).toEqual([
      { name: 'id' },
      { name: 'notify_wecom_group' },
    ]);
  });
});

describe('runtime manifest', () => {
  // The repeated letters only give the hashes their 64-character length. `recorded` and `build`
  // differ in the script hash alone, b against c, which is the change the `rewrites` entry
  // permits.
  const recorded = { seq: 62, fileName: '0062_x.sql', sqlHash: 'a'.repeat(64), scriptHash: 'b'.repeat(64) };
  const build = { ...recorded, scriptHash: 'c'.repeat(64) };
  const rewrites = [
    {
      seq: 62,
      fileName: '0062_x.sql',
      sqlHash: 'a'.repeat(64),
      formerScriptHash: 'b'.repeat(64),
      currentScriptHash: 'c'.repeat(64),
    },
  ];

  // A rewrite counts only if every part matches: another SQL hash (d) or another `seq` (63) is
  // refused, and so is the same pair when the list is left to its default. The manifest comparison
  // then reports no difference with the entry and one without it.
  it('accepts only the listed rewrite of an applied file', () => {
    expect(isKnownMigrationHistoryRewrite(recorded, build, rewrites)).toBe(true);
    expect(isKnownMigrationHistoryRewrite(recorded, { ...build, sqlHash: 'd'.repeat(64) }, rewrites)).toBe(
      false,
    );
    expect(isKnownMigrationHistoryRewrite({ ...recorded, seq: 63 }, { ...build, seq: 63 }, rewrites)).toBe(
      false,
    );
    expect(isKnownMigrationHistoryRewrite(recorded, build)).toBe(false);
    expect(compareMigrationManifest([recorded], [build], rewrites)).toEqual([]);
    expect(compareMigrationManifest([recorded], [build], [])).toHaveLength(1);
  });

  // An empty `run()` is enough here, because the digest is recorded whether or not the script
  // changes any data.
  it('records a companion script digest', async () => {
    const dir = migrationsDirWith(
      makeTempDir('mig-manifest-dir'),
      {
        '0001_a.sql': 'CREATE TABLE a (x);',
        '0001_a.mjs': 'export function run() {}',
      },
      false,
    );
    const db = freshDb('mig-manifest');
    await runMigrations(db, { migrationsDir: dir });
    expect(db.prepare('SELECT script_hash FROM migration_history').get()).toEqual({
      script_hash: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
    });
  });
});
