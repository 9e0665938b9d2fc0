// A Codex task deleted while a sub-agent it spawned still works, in real Chromium on the real main
// process with the fake Responses provider: the deletion closes the task's conversation (the
// sub-agent stops), removes its worktree, and leaves no subagent run of it behind, neither the run
// it had nor one the closing runtime's last update would write afterwards.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('deleted task subagent browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    createWorktree(request: { workingDir: string; name?: string }): Promise<{ sessionId: string; meta: { path: string } }>;
  };
};

describe.skipIf(!canRun)('a deleted task with a working sub-agent', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let responses: FakeResponsesServer;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['unused']]);
    dir = makeTestDir('deleted-task-subagents');
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('deleted-task-subagents', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:codex', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const runsOf = (sessionId: string) => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true });
    try {
      return db.prepare('SELECT status, title, activity, deleted_at AS deletedAt FROM subagent_runs WHERE session_id = ?').all(sessionId) as {
        status: string;
        title: string | null;
        activity: string;
        deletedAt: number | null;
      }[];
    } finally {
      db.close();
    }
  };
  const row = (title: string) => page.getByRole('link', { name: title, exact: true });

  it('stops the sub-agent, removes the worktree and keeps no run of the task', async () => {
    const repo = makeGitRepo(path.join(dir, 'repo'));
    const worktree = await page.evaluate((workingDir) => window.pemble.createWorktree({ workingDir, name: 'spawner' }), repo);
    await page.evaluate(
      ([workingDir, sessionId]) => window.pemble.maker.createSession({ agentKind: 'codex', workingDir, title: 'Spawner', sessionId }),
      [worktree.meta.path, worktree.sessionId] as const,
    );
    await showTask(page, { title: 'Spawner' });
    let release: () => void = () => undefined;
    const childHeld = new Promise<void>((resolve) => (release = resolve));
    responses.scriptFor('spawn a helper', { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: 'Childwork: read the notes' } } }, [
      'The helper is on it.',
    ]);
    responses.scriptFor('Childwork', { held: { until: childHeld, reply: ['child finished'] } });
    try {
      const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
      await composer.fill('spawn a helper');
      await composer.press('Enter');
      await page.getByText('The helper is on it.').waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
      // The sub-agent still works after its parent's turn ended.
      await expect.poll(() => runsOf(worktree.sessionId).map((run) => run.status), { timeout: 60_000 }).toEqual(['running']);

      await row('Spawner').hover();
      await row('Spawner').getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => row('Spawner').count()).toBe(0);

      await expect.poll(() => existsSync(worktree.meta.path), { timeout: 60_000 }).toBe(false);
      // The run is cleared, stopped and hidden; what the closing runtime reported wrote nothing back.
      await expect
        .poll(() => runsOf(worktree.sessionId).map((run) => ({ ...run, deletedAt: run.deletedAt !== null })), { timeout: 30_000 })
        .toEqual([{ status: 'stopped', title: null, activity: '[]', deletedAt: true }]);
      await page.screenshot({ path: path.join(shots, 'deleted-task-subagents.png') });
    } finally {
      release();
    }
    // The held sub-agent's late answer leaves nothing either.
    await expect.poll(() => responses.requests.some((request) => JSON.stringify(request.body).includes('Childwork'))).toBe(true);
    expect(runsOf(worktree.sessionId)).toHaveLength(1);
    expect(runsOf(worktree.sessionId)[0]?.title).toBeNull();
  }, 150_000);
});
