// Long work in real Chromium on the real main process: a turn whose tools ran for more than an
// hour, and one for more than a day, read "Worked for 1h 2m" and "Worked for 1d 1h 1m" on their
// work groups, worded by the window's duration texts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('long duration browser tests');
const SESSION_ID = 'long-work';

/** Two turns: shell work of 1 h 2 min 3 s, then of 1 day 1 h 1 min 1 s, each closed by an answer. */
function seedLongWork(dbPath: string, folder: string): void {
  const db = new Database(dbPath);
  try {
    const start = Date.UTC(2026, 0, 1);
    const turns = [
      { prefix: 'hour', workMs: 3_723_000 },
      { prefix: 'day', workMs: 90_061_000 },
    ];
    const insert = db.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      let at = start;
      for (const { prefix, workMs } of turns) {
        const call = `${prefix}-call`;
        const rows: [string, unknown, string | null, number][] = [
          ['user', { text: `Run the ${prefix} job` }, null, at],
          ['tool_use', { toolUseId: call, toolName: 'Bash', input: { command: `./${prefix}-job.sh` } }, call, at + 1_000],
          ['tool_result', { content: 'finished', isError: false }, call, at + 1_000 + workMs - 500],
          ['assistant', `The ${prefix} job is done.`, null, at + 1_000 + workMs],
        ];
        for (const [index, [role, content, toolUseId, createdAt]] of rows.entries()) {
          const id = `${prefix}-${String(index)}`;
          insert.run(id, id, SESSION_ID, role, JSON.stringify(content), toolUseId, createdAt);
        }
        at += workMs + 10_000;
      }
      db.prepare(
        "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, 'Long work', ?, 'cc', ?, ?)",
      ).run(SESSION_ID, folder, start, at);
    })();
  } finally {
    db.close();
  }
}

describe.skipIf(!canRun)('long work durations in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('long-durations');
    const folder = makeGitRepo(path.join(dir, 'project'));
    // A first start makes the owner's database; the task is written into it while the app is down.
    const first = await startRealApp('long-durations', { dir });
    const dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    await waitForOwnerSchema(dbPath);
    await first.stop();
    seedLongWork(dbPath, folder);
    app = await startRealApp('long-durations', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reads hours and days of work in the compact form', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app!.address);
    await page.locator(`.session-row[data-session-id="${SESSION_ID}"]`).click();
    await page.getByText('The day job is done.').waitFor();
    const list = page.locator('.transcript-list').first();
    const summaries = list.locator('.transcript-work__summary');
    await expect
      .poll(() => summaries.allTextContents())
      .toEqual(['Worked for 1h 2m · Ran a command', 'Worked for 1d 1h 1m · Ran a command']);
    await page.screenshot({ path: path.join(shots, 'long-durations.png') });
    await page.close();
  }, 120_000);
});
