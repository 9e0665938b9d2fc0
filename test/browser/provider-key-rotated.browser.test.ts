// A provider that stops taking its key between turns (the person rotated it at the provider), in
// real Chromium on the real main process with Claude Code: the failed turn says the key was
// refused, and its way out, the providers page, shows that provider not connected with the
// refusal, not "Connected" from its check before the turn; the key replaced there, the task goes on.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('rotated provider key browser tests');

describe.skipIf(!canRun)('a provider whose key was rotated between turns', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'Rotating Claude' });
  const pill = () => row().getByTestId('provider-pill');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const banner = () => page.locator('.task-pane__error');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.gate.apiKey = 'sk-before-rotation';
    anthropic.gate.models = ['claude-sonnet-4-5'];
    anthropic.setFallback({ kind: 'text', text: 'Still here.' });
    const dir = makeTestDir('provider-key-rotated');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('provider-key-rotated', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('shows the refused provider as not connected where the failed turn leads, and goes on once the key is replaced', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Rotating Claude');
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'API key' }).fill('sk-before-rotation');
    await form.getByRole('button', { name: 'Save' }).click();
    await pill().filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('are you there?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Still here.' }).first().waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

    // The provider takes another key from now on; the next turn is refused.
    anthropic.gate.apiKey = 'sk-after-rotation';
    await composer().fill('and now?');
    await composer().press('Enter');
    await banner().filter({ hasText: 'The provider rejected the key: "Rotating Claude" answered HTTP 401' }).waitFor({ timeout: 60_000 });
    await banner().getByRole('button', { name: 'Open model providers' }).click();
    // Its check before the turn said connected; the page asks again and says why it is not.
    await pill().filter({ hasText: /^Not connected$/ }).waitFor({ timeout: 30_000 });
    await row()
      .getByText('This provider rejected the current login or API key, so its model list is unavailable. Sign in again or update the API key.')
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-key-rotated-row.png') });

    await row().getByRole('button', { name: 'Edit provider: Rotating Claude' }).click();
    const edit = overlay().getByRole('form', { name: 'Edit provider' });
    await edit.getByLabel('Replace key').fill('sk-after-rotation');
    await edit.getByRole('button', { name: 'Save' }).click();
    await pill().filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    await composer().fill('with the new key?');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: 'Still here.' }).count(), { timeout: 60_000 }).toBe(2);
    expect(anthropic.mainRequests().at(-1)?.headers['x-api-key']).toBe('sk-after-rotation');
  }, 180_000);
});
