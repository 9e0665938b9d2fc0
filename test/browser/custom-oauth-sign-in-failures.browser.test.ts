// A custom provider's browser sign-in that does not end signed in, in real Chromium on the real
// main process against a fake authorisation server on 127.0.0.1: access declined on the sign-in
// page, a sign-in code the token endpoint refuses, and an answer whose nonce is not this
// sign-in's. Each row names the cause and the next step; a request carrying another state is
// turned away while the sign-in goes on waiting for its own; a cancel says nothing, and a new
// attempt takes the last failure away.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { addCustomOAuthProvider } from './custom-oauth-provider.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('custom OAuth sign-in failure browser tests');

describe.skipIf(!canRun)('a custom OAuth sign-in that fails, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let oauth: FakeOAuthServer;
  const shots = '.test-tmp/screenshots';
  const row = () => page.locator('.provider-row', { hasText: 'Team Plan' });
  const failure = () => row().locator('.providers-form__failure');

  /** Starts a sign-in from the row; answers the address its browser was sent to. */
  const startSignIn = async (): Promise<URL> => {
    await row().getByRole('button', { name: 'Sign in', exact: true }).click();
    const link = row().getByTestId('authorize-link');
    await link.waitFor();
    return new URL((await link.getAttribute('href')) ?? '');
  };
  /** The redirect address of that sign-in with the given query, as the browser would return to it. */
  const returnTo = (authorize: URL, query: Record<string, string>): Promise<Response> => {
    const back = new URL(authorize.searchParams.get('redirect_uri') ?? '');
    for (const [name, value] of Object.entries(query)) back.searchParams.set(name, value);
    return fetch(back);
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('custom-oauth-sign-in-failures');
    [anthropic, oauth] = await Promise.all([startFakeAnthropicServer(), startFakeOAuthServer()]);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('custom-oauth-sign-in-failures', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Providers' }).click();
    await addCustomOAuthProvider(page, { name: 'Team Plan', baseUrl: anthropic.url, oauthUrl: oauth.url });
    await row().getByTestId('provider-pill').filter({ hasText: /^Not configured$/ }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([anthropic?.close(), oauth?.close()]);
  });

  it.each([
    {
      name: 'access declined on the sign-in page',
      shot: 'declined',
      end: (authorize: URL) => returnTo(authorize, { error: 'access_denied', state: authorize.searchParams.get('state') ?? '' }),
      text: 'Could not sign in to Team Plan: access was declined on its sign-in page. Sign in again and allow access there.',
    },
    {
      name: 'a sign-in code the token endpoint refuses',
      shot: 'code-refused',
      end: (authorize: URL) => returnTo(authorize, { code: 'not-a-code-it-gave', state: authorize.searchParams.get('state') ?? '' }),
      text:
        "Could not sign in to Team Plan: it refused the sign-in code when the app exchanged it for a token. Sign in again; if this keeps happening, check the provider's sign-in settings (Token URL and Client ID).",
    },
    {
      name: 'an answer whose nonce is not this sign-in’s',
      shot: 'nonce',
      end: async (authorize: URL) => {
        oauth.options.nonce = 'other';
        const redirect = await fetch(authorize, { redirect: 'manual' });
        return fetch(redirect.headers.get('location') ?? '');
      },
      text:
        'Could not sign in to Team Plan: its answer did not match this sign-in (it may have been replayed), so it was refused and nothing was stored. Sign in again.',
    },
  ])('names $name and the way on', async ({ shot, end, text }) => {
    oauth.options.nonce = 'echo';
    const authorize = await startSignIn();
    const page400 = await end(authorize);
    expect(page400.status).toBe(400);
    await failure().filter({ hasText: text }).waitFor();
    await row().getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await row().getByTestId('provider-pill').innerText()).toBe('Not configured');
    await page.screenshot({ path: path.join(shots, `custom-oauth-sign-in-${shot}.png`) });
  });

  it('says nothing of a cancelled sign-in, and a new attempt takes the last failure away', async () => {
    const authorize = await startSignIn();
    await expect.poll(() => failure().count()).toBe(0);
    await row().getByRole('button', { name: 'Cancel' }).click();
    await row().getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // The cancelled sign-in's address is closed: a late answer reaches nothing.
    const late = () =>
      returnTo(authorize, { code: 'late', state: authorize.searchParams.get('state') ?? '' }).then(
        () => 'answered',
        () => 'closed',
      );
    await expect.poll(late).toBe('closed');
    expect(await failure().count()).toBe(0);
  });

  it('turns away an answer carrying another state and goes on waiting for its own', async () => {
    oauth.options.nonce = 'echo';
    const authorize = await startSignIn();
    expect((await returnTo(authorize, { code: 'forged', state: 'another-state' })).status).toBe(400);
    const redirect = await fetch(authorize, { redirect: 'manual' });
    expect((await fetch(redirect.headers.get('location') ?? '')).status).toBe(200);
    await row().getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    expect(await failure().count()).toBe(0);
    // Codes reached the token endpoint only from the refused code, the replayed answer and this one.
    const exchanges = oauth.tokenRequests().filter((request) => request.form.grant_type === 'authorization_code');
    expect(exchanges.map((request) => request.form.code === 'forged')).toEqual([false, false, false]);
    await page.screenshot({ path: path.join(shots, 'custom-oauth-sign-in-after-failures.png') });
  });
});
