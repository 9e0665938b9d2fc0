// The silent encrypted retry switch of the general tab in real Chromium on the real main
// process: a person finds it through the settings search under the "Tips" section, turns it off (a toast says so),
// restarts the app and finds it still off, then restores the default. The main process keeps
// the choice where the Codex proxy reads it for each request.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('silent retry switch browser tests');

describe.skipIf(!canRun)('the silent encrypted retry switch in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const retrySwitch = () =>
    overlay().getByRole('switch', { name: 'Toggle "Silently drop protocol-encrypted content and retry"' });
  const card = () => overlay().locator('#settings-general-silent-retry');
  const stored = (): unknown => {
    const file = path.join(dir, 'user-data', 'silent-encrypted-retry.json');
    return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
  };

  const open = async (): Promise<void> => {
    app = await startRealApp('settings-silent-retry', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
    // A restarted window comes back where it was, the overlay included.
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-silent-retry');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('turned off through the search stays off across a restart, and restores to on', async () => {
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('encrypted');
    const hit = overlay()
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: /^Silently drop protocol-encrypted content and retry/ });
    // The hit names the section the switch stands in, as the page heads it.
    expect(await hit.innerText()).toContain('General · Tips');
    await hit.click();
    await expect.poll(() => retrySwitch().isChecked()).toBe(true);
    const tips = overlay().getByRole('region', { name: 'Tips', exact: true });
    await tips.getByText('Functional toggles. Some require a new session to take effect (see individual cell descriptions).').waitFor();
    expect(await tips.getByRole('switch', { name: 'Toggle "Silently drop protocol-encrypted content and retry"' }).count()).toBe(1);
    await retrySwitch().click();
    await page.getByText('Silent retry without encrypted content is off.').waitFor();
    await expect.poll(() => retrySwitch().isChecked()).toBe(false);
    await expect.poll(stored).toEqual({ enabled: false });
    await card().getByText('Custom').waitFor();
    await card().screenshot({ path: path.join(shots, 'settings-silent-retry-off.png') });

    await page.close();
    await app?.stop();
    await open();
    await expect.poll(() => retrySwitch().isChecked()).toBe(false);
    await card().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-silent-retry.png') });
    await card().getByRole('button', { name: 'Restore default' }).click();
    await page.getByText('Restored default settings').waitFor();
    await expect.poll(() => retrySwitch().isChecked()).toBe(true);
    await expect.poll(stored).toEqual({});
    expect(await card().getByText('Custom').count()).toBe(0);
  }, 120_000);
});
