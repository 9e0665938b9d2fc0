// The Anthropic and OpenAI providers added with an API key, in real Chromium on the real main
// process: the add panel offers Anthropic's for Claude Code, the one runtime it serves once added;
// OpenAI's row on the providers page lists each chosen model once, for Claude Code as for Codex and
// pi, and the new-task page offers Claude Code that model under its own id only.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('key providers of account makers browser tests');

interface PageGlobals {
  pemble?: {
    providerSettings: {
      addBuiltin(args: unknown): Promise<unknown>;
      list(): Promise<{ catalog: { id: string; agents: string[] }[] }>;
    };
    maker: { listProviders(): Promise<{ providers: { id: string; models: Record<string, { id: string }[]> }[] }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the Anthropic and OpenAI providers added with a key', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    app = await startRealApp('account-maker-key-providers', { env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('offers the Anthropic key provider for Claude Code alone, the runtime it serves once added', async () => {
    // What the add panel draws the entry and its models step from.
    const { catalog } = await page.evaluate(() => window.pemble!.providerSettings.list());
    expect(catalog.find((entry) => entry.id === 'anthropic')?.agents).toEqual(['claude-code']);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByText('Providers', { exact: true }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    const more = page.locator('#settings-providers-add-panel').getByRole('list', { name: 'More providers', exact: true });
    await more.getByRole('radio', { name: /^Anthropic/ }).waitFor();
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
  });

  it('lists each chosen model once, with no "chatgpt/" twin for Claude Code', async () => {
    // Added as the add panel adds it once the key is verified (the API itself is not reachable here).
    await page.evaluate(() =>
      window.pemble!.providerSettings.addBuiltin({ presetId: 'openai', apiKey: 'sk-proj-0123456789abcdef', models: ['gpt-4.1'] }),
    );
    const models = async (): Promise<Record<string, string[]>> => {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      const openai = providers.find((provider) => provider.id === 'openai');
      return Object.fromEntries(Object.entries(openai?.models ?? {}).map(([kind, list]) => [kind, list.map((model) => model.id)]));
    };
    expect(await models()).toEqual({ 'claude-code': ['gpt-4.1'], codex: ['gpt-4.1'], pi: ['gpt-4.1'] });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByText('Providers', { exact: true }).click();
    const row = overlay.locator('.provider-row', { hasText: 'OpenAI' });
    await row.waitFor();
    expect(await row.getByRole('button', { name: /^Details of / }).count()).toBe(1);
    expect(await row.textContent()).not.toContain('chatgpt/');
    await row.screenshot({ path: path.join(shots, 'openai-key-provider-row.png') });
    await overlay.getByRole('button', { name: /Back/ }).click();

    // The new-task page offers Claude Code the model once.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.locator('.new-task-page').getByRole('button', { name: /GPT-4\.1 · OpenAI/ }).click();
    const listed = page.getByText('via OpenAI · Claude Code', { exact: true });
    await listed.first().waitFor();
    expect(await listed.count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'openai-key-provider-new-task.png') });
  }, 120_000);
});
