// A provider added over a provider settings file that cannot be read, in real Chromium on the real
// main process: the damaged file is kept for the person to look at, so the add is refused in words
// that name the file and the way on, and leaves no provider behind; once the file is moved away the
// same add is stored.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('provider unreadable settings browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

const DAMAGED = '{"providers": {';

describe.skipIf(!canRun)('a provider added over an unreadable provider settings file', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let dir: string;
  let file: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('provider-unreadable-settings');
    const settings = path.join(dir, 'user-data', 'owners', 'local', 'settings');
    mkdirSync(settings, { recursive: true });
    file = path.join(settings, 'provider-config.json');
    writeFileSync(file, DAMAGED);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('provider-unreadable-settings', { dir });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('names the damaged file and the way on, lists no provider, and stores the add once the file is moved away', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByText('Providers', { exact: true }).first().click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay.getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill('Team Gateway');
    await add.getByLabel('Base URL').fill('http://127.0.0.1:9/v1');
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByLabel('Models').fill('claude-sonnet-4-5');
    await add.getByPlaceholder('Paste the API key').fill('sk-test-0123456789abcdef');
    await add.getByRole('button', { name: 'Save' }).click();

    const refusal =
      `The provider settings file ${file} could not be read, so this change was not saved. ` +
      'The file is left as it is: repair it or move it away, then try again.';
    await add.getByText(refusal, { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'provider-unreadable-settings-refused.png') });
    expect(readFileSync(file, 'utf8')).toBe(DAMAGED);
    expect(await overlay.locator('.provider-row', { hasText: 'Team Gateway' }).count()).toBe(0);

    // Moved away, the file no longer stands in the way: the same form saves.
    renameSync(file, `${file}.damaged`);
    await add.getByRole('button', { name: 'Save' }).click();
    await overlay.locator('.provider-row', { hasText: 'Team Gateway' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').includes('custom-team-gateway')).toBe(true);
    await page.screenshot({ path: path.join(shots, 'provider-unreadable-settings-stored.png') });
    await page.close();
  }, 120_000);
});
