// Sidebar cases of names and filters, in real Chromium on the real main process. A task pinned
// out of a project the person renamed carries that name, also when it was the project's only
// listed task (so the project has no group of its own), and after a reload. A list narrowed to one
// tag while its status has no task at all still says, after a reload, that it is empty and which
// filters made it so (with the way back), and the Tags filter still names the chosen tag though no
// listed task carries one. Two projects in folders of one name are told apart by the end of their
// paths, in their headers and in the move menu, until one of them is renamed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('sidebar names and filters browser tests');

interface PageGlobals {
  pemble?: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    projectAliases: { list(): Promise<{ alias: string }[]> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('sidebar names and filters', () => {
  let browser: Browser;
  let app: RealApp;
  let repo: string;
  let otherRepo: string;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-names-filters');
    repo = makeGitRepo(path.join(dir, 'gamma'));
    otherRepo = makeGitRepo(path.join(dir, 'delta'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('sidebar-names-filters', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const section = (page: Page, name: string) =>
    page.locator('.sidebar-section').filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });

  const menu = (page: Page) => page.getByRole('menu', { name: 'Display' });
  const tagsItem = (page: Page) => menu(page).getByRole('menuitem', { name: /^Tags/ });
  const emptyNote = (page: Page) => page.locator('.session-sidebar__empty');

  it("names a pinned task's project as the person named it, when the task was its only one", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    const task = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Pinned alone' }),
      repo,
    );
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.waitFor();

    await section(page, 'gamma').locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('Gamma project');
    await page.keyboard.press('Enter');
    await expect.poll(() => section(page, 'Gamma project').count()).toBe(1);
    await expect
      .poll(() => page.evaluate(async () => (await window.pemble!.projectAliases.list()).map((entry) => entry.alias)))
      .toContain('Gamma project');

    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => section(page, 'Pinned').locator('.session-row').count()).toBe(1);
    // The project has no group now: its only task is listed under Pinned.
    await expect.poll(() => section(page, 'Gamma project').count()).toBe(0);
    await expect.poll(() => row.locator('.session-row__label').textContent()).toBe('Gamma project');

    await page.reload();
    await row.waitFor();
    await expect.poll(() => row.locator('.session-row__label').textContent()).toBe('Gamma project');
    await page.screenshot({ path: path.join(shots, 'sidebar-pinned-project-name.png') });
    await page.close();
  }, 120_000);

  // After the case above: its task stays pinned and active, which the Archived list below does not show.
  it('still says a list narrowed to a tag with no task of its status is empty after a reload, and names the tag', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    const task = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Still active' }),
      otherRepo,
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

  it('tells two projects in folders of one name apart, in their headers and the move menu, until one is renamed', async () => {
    const first = makeGitRepo(path.join(dir, 'one', 'app'));
    const second = makeGitRepo(path.join(dir, 'two', 'app'));
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    const create = (workingDir: string, title: string) =>
      page.evaluate(
        ([folder, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: name }),
        [workingDir, title] as const,
      );
    await create(first, 'First app task');
    const moving = await create(second, 'Second app task');
    await expect.poll(() => section(page, 'app · one/app').count()).toBe(1);
    await expect.poll(() => section(page, 'app · two/app').count()).toBe(1);
    await expect.poll(() => section(page, 'app · two/app').getByRole('link', { name: 'Second app task' }).count()).toBe(1);

    const row = page.locator(`.session-row[data-session-id="${moving.sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Move to project' }).click();
    const targets = page.getByRole('menu', { name: 'Projects on this computer' });
    await expect.poll(() => targets.getByRole('menuitem', { name: 'app · one/app' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'sidebar-same-name-projects.png') });
    await page.keyboard.press('Escape');

    await section(page, 'app · one/app').locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('Billing');
    await page.keyboard.press('Enter');
    await expect.poll(() => section(page, 'Billing').count()).toBe(1);
    await expect.poll(() => section(page, 'app').getByRole('link', { name: 'Second app task' }).count()).toBe(1);
    await page.close();
  }, 120_000);
});
