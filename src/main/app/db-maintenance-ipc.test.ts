/*
 * Exercises the cleanup calls through their registered handlers, over a real SQLite file in a test
 * folder with a fixed clock and mocked dialogs and restart. The cases follow the order the code
 * needs: a scan yields the id that scheduling takes, a folder choice yields a grant id, and
 * scheduling writes a request file before it restarts. Assertions read that file back, since it is
 * what scheduling leaves on disk. A last case writes outcome files by hand to check how they are
 * reported.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { LocalDbChannels } from '../../shared/ipc/window-api/channels';
import { canHoldFolderReadOnly, holdFolderReadOnly, makeTestDir } from '../core/test-temp';
import { registerDbMaintenanceIpc } from './db-maintenance-ipc';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed clock, also handed to the handlers as now, keeps the row ages below exact on whatever
 * day the tests run.
 */
const NOW = 1_800_000_000_000;

/**
 * Without answers, both confirmations say yes and the folder picker acts as cancelled, so a case
 * names only the answer it is about.
 */
function harness(answers: { active?: boolean; withoutBackup?: boolean; folder?: string | null } = {}) {
  const dir = makeTestDir('db-maintenance');
  const dbPath = path.join(dir, 'owner.db');
  const db = new Database(dbPath);
  db.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, status TEXT, updated_at INTEGER)');
  db.exec("CREATE TABLE messages (id TEXT PRIMARY KEY, session_id TEXT, content TEXT, role TEXT NOT NULL DEFAULT 'user')");
  const session = db.prepare('INSERT INTO sessions VALUES (?, ?, ?)');
  // Forty days is past the one-month limit but short of three months, so these rows are selected
  // at age 1 and drop out at age 3; the two-day-old row is too recent for either.
  session.run('gone', 'deleted', NOW - 40 * DAY);
  session.run('old', 'archived', NOW - 40 * DAY);
  session.run('open', 'active', NOW - 40 * DAY);
  session.run('fresh', 'archived', NOW - 2 * DAY);
  // An earlier cleanup emptied this one: only its marker row is left, nothing to clean again.
  session.run('cleaned', 'archived', NOW - 40 * DAY);
  db.prepare("INSERT INTO messages (id, session_id, content, role) VALUES ('mark', 'cleaned', '{}', 'history_cleared')").run();
  const message = db.prepare('INSERT INTO messages (id, session_id, content) VALUES (?, ?, ?)');
  // Each content is three bytes long, so the two messages of the old archived task give the
  // messageBytes of 6 expected from a one-month scan.
  for (const [id, sessionId] of [['m1', 'old'], ['m2', 'old'], ['m3', 'open'], ['m4', 'fresh']]) message.run(id, sessionId, 'abc');
  const handlers = new Map<string, (sender: unknown, payload?: unknown) => unknown>();
  const dialogs = {
    selectBackupDirectory: vi.fn(async () => (answers.folder === undefined ? null : answers.folder)),
    confirmActiveTaskCleanup: vi.fn(async () => answers.active ?? true),
    confirmWithoutBackup: vi.fn(async () => answers.withoutBackup ?? true),
  };
  const restart = vi.fn();
  registerDbMaintenanceIpc({
    // The comma expression stores the handler and then returns its remover, the shape that
    // registration expects back from handle.
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    assertTrustedSender: () => undefined,
    db: () => ({
      // better-sqlite3 answers synchronously; the async wrappers supply the promises the handlers
      // await.
      queryCommitted: async <T>(sql: string, params: readonly unknown[] = []) => db.prepare(sql).all(...params) as T[],
      queryOneCommitted: async <T>(sql: string, params: readonly unknown[] = []) => db.prepare(sql).get(...params) as T | undefined,
    }),
    dbPath,
    userDataDir: dir,
    ownerId: '__local__',
    dialogs,
    restart,
    openPath: async () => undefined,
    now: () => NOW,
    logger: { info: () => undefined, warn: () => undefined },
  });
  // Being async, this turns a handler's synchronous throw into a rejection too, so cases can use
  // rejects for every channel. The empty object stands as the sender, which the harness accepts.
  const call = async (channel: string, payload?: unknown): Promise<unknown> => handlers.get(channel)!({}, payload);
  const requestFile = path.join(dir, 'db-slimming', 'request.json');
  return { call, dialogs, restart, requestFile, dir };
}

describe('the database cleanup calls', () => {
  it('counts the selection of the chosen age, with unarchived tasks only when asked', async () => {
    const { call } = harness();
    expect(await call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1, includeActiveTasks: false })).toMatchObject({
      deletedTaskCount: 1,
      archivedTaskCount: 1,
      activeTaskCount: 0,
      messageCount: 2,
      messageBytes: 6,
    });
    // Asking for unarchived tasks adds the open one and its single message: 2 + 1 = 3.
    expect(await call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1, includeActiveTasks: true })).toMatchObject({
      activeTaskCount: 1,
      messageCount: 3,
    });
    expect(await call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 3 })).toMatchObject({ archivedTaskCount: 0, messageCount: 0 });
    await expect(call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 2 })).rejects.toThrow('archiveAgeMonths must be 0, 1, 3 or 6');
  });

  it('schedules only the latest scan, asks where it should, and restarts only once scheduled', async () => {
    // Declining the question about having no backup lets one harness show both a refused id and a
    // declined confirmation.
    const declined = harness({ withoutBackup: false });
    const first = (await declined.call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1 })) as { scanId: string };
    const second = (await declined.call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1 })) as { scanId: string };
    // The second scan replaced the first as the latest, so the first id is rejected before a
    // dialog is shown.
    await expect(declined.call(LocalDbChannels.MAINTENANCE_SCHEDULE, { scanId: first.scanId, backupEnabled: true })).rejects.toThrow(
      'The scan is out of date. Scan again and retry.',
    );
    expect(await declined.call(LocalDbChannels.MAINTENANCE_SCHEDULE, { scanId: second.scanId, backupEnabled: false })).toEqual({
      scheduled: false,
    });
    expect(existsSync(declined.requestFile)).toBe(false);

    const accepted = harness();
    const scan = (await accepted.call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1, includeActiveTasks: true })) as {
      scanId: string;
    };
    // Fake timers must be in place before the schedule call, because the restart timer is set
    // inside it; a real one could not be advanced below.
    vi.useFakeTimers();
    try {
      expect(await accepted.call(LocalDbChannels.MAINTENANCE_SCHEDULE, { scanId: scan.scanId, backupEnabled: false })).toEqual({
        scheduled: true,
      });
      // With unarchived tasks included, that confirmation takes the place of the one about having
      // no backup, even though backupEnabled is false, so the person answers one question and not
      // two.
      expect(accepted.dialogs.confirmActiveTaskCleanup).toHaveBeenCalledWith({ backupEnabled: false });
      expect(accepted.dialogs.confirmWithoutBackup).not.toHaveBeenCalled();
      expect(accepted.restart).not.toHaveBeenCalled();
      // The restart waits 200 ms so that the answer can reach the window first; one second is well
      // past that.
      vi.advanceTimersByTime(1000);
      expect(accepted.restart).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
    expect(JSON.parse(readFileSync(accepted.requestFile, 'utf8'))).toMatchObject({
      ownerId: '__local__',
      archiveAgeMonths: 1,
      includeActiveTasks: true,
      backupEnabled: false,
      activeTaskCount: 1,
      deletedTaskCount: 1,
      archivedTaskCount: 1,
      messageCount: 3,
    });
  });

  it.skipIf(!canHoldFolderReadOnly)(
    'names a data folder it cannot write the request into, schedules nothing and restarts nothing',
    async () => {
      const { call, restart, requestFile, dir } = harness();
      const scan = (await call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1 })) as { scanId: string };
      // The folder is made beforehand so that creating it again succeeds and the failure comes
      // from writing the request inside it.
      mkdirSync(path.join(dir, 'db-slimming'));
      const release = holdFolderReadOnly(path.join(dir, 'db-slimming'));
      try {
        await expect(call(LocalDbChannels.MAINTENANCE_SCHEDULE, { scanId: scan.scanId, backupEnabled: true })).rejects.toThrow(
          '[PRECONDITION_FAILED] Could not schedule database cleanup: the cleanup request file is read-only (it or the data folder cannot be written). Make the data folder writable, then confirm the cleanup again.',
        );
      } finally {
        // Releasing in finally gives the folder back its write access even when the assertion
        // fails.
        release();
      }
      expect(existsSync(requestFile)).toBe(false);
      // Once the folder can be written, the same scan is scheduled.
      vi.useFakeTimers();
      try {
        // The failed write threw before the scheduling flag was set and left the latest scan in
        // place, so the same id still works.
        expect(await call(LocalDbChannels.MAINTENANCE_SCHEDULE, { scanId: scan.scanId, backupEnabled: true })).toEqual({
          scheduled: true,
        });
        vi.advanceTimersByTime(1000);
        expect(restart).toHaveBeenCalledTimes(1);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('keeps the picked backup folder under a grant and writes its real path into the cleanup request', async () => {
    const base = makeTestDir('db-maintenance-folders');
    // The expected paths below are compared with a resolved real path, so this relies on the test
    // folder's own path containing no links.
    const folder = path.join(base, 'backups');
    mkdirSync(folder);
    const link = path.join(base, 'via-link');
    symlinkSync(folder, link);
    const file = path.join(base, 'plain-file');
    writeFileSync(file, 'x');
    const readOnly = path.join(base, 'read-only');
    mkdirSync(readOnly);
    chmodSync(readOnly, 0o500);
    // Root may write despite the 0o500 mode, so the last case expects a choice there. Where getuid
    // does not exist, as on Windows, the optional call gives undefined and the flag is false.
    const rootCanWrite = process.getuid?.() === 0;
    const cases: [string, string | null, unknown][] = [
      ['cancelled', null, { chosen: false }],
      ['a folder', folder, { chosen: true, path: folder }],
      ['a link to a folder', link, { chosen: true, path: folder }],
      ['a file', file, { chosen: false, reason: 'unusable' }],
      ['a missing folder', path.join(base, 'missing'), { chosen: false, reason: 'unusable' }],
      ['a relative path', 'backups', { chosen: false, reason: 'unusable' }],
      ['a folder it cannot write to', readOnly, rootCanWrite ? { chosen: true } : { chosen: false, reason: 'unusable' }],
    ];
    for (const [what, picked, answer] of cases) {
      const { call } = harness({ folder: picked });
      expect(await call(LocalDbChannels.MAINTENANCE_CHOOSE_BACKUP_DIRECTORY), what).toMatchObject(answer as object);
    }

    const chosen = harness({ folder: link });
    const choice = (await chosen.call(LocalDbChannels.MAINTENANCE_CHOOSE_BACKUP_DIRECTORY)) as { grantId: string };
    const scan = (await chosen.call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1 })) as { scanId: string };
    // An unknown grant id is refused before a dialog or a write, and it does not use up the scan:
    // the next call schedules the same one.
    expect(
      await chosen.call(LocalDbChannels.MAINTENANCE_SCHEDULE, { scanId: scan.scanId, backupEnabled: true, backupDirectoryGrantId: 'forged' }),
    ).toEqual({ scheduled: false, reason: 'backup-folder-unavailable' });
    vi.useFakeTimers();
    try {
      expect(
        await chosen.call(LocalDbChannels.MAINTENANCE_SCHEDULE, {
          scanId: scan.scanId,
          backupEnabled: true,
          backupDirectoryGrantId: choice.grantId,
        }),
      ).toEqual({ scheduled: true });
    } finally {
      vi.useRealTimers();
    }
    // The picked path was the link, but the request holds its target, as the grant stores the
    // resolved path.
    expect(JSON.parse(readFileSync(chosen.requestFile, 'utf8'))).toMatchObject({ backupEnabled: true, backupDirectory: folder });
  });

  it('refuses a granted folder that went away, and ignores the grant when no backup is made', async () => {
    const base = makeTestDir('db-maintenance-gone');
    const folder = path.join(base, 'backups');
    mkdirSync(folder);
    const { call, requestFile } = harness({ folder });
    const choice = (await call(LocalDbChannels.MAINTENANCE_CHOOSE_BACKUP_DIRECTORY)) as { grantId: string };
    const scan = (await call(LocalDbChannels.MAINTENANCE_SCAN, { archiveAgeMonths: 1 })) as { scanId: string };
    // Removing the folder after the grant was issued makes the check at scheduling time fail,
    // although the grant id itself is still known.
    rmSync(folder, { recursive: true });
    const schedule = (backupEnabled: boolean): Promise<unknown> =>
      call(LocalDbChannels.MAINTENANCE_SCHEDULE, { scanId: scan.scanId, backupEnabled, backupDirectoryGrantId: choice.grantId });
    expect(await schedule(true)).toEqual({ scheduled: false, reason: 'backup-folder-unavailable' });
    expect(existsSync(requestFile)).toBe(false);
    vi.useFakeTimers();
    try {
      // With no backup the grant is never looked up, so the missing folder does not matter, and
      // the default yes answers the confirmation.
      expect(await schedule(false)).toEqual({ scheduled: true });
    } finally {
      vi.useRealTimers();
    }
    expect(JSON.parse(readFileSync(requestFile, 'utf8'))).not.toHaveProperty('backupDirectory');
  });

  it('marks only the first report of each cleanup outcome, for its one toast', async () => {
    const { call, dir } = harness();
    expect(await call(LocalDbChannels.MAINTENANCE_LAST_OUTCOME)).toBeNull();
    // The ownerId must equal the harness's, since an outcome of another owner is reported as null.
    const write = (id: string): void => {
      mkdirSync(path.join(dir, 'db-slimming'), { recursive: true });
      writeFileSync(
        path.join(dir, 'db-slimming', 'outcome.json'),
        JSON.stringify({
          id,
          ownerId: '__local__',
          status: 'completed',
          finishedAt: NOW,
          archiveAgeMonths: 1,
          deletedTaskCount: 0,
          archivedTaskCount: 1,
          messageCount: 2,
          beforeBytes: 10,
          afterBytes: 4,
          reclaimedBytes: 6,
          backupCreated: false,
        }),
      );
    };
    const first = 'slim-00000000-0000-4000-8000-000000000001';
    write(first);
    const reports = [];
    // The first report records the outcome's id on disk and the second finds it there, so only the
    // first carries the flag; a new id then differs from the recorded one and is flagged again.
    for (let index = 0; index < 2; index += 1) reports.push(await call(LocalDbChannels.MAINTENANCE_LAST_OUTCOME));
    write('slim-00000000-0000-4000-8000-000000000002');
    reports.push(await call(LocalDbChannels.MAINTENANCE_LAST_OUTCOME));
    expect(reports.map((report) => (report as { firstReport?: boolean }).firstReport === true)).toEqual([true, false, true]);
    // A repeated report loses only the flag; the tab still gets the full outcome.
    expect(reports[1]).toMatchObject({ id: first, reclaimedBytes: 6 });
  });
});
