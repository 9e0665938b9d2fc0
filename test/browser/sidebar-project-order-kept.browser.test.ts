// The manual project order in real Chromium on the real main process: a drag made while a filter
// keeps a project out of the list moves only what the person moved, so the project the filter hid
// is back at its own place once the filter is lifted, in the stored order and on screen.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar project order browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the manual project order under a filter', () => {
  let browser: Browser;
  let app: RealApp;
  let dir: string;
  const repos: Record<'alpha' | 'beta' | 'gamma', string> = { alpha: '', beta: '', gamma: '' };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-project-order-kept');
    for (const name of ['alpha', 'beta', 'gamma'] as const) repos[name] = makeGitRepo(path.join(dir, name));
    // No turn runs: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('sidebar-project-order-kept', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const storedOrder = (): string[] => {
    try {
      const file = path.join(dir, 'user-data', 'owners', 'local', 'settings', 'project-order.json');
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { manualProjectOrder?: string[] };
      return (stored.manualProjectOrder ?? []).map((key) => path.basename(key));
    } catch {
      return [];
    }
  };
  const titles = (page: Page) => page.locator('.sidebar-section__title').allTextContents();
  const header = (page: Page, name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) })
      .locator('.sidebar-section__toggle');
  const choose = async (page: Page, heading: RegExp, option: string) => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: heading }).click();
    await page.getByRole('menuitemradio', { name: option }).click();
    await page.keyboard.press('Escape');
  };

  it('keeps a project the status filter hides at its place when another is dragged', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.session-sidebar__column').waitFor();
    const ids: Record<string, string> = {};
    for (const name of ['alpha', 'beta', 'gamma'] as const) {
      const created = await page.evaluate(
        ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title }),
        [repos[name], `Task of ${name}`] as const,
      );
      ids[name] = created.sessionId;
      await page.locator(`.session-row[data-session-id="${created.sessionId}"]`).waitFor();
    }
    // The newest first: gamma, beta, alpha; the manual order starts from what is shown.
    await expect.poll(() => titles(page)).toEqual(['gamma', 'beta', 'alpha']);
    await choose(page, /Project order/, 'Manual');
    await expect.poll(storedOrder).toEqual(['gamma', 'beta', 'alpha']);

    // Archived, gamma's only task leaves the list of active tasks, and gamma with it.
    const gammaRow = page.locator(`.session-row[data-session-id="${ids['gamma']!}"]`);
    await gammaRow.hover();
    await gammaRow.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => titles(page)).toEqual(['beta', 'alpha']);
    // Headers drag only once the window holds the manual order the main process answered with.
    await expect.poll(() => page.locator('.sidebar-section__header[draggable="true"]').count()).toBe(2);

    await header(page, 'alpha').dragTo(header(page, 'beta'));
    await expect.poll(() => titles(page)).toEqual(['alpha', 'beta']);
    await expect.poll(storedOrder).toEqual(['gamma', 'alpha', 'beta']);

    await choose(page, /^Status/, 'All');
    await expect.poll(() => titles(page)).toEqual(['gamma', 'alpha', 'beta']);
    await page.screenshot({ path: path.join(shots, 'sidebar-project-order-kept.png') });
    await page.close();
  });
});
