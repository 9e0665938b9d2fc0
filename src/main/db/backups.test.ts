/*
 * Exercises backups, pruning, restoring, migration rollback and the disk space check against real
 * SQLite files in temporary directories. Most cases build a small table `t`, take or fake a
 * backup, disturb the files and then read the rows back to see which version of the data survived.
 * Connections put in `open` are closed after each test, though several tests close theirs earlier
 * because the files must be swapped or copied without them. Recording loggers let failures that
 * are only logged be asserted too.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backupDb,
  backupPathFor,
  listIsoBackups,
  NO_DB_TO_BACKUP,
  pruneIsoBackupsToBudget,
  tryRestoreFrom,
} from './backups.js';
import { createBetterSqliteDatabase, openLocalDbConnection, type DbConnection } from './connection.js';
import { restoreCandidates } from './damaged-database.js';
import { checkMigrationDiskSpace } from './disk-space.js';
import { rollbackFailedMigration } from './migration-rollback.js';
import { createSqliteVecRecord } from './sqlite-vec.js';
import { makeTempDir, recordingLogger } from './test-support/fixtures.js';

const open: DbConnection[] = [];
// `splice(0)` empties the shared list while handing over its contents, so no connection is carried
// into the next test. The `open` check skips those a test has already closed.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

function dbWithRows(dir: string, rows: number[]): { db: DbConnection; path: string } {
  const path = join(dir, 'pemble-o.db');
  const db = openLocalDbConnection(path, { sqliteVecRecord: createSqliteVecRecord() });
  open.push(db);
  db.exec('CREATE TABLE IF NOT EXISTS t (x INTEGER)');
  for (const x of rows) db.prepare('INSERT INTO t VALUES (?)').run(x);
  return { db, path };
}

/**
 * Uses its own read-only connection, so the result reflects what is on disk and not the state of a
 * connection the test still holds.
 */
function values(path: string): number[] {
  const db = createBetterSqliteDatabase(path, { readonly: true });
  try {
    return (db.prepare('SELECT x FROM t ORDER BY x').all() as { x: number }[]).map((row) => row.x);
  } finally {
    db.close();
  }
}

/**
 * The index becomes the seconds of the stamp, so the first size belongs to the oldest backup and
 * the last to the newest. The contents are zero bytes, enough for pruning, which looks at names
 * and sizes only.
 */
function fakeBackups(dbPath: string, sizes: number[]): string[] {
  return sizes.map((size, index) => {
    const path = backupPathFor(dbPath, Date.UTC(2026, 0, 1, 0, 0, index));
    writeFileSync(path, Buffer.alloc(size));
    return path;
  });
}

describe('backupDb', () => {
  it('names the backup after the UTC start time and gives it mode 0600', async () => {
    const { db, path } = dbWithRows(makeTempDir('bak-name'), [1, 2]);
    const backup = await backupDb(db, path, { now: () => Date.parse('2026-12-21T20:37:08.123Z') });
    expect(backup).toBe(`${path}.bak.2026-12-21T20-37-08-123Z`);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(backup ?? '').mode & 0o777).toBe(0o600);
    expect(values(backup ?? '')).toEqual([1, 2]);
  });

  it('answers NO_DB_TO_BACKUP for a database file that does not exist', async () => {
    // The connection itself is usable; the answer comes from the missing file at the given path,
    // before any backup starts.
    const db = createBetterSqliteDatabase(':memory:');
    open.push(db);
    expect(await backupDb(db, join(makeTempDir('bak-none'), 'pemble-x.db'))).toBe(NO_DB_TO_BACKUP);
  });

  it('returns null and leaves no partial file when the backup fails', async () => {
    const { db, path } = dbWithRows(makeTempDir('bak-fail'), [1]);
    // Backing up through a closed connection fails, which drives `backupDb` into its error branch.
    db.close();
    const logger = recordingLogger();
    expect(await backupDb(db, path, { logger })).toBeNull();
    expect(logger.lines.some((line) => line.text.startsWith('[localDb] backupDb failed'))).toBe(true);
    expect(listIsoBackups(path)).toEqual([]);
  });
});

describe('a backup cut short by SIGKILL', () => {
  it('leaves no dated backup behind, and the next backup clears its working files', async () => {
    const dir = makeTempDir('bak-kill');
    const path = join(dir, 'pemble-k.db');
    const seed = createBetterSqliteDatabase(path);
    seed.pragma('journal_mode = WAL');
    seed.exec('CREATE TABLE t (x INTEGER, pad TEXT)');
    const insert = seed.prepare('INSERT INTO t VALUES (?, ?)');
    // One transaction commits all 4000 rows together. With 400 characters of padding each they
    // come to more than 1.6 MB, so the copy spans many pages.
    seed.transaction(() => {
      for (let x = 0; x < 4000; x += 1) insert.run(x, 'p'.repeat(400));
    })();
    seed.close();
    const signal = join(dir, 'signal');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'test-support', 'backup-child.ts'), path, signal],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    // Waiting also stops if the child exits by itself; the signal assertion below then fails at
    // once and shows its stderr, without using up the full minute.
    await expect
      .poll(() => existsSync(signal) || child.exitCode !== null, { timeout: 60_000, interval: 50 })
      .toBe(true);
    child.kill('SIGKILL');
    expect(await exited, stderr).toBe('SIGKILL');

    // A dated file would open as an empty database: pruning would keep it as the newest backup
    // and a recovery would put it in place of the data.
    expect(listIsoBackups(path)).toEqual([]);
    expect(restoreCandidates(path)).toEqual([]);
    // Proves that the kill landed while a backup was unfinished; without it the two empty lists
    // above could pass for a child that had not begun.
    expect(readdirSync(dir).some((name) => name.includes('.bak-partial-'))).toBe(true);

    const db = createBetterSqliteDatabase(path);
    open.push(db);
    const backup = await backupDb(db, path);
    // `backupDb` clears unfinished copies before it starts its own, and its own working file has
    // been renamed by now, so none may remain.
    expect(readdirSync(dir).filter((name) => name.includes('.bak-partial-'))).toEqual([]);
    expect(listIsoBackups(path)).toEqual([backup]);
    expect(values(backup ?? '')).toHaveLength(4000);
  });
});

describe('pruneIsoBackupsToBudget', () => {
  // Sizes run from oldest to newest: 10, 300, 300, 500. Zero limits still keep index 3 unless
  // `keepNewest` is false. With a count of 2 and 1000 bytes, 500 + 300 = 800 fits, and then the
  // count stops the rest.
  it.each<{ limits: { maxCount: number; maxTotalBytes: number; keepNewest?: boolean }; kept: number[] }>([
    { limits: { maxCount: 0, maxTotalBytes: 0 }, kept: [3] },
    { limits: { maxCount: 0, maxTotalBytes: 0, keepNewest: false }, kept: [] },
    { limits: { maxCount: 2, maxTotalBytes: 1000 }, kept: [2, 3] },
    // The newest (500 bytes) stays and counts; the older 10-byte one still fits beside it.
    { limits: { maxCount: 5, maxTotalBytes: 510 }, kept: [0, 3] },
  ])('keeps $kept with $limits', ({ limits, kept }) => {
    const dir = makeTempDir('bak-prune');
    const dbPath = join(dir, 'pemble-o.db');
    const paths = fakeBackups(dbPath, [10, 300, 300, 500]);
    const logger = recordingLogger();
    const removed = pruneIsoBackupsToBudget(dbPath, limits, logger);
    expect(listIsoBackups(dbPath)).toEqual(kept.map((index) => paths[index]));
    // Pruning walks from newest to oldest, so its result is in the reverse order of `paths`; both
    // sides are sorted before comparing.
    expect([...removed].sort()).toEqual(paths.filter((_, index) => !kept.includes(index)).sort());
    const events = logger.events('localDb.backup.pruned');
    if (removed.length === 0) expect(events).toEqual([]);
    else
      expect(events[0]).toMatchObject({
        removedCount: removed.length,
        keptCount: kept.length,
        removed: removed.map((p) => basename(p)),
      });
  });

  it('ignores files that only look like backups', () => {
    const dbPath = join(makeTempDir('bak-other'), 'pemble-o.db');
    // The prefix is right but the rest is not a timestamp, so even limits that would delete every
    // backup must leave this file alone.
    writeFileSync(`${dbPath}.bak.notastamp`, 'x');
    writeFileSync(`${dbPath}-wal`, 'x');
    expect(pruneIsoBackupsToBudget(dbPath, { maxCount: 0, maxTotalBytes: 0, keepNewest: false })).toEqual([]);
  });
});

describe('tryRestoreFrom', () => {
  it('restores a good backup and never lets the stale WAL of the database replay onto it', async () => {
    const dir = makeTempDir('restore-good');
    const { db, path } = dbWithRows(dir, [1]);
    const backup = (await backupDb(db, path)) ?? '';
    // Later writes sit in the WAL; copy the files as they are, as a crash would leave them.
    db.pragma('wal_autocheckpoint = 0');
    db.prepare('INSERT INTO t VALUES (2)').run();
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(0);
    // The log is read before closing, because closing the last connection checkpoints it into the
    // database and deletes it. Writing the bytes back afterwards recreates the stale log a crash
    // would leave.
    const walBytes = readFileSync(`${path}-wal`);
    db.close();
    writeFileSync(`${path}-wal`, walBytes);
    expect(tryRestoreFrom(backup, path)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
    // The row 2 existed only in later writes, so its absence shows that the old log was not
    // replayed.
    expect(values(path)).toEqual([1]);
  });

  it('removes the working copy a restore cut short left beside the database', async () => {
    const dir = makeTempDir('restore-leftover');
    const { db, path } = dbWithRows(dir, [1]);
    const backup = (await backupDb(db, path)) ?? '';
    db.close();
    // A start killed while it copied a backup in leaves the half-written copy behind.
    writeFileSync(`${path}.restore-4242-0badf00d.tmp`, Buffer.alloc(4096, 1));
    expect(tryRestoreFrom(backup, path)).toBe(true);
    expect(readdirSync(dir).filter((name) => name.includes('.restore-'))).toEqual([]);
    expect(values(path)).toEqual([1]);
  });

  it('refuses a damaged backup and keeps the original database in place', async () => {
    const dir = makeTempDir('restore-bad');
    const { db, path } = dbWithRows(dir, [1, 2, 3]);
    const backup = (await backupDb(db, path)) ?? '';
    db.close();
    truncateSync(backup, 1024);
    const bytes = readFileSync(backup);
    // The first 100 bytes, SQLite's file header, stay intact while the rest of the shortened file
    // is overwritten. The file still looks like a database at its start, so the damage has to be
    // found by the probe.
    bytes.fill(0x41, 100, 1024);
    writeFileSync(backup, bytes);
    const logger = recordingLogger();
    expect(tryRestoreFrom(backup, path, logger)).toBe(false);
    expect(logger.lines.some((line) => line.text.startsWith('[localDb] tryRestoreFrom probe failed'))).toBe(
      true,
    );
    expect(values(path)).toEqual([1, 2, 3]);
    // The rejected working copy must be gone too, not just kept away from the database.
    expect(readdirSync(dir).filter((name) => name.includes('restore'))).toEqual([]);
  });

  it('reports a missing backup as a failed copy', () => {
    const logger = recordingLogger();
    const dir = makeTempDir('restore-missing');
    expect(tryRestoreFrom(join(dir, 'nope'), join(dir, 'pemble-o.db'), logger)).toBe(false);
    // The first logged line is checked, so the failure must be reported at the copy step and not
    // later by the probe.
    expect(logger.lines[0]?.text).toMatch(/^\[localDb\] tryRestoreFrom copy failed/);
  });
});

describe('rollbackFailedMigration', () => {
  it('puts the backup back, drops the stale WAL and logs migrate_rollback.ok', async () => {
    const { db, path } = dbWithRows(makeTempDir('rollback'), [1]);
    const backup = (await backupDb(db, path)) ?? '';
    // Without automatic checkpoints the row 99 stays in the write-ahead log, which the rollback
    // must discard along with the failed upgrade.
    db.pragma('wal_autocheckpoint = 0');
    db.prepare('INSERT INTO t VALUES (99)').run();
    const second = createBetterSqliteDatabase(path);
    open.push(second);
    // A second open connection keeps the WAL from being checkpointed away at close.
    const logger = recordingLogger();
    rollbackFailedMigration(db, path, backup, new Error('boom'), logger);
    second.close();
    expect(values(path)).toEqual([1]);
    expect(logger.events('migrate_rollback.ok')[0]).toMatchObject({
      backupPath: backup,
      dbFilePath: path,
      originalErr: 'boom',
      level: 'warn',
    });
  });

  it('throws both errors when the copy fails', () => {
    const { db, path } = dbWithRows(makeTempDir('rollback-fail'), [1]);
    const logger = recordingLogger();
    // The message has to carry both causes, since the copy error alone would hide why a rollback
    // was needed at all.
    expect(() => rollbackFailedMigration(db, path, `${path}.bak.missing`, new Error('boom'), logger)).toThrow(
      /^the database upgrade failed and putting the backup back failed too: .* \(the upgrade failed with: boom\)$/,
    );
    expect(logger.events('error.migrate_rollback_copy_failed')[0]).toMatchObject({
      originalErr: 'boom',
      level: 'error',
    });
    expect(values(path)).toEqual([1]);
  });

  it('never puts a damaged backup in place of the database', () => {
    const { db, path } = dbWithRows(makeTempDir('rollback-damaged'), [1]);
    // The name has a valid stamp, so nothing but the content, 8192 bytes of the value 7, gives the
    // damage away.
    const damaged = `${path}.bak.2026-01-01T00-00-00-000Z`;
    writeFileSync(damaged, Buffer.alloc(8192, 7));
    const logger = recordingLogger();
    expect(() => rollbackFailedMigration(db, path, damaged, new Error('boom'), logger)).toThrow(
      / \(the upgrade failed with: boom\)$/,
    );
    expect(values(path)).toEqual([1]);
  });
});

describe('checkMigrationDiskSpace', () => {
  it('skips a database of size 0', () => {
    const dbPath = join(makeTempDir('disk-empty'), 'pemble-o.db');
    writeFileSync(dbPath, '');
    // Zero free space would fail any real comparison, so the empty note shows that the size check
    // comes first.
    expect(checkMigrationDiskSpace(dbPath, { freeSpace: () => 0 })).toBe('');
  });

  it('trims the backups to count and budget even with plenty of space', () => {
    const dbPath = join(makeTempDir('disk-plenty'), 'pemble-o.db');
    writeFileSync(dbPath, Buffer.alloc(4096));
    const paths = fakeBackups(dbPath, [1, 1, 1, 1, 1, 1]);
    expect(checkMigrationDiskSpace(dbPath, { freeSpace: () => 1e12 })).toBe('');
    // At one byte each the six backups put no strain on a byte budget; the count limit leaves the
    // newest four.
    expect(listIsoBackups(dbPath)).toEqual(paths.slice(-4));
  });

  it('never blocks when the free space cannot be read', () => {
    const dbPath = join(makeTempDir('disk-unknown'), 'pemble-o.db');
    writeFileSync(dbPath, Buffer.alloc(4096));
    // Unknown free space is `undefined`, which must not be treated like a reading of 0.
    expect(checkMigrationDiskSpace(dbPath, { freeSpace: () => undefined })).toBe('');
  });

  it('prunes to the newest backup and returns the note when space stays short', () => {
    const dir = makeTempDir('disk-low');
    const dbPath = join(dir, 'pemble-o.db');
    writeFileSync(dbPath, Buffer.alloc(4096));
    const paths = fakeBackups(dbPath, [1, 1, 1]);
    const logger = recordingLogger();
    // The stub reports 1000 bytes however much is pruned, so removing two of the three backups
    // cannot bring enough space and the note is returned.
    const note = checkMigrationDiskSpace(dbPath, { freeSpace: () => 1000, logger });
    expect(listIsoBackups(dbPath)).toEqual(paths.slice(-1));
    // The need is the database size plus a 64 MiB reserve: 4096 + 67108864 = 67112960 bytes, which
    // the note below rounds to 64.0 MB.
    expect(logger.events('localDb.migrate.diskLow')[0]).toMatchObject({
      neededBytes: 4096 + 64 * 1024 * 1024,
      freeBytes: 1000,
      removedOldBackups: 2,
      level: 'warn',
    });
    expect(note).toBe(
      `Not enough disk space in ${dir}: 1000 B free, 64.0 MB needed. Free up disk space there, then start Veltrin again.`,
    );
  });
});
