// A person changes which runtimes a custom provider serves after adding it, in real Chromium on the
// real main process: the provider's row names the runtimes it serves, its edit form offers those
// its protocol can serve and refuses none at all, and once Codex is chosen there a Codex task is
// answered by that provider through the app's bridge. One added for Claude Code alone (whose route
// names no protocol) is offered the same choice, and keeps its address, models and key.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('custom provider runtimes browser tests');
const KEY = 'sk-ant-runtimes-0123456789';

interface ListedProvider {
  name: string;
  baseUrl: string;
  agents: string[];
  models: string[];
  credential: string;
}
declare const window: { pemble: { providerSettings: { list(): Promise<{ providers: ListedProvider[] }> } } };

describe.skipIf(!canRun)("a custom provider's runtimes, changed after it was added", () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('custom-provider-runtimes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('custom-provider-runtimes', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('names the runtimes in the row, and a Codex task runs on the provider once Codex is chosen in its edit form', async () => {
    const name = 'Acme Messages';
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay.getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill(name);
    await add.getByLabel('Base URL').fill(fake.url);
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByLabel('Models').fill('claude-sonnet-4-5');
    await add.getByRole('textbox', { name: 'API key' }).fill(KEY);
    await add.getByRole('button', { name: 'Save' }).click();

    const row = page.locator('.provider-row', { hasText: name });
    const served = row.getByTestId('provider-runtimes');
    await expect.poll(() => served.innerText()).toBe('Runtime: Claude Code · Pi');

    await row.getByRole('button', { name: `Edit provider: ${name}` }).click();
    const edit = row.getByRole('form', { name: 'Edit provider' });
    const runtimes = edit.getByRole('group', { name: 'Runtime' });
    const box = (runtime: string) => runtimes.getByRole('checkbox', { name: runtime });
    // What the provider serves now, among what an Anthropic endpoint can serve.
    await box('Claude Code').waitFor();
    expect(await runtimes.getByRole('checkbox').count()).toBe(3);
    expect([await box('Claude Code').isChecked(), await box('Codex').isChecked(), await box('Pi').isChecked()]).toEqual([
      true,
      false,
      true,
    ]);
    // A provider serving no runtime is refused, and nothing is saved.
    await box('Claude Code').uncheck();
    await box('Pi').uncheck();
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.getByRole('alert').filter({ hasText: 'Configure at least one runtime (its base URL and models)' }).waitFor();
    expect(await served.innerText()).toBe('Runtime: Claude Code · Pi');

    await box('Claude Code').check();
    await box('Codex').check();
    await page.screenshot({ path: path.join(shots, 'custom-provider-runtimes-edit.png'), fullPage: true });
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => served.innerText()).toBe('Runtime: Claude Code · Codex');
    await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'custom-provider-runtimes-row.png'), fullPage: true });

    // Opened again, the form holds the runtimes saved.
    await row.getByRole('button', { name: `Edit provider: ${name}` }).click();
    await expect.poll(() => box('Codex').isChecked()).toBe(true);
    await expect.poll(() => box('Pi').isChecked()).toBe(false);
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });

    fake.clearScript();
    fake.enqueue({ kind: 'text', text: 'Codex reached the provider it was given.' });
    const before = fake.mainRequests().length;
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    if (await dialog.waitFor({ timeout: 5_000 }).then(() => true, () => false)) {
      await dialog.locator('input').fill(repo);
      await dialog.getByRole('button', { name: 'OK' }).click();
    }
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('say hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-pane').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'Codex reached the provider it was given.' }).waitFor({ timeout: 120_000 });
    expect(await page.locator('.task-pane').innerText()).toContain(name);
    const calls = fake.mainRequests().slice(before);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((call) => call.headers['x-api-key'] === KEY)).toBe(true);
  }, 300_000);

  it('offers a provider added for Claude Code alone the runtimes an Anthropic endpoint can serve, and keeps its setup', async () => {
    const name = 'Claude Only Messages';
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay.getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill(name);
    await add.getByLabel('Base URL').fill(fake.url);
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByRole('group', { name: 'Runtime' }).getByRole('checkbox', { name: 'Pi' }).uncheck();
    await add.getByLabel('Models').fill('claude-only-1, claude-only-2');
    await add.getByRole('textbox', { name: 'API key' }).fill(KEY);
    await add.getByRole('button', { name: 'Save' }).click();

    const row = page.locator('.provider-row', { hasText: name });
    const served = row.getByTestId('provider-runtimes');
    await expect.poll(() => served.innerText()).toBe('Runtime: Claude Code');
    await row.getByRole('button', { name: `Edit provider: ${name}` }).click();
    const edit = row.getByRole('form', { name: 'Edit provider' });
    const runtimes = edit.getByRole('group', { name: 'Runtime' });
    const box = (runtime: string) => runtimes.getByRole('checkbox', { name: runtime });
    await box('Claude Code').waitFor();
    expect(await runtimes.getByRole('checkbox').count()).toBe(3);
    expect([await box('Claude Code').isChecked(), await box('Codex').isChecked(), await box('Pi').isChecked()]).toEqual([
      true,
      false,
      false,
    ]);
    await box('Pi').check();
    await page.screenshot({ path: path.join(shots, 'custom-provider-runtimes-claude-only-edit.png'), fullPage: true });
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => served.innerText()).toBe('Runtime: Claude Code · Pi');
    await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    const listed = (await page.evaluate(() => window.pemble.providerSettings.list())).providers.find(
      (provider) => provider.name === name,
    );
    expect(listed).toMatchObject({
      baseUrl: fake.url,
      agents: ['claude-code', 'pi'],
      models: ['claude-only-1', 'claude-only-2'],
      credential: 'stored',
    });
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
  }, 120_000);
});
