// The task history search after an update, on the real main process in real Chromium: a database
// whose message index an earlier build filled with word stems is upgraded at the next start, and
// the rail's Search then finds a message by the start of a word in it.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('search index upgrade browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; send(args: unknown): Promise<unknown> };
    localDb: { conversations: { search(args: unknown): Promise<{ results: unknown[] }> } };
  };
};

/** The message index as an earlier build made it: words stored as their stems. */
function stemTheIndex(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.exec('DROP TABLE messages_fts');
    db.exec(
      "CREATE VIRTUAL TABLE messages_fts USING fts5(message_id UNINDEXED, session_id UNINDEXED, role UNINDEXED, content, tokenize = 'porter unicode61')",
    );
    db.exec(
      `INSERT INTO messages_fts (rowid, message_id, session_id, role, content)
       SELECT r.fts_rowid, m.id, m.session_id, m.role,
         CASE json_type(m.content) WHEN 'object' THEN json_extract(m.content, '$.text') WHEN 'text' THEN json_extract(m.content, '$') ELSE m.content END
       FROM messages_fts_rows r JOIN messages m ON m.id = r.message_id`,
    );
    // The upgrade of the index is the last step this build adds to an earlier database.
    const version = Number((db.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get() as { value: string }).value);
    db.prepare("UPDATE migration_meta SET value = ? WHERE key = 'schema_version'").run(String(version - 1));
  } finally {
    db.close();
  }
}

describe.skipIf(!canRun)('task history search after an update', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('search-index-upgrade');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    // A provider nobody answers on: the typed message is stored whatever the turn does after.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('search-index-upgrade', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Release prep' }),
      repo,
    );
    await page.evaluate((id) => window.pemble.maker.send({ sessionId: id, text: 'The deployments pipeline is green again' }).catch(() => null), sessionId);
    // The typed message is stored by the send path shortly after the call returns.
    for (let waited = 0; waited < 20_000; waited += 200) {
      const found = await page.evaluate(() => window.pemble.localDb.conversations.search({ query: 'pipeline' }).then((a) => a.results.length));
      if (found > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('finds a message by a word start once the stemmed index of the earlier build is rebuilt', async () => {
    await app!.stop();
    stemTheIndex(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'));
    app = await startRealApp('search-index-upgrade', { dir });
    await page.close();
    page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox', { name: 'Search sessions…' }).fill('deploy');
    const hit = popover.locator('.search-hit', { hasText: 'pipeline is green' });
    await hit.waitFor();
    expect(await hit.locator('mark').allTextContents()).toEqual(['deploy']);
    await page.screenshot({ path: path.join(shots, 'search-index-upgrade.png') });
    await hit.click();
    await expect.poll(() => page.getByRole('link', { name: 'Release prep' }).getAttribute('aria-current'), { timeout: 20_000 }).toBe('page');
    await expect.poll(() => page.getByText('The deployments pipeline is green again').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  }, 60_000);
});
