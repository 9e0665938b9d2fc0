// A pin the sidebar settings file cannot take, in real Chromium on the real main process: with the
// file held (immutable for root, a read-only folder otherwise, so the atomic write fails for real)
// the pin is refused in words that name the cause and the way on, and the task stays in its
// project; once the file is let go the same pin is stored.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles, holdFile } from '../helpers/undeletable-file.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar pin refusal browser tests') && canHoldFiles();
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

/** The sidebar settings file under the user data folder, once a change has written it. */
function findSettingsFile(dir: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === 'sidebar-settings.json') return at;
    if (entry.isDirectory() && entry.name !== 'logs') {
      const found = findSettingsFile(at);
      if (found !== null) return found;
    }
  }
  return null;
}

describe.skipIf(!canRun)('a pin the sidebar settings file cannot take', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let dir: string;
  let repo: string;
  let release: (() => void) | undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-pin-refused');
    repo = makeGitRepo(path.join(dir, 'pins'));
    // No turn runs here: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('sidebar-pin-refused', { dir });
  });

  afterAll(async () => {
    release?.();
    await browser?.close();
    await app?.stop();
  });

  const section = (page: Page, name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });

  const pinFromMenu = async (page: Page, title: string) => {
    const row = page.getByRole('link', { name: title });
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem', { name: 'Pin' }).click();
  };

  it('names the read-only file and the way on, keeps the task in its project, and pins it once the file is let go', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    await page.locator('.session-sidebar__column').waitFor();
    for (const title of ['Pinned first', 'Pin me later'])
      await page.evaluate(
        ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
    // A first pin writes the file, so the held one is the real file with its real content.
    await pinFromMenu(page, 'Pinned first');
    await expect.poll(() => section(page, 'Pinned').getByRole('link', { name: 'Pinned first' }).count()).toBe(1);
    const userData = path.join(dir, 'user-data');
    await expect.poll(() => findSettingsFile(userData)).not.toBeNull();
    const file = findSettingsFile(userData)!;
    const stored = readFileSync(file, 'utf8');
    release = holdFile(path.dirname(file), path.basename(file), stored);

    await pinFromMenu(page, 'Pin me later');
    const notice = page.locator('.session-sidebar__notice');
    await notice
      .getByText(
        'The task could not be pinned: the sidebar settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then pin it again.',
      )
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'sidebar-pin-refused.png') });
    expect(await page.getByText('Pin failed, please retry').count()).toBe(0);
    expect(await section(page, 'Pinned').getByRole('link', { name: 'Pin me later' }).count()).toBe(0);
    expect(await section(page, 'pins').getByRole('link', { name: 'Pin me later' }).count()).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(stored);

    release();
    await notice.getByRole('button', { name: '×' }).click();
    await pinFromMenu(page, 'Pin me later');
    await expect.poll(() => section(page, 'Pinned').getByRole('link', { name: 'Pin me later' }).count()).toBe(1);
    expect(await notice.count()).toBe(0);
    await page.close();
  }, 90_000);
});
