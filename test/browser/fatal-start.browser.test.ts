// A start whose owner database cannot be made ready ends in the fatal dialog, drawn by the app's
// own page in real Chromium on the real main process over the cause shown in place of the app, and
// the process exits non-zero once the user acknowledges it. The database file is broken on purpose between two runs: damaged, or
// lacking a column the schema repair cannot add, in a folder the app cannot write, or a read-only file
// a missing table cannot be added to.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import type { Locator } from 'playwright-core';
import { startAppWindowProcess, xvfbPath, type AppWindowProcess } from '../helpers/app-window-process.js';
import { canHoldFolderReadOnly, holdFolderReadOnly } from '../../src/main/core/test-temp.js';
import { chromiumAvailable, chromiumRequired } from '../helpers/find-chromium.js';
import { canHoldFiles } from '../helpers/undeletable-file.js';
import { latestMigrationRerunFailure, undoLatestMigration } from '../helpers/latest-migration.js';

const canRun = chromiumAvailable('fatal start tests') && (xvfbPath !== null || chromiumRequired);

function findFile(dir: string, name: string): string | undefined {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (entry === name) return full;
    if (statSync(full).isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

/** Answers the fatal dialog; resolves with the exit code of the app that its answer ends. */
async function acknowledge(dialog: Locator, app: AppWindowProcess): Promise<number | null> {
  // The answer ends the app, which closes its window: the click's own acknowledgement can be lost.
  await dialog
    .getByRole('button', { name: 'OK' })
    .click({ noWaitAfter: true })
    .catch((error: unknown) => {
      if (!String(error).includes('has been closed')) throw error;
    });
  return app.exited;
}

/** A first start that makes the database, which is then damaged; the second start stops on it. */
async function startOnDamagedDatabase(name: string): Promise<{ dir: string; dbFile: string; app: AppWindowProcess }> {
  ensureBuilt();
  const first = await startAppWindowProcess(name);
  expect(await first.stop()).toBe(0);
  const dbFile = findFile(first.userDataDir, 'pemble-local.db');
  expect(dbFile).toBeDefined();
  writeFileSync(dbFile!, 'this is not a database file'.repeat(200));
  for (const sidecar of ['-wal', '-shm']) writeFileSync(`${dbFile}${sidecar}`, '');
  return { dir: first.dir, dbFile: dbFile!, app: await startAppWindowProcess(name, [], first.dir) };
}

describe.skipIf(!canRun)('a database that cannot be made ready', () => {
  it('shows the fatal dialog in the page and exits non-zero', async () => {
    const { dir, dbFile, app: second } = await startOnDamagedDatabase('fatal-start');
    const dialog = second.page.locator('[data-surface="messageBox"]');
    await dialog.waitFor({ timeout: 30_000 });
    await second.page.screenshot({ path: path.join(dir, 'fatal-dialog.png') });
    const shown = (await dialog.textContent()) ?? '';
    // The dialog names the file and what to do with it, and shows no error code.
    // With no backup beside it to take its place, the damaged file stays where it is.
    expect(shown).toContain(`The database ${dbFile} is damaged (file is not a database) and no backup beside it could take its place.`);
    expect(shown).toContain('Move the file aside to start with empty data, or put a copy you trust in its place, then start Veltrin again.');
    expect(shown).toContain('Restart the app, or open the data folder in your file manager and fix it by hand.');
    expect(shown).not.toMatch(/LOCAL_DB_\w+/);
    expect(second.output()).toMatch(/Local data could not be opened: .+ \(LOCAL_DB_\w+\)/);
    // Behind the dialog the window names the same cause in place of the app, whose lists could
    // only fail: no vague failure with a retry that cannot work.
    const behind = second.page.getByRole('main', { name: 'Local data could not be opened' });
    await behind.waitFor();
    expect(await behind.textContent()).toContain(`The database ${dbFile} is damaged (file is not a database)`);
    expect(await second.page.getByText('Operation failed. Please try again later.').count()).toBe(0);
    expect(await second.page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(await acknowledge(dialog, second)).toBe(1);
  }, 120_000);

  it('asks again once the window is reloaded under the dialog, and its answer still ends the app', async () => {
    const { dir, dbFile, app: second } = await startOnDamagedDatabase('fatal-start-reload');
    const dialog = second.page.locator('[data-surface="messageBox"]');
    await dialog.waitFor({ timeout: 30_000 });
    // F5 as a person presses it: the page sees the key, so its close guard lets the unload pass
    // as a reload and not as the window's close; a key sent over the protocol reaches the page
    // only, never the browser's own shortcuts, so the reload itself is asked for beside it.
    const before = await second.page.evaluate(() => performance.timeOrigin);
    await second.page.keyboard.press('F5');
    await second.page.reload({ waitUntil: 'commit' });
    expect(await second.page.evaluate(() => performance.timeOrigin)).not.toBe(before);
    // The reloaded page draws the same question once, over the same cause.
    await dialog.waitFor({ timeout: 30_000 });
    await second.page.getByRole('main', { name: 'Local data could not be opened' }).waitFor();
    await second.page.screenshot({ path: path.join(dir, 'fatal-dialog-reloaded.png') });
    expect(await dialog.count()).toBe(1);
    expect(await dialog.textContent()).toContain(`The database ${dbFile} is damaged (file is not a database)`);
    expect(await acknowledge(dialog, second)).toBe(1);
  }, 120_000);

  it('says an upgrade failed and was undone, and leaves the file as it was before the start', async () => {
    ensureBuilt();
    const first = await startAppWindowProcess('fatal-upgrade');
    expect(await first.stop()).toBe(0);
    const dbFile = findFile(first.userDataDir, 'pemble-local.db');
    expect(dbFile).toBeDefined();
    // A database an earlier build left one upgrade behind, though that upgrade's table is already there:
    // running the upgrade again fails on it.
    const db = new Database(dbFile!);
    const latest = undoLatestMigration(db, { keepSchema: true }).seq;
    db.prepare("INSERT INTO migration_meta (key, value) VALUES ('kept-by-the-rollback', 'yes')").run();
    db.close();

    const second = await startAppWindowProcess('fatal-upgrade', [], first.dir);
    const dialog = second.page.locator('[data-surface="messageBox"]');
    await dialog.waitFor({ timeout: 30_000 });
    await second.page.screenshot({ path: path.join(first.dir, 'fatal-upgrade-dialog.png') });
    const shown = (await dialog.textContent()) ?? '';
    expect(shown).toContain(
      `The database ${dbFile!} could not be upgraded for this version of Veltrin (${latestMigrationRerunFailure()}) and was left as it was before the upgrade.`,
    );
    expect(shown).toContain('Keep using the version of Veltrin you had before, or move the file aside to start with empty data');
    expect(shown).not.toMatch(/LOCAL_DB_\w+/);
    expect(await acknowledge(dialog, second)).toBe(1);

    // The backup taken before the upgrade was put back: the version and the rows from before the start.
    expect(readdirSync(path.dirname(dbFile!)).filter((name) => name.startsWith('pemble-local.db.bak.'))).toHaveLength(1);
    const after = new Database(dbFile!, { readonly: true });
    expect(after.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get()).toEqual({
      value: String(latest - 1),
    });
    expect(after.prepare("SELECT value FROM migration_meta WHERE key = 'kept-by-the-rollback'").get()).toEqual({ value: 'yes' });
    expect(after.pragma('quick_check', { simple: true })).toBe('ok');
    after.close();
  }, 120_000);

  it('stops on a table that lacks a column the repair cannot add, naming it, instead of opening broken', async () => {
    ensureBuilt();
    const first = await startAppWindowProcess('fatal-drift');
    expect(await first.stop()).toBe(0);
    const dbFile = findFile(first.userDataDir, 'pemble-local.db');
    expect(dbFile).toBeDefined();
    const db = new Database(dbFile!);
    db.exec('ALTER TABLE sessions DROP COLUMN created_at');
    db.close();

    const second = await startAppWindowProcess('fatal-drift', [], first.dir);
    const dialog = second.page.locator('[data-surface="messageBox"]');
    await dialog.waitFor({ timeout: 30_000 });
    await second.page.screenshot({ path: path.join(first.dir, 'fatal-drift-dialog.png') });
    const shown = (await dialog.textContent()) ?? '';
    expect(shown).toContain(
      `The database ${dbFile!} lacks tables or columns this version of Veltrin needs, and they could not be added (sessions: sessions.created_at (INTEGER, NOT NULL, no default)).`,
    );
    expect(shown).toContain('Put a backup from its folder in its place, or move the file aside to start with empty data');
    expect(shown).not.toMatch(/LOCAL_DB_\w+/);
    expect(await acknowledge(dialog, second)).toBe(1);
  }, 120_000);

  // A database cleanup the storage tab scheduled cannot run there either: no cleanup is left
  // waiting on a helper that never started.
  it.skipIf(!canHoldFolderReadOnly).each([
    { scheduledCleanup: false, name: 'another instance' },
    { scheduledCleanup: true, name: 'an interrupted database cleanup' },
  ])('names a data folder it cannot write as the cause, not $name', async ({ scheduledCleanup }) => {
    ensureBuilt();
    const first = await startAppWindowProcess('fatal-unwritable');
    expect(await first.stop()).toBe(0);
    const dbFile = findFile(first.userDataDir, 'pemble-local.db');
    expect(dbFile).toBeDefined();
    const folder = path.dirname(dbFile!);
    const cleanupDir = path.join(first.userDataDir, 'db-slimming');
    if (scheduledCleanup) {
      mkdirSync(cleanupDir, { recursive: true });
      writeFileSync(
        path.join(cleanupDir, 'request.json'),
        JSON.stringify({
          id: `slim-${randomUUID()}`,
          ownerId: '__local__',
          archiveAgeMonths: 1,
          backupEnabled: true,
          deletedTaskCount: 0,
          archivedTaskCount: 0,
          messageCount: 0,
          beforeBytes: 0,
        }),
      );
    }
    const release = holdFolderReadOnly(folder);
    try {
      const second = await startAppWindowProcess('fatal-unwritable', [], first.dir);
      const dialog = second.page.locator('[data-surface="messageBox"]');
      await dialog.waitFor({ timeout: 30_000 });
      await second.page.screenshot({ path: path.join(first.dir, 'fatal-unwritable-dialog.png') });
      const shown = (await dialog.textContent()) ?? '';
      expect(shown).toContain(
        `Veltrin cannot write to its data folder ${folder}. Make the folder writable, or start with --user-data-dir set to a writable folder.`,
      );
      expect(shown).not.toContain('Another Veltrin instance');
      expect(shown).not.toContain('Database Cleanup Was Interrupted');
      expect(await acknowledge(dialog, second)).toBe(1);
    } finally {
      release();
    }
    // The cleanup ended as not run, for the storage tab to say; the database is as it was.
    if (scheduledCleanup) {
      expect(existsSync(path.join(cleanupDir, 'request.json'))).toBe(false);
      expect(JSON.parse(readFileSync(path.join(cleanupDir, 'outcome.json'), 'utf8'))).toMatchObject({
        status: 'failed',
        originalDatabaseRestored: true,
      });
    }
  }, 120_000);

  // Only root can mark the file read-only so that the app's own chmod does not undo it.
  it.skipIf(process.getuid?.() !== 0 || !canHoldFiles())(
    'names a database file it cannot write as the cause when a missing table cannot be added to it',
    async () => {
      ensureBuilt();
      const first = await startAppWindowProcess('fatal-read-only-repair');
      expect(await first.stop()).toBe(0);
      const dbFile = findFile(first.userDataDir, 'pemble-local.db');
      expect(dbFile).toBeDefined();
      const db = new Database(dbFile!);
      db.exec('DROP TABLE task_tags');
      db.close();
      execFileSync('chattr', ['+i', dbFile!]);
      try {
        const second = await startAppWindowProcess('fatal-read-only-repair', [], first.dir);
        const dialog = second.page.locator('[data-surface="messageBox"]');
        await dialog.waitFor({ timeout: 30_000 });
        await second.page.screenshot({ path: path.join(first.dir, 'fatal-read-only-repair-dialog.png') });
        const shown = (await dialog.textContent()) ?? '';
        expect(shown).toContain(`Veltrin cannot write to its data folder ${path.dirname(dbFile!)}. Make the folder writable`);
        // Not advice to replace or set aside a file that is whole.
        expect(shown).not.toContain('Put a backup from its folder in its place');
        expect(await acknowledge(dialog, second)).toBe(1);
      } finally {
        execFileSync('chattr', ['-i', dbFile!]);
      }
    },
    120_000,
  );
});
