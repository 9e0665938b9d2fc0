// A custom provider reached with a subscription account whose token runs out, under Claude Code
// and pi, in real Chromium on the real main process: the token is renewed on the way to the
// provider while the sign-in server grants it, and once that server refuses to renew it (the
// sign-in was revoked) nothing goes to the provider with the lapsed token. The task's next turn
// and a new task both say to sign in again, each banner leads to the providers settings, where
// the provider's row asks for the sign-in, and once signed in again the task runs.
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

const canRun = chromiumAvailable('custom OAuth provider lapsed sign-in browser tests');
const REFUSED_TURN =
  'The provider refused the sign-in: "Team Plan" answered HTTP 401 to its sign-in token, and the token could not be renewed. ' +
  'Sign in again in Settings, Providers, then try again.';
const REFUSED_START =
  'The sign-in of provider "Team Plan" has run out and its sign-in server refused to renew it. Sign in again in Settings, Providers, then try again.';

describe.skipIf(!canRun).each([
  ['Claude Code', 'Vel Pro', 'claude-code'],
  ['pi', 'Vel Mini', 'pi'],
])('a custom OAuth provider whose token runs out, under %s in Chromium', (_runtime, engine, slug) => {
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

  const openProviders = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
  };
  const closeSettings = async (): Promise<void> => {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  };
  const startTask = async (prompt: string): Promise<void> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    const recent = page.locator('.new-task-page__recent-folder').first();
    if ((await recent.count()) > 0) await recent.click();
    else {
      await page.getByRole('button', { name: 'Choose a folder' }).click();
      await page.locator('[data-surface="openDialog"] input').fill(repo);
      await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    }
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
  };
  const reply = async (text: string): Promise<void> => {
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill(text);
    await page.keyboard.press('Enter');
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir(`custom-oauth-lapsed-${slug}`);
    [anthropic, oauth] = await Promise.all([startFakeAnthropicServer(), startFakeOAuthServer()]);
    // Every token runs out within the renewal margin: each read of it renews it first.
    oauth.options.expiresIn = 2;
    repo = makeGitRepo(path.join(dir, 'repo'));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp(`custom-oauth-lapsed-${slug}`, { dir, env: { CLAUDE_CODE_MAX_RETRIES: '0' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([anthropic?.close(), oauth?.close()]);
  });

  it('renews a lapsed token, and says to sign in again once its renewal is refused, sending nothing with it', async () => {
    await openProviders();
    await addCustomOAuthProvider(page, { name: 'Team Plan', baseUrl: anthropic.url, oauthUrl: oauth.url });
    await signInThroughBrowser(row());
    await closeSettings();
    const signedInWith = oauth.accessTokens[0];

    anthropic.enqueue({ kind: 'text', text: 'first answer' });
    await startTask('first question');
    await pane().getByText('first answer').waitFor({ timeout: 60_000 });
    // The provider got a renewed token, not the one the sign-in gave, which had run out.
    const first = anthropic.mainRequests().at(-1)?.headers.authorization;
    expect(first).not.toBe(`Bearer ${signedInWith ?? ''}`);
    expect(oauth.accessTokens.map((token) => `Bearer ${token}`)).toContain(first);

    // The sign-in server now refuses every renewal, as for a revoked sign-in.
    oauth.options.refuseRefresh = true;
    const sent = anthropic.mainRequests().length;
    await reply('second question');
    await pane().getByText(REFUSED_TURN).waitFor({ timeout: 60_000 });
    const text = await pane().innerText();
    expect(text).not.toContain('proxy request failed');
    expect(text).not.toContain('resumed automatically');
    expect(anthropic.mainRequests()).toHaveLength(sent);
    await page.screenshot({ path: path.join(shots, `custom-oauth-lapsed-${slug}-task.png`) });

    // The banner leads to the provider's row, which no longer counts the sign-in as connected.
    await pane().getByRole('button', { name: 'Open model providers' }).click();
    await row().getByTestId('provider-pill').filter({ hasText: /^Not connected$/ }).waitFor({ timeout: 30_000 });
    await row().getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, `custom-oauth-lapsed-${slug}-row.png`) });
    await closeSettings();

    // A task started now cannot start either, and says why in the same words.
    await startTask('new task question');
    await pane().getByText(REFUSED_START).waitFor({ timeout: 60_000 });
    expect(anthropic.mainRequests()).toHaveLength(sent);
    await page.screenshot({ path: path.join(shots, `custom-oauth-lapsed-${slug}-start.png`) });

    // Its banner leads to the providers settings too, where the sign-in is made again.
    oauth.options.refuseRefresh = false;
    await pane().locator('.task-pane__error').getByRole('button', { name: 'Open model providers' }).click();
    await expect.poll(() => overlay().getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
    await signInThroughBrowser(row());
    await expect.poll(() => row().getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    await closeSettings();
    anthropic.enqueue({ kind: 'text', text: 'answer after signing in again' });
    await reply('after signing in again');
    await pane().getByText('answer after signing in again').waitFor({ timeout: 60_000 });
  }, 240_000);
});
