// Slimming on real database files: the run in this process for the file moves and their failure
// paths, and the helper process itself (bundled as the build bundles it) for the environment it
// gets and a whole scheduled run through the start-up step.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { canHoldFolderReadOnly, holdFolderReadOnly } from '../../core/test-temp.js';
import { openLocalDbConnection } from '../connection.js';
import { makeTempDir } from '../test-support/fixtures.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { bundleWorkerEntryForTests } from '../test-support/worker-bundle.js';
import { isDbSlimmingOutcome, isSlimmingProgress, type DbSlimmingRequest } from './contract.js';
import { recoverInterruptedSlimmingBackup, resolveSlimmingPaths } from './paths.js';
import { buildCompletedOutcome, runDbSlimming, slimmedSessionsSelection, type SlimmingRunPorts } from './run.js';
import { runSlimmingProcess, slimmingProcessEnv, spawnDbSlimmingProcess } from './spawn.js';
import { runPendingDbSlimming, SLIMMING_DIR, SLIMMING_REQUEST_FILE } from './startup.js';

/**
 * Ages in these tests are whole days, 1 or 400, far from the cut-offs asked for. The few seconds
 * between this fixed time and the clock a real helper process reads therefore cannot move a task
 * from one side to the other.
 */
const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.now();

/** Whether this machine lets the test mount a small volume of its own (root on Linux). */
function canMountSmallVolume(): boolean {
  // tmpfs is a Linux file system, so elsewhere the answer is no without trying to mount anything.
  if (process.platform !== 'linux') return false;
  const probe = mkdtempSync(join(tmpdir(), 'slim-mount-probe-'));
  try {
    // A real mount and unmount of 64 KB answers the question better than a look at the user id, as
    // a container may refuse root the mount. A refusal or a missing command makes execFileSync
    // throw, which the catch turns into false, so the test that needs a volume is skipped and does
    // not fail.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** An owner database with an old archived task, a recent archived one and an old active one. */
async function seededDb(name: string): Promise<{ dir: string; dbPath: string }> {
  const { dir, dbPath } = await migratedOwnerDb(name);
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const session = db.prepare(
    'INSERT INTO sessions (id, title, status, created_at, updated_at, sdk_session_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // With a limit of three months only 'old' is both archived and old enough. 'recent' fails on
  // age, and 'live' fails on status until a request includes active tasks. The sdk ids are there
  // so that a later test can see which tasks had their context reset.
  session.run('old', 'Old', 'archived', NOW - 400 * DAY, NOW - 400 * DAY, 'sdk-old');
  session.run('recent', 'Recent', 'archived', NOW - DAY, NOW - DAY, 'sdk-recent');
  session.run('live', 'Live', 'active', NOW - 400 * DAY, NOW - 400 * DAY, null);
  const message = db.prepare(
    'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Three tasks with 40 messages give the 120 rows that the tests count on an untouched database.
  // Cleaning 'old' frees about 80,000 characters, enough for the compacted file to come out
  // smaller. All rows are dated NOW, even those of the 400-day-old tasks, so a run that judged age
  // by its messages would find nothing to clean.
  for (const sessionId of ['old', 'recent', 'live'])
    for (let index = 0; index < 40; index += 1)
      message.run(
        `${sessionId}-${String(index)}`,
        `c-${sessionId}-${String(index)}`,
        sessionId,
        'user',
        'x'.repeat(2000),
        NOW,
      );
  // Closed before the path is handed out, because a run renames this file and puts another in its
  // place.
  db.close();
  return { dir, dbPath };
}

/**
 * Builds a request that fits the seeded database: three months select one archived task with 40
 * messages. Each call draws a new id, so two calls describe two runs even for the same file.
 * beforeBytes is read from disk at the call, so the database must exist by then, and extra comes
 * last so that a test can override any field.
 */
function requestFor(dbPath: string, dir: string, extra: Partial<DbSlimmingRequest> = {}): DbSlimmingRequest {
  return {
    id: `slim-${randomUUID()}`,
    ownerId: 'local',
    databasePath: dbPath,
    archiveAgeMonths: 3,
    backupEnabled: true,
    userDataDir: dir,
    deletedTaskCount: 0,
    archivedTaskCount: 1,
    messageCount: 40,
    beforeBytes: statSync(dbPath).size,
    ...extra,
  };
}

/**
 * Ports for a run inside the test process. Log messages are collected without their level, so a
 * test can tell which path the run took, and extra comes last so that a test can replace one port,
 * such as freeBytes or afterSwap.
 */
function ports(extra: Partial<SlimmingRunPorts> = {}): SlimmingRunPorts & { logs: string[] } {
  const logs: string[] = [];
  return {
    logs,
    progress: () => {},
    log: (_level, message) => void logs.push(message),
    // The go-ahead for the swap is given at once. In the helper process the same port waits for
    // the main process to send "commit", and here nobody would send it.
    commitReady: () => Promise.resolve(),
    now: () => NOW,
    ...extra,
  };
}

/**
 * Reads ids through a connection of its own and closes it even when the query throws, so no handle
 * stays open on a file that a later run moves. The order is that of text, with 'old-10' before
 * 'old-2', so it is stable but not the order of insertion.
 */
const messageIds = (dbPath: string, sessionId?: string): string[] => {
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  try {
    const rows = (
      sessionId === undefined
        ? db.prepare('SELECT id FROM messages ORDER BY id').all()
        : db.prepare('SELECT id FROM messages WHERE session_id = ? ORDER BY id').all(sessionId)
    ) as { id: string }[];
    return rows.map((row) => row.id);
  } finally {
    db.close();
  }
};

describe('message checks', () => {
  // The first row is the valid shape, and the following four each spoil one part of it: the phase,
  // the number, the flag or the type. NaN has its own row because its typeof is "number", so a
  // plain type check would let it through.
  it.each([
    [{ type: 'progress', progress: { progress: 0.5, cancellable: false, phase: 'compacting' } }, true],
    [{ type: 'progress', progress: { progress: 0.5, cancellable: false, phase: 'zipping' } }, false],
    [{ type: 'progress', progress: { progress: Number.NaN, cancellable: false, phase: 'copying' } }, false],
    [{ type: 'progress', progress: { progress: 1, cancellable: 'no', phase: 'copying' } }, false],
    [{ type: 'result', progress: { progress: 1, cancellable: false, phase: 'copying' } }, false],
    [[], false],
  ])('%j is progress: %s', (message, valid) => {
    expect(isSlimmingProgress(message)).toBe(valid);
  });

  // The fields that completed and failed outcomes share. The rows below spread this or the
  // completed outcome and change one thing, so a wrong answer points at a single check.
  const base = { id: `slim-${randomUUID()}`, ownerId: 'local', finishedAt: 1, archiveAgeMonths: 1 };
  const completed = {
    ...base,
    status: 'completed',
    deletedTaskCount: 0,
    archivedTaskCount: 1,
    messageCount: 2,
    beforeBytes: 10,
    afterBytes: 5,
    reclaimedBytes: 5,
    backupCreated: false,
  };
  // The rejected rows cover a backup path that is not absolute, an id with path steps in it, an
  // age of 2 that is not among the accepted ones, a count that is not whole, and a reason and a
  // status the contract does not know. Outcomes are read back from a JSON file, where the types of
  // this program guarantee nothing.
  it.each([
    [completed, true],
    [{ ...completed, backupPath: 'relative/path' }, false],
    [{ ...completed, id: 'slim-../../x' }, false],
    [{ ...completed, archiveAgeMonths: 2 }, false],
    [{ ...completed, deletedTaskCount: 0.5 }, false],
    [{ ...base, status: 'failed', reason: 'database-in-use', originalDatabaseRestored: true }, true],
    [{ ...base, status: 'failed', reason: 'tired', originalDatabaseRestored: true }, false],
    [{ ...base, status: 'paused' }, false],
  ])('%j is an outcome: %s', (value, valid) => {
    expect(isDbSlimmingOutcome(value)).toBe(valid);
  });
});

/** The roles of a task's rows, oldest first. */
const rolesOf = (dbPath: string, sessionId: string): string[] => {
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  try {
    // The seeded rows share one created_at, so the time alone would leave their order open. The
    // rowid breaks the tie in the order of insertion.
    const rows = db.prepare('SELECT role FROM messages WHERE session_id = ? ORDER BY created_at, rowid').all(sessionId) as {
      role: string;
    }[];
    return rows.map((row) => row.role);
  } finally {
    db.close();
  }
};

describe('a run in the database directory', () => {
  it('treats a backup directory equal to the database directory as the default and renames the old file', async () => {
    const { dir, dbPath } = await seededDb('slim-default-dir');
    // join normalises its result, so this is the path of dir itself: a backup folder that is named
    // explicitly and yet equals the default one. It must give no separate backupCandidate, since
    // the old database can simply be renamed within its folder.
    const request = requestFor(dbPath, dir, { backupDirectory: join(dir, '.', 'sub', '..') });
    const paths = resolveSlimmingPaths(dbPath, request);
    expect(paths.defaultDirectoryBackup).toBe(true);
    expect(paths.backupCandidate).toBeUndefined();
    // A rename keeps the inode and a copy gets a new one. Comparing this number with that of the
    // backup after the run shows that the old file itself became the backup.
    const before = statSync(dbPath).ino;
    const outcome = await runDbSlimming(request, ports());
    expect(outcome).toMatchObject({ status: 'completed', backupLocation: 'database-directory' });
    // The backup's integrity test opened it read-only; that must leave no empty -wal/-shm behind.
    expect(readdirSync(dir).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
    expect(statSync(`${dbPath}.slimming-backup`).ino).toBe(before);
    // The backup holds the full 120 messages from before. The new database keeps 40 of 'recent',
    // 40 of 'live' and the single row that marks 'old' as cleared, 81 in all.
    expect(messageIds(`${dbPath}.slimming-backup`)).toHaveLength(120);
    expect(rolesOf(dbPath, 'old')).toEqual(['history_cleared']);
    expect(messageIds(dbPath, 'recent')).toHaveLength(40);
    expect(messageIds(dbPath, 'live')).toHaveLength(40);
    expect(outcome.status === 'completed' && outcome.afterBytes < outcome.beforeBytes).toBe(true);
    expect(existsSync(paths.work)).toBe(false);
  });

  it('selects a task it already cleaned no more, while a cleaned task written to again is selected', async () => {
    const { dir, dbPath } = await seededDb('slim-second-scan');
    const selected = (): string[] => {
      const db = openLocalDbConnection(dbPath, { sqliteVec: false });
      try {
        // The same selection that decides what a run cleans, asked here with active tasks
        // included. That brings in 'live' beside 'old', while 'recent' is one day old and stays
        // out.
        const selection = slimmedSessionsSelection({ archiveAgeMonths: 3, includeActiveTasks: true }, NOW, false);
        return (db.prepare(`${selection.sql} ORDER BY id`).all(...selection.params) as { id: string }[]).map(
          (row) => row.id,
        );
      } finally {
        db.close();
      }
    };
    expect(selected()).toEqual(['live', 'old']);
    expect(await runDbSlimming(requestFor(dbPath, dir, { includeActiveTasks: true }), ports())).toMatchObject({
      status: 'completed',
    });
    expect(rolesOf(dbPath, 'old')).toEqual(['history_cleared']);
    expect(rolesOf(dbPath, 'live')).toEqual(['history_cleared']);
    // Both tasks are still past the age limit, but their one remaining row is the history_cleared
    // marker. If the marker counted as history, every later scan would offer the same tasks again.
    expect(selected()).toEqual([]);
    // A message imported into an old task later (its time unchanged) is history to remove again.
    const db = openLocalDbConnection(dbPath, { sqliteVec: false });
    // Only a message is added and the row in sessions is not touched, so the task is as old as
    // before. One row other than the marker is enough to select 'old' again, while 'live' with its
    // marker alone stays out.
    db.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run('old-again', 'c-old-again', 'old', 'user', 'again', NOW);
    db.close();
    expect(selected()).toEqual(['old']);
  });

  it('restores the database and the previous backup when the run fails after the swap', async () => {
    const { dir, dbPath } = await seededDb('slim-after-swap');
    // Plain text in place of a database is enough here, since the rollback has to move the file
    // back and not read it. The exact text then proves that it is the same backup and not one the
    // failed run made.
    writeFileSync(`${dbPath}.slimming-backup`, 'the previous backup');
    const request = requestFor(dbPath, dir);
    const run = ports({
      // Throws when the slimmed copy is already in the database's place and the old file has
      // become the backup. Undoing this takes two moves in the right order: the old database back
      // to its path, then the previous backup back to its name.
      afterSwap: () => {
        throw new Error('forced failure');
      },
    });
    const outcome = await runDbSlimming(request, run);
    expect(outcome).toMatchObject({ status: 'failed', reason: 'unknown', originalDatabaseRestored: true });
    expect(messageIds(dbPath)).toHaveLength(120);
    expect(readFileSync(`${dbPath}.slimming-backup`, 'utf8')).toBe('the previous backup');
    // A failure before the swap would give the same outcome fields. This log line shows that the
    // files had been swapped and were moved back.
    expect(run.logs).toContain('database slimming replacement rolled back');
  });

  it('keeps a custom backup, removes an earlier one through the index, and reports nothing reclaimed when the file grew', async () => {
    const { dir, dbPath } = await seededDb('slim-custom');
    const backupDir = makeTempDir('slim-custom-backups');
    const first = await runDbSlimming(requestFor(dbPath, dir, { backupDirectory: backupDir }), ports());
    expect(first).toMatchObject({ status: 'completed', backupLocation: 'custom-directory' });
    const backupPath = join(backupDir, 'pemble-owner.db.slimming-backup');
    expect(first.status === 'completed' && first.backupPath).toBe(backupPath);
    expect(messageIds(backupPath)).toHaveLength(120);
    // The index in the user data folder remembers where an owner's custom backup lies. The next
    // request names only its own folder, so without this entry a backup in an earlier folder could
    // not be found and removed.
    const index = JSON.parse(readFileSync(join(dir, 'db-slimming-backups.json'), 'utf8')) as unknown;
    expect(index).toEqual({ owners: { local: { currentPath: backupPath, stalePaths: [] } } });
    const otherDir = makeTempDir('slim-custom-backups-2');
    // 'old' has nothing but its marker left, so this run finds no history to clean. It still
    // completes, writes a backup into the new folder and removes the one in the first, which
    // leaves the index with one current path and no stale ones.
    const second = await runDbSlimming(requestFor(dbPath, dir, { backupDirectory: otherDir }), ports());
    expect(second).toMatchObject({ status: 'completed' });
    expect(existsSync(backupPath)).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'db-slimming-backups.json'), 'utf8'))).toEqual({
      owners: { local: { currentPath: join(otherDir, 'pemble-owner.db.slimming-backup'), stalePaths: [] } },
    });
    // The request claims 10 bytes before, while the file at dbPath is far larger. The plain
    // difference would be negative, and the outcome must report 0.
    const grown = buildCompletedOutcome(
      requestFor(dbPath, dir, { beforeBytes: 10 }),
      resolveSlimmingPaths(dbPath, requestFor(dbPath, dir)),
      dbPath,
      NOW,
    );
    expect(grown.reclaimedBytes).toBe(0);
  });

  it('with unarchived tasks included, moves the cleaned ones to the archive with their context reset, sparing a teammate main task and recent work', async () => {
    const { dir, dbPath } = await seededDb('slim-include-active');
    const db = openLocalDbConnection(dbPath, { sqliteVec: false });
    db.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at, sdk_session_id) VALUES (?, ?, 'active', ?, ?, ?)",
    ).run('teammate-main', 'Teammate', NOW - 400 * DAY, NOW - 400 * DAY, 'sdk-teammate');
    db.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at, sdk_session_id) VALUES (?, ?, 'active', ?, ?, ?)",
    ).run('fresh', 'Fresh', NOW - DAY, NOW - DAY, 'sdk-fresh');
    // By status and age 'teammate-main' would be selected just like 'live'. This canonical link to
    // a bot is what spares it.
    db.prepare(
      "INSERT INTO bot_session_links (id, bot_id, session_id, role, created_at) VALUES ('link', 'bot', 'teammate-main', 'canonical', ?)",
    ).run(NOW - 400 * DAY);
    // The seed gives 'live' no sdk id and no tokens, so a reset would not show. With these values
    // set, the null and the 0 expected below can only come from the run.
    db.prepare("UPDATE sessions SET sdk_session_id = 'sdk-live', context_tokens = 900 WHERE id = 'live'").run();
    const message = db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'user', 'hi', ?)",
    );
    message.run('teammate-0', 'c-teammate-0', 'teammate-main', NOW);
    message.run('fresh-0', 'c-fresh-0', 'fresh', NOW);
    db.close();

    const outcome = await runDbSlimming(requestFor(dbPath, dir, { includeActiveTasks: true, activeTaskCount: 1 }), ports());
    expect(outcome).toMatchObject({ status: 'completed', activeTaskCount: 1 });
    const check = openLocalDbConnection(dbPath, { sqliteVec: false });
    const rows = check
      .prepare('SELECT id, status, sdk_session_id AS sdk, context_tokens AS tokens FROM sessions ORDER BY id')
      .all();
    check.close();
    // 'live' changes in three fields: archived, no sdk id, and tokens from 900 to 0. 'old' was
    // archived before and loses its sdk id. The other three keep both status and sdk id, and their
    // 0 tokens are the value they started with.
    expect(rows).toEqual([
      { id: 'fresh', status: 'active', sdk: 'sdk-fresh', tokens: 0 },
      { id: 'live', status: 'archived', sdk: null, tokens: 0 },
      { id: 'old', status: 'archived', sdk: null, tokens: 0 },
      { id: 'recent', status: 'archived', sdk: 'sdk-recent', tokens: 0 },
      { id: 'teammate-main', status: 'active', sdk: 'sdk-teammate', tokens: 0 },
    ]);
    expect(rolesOf(dbPath, 'live')).toEqual(['history_cleared']);
    expect(messageIds(dbPath, 'teammate-main')).toEqual(['teammate-0']);
    expect(messageIds(dbPath, 'fresh')).toEqual(['fresh-0']);
    expect(messageIds(dbPath, 'recent')).toHaveLength(40);
  });

  it("lets go of the cleaned tasks' stored media and keeps the references of the tasks it spares", async () => {
    const { dir, dbPath } = await seededDb('slim-media-refs');
    const db = openLocalDbConnection(dbPath, { sqliteVec: false });
    const ref = db.prepare(
      `INSERT INTO media_refs (id, hash, ref_kind, ref_id, origin_session_id, origin_kind, created_at)
        VALUES (?, ?, ?, ?, ?, 'user', ?)`,
    );
    const hash = (fill: string) => fill.repeat(64);
    // This row and 'recent-attachment' share a hash on purpose. The run has to release references
    // by task, as going by hash would also take the one 'recent' still needs. 'old-message' names
    // a message in ref_id and not a task, so it covers the other kind of reference.
    ref.run('old-attachment', hash('a'), 'session-attachment', 'old', 'old', NOW);
    ref.run('old-message', hash('b'), 'message', 'old-3', 'old', NOW);
    ref.run('recent-attachment', hash('a'), 'session-attachment', 'recent', 'recent', NOW);
    ref.run('live-message', hash('c'), 'message', 'live-1', 'live', NOW);
    db.close();

    expect(await runDbSlimming(requestFor(dbPath, dir), ports())).toMatchObject({ status: 'completed' });
    const check = openLocalDbConnection(dbPath, { sqliteVec: false });
    const left = (check.prepare('SELECT id FROM media_refs ORDER BY id').all() as { id: string }[]).map((row) => row.id);
    check.close();
    expect(left).toEqual(['live-message', 'recent-attachment']);
  });

  it('fails before touching anything when the database volume lacks room', async () => {
    const { dir, dbPath } = await seededDb('slim-space');
    // Ten bytes are too few for any copy of the database, so the run has to stop at its space
    // check. The missing backup file below shows that this check comes before any file is moved.
    const outcome = await runDbSlimming(requestFor(dbPath, dir), ports({ freeBytes: () => 10 }));
    expect(outcome).toMatchObject({
      status: 'failed',
      reason: 'insufficient-space',
      originalDatabaseRestored: true,
    });
    expect(messageIds(dbPath)).toHaveLength(120);
    expect(existsSync(`${dbPath}.slimming-backup`)).toBe(false);
  });

  // The condition is evaluated while the tests are being collected, so the probe mount happens
  // then and not when this test runs.
  it.skipIf(!canMountSmallVolume())(
    'names a volume that fills while the copy is built as too little space, with the database as it was',
    async () => {
      const { dir, dbPath: seeded } = await seededDb('slim-full');
      const size = statSync(seeded).size;
      // Room for the database but not for its working copy, while the free-space reading (an
      // estimate) said there was plenty.
      const volume = mkdtempSync(join(tmpdir(), 'slim-full-volume-'));
      // One and a half times the database, rounded up to whole 4096-byte pages: for 1,000,000
      // bytes that is 367 pages or 1,503,232 bytes. The database fits, and the half that is left
      // is too small for the working copy beside it.
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${String(Math.ceil((size * 1.5) / 4096) * 4096)}`, 'tmpfs', volume]);
      try {
        const dbPath = join(volume, 'pemble-owner.db');
        copyFileSync(seeded, dbPath);
        // The port reports 1 TiB free, so the check at the start passes and the run meets the full
        // volume in the middle of writing. That error must lead to the same reason as a failed
        // check.
        const outcome = await runDbSlimming(requestFor(dbPath, dir), ports({ freeBytes: () => 1024 ** 4 }));
        expect(outcome).toMatchObject({ status: 'failed', reason: 'insufficient-space', originalDatabaseRestored: true });
        expect(messageIds(dbPath)).toHaveLength(120);
        // The unfinished copy must be gone too, or it would go on filling a volume that has no
        // room left.
        expect(readdirSync(volume).filter((name) => name.includes('.slimming-'))).toEqual([]);
      } finally {
        // The volume is unmounted first, because a folder cannot be removed while something is
        // mounted on it.
        execFileSync('umount', [volume]);
        rmSync(volume, { recursive: true, force: true });
      }
    },
  );

  it('leaves the database as it was when another program is at work in it, and says so', async () => {
    const { dir, dbPath } = await seededDb('slim-in-use');
    // Another program (an SQLite browser, a sync tool) holds a write it has not committed yet.
    const other = new Database(dbPath);
    // IMMEDIATE takes SQLite's write lock at once and not at the first write, so the lock is held
    // before the run begins.
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE sessions SET title = 'Edited elsewhere' WHERE id = 'live'").run();
    try {
      // The lock is released further down in this same test, which waits for the run first.
      // Waiting for it could not succeed, so the run is told to give up at once.
      const outcome = await runDbSlimming(requestFor(dbPath, dir), ports({ lockWaitMs: 0 }));
      expect(outcome).toMatchObject({ status: 'failed', reason: 'database-in-use', originalDatabaseRestored: true });
      expect(existsSync(`${dbPath}.slimming-backup`)).toBe(false);
      // The other program commits after the run has given up. Had the run moved the database
      // aside, this write would land in the old file and be missing from the one the app opens,
      // which the title check below would reveal.
      other.exec('COMMIT');
    } finally {
      other.close();
    }
    // What it wrote is in the database the app opens, and nothing was cleaned.
    expect(messageIds(dbPath)).toHaveLength(120);
    const check = openLocalDbConnection(dbPath, { sqliteVec: false });
    try {
      expect(check.prepare("SELECT title FROM sessions WHERE id = 'live'").get()).toEqual({ title: 'Edited elsewhere' });
    } finally {
      check.close();
    }
  });
});

describe('recoverInterruptedSlimmingBackup', () => {
  it('moves the previous backup back when the final one is missing', () => {
    const dir = makeTempDir('slim-recover');
    const paths = resolveSlimmingPaths(join(makeTempDir('slim-recover-db'), 'pemble-owner.db'), {
      id: `slim-${randomUUID()}`,
      backupEnabled: true,
      backupDirectory: dir,
    });
    // The state after the previous backup was set aside and before a new one took its name.
    // Recovery has to rename it and not copy it, so the name it was set aside under must be gone
    // afterwards.
    writeFileSync(String(paths.backupPrevious), 'previous');
    recoverInterruptedSlimmingBackup(paths);
    expect(readFileSync(String(paths.backupFinal), 'utf8')).toBe('previous');
    expect(existsSync(String(paths.backupPrevious))).toBe(false);
  });
});

describe('the helper process', () => {
  it('sees only the allowed environment, runs in the temporary directory and has no standard streams', async () => {
    const script = join(makeTempDir('slim-env'), 'print-env.mjs');
    // The script exits in the callback of send, so the message has left the process before it
    // ends.
    writeFileSync(
      script,
      `process.send({ env: process.env, cwd: process.cwd(), stdin: process.stdin.isTTY ?? null,
        stdout: (() => { try { return require('node:fs').fstatSync(1).isFile(); } catch { return 'none'; } })() },
        () => process.exit(0));`,
    );
    // HOME and SECRET_TOKEN are here to be dropped. The second argument, the path of the native
    // driver, does not come from the given environment and has to reach the child under a variable
    // of its own.
    const env = slimmingProcessEnv(
      {
        PATH: '/usr/bin:/bin',
        LANG: 'C.UTF-8',
        TMPDIR: tmpdir(),
        HOME: '/home/x',
        SECRET_TOKEN: 'hush',
        LC_ALL: 'C',
      },
      '/drivers/better_sqlite3.node',
    );
    const child = spawnDbSlimmingProcess({ scriptPath: script, env });
    const seen = await new Promise<{ env: Record<string, string>; cwd: string }>((resolve) =>
      child.once('message', (message) => resolve(message as { env: Record<string, string>; cwd: string })),
    );
    // The whole list of names is compared, so a variable that slips through fails the test even if
    // nobody thought to look for it.
    expect(Object.keys(seen.env).sort()).toEqual(
      ['LANG', 'LC_ALL', 'PATH', 'QEL_BETTER_SQLITE3_NATIVE_BINDING', 'TMPDIR'].sort(),
    );
    expect(seen.env['QEL_BETTER_SQLITE3_NATIVE_BINDING']).toBe('/drivers/better_sqlite3.node');
    // Both sides are resolved, as the temporary directory may be reached through a symbolic link
    // while the child reports its real path.
    expect(realpathSync(seen.cwd)).toBe(realpathSync(tmpdir()));
    // Node sets these to null when a stream is not piped to the parent, so the IPC channel is what
    // the two processes have to talk over.
    expect(child.stdout).toBeNull();
    expect(child.stderr).toBeNull();
    expect(child.stdin).toBeNull();
  });

  it('runs a scheduled slimming at start-up and keeps its outcome', async () => {
    const script = await bundleWorkerEntryForTests('src/main/db/slimming/slimming-process.ts');
    const { dir, dbPath } = await seededDb('slim-startup');
    const request = requestFor(dbPath, dir, { archiveAgeMonths: 0 });
    mkdirSync(join(dir, SLIMMING_DIR));
    // Writing this file is the whole act of scheduling: the next start finds it and runs the
    // request before the database is used.
    writeFileSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE), JSON.stringify(request));
    const phases: string[] = [];
    const outcome = await runPendingDbSlimming({
      userDataDir: dir,
      databasePath: dbPath,
      ownerId: 'local',
      log: () => {},
      runHelper: (req) =>
        runSlimmingProcess(spawnDbSlimmingProcess({ scriptPath: script, env: slimmingProcessEnv() }), req, {
          onProgress: (progress) => phases.push(progress.phase),
        }),
    });
    expect(outcome).toMatchObject({ id: request.id, status: 'completed' });
    // Progress may arrive several times in one phase. A Set keeps the first appearance of each
    // value, so this still checks the order of the phases and that none is missing.
    expect([...new Set(phases)]).toEqual([
      'preparing',
      'copying',
      'cleaning',
      'compacting',
      'verifying',
      'finalizing',
    ]);
    // Seven days: the archived task of yesterday keeps its history.
    expect(rolesOf(dbPath, 'old')).toEqual(['history_cleared']);
    expect(messageIds(dbPath, 'recent')).toHaveLength(40);
    // A request left behind would run again at the next start. The outcome is kept in a file as
    // well, equal to what was returned, so it can be shown later.
    expect(existsSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE))).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, SLIMMING_DIR, 'outcome.json'), 'utf8'))).toEqual(outcome);
  });

  it.each(['copying', 'verifying'] as const)(
    'stops a run cancelled in its %s phase before the swap: the database as it was, no outcome, the request gone',
    async (cancelIn) => {
      const script = await bundleWorkerEntryForTests('src/main/db/slimming/slimming-process.ts');
      const { dir, dbPath } = await seededDb(`slim-cancel-${cancelIn}`);
      const request = requestFor(dbPath, dir);
      mkdirSync(join(dir, SLIMMING_DIR));
      writeFileSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE), JSON.stringify(request));
      // An earlier run's outcome stays the one the settings report.
      const earlier = { ...buildCompletedOutcome(requestFor(dbPath, dir), resolveSlimmingPaths(dbPath, request), dbPath, NOW) };
      writeFileSync(join(dir, SLIMMING_DIR, 'outcome.json'), JSON.stringify(earlier));
      const phases: string[] = [];
      // Returns false until runSlimmingProcess hands over the real function through bindCancel. An
      // answer of true therefore means that the cancel reached a run still under way.
      let cancel: () => boolean = () => false;
      const answers: boolean[] = [];
      const outcome = await runPendingDbSlimming({
        userDataDir: dir,
        databasePath: dbPath,
        ownerId: 'local',
        log: () => {},
        runHelper: (req) =>
          runSlimmingProcess(spawnDbSlimmingProcess({ scriptPath: script, env: slimmingProcessEnv() }), req, {
            bindCancel: (given) => (cancel = given),
            onProgress: (progress) => {
              phases.push(progress.phase);
              if (progress.phase === cancelIn) {
                expect(progress.cancellable).toBe(true);
                // Further progress in the same phase calls cancel again, so only the first answer
                // is checked. The helper may learn of the cancel while it works or while it waits
                // for the go-ahead. Its flag covers the first case and the rejected commitReady
                // the second, and in both the swap is not reached.
                answers.push(cancel());
              }
            },
          }),
      });
      expect(outcome).toBeNull();
      expect(answers[0]).toBe(true);
      expect(phases).not.toContain('finalizing');
      expect(messageIds(dbPath)).toHaveLength(120);
      expect(existsSync(`${dbPath}.slimming-backup`)).toBe(false);
      expect(readdirSync(dir).filter((name) => name.includes('.slimming-'))).toEqual([]);
      expect(existsSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE))).toBe(false);
      // The 'running' marker has to go with the request, since a start that finds both takes the
      // run for an interrupted one and repairs it.
      expect(existsSync(join(dir, SLIMMING_DIR, 'running'))).toBe(false);
      expect(JSON.parse(readFileSync(join(dir, SLIMMING_DIR, 'outcome.json'), 'utf8'))).toEqual(earlier);
      // Once the run has ended, a cancel changes nothing.
      expect(cancel()).toBe(false);
    },
  );

  it('takes the paths from this start, never from the request file', async () => {
    const { dir, dbPath } = await seededDb('slim-request-paths');
    mkdirSync(join(dir, SLIMMING_DIR));
    // A request that is well formed but names another database, another data folder and an
    // extension to load. The start must replace the first two with its own and drop the third, as
    // it was given none itself.
    const written = {
      ...requestFor(dbPath, dir),
      databasePath: join(dir, 'elsewhere.db'),
      userDataDir: '/elsewhere',
      sqliteVecExtensionPath: '/tmp/other.so',
    };
    writeFileSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE), JSON.stringify(written));
    const seen: DbSlimmingRequest[] = [];
    await runPendingDbSlimming({
      userDataDir: dir,
      databasePath: dbPath,
      ownerId: 'local',
      log: () => {},
      runHelper: (request) => {
        // Records the request the helper would get and starts nothing, so the check covers what
        // the start passes on and the database is left alone.
        seen.push(request);
        return Promise.resolve({ kind: 'no-outcome', detail: 'not started' });
      },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ databasePath: dbPath, userDataDir: dir });
    expect(seen[0]?.sqliteVecExtensionPath).toBeUndefined();
    expect(messageIds(dbPath)).toHaveLength(120);
  });

  it('drops a request whose backup folder is not an absolute path, leaving the database as it was', async () => {
    const { dir, dbPath } = await seededDb('slim-request-folder');
    mkdirSync(join(dir, SLIMMING_DIR));
    const file = join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE);
    // A relative folder would depend on the directory the helper happens to run in. The request is
    // refused as a whole, with no fallback to the default folder.
    writeFileSync(file, JSON.stringify({ ...requestFor(dbPath, dir), backupDirectory: 'backups/here' }));
    const runHelper = vi.fn(() => Promise.resolve({ kind: 'no-outcome' as const, detail: 'not started' }));
    const logged: string[] = [];
    await runPendingDbSlimming({
      userDataDir: dir,
      databasePath: dbPath,
      ownerId: 'local',
      log: (_level, message) => logged.push(message),
      runHelper,
    });
    expect(runHelper).not.toHaveBeenCalled();
    expect(logged).toContain('database slimming request is malformed and was dropped');
    // The file is removed although nothing ran, or the same malformed request would turn up at
    // every start.
    expect(existsSync(file)).toBe(false);
    expect(messageIds(dbPath)).toHaveLength(120);
  });

  it('repairs a run the app did not see end: the database from before comes back with every message', async () => {
    const { dir, dbPath } = await seededDb('slim-repair');
    const request = requestFor(dbPath, dir);
    // Resolved from the same request that is written to disk below, so the repair works out the
    // same file names as the state built here.
    const paths = resolveSlimmingPaths(dbPath, request);
    // The state a run leaves when it ends between moving the database aside and moving the copy in.
    writeFileSync(`${dbPath}.slimming-backup`, 'the previous backup');
    // The previous backup moves first, as in a run: the database takes over its name in the next
    // step, and a rename replaces a file that is already there.
    renameSync(`${dbPath}.slimming-backup`, String(paths.backupPrevious));
    renameSync(dbPath, String(paths.backupFinal));
    // This text is not a database. If the repair moved it into place instead of the old file, the
    // count of messages below would fail.
    writeFileSync(paths.work, 'a half-built copy');
    writeFileSync(`${paths.work}.swapping`, 'slimming\n');
    mkdirSync(join(dir, SLIMMING_DIR));
    writeFileSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE), JSON.stringify(request));
    // This marker tells the start that the request had already begun. With the request alone it
    // would start a helper for a new run.
    writeFileSync(join(dir, SLIMMING_DIR, 'running'), '');
    const outcome = await runPendingDbSlimming({
      userDataDir: dir,
      databasePath: dbPath,
      ownerId: 'local',
      log: () => {},
      // Rejecting here makes the test fail if the repair hands the work to a helper and does not
      // move the files itself.
      runHelper: () => Promise.reject(new Error('a repair starts no helper')),
    });
    expect(outcome).toMatchObject({ status: 'failed', originalDatabaseRestored: true });
    expect(messageIds(dbPath)).toHaveLength(120);
    expect(readFileSync(`${dbPath}.slimming-backup`, 'utf8')).toBe('the previous backup');
    expect(existsSync(paths.work)).toBe(false);
  });

  it.skipIf(!canHoldFolderReadOnly)('ends a run its helper could not start in a folder it cannot write, the database as it was', async () => {
    const script = await bundleWorkerEntryForTests('src/main/db/slimming/slimming-process.ts');
    const { dir, dbPath } = await seededDb('slim-unwritable');
    const request = requestFor(dbPath, dir);
    mkdirSync(join(dir, SLIMMING_DIR));
    writeFileSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE), JSON.stringify(request));
    // Request and slimming folder are written before this point, because nothing new can be
    // created beside the database once the folder is read-only.
    const release = holdFolderReadOnly(dirname(dbPath));
    let outcome: unknown;
    try {
      outcome = await runPendingDbSlimming({
        userDataDir: dir,
        databasePath: dbPath,
        ownerId: 'local',
        log: () => {},
        runHelper: (req) =>
          runSlimmingProcess(spawnDbSlimmingProcess({ scriptPath: script, env: slimmingProcessEnv() }), req, {}),
      });
    } finally {
      // Released in finally and before the checks, so the folder can be written to again when
      // messageIds opens the database, and it does not stay locked if the start throws.
      release();
    }
    // No helper holds the run, so the start goes on and names the folder itself.
    expect(outcome).toMatchObject({ id: request.id, status: 'failed', originalDatabaseRestored: true });
    // The run counts as ended: its request is gone, so the next start does not try the same
    // unwritable folder again.
    expect(existsSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE))).toBe(false);
    expect(messageIds(dbPath)).toHaveLength(120);
  });
});
