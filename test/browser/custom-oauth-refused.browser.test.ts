// A custom provider reached with a subscription account, in real Chromium on the real main
// process: a person signs in through the browser flow against a fake authorisation server on
// 127.0.0.1, a task runs on it, then the provider refuses the token and the authorisation server
// refuses to renew it (the sign-in was revoked). The task names the cause and the next step, the
// provider's row asks to sign in again, and once signed in again the task's next turn runs.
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

const canRun = chromiumAvailable('custom OAuth provider refusal browser tests');

describe.skipIf(!canRun)('a custom OAuth provider whose sign-in is refused, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let oauth: FakeOAuthServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'Team Plan' });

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
    const dir = makeTestDir('custom-oauth-refused');
    [anthropic, oauth] = await Promise.all([startFakeAnthropicServer(), startFakeOAuthServer()]);
    repo = makeGitRepo(path.join(dir, 'repo'));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('custom-oauth-refused', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '0' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([anthropic?.close(), oauth?.close()]);
  });

  it('names a refused sign-in in the task and the row, and runs again after signing in again', async () => {
    await openProviders();
    await addCustomOAuthProvider(page, { name: 'Team Plan', baseUrl: anthropic.url, oauthUrl: oauth.url });
    await signInThroughBrowser(row());
    await closeSettings();

    anthropic.enqueue({ kind: 'text', text: 'first answer' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first question');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').getByText('first answer').waitFor({ timeout: 60_000 });

    // The provider now refuses the token it was given, and the sign-in cannot be renewed.
    anthropic.refuseAccessToken(oauth.accessTokens.at(-1) ?? '');
    oauth.options.refuseRefresh = true;
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('second question');
    await page.keyboard.press('Enter');
    const refused = page.getByText(
      'The provider refused the sign-in: "Team Plan" answered HTTP 401 to its sign-in token, and the token could not be renewed. ' +
        'Sign in again in Settings, Providers, then try again.',
    );
    await refused.waitFor({ timeout: 60_000 });
    expect(await page.locator('.task-view').innerText()).not.toContain('Replace the key');
    await page.screenshot({ path: path.join(shots, 'custom-oauth-refused-task.png') });

    // The banner leads to the providers tab, where the refused sign-in is signed in again in place.
    await page.getByRole('button', { name: 'Open model providers' }).click();
    await row().getByTestId('provider-pill').filter({ hasText: /^Not connected$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'custom-oauth-refused-row.png') });
    oauth.options.refuseRefresh = false;
    await signInThroughBrowser(row());
    await page.screenshot({ path: path.join(shots, 'custom-oauth-signed-in-again.png') });
    await expect.poll(() => row().getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    await closeSettings();

    anthropic.enqueue({ kind: 'text', text: 'third answer' });
    await composer.fill('third question');
    await page.keyboard.press('Enter');
    await page.locator('.task-view').getByText('third answer').waitFor({ timeout: 60_000 });
    const last = anthropic.mainRequests().at(-1);
    expect(last?.headers.authorization).toBe(`Bearer ${oauth.accessTokens.at(-1) ?? ''}`);
  }, 180_000);
});
