// The row of a provider signed in to with its own OAuth account, in real Chromium on the real
// main process: while the endpoint has not answered the first model list after the sign-in, the
// row says the account is connected and its models are being discovered, rather than showing
// nothing; once the list comes, the models stand in its place. Signing out asks first, naming
// the provider and saying it is kept; declined, nothing changes.
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('OAuth provider row browser tests');
const DISCOVERING = 'Connected — discovering available models. If it stays empty, try again shortly.';

/** An Anthropic-style endpoint whose model lists wait until `release` is called. */
async function startHeldModelList(models: readonly string[]): Promise<{ url: string; listAsked: Promise<void>; release(): void; close(): Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const listAsked = new Promise<void>((resolve) => (asked = resolve));
  const server = http.createServer((req, res) => {
    req.resume();
    if (req.method === 'GET' && (req.url ?? '').split('?')[0]?.endsWith('/models')) {
      asked();
      void released.then(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: models.map((id) => ({ id, type: 'model', display_name: id })), has_more: false }));
      });
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${String(port)}`,
    listAsked,
    release,
    close: () => {
      release();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(!canRun)('the row of a provider signed in to with OAuth', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let oauth: FakeOAuthServer;
  let endpoint: Awaited<ReturnType<typeof startHeldModelList>>;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [oauth, endpoint] = await Promise.all([startFakeOAuthServer(), startHeldModelList(['claude-opus-4-1'])]);
    app = await startRealApp('settings-oauth-provider-row', { env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Providers' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([oauth?.close(), endpoint?.close()]);
  });

  it('says the models are being discovered until the first list comes, then shows the models', async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    // No models typed: they are discovered after the sign-in.
    const form = overlay.getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Held Plan');
    await form.getByLabel('Base URL').fill(endpoint.url);
    await form.getByLabel('Authentication').selectOption({ label: 'Subscription account' });
    await form.getByLabel('Authorization URL', { exact: true }).fill(`${oauth.url}/authorize`);
    await form.getByLabel('Token URL').fill(`${oauth.url}/token`);
    await form.getByLabel('Client ID').fill('veltrin-test');
    await form.getByRole('button', { name: 'Save' }).click();
    const row = overlay.locator('.provider-row', { hasText: 'Held Plan' });
    await row.getByText('Available models are discovered after sign-in').waitFor();
    expect(await row.getByText(DISCOVERING).count()).toBe(0);

    await row.getByRole('button', { name: 'Sign in', exact: true }).click();
    const authorizeUrl = (await row.getByTestId('authorize-link').getAttribute('href')) ?? '';
    const redirect = await fetch(authorizeUrl, { redirect: 'manual' });
    await fetch(redirect.headers.get('location') ?? '');
    await endpoint.listAsked;
    await row.getByText(DISCOVERING).waitFor();
    expect(await row.getByText('Available models are discovered after sign-in').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'provider-discovery-wait.png') });

    endpoint.release();
    await row.getByRole('button', { name: 'Disable model: claude-opus-4-1' }).waitFor({ timeout: 20_000 });
    await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    expect(await row.getByText(DISCOVERING).count()).toBe(0);
  });

  it('asks before signing out, and keeps the sign-in when the question is declined', async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    const row = overlay.locator('.provider-row', { hasText: 'Held Plan' });
    const signOut = row.getByRole('button', { name: 'Sign out', exact: true });
    const question = row.getByRole('alertdialog', { name: 'Disconnect “Held Plan”?' });
    await signOut.click();
    await question.getByText('Veltrin will no longer use “Held Plan”. The provider is kept so you can reconnect later.').waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-oauth-sign-out-question.png') });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Sign out');
    await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();

    await signOut.click();
    await question.getByRole('button', { name: 'Disconnect' }).click();
    await row.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await row.getByTestId('provider-pill').filter({ hasText: /^Not configured$/ }).waitFor();
    expect(await question.count()).toBe(0);
  });
});
