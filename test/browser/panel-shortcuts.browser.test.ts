// The shortcuts of the right-hand tabs and the window, in real Chromium on the real main process:
// the project search keys open the file browser's content search, the close keys close the tab in
// front while the focus is in the tabs (the focus staying there for the next one), and elsewhere
// close the window, which asks first what closing does.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('panel shortcut browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: { pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } } };

describe.skipIf(!canRun)('shortcuts of the right-hand tabs and the window', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(screenshots, { recursive: true });
    const dir = makeTestDir('panel-shortcuts');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.md'), 'a needle in a haystack\n');
    // A task is made only with a model to start it on; no turn runs here.
    fake = await startFakeAnthropicServer();
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('panel-shortcuts', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Keys task' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const focusIn = (selector: string) =>
    page.evaluate((selector) => document.activeElement?.closest(selector) != null, selector);

  it('lists the project search keys, which open the content search of the file browser', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Keyboard Shortcuts', exact: true }).click();
    const row = settings.locator('[data-shortcut-id="search-in-project"]');
    expect(await row.locator('kbd').allTextContents()).toEqual(['Ctrl+Shift+F']);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await showTask(page, { title: 'Keys task' });
    await sidebar().getByRole('button', { name: /Browse and preview the session's files/ }).click();
    await sidebar().getByText('notes.md').click();
    // In the chat the keys are no project search.
    await page.getByRole('textbox', { name: 'Reply to the agent' }).click();
    await page.keyboard.press('Control+Shift+KeyF');
    await page.waitForTimeout(200);
    expect(await sidebar().getByRole('searchbox', { name: 'Search' }).count()).toBe(0);

    await sidebar().getByText('notes.md').first().click();
    await page.keyboard.press('Control+Shift+KeyF');
    const search = sidebar().getByRole('searchbox', { name: 'Search' });
    await search.waitFor();
    expect(await search.evaluate((box) => box === document.activeElement)).toBe(true);
    await page.keyboard.type('needle');
    await expect.poll(() => sidebar().getByRole('status').textContent(), { timeout: 30_000 }).toBe('1 result');
    await page.screenshot({ path: path.join(screenshots, 'project-search-keys.png') });
  }, 120_000);

  it('closes the tab in front while the focus is in the tabs, then the window elsewhere', async () => {
    // The panel's own tabs, not the file tabs inside the file browser.
    const strip = () => sidebar().getByRole('tablist').first();
    const tabs = () => strip().getByRole('tab').allTextContents();
    const before = await tabs();
    expect(before.length).toBeGreaterThan(0);
    await strip().getByRole('tab', { selected: true }).focus();
    await page.keyboard.press('Control+KeyW');
    await expect.poll(() => tabs(), { timeout: 20_000 }).toHaveLength(before.length - 1);
    // The focus moves to the next tab once the closed one has left the strip.
    await expect.poll(() => focusIn('.right-tabs')).toBe(true);
    expect(await page.getByTestId('close-prompt').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'close-tab-keys.png') });

    // In the chat the keys close the window: the first close asks what closing does.
    await page.getByRole('textbox', { name: 'Reply to the agent' }).click();
    await page.keyboard.press('Control+KeyW');
    const prompt = page.getByTestId('close-prompt');
    await prompt.waitFor();
    await page.screenshot({ path: path.join(screenshots, 'close-window-keys.png') });
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
  }, 120_000);
});
