// The search popover's activity orders in real Chromium on the real main process: more tasks
// match than the popover lists, and the least relevant of them are the oldest. "Oldest active"
// lists the oldest matching tasks first and "Recently active" the newest, over every task found,
// not only over the most relevant ones. The tasks are written into the owner's database while
// the app is down.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('search activity order browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const DAY = 24 * 60 * 60 * 1000;
// More than the popover lists (30); the ten oldest say the word once in a long message, so they
// rank last by relevance.
const TASKS = 40;
const OLDEST = 10;

declare const window: { pemble: { localDb: { conversations: { search(args: unknown): Promise<{ results: unknown[] }> } } } };

const titleOf = (index: number): string => `Harbour log ${String(index + 1)}`;

function seed(dbPath: string, folder: string): void {
  const now = Date.now();
  const db = new Database(dbPath);
  try {
    const session = db.prepare(
      "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, ?, ?, 'cc', ?, ?)",
    );
    const message = db.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'user', ?, ?)",
    );
    db.transaction(() => {
      // Task 1 is the most recently active, task 40 the least.
      for (let index = 0; index < TASKS; index += 1) {
        const id = `seed-${String(index)}`;
        const at = now - (index + 2) * DAY;
        const text =
          index >= TASKS - OLDEST
            ? `a walrus ${'with many more words around it '.repeat(12)}`
            : 'walrus sighted';
        session.run(id, titleOf(index), folder, at, at);
        message.run(`m-${id}`, `c-${id}`, id, JSON.stringify({ text }), at);
      }
    })();
  } finally {
    db.close();
  }
}

describe.skipIf(!canRun)('the search popover ordered by activity', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(screenshots, { recursive: true });
    const dir = makeTestDir('search-activity-order');
    const folder = makeGitRepo(path.join(dir, 'harbour'));
    // A first start makes the owner's database; the tasks go in while the app is down.
    const first = await startRealApp('search-activity-order', { dir });
    const dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    await waitForOwnerSchema(dbPath);
    await first.stop();
    seed(dbPath, folder);
    app = await startRealApp('search-activity-order', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('.session-row').first().waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('lists the oldest matching tasks first under "Oldest active", and the newest under "Recently active"', async () => {
    // The messages written while the app was down are indexed as it starts.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            window.pemble.localDb.conversations.search({ query: 'walrus', limit: 100 }).then((answer) => answer.results.length),
          ),
        { timeout: 20_000 },
      )
      .toBe(TASKS);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('walrus');
    const names = () => popover.locator('.search-result__name').allTextContents();
    await expect.poll(async () => (await names()).length).toBe(30);
    await popover.getByRole('button', { name: 'Filters' }).click();
    const sortBy = async (choice: string): Promise<void> => {
      await popover.getByRole('button', { name: /^Sort sessions/ }).click();
      await popover.getByRole('menuitemradio', { name: choice }).click();
    };
    await sortBy('Oldest active');
    const oldestFirst = Array.from({ length: 30 }, (_, at) => titleOf(TASKS - 1 - at));
    await expect.poll(names).toEqual(oldestFirst);
    await page.screenshot({ path: path.join(screenshots, 'search-oldest-active.png') });
    await sortBy('Recently active');
    await expect.poll(names).toEqual(Array.from({ length: 30 }, (_, at) => titleOf(at)));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  }, 60_000);
});
