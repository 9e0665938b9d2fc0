/*
 * Kills a real child process in the middle of a migration and checks that the next start finishes
 * the job. The database is first brought to the shipped schema and given one session and one
 * message. A child then runs an extra migration that signals through a file and blocks inside its
 * transaction, where it gets SIGKILL. A second start in this process uses the same migrations
 * directory, and the final reads look for rows that were lost, left half done or applied twice.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { listIsoBackups } from './backups.js';
import { cjkSeg } from './cjk-seg.js';
import { createBetterSqliteDatabase, openLocalDbConnection } from './connection.js';
import { writerMarkerPath } from './leases.js';
import { latestMigrationSeq, resolveMigrationsDir } from './migration-files.js';
import { readSchemaVersion } from './migrations.js';
import { createLocalDbReadiness } from './owner-db-ready.js';
import { createSqliteVecRecord } from './sqlite-vec.js';
import { makeTempDir, migrationsDirWith, recordingLogger } from './test-support/fixtures.js';

/**
 * Runs as the script part of the extra migration. Only the child has CRASH_SIGNAL_FILE in its
 * environment, so the same script blocks there and runs to its end on the later start.
 * Atomics.wait has no timeout and its cell stays 0, so it never returns.
 */
const SLOW_SCRIPT = `
import { writeFileSync } from 'node:fs';
export function run(db) {
  const insert = db.prepare('INSERT INTO crash_marks (x) VALUES (?)');
  for (let i = 0; i < 1000; i += 1) insert.run(i);
  const signal = process.env.CRASH_SIGNAL_FILE;
  if (signal) {
    writeFileSync(signal, 'migrating');
    // Hold the transaction open until the test kills this process.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
}
`;

/**
 * Polls for up to 600 × 50 ms, about 30 seconds plus overhead. A child that exits first ends the
 * wait at once with its exit code.
 */
async function waitForFile(path: string, child: { exitCode: number | null }): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (existsSync(path)) return;
    if (child.exitCode !== null) throw new Error(`child exited early with ${child.exitCode}`);
    await delay(50);
  }
  throw new Error('child never reached the migration');
}

describe('a start killed in the middle of a migration', () => {
  it('leaves a database that the next start migrates fully, with nothing lost', async () => {
    const dir = makeTempDir('crash');
    const dbPath = join(dir, 'pemble-crash.db');
    const owner = 'crash';
    const shipped = createLocalDbReadiness<string>({
      dbPathFor: () => dbPath,
      ownerKey: (o) => o,
      logger: recordingLogger(),
    });
    // This start applies just the shipped migrations, so the seed rows have tables to go into and
    // the extra migration is the only one left for the child.
    expect((await shipped.ensureReady(owner)).ready).toBe(true);
    shipped.dispose();
    const seed = openLocalDbConnection(dbPath, { sqliteVecRecord: createSqliteVecRecord() });
    seed
      .prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', '任务', 1, 1)")
      .run();
    seed
      .prepare(
        "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m1', 'c1', 's1', 'user', '崩溃之前写的消息', 1)",
      )
      .run();
    seed.close();

    // The slow migration comes right after the shipped ones, whatever their number.
    const slowSeq = String(latestMigrationSeq(resolveMigrationsDir()) + 1).padStart(4, '0');
    // Both files share a number and name, so they form one migration. The title change appends
    // text, which would show up twice if it were ever applied twice.
    const migrationsDir = migrationsDirWith(join(dir, 'migrations'), {
      [`${slowSeq}_crash_marks.sql`]:
        "CREATE TABLE crash_marks (x INTEGER NOT NULL); UPDATE sessions SET title = title || ' 已迁移';",
      [`${slowSeq}_crash_marks.mjs`]: SLOW_SCRIPT,
    });
    const signal = join(dir, 'signal');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'test-support', 'migrate-child.ts'), dir, migrationsDir],
      {
        env: { ...process.env, CRASH_SIGNAL_FILE: signal },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before the kill, so the exit event can't be missed. It resolves to
    // the signal name, or to null when the child ended on its own.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, sig) => resolve(sig)),
    );
    try {
      await waitForFile(signal, child);
    } catch (error) {
      // The child may still be running after a timeout, so it is killed before the error is passed
      // on with its stderr.
      child.kill('SIGKILL');
      throw new Error(`${String(error)}\n${stderr}`, { cause: error });
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // The killed start left its writer marker and a backup behind.
    expect(existsSync(writerMarkerPath(dbPath))).toBe(true);
    expect(listIsoBackups(dbPath)).toHaveLength(1);

    const next = createLocalDbReadiness<string>({
      dbPathFor: () => dbPath,
      ownerKey: (o) => o,
      migrationsDir,
      logger: recordingLogger(),
    });
    expect(await next.ensureReady(owner)).toEqual({ ready: true, compatibility: null });
    next.dispose();

    const db = createBetterSqliteDatabase(dbPath, { readonly: true });
    try {
      expect(readSchemaVersion(db)).toBe(Number(slowSeq));
      expect(db.prepare('SELECT seq FROM migration_history WHERE seq = 4').all()).toEqual([{ seq: 4 }]);
      // Exactly 1000 rows means that the killed attempt's inserts were rolled back and the script
      // ran once in full.
      expect(db.prepare('SELECT count(*) AS n FROM crash_marks').get()).toEqual({ n: 1000 });
      expect(db.prepare("SELECT title FROM sessions WHERE id = 's1'").get()).toEqual({
        title: '任务 已迁移',
      });
      // The message written before the crash must still be found through the index, not just be
      // present in its table.
      expect(
        db
          .prepare('SELECT message_id FROM messages_fts WHERE messages_fts MATCH ?')
          .all(`"${cjkSeg('崩') ?? ''}"`),
      ).toEqual([{ message_id: 'm1' }]);
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
