// A person adds a local proxy that takes no key as a custom provider, in real Chromium on the real
// main process: the form offers "No authentication" with what it means, tests the connection and saves
// without asking for a key, and the next task reaches the proxy with no key of any kind.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('custom provider without authentication browser tests');

describe.skipIf(!canRun)('a custom provider without authentication', () => {
  let browser: Browser;
  let page: Page;
  let proxy: FakeAnthropicServer;
  let app: RealApp | undefined;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    proxy = await startFakeAnthropicServer();
    proxy.setFallback({ kind: 'text', text: 'The keyless proxy answered.' });
    repo = makeGitRepo(path.join(makeTestDir('custom-provider-no-auth-repo'), 'repo'));
    app = await startRealApp('custom-provider-no-auth', { env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 1000 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await page?.screenshot({ path: path.join(shots, 'custom-provider-no-auth-last.png'), fullPage: true }).catch(() => undefined);
    await browser?.close();
    await app?.stop();
    await proxy?.close();
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  it('saves a keyless proxy without asking for a key, and a task reaches it with none', async () => {
    const name = 'Local Proxy';
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay().getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill(name);
    await add.getByLabel('Base URL').fill(proxy.url);
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByLabel('Models').fill('claude-sonnet-4-5');
    await add.getByLabel('Authentication').selectOption({ label: 'No authentication' });
    await add.getByText('For local or trusted self-hosted proxies.', { exact: false }).waitFor();
    // No key is asked for: the field is gone, not merely optional.
    expect(await add.getByLabel('API key', { exact: true }).count()).toBe(0);
    // The connection test asks the proxy without a key too.
    await add.getByRole('button', { name: 'Test connection' }).click();
    await add.getByRole('status').filter({ hasText: /^Connected \(\d+ ms\)$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'custom-provider-no-auth-form.png'), fullPage: true });
    await add.getByRole('button', { name: 'Save' }).click();
    await add.waitFor({ state: 'detached' });
    const row = page.locator('.provider-row', { hasText: name });
    await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'custom-provider-no-auth-saved.png'), fullPage: true });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    const before = proxy.mainRequests().length;
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello through the keyless proxy');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').getByText('The keyless proxy answered.').waitFor({ timeout: 60_000 });

    expect(proxy.mainRequests().length).toBeGreaterThan(before);
    // Neither the test nor the task's calls carried a key of any kind.
    for (const call of proxy.requests) {
      expect(call.headers['x-api-key'] ?? '').toBe('');
      expect(call.headers['authorization'] ?? '').toBe('');
    }
  }, 120_000);
});
