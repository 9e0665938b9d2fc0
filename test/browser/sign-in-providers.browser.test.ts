// Built-in providers signed in to with an account, added from the add panel in real Chromium on
// the real main process: xAI (a SuperGrok subscription) and GitHub Copilot are offered as
// subscription accounts, not as keys; xAI's browser sign-in starts as soon as it is added and
// ends connected against a fake authorisation server, and its key form is still one click away;
// Copilot offers its device code alone, before and after it is added. With the xAI account
// signed in, xAI is still offered with a key, added as a provider of its own beside the account;
// while both stand in the list, each row says how it is reached.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startProxyTrap, type ProxyTrap } from '../e2e/proxy-trap.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('sign-in providers browser tests');

describe.skipIf(!canRun)('adding a provider one signs in to', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let oauth: FakeOAuthServer;
  let trap: ProxyTrap;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    [oauth, trap] = await Promise.all([startFakeOAuthServer(), startProxyTrap()]);
    // Whatever the signed-in account would ask of the real services ends at the trap.
    app = await startRealApp('sign-in-providers', {
      env: { VELTRIN_XAI_OAUTH_ISSUER: oauth.url, HTTPS_PROXY: trap.url, HTTP_PROXY: trap.url, NO_PROXY: '127.0.0.1,localhost' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByText('Providers', { exact: true }).click();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([oauth?.close(), trap?.close()]);
  });

  const panel = () => page.locator('#settings-providers-add-panel');
  const group = (name: string) => panel().getByRole('list', { name, exact: true });
  const row = (name: string) => page.locator('.provider-row', { hasText: name });

  it('lists xAI and GitHub Copilot as subscription accounts, not among the providers taking a key', async () => {
    await page.locator('#settings-providers-add').click();
    const subscriptions = group('Subscription account');
    await subscriptions.getByRole('radio', { name: /^xAI/ }).waitFor();
    expect(await subscriptions.innerText()).toContain('Subscription account · API key');
    expect(await subscriptions.locator('label', { hasText: 'GitHub Copilot' }).innerText()).toMatch(/GitHub Copilot\s+Subscription account$/);
    expect(await group('More providers').getByRole('radio', { name: /^xAI|GitHub Copilot/ }).count()).toBe(0);
    expect(await group('More providers').getByRole('radio', { name: /DeepSeek/ }).count()).toBe(1);

    await subscriptions.getByRole('radio', { name: /GitHub Copilot/ }).check();
    const copilot = panel().getByRole('group', { name: 'GitHub Copilot' });
    await copilot.getByText("Authorize on the provider's verification page with a one-time device code").waitFor();
    // A device code is Copilot's only way in: no browser sign-in, no key.
    expect(await copilot.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Sign in with a code']);
    expect(await copilot.locator('input[type="password"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'add-provider-copilot-sign-in.png') });
  });

  it('offers the key form of xAI on request, and back to its sign-in when chosen again', async () => {
    await group('Subscription account').getByRole('radio', { name: /^xAI/ }).check();
    const xai = panel().getByRole('group', { name: 'xAI' });
    await xai.getByText('Sign in through your browser. No API key required.').waitFor();
    expect(await xai.getByRole('button').allInnerTexts()).toEqual([
      'Cancel',
      'Use an API key instead',
      'Sign in with the browser',
      'Sign in with a code',
    ]);
    await page.screenshot({ path: path.join(shots, 'add-provider-xai-sign-in.png') });
    await xai.getByRole('button', { name: 'Use an API key instead' }).click();
    await panel().locator('form[aria-label="xAI"]').locator('input[type="password"]').waitFor();
  });

  it('adds xAI signed out and starts its browser sign-in at once, which ends connected', async () => {
    // Choosing another provider and xAI again brings its sign-in back.
    await group('Subscription account').getByRole('radio', { name: /GitHub Copilot/ }).check();
    await group('Subscription account').getByRole('radio', { name: /^xAI/ }).check();
    await panel().getByRole('group', { name: 'xAI' }).getByRole('button', { name: 'Sign in with the browser' }).click();
    await panel().waitFor({ state: 'detached' });
    const xai = row('xAI');
    const link = xai.getByTestId('authorize-link');
    await link.waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-xai-signing-in.png') });
    const redirect = await fetch((await link.getAttribute('href')) ?? '', { redirect: 'manual' });
    await fetch(redirect.headers.get('location') ?? '');
    await xai.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    expect(oauth.tokenRequests().length).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'provider-xai-signed-in.png') });
  });

  it('adds an xAI key beside the signed-in account, as a provider of its own', async () => {
    await page.locator('#settings-providers-add').click();
    // Signed in, the account is no longer offered; its key is, among the providers taking one.
    await group('More providers').getByRole('radio', { name: /^xAI/ }).check();
    expect(await group('Subscription account').getByRole('radio', { name: /^xAI/ }).count()).toBe(0);
    const form = panel().locator('form[aria-label="xAI"]');
    await form.locator('input[type="password"]').fill('xai-test-key-0123456789');
    await form.getByRole('button', { name: 'Next' }).click();
    // xAI itself is outside this machine: its list is not had, the preset's models are offered;
    // each is off until turned on, so none is checked or called recommended.
    // With none recommended, the notice says why the list was not had, offering no recommended models.
    await form.getByRole('status').filter({ hasText: /so its model list is unavailable|can't return its model list|Couldn't reach a model API/ }).waitFor();
    expect(await form.getByText(/recommended models/).count()).toBe(0);
    const boxes = form.getByRole('checkbox');
    expect(await boxes.count()).toBeGreaterThan(0);
    expect(await boxes.evaluateAll((inputs) => inputs.filter((input) => (input as HTMLInputElement).checked).length)).toBe(0);
    expect(await form.locator('.providers-add__meta', { hasText: 'Recommended' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'provider-xai-key-models-unfetched.png') });
    await boxes.first().check();
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await panel().waitFor({ state: 'detached' });
    await expect.poll(() => row('xAI').count()).toBe(2);
    await expect.poll(() => row('xAI').getByTestId('provider-pill').allInnerTexts()).toEqual(expect.arrayContaining(['Connected']));
    expect(await row('xAI').filter({ has: page.getByTestId('authorize-link') }).count()).toBe(0);
    // Both bear xAI's name: each says how it is reached, the account by its subscription.
    expect(await row('xAI').getByTestId('provider-way-in').allInnerTexts()).toEqual([
      'Grok models · SuperGrok subscription (direct)',
      'API key',
    ]);
    await page.screenshot({ path: path.join(shots, 'provider-xai-account-and-key.png') });
  });

  it("names each xAI's way in beside its name in the model selector", async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Start a new task' }).click();
    await page.locator('.model-selector-trigger').first().click();
    const menu = page.getByRole('dialog', { name: 'Models' });
    const metas = menu.locator('.model-selector__row .model-selector__meta', { hasText: 'via xAI' });
    await metas.first().waitFor();
    const ways = new Set((await metas.allInnerTexts()).map((meta) => meta.split(' · ').slice(0, -1).join(' · ')));
    expect(ways).toEqual(new Set(['via xAI · Grok models · SuperGrok subscription (direct)', 'via xAI · API key']));
    // The rail's two xAI sources say it too.
    expect(await menu.locator('.model-selector__rail-way-in').allInnerTexts()).toEqual([
      'Grok models · SuperGrok subscription (direct)',
      'API key',
    ]);
    await page.screenshot({ path: path.join(shots, 'model-selector-xai-account-and-key.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByText('Providers', { exact: true }).click();
    await row('xAI').first().waitFor();
  });

  it('says how each is reached only while two providers share a name', async () => {
    const key = row('xAI').filter({ hasText: 'API key' });
    await key.getByRole('button', { name: 'Remove provider: xAI' }).click();
    const confirm = key.getByRole('alertdialog', { name: 'Remove provider?' });
    // The question names the one that goes, not the account beside it.
    expect(await confirm.innerText()).toContain('will no longer use “xAI (API key)”');
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => row('xAI').count()).toBe(1);
    expect(await row('xAI').getByTestId('provider-way-in').count()).toBe(0);
  });

  it('adds Copilot with only its device-code sign-in in its row', async () => {
    // Added through the same call its sign-in button makes, without asking GitHub (outside this
    // machine) for a code.
    await page.evaluate(async () => {
      const api = (window as unknown as { pemble: { providerSettings: { addBuiltin(args: unknown): Promise<unknown> } } }).pemble;
      await api.providerSettings.addBuiltin({ presetId: 'github-copilot', signIn: true });
    });
    const copilot = row('GitHub Copilot');
    await copilot.getByTestId('provider-pill').waitFor();
    await expect.poll(() => copilot.locator('.provider-row__actions').getByRole('button').allInnerTexts()).toContain('Sign in with a code');
    expect(await copilot.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'provider-copilot-row.png') });
  });
});
