// A task in a narrow window, in real Chromium on the real main process with the real Claude Code
// runtime against the fake Anthropic provider: the chat keeps its width when the window cannot
// hold both the chat and the right-hand panel at their minimums (the panel opens over the chat
// only when asked), the transcript keeps its height under an error banner, and the open find bar
// leaves the buttons that collapse and show the task list and the right-hand panel free.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('narrow window browser tests');
// The chat pane's and the right-hand panel's minimum widths of the default layout.
const CHAT_MIN = 400;
const SIDE_MIN = 240;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setThemePreference(id: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a task in a narrow window', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('narrow-window');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('narrow-window', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 700 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    fake.enqueue({ kind: 'text', text: 'Hello from the fake provider.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Hello from the fake provider.' }).waitFor({ timeout: 60_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const width = (selector: string) =>
    page.evaluate((css) => document.querySelector(css)?.getBoundingClientRect().width ?? -1, selector);
  const chatWidth = () => width('[data-panel-kind="chat-main"]');
  const contentWidth = () => width('.workspace-content');
  const sidePane = () => page.locator('[data-panel-kind="right-tabs"]');
  /** The top bar's toggle of the right-hand panel: "Show panel" while it is hidden, "Collapse" while it shows. */
  const toggle = (name: 'Show panel' | 'Collapse') =>
    page.locator('.content-header').getByRole('button', { name, exact: true });

  it('keeps the chat whole at 800 px and the panel beside it at 1000 and 1400 px, light and dark', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await page.evaluate((id) => window.pemble!.setThemePreference(id), scheme);
      await page.waitForFunction((id) => document.documentElement.getAttribute('data-theme') === id, scheme);
      for (const viewport of [1400, 1000, 800]) {
        await page.setViewportSize({ width: viewport, height: 700 });
        await expect.poll(() => sidePane().isVisible()).toBe(viewport !== 800);
        // The chat never gives up its minimum; at 800 px it has the whole content area.
        if (viewport === 800) await expect.poll(async () => (await chatWidth()) === (await contentWidth())).toBe(true);
        else {
          await expect.poll(chatWidth).toBeGreaterThanOrEqual(CHAT_MIN);
          expect(await width('[data-panel-kind="right-tabs"]')).toBeGreaterThanOrEqual(SIDE_MIN);
        }
        await page.screenshot({ path: path.join(shots, `narrow-window-${String(viewport)}-${scheme}.png`) });
      }
    }

    // Asked for at 800 px, the panel opens over the chat's edge; the chat keeps its width.
    await toggle('Show panel').click();
    await sidePane().waitFor();
    await expect.poll(() => width('[data-panel-kind="right-tabs"]')).toBe(SIDE_MIN);
    expect(await chatWidth()).toBe(await contentWidth());
    await page.screenshot({ path: path.join(shots, 'narrow-window-800-panel-open.png') });
    await toggle('Collapse').click();
    await expect.poll(() => sidePane().isVisible()).toBe(false);

    // Wide again, the panel is back beside the chat as the layout keeps it.
    await page.setViewportSize({ width: 1400, height: 700 });
    await sidePane().waitFor();
    await toggle('Collapse').waitFor();
    await page.evaluate(() => window.pemble!.setThemePreference('light'));
  }, 120_000);

  it('keeps the sidebar\'s and the panel\'s buttons free of the open find bar from 600 to 900 px', async () => {
    const bar = page.locator('.find-bar');
    /** Whether a click at the button's middle reaches the button, not the find bar over it. */
    const reachable = (name: string | RegExp, scope = 'body') =>
      page.locator(scope).getByRole('button', { name, exact: true }).evaluate((button) => {
        const box = button.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top !== null && button.contains(top);
      });
    /** Whether the bar lies within the content area, clear of the task list beside it. */
    const barInContent = () =>
      page.evaluate(() => {
        const shown = document.querySelector('.find-bar')?.getBoundingClientRect();
        const content = document.querySelector('.shell-content')?.getBoundingClientRect();
        return shown !== undefined && content !== undefined && shown.left >= content.left && shown.right <= content.right;
      });
    const sidebar = page.locator('.session-sidebar');
    for (const viewport of [600, 700, 800, 900]) {
      await page.setViewportSize({ width: viewport, height: 700 });
      await page.keyboard.press('Control+f');
      await bar.waitFor();
      for (const side of ['Collapse Sidebar', 'Expand Sidebar'] as const) {
        await expect.poll(() => reachable(side), { message: `${side} at ${String(viewport)} px` }).toBe(true);
        await expect.poll(barInContent, { message: `the bar at ${String(viewport)} px` }).toBe(true);
        // The panel's own button says "Show panel" or "Collapse" as the width lets it stand beside.
        await expect.poll(() => reachable(/^(Show panel|Collapse)$/u, '.content-header')).toBe(true);
        await page.screenshot({ path: path.join(shots, `narrow-window-${String(viewport)}-find-${side === 'Collapse Sidebar' ? 'list' : 'no-list'}.png`) });
        // The person collapses (then shows again) the task list with the bar still open.
        await page.getByRole('button', { name: side, exact: true }).click();
        await expect.poll(() => sidebar.isVisible()).toBe(side === 'Expand Sidebar');
        await bar.waitFor();
      }
      await bar.getByRole('button', { name: 'Close', exact: true }).click();
      await expect.poll(() => bar.count()).toBe(0);
    }

    // With the right-hand panel open over the chat, its buttons and the task list's stay free too.
    await page.setViewportSize({ width: 700, height: 700 });
    await toggle('Show panel').click();
    await sidePane().waitFor();
    await page.keyboard.press('Control+f');
    await bar.waitFor();
    await expect.poll(() => reachable('Collapse Sidebar')).toBe(true);
    await expect.poll(() => reachable('Collapse', '.content-header')).toBe(true);
    await expect.poll(barInContent).toBe(true);
    await page.screenshot({ path: path.join(shots, 'narrow-window-700-find-panel.png') });
    await page.keyboard.press('Escape');
    await toggle('Collapse').click();
    await expect.poll(() => sidePane().isVisible()).toBe(false);
  }, 120_000);

  it('leaves the transcript room under an error banner at 800 px', async () => {
    await page.setViewportSize({ width: 800, height: 700 });
    fake.enqueue({ kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('once more');
    await composer.press('Enter');
    await page.locator('.task-pane__error').waitFor({ timeout: 60_000 });
    const frameHeight = () => page.evaluate(() => document.querySelector('.transcript-frame')?.getBoundingClientRect().height ?? 0);
    // Room for a few lines of the transcript at the least.
    await expect.poll(frameHeight).toBeGreaterThanOrEqual(120);
    await page.screenshot({ path: path.join(shots, 'narrow-window-800-banner.png') });
  }, 120_000);
});
