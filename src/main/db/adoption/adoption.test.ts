// Adoption and origin on real files: the migration lock against a second process, the copy that
// never replaces, the recovery of an interrupted publication by phase, and the origin markers,
// claimed by two processes at once.
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBetterSqliteDatabase } from '../connection.js';
import { makeTempDir } from '../test-support/fixtures.js';
import { adoptLocalProfileDatabase, backupDatabaseFile, localProfileAdoptionDue, prepareOwnerDatabaseOrigin } from './flow.js';
import { acquireLocalProfileMigrationLock, tryAcquireLocalProfileMigrationLock } from './lock.js';
import {
  adoptionMarkerPath,
  classifyModelVisibilityOrigin,
  originMarkerPath,
  readModelVisibilityAdoption,
  recordModelVisibilityAdoption,
} from './markers.js';
import {
  copyDatabaseAtomically,
  nodeCopyContext,
  parsePendingDatabaseCopyMarker,
  pendingMarkerPath,
  recoverIncompleteDatabasePublication,
  writePendingDatabaseCopyMarker,
  type CopyContext,
} from './publication.js';

/**
 * Shared by the tests on real files; a test that needs a failure spreads this object and replaces
 * one function, so the rest of the copy still runs as in production.
 */
const context = nodeCopyContext(backupDatabaseFile);
/**
 * The lock-holding child script lives in a temporary directory, where a bare require of the driver
 * would find no node_modules. The absolute path is resolved here and written into the script.
 */
const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Builds a closed source database holding the values 0 to rows - 1, so a later row count tells
 * whether the whole table arrived.
 */
function sourceDb(dir: string, rows = 3): string {
  const path = join(dir, 'profile.db');
  const db = createBetterSqliteDatabase(path);
  db.exec('CREATE TABLE t (x INTEGER)');
  for (let index = 0; index < rows; index += 1) db.prepare('INSERT INTO t VALUES (?)').run(index);
  db.close();
  return path;
}

/**
 * Opened read-only, so that counting neither creates a missing file nor changes the one under
 * test.
 */
const rowsOf = (path: string): number => {
  const db = createBetterSqliteDatabase(path, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** A child process that holds the lock until it is told to let go. */
function lockHolder(lockPath: string): Promise<{ release: () => Promise<void> }> {
  // The .cjs extension makes Node load the script as CommonJS, which its require call needs.
  const script = join(makeTempDir('lock-holder'), 'hold.cjs');
  writeFileSync(
    script,
    `const Database = require(${JSON.stringify(driverPath)});
     const db = new Database(process.argv[2]); db.exec('BEGIN IMMEDIATE');
     process.send('held'); process.on('message', () => { db.close(); process.exit(0); });`,
  );
  // SQLite creates a missing database file but not its directory, and the child opens the path
  // without the mkdirSync that the real lock code does.
  mkdirSync(dirname(lockPath), { recursive: true });
  // The 'ipc' entry gives both sides send and message events; the other streams are not used.
  const child = fork(script, [lockPath], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  // The child sends its message after BEGIN IMMEDIATE has succeeded, so a caller that gets the
  // holder knows the lock is taken.
  return new Promise((resolve) =>
    child.once('message', () =>
      resolve({
        release: () =>
          new Promise<void>((done) => {
            // The listener is attached before the child is told to go, so its exit cannot be
            // missed. Waiting for the exit means the lock is free once release settles.
            child.once('exit', () => done());
            child.send('go');
          }),
      }),
    ),
  );
}

describe('the migration lock', () => {
  it('is busy while a second process holds it and times out past the deadline', async () => {
    const migrationLockPath = join(makeTempDir('adopt-lock'), 'locks', 'profile-migration.lock');
    const holder = await lockHolder(migrationLockPath);
    try {
      // The single attempt uses a busy timeout of zero, so it answers at once instead of waiting
      // for the holder.
      expect(tryAcquireLocalProfileMigrationLock({ migrationLockPath }).kind).toBe('busy');
      // With a deadline of 150 ms and pauses of 20 ms there is time for several busy attempts; the
      // first busy one at or past the deadline throws.
      await expect(
        acquireLocalProfileMigrationLock({ migrationLockPath }, { timeoutMs: 150, retryMs: 20 }),
      ).rejects.toThrow('timed out acquiring local profile migration lock');
    } finally {
      // Runs even when an expectation fails, since otherwise the child would stay alive waiting
      // for a message.
      await holder.release();
    }
    // The lock file still exists here. What counts is the open transaction, not the file, so the
    // same path can be locked again.
    const lock = await acquireLocalProfileMigrationLock({ migrationLockPath }, { timeoutMs: 150 });
    lock.close();
  });

  it('reports a lock file that cannot be opened as a failure', async () => {
    const dir = makeTempDir('adopt-lock-fail');
    // A plain file stands where the lock's directory should be, so mkdirSync throws. The error
    // carries no busy or locked code, which makes it a failure that is reported at once instead of
    // being retried until the deadline.
    writeFileSync(join(dir, 'file'), '');
    await expect(
      acquireLocalProfileMigrationLock({ migrationLockPath: join(dir, 'file', 'lock') }),
    ).rejects.toThrow(/^failed to acquire local profile migration lock: /);
  });
});

describe('copyDatabaseAtomically', () => {
  it('creates the target with an adoption marker that matches it, and leaves no temporary copy', async () => {
    const dir = makeTempDir('adopt-copy');
    const source = sourceDb(dir);
    const target = join(dir, 'owner', 'pemble-owner.db');
    mkdirSync(join(dir, 'owner'));
    // Stands for the temporary file of an earlier attempt. The last expectation of this test
    // covers it too, so a copy has to sweep old leftovers as well as its own file.
    writeFileSync(join(dir, 'owner', 'pemble-owner.db.adopt-tmp.old-attempt'), 'leftover');
    expect(await copyDatabaseAtomically(context, source, target)).toBe(true);
    expect(rowsOf(target)).toBe(3);
    expect(readModelVisibilityAdoption(target)).toBe('adopted');
    expect(classifyModelVisibilityOrigin(target)).toBe('adopted-local');
    expect(readdirSync(join(dir, 'owner')).filter((name) => name.includes('adopt-tmp'))).toEqual([]);
  });

  it('returns false and leaves an existing target untouched', async () => {
    const dir = makeTempDir('adopt-exists');
    const source = sourceDb(dir);
    const target = join(dir, 'pemble-owner.db');
    // Deliberately not a SQLite file: comparing the text shows that not even an open or a header
    // write has touched it.
    writeFileSync(target, 'the owner database');
    expect(await copyDatabaseAtomically(context, source, target)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('the owner database');
  });

  it('falls back to a copy without hard links, after which the marker no longer matches', async () => {
    const dir = makeTempDir('adopt-nolink');
    const source = sourceDb(dir);
    const target = join(dir, 'pemble-owner.db');
    const noLinks = {
      ...context,
      fs: {
        ...context.fs,
        // EXDEV is one of the codes in LINK_UNSUPPORTED, so this error selects the fallback; a
        // code outside that set would not say that links are unsupported.
        link: () => {
          throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
        },
      },
    };
    expect(await copyDatabaseAtomically(noLinks, source, target)).toBe(true);
    expect(rowsOf(target)).toBe(3);
    // The adoption marker names a device and inode. A copied file has an inode of its own, so the
    // comparison fails and the answer is 'absent' although the rows are there.
    expect(readModelVisibilityAdoption(target)).toBe('absent');
  });

  it('defers when another live instance may use the source and leaves no target', async () => {
    const dir = makeTempDir('adopt-live');
    const source = sourceDb(dir);
    const target = join(dir, 'pemble-owner.db');
    // Only the answer about exclusive access changes; the file system functions stay real, so the
    // missing target below is a real result.
    const shared = { ...context, hasExclusiveSourceAccess: () => false };
    await expect(copyDatabaseAtomically(shared, source, target)).rejects.toThrow(
      'local profile database adoption deferred: concurrent live instance',
    );
    expect(existsSync(target)).toBe(false);
  });
});

describe('recovery of an interrupted publication', () => {
  // Rebuilds what a crash leaves behind: the named files with dummy content plus a pending marker
  // in the given phase. The cast only satisfies the type; the phase written is the one from the
  // table.
  const withMarker = (phase: string, files: string[]): { target: string; dir: string } => {
    const dir = makeTempDir(`adopt-recover-${phase}`);
    const target = join(dir, 'pemble-owner.db');
    for (const file of files) writeFileSync(join(dir, file), 'x');
    writePendingDatabaseCopyMarker(pendingMarkerPath(target), {
      version: 1,
      attemptId: 'a',
      phase: phase as 'copying',
    });
    return { target, dir };
  };

  // The phase decides what happens to the target. In 'copying' it is removed with its sidecar; in
  // 'claiming' an existing target cannot be attributed, so it and the marker both stay; in
  // 'published' and 'raced' it is kept. A sidecar without its database is removed even in
  // 'published'.
  it.each([
    ['copying', ['pemble-owner.db', 'pemble-owner.db-wal'], 'clean', []],
    ['claiming', ['pemble-owner.db'], 'ambiguous', ['pemble-owner.db', 'pemble-owner.db.copy-pending']],
    ['claiming', [], 'clean', []],
    ['published', ['pemble-owner.db-shm'], 'clean', []],
    ['published', ['pemble-owner.db'], 'clean', ['pemble-owner.db']],
    ['raced', ['pemble-owner.db'], 'clean', ['pemble-owner.db']],
  ])('%s with %j gives %s and leaves %j', (phase, files, result, left) => {
    const { target, dir } = withMarker(phase, files);
    expect(recoverIncompleteDatabasePublication(context, target)).toBe(result);
    // The listing includes the pending marker, so each expected list without it also proves that
    // the marker was removed. Sorting makes the comparison independent of directory order.
    expect(readdirSync(dir).sort()).toEqual(left);
  });

  it('throws for a malformed marker and refuses a second marker', () => {
    const dir = makeTempDir('adopt-malformed');
    const target = join(dir, 'pemble-owner.db');
    writeFileSync(pendingMarkerPath(target), '{"version":1,"attemptId":"","phase":"copying"}\n');
    expect(() => recoverIncompleteDatabasePublication(context, target)).toThrow(
      'database copy pending marker is malformed',
    );
    // Relies on the step before: recovery threw without deleting the malformed marker, so the
    // exclusive creation of a second one fails with EEXIST.
    expect(() =>
      writePendingDatabaseCopyMarker(pendingMarkerPath(target), {
        version: 1,
        attemptId: 'b',
        phase: 'raced',
      }),
    ).toThrow(/EEXIST/);
    expect(parsePendingDatabaseCopyMarker('{"version":1,"attemptId":"x","phase":"published"}')).toEqual({
      version: 1,
      attemptId: 'x',
      phase: 'published',
    });
  });
});

describe('origin', () => {
  // None of these directories holds the database itself. A backup, sidecar or corrupt copy
  // carrying its name is enough to show that one existed, while an unrelated database says
  // nothing.
  it.each([
    [['pemble-owner.db.bak.2026-01-01T00-00-00-000Z'], 'existing'],
    [['pemble-owner.db-wal'], 'existing'],
    [['pemble-owner.db.slimming-backup'], 'existing'],
    [['pemble-owner.db.corrupt-1'], 'existing'],
    [['other.db'], 'pending'],
  ])('a directory holding %j classifies as %s', (files, origin) => {
    const dir = makeTempDir('origin-dir');
    for (const file of files) writeFileSync(join(dir, file), '');
    // There is no adoption or origin marker here, so the answer comes from the directory listing,
    // the last step of the classification.
    expect(classifyModelVisibilityOrigin(join(dir, 'pemble-owner.db'))).toBe(origin);
  });

  it('reads an interrupted write of the adoption marker as pending', () => {
    const dir = makeTempDir('origin-bak');
    const dbPath = join(dir, 'pemble-owner.db');
    // The content is irrelevant: with the marker itself missing, the mere existence of the .bak
    // file gives 'pending'.
    writeFileSync(`${adoptionMarkerPath(dbPath)}.bak`, '{}');
    expect(readModelVisibilityAdoption(dbPath)).toBe('pending');
    // The database has to exist before the adoption is recorded, because the marker stores its
    // device and inode. Once a marker can be read, the .bak file is no longer consulted.
    writeFileSync(dbPath, '');
    recordModelVisibilityAdoption(dbPath);
    expect(readModelVisibilityAdoption(dbPath)).toBe('adopted');
  });

  it('gives exactly one marker when two processes claim a new origin at once', async () => {
    const dir = makeTempDir('origin-race');
    const dbPath = join(dir, 'pemble-owner.db');
    const { bundleWorkerEntryForTests } = await import('../test-support/worker-bundle.js');
    const entry = 'src/main/db/test-support/claim-origin-child.ts';
    // The entry is TypeScript, so it is bundled into a script that fork can run.
    const script = await bundleWorkerEntryForTests(entry);
    // Both children are forked before either is awaited, so their claims can overlap.
    const runs = Array.from(
      { length: 2 },
      () =>
        new Promise<number | null>((resolve) => {
          const child = fork(script, [dbPath], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
          // The code is null when a signal ended the child, and the comparison with zero below
          // rejects that too.
          child.once('exit', (code) => resolve(code));
        }),
    );
    expect(await Promise.all(runs)).toEqual([0, 0]);
    // An exact listing: the loser's private file and the winner's second name for the marker must
    // both be gone, and claiming must not create the database.
    expect(readdirSync(dir)).toEqual(['pemble-owner.db.origin.json']);
    expect(JSON.parse(readFileSync(originMarkerPath(dbPath), 'utf8'))).toEqual({ version: 1, origin: 'new' });
    expect(classifyModelVisibilityOrigin(dbPath)).toBe('new');
  });

  it('marks a database about to be created as new at start-up, and leaves an existing one alone', () => {
    const fresh = join(makeTempDir('origin-start'), 'pemble-owner.db');
    expect(prepareOwnerDatabaseOrigin(fresh, context)).toBe('clean');
    expect(classifyModelVisibilityOrigin(fresh)).toBe('new');
    const dir = makeTempDir('origin-existing');
    const existing = join(dir, 'pemble-owner.db');
    // An empty file is enough, because this step asks only whether the path exists and does not
    // open it as a database.
    writeFileSync(existing, '');
    prepareOwnerDatabaseOrigin(existing, context);
    expect(existsSync(originMarkerPath(existing))).toBe(false);
    expect(classifyModelVisibilityOrigin(existing)).toBe('existing');
  });
});

describe('adoptLocalProfileDatabase', () => {
  it('adopts once, publishes the profile migration marker, and never copies over the result', async () => {
    const dir = makeTempDir('adopt-flow');
    const source = sourceDb(dir, 5);
    const location = {
      migrationLockPath: join(dir, 'migration.lock'),
      migrationMarkerPath: join(dir, 'migrated.json'),
    };
    const target = join(dir, 'pemble-owner.db');
    // The fixed clock makes the migratedAt value in the published marker predictable.
    const options = { sourcePath: source, targetPath: target, location, now: () => 7 };
    expect(await adoptLocalProfileDatabase(options)).toBe('adopted');
    expect(rowsOf(target)).toBe(5);
    expect(JSON.parse(readFileSync(location.migrationMarkerPath, 'utf8'))).toEqual({
      version: 1,
      sourcePath: source,
      targetPath: target,
      migratedAt: 7,
    });
    expect(existsSync(pendingMarkerPath(target))).toBe(false);
    // The migration marker is checked before the target's existence, so the repeat answers
    // 'already-adopted' and not 'target-exists'.
    expect(await adoptLocalProfileDatabase(options)).toBe('already-adopted');
  });

  it('a crash before the copy is settled leaves the profile untaken, and the next attempt adopts it', async () => {
    const dir = makeTempDir('adopt-flow-cut');
    const source = sourceDb(dir, 5);
    const location = { migrationLockPath: join(dir, 'migration.lock'), migrationMarkerPath: join(dir, 'migrated.json') };
    const target = join(dir, 'pemble-owner.db');
    const options = { sourcePath: source, targetPath: target, location };
    expect(localProfileAdoptionDue(target)).toBe(true);
    // The process ends where the copy's pending marker would be removed.
    const cut: CopyContext = {
      ...context,
      fs: {
        ...context.fs,
        // Fails for the one path that matters and passes other removals on, so the copy itself
        // completes and the error comes between publishing the target and recording the migration.
        removeIfExists: (path) => {
          if (path === pendingMarkerPath(target)) throw new Error('cut');
          context.fs.removeIfExists(path);
        },
      },
    };
    await expect(adoptLocalProfileDatabase({ ...options, context: cut })).rejects.toThrow('cut');
    // The migration marker is written after the pending marker is removed, so a cut at the removal
    // must leave the profile unrecorded.
    expect(existsSync(location.migrationMarkerPath)).toBe(false);
    // The target stands with the marker of an unsettled copy: the next start adopts again.
    expect(localProfileAdoptionDue(target)).toBe(true);
    // This run uses the default context, without the simulated cut. Getting 'adopted' rather than
    // 'target-exists' shows that recovery undid the first target before a new copy was made.
    expect(await adoptLocalProfileDatabase(options)).toBe('adopted');
    expect(rowsOf(target)).toBe(5);
    expect(existsSync(location.migrationMarkerPath)).toBe(true);
    expect(localProfileAdoptionDue(target)).toBe(false);
  });
});

describe('adoptLocalProfileDatabase with the per-owner layout', () => {
  // The source's owners are searched for the target's own file name, so each owner in this layout
  // has to use the same one.
  const DB = 'pemble-local.db';
  function layout(name: string) {
    const dir = makeTempDir(name);
    const owners = join(dir, 'owners');
    // Creates the owner's directory but no database, so a test decides for itself which owners
    // have a file.
    const ownerDb = (owner: string): string => {
      mkdirSync(join(owners, owner), { recursive: true });
      return join(owners, owner, DB);
    };
    // Lies beside the owners directory and not inside it, so it is not among the other owners'
    // databases.
    const source = sourceDb(dir, 4);
    const location = {
      migrationLockPath: join(dir, 'migration.lock'),
      migrationMarkerPath: join(dir, 'migrated.json'),
    };
    const target = ownerDb('cloud-a');
    return { owners, ownerDb, source, target, options: { sourcePath: source, targetPath: target, location } };
  }
  // Opening and closing is enough: these tests need another owner's file to exist, not any tables
  // in it.
  const plainDb = (path: string): void => {
    createBetterSqliteDatabase(path).close();
  };

  // Another owner's database alone does not block adoption; evidence that the profile went there
  // does. No row writes a migration marker, so the answers come from the files in the owner
  // directories.
  it.each([
    ['no other owner', () => undefined, 'adopted'],
    ['another owner with a database of its own', (ownerDb: (o: string) => string) => plainDb(ownerDb('local')), 'adopted'],
    [
      'another owner that already adopted the profile, its migration marker lost',
      (ownerDb: (o: string) => string) => {
        plainDb(ownerDb('local'));
        // The recorded identity matches the file, so this owner reads as 'adopted' and the profile
        // counts as taken without the migration marker.
        recordModelVisibilityAdoption(ownerDb('local'));
      },
      'already-adopted',
    ],
    [
      'another owner whose adoption marker was cut mid-write',
      (ownerDb: (o: string) => string) => {
        plainDb(ownerDb('local'));
        // Truncated JSON reads as 'pending'. Adoption accepts nothing but 'absent' from other
        // owners, so a doubtful marker also counts as taken.
        writeFileSync(adoptionMarkerPath(ownerDb('local')), '{"version":1,');
      },
      'already-adopted',
    ],
    [
      'another owner whose claim a crash cut, its file in place',
      (ownerDb: (o: string) => string) => {
        plainDb(ownerDb('local'));
        // Recovery cannot tell whose file this is, and one ambiguous owner stops the whole
        // adoption before anything is copied.
        writePendingDatabaseCopyMarker(pendingMarkerPath(ownerDb('local')), { version: 1, attemptId: 'a', phase: 'claiming' });
      },
      'ambiguous',
    ],
  ] as const)('%s: %s', async (_name, arrange, expected) => {
    const h = layout('adopt-owners');
    arrange(h.ownerDb);
    expect(await adoptLocalProfileDatabase(h.options)).toBe(expected);
    expect(existsSync(h.target)).toBe(expected === 'adopted');
    if (expected === 'adopted') expect(rowsOf(h.target)).toBe(4);
  });

  it("settles another owner's copy a crash cut, then adopts", async () => {
    const h = layout('adopt-owners-cut');
    const cut = h.ownerDb('cloud-b');
    plainDb(cut);
    // This marker matches the file and would mean 'already-adopted' if it were read first.
    // Recovery runs before that check and removes the half-made copy, after which the marker no
    // longer blocks the adoption.
    recordModelVisibilityAdoption(cut);
    writePendingDatabaseCopyMarker(pendingMarkerPath(cut), { version: 1, attemptId: 'b', phase: 'copying' });
    expect(await adoptLocalProfileDatabase(h.options)).toBe('adopted');
    expect(existsSync(cut)).toBe(false);
    expect(existsSync(pendingMarkerPath(cut))).toBe(false);
    expect(readModelVisibilityAdoption(h.target)).toBe('adopted');
  });

  it('the source inside an owner directory does not count as taken, and a linked owner directory is refused', async () => {
    const h = layout('adopt-owners-source');
    const local = h.ownerDb('local');
    writeFileSync(local, readFileSync(h.source));
    // With this marker the local owner would count as having taken the profile. It does not,
    // because the source's own path is filtered out of the other owners' databases.
    recordModelVisibilityAdoption(local);
    expect(await adoptLocalProfileDatabase({ ...h.options, sourcePath: local })).toBe('adopted');
    // A fresh layout is needed, because the first one now holds a finished adoption.
    const h2 = layout('adopt-owners-link');
    symlinkSync(makeTempDir('elsewhere'), join(h2.owners, 'linked'));
    await expect(adoptLocalProfileDatabase(h2.options)).rejects.toThrow('owner directory is a symbolic link');
    // The refusal comes while owner directories are being listed, before the copy starts, so no
    // target may appear.
    expect(existsSync(h2.target)).toBe(false);
  });
});
