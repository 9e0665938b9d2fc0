// The model selector of a task for providers that cannot serve it, in real Chromium on the real
// main process against fake Anthropic providers on 127.0.0.1: a provider whose model list its
// check could not read ("Not connected" in Settings) has its models shown unavailable and not
// taken, until a retry of the check reads the list; and a task whose provider was removed still
// names that provider, by its id, on the model trigger.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('unreachable provider browser tests');

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; listProviders(): Promise<{ providers: { id: string; name: string }[] }> };
    providerSettings: { addCustom(args: unknown): Promise<unknown>; remove(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the selector of a task for providers that cannot serve it', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let main: FakeAnthropicServer;
  let flaky: FakeAnthropicServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const key = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    main = await startFakeAnthropicServer();
    flaky = await startFakeAnthropicServer();
    // The flaky provider takes another key than the one it was given: its model list is refused.
    flaky.gate.apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;
    flaky.gate.models = ['claude-delta-4'];
    const dir = makeTestDir('unreachable-provider-models');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: main.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('unreachable-provider-models', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), key);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([main?.close(), flaky?.close()]);
  });

  const header = () => page.locator('.task-pane__header');
  const trigger = () => header().locator('.model-selector-trigger');
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const providerRow = (name: string) => overlay().locator('.provider-row', { hasText: name });

  async function addProvider(name: string, url: string, models: readonly string[]): Promise<string> {
    await page.evaluate(
      ([label, address, ids, value]) =>
        window.pemble.providerSettings.addCustom({ name: label, baseUrl: address, wireProtocol: 'anthropic-messages', models: ids, apiKey: value }),
      [name, url, models, key] as const,
    );
    let id: string | undefined;
    await expect
      .poll(async () => {
        const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
        id = providers.find((entry) => entry.name === name)?.id;
        return id;
      })
      .toBeDefined();
    return id!;
  }
  async function openTask(title: string, model: string, providerId: string): Promise<void> {
    await page.evaluate(
      ([workingDir, name, id, provider]) =>
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name, model: id, providerId: provider }),
      [repo, title, model, providerId] as const,
    );
    await showTask(page, { title });
  }
  async function openProviders(): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
  }
  async function closeSettings(): Promise<void> {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  }

  it('shows the models of a provider whose model list could not be read unavailable, until a retry reads it', async () => {
    await addProvider('Flaky Claude', flaky.url, ['claude-delta-4']);
    await openTask('Main task', 'claude-sonnet-4-5', 'claude-code');
    await openProviders();
    await providerRow('Flaky Claude').getByTestId('provider-pill').filter({ hasText: /^Not connected$/ }).waitFor();
    await closeSettings();

    const menu = await openModelSelector(header());
    await menu.getByRole('searchbox').fill('claude-delta-4');
    const row = modelRow(menu, 'claude-delta-4', 'Flaky Claude');
    await expect.poll(() => row.locator('.model-selector__state').textContent()).toBe('Unavailable');
    expect(await row.locator('.model-selector__pick').isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'unreachable-provider-row.png') });
    await menu.getByRole('searchbox').press('Escape');

    // The provider takes the key now; a retry of its check reads the list, and its models are offered.
    flaky.gate.apiKey = key;
    await openProviders();
    await providerRow('Flaky Claude').getByRole('button', { name: 'Retry model discovery' }).click();
    await providerRow('Flaky Claude').getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await closeSettings();
    const again = await openModelSelector(header());
    await again.getByRole('searchbox').fill('claude-delta-4');
    const offered = modelRow(again, 'claude-delta-4', 'Flaky Claude');
    await expect.poll(() => offered.locator('.model-selector__state').textContent()).toBe('Recommended');
    expect(await offered.locator('.model-selector__pick').isDisabled()).toBe(false);
    await again.getByRole('searchbox').press('Escape');
  }, 240_000);

  it('names a removed provider by its id on the trigger of a task that was on it', async () => {
    const goneId = await addProvider('Gone Claude', main.url, ['claude-gamma-3']);
    await openTask('Gone task', 'claude-gamma-3', goneId);
    await expect.poll(() => trigger().textContent()).toBe('Vel Pro · claude-gamma-3 · Gone Claude');
    await page.evaluate((providerId) => window.pemble.providerSettings.remove({ providerId }), goneId);
    await header().getByRole('status').filter({ hasText: 'Source disconnected' }).waitFor();
    await expect.poll(() => trigger().textContent()).toBe(`Vel Pro · claude-gamma-3 · ${goneId}`);
    await page.screenshot({ path: path.join(shots, 'unreachable-provider-removed-trigger.png') });
  }, 240_000);
});
