// A custom provider that authenticates with a request header of its own (no API key), in real
// Chromium on the real main process with Claude Code: when the gateway refuses the header, the
// connection test and the provider's row name the refused header field, and the task's turn says
// to edit the provider's headers, not a key it never had; and the provider's edit form offers the key as optional, the
// way the add form does, instead of asking for one.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeGateway, type FakeGateway } from '../fixtures/fake-gateway-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('custom provider header refusal browser tests');

describe.skipIf(!canRun)('a custom provider whose gateway refuses its header', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let gateway: FakeGateway;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'Team Gateway' });

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setFallback({ kind: 'text', text: 'The gateway answered.' });
    gateway = await startFakeGateway({
      target: anthropic.url,
      tokenHeader: 'x-api-token',
      token: 'the-right-token',
      path: '/team/llm/messages',
      targetPath: '/v1/messages',
    });
    const dir = makeTestDir('custom-provider-header-refusal');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('custom-provider-header-refusal', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await gateway?.close();
    await anthropic?.close();
  });

  it('names the refused header in the connection test and in the failed turn, with where to fix it', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Team Gateway');
    await form.getByLabel('Base URL').fill(gateway.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'Exact request path (optional)' }).fill(gateway.path);
    await form.getByRole('textbox', { name: 'Header name' }).fill('x-api-token');
    // A token the gateway does not take.
    await form.getByLabel('Value', { exact: true }).fill('an-old-token');

    await form.getByRole('button', { name: 'Test connection' }).click();
    const tested = form.getByText(/^Request headers \(x-api-token\): /);
    await tested.waitFor({ timeout: 30_000 });
    expect(await tested.textContent()).toBe(
      'Request headers (x-api-token): This provider refused the request, so its model list is unavailable. ' +
        'Try again later, or use a different provider.',
    );
    expect(await form.textContent()).not.toContain('API key.');
    await page.screenshot({ path: path.join(shots, 'custom-provider-header-refused-test.png'), fullPage: true });

    // Saved, its row's check says the same, not that a login or key was rejected.
    await form.getByRole('button', { name: 'Save' }).click();
    await row().getByText(/^Request headers \(x-api-token\): This provider refused the request\b/).waitFor({ timeout: 30_000 });
    expect(await row().textContent()).not.toContain('API key');
    await row().getByTestId('provider-pill').filter({ hasText: /^Not connected$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'custom-provider-header-refused-row.png') });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello through the gateway');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const error = shownFailure(page);
    await error.waitFor({ timeout: 60_000 });
    const said =
      'The provider refused the request headers: "Team Gateway" answered HTTP 401 to the header x-api-token. ' +
      "Edit the provider's request headers in Settings, Providers (Edit provider), then try again.";
    expect(await error.textContent()).toContain(said);
    const banner = page.locator('.task-pane__error');
    await banner.waitFor();
    expect(await banner.textContent()).toContain(said);
    expect(await banner.textContent()).not.toContain('Replace the key');
    await page.screenshot({ path: path.join(shots, 'custom-provider-header-refused-turn.png') });
    // The request reached the gateway with the header, and it was the gateway that refused it.
    expect(gateway.requests.filter((request) => request.method === 'POST').map((request) => request.outcome)).toContain(401);

    // The banner's way out leads to the providers, where the provider's headers are edited.
    await banner.getByRole('button', { name: 'Open model providers' }).click();
    await row().waitFor();
  }, 120_000);

  it("offers the key as optional in the edit form of a provider that authenticates with headers, and saves the header's new value", async () => {
    if (!(await overlay().isVisible())) {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await overlay().getByRole('tab', { name: 'Providers', exact: true }).click();
    }
    await row().getByRole('button', { name: 'Edit provider' }).click();
    const edit = overlay().getByRole('form', { name: 'Edit provider' });
    await edit.waitFor();
    // The add form's field: named "API key", optional with headers, no call to paste a key.
    const key = edit.getByRole('textbox', { name: 'API key', exact: true }).or(edit.getByLabel('API key', { exact: true }));
    await key.waitFor();
    expect(await key.getAttribute('placeholder')).not.toBe('Paste your API key');
    expect(await edit.getByText('Optional. Leave empty if you manage auth via request headers.').count()).toBe(1);
    expect(await edit.getByText('Replace key', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'custom-provider-edit-header-auth.png'), fullPage: true });

    // The key stays empty; the header gets the right token, and the provider connects.
    await edit.getByLabel('Value', { exact: true }).fill('the-right-token');
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await row().getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
  }, 90_000);
});
