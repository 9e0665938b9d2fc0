// The scan of sibling task databases behind `worktreeReferences`.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from './connection.js';
import { scanTaskDatabaseCatalog } from './task-db-catalog.js';
import { makeTempDir } from './test-support/fixtures.js';
import { migrateDbFile, migratedOwnerDb } from './test-support/owner-db.js';

let db: DbConnection | undefined;
// db keeps its value between tests, so this may close an already closed connection, which
// better-sqlite3 accepts.
afterEach(() => db?.close());

/**
 * Serves a migrated database with one local row and one whose remote_host_id is set, which the
 * scan has to leave out. Neither insert gives a status or source, so the 'active' and 'desktop'
 * expected below come from the schema's defaults. Tests put sibling files into the returned dir.
 */
async function served(): Promise<{ dir: string; connection: DbConnection }> {
  const { dir, dbPath } = await migratedOwnerDb('catalog');
  db = openLocalDbConnection(dbPath, { sqliteVec: false });
  db.prepare(
    "INSERT INTO sessions (id, working_dir, created_at, updated_at) VALUES ('own', '/w/own', 1, 1)",
  ).run();
  db.prepare(
    "INSERT INTO sessions (id, working_dir, remote_host_id, created_at, updated_at) VALUES ('remote', '/w/r', 'h1', 1, 1)",
  ).run();
  return { dir, connection: db };
}

describe('scanTaskDatabaseCatalog', () => {
  it('lists the sessions of every task database, marking the served one, skipping remote rows', async () => {
    const { dir, connection } = await served();
    await migrateDbFile(join(dir, 'qel-b.db'));
    const other = new Database(join(dir, 'qel-b.db'));
    other
      .prepare(
        "INSERT INTO sessions (id, working_dir, worktree_path, created_at, updated_at) VALUES ('b1', '/w/b', '/w/b/t', 1, 1)",
      )
      .run();
    other.close();
    // The comparison covers the order too, and the absence of 'remote' shows that the row with a
    // host id was skipped.
    expect(scanTaskDatabaseCatalog(connection)).toEqual([
      {
        id: 'own',
        status: 'active',
        source: 'desktop',
        workingDir: '/w/own',
        worktreePath: null,
        currentDatabase: true,
      },
      {
        id: 'b1',
        status: 'active',
        source: 'desktop',
        workingDir: '/w/b',
        worktreePath: '/w/b/t',
        currentDatabase: false,
      },
    ]);
  });

  it('walks every owner directory of the per-owner layout', async () => {
    // In this layout the databases share one file name and differ by their directory under
    // `owners`, so the scan has to look beyond the served file's own directory.
    const owners = join(makeTempDir('catalog-owners'), 'owners');
    const localDb = join(owners, 'local', 'pemble-local.db');
    const cloudDb = join(owners, 'cloud-acct-7', 'pemble-local.db');
    for (const file of [localDb, cloudDb]) {
      mkdirSync(join(file, '..'), { recursive: true });
      await migrateDbFile(file);
    }
    const cloud = new Database(cloudDb);
    cloud
      .prepare("INSERT INTO sessions (id, working_dir, worktree_path, created_at, updated_at) VALUES ('c1', '/w/c', '/w/c/t', 1, 1)")
      .run();
    cloud.close();
    db = openLocalDbConnection(localDb, { sqliteVec: false });
    db.prepare("INSERT INTO sessions (id, working_dir, created_at, updated_at) VALUES ('l1', '/w/l', 1, 1)").run();
    // A stray file beside the owner directories is not an owner.
    writeFileSync(join(owners, 'notes.txt'), 'x');
    // The served database is not moved to the front: 'c1' from cloud-acct-7 comes before 'l1', and
    // only 'l1' is marked as current.
    const listed = scanTaskDatabaseCatalog(db).map((ref) => [ref.id, ref.worktreePath, ref.currentDatabase]);
    expect(listed).toEqual([
      ['c1', '/w/c/t', false],
      ['l1', null, true],
    ]);
    // A stray file is passed over, but a linked directory stops the scan, even though its target
    // is an owner directory already listed. The link is made last so that the listing above still
    // succeeds.
    symlinkSync(join(owners, 'local'), join(owners, 'linked'));
    expect(() => scanTaskDatabaseCatalog(db!)).toThrow('owner directory is a symbolic link');
  });

  it('reads status as null from a sessions table without remote_host_id', async () => {
    const { dir, connection } = await served();
    const old = new Database(join(dir, 'pemble-old.db'));
    old.exec(
      "CREATE TABLE sessions (id TEXT, status TEXT, working_dir TEXT); INSERT INTO sessions VALUES ('o1', 'archived', '/w/o')",
    );
    old.close();
    // The row stores 'archived', yet the result holds null. The table has no source or
    // worktree_path column either, and these also come back as null instead of failing the scan.
    expect(scanTaskDatabaseCatalog(connection).find((row) => row.id === 'o1')).toEqual({
      id: 'o1',
      status: null,
      source: null,
      workingDir: '/w/o',
      worktreePath: null,
      currentDatabase: false,
    });
  });

  it.each([
    [
      'a non-empty profiles directory',
      (dir: string) => {
        mkdirSync(join(dir, 'profiles'));
        // An empty file is enough: the entry's presence is refused, not its content.
        writeFileSync(join(dir, 'profiles', 'x.db'), '');
      },
      'profile database catalog requires a compatible reader',
    ],
    [
      'a linked task database',
      (dir: string) => symlinkSync(join(dir, 'pemble-owner.db'), join(dir, 'qel-link.db')),
      'task database is not a regular file',
    ],
    [
      'an unsupported sessions schema',
      (dir: string) => {
        const bad = new Database(join(dir, 'qel-bad.db'));
        // This differs from the accepted old table above only by the `source` column, so a schema
        // between the known shapes is refused rather than read in part.
        bad.exec('CREATE TABLE sessions (id TEXT, status TEXT, working_dir TEXT, source TEXT)');
        bad.close();
      },
      'unsupported task reference schema',
    ],
  ])('fails as a whole on %s', async (_name, prepare, message) => {
    const { dir, connection } = await served();
    // Runs after the served database is complete, so the added entry alone causes the failure. The
    // scan throws instead of returning the rows it could read.
    prepare(dir);
    expect(() => scanTaskDatabaseCatalog(connection)).toThrow(message);
  });

  it('fails for an in-memory or unknown database layout', () => {
    // An in-memory database has no file, hence no directory in which to look for siblings.
    const memory = new Database(':memory:');
    expect(() => scanTaskDatabaseCatalog(memory)).toThrow('task database path unavailable');
    memory.close();
    // This one does have a path, so it gets past the check above and fails on its layout instead.
    const other = new Database(join(makeTempDir('catalog-layout'), 'owner.sqlite'));
    expect(() => scanTaskDatabaseCatalog(other)).toThrow('unknown task database layout');
    other.close();
  });
});
