// The start-up gate in real Chromium on the real main process: a database that a newer version of
// the app upgraded is not opened, migrated or repaired; the window says why in place of the app,
// with the technical details, and looks for the newer version. A database cleanup whose helper
// still holds the files is left for a later start, and after one whose recovery failed the
// database stays closed on every later start. A database SQLite finds damaged is set aside and
// the newest backup beside it takes its place: the app opens on it and says from when it is; the
// backup a database cleanup left beside it is one of them. Damage SQLite meets only when a task's
// history is read is checked for at the next start, which then opens on the backup the same way.
import { closeSync, openSync, writeSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp } from './real-app.js';

const canRun = chromiumAvailable('local data gate browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

/** A run's user-data directory whose owner database the first start made, with the app down again. */
async function preparedOwnerDb(name: string): Promise<{ dir: string; userData: string; dbPath: string }> {
  const dir = makeTestDir(name);
  const userData = path.join(dir, 'user-data');
  const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
  const first = await startRealApp(name, { dir });
  await waitForOwnerSchema(dbPath);
  await first.stop();
  return { dir, userData, dbPath };
}

describe.skipIf(!canRun)('the local data gate', () => {
  let browser: Browser;

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps data from a newer version closed and says so in place of the app', async () => {
    const { dir, userData, dbPath } = await preparedOwnerDb('gate-newer');
    const db = new Database(dbPath);
    db.prepare("UPDATE migration_meta SET value = '999' WHERE key = 'schema_version'").run();
    // The newer version's schema differs (here it dropped a table): no repair may undo that.
    db.exec('DROP TABLE session_pull_request_refs');
    db.close();
    const filesBefore = readdirSync(path.dirname(dbPath)).filter((name) => name.includes('.bak.'));

    const app = await startRealApp('gate-newer', { dir });
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await page.goto(app.address);
      const heading = page.getByRole('heading', { name: "Local data can't be opened right now" });
      await heading.waitFor({ timeout: 30_000 });
      expect(await page.locator('.app-shell').count()).toBe(0);
      // This run names no update service: the gate says its check could not be made.
      expect(await page.getByRole('alert').textContent()).toBe('Could not read update information for the current channel.');
      await page.getByText('Technical details').click();
      const details = await page.locator('.local-data-gate__details pre').textContent();
      expect(details).toContain('LOCAL_DB_NEWER_VERSION');
      expect(details).toMatch(/version 999\) is newer than this version of the app knows/);
      expect(details).not.toContain(userData);
      await page.screenshot({ path: path.join(shots, 'local-data-gate-newer.png') });

      // Checking again asks the updater; with no newer version found the gate offers it again.
      await page.getByRole('button', { name: 'Check for Updates' }).click();
      await page.getByRole('button', { name: 'Check for Updates' }).waitFor();
    } finally {
      await page.close();
      await app.stop();
    }

    const after = new Database(dbPath, { readonly: true });
    const version = after.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get() as { value: string };
    const tables = (after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (row) => row.name,
    );
    after.close();
    expect(version.value).toBe('999');
    // No drift repair put the table back, and no backup was taken for one.
    expect(tables).toContain('sessions');
    expect(tables).not.toContain('session_pull_request_refs');
    expect(readdirSync(path.dirname(dbPath)).filter((name) => name.includes('.bak.'))).toEqual(filesBefore);
  }, 120_000);

  it('keeps the database closed after a cleanup whose recovery failed, on every later start', async () => {
    const { dir, userData, dbPath } = await preparedOwnerDb('gate-cleanup');
    const slimming = path.join(userData, 'db-slimming');
    mkdirSync(slimming, { recursive: true });
    writeFileSync(
      path.join(slimming, 'outcome.json'),
      JSON.stringify({
        id: 'slim-0f0f0f0f-1111-2222-3333-444455556666',
        ownerId: '__local__',
        status: 'failed',
        finishedAt: Date.now(),
        archiveAgeMonths: 1,
        reason: 'recovery-failed',
        originalDatabaseRestored: false,
      }),
    );
    const before = readFileSync(dbPath);

    for (const round of [1, 2]) {
      const app = await startRealApp('gate-cleanup', { dir });
      const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
      try {
        await page.goto(app.address);
        await page
          .getByRole('heading', { name: "The Local Database Couldn't Be Recovered Safely" })
          .waitFor({ timeout: 30_000 });
        expect(await page.locator('.local-data-gate').textContent()).toContain(
          'Database cleanup recovery failed. Veltrin stopped opening the local database to avoid overwriting the original data.',
        );
        expect(await page.locator('.app-shell').count()).toBe(0);
        await page.getByText('Technical details').click();
        expect(await page.locator('.local-data-gate__details pre').textContent()).toContain(
          'LOCAL_DB_CLEANUP_RECOVERY_FAILED',
        );
        if (round === 1) await page.screenshot({ path: path.join(shots, 'local-data-gate-cleanup.png') });
      } finally {
        await page.close();
        await app.stop();
      }
    }
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  }, 120_000);

  it('leaves an interrupted cleanup whose helper still holds the files for the next start', async () => {
    const { dir, userData, dbPath } = await preparedOwnerDb('gate-interrupted');
    const slimming = path.join(userData, 'db-slimming');
    mkdirSync(slimming, { recursive: true });
    const id = 'slim-0f0f0f0f-1111-2222-3333-777788889999';
    writeFileSync(
      path.join(slimming, 'request.json'),
      JSON.stringify({
        id,
        ownerId: '__local__',
        archiveAgeMonths: 1,
        backupEnabled: false,
        deletedTaskCount: 0,
        archivedTaskCount: 0,
        messageCount: 0,
        beforeBytes: 0,
      }),
    );
    writeFileSync(path.join(slimming, 'running'), '');
    // A helper of that run still at work: it holds the run's lock.
    const helperLock = new Database(`${dbPath}.slimming.lock`);
    helperLock.exec('BEGIN IMMEDIATE');
    const before = readFileSync(dbPath);

    const held = await startRealApp('gate-interrupted', { dir });
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await page.goto(held.address, { timeout: 60_000 });
      await page.getByRole('heading', { name: 'Database Cleanup Was Interrupted' }).waitFor({ timeout: 60_000 });
      expect(await page.locator('.local-data-gate').textContent()).toContain(
        'Database cleanup stopped unexpectedly. Restart Veltrin so it can recover safely from the saved maintenance state.',
      );
      expect(await page.locator('.app-shell').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'local-data-gate-interrupted.png') });
    } finally {
      await page.close();
      await held.stop();
    }
    // Nothing was repaired under the helper: the run's saved state is all still there.
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    expect(existsSync(path.join(slimming, 'request.json'))).toBe(true);
    expect(existsSync(path.join(slimming, 'running'))).toBe(true);

    // Once the helper has ended, the next start recovers the run and opens the data.
    helperLock.exec('ROLLBACK');
    helperLock.close();
    const next = await startRealApp('gate-interrupted', { dir });
    const reopened = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await reopened.goto(next.address);
      await reopened.locator('.app-shell').waitFor({ timeout: 30_000 });
      expect(await reopened.locator('.local-data-gate').count()).toBe(0);
      // The storage tab says what became of the cleanup.
      await reopened.getByRole('button', { name: 'Settings', exact: true }).click();
      await reopened.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Storage' }).click();
      await expect
        .poll(() => reopened.getByTestId('storage-db-cleanup-outcome').textContent())
        .toBe('Database cleanup did not finish. Try again.');
    } finally {
      await reopened.close();
      await next.stop();
    }
    expect(JSON.parse(readFileSync(path.join(slimming, 'outcome.json'), 'utf8'))).toMatchObject({
      id,
      status: 'failed',
      originalDatabaseRestored: true,
    });
    expect(existsSync(path.join(slimming, 'request.json'))).toBe(false);
  }, 150_000);

  it('opens on the newest backup when the database is damaged, and says from when the data is', async () => {
    const { dir, dbPath } = await preparedOwnerDb('gate-damaged');
    const db = new Database(dbPath);
    const insert = db.prepare("INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES (?, ?, 'active', ?, ?)");
    const now = Date.now();
    insert.run('kept', 'Written before the backup', now - 60_000, now - 60_000);
    db.pragma('wal_checkpoint(TRUNCATE)');
    // A backup as the app names them, taken on 20 Dec 2026 at 09:30 UTC.
    copyFileSync(dbPath, `${dbPath}.bak.2026-12-20T09-30-00-000Z`);
    insert.run('lost', 'Written after the backup', now, now);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const bytes = readFileSync(dbPath);
    bytes.write('this is no longer an SQLite header', 0, 'utf8');
    writeFileSync(dbPath, bytes);

    const app = await startRealApp('gate-damaged', { dir });
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await page.goto(app.address);
      const notice = page.getByText(/^Database restored from snapshot at .*2026.*; recent chat history may be lost$/);
      await notice.waitFor({ timeout: 30_000 });
      expect(await page.getByText(/Dec 20, 2026/).count()).toBeGreaterThan(0);
      await page.getByRole('link', { name: 'Written before the backup' }).waitFor();
      expect(await page.getByRole('link', { name: 'Written after the backup' }).count()).toBe(0);
      // The toast's entrance finished, so the picture shows it as a person reads it.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      await page.screenshot({ path: path.join(shots, 'damaged-database-restored.png') });
    } finally {
      await page.close();
      await app.stop();
    }
    const quarantined = readdirSync(path.dirname(dbPath)).filter((name) => name.startsWith('pemble-local.db.corrupt-'));
    expect(quarantined).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(dbPath), String(quarantined[0]))).equals(bytes)).toBe(true);
  }, 90_000);

  it('opens on the backup a database cleanup left when that is the only one, with the task and its history back', async () => {
    const { dir, dbPath } = await preparedOwnerDb('gate-damaged-cleanup-backup');
    const db = new Database(dbPath);
    const now = Date.now();
    db.prepare("INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('kept', 'Planned the garden', 'active', ?, ?)").run(now, now);
    db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m1', 'c1', 'kept', 'user', 'Where do the tomatoes go?', ?)",
    ).run(now);
    db.pragma('wal_checkpoint(TRUNCATE)');
    // What a cleanup with its backup in the database's folder leaves: the database from before it,
    // renamed, with the time of its last write (24 Dec 2026 here).
    copyFileSync(dbPath, `${dbPath}.slimming-backup`);
    const cleanedAt = Date.parse('2026-12-24T18:00:00.000Z') / 1000;
    utimesSync(`${dbPath}.slimming-backup`, cleanedAt, cleanedAt);
    db.close();
    const bytes = readFileSync(dbPath);
    bytes.write('this is no longer an SQLite header', 0, 'utf8');
    writeFileSync(dbPath, bytes);

    const app = await startRealApp('gate-damaged-cleanup-backup', { dir });
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await page.goto(app.address);
      await page.getByText(/^Database restored from snapshot at .*Dec 24, 2026.*; recent chat history may be lost$/).waitFor({ timeout: 30_000 });
      await showTask(page, { title: 'Planned the garden' });
      await page.locator('.task-pane').getByText('Where do the tomatoes go?').waitFor();
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      await page.screenshot({ path: path.join(shots, 'damaged-database-cleanup-backup.png') });
    } finally {
      await page.close();
      await app.stop();
    }
    expect(existsSync(`${dbPath}.slimming-backup`)).toBe(true);
  }, 90_000);

  it('checks a file whose task history failed to read at the next start, and opens on the newest backup with that history back', async () => {
    const { dir, dbPath } = await preparedOwnerDb('gate-damaged-page');
    const db = new Database(dbPath);
    const now = Date.now();
    db.prepare("INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('long', 'Seed catalogue', 'active', ?, ?)").run(now, now);
    const insert = db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, 'long', 'user', ?, ?)",
    );
    for (let index = 0; index < 2000; index += 1)
      insert.run(`m${String(index)}`, `c${String(index)}`, `Seed packet ${String(index)} ${'tomato '.repeat(70)}`, now + index);
    db.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(dbPath, `${dbPath}.bak.2026-12-22T08-15-00-000Z`);
    // One page among the newest messages goes bad: the file opens and the task list reads, the history does not.
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const { pageno } = db
      .prepare("SELECT pageno FROM dbstat WHERE name = 'messages' AND pagetype = 'leaf' ORDER BY pageno DESC LIMIT 1 OFFSET 3")
      .get() as { pageno: number };
    db.close();
    const fd = openSync(dbPath, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0xab), 0, pageSize, (pageno - 1) * pageSize);
    closeSync(fd);

    const damaged = await startRealApp('gate-damaged-page', { dir });
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await page.goto(damaged.address);
      await page.getByRole('link', { name: 'Seed catalogue' }).click();
      // The note names the cause and the restart that mends it, not a retry that cannot help.
      await page
        .locator('.transcript-frame__older-failed')
        .getByText(
          'The history of this task could not be read: the local database file is damaged. Restart the app so it checks the file and, where a good backup lies beside it, puts the newest one in its place, then open the task again.',
        )
        .waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'damaged-page-history.png') });
      // The failed read left its sign for the next start before the window was told.
      await expect.poll(() => existsSync(`${dbPath}.damage-seen`)).toBe(true);
    } finally {
      await page.close();
      await damaged.stop();
    }

    const restarted = await startRealApp('gate-damaged-page', { dir });
    const second = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await second.goto(restarted.address);
      await second.getByText(/^Database restored from snapshot at .*Dec 22, 2026.*; recent chat history may be lost$/).waitFor({ timeout: 30_000 });
      await showTask(second, { title: 'Seed catalogue' });
      await second.locator('.task-pane').getByText('Seed packet 1999', { exact: false }).waitFor();
      expect(await second.locator('.transcript-frame__older-failed').count()).toBe(0);
      await second.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      await second.screenshot({ path: path.join(shots, 'damaged-page-restored.png') });
    } finally {
      await second.close();
      await restarted.stop();
    }
    expect(existsSync(`${dbPath}.damage-seen`)).toBe(false);
    expect(readdirSync(path.dirname(dbPath)).filter((name) => name.startsWith('pemble-local.db.corrupt-'))).toHaveLength(1);
  }, 150_000);
});
