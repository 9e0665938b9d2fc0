// A route to a task that is gone, in real Chromium on the real main process: a window reopened on
// a task deleted meanwhile or never known, and a window opened by a drag-out for a task deleted
// before its page came up. The person is told the task was not found and lands on the task area,
// not on an empty "Untitled task" pane with a composer; nothing is written for the task.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('gone task route browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');
const NOT_FOUND = 'No session with this sessionId was found';

declare const window: {
  sessionStorage: { setItem(key: string, value: string): void };
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    localDb: { sessions: { delete(args: { sessionIds: string[] }): Promise<unknown> } };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};
declare const document: { querySelector(selector: string): EventTarget | null };
declare class DataTransfer {}
declare class DragEvent extends Event {
  constructor(type: string, init: Record<string, unknown>);
}

describe.skipIf(!canRun)('a route to a task that is gone', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('gone-task-route');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('gone-task-route', { dir });
    repo = makeGitRepo(path.join(dir, 'repo'));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const create = (title: string) =>
    page.evaluate(
      ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
  const remove = (sessionId: string) => page.evaluate((id) => window.pemble.localDb.sessions.delete({ sessionIds: [id] }), sessionId);
  // Every stored row that names the task, per table: what the window's visit wrote for it shows here.
  const rowsNaming = (sessionId: string): Record<string, unknown> => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true });
    try {
      // The task's own row whole (a status or time written back shows), the others counted.
      const counts: Record<string, unknown> = { task: db.prepare('SELECT * FROM sessions WHERE id = ?').get(sessionId) ?? null };
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      for (const { name } of tables) {
        const columns = (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((column) => column.name);
        const key = name === 'sessions' ? 'id' : columns.includes('session_id') ? 'session_id' : null;
        if (key === null) continue;
        const { count } = db.prepare(`SELECT COUNT(*) AS count FROM "${name}" WHERE "${key}" = ?`).get(sessionId) as { count: number };
        if (count > 0) counts[name] = count;
      }
      return counts;
    } finally {
      db.close();
    }
  };
  const expectTaskAreaWithNotice = async (shown: Page) => {
    await shown.locator('.shell-toast', { hasText: NOT_FOUND }).waitFor();
    await shown.getByRole('button', { name: 'Start a new task' }).waitFor();
    await expect.poll(() => shown.locator('.task-pane').count()).toBe(0);
    expect(await shown.getByRole('textbox', { name: 'Reply to the agent' }).count()).toBe(0);
  };

  it.each([
    ['deleted while the window was away', true],
    ['never known', false],
  ])('a window reopened on a task %s says it was not found and shows the task area', async (name, known) => {
    const sessionId = known ? (await create(`Reopened ${name}`)).sessionId : randomUUID();
    if (known) {
      await page.getByRole('link', { name: `Reopened ${name}`, exact: true }).waitFor();
      await remove(sessionId);
      await expect.poll(() => page.getByRole('link', { name: `Reopened ${name}`, exact: true }).count()).toBe(0);
    }
    const before = rowsNaming(sessionId);
    // The window remembers the task as its route, as it does across a reload or restart.
    await page.evaluate((route) => window.sessionStorage.setItem('pemble.shell.route', route), `/cc-agent/${sessionId}`);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expectTaskAreaWithNotice(page);
    await page.screenshot({ path: path.join(shots, `gone-task-route-${known ? 'deleted' : 'unknown'}.png`) });
    expect(rowsNaming(sessionId)).toEqual(before);
  }, 90_000);

  it('a window dragged out for a task deleted before it came up says it was not found', async () => {
    const { sessionId } = await create('Dragged then deleted');
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.waitFor();
    const opened = app.windows.length;
    await page.evaluate((id) => {
      const source = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    await remove(sessionId);
    await expect.poll(() => row.count()).toBe(0);
    const before = rowsNaming(sessionId);
    const other = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    try {
      await other.goto(app.windows[opened]!);
      await other.locator('[data-boot-status="connected"]').waitFor();
      await expectTaskAreaWithNotice(other);
      await other.screenshot({ path: path.join(shots, 'gone-task-route-dragged-out.png') });
      expect(rowsNaming(sessionId)).toEqual(before);
    } finally {
      await other.close();
    }
  }, 90_000);
});
