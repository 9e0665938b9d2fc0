// A database file SQLite calls damaged at start-up, on real files: the writer's ready sequence
// moves it aside and starts on the newest backup that passes the check, saying when that backup
// was taken; without a usable backup the file stays where it was and the start names the cause.
// A reader never moves the file. Damage SQLite meets only later, deep in a table, is checked for
// at the next start once a read on it failed.
import { spawn } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, openSync, readdirSync, readFileSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupPathFor } from './backups.js';
import { openLocalDbConnection } from './connection.js';
import { backupTakenAt, damageSeen, noteDamageSeen } from './damaged-database.js';
import { buildExpectedSchema } from './expected-schema.js';
import { resolveMigrationsDir } from './migration-files.js';
import { LOCAL_DB_READY_CODES, runReadySequence } from './ready-run.js';
import { recordingLogger } from './test-support/fixtures.js';
import { migratedOwnerDb } from './test-support/owner-db.js';
import { createCatalogueTransactions } from './transactions/catalogue.js';
import { createDbWorkerHost } from './workers/db-worker-host.js';

const migrationsDir = resolveMigrationsDir();
const NOW = Date.parse('2026-12-30T10:00:00.000Z');

function ready(dbPath: string, mode: { passive?: boolean; freeBytes?: number } = {}) {
  const logger = recordingLogger();
  return runReadySequence({
    dbPath,
    passive: mode.passive ?? false,
    readOnly: false,
    migrationsDir,
    now: () => NOW,
    ...(mode.freeBytes === undefined ? {} : { diskSpace: { freeSpace: () => mode.freeBytes } }),
    expectedSchema: () => buildExpectedSchema(migrationsDir),
    logger,
  });
}

function titles(dbPath: string): string[] {
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  try {
    return (db.prepare('SELECT title FROM sessions ORDER BY title').all() as { title: string }[]).map((row) => row.title);
  } finally {
    db.close();
  }
}

/** An owner database with one task, then a copy of it as a backup, then a second task. */
async function withBackups(name: string, backups: readonly { at: number; damaged?: boolean }[]) {
  const { dir, dbPath } = await migratedOwnerDb(name);
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const insert = db.prepare("INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES (?, ?, 'active', 1, 1)");
  insert.run('a', 'Before the backup');
  db.pragma('wal_checkpoint(TRUNCATE)');
  for (const backup of backups) {
    const path = backupPathFor(dbPath, backup.at);
    if (backup.damaged) writeFileSync(path, 'not a database at all, not even close to one');
    else copyFileSync(dbPath, path);
  }
  insert.run('b', 'After the backup');
  db.close();
  return { dir, dbPath };
}

/** Overwrites the file's header: SQLite then reports "file is not a database". */
function damage(dbPath: string): Buffer {
  const bytes = readFileSync(dbPath);
  bytes.write('this is no longer an SQLite header', 0, 'utf8');
  writeFileSync(dbPath, bytes);
  return bytes;
}

describe('a damaged database at start-up', () => {
  it('is moved aside and the newest usable backup takes its place, with the time of that backup', async () => {
    const older = Date.parse('2026-12-01T08:00:00.000Z');
    const newer = Date.parse('2026-12-20T09:30:15.250Z');
    const newest = Date.parse('2026-12-29T12:00:00.000Z');
    const { dir, dbPath } = await withBackups('damaged-restored', [
      { at: older },
      { at: newer },
      { at: newest, damaged: true },
    ]);
    const damagedBytes = damage(dbPath);
    const result = await ready(dbPath);
    expect(result).toMatchObject({ ready: true, restoredBackupAt: newer });
    expect(titles(dbPath)).toEqual(['Before the backup']);
    // The damaged file is kept, whole, under a name the adoption and the clean-up recognise.
    const quarantined = readdirSync(dir).filter((name) => name.startsWith('pemble-owner.db.corrupt-'));
    expect(quarantined).toEqual(['pemble-owner.db.corrupt-2026-12-30T10-00-00-000Z']);
    expect(readFileSync(`${dbPath}.corrupt-2026-12-30T10-00-00-000Z`).equals(damagedBytes)).toBe(true);
    // A start on the restored file is an ordinary one.
    expect(await ready(dbPath)).toEqual({ ready: true, compatibility: null });
  });

  it('stays in place when no backup can be restored, and the start names the cause and the next step', async () => {
    const { dir, dbPath } = await withBackups('damaged-no-backup', [{ at: NOW - 1000, damaged: true }]);
    const damagedBytes = damage(dbPath);
    const result = await ready(dbPath);
    expect(result.ready).toBe(false);
    expect(result.error?.code).toBe(LOCAL_DB_READY_CODES.damaged);
    expect(result.error?.message).toMatch(/file is not a database/);
    expect(readFileSync(dbPath).equals(damagedBytes)).toBe(true);
    expect(readdirSync(dir).filter((name) => name.includes('.corrupt'))).toEqual([]);
  });

  it('names a volume too full for a backup to be put in its place, rather than the backups, and keeps the file', async () => {
    // The copy that fails here for its own reason stands for one the full volume refused.
    const { dir, dbPath } = await withBackups('damaged-full-disk', [{ at: NOW - 1000, damaged: true }]);
    const damagedBytes = damage(dbPath);
    const result = await ready(dbPath, { freeBytes: 10 });
    expect(result).toMatchObject({ ready: false, error: { code: LOCAL_DB_READY_CODES.diskLow } });
    expect(result.error?.message).toContain(
      `The database is damaged and no backup beside it could be put in its place. Not enough disk space in ${dir}: 10 B free, `,
    );
    expect(readFileSync(dbPath).equals(damagedBytes)).toBe(true);
    // With room on the volume the backups themselves were the cause, as before.
    expect((await ready(dbPath, { freeBytes: 1024 ** 4 })).error?.code).toBe(LOCAL_DB_READY_CODES.damaged);
  });

  it.each([
    ['the only one', []],
    ['newer than the backup a migration took', [{ at: Date.parse('2026-12-01T08:00:00.000Z') }]],
  ])(
    'is replaced by the backup a database cleanup left beside it when that is %s, dated by its last change',
    async (_name, backups) => {
      const cleanupAt = Date.parse('2026-12-24T18:00:00.000Z');
      const { dbPath } = await withBackups('damaged-cleanup-backup', backups);
      // The cleanup backup is the database as it was, renamed: it keeps the time of its last write.
      copyFileSync(dbPath, `${dbPath}.slimming-backup`);
      utimesSync(`${dbPath}.slimming-backup`, cleanupAt / 1000, cleanupAt / 1000);
      damage(dbPath);
      const result = await ready(dbPath);
      expect(result).toMatchObject({ ready: true, restoredBackupAt: cleanupAt });
      // Both tasks: the cleanup backup was taken after the second one.
      expect(titles(dbPath)).toEqual(['After the backup', 'Before the backup']);
      // The cleanup backup stays where it was for the person's own use.
      expect(existsSync(`${dbPath}.slimming-backup`)).toBe(true);
    },
  );

  it('prefers a migration backup newer than the cleanup backup', async () => {
    const newer = Date.parse('2026-12-28T08:00:00.000Z');
    const { dbPath } = await withBackups('damaged-newer-than-cleanup', [{ at: newer }]);
    copyFileSync(dbPath, `${dbPath}.slimming-backup`);
    const older = Date.parse('2026-11-01T00:00:00.000Z');
    utimesSync(`${dbPath}.slimming-backup`, older / 1000, older / 1000);
    damage(dbPath);
    expect(await ready(dbPath)).toMatchObject({ ready: true, restoredBackupAt: newer });
  });

  it('stays at its path when the start is killed while a backup is being checked, and the next start restores', async () => {
    const older = Date.parse('2026-12-01T08:00:00.000Z');
    const { dir, dbPath } = await withBackups('damaged-killed', [
      { at: older },
      { at: Date.parse('2026-12-29T12:00:00.000Z'), damaged: true },
    ]);
    const damagedBytes = damage(dbPath);
    const signal = join(dir, 'signal');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'test-support', 'recover-child.ts'), dbPath, signal],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    await expect
      .poll(() => existsSync(signal) || child.exitCode !== null, { timeout: 60_000, interval: 50 })
      .toBe(true);
    child.kill('SIGKILL');
    expect(await exited, stderr).toBe('SIGKILL');
    // Without the file at its path the next start would begin an empty database.
    expect(readFileSync(dbPath).equals(damagedBytes)).toBe(true);
    expect(await ready(dbPath)).toMatchObject({ ready: true, restoredBackupAt: older });
    expect(titles(dbPath)).toEqual(['Before the backup']);
  });

  it('passes over a dated backup an older build never finished, for the newest complete one', async () => {
    const older = Date.parse('2026-12-01T08:00:00.000Z');
    const { dbPath } = await withBackups('damaged-unfinished', [{ at: older }]);
    // An empty file, and one whose rollback journal is still beside it: neither is a whole copy.
    writeFileSync(backupPathFor(dbPath, Date.parse('2026-12-28T08:00:00.000Z')), '');
    const halfWritten = backupPathFor(dbPath, Date.parse('2026-12-29T08:00:00.000Z'));
    copyFileSync(dbPath, halfWritten);
    writeFileSync(`${halfWritten}-journal`, Buffer.alloc(512));
    damage(dbPath);
    expect(await ready(dbPath)).toMatchObject({ ready: true, restoredBackupAt: older });
    expect(titles(dbPath)).toEqual(['Before the backup']);
  });

  it('is left alone by a reader, which only reports the open failure', async () => {
    const { dir, dbPath } = await withBackups('damaged-reader', [{ at: NOW - 1000 }]);
    damage(dbPath);
    const result = await ready(dbPath, { passive: true });
    expect(result).toMatchObject({ ready: false, error: { code: LOCAL_DB_READY_CODES.openFailed } });
    expect(existsSync(dbPath)).toBe(true);
    expect(readdirSync(dir).filter((name) => name.includes('.corrupt'))).toEqual([]);
  });

  it.each([
    ['pemble-owner.db.bak.2026-12-20T09-30-15-250Z', Date.parse('2026-12-20T09:30:15.250Z')],
    ['pemble-owner.db.bak.2026-12-20T09-30-15Z', null],
    ['pemble-owner.db.slimming-backup', null],
  ])('reads the time of backup %s as %s', (name, time) => {
    expect(backupTakenAt(`/data/${name}`)).toBe(time);
  });
});

/** An owner database whose task has many messages, with a backup as the app names them taken of it. */
async function withManyMessages(name: string, backup: boolean) {
  const { dir, dbPath } = await migratedOwnerDb(name);
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  db.prepare("INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('a', 'Long task', 'active', 1, 1)").run();
  const insert = db.prepare(
    "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, 'a', 'user', ?, ?)",
  );
  for (let index = 0; index < 2000; index += 1) insert.run(`m${String(index)}`, `c${String(index)}`, 'tomato '.repeat(70), index);
  db.pragma('wal_checkpoint(TRUNCATE)');
  if (backup) copyFileSync(dbPath, backupPathFor(dbPath, NOW - 60_000));
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const { pageno } = db
    .prepare("SELECT pageno FROM dbstat WHERE name = 'messages' AND pagetype = 'leaf' ORDER BY pageno DESC LIMIT 1 OFFSET 3")
    .get() as { pageno: number };
  db.close();
  return { dir, dbPath, pageSize, pageno };
}

/** Overwrites one page of the messages table: the file opens, the start's reads pass, that task's history does not. */
function damagePage(dbPath: string, pageSize: number, pageno: number): void {
  const fd = openSync(dbPath, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize, 0xab), 0, pageSize, (pageno - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

async function readHistory(dbPath: string) {
  const host = createDbWorkerHost({ init: { userId: 'u', dbPath, migrationsDir }, transactions: createCatalogueTransactions(), emit: () => undefined });
  try {
    return await host.handle({
      type: 'request',
      id: 1,
      op: 'query',
      args: { sql: "SELECT content FROM messages WHERE session_id = 'a' ORDER BY created_at", params: [] },
    } as never);
  } finally {
    host.close();
  }
}

describe('damage deep in a table, met while the app runs', () => {
  it('leaves a sign on the failed read, and the next start sets the file aside for its newest good backup', async () => {
    const { dir, dbPath, pageSize, pageno } = await withManyMessages('damaged-page', true);
    damagePage(dbPath, pageSize, pageno);
    // The file opens and passes the start as it is.
    expect(await ready(dbPath)).toEqual({ ready: true, compatibility: null });
    const reply = await readHistory(dbPath);
    expect(reply).toMatchObject({ ok: false, error: { message: 'database disk image is malformed' } });
    expect(damageSeen(dbPath)).toBe(true);

    const result = await ready(dbPath);
    expect(result).toMatchObject({ ready: true, restoredBackupAt: NOW - 60_000 });
    expect(await readHistory(dbPath)).toMatchObject({ ok: true });
    expect(readdirSync(dir).filter((name) => name.startsWith('pemble-owner.db.corrupt-'))).toHaveLength(1);
    // The restored file passed the check: later starts open it as usual.
    expect(damageSeen(dbPath)).toBe(false);
  });

  it('opens the file as it is when no backup can take its place, so the other tasks stay readable', async () => {
    const { dir, dbPath, pageSize, pageno } = await withManyMessages('damaged-page-no-backup', false);
    damagePage(dbPath, pageSize, pageno);
    noteDamageSeen(dbPath, 'database disk image is malformed', NOW);
    expect(await ready(dbPath)).toEqual({ ready: true, compatibility: null });
    expect(readdirSync(dir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(titles(dbPath)).toEqual(['Long task']);
    // The check is not run again at every start; a later failed read leaves the sign anew.
    expect(damageSeen(dbPath)).toBe(false);
  });

  it('takes the sign away once the whole file passes the check, and a reader neither checks nor clears it', async () => {
    const { dbPath } = await withManyMessages('damaged-sign-sound', false);
    noteDamageSeen(dbPath, 'database disk image is malformed', NOW);
    expect(await ready(dbPath, { passive: true })).toMatchObject({ ready: true });
    expect(damageSeen(dbPath)).toBe(true);
    expect(await ready(dbPath)).toEqual({ ready: true, compatibility: null });
    expect(damageSeen(dbPath)).toBe(false);
    expect(titles(dbPath)).toEqual(['Long task']);
  });
});
