// A custom provider signed out while a task is renewing its token, in real Chromium on the real
// main process against a fake authorisation server on 127.0.0.1: the renewal answers after the
// sign-out, and the provider stays signed out, in the row and after the settings are opened again;
// the renewed token reaches the provider nowhere, and the task asks for the sign-in by name.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { addCustomOAuthProvider, signInThroughBrowser } from './custom-oauth-provider.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('custom OAuth sign-out during a renewal browser tests');

describe.skipIf(!canRun)('a custom OAuth provider signed out while its token is renewed, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let oauth: FakeOAuthServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'Team Plan' });
  const pane = () => page.locator('.task-pane').last();
  const refreshes = () => oauth.tokenRequests().filter((request) => request.form.grant_type === 'refresh_token');

  const openProviders = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
  };
  const closeSettings = async (): Promise<void> => {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('custom-oauth-sign-out-renewal');
    [anthropic, oauth] = await Promise.all([startFakeAnthropicServer(), startFakeOAuthServer()]);
    // Every token runs out within the renewal margin: each read of it renews it first.
    oauth.options.expiresIn = 2;
    repo = makeGitRepo(path.join(dir, 'repo'));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('custom-oauth-sign-out-renewal', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '0' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([anthropic?.close(), oauth?.close()]);
  });

  it('keeps a sign-out made while a renewal is under way', async () => {
    await openProviders();
    await addCustomOAuthProvider(page, { name: 'Team Plan', baseUrl: anthropic.url, oauthUrl: oauth.url });
    await signInThroughBrowser(row());
    await closeSettings();

    // The task's first request needs a renewal, which the sign-in server holds.
    let release: () => void = () => undefined;
    oauth.options.holdRefresh = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueue({ kind: 'text', text: 'an answer that must not come' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('a question');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect.poll(() => refreshes().length, { timeout: 60_000 }).toBeGreaterThan(0);

    await openProviders();
    await row().getByRole('button', { name: 'Sign out', exact: true }).click();
    await row().getByRole('alertdialog', { name: 'Disconnect “Team Plan”?' }).getByRole('button', { name: 'Disconnect' }).click();
    await row().getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    const renewedBefore = oauth.accessTokens.length;
    release();
    // The renewal was answered; the task goes on without the token.
    await expect.poll(() => oauth.accessTokens.length).toBeGreaterThan(renewedBefore);
    await closeSettings();
    // It asks for the sign-in the provider needs, by the provider's name, and leads to it.
    const banner = pane().locator('.task-pane__error', {
      hasText: 'Provider "Team Plan" is not signed in. Sign in to it in Settings, Providers, then try again.',
    });
    await banner.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'custom-oauth-sign-out-renewal-task.png') });
    const renewed = oauth.accessTokens.at(-1) ?? '';
    expect(anthropic.mainRequests().map((request) => request.headers.authorization)).not.toContain(`Bearer ${renewed}`);

    // Opened again from the banner, the settings read the stored sign-in afresh: still signed out.
    await banner.getByRole('button', { name: 'Open model providers' }).click();
    await expect.poll(() => overlay().getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
    await row().getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await expect.poll(() => row().getByTestId('provider-pill').innerText()).toBe('Not configured');
    expect(await row().getByRole('button', { name: 'Sign out', exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'custom-oauth-sign-out-renewal-row.png') });
  }, 180_000);
});
