// The providers tab tells the truth about each provider, in real Chromium on the real main
// process against fake providers on 127.0.0.1: the add form fetches an endpoint's models and
// names why it could not (key refused, wrong path, no list); its connection test asks the first
// model typed, so a model the endpoint does not serve is no connection; each provider's pill comes from a real
// check of its endpoint (a wrong key, nothing listening, then listening); a keyless local server
// is added once it answers, with the models it lists; a provider's model list is refreshed by additions.
// A web page that answers with a success is no model API, and a retry that connects clears a refresh's refusal.
// A key whose account has no credit left is named by the balance.
// The keys typed never come back to the page.
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import {
  startFakeChatCompletionsServer,
  type FakeChatCompletionsServer,
} from '../fixtures/fake-chat-completions-server.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { filesContaining } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { quietLoopbackPort } from '../helpers/quiet-port.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('provider checks browser tests');
const KEY = 'sk-ant-right-7f3a91c2';
const WRONG = 'sk-ant-wrong-00000000';

/** A port nothing listens on, and a model server started there later (a local server launched by hand). */
async function quietPort(): Promise<{ port: number; listen(models: string[]): Promise<() => Promise<void>> }> {
  const port = await quietLoopbackPort();
  return {
    port,
    async listen(models) {
      const server = http.createServer((req, res) => {
        req.resume();
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id })) }));
      });
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(!canRun)('provider checks on the providers tab in Chromium', () => {
  let app: RealApp;
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let chat: FakeChatCompletionsServer;
  let oauth: FakeOAuthServer;
  let dir: string;
  const received: string[] = [];
  let holdProviderPushes = false;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [anthropic, chat, oauth] = await Promise.all([
      startFakeAnthropicServer(),
      startFakeChatCompletionsServer(),
      startFakeOAuthServer(),
    ]);
    anthropic.gate.apiKey = KEY;
    anthropic.gate.models = ['claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-opus-4-1'];
    dir = makeTestDir('settings-provider-checks');
    app = await startRealApp('settings-provider-checks', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') received.push(frame.payload);
      }),
    );
    // Pass every frame through; while `holdProviderPushes` is set the page misses the news that
    // the providers changed, as a window does whose push is still on its way.
    await page.routeWebSocket(/\/ipc\/socket/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (typeof message === 'string') received.push(message);
        if (holdProviderPushes && typeof message === 'string' && message.includes('"maker:providers-changed"')) return;
        socket.send(message);
      });
    });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([anthropic?.close(), chat?.close(), oauth?.close()]);
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = (name: string) => overlay().locator('.provider-row', { hasText: name });
  const pill = (name: string) => row(name).getByTestId('provider-pill');
  const openCustomForm = async () => {
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    return overlay().getByRole('form', { name: 'Add custom provider' });
  };

  it('fetches the models of a custom endpoint before saving, naming a refused key and a wrong path', async () => {
    const form = await openCustomForm();
    await form.getByLabel('Display name').fill('Fake Claude');
    await form.getByRole('button', { name: 'Test connection' }).click();
    await form.getByRole('alert').filter({ hasText: 'Fill in the base URL and at least one model ID first' }).waitFor();
    await form.getByRole('button', { name: 'Fetch models' }).click();
    await form.getByRole('alert').filter({ hasText: 'Fill in the base URL first' }).waitFor();
    // An address without the API's path: nothing there answers as a model API.
    await form.getByLabel('Base URL').fill(`${chat.baseUrl.replace(/\/v1$/, '')}/api`);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'OpenAI Chat Completions' });
    await form.getByRole('button', { name: 'Fetch models' }).click();
    await form.getByRole('alert').filter({ hasText: "Couldn't reach a model API at this address. Check the base URL and its path" }).waitFor();
    // The right address of an endpoint that lists no models: the typed model answers, so it is typed by hand.
    await form.getByLabel('Base URL').fill(chat.baseUrl);
    await form.getByLabel('Models').fill('deepseek-chat');
    await form.getByRole('button', { name: 'Fetch models' }).click();
    await form
      .getByRole('status')
      .filter({ hasText: 'No models were discovered. Enter the exact model ID exposed by this proxy.' })
      .waitFor();
    await form.getByLabel('Models').fill('');
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByRole('textbox', { name: 'API key' }).fill(WRONG);
    await form.getByRole('button', { name: 'Fetch models' }).click();
    await form.getByRole('alert').filter({ hasText: 'This provider rejected the current login or API key' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-fetch-refused-key.png') });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('button', { name: 'Test connection' }).click();
    await form.locator('.providers-form__test').getByRole('alert').filter({ hasText: 'This provider rejected the current login or API key' }).waitFor();
    await form.getByLabel('Models').fill('');

    await form.getByRole('textbox', { name: 'API key' }).fill(KEY);
    await form.getByRole('button', { name: 'Fetch models' }).click();
    const picker = form.getByRole('group', { name: 'Select models to add (Claude Code · Pi)' });
    await picker.getByText('0 of 3 selected').waitFor();
    await picker.getByRole('button', { name: 'Add selected models (0)' }).click();
    await picker.getByRole('alert').filter({ hasText: 'Select at least one model' }).waitFor();
    await picker.getByRole('checkbox', { name: 'claude-sonnet-4-5' }).check();
    await picker.getByRole('checkbox', { name: 'claude-haiku-4-5' }).check();
    await page.screenshot({ path: path.join(shots, 'provider-fetch-picker.png') });
    await picker.getByRole('button', { name: 'Add selected models (2)' }).click();
    await expect.poll(() => form.getByLabel('Models').inputValue()).toBe('claude-sonnet-4-5, claude-haiku-4-5');
    // The list answers, but the endpoint does not serve the model typed first: the test asks the
    // model itself, so it is no connection.
    anthropic.refuseModel('claude-retired-3');
    await form.getByLabel('Models').fill('claude-retired-3, claude-sonnet-4-5');
    await form.getByRole('button', { name: 'Test connection' }).click();
    await form.locator('.providers-form__test').getByRole('alert').filter({ hasText: "Couldn't reach a model API at this address" }).waitFor();
    expect(anthropic.requests.some((request) => request.url === '/v1/messages' && request.body?.['model'] === 'claude-retired-3')).toBe(true);
    await page.screenshot({ path: path.join(shots, 'provider-test-connection-model-refused.png') });
    await form.getByLabel('Models').fill('claude-sonnet-4-5, claude-haiku-4-5');
    await form.getByRole('button', { name: 'Test connection' }).click();
    await form.getByRole('status').filter({ hasText: /^Connected \(\d+ ms\)$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-test-connection.png') });
    await form.getByRole('button', { name: 'Save' }).click();
    await pill('Fake Claude').filter({ hasText: /^Connected$/ }).waitFor();
    await row('Fake Claude').getByRole('button', { name: 'Disable model: claude-haiku-4-5' }).waitFor();
  });

  it('shows the pill of a real check: a wrong key reads "Not connected" with its cause, the right one "Connected"', async () => {
    await row('Fake Claude').getByRole('button', { name: 'Edit provider: Fake Claude' }).click();
    const edit = overlay().getByRole('form', { name: 'Edit provider' });
    await edit.getByLabel('Replace key').fill(WRONG);
    await edit.getByRole('button', { name: 'Save' }).click();
    await pill('Fake Claude').filter({ hasText: /^Not connected$/ }).waitFor();
    await row('Fake Claude')
      .getByTestId('provider-discovery')
      .filter({ hasText: 'This provider rejected the current login or API key. The last model list is shown below.' })
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-wrong-key.png') });
    await row('Fake Claude').getByRole('button', { name: 'Edit provider: Fake Claude' }).click();
    await edit.getByLabel('Replace key').fill(KEY);
    await edit.getByRole('button', { name: 'Save' }).click();
    await pill('Fake Claude').filter({ hasText: /^Connected$/ }).waitFor();
    await row('Fake Claude').getByTestId('provider-discovery').waitFor({ state: 'detached' });
  });

  it('refreshes the model list by additions only', async () => {
    anthropic.gate.models = [...(anthropic.gate.models ?? []), 'claude-sonnet-5'];
    const refresh = row('Fake Claude').getByRole('button', { name: 'Refresh model list (additions only): Fake Claude' });
    await refresh.click();
    await overlay().getByRole('status').filter({ hasText: 'Found 2 new models' }).waitFor();
    await row('Fake Claude').getByRole('button', { name: 'Disable model: claude-sonnet-5' }).waitFor();
    await row('Fake Claude').getByRole('button', { name: 'Disable model: claude-opus-4-1' }).waitFor();
    await refresh.click();
    await overlay().getByRole('status').filter({ hasText: 'Model list is up to date — nothing new' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-refreshed.png') });
  });

  it('a refresh refused for the key says so, and a retry that connects takes that word away', async () => {
    anthropic.gate.apiKey = 'sk-ant-rotated-11111111';
    try {
      await row('Fake Claude').getByRole('button', { name: 'Refresh model list (additions only): Fake Claude' }).click();
      await pill('Fake Claude').filter({ hasText: /^Not connected$/ }).waitFor();
      await overlay()
        .getByRole('alert')
        .filter({ hasText: "Couldn't refresh the model list. This provider rejected the current login or API key." })
        .waitFor();
    } finally {
      anthropic.gate.apiKey = KEY;
    }
    await row('Fake Claude').getByRole('button', { name: 'Retry model discovery' }).click();
    await pill('Fake Claude').filter({ hasText: /^Connected$/ }).waitFor();
    await overlay().getByRole('alert').filter({ hasText: "Couldn't refresh the model list" }).waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(shots, 'provider-retry-connected.png') });
  });

  it.each([
    [
      'switched off',
      "Couldn't refresh the model list. This provider is disabled. Credentials are kept; enable it to use its models again.",
      'Disabled',
    ],
    ['without its key', "Couldn't refresh the model list. API key: Not configured. Paste your API key.", 'Not configured'],
  ])('a refresh of a provider %s in another window meanwhile says so and how to bring it back', async (how, text, pillText) => {
    holdProviderPushes = true;
    try {
      await page.evaluate(async (switchOff) => {
        const { providers } = (await window.pemble!.providerSettings.list()) as { providers: { id: string; name: string }[] };
        const id = providers.find((provider) => provider.name === 'Fake Claude')?.id ?? '';
        if (switchOff) await window.pemble!.providerSettings.setEnabled({ providerId: id, enabled: false });
        else await window.pemble!.safeStorageRemove(`provider-credential:${id}`);
      }, how === 'switched off');
      await row('Fake Claude').getByRole('button', { name: 'Refresh model list (additions only): Fake Claude' }).click();
      await overlay().getByRole('alert').filter({ hasText: text }).waitFor();
    } finally {
      holdProviderPushes = false;
    }
    await pill('Fake Claude').filter({ hasText: new RegExp(`^${pillText}$`) }).waitFor();
    await page.screenshot({ path: path.join(shots, `provider-refresh-${how.replaceAll(' ', '-')}.png`) });
    if (how === 'switched off') await row('Fake Claude').getByRole('button', { name: 'Enable provider: Fake Claude' }).click();
    else {
      await row('Fake Claude').getByRole('button', { name: 'Edit provider: Fake Claude' }).click();
      const edit = overlay().getByRole('form', { name: 'Edit provider' });
      await edit.getByLabel('Replace key').fill(KEY);
      await edit.getByRole('button', { name: 'Save' }).click();
    }
    await pill('Fake Claude').filter({ hasText: /^Connected$/ }).waitFor();
  });

  it('a web page that answers every request with a success is no model API: the test and the fetch say so', async () => {
    const page200 = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Welcome to the router</body></html>');
    });
    await new Promise<void>((resolve) => page200.listen(0, '127.0.0.1', resolve));
    try {
      const form = await openCustomForm();
      await form.getByLabel('Display name').fill('Router Page');
      await form.getByLabel('Base URL').fill(`http://127.0.0.1:${String((page200.address() as { port: number }).port)}/v1`);
      await form.getByLabel('Upstream protocol').selectOption({ label: 'OpenAI Chat Completions' });
      await form.getByRole('textbox', { name: 'API key' }).fill(KEY);
      await form.getByLabel('Models').fill('deepseek-chat');
      await form.getByRole('button', { name: 'Test connection' }).click();
      await form.locator('.providers-form__test').getByRole('alert').filter({ hasText: "Couldn't reach a model API at this address" }).waitFor();
      await page.screenshot({ path: path.join(shots, 'provider-test-web-page.png') });
      await form.getByRole('button', { name: 'Fetch models' }).click();
      await form.getByRole('alert').filter({ hasText: "Couldn't reach a model API at this address" }).waitFor();
      await form.getByRole('button', { name: 'Cancel' }).click();
      await form.waitFor({ state: 'detached' });
    } finally {
      page200.closeAllConnections();
      await new Promise<void>((resolve) => page200.close(() => resolve()));
    }
  });

  it('a refresh whose answer holds no model list, or an empty one, says so instead of "up to date", keeps the models, and can be asked again', async () => {
    // The model answers throughout; the list answers, then is cut off, then lists one more model.
    let list = '{"object":"list","data":[{"id":"relay-alpha"}]}';
    const relay = http.createServer((req, res) => {
      req.resume();
      if (req.method === 'GET') res.writeHead(200, { 'content-type': 'application/json' }).end(list);
      else
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"object":"chat.completion","choices":[{"index":0,"message":{"role":"assistant","content":"ok"},"finish_reason":"stop"}]}');
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const form = await openCustomForm();
      await form.getByLabel('Display name').fill('Cut Relay');
      await form.getByLabel('Base URL').fill(`http://127.0.0.1:${String((relay.address() as { port: number }).port)}/v1`);
      await form.getByLabel('Upstream protocol').selectOption({ label: 'OpenAI Chat Completions' });
      await form.getByRole('textbox', { name: 'API key' }).fill(KEY);
      await form.getByLabel('Models').fill('relay-alpha');
      await form.getByRole('button', { name: 'Save' }).click();
      await pill('Cut Relay').filter({ hasText: /^Connected$/ }).waitFor();
      const refresh = row('Cut Relay').getByRole('button', { name: 'Refresh model list (additions only): Cut Relay' });
      await refresh.click();
      await overlay().getByRole('status').filter({ hasText: 'Model list is up to date — nothing new' }).waitFor();

      list = '{"object":"list","data":';
      await refresh.click();
      await overlay()
        .getByRole('alert')
        .filter({ hasText: "Couldn't refresh the model list. The endpoint answered, but not with a model list, so nothing was added." })
        .waitFor();
      expect(await overlay().getByText('Model list is up to date — nothing new').count()).toBe(0);
      await row('Cut Relay').getByRole('button', { name: 'Disable model: relay-alpha' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'provider-refresh-no-list.png') });

      list = '{"object":"list","data":[{"id":"relay-alpha"},{"id":"relay-beta"}]}';
      await refresh.click();
      await overlay().getByRole('status').filter({ hasText: 'Found 1 new models' }).waitFor();
      await row('Cut Relay').getByRole('button', { name: 'Disable model: relay-beta' }).waitFor();
      // A list that comes back empty is no list that is up to date: the provider offers nothing now.
      list = '{"object":"list","data":[]}';
      await refresh.click();
      await overlay()
        .getByRole('alert')
        .filter({
          hasText:
            "Couldn't refresh the model list. This provider returned no usable models this time. The list below is from the last successful refresh.",
        })
        .waitFor();
      expect(await overlay().getByText('Model list is up to date — nothing new').count()).toBe(0);
      await row('Cut Relay').getByRole('button', { name: 'Disable model: relay-beta' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'provider-refresh-empty-list.png') });
      await row('Cut Relay').getByRole('button', { name: 'Remove provider: Cut Relay' }).click();
      await overlay().getByRole('alertdialog', { name: 'Remove provider?' }).getByRole('button', { name: 'Remove' }).click();
      await row('Cut Relay').waitFor({ state: 'detached' });
    } finally {
      relay.closeAllConnections();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });

  // The list answers; the model refuses, in Anthropic's words for an empty balance (400), or with
  // OpenAI's 429 for a spent quota, which a test must not take for requests merely coming too fast.
  it.each([
    ['Anthropic Messages', 400, '{"type":"error","error":{"type":"invalid_request_error","message":"Your credit balance is too low to access the Anthropic API."}}', 'provider-test-out-of-credit.png'],
    ['OpenAI Chat Completions', 429, '{"error":{"message":"You exceeded your current quota, please check your plan and billing details.","type":"insufficient_quota","code":"insufficient_quota"}}', 'provider-test-quota-spent.png'],
  ] as const)("a key whose account has no credit left is named by the balance, not as a refusal to try again later (%s, %s)", async (protocol, status, refusal, shot) => {
    const broke = http.createServer((req, res) => {
      req.resume();
      if (req.method === 'GET') res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"claude-sonnet-4-5"}]}');
      else res.writeHead(status, { 'content-type': 'application/json' }).end(refusal);
    });
    await new Promise<void>((resolve) => broke.listen(0, '127.0.0.1', resolve));
    try {
      const form = await openCustomForm();
      await form.getByLabel('Display name').fill('Empty Wallet');
      await form.getByLabel('Base URL').fill(`http://127.0.0.1:${String((broke.address() as { port: number }).port)}`);
      await form.getByLabel('Upstream protocol').selectOption({ label: protocol });
      await form.getByRole('textbox', { name: 'API key' }).fill(KEY);
      await form.getByLabel('Models').fill('claude-sonnet-4-5');
      await form.getByRole('button', { name: 'Test connection' }).click();
      const said = form.locator('.providers-form__test').getByRole('alert');
      await said.filter({ hasText: 'Quota or balance exhausted. Check your provider account.' }).waitFor();
      expect(await said.innerText()).not.toMatch(/Try again later|refused the request/);
      await page.screenshot({ path: path.join(shots, shot) });
      await form.getByRole('button', { name: 'Cancel' }).click();
      await form.waitFor({ state: 'detached' });
    } finally {
      broke.closeAllConnections();
      await new Promise<void>((resolve) => broke.close(() => resolve()));
    }
  });

  it('a keyless local server is not added while nothing listens, and is added with its listed models once it answers', async () => {
    const local = await quietPort();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /^LM Studio/ }).check();
    // The server runs on another port than LM Studio's own: the person gives it while adding.
    const add = overlay().getByRole('form', { name: 'LM Studio' });
    await expect.poll(() => add.getByLabel('Base URL').inputValue()).toBe('http://127.0.0.1:1234');
    await add.getByLabel('Base URL').fill(`http://127.0.0.1:${String(local.port)}`);
    await add.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'provider-add-local.png') });
    await add.getByRole('button', { name: 'Next', exact: true }).click();
    await add.getByRole('alert').filter({ hasText: "Couldn't reach a model API at this address. Check the base URL" }).waitFor();
    expect(await row('LM Studio').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'provider-local-unreachable.png') });

    const stop = await local.listen(['qwen3-coder-30b', 'gemma-3-12b']);
    try {
      await add.getByRole('button', { name: 'Next', exact: true }).click();
      await add.getByRole('checkbox', { name: 'gemma-3-12b' }).waitFor();
      await add.getByRole('button', { name: 'Add', exact: true }).click();
      await row('LM Studio').getByText(`127.0.0.1:${String(local.port)}`).waitFor();
      await pill('LM Studio').filter({ hasText: /^Connected$/ }).waitFor();
      await row('LM Studio').getByRole('button', { name: 'Disable model: qwen3-coder-30b' }).waitFor();
      await row('LM Studio').getByRole('button', { name: 'Disable model: gemma-3-12b' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'provider-local-connected.png') });
    } finally {
      await stop();
    }
  });

  it('a provider signed in to with OAuth needs no models typed: they are discovered after the sign-in', async () => {
    const form = await openCustomForm();
    await form.getByLabel('Display name').fill('Signed Plan');
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Authentication').selectOption({ label: 'Subscription account' });
    await form.getByText('Available models are discovered after sign-in').waitFor();
    expect(await form.getByRole('button', { name: 'Fetch models' }).count()).toBe(0);
    await form.getByLabel('Authorization URL', { exact: true }).fill(`${oauth.url}/authorize`);
    await form.getByLabel('Token URL').fill(`${oauth.url}/token`);
    await form.getByLabel('Client ID').fill('veltrin-test');
    await form.getByRole('button', { name: 'Save' }).click();
    const plan = row('Signed Plan');
    await pill('Signed Plan').filter({ hasText: /^Not configured$/ }).waitFor();
    await plan.getByText('Available models are discovered after sign-in').waitFor();
    // The endpoint takes the signed-in account's token, not an API key.
    anthropic.gate.apiKey = null;
    try {
      await plan.getByRole('button', { name: 'Sign in', exact: true }).click();
      const authorizeUrl = (await plan.getByTestId('authorize-link').getAttribute('href')) ?? '';
      const redirect = await fetch(authorizeUrl, { redirect: 'manual' });
      await fetch(redirect.headers.get('location') ?? '');
      await pill('Signed Plan').filter({ hasText: /^Connected$/ }).waitFor();
      await plan.getByRole('button', { name: 'Disable model: claude-opus-4-1' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'provider-oauth-models.png') });
    } finally {
      anthropic.gate.apiKey = KEY;
    }
  });

  it("an empty model list is no earlier list: a preset's own models are not called the last refresh's until one listed some", async () => {
    const relay = await startFakeChatCompletionsServer();
    relay.gate.models = [];
    try {
      await page.evaluate(
        (baseUrl) => window.pemble!.providerSettings.addBuiltin({ presetId: 'groq', apiKey: 'gsk_empty_list_1234', baseUrl, models: ['gemma2-9b-it'] }),
        relay.baseUrl,
      );
      const discovery = row('Groq').getByTestId('provider-discovery');
      await expect
        .poll(() => discovery.textContent(), { timeout: 30_000 })
        .toBe("This provider returned no usable models. Check your account's access, then retry.Retry model discovery");
      // Once it has listed models, an empty answer after that leaves the last list in view, and says so.
      relay.gate.models = ['gemma2-9b-it', 'llama-3.3-70b-versatile'];
      await row('Groq').getByRole('button', { name: 'Retry model discovery' }).click();
      await discovery.waitFor({ state: 'detached', timeout: 30_000 });
      // The notice goes as the retry starts, before its request reaches the server: the list is
      // emptied again only once the retry's answer is in.
      await pill('Groq').filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
      relay.gate.models = [];
      await row('Groq').getByRole('button', { name: 'Refresh model list (additions only): Groq' }).click();
      await expect
        .poll(() => discovery.textContent(), { timeout: 30_000 })
        .toContain('This provider returned no usable models this time. The list below is from the last successful refresh.');
      await row('Groq').getByRole('button', { name: 'Remove provider: Groq' }).click();
      await overlay().getByRole('alertdialog', { name: 'Remove provider?' }).getByRole('button', { name: 'Remove' }).click();
      await row('Groq').waitFor({ state: 'detached' });
    } finally {
      await relay.close();
    }
  });

  it('never sends a typed key back to the page, nor writes it in the clear (logs included)', () => {
    for (const secret of [KEY, WRONG]) {
      expect(received.some((frame) => frame.includes(secret))).toBe(false);
      expect(filesContaining(dir, secret)).toEqual([]);
    }
  });
});
