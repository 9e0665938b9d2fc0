// The texts the page's scripts leave to the later file, in real Chromium on the real main process,
// when that file cannot be read for a while: a view opened meanwhile shows keys, and once the file
// can be read again the view shows its texts, without a reload.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('later texts browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('later texts that could not be read', () => {
  let browser: Browser;
  let app: RealApp;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('later-texts-retry');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the texts of a view opened while the file could not be read once it can be', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    let served = false;
    await page.route('**/assets/later-texts-*.json', (route) => (served ? route.continue() : route.abort()));
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    // Neither the window's own fetch nor the view's read found the file.
    await overlay.getByRole('tab', { name: 'settings.tabs.general' }).waitFor();

    served = true;
    // The next text the view wants asks for the file again; every view shows its texts once it came.
    await overlay.getByRole('tab', { name: 'settings.tabs.general' }).click();
    await overlay.getByRole('tab', { name: 'General', exact: true }).waitFor();
    await overlay.getByRole('heading', { name: 'Language', exact: true }).waitFor();
    expect(await overlay.getByRole('tab', { name: /^settings\./ }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'later-texts-retry.png') });
    await page.close();
  });
});
