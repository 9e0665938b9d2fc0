// The built app's database start-up in real Chromium: a slimming scheduled before a restart runs
// in its helper process before the database opens, and the page's small database calls (size
// warning, team queries) are answered by the running main process afterwards. A person who
// cancels the cleanup from its progress view gets the app on the database as it was.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('database slimming browser tests');
const DAY = 24 * 60 * 60 * 1000;

interface PageGlobals {
  pemble?: {
    localDb: {
      databaseSizeWarning: { getStatus(): Promise<unknown>; setSettings(patch: unknown): Promise<unknown> };
      skelmerWorkflows: { listWorkersByLeads(ids: string[]): Promise<unknown> };
      startupCleanup: { get(): Promise<unknown> };
    };
  };
}
declare const window: PageGlobals;

async function startApp(userData: string): Promise<{ address: string; stop: () => Promise<number | null> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['dist/main/main.js', '--no-window', '--user-data-dir', userData],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = out.match(/window \d+ main: (\S+)/);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return {
    address,
    stop: () => {
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      return exited;
    },
  };
}

function findDb(dir: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findDb(full);
      if (found) return found;
    } else if (entry.name === 'pemble-local.db') return full;
  }
  return null;
}

/** The request the storage tab's cleanup writes, for the next start to run. */
function scheduleCleanup(userData: string, id: string, messageCount: number): void {
  mkdirSync(path.join(userData, 'db-slimming'), { recursive: true });
  writeFileSync(
    path.join(userData, 'db-slimming', 'request.json'),
    JSON.stringify({
      id,
      ownerId: '__local__',
      archiveAgeMonths: 1,
      backupEnabled: true,
      deletedTaskCount: 0,
      archivedTaskCount: 1,
      messageCount,
      beforeBytes: 0,
    }),
  );
}

describe.skipIf(!canRun)('database start-up of the built app', () => {
  let browser: Browser;

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** A first start that makes the owner database, then ends; the database's path. */
  const firstStart = async (userData: string): Promise<string | null> => {
    const first = await startApp(userData);
    const firstPage = await browser.newPage();
    await firstPage.goto(first.address);
    // Held until the task services, and with them the database, are up.
    await firstPage.evaluate(() => window.pemble?.localDb.databaseSizeWarning.getStatus());
    await firstPage.close();
    expect(await first.stop()).toBe(0);
    return findDb(userData);
  };

  it('runs a scheduled slimming before the database opens and answers the small database calls', async () => {
    const userData = makeTestDir('slimming-app');
    const dbPath = await firstStart(userData);
    expect(dbPath).not.toBeNull();
    // The database was created by this start, and its origin says so.
    expect(JSON.parse(readFileSync(`${String(dbPath)}.origin.json`, 'utf8'))).toEqual({
      version: 1,
      origin: 'new',
    });
    const db = new Database(String(dbPath));
    const old = Date.now() - 400 * DAY;
    db.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('old', 'Old', 'archived', ?, ?)",
    ).run(old, old);
    const insert = db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, 'old', 'user', 'x', ?)",
    );
    for (let index = 0; index < 5; index += 1) insert.run(`m${String(index)}`, `c${String(index)}`, old);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const id = `slim-${randomUUID()}`;
    scheduleCleanup(userData, id, 5);

    const second = await startApp(userData);
    try {
      const page = await browser.newPage();
      await page.goto(second.address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      const status = (await page.evaluate(() => window.pemble?.localDb.databaseSizeWarning.getStatus())) as {
        databaseBytes: number;
        settings: unknown;
      };
      expect(status.databaseBytes).toBeGreaterThan(0);
      expect(status.settings).toEqual({ thresholdGiB: 8, disabled: false });
      // The run's progress view has given way to the app once the database is open.
      expect(await page.evaluate(() => window.pemble?.localDb.startupCleanup.get())).toBeNull();
      await page.getByRole('button', { name: 'Settings' }).waitFor();
      expect(await page.getByTestId('startup-cleanup').count()).toBe(0);
      const refused = await page.evaluate(() =>
        window.pemble?.localDb.databaseSizeWarning.setSettings({ thresholdGiB: 0.5 }).then(
          () => 'accepted',
          (error: Error) => error.message,
        ),
      );
      expect(refused).toContain('thresholdGiB must be between 1 and 1024');
      expect(
        await page.evaluate(() => window.pemble?.localDb.skelmerWorkflows.listWorkersByLeads(['lead'])),
      ).toEqual({
        lead: [],
      });
      await page.close();
    } finally {
      expect(await second.stop()).toBe(0);
    }
    const outcome = JSON.parse(readFileSync(path.join(userData, 'db-slimming', 'outcome.json'), 'utf8')) as {
      id: string;
      status: string;
    };
    expect(outcome).toMatchObject({ id, status: 'completed' });
    expect(existsSync(path.join(userData, 'db-slimming', 'request.json'))).toBe(false);
    expect(existsSync(`${String(dbPath)}.slimming-backup`)).toBe(true);
    // The backup was checked read-only; that left no empty -wal or -shm beside it.
    expect(readdirSync(path.dirname(String(dbPath))).filter((name) => /\.slimming-backup-(wal|shm)$/.test(name))).toEqual([]);
    const after = new Database(String(dbPath), { readonly: true });
    // Only the row that says its history was cleared is left of the task's history.
    expect(after.prepare("SELECT role FROM messages WHERE session_id = 'old'").all()).toEqual([{ role: 'history_cleared' }]);
    after.close();
  }, 90_000);

  it('cancels the start-up cleanup from its view: the app opens on the database as it was', async () => {
    const userData = makeTestDir('slimming-cancel');
    const dbPath = String(await firstStart(userData));
    // History enough that the cleanup is still copying and compacting when the person clicks.
    const db = new Database(dbPath);
    const old = Date.now() - 400 * DAY;
    db.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('old', 'Old', 'archived', ?, ?)",
    ).run(old, old);
    const insert = db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, 'old', 'user', ?, ?)",
    );
    const body = 'x'.repeat(100_000);
    db.transaction(() => {
      for (let index = 0; index < 3000; index += 1) insert.run(`m${String(index)}`, `c${String(index)}`, body, old);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    scheduleCleanup(userData, `slim-${randomUUID()}`, 3000);

    const second = await startApp(userData);
    try {
      const page = await browser.newPage();
      await page.goto(second.address);
      const view = page.getByTestId('startup-cleanup');
      await view.getByRole('heading', { name: 'Cleaning up the database' }).waitFor();
      const cancel = view.getByRole('button', { name: /^Cancel cleanup and open / });
      await cancel.waitFor();
      await view.getByText(/^You can cancel safely\./).waitFor();
      await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'startup-cleanup-cancel.png') });
      await cancel.click();
      await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'startup-cleanup-cancelling.png') });
      // The app takes the view's place once the helper has stopped and the database has opened.
      await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 60_000 });
      expect(await view.count()).toBe(0);
      await page.close();
    } finally {
      expect(await second.stop()).toBe(0);
    }
    expect(existsSync(path.join(userData, 'db-slimming', 'request.json'))).toBe(false);
    expect(existsSync(path.join(userData, 'db-slimming', 'outcome.json'))).toBe(false);
    expect(readdirSync(path.dirname(dbPath)).filter((name) => name.includes('.slimming-'))).toEqual([]);
    const after = new Database(dbPath, { readonly: true });
    expect(after.prepare("SELECT COUNT(*) AS n FROM messages WHERE session_id = 'old'").get()).toEqual({ n: 3000 });
    after.close();
  }, 120_000);
});
