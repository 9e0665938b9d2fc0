// Plan mode over a start of the app, in real Chromium on the real main process with the real Claude
// Code runtime against the fake Anthropic provider: a task the person put in plan mode is still in
// it when the app is started again, its header says so, and its next message runs in plan mode
// (the agent is asked for a plan to approve, not let loose on the files).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('plan mode restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('plan mode over a start of the app', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  /** The plan mode on the task's stored row, read beside the running app. */
  const storedPlanMode = (sessionId: string): unknown => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT plan_mode_enabled FROM sessions WHERE id = ?').get(sessionId) as { plan_mode_enabled?: unknown } | undefined)?.plan_mode_enabled;
    } finally {
      db.close();
    }
  };

  /** Starts the app on the test's directories (again, after a stop) and opens its window. */
  const startApp = async (): Promise<Page> => {
    app = await startRealApp('plan-mode-restart', { dir });
    const page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    return page;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('plan-mode-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('keeps a task in plan mode when the app starts again, and its next message asks for a plan', async () => {
    const first = await startApp();
    await first.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    const { sessionId } = await first.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Planned task' }),
      repo,
    );
    await showTask(first, { title: 'Planned task' });
    const planMode = (page: Page) => page.locator('.task-pane__header').getByRole('button', { name: 'Plan mode', exact: true });
    await planMode(first).click();
    await expect.poll(() => planMode(first).getAttribute('aria-pressed')).toBe('true');
    // The button turns at once, before the mode is written: the app stops once the task's row holds it.
    await expect.poll(() => storedPlanMode(sessionId), { timeout: 30_000 }).toBe(1);
    await first.close();
    expect(await app!.stop()).toBe(0);

    const again = await startApp();
    await showTask(again, { title: 'Planned task' });
    await expect.poll(() => planMode(again).getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    await again.screenshot({ path: path.join(shots, 'plan-mode-after-restart.png') });
    fake.enqueueFor('shelve the books', { kind: 'text', text: 'A plan comes first.' });
    const composer = again.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('shelve the books');
    await composer.press('Enter');
    await again.locator('.transcript-row--assistant', { hasText: 'A plan comes first.' }).waitFor({ timeout: 30_000 });
    // The runtime ran the turn in plan mode: its prompt names the plan file the agent is to write.
    const request = fake
      .mainRequests()
      .filter((entry) => JSON.stringify(entry.body?.['messages'] ?? []).includes('shelve the books'))
      .at(-1);
    expect(JSON.stringify(request?.body ?? null)).toMatch(/\/plans\/[\w.-]+\.md/u);
    await again.close();
  }, 120_000);
});
