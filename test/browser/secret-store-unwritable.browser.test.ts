// A provider added while the app's secret store cannot be written (its folder taken by a file),
// in real Chromium on the real main process: the form says the key could not be stored and what
// to check, not that something failed in general, and no provider is added without its key.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('unwritable secret store browser tests');

describe.skipIf(!canRun)('adding a provider while the secret store cannot be written', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('secret-store-unwritable');
    mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    writeFileSync(path.join(dir, 'user-data', 'secrets'), 'a file where the secrets folder belongs');
    app = await startRealApp('secret-store-unwritable', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('names the secret store as the cause and adds nothing', async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByText('Providers', { exact: true }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay.getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill('Kept Out');
    await add.getByLabel('Base URL').fill('http://127.0.0.1:9/v1');
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByLabel('Models').fill('model-one');
    await add.getByRole('textbox', { name: 'API key' }).fill('sk-ant-0123456789abcdef');
    await add.getByRole('button', { name: 'Save' }).click();
    await add
      .getByText("The key or headers could not be stored: the app's encrypted secret store cannot be written.", { exact: false })
      .waitFor();
    expect(await add.textContent()).not.toContain('Operation failed');
    await add.screenshot({ path: path.join(shots, 'secret-store-unwritable.png') });
    expect(await overlay.locator('.provider-row').count()).toBe(0);
  });
});
