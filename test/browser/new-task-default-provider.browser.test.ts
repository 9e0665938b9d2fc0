// A new person's first task starts on a provider that answers, in real Chromium on the real main
// process: two Claude providers added in Settings on fake Anthropic servers on 127.0.0.1, the
// first with a key its server refuses; the new-task page's default passes over the refused one
// and the task's first request reaches the second.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('new-task default provider browser tests');
const REFUSED_KEY = 'sk-ant-refused-1b2c3d4e';
const WORKING_KEY = 'sk-ant-working-5f6a7b8c';
const MODEL = 'claude-sonnet-4-5';

describe.skipIf(!canRun)('the new-task default provider in Chromium', () => {
  let app: RealApp;
  let browser: Browser;
  let page: Page;
  let refused: FakeAnthropicServer;
  let working: FakeAnthropicServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [refused, working] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    // The first server expects another key than the one the person gives it.
    refused.gate.apiKey = 'sk-ant-expected-00000000';
    working.gate.apiKey = WORKING_KEY;
    const dir = makeTestDir('new-task-default-provider');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('new-task-default-provider', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([refused?.close(), working?.close()]);
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const pill = (name: string) => overlay().locator('.provider-row', { hasText: name }).getByTestId('provider-pill');

  async function addProvider(name: string, url: string, key: string): Promise<void> {
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill(name);
    await form.getByLabel('Base URL').fill(url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByRole('textbox', { name: 'API key' }).fill(key);
    await form.getByLabel('Models').fill(MODEL);
    await form.getByRole('button', { name: 'Save' }).click();
    await overlay().locator('.provider-row', { hasText: name }).waitFor();
  }

  it('starts the first task on the second provider when the first one refuses its key', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await addProvider('Refused Claude', refused.url, REFUSED_KEY);
    await addProvider('Working Claude', working.url, WORKING_KEY);
    await pill('Refused Claude').filter({ hasText: /^Not connected$/ }).waitFor();
    await pill('Working Claude').filter({ hasText: /^Connected$/ }).waitFor();
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const trigger = page.locator('.model-selector-trigger');
    await expect.poll(() => trigger.textContent(), { timeout: 30_000 }).toMatch(/ · Working Claude( · High)?$/);
    await page.screenshot({ path: path.join(shots, 'new-task-default-provider.png') });

    working.enqueue({ kind: 'text', text: 'Answered by the working provider.' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello from a first task');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    const asked = (server: FakeAnthropicServer) =>
      server.mainRequests().some((request) => JSON.stringify(request.body).includes('hello from a first task'));
    await expect.poll(() => asked(working), { timeout: 90_000 }).toBe(true);
    expect(asked(refused)).toBe(false);
    await page.getByText('Answered by the working provider.').waitFor({ timeout: 90_000 });
  }, 240_000);
});
