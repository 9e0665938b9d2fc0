// A Codex task on a signed-in ChatGPT account whose sign-in the service no longer accepts, in
// real Chromium on the real main process: the account answers every request HTTP 401, and the
// task's requests carry the account's own Codex home sign-in, and its banner says the ChatGPT
// connection needs renewing (not that a key should be replaced, which an account has none of)
// and offers the way to reconnect it; Settings then shows the account as not connected until
// it is connected again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, startApp } from '../e2e/app-process.js';
import { startProxyTrap } from '../e2e/proxy-trap.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { addProvidersThroughStore } from '../helpers/provider-store.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex account sign-in browser tests');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const accessToken = jwt({ sub: 'u1', email: 'me@example.test' });

describe.skipIf(!canRun)('a Codex task whose ChatGPT sign-in is refused', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp | undefined;
  let responses: FakeResponsesServer;
  let repo: string;
  let codexHome: string;
  let home: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const refused = { status: { code: 401, message: 'Your authentication token has expired. Please sign in again.' } };
    responses = await startFakeResponsesServer(Array.from({ length: 12 }, () => refused));
    const dir = makeTestDir('codex-account-sign-in-expired');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    // A first start makes the owner database; it stops once its task services answer.
    const trap = await startProxyTrap();
    await (await startApp({ userDataDir: userData, homeDir: path.join(dir, 'home'), proxyUrl: trap.url })).stop();
    await trap.close();
    await addProvidersThroughStore(userData, [
      {
        id: 'chatgpt-account',
        value: {
          name: 'ChatGPT account',
          runtimes: { codex: { baseUrl: responses.baseUrl, models: [{ id: 'gpt-5.4' }] } },
          auth: { method: 'oauth', native: 'codex' },
        },
      },
    ]);
    codexHome = path.join(userData, 'owners', 'local', 'codex-homes', 'chatgpt-account');
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(
      path.join(codexHome, 'auth.json'),
      JSON.stringify({ tokens: { access_token: accessToken, account_id: 'a1' } }),
    );
    fs.writeFileSync(path.join(codexHome, 'account.json'), JSON.stringify({ principal: createHash('sha256').update('u1\u0000a1').digest('hex') }));
    home = path.join(dir, 'home');
    app = await startRealApp('codex-account-sign-in-expired', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  it('says the ChatGPT connection needs renewing and offers to reconnect it', async () => {
    const title = 'Expired account';
    await page.evaluate(
      (create) => window.pemble!.maker.createSession(create),
      { agentKind: 'codex', workingDir: repo, providerId: 'chatgpt-account', model: 'gpt-5.4', title },
    );
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('try it');
    await composer.press('Enter');
    const banner = page.locator('.task-pane .task-pane__error');
    await banner.waitFor({ timeout: 180_000 });
    // The task no longer offers to send on the refused account.
    const sourceGone = page.locator('.task-pane .runtime-controls__source-gone');
    await sourceGone.waitFor();
    await page.screenshot({ path: path.join(shots, 'codex-account-sign-in-expired.png') });
    const shown = (await banner.innerText()).trim();
    expect(shown).toContain('The OpenAI connection needs an update. Reconnect ChatGPT to continue');
    expect(shown).not.toMatch(/Replace the key|unexpected status|[{}]|127\.0\.0\.1/);
    // The account's requests were signed with its own Codex home's sign-in, and that was what the service refused.
    expect(responses.requests.length).toBeGreaterThan(0);
    expect(new Set(responses.requests.map((request) => request.authorization))).toEqual(new Set([`Bearer ${accessToken}`]));
    await banner.getByRole('button', { name: 'Reconnect ChatGPT' }).click();
    const row = page.getByRole('dialog', { name: 'Settings' }).locator('.provider-row', { hasText: 'ChatGPT account' });
    await row.waitFor();
    // The refused sign-in no longer reads as connected: the row says so and offers to connect it again.
    await expect.poll(() => row.getByTestId('provider-pill').innerText()).toBe('Not connected');
    expect(await row.getByTestId('account-signed-in').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-account-sign-in-expired-providers.png') });
    // The local Codex sign-in still holds the refused token: that is nothing to connect again.
    fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
    fs.writeFileSync(path.join(home, '.codex', 'auth.json'), JSON.stringify({ tokens: { access_token: accessToken, account_id: 'a1' } }));
    await row.getByRole('button', { name: 'Reconnect' }).click();
    await row.getByRole('alert').filter({ hasText: 'No local connection is available to reuse.' }).waitFor();
    expect(await row.getByTestId('provider-pill').innerText()).toBe('Not connected');
    await page.screenshot({ path: path.join(shots, 'codex-account-refused-sign-in-again.png') });
    // Signed in to Codex again on this computer, the account connects from that sign-in.
    const renewed = jwt({ sub: 'u1', email: 'me@example.test', renewed: true });
    fs.writeFileSync(path.join(home, '.codex', 'auth.json'), JSON.stringify({ tokens: { access_token: renewed, account_id: 'a1' } }));
    await row.getByRole('button', { name: 'Reconnect' }).click();
    await expect.poll(() => row.getByTestId('provider-pill').innerText()).toBe('Connected');
    await row.getByTestId('account-signed-in').waitFor();
    expect(fs.existsSync(path.join(codexHome, 'invalidated'))).toBe(false);
    // Connected again, the account takes the models the installed Codex lists for it.
    await expect.poll(() => row.locator('.provider-model').first().innerText(), { timeout: 60_000 }).toContain('gpt-6.3-astra');
    await page.screenshot({ path: path.join(shots, 'codex-account-reconnected.png') });
    // Back on the task, it may be sent on again.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    await sourceGone.waitFor({ state: 'detached' });
  }, 300_000);

  it('says a task on an account signed out here needs it connected again, not a key', async () => {
    // Signed out here, as a person does it: on its row, after the question.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    const accountRow = settings.locator('.provider-row', { hasText: 'ChatGPT account' });
    await accountRow.getByRole('button', { name: 'Sign out', exact: true }).click();
    await accountRow.getByRole('alertdialog').getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => accountRow.getByTestId('provider-pill').innerText()).toBe('Not connected');
    expect(fs.existsSync(path.join(codexHome, 'disconnected'))).toBe(true);
    const title = 'Signed-out account';
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await page.evaluate(
      (create) => window.pemble!.maker.createSession(create),
      { agentKind: 'codex', workingDir: repo, providerId: 'chatgpt-account', model: 'gpt-6.3-astra', title },
    );
    await showTask(page, { title });
    // The task does not wait for a refusal: it says before any send that its account is not connected.
    const notice = page.locator('.task-pane .runtime-controls__source-gone');
    await notice.waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('try again');
    await composer.press('Enter');
    await page.locator('.task-pane').getByText('Source disconnected — switch or reconnect a source to send').waitFor();
    await page.screenshot({ path: path.join(shots, 'codex-account-signed-out.png') });
    const shown = (await notice.innerText()).trim();
    expect(shown).toContain("The source selected for this session is disconnected, so messages can't be sent.");
    expect(shown).not.toMatch(/API key|Add its key/);
    // Nothing was sent: the words stay in the composer.
    expect(await composer.innerText()).toContain('try again');
    await notice.getByRole('button', { name: 'Reconnect in Settings' }).click();
    const row = page.getByRole('dialog', { name: 'Settings' }).locator('.provider-row', { hasText: 'ChatGPT account' });
    await expect.poll(() => row.getByTestId('provider-pill').innerText()).toBe('Not connected');
  }, 300_000);
});
