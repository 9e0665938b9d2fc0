// Adding a provider as a new user, in real Chromium on the real main process: the add panel
// offers a local model server found answering on this computer (a fake one at LM Studio's usual
// port on 127.0.0.1) before the rest, grouped and searchable, and adding it lists its models
// with none typed; a local server given by the OpenAI address its own pages show ("…/v1") is
// reached there; the connection is verified and the models chosen before anything is added (an
// unreachable server says so, one listing none takes a typed id, then more in its edit form); a search that hides the
// chosen provider keeps its form and what was typed; a custom endpoint's invalid base URL is said once.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import {
  startFakeChatCompletionsServer,
  type FakeChatCompletionsServer,
} from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { quietLoopbackPort } from '../helpers/quiet-port.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('add provider browser tests');
/** Where LM Studio listens unless told otherwise: the port the add panel looks at. */
const LM_STUDIO_PORT = 1234;

describe.skipIf(!canRun)('adding a provider in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let lmStudio: FakeChatCompletionsServer;
  let llamaCpp: FakeChatCompletionsServer;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    lmStudio = await startFakeChatCompletionsServer(undefined, { port: LM_STUDIO_PORT });
    lmStudio.gate.models = ['qwen3-coder-30b', 'gemma-3-12b'];
    llamaCpp = await startFakeChatCompletionsServer();
    llamaCpp.gate.models = ['local-gguf'];
    app = await startRealApp('settings-add-provider', { env: { NO_PROXY: '127.0.0.1,localhost' } });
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
    await Promise.all([lmStudio?.close(), llamaCpp?.close()]);
  });

  const panel = () => page.locator('#settings-providers-add-panel');
  const group = (name: string) => panel().getByRole('list', { name, exact: true });
  const row = (name: string) => page.locator('.provider-row', { hasText: name });
  const search = () => panel().getByRole('searchbox', { name: 'Search providers' });

  it('offers the server running here first and adds it with the models it lists, none typed', async () => {
    await page.locator('#settings-providers-add').click();
    const detected = group('Detected on this computer').getByRole('radio', { name: /LM Studio/ });
    await detected.waitFor();
    await expect.poll(() => group('Detected on this computer').innerText()).toContain('Models already on this computer · 127.0.0.1:1234');
    // Listed once: the running server, not again among the servers to connect by hand.
    expect(await group('Local models').getByRole('radio', { name: /LM Studio/ }).count()).toBe(0);
    expect(await group('Local models').getByRole('radio', { name: /llama\.cpp/ }).count()).toBe(1);
    expect(await group('More providers').getByRole('radio', { name: /DeepSeek/ }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'add-provider-detected.png') });

    await detected.check();
    const form = panel().locator('form[aria-label="LM Studio"]');
    expect(await form.getByRole('textbox', { name: 'Base URL' }).inputValue()).toBe('http://127.0.0.1:1234');
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    // Choose models: what the server lists, each checked; one left out stays out.
    const listed = form.getByRole('group', { name: /Checked models appear in the chat model picker/ });
    await listed.getByRole('checkbox', { name: 'qwen3-coder-30b' }).waitFor();
    expect(await listed.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([true, true]);
    await listed.getByRole('checkbox', { name: 'gemma-3-12b' }).uncheck();
    await page.screenshot({ path: path.join(shots, 'add-provider-choose-models.png') });
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => row('LM Studio').getByTestId('provider-pill').innerText(), { timeout: 20_000 }).toBe('Connected');
    expect(await row('LM Studio').innerText()).toContain('qwen3-coder-30b');
    expect(await row('LM Studio').innerText()).not.toContain('gemma-3-12b');
    await page.screenshot({ path: path.join(shots, 'add-provider-detected-added.png') });
  });

  it.each([
    ['added', 'llama.cpp'],
    ['moved', 'LM Studio'],
  ])('reaches a local server %s at its OpenAI address, as its own pages show it ("…/v1")', async (how, name) => {
    if (how === 'added') {
      await page.locator('#settings-providers-add').click();
      await group('Local models').getByRole('radio', { name: new RegExp(name.replace('.', '\\.')) }).check();
      const form = panel().locator(`form[aria-label="${name}"]`);
      await form.getByRole('textbox', { name: 'Base URL' }).fill(llamaCpp.baseUrl);
      await form.getByRole('button', { name: 'Next', exact: true }).click();
      await form.getByRole('checkbox', { name: 'local-gguf' }).waitFor();
      await form.getByRole('button', { name: 'Add', exact: true }).click();
    } else {
      // LM Studio serves Claude Code at its root and the OpenAI runtimes below "/v1".
      await row(name).getByRole('button', { name: `Edit provider: ${name}` }).click();
      const form = row(name).locator('form');
      await form.getByRole('textbox', { name: 'Base URL' }).fill(llamaCpp.baseUrl);
      await form.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => row(name).innerText()).toContain(`http://127.0.0.1:${String(llamaCpp.port)}`);
    }
    await expect.poll(() => row(name).getByTestId('provider-pill').innerText(), { timeout: 20_000 }).toBe('Connected');
    expect(await row(name).innerText()).not.toContain('/v1/v1');
    if (how === 'added') expect(await row(name).innerText()).toContain('local-gguf');
  });

  it('verifies before adding: an unreachable server says so and stays unadded; one that lists nothing takes an exact model id typed', async () => {
    const empty = await startFakeChatCompletionsServer();
    empty.gate.models = [];
    try {
      await page.locator('#settings-providers-add').click();
      await group('Local models').getByRole('radio', { name: /vLLM/ }).check();
      const form = panel().locator('form[aria-label="vLLM"]');
      await form.getByRole('textbox', { name: 'Base URL' }).fill(`http://127.0.0.1:${String(await quietLoopbackPort())}/v1`);
      await form.getByRole('button', { name: 'Next', exact: true }).click();
      await form.getByRole('alert').filter({ hasText: "Couldn't reach a model API at this address. Check the base URL" }).waitFor();
      expect(await row('vLLM').count()).toBe(0);

      await form.getByRole('textbox', { name: 'Base URL' }).fill(empty.baseUrl);
      await form.getByRole('button', { name: 'Next', exact: true }).click();
      await form.getByText('No models were discovered. Enter the exact model ID exposed by this proxy.').waitFor();
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await form.getByRole('alert').filter({ hasText: 'Select at least one model' }).waitFor();
      await form.getByRole('textbox', { name: 'Codex · Pi model ID' }).fill('served-model');
      await form.getByRole('button', { name: 'Add model', exact: true }).click();
      await expect.poll(() => form.getByRole('checkbox', { name: 'served-model' }).isChecked()).toBe(true);
      await page.screenshot({ path: path.join(shots, 'add-provider-manual-model.png') });
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await expect.poll(() => row('vLLM').innerText()).toContain('served-model');
      await expect.poll(() => row('vLLM').getByTestId('provider-pill').innerText(), { timeout: 20_000 }).toBe('Connected');
      // Its empty list is no failure: the typed model is what it serves.
      expect(await row('vLLM').getByTestId('provider-discovery').count()).toBe(0);
      // Its models stay the person's to type later, as the server's own list stays empty.
      await row('vLLM').getByRole('button', { name: 'Edit provider: vLLM' }).click();
      const edit = row('vLLM').getByRole('form', { name: 'Edit provider' });
      const typed = edit.getByRole('textbox', { name: 'Model IDs (if discovery is unavailable)' });
      expect(await typed.inputValue()).toBe('served-model');
      await typed.fill('served-model, second-model');
      await page.screenshot({ path: path.join(shots, 'add-provider-local-edit-models.png') });
      await edit.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => row('vLLM').innerText()).toContain('second-model');
    } finally {
      await empty.close();
    }
  });

  it('names the missing key, narrows the groups by a search, and keeps the chosen provider and its typed key when the search hides it', async () => {
    await page.locator('#settings-providers-add').click();
    await group('More providers').getByRole('radio', { name: /DeepSeek/ }).check();
    const form = panel().locator('form[aria-label="DeepSeek"]');
    const key = form.getByPlaceholder(/key/i);
    // Going on without a key names the field, not the field's placeholder.
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    await expect
      .poll(() => form.getByRole('alert').textContent())
      .toBe('API key: Not configured. Paste your API key.');
    await key.fill('sk-typed-before-search');
    await search().fill('vll');
    await expect.poll(() => panel().locator('.providers-add__name').allInnerTexts()).toEqual(['vLLM', 'Custom endpoint']);
    expect(await key.inputValue()).toBe('sk-typed-before-search');
    expect(await form.getByRole('heading').innerText()).toBe('Add DeepSeek');
    await page.screenshot({ path: path.join(shots, 'add-provider-search.png') });
    await search().fill('');
    await expect.poll(() => group('More providers').getByRole('radio', { name: /DeepSeek/ }).isChecked()).toBe(true);
    await panel().getByRole('button', { name: 'Cancel', exact: true }).click();
    await panel().waitFor({ state: 'detached' });
  });

  it('says an invalid base URL once: beside the test that found it, then above Save alone', async () => {
    await page.locator('#settings-providers-add').click();
    await panel().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = panel().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Typo Gateway');
    await form.getByLabel('Base URL').fill('htp:/typo.example');
    await form.getByLabel('Models').fill('some-model');
    const said = 'Base URL must be a valid http(s) address';
    await form.getByRole('button', { name: 'Test connection' }).click();
    await expect.poll(() => form.getByText(said, { exact: true }).count()).toBe(1);
    expect(await form.locator('.providers-form__test').getByText(said, { exact: true }).count()).toBe(1);
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    // Save's own refusal stands above it; the test's answer to the same fault is gone.
    await expect.poll(() => form.locator('.providers-form__test').getByText(said, { exact: true }).count()).toBe(0);
    expect(await form.getByText(said, { exact: true }).count()).toBe(1);
    await form.getByText(said, { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'add-custom-provider-invalid-url.png') });
    await panel().getByRole('button', { name: 'Cancel', exact: true }).click();
    await panel().waitFor({ state: 'detached' });
  });

  it('closes the model picker, then the add panel, on Escape, and never the whole of Settings', async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    const addButton = page.locator('#settings-providers-add');
    await addButton.click();
    await panel().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = panel().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Picked Gateway');
    await form.getByLabel('Base URL').fill(llamaCpp.baseUrl);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'OpenAI Chat Completions' });
    await form.getByRole('textbox', { name: 'API key' }).fill('sk-picked-1234');
    const fetchButton = form.getByRole('button', { name: 'Fetch models' });
    await fetchButton.click();
    const picker = form.getByRole('group', { name: /^Select models to add/ });
    await picker.getByRole('checkbox', { name: 'local-gguf' }).waitFor();
    // In the picker's search the first Escape leaves the field, the next closes the picker alone.
    await picker.getByRole('searchbox').fill('gguf');
    await page.keyboard.press('Escape');
    expect(await picker.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await form.getByLabel('Display name').inputValue()).toBe('Picked Gateway');
    expect(await fetchButton.evaluate((button) => button === document.activeElement)).toBe(true);
    // The next one closes the add panel; Settings stays, with the focus on the button that opened it.
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    expect(await overlay.isVisible()).toBe(true);
    expect(await addButton.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await row('Picked Gateway').count()).toBe(0);
  });

  it("reads a relay moved to an address where nothing answers as not connected, its model list asked there too", async () => {
    await page.locator('#settings-providers-add').click();
    await group('More providers').getByRole('radio', { name: /^Sub2API/ }).check();
    const form = panel().locator('form[aria-label="Sub2API"]');
    // The relay's endpoint is typed without its version: "/v1" is added, and its list sits below.
    await form.getByRole('textbox', { name: 'Base URL' }).fill(llamaCpp.baseUrl.replace(/\/v1$/, ''));
    await form.getByLabel('API key').fill('sk-relay-0123456789');
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    await form.getByRole('checkbox', { name: 'local-gguf' }).waitFor();
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await panel().waitFor({ state: 'detached' });
    await expect.poll(() => row('Sub2API').getByTestId('provider-pill').innerText(), { timeout: 20_000 }).toBe('Connected');

    const quiet = `http://127.0.0.1:${String(await quietLoopbackPort())}/v1`;
    await row('Sub2API').getByRole('button', { name: 'Edit provider: Sub2API' }).click();
    const edit = row('Sub2API').locator('form');
    await edit.getByRole('textbox', { name: 'Base URL' }).fill(quiet);
    await edit.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => row('Sub2API').innerText()).toContain(quiet);
    // The old server still answers its list: only a list asked at the new address says the truth.
    await expect.poll(() => row('Sub2API').getByTestId('provider-pill').innerText(), { timeout: 20_000 }).toBe('Not connected');
    await page.screenshot({ path: path.join(shots, 'add-provider-relay-moved.png') });
  });
});
