// The detached right sidebar when the only task it shows is deleted in the main window: the main
// window is left with no task, and the sidebar window follows it there instead of keeping the
// deleted task's tabs under a name the task no longer has. Real Chromium on the real main process.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('detached sidebar deleted task browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

describe.skipIf(!canRun)('the detached sidebar of a deleted task', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let main: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('detached-sidebar-deleted-task');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('detached-sidebar-deleted-task', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    main = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await main.goto(app.address);
    await main.locator('[data-boot-status="connected"]').waitFor();
    await main.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('follows the main window to no task once the only task it shows is deleted there', async () => {
    const { sessionId } = await main.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Doomed task' }),
      repo,
    );
    await showTask(main, { sessionId });
    const attached = main.getByRole('complementary', { name: 'Right sidebar' });
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    await sidebar.goto(await app.waitForWindow('rightSidebar'));
    const shown = sidebar.getByTestId('sidebar-window-session');
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe('Doomed task');
    await sidebar.getByRole('button', { name: /Browse and preview the session's files/ }).waitFor();

    const row = main.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await main.getByRole('menuitem', { name: 'Delete' }).click();
    await main.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await main.getByRole('button', { name: 'Start a new task' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe("The sidebar follows the main window's current session");
    await expect.poll(() => sidebar.getByRole('complementary', { name: 'Right sidebar' }).count()).toBe(0);
    await sidebar.screenshot({ path: path.join(shots, 'detached-sidebar-task-deleted.png') });

    // Merged back, the main window shows no sidebar of the deleted task either.
    await sidebar.getByRole('button', { name: 'Merge back into the main window' }).click();
    await main.getByRole('button', { name: 'Open the sidebar in a new window' }).first().waitFor();
    await expect.poll(() => attached.count()).toBe(0);
    await sidebar.close();
  }, 120_000);
});
