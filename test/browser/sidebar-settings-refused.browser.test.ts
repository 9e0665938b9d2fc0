// Sidebar changes the settings files cannot take, in real Chromium on the real main process: with
// the file held (immutable for root, a read-only folder otherwise, so the atomic write fails for
// real) "Remove from sidebar" and the project order choice are refused in words that name the
// cause and the way on; once the file is let go the same change is stored.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles, holdFile } from '../helpers/undeletable-file.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar settings refusal browser tests') && canHoldFiles();
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('sidebar changes the settings files cannot take', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let dir: string;
  const releases: (() => void)[] = [];
  const settingsDir = () => path.join(dir, 'user-data', 'owners', 'local', 'settings');
  const read = (name: string): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(path.join(settingsDir(), name), 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-settings-refused');
    makeGitRepo(path.join(dir, 'kept'));
    makeGitRepo(path.join(dir, 'leaving'));
    // No turn runs here: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('sidebar-settings-refused', { dir });
  });

  afterAll(async () => {
    for (const release of releases) release();
    await browser?.close();
    await app?.stop();
  });

  const section = (page: Page, name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });
  const chooseOrder = async (page: Page, option: string) => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Project order/ }).click();
    await page.getByRole('menuitemradio', { name: option }).click();
    await page.keyboard.press('Escape');
  };
  const removeFromSidebar = async (page: Page, name: string) => {
    await section(page, name).locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove from sidebar' }).click();
    await page.getByRole('alertdialog', { name: `Remove ${name}?` }).getByRole('button', { name: 'Remove' }).click();
  };
  /** Holds the file with what it holds now; the answer lets it go. */
  const hold = (name: string): (() => void) => {
    const release = holdFile(settingsDir(), name, readFileSync(path.join(settingsDir(), name), 'utf8'));
    releases.push(release);
    return release;
  };

  it('names the read-only file and the way on, and stores the change once the file is let go', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    await page.locator('.session-sidebar__column').waitFor();
    for (const name of ['kept', 'leaving']) {
      const created = await page.evaluate(
        ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title }),
        [path.join(dir, name), `Task of ${name}`] as const,
      );
      await page.locator(`.session-row[data-session-id="${created.sessionId}"]`).waitFor();
    }
    const notice = page.locator('.session-sidebar__notice');

    // First writes make both files, so the held ones are the real files with their real content.
    await chooseOrder(page, 'Manual');
    await expect.poll(() => read('project-order.json')['projectOrder']).toBe('custom');
    await removeFromSidebar(page, 'kept');
    await expect.poll(() => read('sidebar-settings.json')['hiddenProjectKeys']).toEqual([`local:${path.join(dir, 'kept')}`]);

    const releaseOrder = hold('project-order.json');
    await chooseOrder(page, 'Follow sessions');
    await notice
      .getByText(
        'The project order could not be saved: the project order file is read-only (it or the data folder cannot be written). Make the data folder writable, then change it again.',
      )
      .waitFor();
    expect(read('project-order.json')['projectOrder']).toBe('custom');
    releaseOrder();
    await notice.getByRole('button', { name: '×' }).click();
    await chooseOrder(page, 'Follow sessions');
    await expect.poll(() => read('project-order.json')['projectOrder']).toBe('activity');

    const releaseSettings = hold('sidebar-settings.json');
    await removeFromSidebar(page, 'leaving');
    await notice
      .getByText(
        'The project could not be removed from the sidebar: the sidebar settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then remove it again.',
      )
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'sidebar-remove-project-refused.png') });
    expect(await page.getByText("Couldn't remove the project, please retry").count()).toBe(0);
    expect(await section(page, 'leaving').count()).toBe(1);
    releaseSettings();
    await notice.getByRole('button', { name: '×' }).click();
    await removeFromSidebar(page, 'leaving');
    await expect.poll(() => section(page, 'leaving').count()).toBe(0);
    await expect.poll(() => (read('sidebar-settings.json')['hiddenProjectKeys'] as string[] | undefined)?.length).toBe(2);
    await page.close();
  }, 90_000);
});
