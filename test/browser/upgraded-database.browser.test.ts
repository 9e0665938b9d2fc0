// A database an earlier build left behind, opened by this build on the real main process in real
// Chromium: one upgrade still to run, a message index of the earlier layout that holds none of
// its messages. The start backs the file up, upgrades it and rebuilds the index, so the person
// finds the old Chinese and Japanese messages through the rail's search.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { undoLatestMigration } from '../helpers/latest-migration.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('upgraded database browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

/** Makes the file as an earlier build left it; returns the schema version this build brings it to. */
function makeOld(dbPath: string, workingDir: string): number {
  // A plain connection: no cjk_seg, no index triggers, as the earlier build's rows were written.
  const db = new Database(dbPath);
  const latest = Number(
    (db.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get() as { value: string }).value,
  );
  const now = Date.now() - 60_000;
  const insertSession = db.prepare(
    "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, ?, ?, 'claude-code', ?, ?)",
  );
  const insertMessage = db.prepare(
    "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'assistant', ?, ?)",
  );
  insertSession.run('old-zh', 'Old index notes', workingDir, now, now);
  insertMessage.run('old-zh-1', 'c-zh-1', 'old-zh', '请帮我看看索引为什么变慢', now);
  insertSession.run('old-ja', 'Old restart notes', workingDir, now, now);
  insertMessage.run('old-ja-1', 'c-ja-1', 'old-ja', 'データベースを再起動してください', now);
  // The earlier layout's trigger; the index itself knows none of the rows above.
  db.exec('CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN SELECT 1; END');
  // The last upgrade not yet run: what it made gone, its history row and the version one back.
  undoLatestMigration(db);
  db.close();
  return latest;
}

describe.skipIf(!canRun)('a database from an earlier build', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dbPath: string;
  let latest: number;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('upgraded-database');
    const first = await startRealApp('upgraded-database', { dir });
    dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    await waitForOwnerSchema(dbPath);
    await first.stop();
    const project = path.join(dir, 'project');
    mkdirSync(project, { recursive: true });
    latest = makeOld(dbPath, project);

    app = await startRealApp('upgraded-database', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('is backed up and upgraded, and its old Chinese and Japanese messages are found by the search', async () => {
    // The earlier build's tasks are listed as they were.
    await page.getByRole('link', { name: 'Old index notes' }).waitFor();
    await page.getByRole('link', { name: 'Old restart notes' }).waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    const searchbox = popover.getByRole('searchbox');
    await searchbox.fill('索引');
    const zh = popover.locator('.search-hit', { hasText: '请帮我看看索引为什么变慢' });
    await zh.waitFor();
    expect((await zh.locator('mark').allTextContents()).join('')).toBe('索引');
    expect(await popover.locator('.search-result__name').allTextContents()).toEqual(['Old index notes']);
    await page.screenshot({ path: path.join(shots, 'upgraded-database-search.png') });
    await searchbox.fill('データベース');
    await popover.locator('.search-hit', { hasText: 'データベースを再起動してください' }).waitFor();
    expect(await popover.locator('.search-result__name').allTextContents()).toEqual(['Old restart notes']);
    await page.keyboard.press('Escape');

    // The file carries this build's version and the earlier layout's trigger is gone. Each change
    // of the schema had its backup: the older one before the upgrade, the newer before the index repair.
    const backups = readdirSync(path.dirname(dbPath))
      .filter((name) => name.startsWith('pemble-local.db.bak.'))
      .sort();
    expect(backups).toHaveLength(2);
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get()).toEqual({
        value: String(latest),
      });
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'messages_fts_insert'").all()).toEqual([]);
    } finally {
      db.close();
    }
    const backup = new Database(path.join(path.dirname(dbPath), backups[0]!), { readonly: true });
    try {
      expect(backup.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get()).toEqual({
        value: String(latest - 1),
      });
      expect(backup.prepare("SELECT count(*) AS n FROM messages WHERE session_id IN ('old-zh', 'old-ja')").get()).toEqual({ n: 2 });
      expect(backup.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'messages_fts_insert'").all()).toHaveLength(1);
    } finally {
      backup.close();
    }
  }, 60_000);
});
