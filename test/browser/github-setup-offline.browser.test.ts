// A task's pull request on a computer without the GitHub CLI and without a way to GitHub, in real
// Chromium on the real main process: the row's chip says GitHub CLI is needed, the set-up it opens
// offers the install, and the install, which cannot reach GitHub, ends by saying why and offering
// to try again, instead of waiting.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('GitHub set-up offline browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setThemePreference(id: string): Promise<unknown>;
  };
};

describe.skipIf(!canRun)('GitHub set-up without the GitHub CLI and without internet', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('github-setup-offline');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    // Only the system's own programs on PATH: no gh there, none in the fresh home.
    app = await startRealApp('github-setup-offline', { dir, env: { PATH: '/usr/bin:/bin' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Offline fix' }), repo);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('offers the GitHub CLI install from the chip and says why it failed when GitHub cannot be reached', async () => {
    await page.getByRole('link', { name: 'Offline fix' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    fake.enqueue({ kind: 'text', text: 'Opened the pull request: https://github.com/Acme/Widgets/pull/7 — please review.' });
    await composer.fill('open a pull request for the fix');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Opened the pull request' }).waitFor({ timeout: 60_000 });

    const chip = page.locator('.session-row', { hasText: 'Offline fix' }).locator('.pull-request-chip');
    await chip.and(page.locator('[data-state="unavailable"]')).waitFor({ timeout: 30_000 });
    expect(await chip.getAttribute('title')).toBe('Install GitHub CLI to see PR status');
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'Install GitHub CLI' });
    await dialog.waitFor();
    // The dialog holds the keyboard: its main button has the focus, Tab goes round its own buttons.
    const install = dialog.getByRole('button', { name: 'Install' });
    await expect.poll(() => install.evaluate((el) => el === document.activeElement)).toBe(true);
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await install.click();

    const failed = page.getByRole('dialog', { name: 'Connection not completed' });
    await failed.waitFor({ timeout: 60_000 });
    expect(await failed.getByRole('alert').textContent()).toBe('Installation failed. Check your connection and available disk space, then try again.');
    expect(await failed.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'github-setup-offline-failed.png') });
    await page.evaluate(() => window.pemble.setThemePreference('dark'));
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    await page.screenshot({ path: path.join(shots, 'github-setup-offline-failed-dark.png') });
    // Escape closes it, and the focus goes back to the chip that opened it.
    expect(await failed.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await failed.waitFor({ state: 'detached' });
    await expect.poll(() => chip.evaluate((el) => el === document.activeElement)).toBe(true);
    // Opened again, it shows how the last try ended; Cancel closes it too.
    await chip.click();
    await failed.waitFor();
    await failed.getByRole('button', { name: 'Cancel' }).click();
    await failed.waitFor({ state: 'detached' });

    // The row's card says why the pull request shows no status.
    await page.mouse.move(700, 400);
    await page.locator('.session-row', { hasText: 'Offline fix' }).hover();
    const card = page.locator('.session-hover-card .pull-request-list li');
    await card.waitFor();
    expect(await card.locator('.pull-request-list__title').textContent()).toBe('#7 acme/widgets');
    expect(await card.locator('.pull-request-list__reason').textContent()).toBe(
      'GitHub CLI (gh) not found on this machine, so PR status is unavailable',
    );
    await page.screenshot({ path: path.join(shots, 'github-setup-offline-card-dark.png') });
    await page.evaluate(() => window.pemble.setThemePreference('light'));
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    await page.screenshot({ path: path.join(shots, 'github-setup-offline-card.png') });
  }, 150_000);
});
