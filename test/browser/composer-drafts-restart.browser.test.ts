// Typed drafts across windows and restarts, in real Chromium on the real main process: a task's
// unsent text typed in one main window is in that task's composer of a main window opened later,
// and both that text and the new-task page's unsent text are back after the app restarts.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('composer draft restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('typed drafts across windows and restarts, in Chromium', () => {
  let browser: Browser;
  // One browser profile for every window, as the app's own windows share one.
  let context: BrowserContext;
  let anthropic: FakeAnthropicServer;
  let app: RealApp | null = null;
  let dir: string;
  let sessionId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const openWindow = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  };
  const taskComposer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    dir = makeTestDir('composer-drafts-restart');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('composer-drafts-restart', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    context = await browser.newContext();
    const page = await openWindow();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
    sessionId = (
      await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }), repo)
    ).sessionId;
    await page.close();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it("shows a task's unsent text in a window opened later, and it and the new task's text after a restart", async () => {
    const first = await openWindow();
    await showTask(first, { sessionId });
    await taskComposer(first).click();
    await first.keyboard.type('half-written plan for the parser');
    await first.getByRole('button', { name: 'New task', exact: true }).click();
    const newTaskComposer = first.locator('.new-task-page [contenteditable="true"]').first();
    await newTaskComposer.waitFor();
    await newTaskComposer.click();
    await first.keyboard.type('start on the lexer next');

    const second = await openWindow();
    await showTask(second, { sessionId });
    await expect.poll(() => taskComposer(second).textContent(), { timeout: 15_000 }).toBe('half-written plan for the parser');
    await second.close();
    // The page going away writes what it holds.
    await first.close();

    await app!.stop();
    app = await startRealApp('composer-drafts-restart', { dir });
    const after = await openWindow();
    await showTask(after, { sessionId });
    await expect.poll(() => taskComposer(after).textContent(), { timeout: 15_000 }).toBe('half-written plan for the parser');
    await after.screenshot({ path: path.join(shots, 'composer-draft-after-restart.png') });
    await after.getByRole('button', { name: 'New task', exact: true }).click();
    await expect
      .poll(() => after.locator('.new-task-page [contenteditable="true"]').first().textContent(), { timeout: 15_000 })
      .toBe('start on the lexer next');
    await after.close();
  }, 120_000);
});
