// A provider import link given to a second launch, in real Chromium on the real main process:
// the running window opens the import dialog on the providers page with what the link holds (its
// key hidden, or asked for when the link has none), creates the provider the way the add form
// does, updates an existing one or replaces only its key, and a task on it reaches the fake
// provider on 127.0.0.1 with the right key. An endpoint that lists no models leaves the provider
// saved with a note to fetch them again. A link that fails its checks, or whose import is gone,
// says the link is invalid or has expired. A page that reloads while the dialog is open shows it
// again for the import the main process still holds. A link that carries the provider's own OAuth
// sign-in shows the hosts it talks to, adds the provider and signs in to it against a fake OAuth
// server on 127.0.0.1; a sign-in that fails is started again from the dialog.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('provider import link browser tests');

interface ListedProvider {
  id: string;
  name: string;
  baseUrl: string;
  models: string[];
  headerNames?: string[];
}

interface PageGlobals {
  pemble: {
    providerImport: { waiting(): Promise<unknown> };
    providerAuth: { status(args: { providerId: string }): Promise<{ signedIn: boolean }> };
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: {
      list(): Promise<{ providers: ListedProvider[] }>;
      addCustom(args: unknown): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

const linkOf = (definition: unknown): string =>
  `pemble://provider-import?data=${Buffer.from(JSON.stringify(definition)).toString('base64url')}`;

describe.skipIf(!canRun)('a provider import link', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let oauth: FakeOAuthServer;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  /** Hands the link to a second launch, which gives it to the running app and exits. */
  async function launchWith(link: string): Promise<void> {
    const home = path.join(dir, 'home');
    const second = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data'), link], {
      cwd: root,
      stdio: 'ignore',
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    await new Promise((resolve) => second.once('exit', resolve));
  }

  const dialog = () => page.getByRole('dialog', { name: 'Import provider' });
  const listed = async (): Promise<ListedProvider[]> =>
    (await page.evaluate(() => window.pemble.providerSettings.list())).providers;
  const newKey = (): string => `sk-ant-${randomBytes(8).toString('hex')}`;

  /** Opens a task on the provider, sends a message, and answers the request that reached the fake provider. */
  async function askThrough(providerId: string, model: string, title: string) {
    const repo = makeGitRepo(path.join(dir, `repo-${title.replace(/\W+/gu, '-')}`));
    await page.evaluate(
      ([workingDir, id, modelId, taskTitle]) =>
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, providerId: id, model: modelId, title: taskTitle }),
      [repo, providerId, model, title] as const,
    );
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: /Back/ }).click();
    await showTask(page, { title });
    const answer = `Answer for ${title}.`;
    const message = `Hello from ${title}.`;
    anthropic.enqueue({ kind: 'text', text: answer });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(message);
    await composer.press('Enter');
    await page.getByText(answer).waitFor({ timeout: 90_000 });
    return anthropic.mainRequests().find((request) => JSON.stringify(request.body).includes(message));
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    oauth = await startFakeOAuthServer();
    dir = makeTestDir('provider-import-link');
    app = await startRealApp('provider-import-link', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.screenshot({ path: path.join(shots, 'provider-import-link-failed.png') });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await oauth?.close();
  });

  it('without a key asks for one, creates the provider, and a task on it reaches the provider with that key', async () => {
    await launchWith(
      linkOf({
        name: 'Linked Claude',
        baseUrl: anthropic.url,
        wireProtocol: 'anthropic-messages',
        runtimes: ['claude-code'],
        models: ['claude-linked-1'],
        headers: { 'X-Team': 'team-header-value' },
      }),
    );
    await dialog().waitFor();
    // The dialog opens with its heading; the preview's facts follow once the main process answers.
    await dialog().getByText('A new local provider will be created as Linked Claude.').waitFor();
    const shown = (await dialog().textContent()) ?? '';
    for (const fact of ['New provider', anthropic.url, 'Claude Code', 'Models: 1', 'Headers: X-Team (values hidden)', 'A new local provider will be created as Linked Claude.'])
      expect(shown).toContain(fact);
    expect(shown).not.toContain('team-header-value');
    // Nothing is contacted before the person confirms.
    expect(anthropic.requests).toEqual([]);
    const key = `sk-ant-${randomBytes(8).toString('hex')}`;
    await dialog().getByLabel('API key').fill(key);
    await page.screenshot({ path: path.join(shots, 'provider-import-dialog.png') });
    await dialog().getByRole('button', { name: 'Create provider' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Linked Claude imported' }).waitFor();
    await page.locator('.provider-row', { hasText: 'Linked Claude' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-import-done.png') });

    const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
    const providerId = providers.find((provider) => provider.name === 'Linked Claude')?.id;
    expect(providerId).toBeTruthy();
    const repo = makeGitRepo(path.join(dir, 'repo'));
    await page.evaluate(
      ([workingDir, id]) =>
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, providerId: id, model: 'claude-linked-1', title: 'Linked task' }),
      [repo, providerId!] as const,
    );
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: /Back/ }).click();
    await showTask(page, { title: 'Linked task' });
    anthropic.enqueue({ kind: 'text', text: 'Answer from the linked provider.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Hello linked provider.');
    await composer.press('Enter');
    await page.getByText('Answer from the linked provider.').waitFor({ timeout: 90_000 });
    const asked = anthropic.mainRequests().find((request) => JSON.stringify(request.body).includes('Hello linked provider.'));
    expect(asked?.body?.['model']).toBe('claude-linked-1');
    expect(asked?.headers['x-api-key'] ?? asked?.headers.authorization).toContain(key);
    expect(asked?.headers['x-team']).toBe('team-header-value');
  }, 180_000);

  it.each([
    ['whose data fails its checks', 'pemble://provider-import?data=YQ=='],
    ['that names an address with a password', linkOf({ name: 'Bad', baseUrl: 'https://me:secret@gateway.example' })],
    [
      'that signs in over plain http to another computer',
      linkOf({
        name: 'Bad',
        baseUrl: 'https://gateway.example',
        oauth: { authorizeUrl: 'http://auth.example/authorize', tokenUrl: 'https://auth.example/token', clientId: 'c' },
      }),
    ],
    [
      'that carries a key beside its own sign-in',
      linkOf({
        name: 'Bad',
        baseUrl: 'https://gateway.example',
        apiKey: 'sk-both',
        oauth: { authorizeUrl: 'https://auth.example/authorize', tokenUrl: 'https://auth.example/token', clientId: 'c' },
      }),
    ],
  ])('%s says it is invalid or has expired', async (_case, link) => {
    await launchWith(link);
    await dialog().waitFor();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('This provider import link is invalid or has expired.');
    expect((await dialog().textContent()) ?? '').not.toContain('secret');
    await page.screenshot({ path: path.join(shots, 'provider-import-invalid.png') });
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
  }, 60_000);

  it('opens the dialog again on a page that reloaded while it was open, until the import is let go', async () => {
    await launchWith(linkOf({ name: 'Reloaded', baseUrl: anthropic.url, models: ['claude-linked-1'] }));
    await dialog().waitFor();
    await dialog().getByText('A new local provider will be created as Reloaded.').waitFor();
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await dialog().getByText('A new local provider will be created as Reloaded.').waitFor();
    expect(await dialog().getByLabel('API key').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'provider-import-after-reload.png') });
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Cancelled, the import is gone: a page that starts again has nothing to show.
    await expect.poll(() => page.evaluate(() => window.pemble.providerImport.waiting())).toBeNull();
    expect(await page.locator('.provider-row', { hasText: 'Reloaded' }).count()).toBe(0);
  }, 60_000);

  it('with a key shows it is included, never its value, and cancelling lets the import go', async () => {
    await launchWith(linkOf({ name: 'Keyed', baseUrl: anthropic.url, apiKey: 'sk-ant-kept-in-main', models: ['claude-linked-1'] }));
    await dialog().waitFor();
    await dialog().getByText('API Key included (hidden)').waitFor();
    expect(await dialog().getByLabel('API key').count()).toBe(0);
    expect(await page.content()).not.toContain('sk-ant-kept-in-main');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await page.locator('.provider-row', { hasText: 'Keyed' }).count()).toBe(0);
  }, 60_000);

  it.each([
    ['lists none', 'Quiet gateway', null, 'Quiet gateway is configured, but models could not be fetched. Retry in provider settings.', []],
    ['lists its models', 'Listing gateway', ['claude-listed-1'], 'Listing gateway imported', ['claude-listed-1']],
  ])('that names no models, on an endpoint that %s, saves the provider and says how it went', async (_case, name, models, said, kept) => {
    anthropic.gate.models = models;
    try {
      await launchWith(linkOf({ name, baseUrl: anthropic.url, runtimes: ['claude-code'] }));
      await dialog().waitFor();
      await dialog().getByText('Models will be fetched after confirmation').waitFor();
      await dialog().getByLabel('API key').fill(newKey());
      await dialog().getByRole('button', { name: 'Create provider' }).click();
      await dialog().waitFor({ state: 'detached' });
      await page.getByRole('status').filter({ hasText: said }).waitFor();
      await page.locator('.provider-row', { hasText: name }).waitFor();
      await page.screenshot({ path: path.join(shots, `provider-import-models-${models === null ? 'pending' : 'listed'}.png`) });
      expect((await listed()).find((provider) => provider.name === name)?.models).toEqual(kept);
      // The providers page shown again from another tab does not open the spent import.
      await page.getByRole('tab', { name: 'General' }).click();
      await page.getByRole('tab', { name: 'Providers' }).click();
      await page.locator('.provider-row', { hasText: name }).waitFor();
      expect(await dialog().count()).toBe(0);
    } finally {
      anthropic.gate.models = null;
    }
  }, 60_000);

  it('applied to an existing provider updates it in place, keeps its key, and a task on it reaches the new address', async () => {
    const kept = newKey();
    await page.evaluate(
      (key) =>
        window.pemble.providerSettings.addCustom({
          name: 'Team gateway',
          baseUrl: 'http://127.0.0.1:9',
          wireProtocol: 'anthropic-messages',
          runtimes: ['claude-code'],
          models: ['claude-old-1'],
          apiKey: key,
        }),
      kept,
    );
    const before = (await listed()).length;
    await launchWith(
      linkOf({
        name: 'Team gateway v2',
        baseUrl: anthropic.url,
        wireProtocol: 'anthropic-messages',
        runtimes: ['claude-code'],
        models: ['claude-updated-1'],
        headers: { 'X-Team': 'updated-team-value' },
      }),
    );
    await dialog().waitFor();
    await dialog().getByText('A new local provider will be created as Team gateway v2.').waitFor();
    await dialog().getByLabel('Import into').selectOption({ label: 'Team gateway' });
    await dialog().getByText('The existing provider Team gateway will be updated.').waitFor();
    expect(await dialog().getByRole('button', { name: 'Create provider' }).count()).toBe(0);
    // The provider keeps its key when the link carries none.
    expect(await dialog().getByLabel('API key', { exact: true }).inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, 'provider-import-update.png') });
    await dialog().getByRole('button', { name: 'Update provider' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Team gateway imported' }).waitFor();

    const providers = await listed();
    expect(providers).toHaveLength(before);
    const updated = providers.find((provider) => provider.name === 'Team gateway');
    expect(updated).toMatchObject({ baseUrl: anthropic.url, models: ['claude-updated-1'], headerNames: ['X-Team'] });
    const asked = await askThrough(updated!.id, 'claude-updated-1', 'Updated task');
    expect(asked?.body?.['model']).toBe('claude-updated-1');
    expect(asked?.headers['x-api-key'] ?? asked?.headers.authorization).toContain(kept);
    expect(asked?.headers['x-team']).toBe('updated-team-value');
  }, 180_000);

  it('applied to an existing provider as its key only replaces the key and nothing else', async () => {
    await page.evaluate(
      ([address, key]) =>
        window.pemble.providerSettings.addCustom({
          name: 'Key gateway',
          baseUrl: address,
          wireProtocol: 'anthropic-messages',
          runtimes: ['claude-code'],
          models: ['claude-key-1'],
          apiKey: key,
        }),
      [anthropic.url, newKey()] as const,
    );
    const replacement = newKey();
    await launchWith(linkOf({ name: 'Elsewhere', baseUrl: 'http://127.0.0.1:9', models: ['other-model'], apiKey: replacement }));
    await dialog().waitFor();
    await dialog().getByLabel('Import into').selectOption({ label: 'Key gateway' });
    await dialog().getByRole('checkbox', { name: /Only the supplied API keys will change/u }).check();
    for (const said of ['The locally stored API Key for Key gateway will be replaced.', 'The supplied API keys will replace those on the selected connection.', 'API Key included (hidden)'])
      await dialog().getByText(said).waitFor();
    expect((await dialog().textContent()) ?? '').not.toContain('http://127.0.0.1:9');
    expect(await page.content()).not.toContain(replacement);
    await page.screenshot({ path: path.join(shots, 'provider-import-replace-key.png') });
    await dialog().getByRole('button', { name: 'Replace API key' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Key gateway imported' }).waitFor();

    const providers = await listed();
    expect(providers.some((provider) => provider.name === 'Elsewhere')).toBe(false);
    const changed = providers.find((provider) => provider.name === 'Key gateway');
    expect(changed).toMatchObject({ baseUrl: anthropic.url, models: ['claude-key-1'] });
    const asked = await askThrough(changed!.id, 'claude-key-1', 'Key task');
    expect(asked?.headers['x-api-key'] ?? asked?.headers.authorization).toContain(replacement);
  }, 180_000);

  it("that carries the provider's own OAuth sign-in shows its hosts, adds the provider and signs in to it, again after a failure", async () => {
    const name = 'Linked Sign-in';
    await launchWith(
      linkOf({
        name,
        baseUrl: anthropic.url,
        wireProtocol: 'anthropic-messages',
        runtimes: ['claude-code'],
        models: ['claude-linked-1'],
        oauth: {
          flow: 'authorization-code',
          authorizeUrl: `${oauth.url}/authorize`,
          tokenUrl: `${oauth.url}/token`,
          clientId: 'veltrin-test',
          scopes: 'models offline_access',
        },
      }),
    );
    await dialog().waitFor();
    const host = new URL(oauth.url).host;
    await dialog().getByText(`Authorization: ${host} · Token exchange: ${host}`).waitFor();
    // Signed in to, it needs no key; nothing is contacted before the person confirms.
    expect(await dialog().getByLabel('API key').count()).toBe(0);
    expect(oauth.requests).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'provider-import-oauth.png') });
    await dialog().getByRole('button', { name: 'Add and authorize' }).click();
    await dialog().getByText('Complete authorization in the browser window that just opened.').waitFor();
    await dialog().getByText('The provider was added. Authorization is still pending; you can retry or cancel it here.').waitFor();
    await page.locator('.provider-row', { hasText: name }).waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-import-oauth-pending.png') });

    /** Follows the authorisation page's redirect back to the app, as the browser would. */
    const authorizeInBrowser = async (): Promise<void> => {
      const authorizeUrl = (await dialog().getByTestId('authorize-link').getAttribute('href')) ?? '';
      expect(new URL(authorizeUrl).searchParams.get('client_id')).toBe('veltrin-test');
      const redirect = await fetch(authorizeUrl, { redirect: 'manual' });
      await fetch(redirect.headers.get('location') ?? '');
    };
    const providerId = (await listed()).find((provider) => provider.name === name)?.id ?? '';
    const signedIn = () => page.evaluate((id) => window.pemble.providerAuth.status({ providerId: id }), providerId);

    // Refused at the token exchange (another nonce): the dialog says so and offers to try again.
    oauth.options.nonce = 'other';
    await authorizeInBrowser();
    await dialog()
      .getByRole('alert')
      .filter({ hasText: 'The provider was added, but authorization did not finish. Try authorization again.' })
      .waitFor();
    expect((await signedIn()).signedIn).toBe(false);
    await page.screenshot({ path: path.join(shots, 'provider-import-oauth-failed.png') });
    oauth.options.nonce = 'echo';

    await dialog().getByRole('button', { name: 'Authorize again' }).click();
    await dialog().getByTestId('authorize-link').waitFor();
    await authorizeInBrowser();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: `${name} imported and authorized` }).waitFor();
    expect((await signedIn()).signedIn).toBe(true);
    await expect.poll(() => page.evaluate(() => window.pemble.providerImport.waiting())).toBeNull();
  }, 120_000);
});
