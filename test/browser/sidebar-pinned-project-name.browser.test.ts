// The project name on a pinned task's row, in real Chromium on the real main process: a task
// pinned out of a project the person renamed carries that name, also when it was the project's
// only listed task (so the project has no group of its own), and after a reload.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('pinned project name browser tests');

/**
 * Besides creating a task, the test reads the stored project names through the bridge, to check
 * the rename beyond what the sidebar draws.
 */
interface PageGlobals {
  pemble?: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    projectAliases: { list(): Promise<{ alias: string }[]> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a pinned task's project name", () => {
  let browser: Browser;
  let app: RealApp;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // The provider settings are written into the user data folder before the app starts on that same
  // folder.
  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('sidebar-pinned-project-name');
    repo = makeGitRepo(path.join(dir, 'gamma'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('sidebar-pinned-project-name', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // The pattern is anchored and case-sensitive, so "gamma" finds the project before the rename and
  // no longer matches "Gamma project" after it.
  const section = (page: Page, name: string) =>
    page.locator('.sidebar-section').filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });

  it('is the name the person gave the project, when the task was its only one', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    const task = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Pinned alone' }),
      repo,
    );
    // Found by id instead of by place or project, so the same locator serves through the rename,
    // the pin and the reload.
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    // The project has a group to rename only once its task is listed, so this wait comes first.
    await row.waitFor();

    await section(page, 'gamma').locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('Gamma project');
    await page.keyboard.press('Enter');
    await expect.poll(() => section(page, 'Gamma project').count()).toBe(1);
    // The new title in the sidebar alone could be the page's own state. Asking the bridge as well
    // makes sure the name is in the list of aliases before the task is pinned.
    await expect
      .poll(() => page.evaluate(async () => (await window.pemble!.projectAliases.list()).map((entry) => entry.alias)))
      .toContain('Gamma project');

    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    // Exactly one row is expected because this test creates a single task in a user data folder of
    // its own.
    await expect.poll(() => section(page, 'Pinned').locator('.session-row').count()).toBe(1);
    // The project has no group now: its only task is listed under Pinned.
    await expect.poll(() => section(page, 'Gamma project').count()).toBe(0);
    // With the group gone, the row's label is the place left to show the project, and it must
    // carry the given name, not the folder's "gamma".
    await expect.poll(() => row.locator('.session-row__label').textContent()).toBe('Gamma project');

    // The reload discards what the page held in memory, so the label afterwards has to be built
    // from data loaded anew.
    await page.reload();
    await row.waitFor();
    await expect.poll(() => row.locator('.session-row__label').textContent()).toBe('Gamma project');
    await page.screenshot({ path: path.join(shots, 'sidebar-pinned-project-name.png') });
    await page.close();
  }, 120_000);
});
