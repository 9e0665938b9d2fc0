// The engines' memory settings of the general tab in real Chromium on the real main process: a
// person finds Codex's memory switch through the settings search, turns it on (a toast says it
// takes effect on the next session), restarts the app and finds it still on and marked as the
// app's own choice, then restores the default, which leaves it to Codex's own configuration.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('engine memory settings browser tests');

describe.skipIf(!canRun)('the engines’ memory settings in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const codexSwitch = () => overlay().getByRole('switch', { name: 'Turn Codex memory on or off' });
  const codexRow = () => overlay().locator('#settings-general-memory-codex');
  const stored = (): unknown => {
    const file = path.join(dir, 'user-data', 'engine-memory-settings.json');
    return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
  };

  const open = async (): Promise<void> => {
    app = await startRealApp('settings-engine-memory', { dir });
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
    dir = makeTestDir('settings-engine-memory');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('turned on through the search stays on across a restart, and restores to the engine’s own setting', async () => {
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('memory');
    await overlay()
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: /^Memory/ })
      .first()
      .click();
    await codexRow().waitFor();
    // Signed out, Codex's own configuration cannot be read: off, and nothing of the app's own.
    await expect.poll(() => codexSwitch().isChecked()).toBe(false);
    expect(await codexRow().getByText('Custom').count()).toBe(0);
    await overlay().locator('#settings-general-memory').screenshot({ path: path.join(shots, 'settings-engine-memory-default.png') });

    await codexSwitch().click();
    await page.getByText('Codex memory turned on — takes effect on the next agent session').waitFor();
    await expect.poll(() => codexSwitch().isChecked()).toBe(true);
    await expect.poll(stored).toEqual({ codex: true });
    await codexRow().getByText('Custom').waitFor();

    await page.close();
    await app?.stop();
    await open();
    await codexRow().scrollIntoViewIfNeeded();
    await expect.poll(() => codexSwitch().isChecked()).toBe(true);
    await codexRow().getByText('Custom').waitFor();
    await overlay().locator('#settings-general-memory').screenshot({ path: path.join(shots, 'settings-engine-memory-on.png') });
    await page.screenshot({ path: path.join(shots, 'settings-engine-memory.png') });

    await codexRow().getByRole('button', { name: 'Restore default' }).click();
    await page.getByText('Restored default settings').waitFor();
    await expect.poll(() => codexSwitch().isChecked()).toBe(false);
    await expect.poll(stored).toEqual({});
    expect(await codexRow().getByText('Custom').count()).toBe(0);
  }, 120_000);
});
