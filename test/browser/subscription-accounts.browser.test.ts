// The runtimes' subscription accounts added and signed in from the providers tab, in real
// Chromium on the real main process, as a person does it: the OpenAI entry connects the
// ChatGPT account of the local Codex sign-in (refused with its cause while Codex is signed
// out here, connected once it is signed in), is signed out after a confirmation and connected
// again, and lists the models Codex offers it; the Anthropic entry follows the Claude Code
// sign-in of this computer, which is signed out here, and says so.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startProxyTrap, type ProxyTrap } from '../e2e/proxy-trap.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { offeredModels } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('account sign-in browser tests');
const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

describe.skipIf(!canRun)('signing in to the runtimes\' subscription accounts', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let trap: ProxyTrap;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    trap = await startProxyTrap();
    dir = makeTestDir('subscription-accounts');
    // Whatever an account would ask of the real services ends at the trap.
    app = await startRealApp('subscription-accounts', {
      dir,
      env: { HTTPS_PROXY: trap.url, HTTP_PROXY: trap.url, NO_PROXY: '127.0.0.1,localhost' },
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
    await trap?.close();
  });

  const panel = () => page.locator('#settings-providers-add-panel');
  const subscriptions = () => panel().getByRole('list', { name: 'Subscription account', exact: true });
  const row = (name: string) => page.locator('.provider-row', { hasText: name });
  const pill = (name: string, text: string) => row(name).getByTestId('provider-pill').filter({ hasText: new RegExp(`^${text}$`) });

  it('offers OpenAI and Anthropic as subscription accounts, and says why the ChatGPT account cannot be connected yet', async () => {
    await page.locator('#settings-providers-add').click();
    const openai = subscriptions().locator('label', { hasText: 'OpenAI' });
    await openai.waitFor();
    expect(await openai.innerText()).toContain('Connect one ChatGPT account for both Codex and Claude');
    expect(await subscriptions().locator('label', { hasText: 'Anthropic' }).innerText()).toContain('Anthropic models · Claude Code');

    await subscriptions().getByRole('radio', { name: /^OpenAI/ }).check();
    const form = panel().getByRole('group', { name: 'OpenAI' });
    await form.getByRole('button', { name: 'Use local Codex account' }).click();
    await form.getByRole('alert').filter({ hasText: 'No local connection is available to reuse.' }).waitFor();
    // Nothing is added for an account that could not be connected.
    expect(await row('OpenAI').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'add-account-codex-unavailable.png') });
  });

  it('connects the ChatGPT account once Codex is signed in on this computer', async () => {
    const localHome = path.join(dir, 'home', '.codex');
    fs.mkdirSync(localHome, { recursive: true });
    fs.writeFileSync(
      path.join(localHome, 'auth.json'),
      JSON.stringify({ tokens: { access_token: jwt({ sub: 'u1', email: 'me@example.test' }), account_id: 'a1' } }),
    );
    await panel().getByRole('group', { name: 'OpenAI' }).getByRole('button', { name: 'Use local Codex account' }).click();
    await pill('OpenAI', 'Connected').waitFor();
    await row('OpenAI').getByText('Codex is signed in. You can use the local account.').waitFor();
    const home = path.join(dir, 'user-data', 'owners', 'local', 'codex-homes', 'chatgpt-account');
    expect(JSON.parse(fs.readFileSync(path.join(home, 'account.json'), 'utf8'))).toEqual({
      principal: createHash('sha256').update('u1\u0000a1').digest('hex'),
    });
    // Added once: the entry now says so.
    await page.locator('#settings-providers-add').click();
    await expect.poll(() => subscriptions().getByRole('radio', { name: /^OpenAI/ }).isDisabled()).toBe(true);
    await panel().getByRole('button', { name: 'Cancel' }).click();
    await page.screenshot({ path: path.join(shots, 'settings-account-codex-connected.png') });
  });

  it('lists on its row the models Codex offers the connected ChatGPT account', async () => {
    // Added without models, the account takes the ones the installed Codex lists for it.
    const models = row('OpenAI').locator('.provider-model');
    await expect.poll(() => models.count(), { timeout: 60_000 }).toBeGreaterThan(0);
    // The pinned Codex's own default model leads its list.
    expect(await models.first().innerText()).toContain('gpt-6.3-astra');
    const listed = await models.count();
    await page.screenshot({ path: path.join(shots, 'settings-account-codex-models.png'), fullPage: true });

    // A new task is offered them on the account.
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: /Back/ }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page .model-selector-trigger').waitFor();
    const offers = await offeredModels(page);
    expect(offers.filter((offer) => offer.endsWith('via OpenAI'))).toHaveLength(listed);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByText('Providers', { exact: true }).click();
  }, 120_000);

  it('signs the ChatGPT account out after asking, and connects it again', async () => {
    await row('OpenAI').getByRole('button', { name: 'Sign out', exact: true }).click();
    const confirm = row('OpenAI').getByRole('alertdialog', { name: 'Disconnect your ChatGPT account?' });
    await confirm.waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-account-codex-sign-out.png') });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await pill('OpenAI', 'Connected').waitFor();

    await row('OpenAI').getByRole('button', { name: 'Sign out', exact: true }).click();
    await row('OpenAI').getByRole('alertdialog').getByRole('button', { name: 'Disconnect' }).click();
    await page.screenshot({ path: path.join(shots, 'settings-account-codex-signed-out.png') });
    await page.getByText('ChatGPT account disconnected').waitFor();
    await pill('OpenAI', 'Not connected').waitFor();
    await row('OpenAI').getByRole('button', { name: 'Reconnect', exact: true }).click();
    await pill('OpenAI', 'Connected').waitFor();
  });

  it('removes the ChatGPT account with its copy of the sign-in, and leaves the local Codex sign-in alone', async () => {
    const home = path.join(dir, 'user-data', 'owners', 'local', 'codex-homes', 'chatgpt-account');
    const local = path.join(dir, 'home', '.codex', 'auth.json');
    expect(fs.existsSync(path.join(home, 'auth.json'))).toBe(true);
    await row('OpenAI').getByRole('button', { name: 'Remove provider: OpenAI' }).click();
    await page.getByRole('alertdialog', { name: 'Remove provider?' }).getByRole('button', { name: 'Remove' }).click();
    await row('OpenAI').waitFor({ state: 'detached' });
    await expect.poll(() => fs.existsSync(home)).toBe(false);
    expect(fs.existsSync(local)).toBe(true);
  });

  it('tells to sign in to Claude Code first while it is signed out here', async () => {
    await page.locator('#settings-providers-add').click();
    await subscriptions().getByRole('radio', { name: /^Anthropic/ }).check();
    const form = panel().getByRole('group', { name: 'Anthropic' });
    await form.getByRole('button', { name: 'Sign in with Claude Code' }).click();
    await form.getByRole('alert').filter({ hasText: 'Sign in to Claude first' }).waitFor();
    expect(await row('Anthropic').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'add-account-claude-signed-out.png') });
  });
});
