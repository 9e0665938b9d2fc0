/*
 * Runs the start-up sequence of an owner's database against real SQLite files in temporary folders
 * and checks the files as well as the returned result. Tests build a readiness through one helper,
 * prepare the database on a separate connection closed beforehand, call ensureReady, then read
 * schema version, tables, backups and the writer marker back from disk. Several readiness objects
 * on one folder act as separate app instances, so an earlier one has to be disposed before another
 * can become the writer. The last suite sends the same sequence through a database client's worker
 * and expects matching codes, log events and lease handling.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canHoldFolderReadOnly, holdFolderReadOnly } from '../core/test-temp.js';
import { createBetterSqliteDatabase, openLocalDbConnection } from './connection.js';
import { backupPathFor, listIsoBackups } from './backups.js';
import { acquireReaderLease, isProcessAlive, writerMarkerPath } from './leases.js';
import { latestMigrationSeq, resolveMigrationsDir } from './migration-files.js';
import { readSchemaVersion } from './migrations.js';
import { createLocalDbReadiness, LOCAL_DB_READY_CODES, type LocalDbReadiness } from './owner-db-ready.js';
import { serializeEnsureReady } from './ready-sequence.js';
import { createLocalDbClient, type LocalDbClient } from './local-db-client.js';
import { createSqliteVecRecord } from './sqlite-vec.js';
import { makeTempDir, migrationsDirWith, recordingLogger } from './test-support/fixtures.js';
import { buildDbWorkerForTests } from './test-support/worker-bundle.js';

/**
 * Two owners with the same id and different generations share one database file but count as
 * different owners: the helper below puts only the id in the path, and both values in the owner
 * key.
 */
interface Owner {
  id: string;
  generation: number;
}

// Each simulated instance has a process id of its own, above any real one, and counts as running:
// two instances never share a process id.
let nextSimulatedPid = 5_000_000;
/**
 * The id advances on each call, so the first readiness gets 5000000 and the next 5000001. Because
 * such an id is reported as running for good, a lease that was not released keeps counting as
 * held; a test that reopens a database as writer must dispose the earlier instance first. Ids
 * below the limit get the real process check.
 */
const simulatedInstance = (token: string) => ({
  identity: { pid: nextSimulatedPid++, token },
  isProcessAlive: (pid: number) => pid >= 5_000_000 || isProcessAlive(pid),
});

const disposers: LocalDbReadiness<Owner>[] = [];
// splice(0) empties the shared list while handing back its items, so a readiness is disposed after
// the test that made it and not again after the next one.
afterEach(() => {
  for (const readiness of disposers.splice(0)) readiness.dispose();
});

/**
 * Builds a readiness with test defaults. The extra options are spread last, so a test can replace
 * a default such as the logger, or add a clock, a disk reading or a migrations folder.
 */
function readiness(
  dir: string,
  extra: Partial<Parameters<typeof createLocalDbReadiness<Owner>>[0]> = {},
): LocalDbReadiness<Owner> {
  const created = createLocalDbReadiness<Owner>({
    dbPathFor: (owner) => join(dir, `pemble-${owner.id}.db`),
    ownerKey: (owner) => `${owner.id}:${owner.generation}`,
    leaseDeps: simulatedInstance(`t-${Math.random()}`),
    logger: recordingLogger(),
    ...extra,
  });
  // Registered before it is returned, so cleanup happens even when a later assertion fails. Some
  // tests also dispose it themselves, which means dispose has to tolerate a second call.
  disposers.push(created);
  return created;
}

/**
 * Creates a database at schema version 0 for which every numbered migration is still pending. The
 * single row in `keep` belongs to no migration, so finding it later shows that the user's data
 * survived an upgrade or a rollback.
 */
function seedOldDatabase(path: string): void {
  const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
  db.exec(
    "CREATE TABLE migration_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO migration_meta VALUES ('schema_version', '0'); CREATE TABLE keep (x);",
  );
  db.prepare('INSERT INTO keep VALUES (1)').run();
  // Closed here so that the sequence under test starts without another open connection on the
  // file.
  db.close();
}

describe('createLocalDbReadiness', () => {
  it('migrates a new database once per owner and keeps the writer lease until discarded', async () => {
    const dir = makeTempDir('ready-new');
    const ready = readiness(dir);
    const owner = { id: 'alice', generation: 1 };
    const result = await ready.ensureReady(owner);
    // A writer reports null compatibility; only the passive reader case further down gets a
    // compatibility object.
    expect(result).toEqual({ ready: true, compatibility: null });
    const path = join(dir, 'pemble-alice.db');
    // Checks go through a second, read-only connection, so looking at the result cannot create or
    // change anything in the database.
    const db = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(db)).toBe(latestMigrationSeq(resolveMigrationsDir()));
    db.close();
    // No file existed before the call, so there was nothing to save; the next test shows the
    // opposite case.
    expect(listIsoBackups(path)).toEqual([]);
    expect(existsSync(writerMarkerPath(path))).toBe(true);
    // a second call answers from the record without running again
    expect(await ready.ensureReady(owner)).toBe(result);
    // Discarding is what gives the lease up. Until then the marker stays on disk although
    // ensureReady has long resolved, which keeps other instances from writing.
    await ready.discardReadyOwner(owner);
    expect(existsSync(writerMarkerPath(path))).toBe(false);
  });

  it('backs up an existing database before migrating it', async () => {
    const dir = makeTempDir('ready-backup');
    const path = join(dir, 'pemble-bob.db');
    seedOldDatabase(path);
    const result = await readiness(dir).ensureReady({ id: 'bob', generation: 1 });
    expect(result.ready).toBe(true);
    expect(listIsoBackups(path)).toHaveLength(1);
  });

  it('rolls a failing migration back to the backup with the logged events and the migration error', async () => {
    const dir = makeTempDir('ready-fail');
    // The first statement is valid and the second names a missing table, so the file fails
    // halfway. That leaves `half` created inside the open transaction and puts the word `nowhere`
    // into SQLite's error text, which the assertions look for.
    const migrationsDir = migrationsDirWith(join(dir, 'migrations'), {
      '0099_broken.sql': 'CREATE TABLE half (x); SELECT nope FROM nowhere;',
    });
    const path = join(dir, 'pemble-carol.db');
    seedOldDatabase(path);
    const logger = recordingLogger();
    const result = await readiness(dir, { migrationsDir, logger }).ensureReady({
      id: 'carol',
      generation: 1,
    });
    expect(result).toMatchObject({
      ready: false,
      error: {
        code: LOCAL_DB_READY_CODES.migrationFailed,
        message: expect.stringMatching(/nowhere/) as string,
      },
    });
    // The original migration error has to travel with the rollback event, since the rollback
    // itself succeeded and is logged only as a warning.
    const rollback = logger.events('migrate_rollback.ok')[0];
    expect(rollback).toMatchObject({
      dbFilePath: path,
      level: 'warn',
      originalErr: expect.stringMatching(/nowhere/) as string,
    });
    // runMigrations commits file by file, so a failing file's own transaction undoes that file
    // alone. Version 0, the kept row and the absence of both `sessions` and `half` together
    // describe the database as it was before the first pending migration.
    const db = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(db)).toBe(0);
    expect(db.prepare('SELECT x FROM keep').all()).toEqual([{ x: 1 }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('sessions', 'half')").all()).toEqual([]);
    db.close();
    expect(existsSync(writerMarkerPath(path))).toBe(false);
  });

  it('migrates on a low free-space reading when the backup still fits, and stops with the note when it does not', async () => {
    const dir = makeTempDir('ready-disk');
    const path = join(dir, 'pemble-dan.db');
    // Reports 10 free bytes whatever the real disk holds. Only the reading is simulated: the files
    // are still written to the real disk, so a backup can succeed despite it.
    const lowDisk = { freeSpace: () => 10 };

    // The backup fails (its path is taken by a folder): nothing is migrated, and the cause is the disk.
    seedOldDatabase(path);
    // The clock is pinned because the backup path is derived from the time. With the same value
    // here and in the readiness, the test can occupy the exact path the backup is going to use.
    const now = Date.UTC(2026, 11, 21, 20, 37, 8, 123);
    mkdirSync(backupPathFor(path, now));
    const refusedLog = recordingLogger();
    const refused = await readiness(dir, { diskSpace: lowDisk, logger: refusedLog, now: () => now }).ensureReady({
      id: 'dan',
      generation: 1,
    });
    expect(refused).toMatchObject({ ready: false, error: { code: LOCAL_DB_READY_CODES.diskLow } });
    // The whole message is compared, so the figures and wording are fixed by this test: the free
    // amount comes from the simulated reading, and the folder named is the one holding the
    // database.
    expect(refused.error?.message).toBe(
      `The database backup before its upgrade failed. Not enough disk space in ${dir}: 10 B free, 64.0 MB needed. Free up disk space there, then start Veltrin again.`,
    );
    expect(refusedLog.events('localDb.migrate.diskLow')).toHaveLength(1);
    // A refused start must leave the version at 0, because migrating without a backup would leave
    // nothing to roll back to.
    const untouched = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(untouched)).toBe(0);
    untouched.close();
    // Removes the blocking folder, so that the single backup counted below can only come from the
    // second attempt.
    rmSync(backupPathFor(path, now), { recursive: true });

    // The reading is an estimate: a backup that fits goes ahead, and so does the upgrade.
    const upgraded = await readiness(dir, { diskSpace: lowDisk, logger: recordingLogger() }).ensureReady({
      id: 'dan',
      generation: 2,
    });
    expect(upgraded.ready).toBe(true);
    // The disk reading is still 10 bytes here, yet both the backup and the full upgrade happen; a
    // low reading alone does not stop the start.
    expect(listIsoBackups(path)).toHaveLength(1);
    const db = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(db)).toBe(latestMigrationSeq(resolveMigrationsDir()));
    expect(db.prepare('SELECT x FROM keep').all()).toEqual([{ x: 1 }]);
    db.close();
  });

  it('creates a new database on a nearly full disk: there is nothing to back up yet', async () => {
    const dir = makeTempDir('ready-first-full');
    const logger = recordingLogger();
    const result = await readiness(dir, { diskSpace: { freeSpace: () => 10 }, logger }).ensureReady({
      id: 'fay',
      generation: 1,
    });
    expect(result.ready).toBe(true);
    // The low reading is not even logged in this case, as no backup was attempted that could fail
    // for lack of space.
    expect(logger.events('localDb.migrate.diskLow')).toEqual([]);
  });

  it('becomes a shared passive reader of a database another instance writes, without migrating', async () => {
    const dir = makeTempDir('ready-passive');
    const path = join(dir, 'pemble-erin.db');
    const writer = readiness(dir);
    expect((await writer.ensureReady({ id: 'erin', generation: 1 })).ready).toBe(true);
    // While the writer still holds its lease, a packaged instance is turned away too; being
    // packaged does not by itself allow shared reading next to an active writer.
    const second = readiness(dir, { packaged: true });
    expect(await second.ensureReady({ id: 'erin', generation: 1 })).toMatchObject({
      ready: false,
      error: { code: LOCAL_DB_READY_CODES.leaseUnavailable },
    });
    // Swaps the writer for a reader lease. From here on the database is already migrated and held
    // only by a reader, which is the state the two attempts below differ on.
    writer.dispose();
    const reader = acquireReaderLease(path, simulatedInstance('other-reader'));
    expect(reader.acquired).toBe(true);
    // Without the packaged option the instance is not let in as a passive reader, so the active
    // reader blocks it and the message says so.
    const dev = readiness(dir);
    expect((await dev.ensureReady({ id: 'erin', generation: 1 })).error?.message).toMatch(/readers-active/);
    // Same state, other outcome: the packaged instance joins as a passive reader, and the
    // compatibility object shows that the schema was checked instead of migrated.
    const packaged = readiness(dir, { packaged: true });
    const result = await packaged.ensureReady({ id: 'erin', generation: 1 });
    expect(result).toMatchObject({ ready: true, compatibility: { compatible: true } });
  });

  it('discards the ready owner when the owner switches during ready, and runs the next owner after it', async () => {
    const dir = makeTempDir('ready-switch');
    let current: Owner = { id: 'frank', generation: 1 };
    const ready = readiness(dir);
    // The serializer sees ownership only through these callbacks, so changing `current` inside
    // ensureReady reproduces a switch that happens after the work succeeded but before its result
    // is handed out.
    const run = serializeEnsureReady<Owner>({
      isOwnerCurrent: (owner) => owner.id === current.id && owner.generation === current.generation,
      ensureReady: async (owner) => {
        const result = await ready.ensureReady(owner);
        if (owner.id === 'frank') current = { id: 'gina', generation: 2 };
        return result;
      },
      discardReadyOwner: (owner) => ready.discardReadyOwner(owner),
    });
    // Both runs are requested before either is awaited. Owner gina becomes current only when
    // frank's ensureReady has finished, so her run depends on being queued behind his.
    const frank = run({ id: 'frank', generation: 1 });
    const gina = run({ id: 'gina', generation: 2 });
    expect((await frank).ready).toBe(false);
    expect(ready.isReady({ id: 'frank', generation: 1 })).toBe(false);
    expect(existsSync(writerMarkerPath(join(dir, 'pemble-frank.db')))).toBe(false);
    expect((await gina).ready).toBe(true);
    // Discarding frank releases his lease and ready state but leaves his database file in place.
    expect(readdirSync(dir).filter((name) => name.endsWith('.db'))).toEqual([
      'pemble-frank.db',
      'pemble-gina.db',
    ]);
  });

  it('refuses a database a newer version upgraded, as writer and as passive reader, changing nothing', async () => {
    const dir = makeTempDir('ready-newer');
    const path = join(dir, 'pemble-ida.db');
    const first = readiness(dir);
    await first.ensureReady({ id: 'ida', generation: 1 });
    first.dispose();
    const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
    // Sets the stored version one above the newest migration of this build, as a later version
    // would have left it. The change goes through a plain connection after the first instance was
    // disposed.
    db.prepare("UPDATE migration_meta SET value = ? WHERE key = 'schema_version'").run(String(latestMigrationSeq(resolveMigrationsDir()) + 1));
    // The missing table is bait: in a database of the current version the drift repair would
    // recreate it, so its continued absence proves that the version check comes before any repair.
    db.exec('DROP TABLE embedding_meta');
    db.close();
    const newer = { ready: false, error: { code: LOCAL_DB_READY_CODES.newerVersion } };
    expect(await readiness(dir).ensureReady({ id: 'ida', generation: 1 })).toMatchObject(newer);
    // An active reader rules out the writer role, which sends the packaged instance below down the
    // passive path, where the same refusal is expected.
    const reader = acquireReaderLease(path, simulatedInstance('ida-reader'));
    expect(reader.acquired).toBe(true);
    expect(await readiness(dir, { packaged: true }).ensureReady({ id: 'ida', generation: 1 })).toMatchObject(newer);
    // No repair recreated the table the newer schema lacks, and no backup was taken for one.
    expect(listIsoBackups(path)).toEqual([]);
    const check = createBetterSqliteDatabase(path, { readonly: true });
    expect(check.prepare("SELECT 1 AS ok FROM sqlite_master WHERE name = 'embedding_meta'").get()).toBeUndefined();
    check.close();
  });

  it('repairs a dropped table after a backup on the next start', async () => {
    const dir = makeTempDir('ready-drift');
    const path = join(dir, 'pemble-hal.db');
    const first = readiness(dir);
    await first.ensureReady({ id: 'hal', generation: 1 });
    first.dispose();
    const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
    // The schema version stays at the latest, so no migration is pending and the version alone
    // would not reveal the loss; only a comparison of the actual schema does.
    db.exec('DROP TABLE embedding_meta');
    db.close();
    const logger = recordingLogger();
    const result = await readiness(dir, { logger }).ensureReady({ id: 'hal', generation: 1 });
    expect(result.ready).toBe(true);
    expect(logger.events('schema-drift-repair.applied')[0]).toMatchObject({ repairedCount: 1 });
    expect(listIsoBackups(path)).toHaveLength(1);
    const check = createBetterSqliteDatabase(path, { readonly: true });
    expect(check.prepare("SELECT 1 AS ok FROM sqlite_master WHERE name = 'embedding_meta'").get()).toEqual({
      ok: 1,
    });
    check.close();
  });

  it('names a volume too full for the backup before a schema repair, with its figures, and changes nothing', async () => {
    const dir = makeTempDir('ready-drift-disk');
    const path = join(dir, 'pemble-gil.db');
    const first = readiness(dir);
    await first.ensureReady({ id: 'gil', generation: 1 });
    first.dispose();
    const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
    db.exec('DROP TABLE embedding_meta');
    db.close();
    // The backup fails (its path is taken by a folder).
    const now = Date.UTC(2026, 11, 21, 20, 37, 8, 123);
    mkdirSync(backupPathFor(path, now));
    // Each call builds a new instance with the same blocked backup path and the same clock. Only
    // the reported free space differs, so a different error code can come from nothing else.
    const start = (generation: number, freeBytes: number) =>
      readiness(dir, { diskSpace: { freeSpace: () => freeBytes }, now: () => now }).ensureReady({ id: 'gil', generation });
    const full = await start(1, 10);
    expect(full).toMatchObject({ ready: false, error: { code: LOCAL_DB_READY_CODES.diskLow } });
    expect(full.error?.message).toContain(
      `The database backup before its schema repair failed. Not enough disk space in ${dir}: 10 B free, `,
    );
    // The needed amount is left open here and only its unit is checked, unlike the upgrade test
    // above, which fixes the full figure.
    expect(full.error?.message).toMatch(/ MB needed\. Free up disk space there, then start Veltrin again\.$/);
    // With room to spare the failure has another cause, and says only that the backup failed.
    expect(await start(2, 1024 ** 4)).toMatchObject({
      ready: false,
      error: { code: LOCAL_DB_READY_CODES.backupFailed, message: 'database backup before schema repair failed' },
    });
    // Looked at after both attempts: without a backup the repair must not run, whichever cause was
    // reported.
    const check = createBetterSqliteDatabase(path, { readonly: true });
    expect(check.prepare("SELECT 1 AS ok FROM sqlite_master WHERE name = 'embedding_meta'").get()).toBeUndefined();
    check.close();
  });

  // Skipped where a folder cannot be made read-only for the test process, since the start would
  // then succeed and prove nothing.
  it.skipIf(!canHoldFolderReadOnly)('names a data folder it cannot write, not another instance, as what stops the start', async () => {
    const dir = makeTempDir('ready-unwritable');
    // The database is created while the folder is still writable, so the later failure can only
    // concern writing to the folder, not a missing or outdated database.
    const first = readiness(dir);
    expect((await first.ensureReady({ id: 'ro', generation: 1 })).ready).toBe(true);
    first.dispose();
    const release = holdFolderReadOnly(dir);
    try {
      const result = await readiness(dir).ensureReady({ id: 'ro', generation: 1 });
      expect(result).toMatchObject({ ready: false, error: { code: LOCAL_DB_READY_CODES.openFailed } });
      expect(result.error?.message).toMatch(/\b(EPERM|EACCES)\b/);
    } finally {
      // Released in `finally`, so a failed assertion does not leave a locked folder behind for the
      // cleanup.
      release();
    }
    expect(existsSync(writerMarkerPath(join(dir, 'pemble-ro.db')))).toBe(false);
  });
});

describe('a schema the repair cannot complete', () => {
  // SQLite cannot add a NOT NULL column without a default to an existing table, so the first case
  // cannot be repaired in place and the third value is the exact error text. A nullable column can
  // be added back, and null marks that the start is expected to succeed.
  it.each([
    ['a not-null column without a default', 'ALTER TABLE sessions DROP COLUMN created_at', 'sessions: sessions.created_at (INTEGER, NOT NULL, no default)'],
    ['a nullable column', 'ALTER TABLE sessions DROP COLUMN pinned_at', null],
  ])('%s: the start stops only when the table stays unusable', async (_name, drop, detail) => {
    const dir = makeTempDir('ready-residual');
    const path = join(dir, 'pemble-ivy.db');
    const first = readiness(dir);
    await first.ensureReady({ id: 'ivy', generation: 1 });
    first.dispose();
    const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
    db.exec(drop);
    db.close();
    const result = await readiness(dir).ensureReady({ id: 'ivy', generation: 1 });
    if (detail === null) {
      expect(result.ready).toBe(true);
    } else {
      expect(result).toMatchObject({
        ready: false,
        error: { code: LOCAL_DB_READY_CODES.repairFailed, message: detail },
      });
    }
  });
});

describe('the ready sequence in the owner database worker', () => {
  let workerScriptPath = '';
  beforeAll(async () => {
    // The worker script is built once for the whole suite, since every test in it can start its
    // own worker from the same bundle.
    workerScriptPath = await buildDbWorkerForTests();
  });
  const clients: LocalDbClient[] = [];
  afterEach(async () => {
    // All clients are disposed in parallel and awaited, so no worker outlives its test.
    await Promise.all(clients.splice(0).map((client) => client.dispose()));
  });

  /** A readiness whose sequence runs in a real worker of the owner's client, as at start-up. */
  function inWorker(
    dir: string,
    options: { migrationsDir?: string; ownerCurrent?: () => boolean; env?: Record<string, string> } = {},
  ) {
    // One recorder serves the readiness, the client and the worker, so events logged on either
    // side can be checked in one place.
    const logger = recordingLogger();
    const migrationsDir = options.migrationsDir ?? resolveMigrationsDir();
    const dbPathFor = (owner: Owner) => join(dir, `pemble-${owner.id}.db`);
    const clientOf = (owner: Owner): LocalDbClient => {
      const client = createLocalDbClient('worker-thread', {
        userId: owner.id,
        dbPath: dbPathFor(owner),
        migrationsDir,
        workerScriptPath,
        env: options.env ?? {},
        logger,
        workerLogger: logger,
      });
      clients.push(client);
      return client;
    };
    // Remembers the client that ran an owner's sequence, so a test can send queries to that same
    // worker instead of opening a new one.
    const opened = new Map<string, LocalDbClient>();
    const ready = readiness(dir, {
      migrationsDir,
      logger,
      // Replaces the sequence the readiness would otherwise run itself. Only the passive and
      // read-only flags are passed on, together with a callback by which the worker can ask
      // whether the owner is still current.
      runSequence: async (owner, request) => {
        const client = clientOf(owner);
        opened.set(owner.id, client);
        // ensureReady is optional on the client type, so a client without it fails loudly here
        // instead of skipping the sequence.
        if (client.ensureReady === undefined) throw new Error('no worker');
        return client.ensureReady(
          { passive: request.passive, readOnly: request.readOnly },
          options.ownerCurrent ?? (() => true),
        );
      },
    });
    // The lookup yields undefined until the sequence has started for that owner, hence the
    // optional call where it is used.
    return { ready, logger, client: (owner: Owner) => opened.get(owner.id) };
  }

  // The environment setting switches the client to its inline mode; both modes have to give
  // identical results, log events and query answers.
  it.each<{ mode: string; env: Record<string, string> }>([
    { mode: 'worker thread', env: {} },
    { mode: 'inline', env: { QEL_DB_WORKER_INLINE: 'true' } },
  ])('migrates a new database there, and the same worker then serves it ($mode)', async ({ env }) => {
    const dir = makeTempDir('ready-worker-new');
    const owner = { id: 'ivy', generation: 1 };
    const { ready, client, logger } = inWorker(dir, { env });
    expect(await ready.ensureReady(owner)).toEqual({ ready: true, compatibility: null });
    expect(logger.events('localDb.migrate.ok')[0]).toMatchObject({
      finalVersion: latestMigrationSeq(resolveMigrationsDir()),
    });
    expect(existsSync(writerMarkerPath(join(dir, 'pemble-ivy.db')))).toBe(true);
    // The worker's own connection opens after the sequence, and finds nothing pending.
    expect(await client(owner)?.query('SELECT count(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
  });

  it('rolls a failing migration back there, with the same code and logged events, and lets the lease go', async () => {
    const dir = makeTempDir('ready-worker-fail');
    const migrationsDir = migrationsDirWith(join(dir, 'migrations'), {
      '0099_broken.sql': 'CREATE TABLE half (x); SELECT nope FROM nowhere;',
    });
    const path = join(dir, 'pemble-jack.db');
    seedOldDatabase(path);
    const { ready, logger } = inWorker(dir, { migrationsDir });
    const result = await ready.ensureReady({ id: 'jack', generation: 1 });
    expect(result).toMatchObject({
      ready: false,
      error: { code: LOCAL_DB_READY_CODES.migrationFailed, message: expect.stringMatching(/nowhere/) as string },
    });
    expect(logger.events('migrate_rollback.ok')[0]).toMatchObject({ dbFilePath: path, level: 'warn' });
    expect(logger.events('localDb.ensureReady.failed')[0]).toMatchObject({
      code: LOCAL_DB_READY_CODES.migrationFailed,
      level: 'error',
    });
    const db = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(db)).toBe(0);
    expect(db.prepare('SELECT x FROM keep').all()).toEqual([{ x: 1 }]);
    db.close();
    expect(existsSync(writerMarkerPath(path))).toBe(false);
  });

  // When the owner is no longer current, the repair must be abandoned with its own error code,
  // while the backup already taken stays on disk.
  it.each([
    { ownerCurrent: true, outcome: { ready: true }, repaired: true },
    {
      ownerCurrent: false,
      outcome: { ready: false, error: { code: LOCAL_DB_READY_CODES.connectionChanged } },
      repaired: false,
    },
  ])(
    'asks the main process after the drift backup whether the owner is current (current: $ownerCurrent)',
    async ({ ownerCurrent, outcome, repaired }) => {
      const dir = makeTempDir('ready-worker-drift');
      const path = join(dir, 'pemble-kim.db');
      const first = readiness(dir);
      await first.ensureReady({ id: 'kim', generation: 1 });
      first.dispose();
      const seeded = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
      seeded.exec('DROP TABLE embedding_meta');
      seeded.close();
      // Counts the questions: exactly one is expected in both cases, so the worker neither skips
      // the check nor repeats it.
      let asked = 0;
      const { ready } = inWorker(dir, {
        ownerCurrent: () => {
          asked += 1;
          return ownerCurrent;
        },
      });
      expect(await ready.ensureReady({ id: 'kim', generation: 1 })).toMatchObject(outcome);
      expect(asked).toBe(1);
      expect(listIsoBackups(path)).toHaveLength(1);
      const check = createBetterSqliteDatabase(path, { readonly: true });
      // count(*) returns a row even when the table is absent, so one comparison covers both cases:
      // 1 after the repair, 0 when it was abandoned.
      expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'embedding_meta'").get()).toEqual({
        n: repaired ? 1 : 0,
      });
      check.close();
    },
  );

  it('fails the sequence and lets the lease go when its worker is gone', async () => {
    const dir = makeTempDir('ready-worker-gone');
    const path = join(dir, 'pemble-lou.db');
    const logger = recordingLogger();
    const ready = readiness(dir, {
      logger,
      // Rejects the way a client would when its worker has exited, without starting one. The
      // readiness must turn the rejection into an ordinary failed result and keep the message, so
      // callers do not have to catch.
      runSequence: () => Promise.reject(new Error('db worker exited with code 1')),
    });
    expect(await ready.ensureReady({ id: 'lou', generation: 1 })).toEqual({
      ready: false,
      error: { code: LOCAL_DB_READY_CODES.readyFailed, message: 'db worker exited with code 1' },
    });
    // The lease was meant to outlast a successful sequence, so the failure path has to release it
    // explicitly; a marker left here would block the next start.
    expect(existsSync(writerMarkerPath(path))).toBe(false);
  });
});
