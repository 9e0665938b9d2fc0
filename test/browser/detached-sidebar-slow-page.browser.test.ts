// The detached right sidebar whose page is still starting when the window is shown (a loaded
// machine: the page connects, but has not drawn yet when the open's fallback shows the window).
// Once drawn, it shows the task the main window has open, not the placeholder for no task.
// Real Chromium on the real main process; the page's processor is slowed to make it start late.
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

const canRun = chromiumAvailable('detached sidebar slow page browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

describe.skipIf(!canRun)('the detached sidebar of a page that starts slowly', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let main: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('detached-sidebar-slow-page');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('detached-sidebar-slow-page', { dir });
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

  it('shows the open task once its page has drawn, and follows the next one', async () => {
    const first = await main.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Slow start task' }),
      repo,
    );
    const second = await main.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Next task' }),
      repo,
    );
    await showTask(main, first);
    await main.getByRole('navigation').getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const address = await app.waitForWindow('rightSidebar');
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    const cpu = await sidebar.context().newCDPSession(sidebar);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 30 });
    // Slowed and started a moment after the open, the page draws only after the open's fallback has
    // shown the window, yet connects before the fallback gives it up and makes the window anew.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await sidebar.goto(address);
    const shown = sidebar.getByTestId('sidebar-window-session');
    await expect.poll(() => shown.textContent(), { timeout: 60_000 }).toBe('Slow start task');
    await sidebar.getByRole('button', { name: /Browse and preview the session's files/ }).waitFor({ timeout: 60_000 });
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await sidebar.screenshot({ path: path.join(shots, 'detached-sidebar-slow-page.png') });

    await showTask(main, second);
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe('Next task');
    await sidebar.close();
  }, 180_000);
});
