import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqliteDatabase, openLocalDbConnection } from './connection.js';
import { listIsoBackups } from './backups.js';
import { acquireReaderLease, writerMarkerPath } from './leases.js';
import { latestMigrationSeq, resolveMigrationsDir } from './migration-files.js';
import { readSchemaVersion } from './migrations.js';
import { createLocalDbReadiness, LOCAL_DB_READY_CODES, type LocalDbReadiness } from './owner-db-ready.js';
import { serializeEnsureReady } from './ready-sequence.js';
import { createSqliteVecRecord } from './sqlite-vec.js';
import { makeTempDir, migrationsDirWith, recordingLogger } from './test-support/fixtures.js';

interface Owner {
  id: string;
  generation: number;
}

const disposers: LocalDbReadiness<Owner>[] = [];
afterEach(() => {
  for (const readiness of disposers.splice(0)) readiness.dispose();
});

function readiness(
  dir: string,
  extra: Partial<Parameters<typeof createLocalDbReadiness<Owner>>[0]> = {},
): LocalDbReadiness<Owner> {
  const created = createLocalDbReadiness<Owner>({
    dbPathFor: (owner) => join(dir, `pemble-${owner.id}.db`),
    ownerKey: (owner) => `${owner.id}:${owner.generation}`,
    leaseDeps: { identity: { pid: process.pid, token: `t-${Math.random()}` } },
    logger: recordingLogger(),
    ...extra,
  });
  disposers.push(created);
  return created;
}

function seedOldDatabase(path: string): void {
  const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
  db.exec(
    "CREATE TABLE migration_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO migration_meta VALUES ('schema_version', '0'); CREATE TABLE keep (x);",
  );
  db.prepare('INSERT INTO keep VALUES (1)').run();
  db.close();
}

describe('createLocalDbReadiness', () => {
  it('migrates a new database once per owner and keeps the writer lease until discarded', async () => {
    const dir = makeTempDir('ready-new');
    const ready = readiness(dir);
    const owner = { id: 'alice', generation: 1 };
    const result = await ready.ensureReady(owner);
    expect(result).toEqual({ ready: true, compatibility: null });
    const path = join(dir, 'pemble-alice.db');
    const db = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(db)).toBe(latestMigrationSeq(resolveMigrationsDir()));
    db.close();
    expect(listIsoBackups(path)).toEqual([]);
    expect(existsSync(writerMarkerPath(path))).toBe(true);
    // a second call answers from the record without running again
    expect(await ready.ensureReady(owner)).toBe(result);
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
    const rollback = logger.events('migrate_rollback.ok')[0];
    expect(rollback).toMatchObject({
      dbFilePath: path,
      level: 'warn',
      originalErr: expect.stringMatching(/nowhere/) as string,
    });
    const db = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(db)).toBe(0);
    expect(db.prepare('SELECT x FROM keep').all()).toEqual([{ x: 1 }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('sessions', 'half')").all()).toEqual([]);
    db.close();
    expect(existsSync(writerMarkerPath(path))).toBe(false);
  });

  it('refuses to migrate when the disk is too full for the backup', async () => {
    const dir = makeTempDir('ready-disk');
    const path = join(dir, 'pemble-dan.db');
    seedOldDatabase(path);
    const logger = recordingLogger();
    const result = await readiness(dir, { diskSpace: { freeSpace: () => 10 }, logger }).ensureReady({
      id: 'dan',
      generation: 1,
    });
    expect(result).toMatchObject({ ready: false, error: { code: LOCAL_DB_READY_CODES.diskLow } });
    expect(result.error?.message).toBe(
      `Not enough disk space in ${dir}: 10 B free, 64.0 MB needed. Free up disk space there, then start Veltrin again.`,
    );
    expect(logger.events('localDb.migrate.diskLow')).toHaveLength(1);
    expect(listIsoBackups(path)).toEqual([]);
    const db = createBetterSqliteDatabase(path, { readonly: true });
    expect(readSchemaVersion(db)).toBe(0);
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
    expect(logger.events('localDb.migrate.diskLow')).toEqual([]);
  });

  it('becomes a shared passive reader of a database another instance writes, without migrating', async () => {
    const dir = makeTempDir('ready-passive');
    const path = join(dir, 'pemble-erin.db');
    const writer = readiness(dir);
    expect((await writer.ensureReady({ id: 'erin', generation: 1 })).ready).toBe(true);
    const second = readiness(dir, { packaged: true });
    expect(await second.ensureReady({ id: 'erin', generation: 1 })).toMatchObject({
      ready: false,
      error: { code: LOCAL_DB_READY_CODES.leaseUnavailable },
    });
    writer.dispose();
    const reader = acquireReaderLease(path, { identity: { pid: process.pid, token: 'other-reader' } });
    expect(reader.acquired).toBe(true);
    const dev = readiness(dir);
    expect((await dev.ensureReady({ id: 'erin', generation: 1 })).error?.message).toMatch(/readers-active/);
    const packaged = readiness(dir, { packaged: true });
    const result = await packaged.ensureReady({ id: 'erin', generation: 1 });
    expect(result).toMatchObject({ ready: true, compatibility: { compatible: true } });
  });

  it('discards the ready owner when the owner switches during ready, and runs the next owner after it', async () => {
    const dir = makeTempDir('ready-switch');
    let current: Owner = { id: 'frank', generation: 1 };
    const ready = readiness(dir);
    const run = serializeEnsureReady<Owner>({
      isOwnerCurrent: (owner) => owner.id === current.id && owner.generation === current.generation,
      ensureReady: async (owner) => {
        const result = await ready.ensureReady(owner);
        if (owner.id === 'frank') current = { id: 'gina', generation: 2 };
        return result;
      },
      discardReadyOwner: (owner) => ready.discardReadyOwner(owner),
    });
    const frank = run({ id: 'frank', generation: 1 });
    const gina = run({ id: 'gina', generation: 2 });
    expect((await frank).ready).toBe(false);
    expect(ready.isReady({ id: 'frank', generation: 1 })).toBe(false);
    expect(existsSync(writerMarkerPath(join(dir, 'pemble-frank.db')))).toBe(false);
    expect((await gina).ready).toBe(true);
    expect(readdirSync(dir).filter((name) => name.endsWith('.db'))).toEqual([
      'pemble-frank.db',
      'pemble-gina.db',
    ]);
  });

  it('repairs a dropped table after a backup on the next start', async () => {
    const dir = makeTempDir('ready-drift');
    const path = join(dir, 'pemble-hal.db');
    const first = readiness(dir);
    await first.ensureReady({ id: 'hal', generation: 1 });
    first.dispose();
    const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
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
});
