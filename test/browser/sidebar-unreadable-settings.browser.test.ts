// Sidebar changes over a settings file that cannot be read, in real Chromium on the real main
// process: the damaged file is kept for the person to look at, so a retry alone never helps. The
// manual project order and "Remove from sidebar" are refused in words that name the file and the
// way on; once the file is moved away the same change is stored.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar unreadable settings browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

const DAMAGED = '{"pinnedOrder": [';

describe.skipIf(!canRun)('sidebar changes over an unreadable settings file', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let dir: string;
  let settings: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-unreadable-settings');
    // No turn runs here: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    settings = path.join(dir, 'user-data', 'owners', 'local', 'settings');
    mkdirSync(settings, { recursive: true });
    writeFileSync(path.join(settings, 'sidebar-settings.json'), DAMAGED);
    writeFileSync(path.join(settings, 'project-order.json'), DAMAGED);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('sidebar-unreadable-settings', { dir });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const section = (page: Page, name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });

  const refusal = (what: string, file: string) =>
    `The ${what} file ${file} could not be read, so this change was not saved. The file is left as it is: repair it or move it away, then try again.`;

  it('names the damaged file and the way on for the project order and a removal, and stores them once it is moved away', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    await page.locator('.session-sidebar__column').waitFor();
    for (const name of ['north', 'south']) {
      const folder = path.join(dir, name);
      mkdirSync(folder);
      await page.evaluate(
        ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title }),
        [folder, `Task in ${name}`] as const,
      );
    }
    await expect.poll(() => section(page, 'north').count()).toBe(1);
    await expect.poll(() => section(page, 'south').count()).toBe(1);
    const notice = page.locator('.session-sidebar__notice');

    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menu', { name: 'Display' }).getByRole('menuitem', { name: /^Project order/ }).click();
    await page.getByRole('menuitemradio', { name: 'Manual' }).click();
    const orderFile = path.join(settings, 'project-order.json');
    await notice.getByText(refusal('project order', orderFile), { exact: true }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.screenshot({ path: path.join(shots, 'sidebar-unreadable-project-order.png') });
    expect(readFileSync(orderFile, 'utf8')).toBe(DAMAGED);
    await notice.getByRole('button', { name: '×' }).click();

    const sidebarFile = path.join(settings, 'sidebar-settings.json');
    const removeNorth = async () => {
      await section(page, 'north').locator('.sidebar-section__header').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Remove from sidebar' }).click();
      await page.getByRole('alertdialog', { name: 'Remove north?' }).getByRole('button', { name: 'Remove' }).click();
    };
    await removeNorth();
    await notice.getByText(refusal('sidebar settings', sidebarFile), { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'sidebar-unreadable-remove-project.png') });
    expect(await section(page, 'north').count()).toBe(1);
    expect(readFileSync(sidebarFile, 'utf8')).toBe(DAMAGED);

    // Moved away, the file no longer stands in the way.
    renameSync(sidebarFile, `${sidebarFile}.damaged`);
    await notice.getByRole('button', { name: '×' }).click();
    await removeNorth();
    await expect.poll(() => section(page, 'north').count()).toBe(0);
    await expect.poll(() => existsSync(sidebarFile) && readFileSync(sidebarFile, 'utf8').includes('local:')).toBe(true);
    expect(await notice.count()).toBe(0);
    await page.close();
  }, 120_000);
});
