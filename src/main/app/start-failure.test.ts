/*
 * Checks the exact wording a failed start prints, through the two entry points
 * `databaseFailureLine` and `startFailureLine`. Most cases feed in a hand-built failure and the
 * shared `context`, so no real disk or database is involved. The last two tests instead put real
 * files in a temporary folder, because the code under test walks the file system to find what
 * stands in the way. Expected texts are written out in full or as anchored patterns, so rewording
 * a sentence in the implementation means changing it here as well.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { assertWritableFolder } from '../platform/app-paths';
import { databaseFailureLine, startFailureLine } from './start-failure';

/**
 * The database sits deeper than the data folder so that a case shows which of the two a sentence
 * names: the lease case expects `/data/Veltrin`, the disk and read-only cases
 * `/data/Veltrin/owners/local`. There is no `logDir`, so lines built from this context must not
 * mention a log.
 */
const context = {
  userDataDir: '/data/Veltrin',
  dbPath: '/data/Veltrin/owners/local/pemble-local.db',
  // Replaces the real free-space reading, which keeps the figures fixed. 1024 bytes prints as "1.0
  // KB free", and the need is the larger of 16 MiB and 1025 bytes, hence "16.0 MB needed".
  freeSpace: () => 1024,
};

describe('the line of a failed start', () => {
  // The order of the checks matters here. The disk-low, lease and damaged codes decide the
  // sentence by themselves; after them the detail text is tried for full, unwritable and locked,
  // and only then the remaining codes. So LOCAL_DB_MIGRATION_FAILED with "database or disk is
  // full" gives the disk sentence, while the same code with "table right_sidebar_tabs already
  // exists" gives the upgrade one. The code in the closing parentheses stays the failure's own
  // either way.
  it.each([
    [
      'a migration without room for its backup keeps the note it was given',
      {
        code: 'LOCAL_DB_DISK_LOW',
        detail:
          'Not enough disk space in /x: 1 B free, 2 B needed. Free up disk space there, then start Veltrin again.',
      },
      'Local data could not be opened: Not enough disk space in /x: 1 B free, 2 B needed. Free up disk space there, then start Veltrin again. (LOCAL_DB_DISK_LOW)',
    ],
    [
      'SQLite finding the disk full',
      { code: 'LOCAL_DB_MIGRATION_FAILED', detail: 'database or disk is full' },
      'Local data could not be opened: Not enough disk space in /data/Veltrin/owners/local: 1.0 KB free, 16.0 MB needed. Free up disk space there, then start Veltrin again. (LOCAL_DB_MIGRATION_FAILED)',
    ],
    [
      'a lease another instance holds',
      { code: 'LOCAL_DB_LEASE_UNAVAILABLE', detail: 'another instance holds the database (writer-held)' },
      'Local data could not be opened: Another Veltrin instance is using the data in /data/Veltrin. Close it, or start this one with another --user-data-dir. (LOCAL_DB_LEASE_UNAVAILABLE)',
    ],
    [
      'a database on a read-only volume',
      { code: 'LOCAL_DB_OPEN_FAILED', detail: 'attempt to write a readonly database' },
      'Local data could not be opened: Veltrin cannot write to its data folder /data/Veltrin/owners/local. Make the folder writable, or start with --user-data-dir set to a writable folder. (LOCAL_DB_OPEN_FAILED)',
    ],
    [
      'a file that is no database',
      { code: 'LOCAL_DB_OPEN_FAILED', detail: 'file is not a database' },
      'Local data could not be opened: The database /data/Veltrin/owners/local/pemble-local.db cannot be opened (file is not a database). Move the file aside or restore a backup from its folder, then start Veltrin again. (LOCAL_DB_OPEN_FAILED)',
    ],
    [
      'a damaged file no backup could replace',
      { code: 'LOCAL_DB_DAMAGED', detail: 'file is not a database' },
      'Local data could not be opened: The database /data/Veltrin/owners/local/pemble-local.db is damaged (file is not a database) and no backup beside it could take its place. Move the file aside to start with empty data, or put a copy you trust in its place, then start Veltrin again. (LOCAL_DB_DAMAGED)',
    ],
    [
      'a column the schema repair cannot add',
      { code: 'LOCAL_DB_SCHEMA_REPAIR_FAILED', detail: 'sessions: sessions.created_at (INTEGER, NOT NULL, no default)' },
      'Local data could not be opened: The database /data/Veltrin/owners/local/pemble-local.db lacks tables or columns this version of Veltrin needs, and they could not be added (sessions: sessions.created_at (INTEGER, NOT NULL, no default)). Put a backup from its folder in its place, or move the file aside to start with empty data, then start Veltrin again. (LOCAL_DB_SCHEMA_REPAIR_FAILED)',
    ],
    [
      'a missing table the repair could not add to a read-only file',
      { code: 'LOCAL_DB_SCHEMA_REPAIR_FAILED', detail: 'task_tags: create table failed: attempt to write a readonly database' },
      'Local data could not be opened: Veltrin cannot write to its data folder /data/Veltrin/owners/local. Make the folder writable, or start with --user-data-dir set to a writable folder. (LOCAL_DB_SCHEMA_REPAIR_FAILED)',
    ],
    [
      'a database another program holds locked',
      { code: 'LOCAL_DB_OPEN_FAILED', detail: 'database is locked' },
      'Local data could not be opened: The database /data/Veltrin/owners/local/pemble-local.db is in use by another program (database is locked). Close the program that has it open, then start Veltrin again. (LOCAL_DB_OPEN_FAILED)',
    ],
    [
      'an upgrade that failed and was rolled back',
      { code: 'LOCAL_DB_MIGRATION_FAILED', detail: 'table right_sidebar_tabs already exists' },
      'Local data could not be opened: The database /data/Veltrin/owners/local/pemble-local.db could not be upgraded for this version of Veltrin (table right_sidebar_tabs already exists) and was left as it was before the upgrade. Keep using the version of Veltrin you had before, or move the file aside to start with empty data, then start Veltrin again. (LOCAL_DB_MIGRATION_FAILED)',
    ],
    [
      'an upgrade whose backup could not be put back',
      { code: 'LOCAL_DB_ROLLBACK_FAILED', detail: 'the backup did not pass the quick check' },
      'Local data could not be opened: The database /data/Veltrin/owners/local/pemble-local.db could not be upgraded and was left partly upgraded (the backup did not pass the quick check). Put its newest backup (pemble-local.db.bak. followed by the time it was taken, in the same folder) in its place, then start Veltrin again. (LOCAL_DB_ROLLBACK_FAILED)',
    ],
    [
      'a backup before a schema change that failed',
      { code: 'LOCAL_DB_BACKUP_FAILED', detail: 'database backup before schema repair failed' },
      'Local data could not be opened: The database /data/Veltrin/owners/local/pemble-local.db could not be backed up before its schema was changed (database backup before schema repair failed), so nothing in it was changed. Make sure its folder has room and can be written, then start Veltrin again. (LOCAL_DB_BACKUP_FAILED)',
    ],
  ])('%s', (_name, failure, line) => {
    // Compares the whole line, including the translated title in front, so the expectations also
    // rely on the English text being in use.
    expect(databaseFailureLine(failure, context)).toBe(line);
  });

  // Mimics a Node file system error. Without a path the property is left off entirely, which makes
  // `startFailureLine` fall back to the data folder.
  const errno = (code: string, path?: string): Error =>
    Object.assign(new Error(`${code}: failed`), { code, ...(path ? { path } : {}) });

  // The path is used differently by each kind of error. For ENOSPC it is the file being written,
  // so its parent is named: `/data/Veltrin/instance.lock.new` becomes `/data/Veltrin`. For EACCES
  // the path itself is named, and EROFS, given none here, names `userDataDir`.
  it.each([
    [
      'a full disk',
      errno('ENOSPC', '/data/Veltrin/instance.lock.new'),
      /^Not enough disk space in \/data\/Veltrin: 1\.0 KB free, 16\.0 MB needed\./,
    ],
    [
      'a folder it may not write',
      errno('EACCES', '/data/Veltrin'),
      /^Veltrin cannot write to its data folder \/data\/Veltrin\. /,
    ],
    ['a read-only volume', errno('EROFS'), /^Veltrin cannot write to its data folder \/data\/Veltrin\. /],
  ])('%s', (_name, error, line) => {
    expect(startFailureLine(error, context)).toMatch(line);
  });

  it('points at the log only when the start got as far as writing one', () => {
    // A plain error has no code, so it falls through to the general line. The log sentence ends in
    // a semicolon, which is why "start" is lower case here and capitalised in the case without a
    // log.
    expect(startFailureLine(new Error('boom'), { ...context, logDir: '/data/Veltrin/logs' })).toBe(
      'Veltrin could not start: boom. The log in /data/Veltrin/logs has the details; start Veltrin again once the cause is fixed.',
    );
    expect(startFailureLine(new Error('boom'), context)).toBe(
      'Veltrin could not start: boom. Start Veltrin again once the cause is fixed.',
    );
  });

  it('names a file that stands where the data folder or one above it should be', () => {
    const base = makeTestDir('start-failure');
    const file = path.join(base, 'plain-file');
    writeFileSync(file, 'x');
    // Covers the file being the data folder itself and the file standing two levels above it. In
    // the second case the search climbs from `plain-file/a/b` through `plain-file/a` to
    // `plain-file`, the first entry that exists, and both must name that same file.
    for (const userDataDir of [file, path.join(file, 'a', 'b')]) {
      // Declared inside the loop so that an error from the first pass cannot stand in for the
      // second. If nothing is thrown it stays undefined, and the comparison below fails.
      let thrown: unknown;
      try {
        // Uses the error the real check raises rather than one from `errno`, since the line
        // depends on the code, system call and path it carries.
        assertWritableFolder(userDataDir);
      } catch (error) {
        thrown = error;
      }
      expect(startFailureLine(thrown, { userDataDir })).toBe(
        `Veltrin cannot use ${userDataDir} as its data folder: ${file} is a file, not a folder. ` +
          'Move that file aside, or start with --user-data-dir set to a folder.',
      );
    }
  });

  it('does not blame the data folder for a file that exists inside it or elsewhere', () => {
    const base = makeTestDir('start-failure');
    const lock = path.join(base, 'instance.lock');
    // The file has to exist on disk. Otherwise the climb from `instance.lock/x` would end at
    // `base`, a folder, and the second case would pass without ever comparing the file's position
    // with the data folder.
    writeFileSync(lock, 'x');
    // Each case is turned away at a different point. EEXIST counts only when it comes from
    // `mkdir`, so the `open` error is not considered at all. ENOTDIR is considered and the climb
    // does find `instance.lock`, but that is a sibling of `user-data`, not at or above it.
    const cases: Array<{ error: Error; userDataDir: string }> = [
      // An exclusive create meeting a lock file that is there.
      { error: Object.assign(new Error('EEXIST: open'), { code: 'EEXIST', syscall: 'open', path: lock }), userDataDir: base },
      // A folder outside the data folder that is a file.
      {
        error: Object.assign(new Error('ENOTDIR: mkdir'), { code: 'ENOTDIR', syscall: 'mkdir', path: path.join(lock, 'x') }),
        userDataDir: path.join(base, 'user-data'),
      },
    ];
    // The capital "Start" straight after the message also shows that no log sentence was added, as
    // these contexts have no `logDir`.
    for (const { error, userDataDir } of cases)
      expect(startFailureLine(error, { userDataDir })).toMatch(/^Veltrin could not start: E(EXIST|NOTDIR): \w+\. Start Veltrin again/);
  });
});
