// The storage tab's database cleanup in real Chromium on the real main process, as a person runs
// it: a scan of archived tasks older than a month, the confirmed restart, the cleanup the next
// start runs in its helper process before the database opens, and the outcome the tab reports
// after it, with the backup's folder to open. Newer tasks keep their history. A second run picks
// its own backup folder and includes unarchived tasks; the backup lands in that folder whole.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { canHoldFolderReadOnly, holdFolderReadOnly } from '../../src/main/core/test-temp.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp } from './real-app.js';

const canRun = chromiumAvailable('database cleanup browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const DAY = 24 * 60 * 60 * 1000;

function mainLog(userData: string): string {
  const dir = path.join(userData, 'logs');
  return readdirSync(dir)
    .filter((name) => name.startsWith('main-'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(probe: () => T | null | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  for (let waited = 0; ; waited += 100) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (waited >= timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Ends the instance the cleanup's restart started, once it is up, so a test can start its own. */
async function stopRestartedInstance(userData: string): Promise<void> {
  const relaunched = await until(() => {
    try {
      return (JSON.parse(readFileSync(path.join(userData, 'instance.lock'), 'utf8')) as { pid: number }).pid;
    } catch {
      return null;
    }
  }, 'the restarted instance');
  await until(() => (existsSync(path.join(userData, 'window-port.json')) ? true : null), 'the restarted window');
  if (alive(relaunched)) process.kill(relaunched, 'SIGTERM');
  await until(() => (alive(relaunched) ? null : true), 'the restarted instance to end');
}

describe.skipIf(!canRun)('the database cleanup of the storage tab', () => {
  let browser: Browser;

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('offers no cleanup when the scan found nothing to clean', async () => {
    const app = await startRealApp('db-cleanup-nothing');
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await page.goto(app.address);
      await page.locator('.app-shell').waitFor();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const overlay = page.getByRole('dialog', { name: 'Settings' });
      await overlay.getByRole('tab', { name: 'Storage' }).click();
      const card = overlay.locator('#settings-storage-db-cleanup');
      await card.getByRole('button', { name: 'Scan database' }).click();
      const report = card.getByTestId('storage-db-cleanup-report');
      await report.waitFor();
      const lines = await report.locator('li').allTextContents();
      expect(lines.slice(0, 2)).toEqual([
        'Will clean 0 soft-deleted tasks and 0 archived tasks',
        'Estimated message content to clean: 0 messages (about 0 B)',
      ]);
      expect(await card.getByRole('button', { name: 'Confirm database cleanup' }).count()).toBe(0);
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'database-cleanup-nothing.png') });
    } finally {
      await page.close();
      await app.stop();
    }
  });

  it('scans, restarts on confirmation, cleans before the database opens and reports the outcome', async () => {
    const dir = makeTestDir('db-cleanup');
    const userData = path.join(dir, 'user-data');
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    const first = await startRealApp('db-cleanup', { dir });
    await waitForOwnerSchema(dbPath);
    await first.stop();
    const db = new Database(dbPath);
    const old = Date.now() - 90 * DAY;
    const recent = Date.now() - 2 * DAY;
    const session = db.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES (?, ?, 'archived', ?, ?)",
    );
    session.run('old', 'Old task', old, old);
    session.run('recent', 'Recent task', recent, recent);
    const message = db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'user', 'hello', ?)",
    );
    for (let index = 0; index < 4; index += 1) message.run(`old-${String(index)}`, `c-old-${String(index)}`, 'old', old);
    message.run('recent-0', 'c-recent-0', 'recent', recent);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    const app = await startRealApp('db-cleanup', { dir });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const card = overlay.locator('#settings-storage-db-cleanup');
    // Unarchived tasks are included only once the person confirms; declining leaves them out.
    const includeActive = card.getByRole('switch', { name: 'Clean Unarchived Tasks' });
    await includeActive.click();
    const include = page.getByRole('alertdialog', { name: 'Include unarchived tasks in database cleanup?' });
    await include.getByRole('button', { name: 'Keep unarchived tasks' }).click();
    await include.waitFor({ state: 'detached' });
    await expect.poll(() => includeActive.isChecked()).toBe(false);
    await card.getByRole('button', { name: 'Scan database' }).click();
    const report = card.getByTestId('storage-db-cleanup-report');
    await report.waitFor();
    const lines = await report.locator('li').allTextContents();
    expect(lines[0]).toBe('Will clean 0 soft-deleted tasks and 1 archived tasks');
    expect(lines[1]).toBe('Estimated message content to clean: 4 messages (about 20 B)');
    expect(lines[2]).toMatch(/^Database: \d+\.\d KB; temporary space needed: at least \d+\.\d [KM]B; available: \d/);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'database-cleanup-scan.png') });

    await card.getByRole('button', { name: 'Confirm database cleanup' }).click();
    const question = page.getByRole('alertdialog', { name: 'Restart and clean up the database?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('back up, clean history, compact, and verify the database');
    await question.getByRole('button', { name: 'Restart and clean up database' }).click();
    await card.getByText('Preparing database cleanup. Veltrin will restart shortly…').waitFor();
    expect(await app.exited).toBe(0);
    await page.close();

    // The restarted app ran the cleanup before opening the database; it is stopped here so the
    // next start of this test can show its window.
    const outcomeFile = path.join(userData, 'db-slimming', 'outcome.json');
    const outcome = await until(
      () => (existsSync(outcomeFile) ? (JSON.parse(readFileSync(outcomeFile, 'utf8')) as Record<string, unknown>) : null),
      'the cleanup outcome',
    );
    expect(outcome).toMatchObject({ status: 'completed', archivedTaskCount: 1, messageCount: 4, backupCreated: true });
    expect(existsSync(`${dbPath}.slimming-backup`)).toBe(true);
    await stopRestartedInstance(userData);

    const after = await startRealApp('db-cleanup', { dir });
    const shown = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await shown.goto(after.address);
      await shown.locator('.app-shell').waitFor();
      await shown.getByRole('button', { name: 'Settings', exact: true }).click();
      await shown.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Storage' }).click();
      const line = shown.getByTestId('storage-db-cleanup-outcome');
      await line.waitFor();
      expect(await line.textContent()).toMatch(/^Removed 4 messages from 1 tasks and reduced the database by \d/);
      await line.scrollIntoViewIfNeeded();
      await shown.screenshot({ path: path.join(shots, 'database-cleanup-outcome.png') });
      // The backup's folder opens (without a window the opener records it in the log); once the
      // backup is gone the tab says so.
      const open = shown.getByRole('button', { name: 'Open cleanup backup' });
      await open.click();
      await expect
        .poll(() => mainLog(userData))
        .toContain(`would open with the system opener (no window): ${path.dirname(dbPath)}`);
      rmSync(`${dbPath}.slimming-backup`);
      await open.click();
      await shown.getByText('The latest cleanup backup could not be found.').waitFor();
    } finally {
      await shown.close();
      await after.stop();
    }
    const check = new Database(dbPath, { readonly: true });
    const left = check
      .prepare("SELECT session_id, COUNT(*) AS n FROM messages WHERE role != 'history_cleared' GROUP BY session_id")
      .all();
    const markers = check.prepare("SELECT session_id FROM messages WHERE role = 'history_cleared'").all();
    const tasks = check.prepare('SELECT id FROM sessions ORDER BY id').all();
    check.close();
    expect(left).toEqual([{ session_id: 'recent', n: 1 }]);
    expect(markers).toEqual([{ session_id: 'old' }]);
    expect(tasks).toEqual([{ id: 'old' }, { id: 'recent' }]);
  }, 150_000);

  it('backs up into the folder the person picked, with unarchived tasks included, and asks before a cleanup without backup', async () => {
    const dir = makeTestDir('db-cleanup-folder');
    const userData = path.join(dir, 'user-data');
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    const backupDir = path.join(dir, 'my backups');
    mkdirSync(backupDir);
    const notAFolder = path.join(dir, 'notes.txt');
    writeFileSync(notAFolder, 'not a folder');
    const first = await startRealApp('db-cleanup-folder', { dir });
    await waitForOwnerSchema(dbPath);
    await first.stop();
    const db = new Database(dbPath);
    const old = Date.now() - 90 * DAY;
    const recent = Date.now() - 2 * DAY;
    const session = db.prepare('INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    session.run('old', 'Old task', 'archived', old, old);
    session.run('stale', 'Stale open task', 'active', old, old);
    session.run('recent', 'Recent task', 'archived', recent, recent);
    const message = db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'user', 'hello', ?)",
    );
    for (const [sessionId, count, at] of [['old', 4, old], ['stale', 3, old], ['recent', 1, recent]] as const)
      for (let index = 0; index < count; index += 1) message.run(`${sessionId}-${String(index)}`, `c-${sessionId}-${String(index)}`, sessionId, at);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    const app = await startRealApp('db-cleanup-folder', { dir });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
    await page.getByRole('link', { name: 'Stale open task', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const card = overlay.locator('#settings-storage-db-cleanup');
    const where = card.getByTestId('storage-db-cleanup-backup-folder');
    expect(await where.textContent()).toBe('Database folder (keeps only the latest cleanup backup)');

    // The folder dialog of the main process: a file is refused, a folder is taken and shown.
    const pick = async (typed: string): Promise<void> => {
      await card.getByRole('button', { name: 'Choose backup folder' }).click();
      const dialog = page.getByRole('dialog', { name: 'Choose database cleanup backup folder' });
      await dialog.locator('input').fill(typed);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await pick(notAFolder);
    await card.getByRole('alert').filter({ hasText: 'Could not use this backup folder. Choose another one.' }).waitFor();
    expect(await where.textContent()).toBe('Database folder (keeps only the latest cleanup backup)');
    await pick(backupDir);
    await expect.poll(() => where.textContent()).toBe(backupDir);
    expect(await card.getByRole('alert').count()).toBe(0);
    await card.getByRole('button', { name: 'Use default folder' }).click();
    expect(await where.textContent()).toBe('Database folder (keeps only the latest cleanup backup)');
    await pick(backupDir);
    await expect.poll(() => where.textContent()).toBe(backupDir);

    await card.getByRole('switch', { name: 'Clean Unarchived Tasks' }).click();
    await page
      .getByRole('alertdialog', { name: 'Include unarchived tasks in database cleanup?' })
      .getByRole('button', { name: 'Include unarchived tasks' })
      .click();
    await card.getByRole('button', { name: 'Scan database' }).click();
    const report = card.getByTestId('storage-db-cleanup-report');
    await report.waitFor();
    const lines = await report.locator('li').allTextContents();
    expect(lines.slice(0, 2)).toEqual([
      'Will clean 1 unarchived tasks, 0 soft-deleted tasks, and 1 archived tasks',
      'Estimated message content to clean: 7 messages (about 35 B)',
    ]);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'database-cleanup-own-folder.png') });

    const confirmRestart = async (): Promise<void> => {
      await card.getByRole('button', { name: 'Confirm database cleanup' }).click();
      const question = page.getByRole('alertdialog', { name: 'Restart and clean up the database?' });
      await question.getByRole('button', { name: 'Restart and clean up database' }).click();
      await question.waitFor({ state: 'detached' });
    };
    // Without a backup the main process asks once more; declining brings the scan result back and
    // nothing restarts.
    const backupSwitch = card.getByRole('switch', { name: 'Back up database before cleanup' });
    await backupSwitch.click();
    expect(await where.count()).toBe(0);
    await confirmRestart();
    const last = page.locator('[data-surface="messageBox"]').getByRole('alertdialog', {
      name: 'Include unarchived tasks in database cleanup?',
    });
    await last.waitFor();
    expect(await last.textContent()).toContain('No backup will be created, and cleaned history cannot be recovered.');
    await page.screenshot({ path: path.join(shots, 'database-cleanup-without-backup.png') });
    await last.getByRole('button', { name: 'Cancel' }).click();
    await report.waitFor();
    expect(existsSync(path.join(userData, 'db-slimming', 'request.json'))).toBe(false);

    await backupSwitch.click();
    await expect.poll(() => where.textContent()).toBe(backupDir);
    // A folder that went away after it was picked is named as the problem, and nothing restarts.
    rmSync(backupDir, { recursive: true });
    await confirmRestart();
    await card.getByRole('alert').filter({ hasText: 'Could not use this backup folder. Choose another one.' }).waitFor();
    await report.waitFor();
    expect(await where.textContent()).toBe('Database folder (keeps only the latest cleanup backup)');
    expect(existsSync(path.join(userData, 'db-slimming', 'request.json'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'database-cleanup-folder-gone.png') });
    mkdirSync(backupDir);
    await pick(backupDir);
    await expect.poll(() => where.textContent()).toBe(backupDir);
    await confirmRestart();
    const asked = page.locator('[data-surface="messageBox"]').getByRole('alertdialog', {
      name: 'Include unarchived tasks in database cleanup?',
    });
    expect(await asked.textContent()).not.toContain('No backup will be created');
    await asked.getByRole('button', { name: 'Restart and clean up database' }).click();
    await card.getByText('Preparing database cleanup. Veltrin will restart shortly…').waitFor();
    expect(await app.exited).toBe(0);
    await page.close();

    const outcomeFile = path.join(userData, 'db-slimming', 'outcome.json');
    const outcome = await until(
      () => (existsSync(outcomeFile) ? (JSON.parse(readFileSync(outcomeFile, 'utf8')) as Record<string, unknown>) : null),
      'the cleanup outcome',
    );
    const backupFile = path.join(backupDir, 'pemble-local.db.slimming-backup');
    expect(outcome).toMatchObject({
      status: 'completed',
      activeTaskCount: 1,
      archivedTaskCount: 1,
      messageCount: 7,
      backupCreated: true,
      backupLocation: 'custom-directory',
      backupPath: backupFile,
    });
    expect(existsSync(`${dbPath}.slimming-backup`)).toBe(false);
    // The backup holds the database from before the cleanup, whole.
    const backup = new Database(backupFile, { readonly: true });
    expect(backup.pragma('quick_check', { simple: true })).toBe('ok');
    expect(backup.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 8 });
    backup.close();
    await stopRestartedInstance(userData);

    const after = await startRealApp('db-cleanup-folder', { dir });
    const shown = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await shown.goto(after.address);
      await shown.locator('.app-shell').waitFor();
      // The cleaned unarchived task left the list for the archive, empty; the settings said it would.
      const row = (title: string) => shown.getByRole('link', { name: title, exact: true });
      const showStatus = async (status: 'Active' | 'Archived'): Promise<void> => {
        await shown.getByRole('button', { name: 'Display' }).click();
        await shown.getByRole('menuitem', { name: /^Status/ }).click();
        await shown.getByRole('menuitemradio', { name: status }).click();
        await shown.keyboard.press('Escape');
      };
      await showStatus('Archived');
      await row('Stale open task').waitFor();
      await row('Old task').waitFor();
      // Opened from the archive, the task says its history was cleared instead of opening blank.
      const pane = await showTask(shown, { title: 'Stale open task' });
      await pane.getByRole('status', { name: 'History has been cleared' }).waitFor();
      await shown.screenshot({ path: path.join(shots, 'database-cleanup-archived-list.png') });
      await showStatus('Active');
      await expect.poll(() => row('Stale open task').count()).toBe(0);
      await shown.getByRole('button', { name: 'Settings', exact: true }).click();
      await shown.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Storage' }).click();
      const line = shown.getByTestId('storage-db-cleanup-outcome');
      await line.waitFor();
      expect(await line.textContent()).toMatch(/^Removed 7 messages from 2 tasks and reduced the database by \d/);
      // The first report after the restart also says so in a toast; a second visit does not repeat it.
      const toast = shown.locator('.shell-toast').filter({ hasText: /^Database cleanup complete; freed \d/ });
      await toast.waitFor();
      // Closed first, so that the reload opens on the first screen and not on the overlay it kept,
      // whose pages would cover the rail's button.
      const overlay = shown.getByRole('dialog', { name: 'Settings' });
      await overlay.locator('.settings-overlay__back').click();
      await overlay.waitFor({ state: 'hidden' });
      await shown.evaluate(() => window.location.reload());
      await shown.locator('.app-shell').waitFor();
      await shown.getByRole('button', { name: 'Settings', exact: true }).click();
      await shown.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Storage' }).click();
      await line.waitFor();
      expect(await toast.count()).toBe(0);
      await shown.getByRole('button', { name: 'Open cleanup backup' }).click();
      await expect.poll(() => mainLog(userData)).toContain(`would open with the system opener (no window): ${backupDir}`);
      await line.scrollIntoViewIfNeeded();
      await shown.screenshot({ path: path.join(shots, 'database-cleanup-own-folder-outcome.png') });
    } finally {
      await shown.close();
      await after.stop();
    }
    const check = new Database(dbPath, { readonly: true });
    expect(check.pragma('quick_check', { simple: true })).toBe('ok');
    const left = check
      .prepare("SELECT session_id, COUNT(*) AS n FROM messages WHERE role != 'history_cleared' GROUP BY session_id")
      .all();
    const markers = check.prepare("SELECT session_id FROM messages WHERE role = 'history_cleared' ORDER BY session_id").all();
    check.close();
    expect(left).toEqual([{ session_id: 'recent', n: 1 }]);
    expect(markers).toEqual([{ session_id: 'old' }, { session_id: 'stale' }]);
  }, 180_000);

  // Only the person's own cleanup: nothing is scheduled, nothing restarts, and scheduling again once
  // the folder can be written works from the same scan.
  it.skipIf(!canHoldFolderReadOnly)('names a data folder the cleanup request cannot be written into, and restarts nothing', async () => {
    const dir = makeTestDir('db-cleanup-unwritable');
    const userData = path.join(dir, 'user-data');
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    const first = await startRealApp('db-cleanup-unwritable', { dir });
    await waitForOwnerSchema(dbPath);
    await first.stop();
    const db = new Database(dbPath);
    const old = Date.now() - 90 * DAY;
    db.prepare("INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('old', 'Old task', 'archived', ?, ?)").run(old, old);
    db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m', 'c-m', 'old', 'user', 'hello', ?)",
    ).run(old);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const requestDir = path.join(userData, 'db-slimming');
    mkdirSync(requestDir, { recursive: true });

    const app = await startRealApp('db-cleanup-unwritable', { dir });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const release = holdFolderReadOnly(requestDir);
    try {
      await page.goto(app.address);
      await page.locator('.app-shell').waitFor();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const overlay = page.getByRole('dialog', { name: 'Settings' });
      await overlay.getByRole('tab', { name: 'Storage' }).click();
      const card = overlay.locator('#settings-storage-db-cleanup');
      await card.getByRole('button', { name: 'Scan database' }).click();
      await card.getByTestId('storage-db-cleanup-report').waitFor();
      await card.getByRole('button', { name: 'Confirm database cleanup' }).click();
      const question = page.getByRole('alertdialog', { name: 'Restart and clean up the database?' });
      await question.getByRole('button', { name: 'Restart and clean up database' }).click();
      const refusal =
        'Could not schedule database cleanup: the cleanup request file is read-only (it or the data folder cannot be written). Make the data folder writable, then confirm the cleanup again.';
      await page.locator('.shell-toast', { hasText: refusal }).waitFor();
      // The scan result is back, to confirm again.
      await card.getByRole('button', { name: 'Confirm database cleanup' }).waitFor();
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'database-cleanup-unwritable.png') });
    } finally {
      release();
      await page.close();
    }
    expect(existsSync(path.join(requestDir, 'request.json'))).toBe(false);
    // Still the same instance: no restart was asked for.
    expect(() => process.kill(app.pid, 0)).not.toThrow();
    expect(await app.stop()).toBe(0);
  }, 120_000);
});
