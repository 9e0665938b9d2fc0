// A provider's model list in Settings in real Chromium on the real main process: a person adds a
// local server that lists chat models beside an image model; the image model's switch stands
// apart in Settings, saying it is not shown in the chat model picker, and the new-task page's
// model selector offers the chat models only.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { offeredModels } from '../helpers/model-selector.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('settings model list browser tests');

describe.skipIf(!canRun)("a provider's model list in Settings", () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let server: FakeChatCompletionsServer;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    server = await startFakeChatCompletionsServer();
    server.gate.models = ['qwen3-coder-30b', 'gemma-3-12b', 'gpt-image-1'];
    app = await startRealApp('settings-model-list', { env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await openSettings();
    await page.locator('#settings-providers-add').click();
    const panel = page.locator('#settings-providers-add-panel');
    await panel.getByRole('list', { name: 'Local models', exact: true }).getByRole('radio', { name: /llama\.cpp/ }).check();
    const form = panel.locator('form[aria-label="llama.cpp"]');
    await form.getByRole('textbox', { name: 'Base URL' }).fill(server.baseUrl);
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    await form.getByRole('checkbox', { name: 'gpt-image-1' }).waitFor();
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await row().getByTestId('provider-pill').filter({ hasText: 'Connected' }).waitFor({ timeout: 20_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'llama.cpp' });
  async function openSettings(): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByText('Providers', { exact: true }).click();
  }
  async function newTaskOffers(): Promise<string[]> {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    return offeredModels(page);
  }

  it('keeps an image model out of the chat model picker and says so beside its switch', async () => {
    const media = row().getByTestId('media-models');
    expect(await media.getByRole('button').allInnerTexts()).toEqual([expect.stringContaining('gpt-image-1')]);
    expect(await media.innerText()).toContain('Not shown in the chat model picker. The switch controls image and video features.');
    await page.screenshot({ path: path.join(shots, 'model-list-media.png') });
    const offers = await newTaskOffers();
    expect(offers.filter((offer) => offer.includes('gpt-image'))).toEqual([]);
    expect(offers.filter((offer) => /qwen3-coder-30b|gemma-3-12b/.test(offer))).toHaveLength(2);
    await openSettings();
  });
});
