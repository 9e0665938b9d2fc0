// A task list narrowed to one tag while its status has no task at all, in real Chromium on the
// real main process: after a reload the list still says it is empty and which filters made it so
// (with the way back), and the Tags filter still names the chosen tag, though no listed task
// carries one.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('empty tag filter browser tests');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a list narrowed to a tag with no task of its status', () => {
  let browser: Browser;
  let app: RealApp;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('sidebar-empty-tag-filter');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('sidebar-empty-tag-filter', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const menu = (page: Page) => page.getByRole('menu', { name: 'Display' });
  const tagsItem = (page: Page) => menu(page).getByRole('menuitem', { name: /^Tags/ });
  const emptyNote = (page: Page) => page.locator('.session-sidebar__empty');

  it('still says the list is empty and which filters did it after a reload, and names the tag', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    const task = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Still active' }),
      repo,
    );
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.waitFor();

    // Archived (none there) and the tag Red.
    await page.getByRole('button', { name: 'Display' }).click();
    await menu(page).getByRole('menuitem', { name: /^Status/ }).click();
    await menu(page).getByRole('menuitemradio', { name: 'Archived' }).click();
    await tagsItem(page).click();
    await menu(page).getByRole('menuitemradio', { name: 'Red' }).click();
    await expect.poll(() => tagsItem(page).textContent()).toBe('TagsRed');
    await page.keyboard.press('Escape');
    await expect.poll(() => emptyNote(page).innerText()).toMatch(/No sessions\s+Filters on: 2\s*Reset/);

    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await expect.poll(() => emptyNote(page).count()).toBe(1);
    await expect.poll(() => emptyNote(page).innerText()).toMatch(/No sessions\s+Filters on: 2\s*Reset/);
    await page.getByRole('button', { name: 'Display' }).click();
    await expect.poll(() => tagsItem(page).textContent()).toBe('TagsRed');
    await tagsItem(page).click();
    await expect.poll(() => menu(page).getByRole('menuitemradio', { name: 'Red' }).getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'sidebar-empty-tag-filter.png') });
    await page.keyboard.press('Escape');

    await emptyNote(page).getByRole('button', { name: 'Reset' }).click();
    await row.waitFor();
    await expect.poll(() => emptyNote(page).count()).toBe(0);
    await page.close();
  }, 120_000);
});
