// Hidden models in real Chromium on the real main process: a person hides a model beside the
// new-task page's Model select, the main process's provider list leaves it out, another page of
// the same browser sees it hidden, two pages changing the choice at once both keep their change
// (the owner's lock runs them in turn, the second reading the first's), and one click shows the
// model again; with every model of an engine hidden the page names the provider whose models are
// hidden in place of saying no provider is ready; a model is named by its name, hidden or not;
// a task made without naming a model starts on the one the new-task page shows.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { offeredModels, pickModel } from '../helpers/model-selector.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('model visibility browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      listProviders(): Promise<{ providers: { id: string; name: string; models: Record<string, { id: string }[]> }[] }>;
      createSession(args: unknown): Promise<{ sessionId: string }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('hidden models in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('model-visibility');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('model-visibility', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    context = await browser.newContext({ viewport: { width: 1200, height: 760 } });
    const page = await context.newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), apiKey);
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Local Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2'],
          apiKey: key,
        }),
      [anthropic.url, apiKey] as const,
    );
    await page.close();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  async function openNewTask(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    return page;
  }

  const offered = (page: Page) => offeredModels(page);
  const listedCustomModels = (page: Page) =>
    page.evaluate(async () => {
      const { providers } = await window.pemble!.maker.listProviders();
      return (providers.find((provider) => provider.name === 'Local Claude')?.models['claude-code'] ?? []).map((model) => model.id);
    });

  it('hides a model from the lists, keeps it hidden in another page, and shows it again', async () => {
    const page = await openNewTask();
    await expect.poll(() => offered(page), { timeout: 60_000 }).toContain('claude-alpha-1 · via Local Claude');
    await pickModel(page, 'claude-alpha-1', 'Local Claude');
    await page.getByRole('button', { name: 'Disable model: claude-alpha-1' }).click();

    await expect.poll(() => offered(page), { timeout: 60_000 }).not.toContain('claude-alpha-1 · via Local Claude');
    expect(await offered(page)).toContain('claude-beta-2 · via Local Claude');
    expect(await listedCustomModels(page)).toEqual(['claude-beta-2']);
    const hidden = page.getByRole('group', { name: 'Hidden' });
    await hidden.getByRole('button', { name: 'Enable model: claude-alpha-1' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'model-visibility-hidden.png') });

    const other = await openNewTask();
    await other.getByRole('group', { name: 'Hidden' }).getByRole('button', { name: 'Enable model: claude-alpha-1' }).waitFor();

    // Both pages change the choice, one after the other: the second page's change is made over
    // the first's, read fresh from the shared storage, so neither is lost.
    await pickModel(other, 'claude-beta-2', 'Local Claude');
    const id = await customId(other);
    const storedMaps = () =>
      other.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith('pemble.modelVisibility.overrides'))
          .map((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown),
      );
    await page.getByRole('button', { name: 'Enable model: claude-alpha-1' }).click();
    await expect.poll(storedMaps, { timeout: 60_000 }).toEqual([{ [`claude-code:${id}:claude-alpha-1`]: true }]);
    // The first page's socket gave way to the second's (one socket a window): the second page
    // tells the main process the whole map, the first page's change in it.
    await other.getByRole('button', { name: 'Disable model: claude-beta-2' }).click();
    await expect
      .poll(storedMaps, { timeout: 60_000 })
      .toEqual([{ [`claude-code:${id}:claude-alpha-1`]: true, [`claude-code:${id}:claude-beta-2`]: false }]);
    await expect.poll(() => listedCustomModels(other), { timeout: 60_000 }).toEqual(['claude-alpha-1']);
    await expect.poll(() => offered(other), { timeout: 60_000 }).toContain('claude-alpha-1 · via Local Claude');
    await other.screenshot({ path: path.join(shots, 'model-visibility-shown.png') });

    // Shown again from the other page: both models are back.
    await other.getByRole('group', { name: 'Hidden' }).getByRole('button', { name: 'Enable model: claude-beta-2' }).click();
    await expect.poll(() => listedCustomModels(other), { timeout: 60_000 }).toEqual(['claude-alpha-1', 'claude-beta-2']);
    await page.close();
    await other.close();
  }, 240_000);

  it("says whose models are hidden when an engine's every model is, and shows them again from beside it", async () => {
    const page = await openNewTask();
    // pi is served by the added provider alone.
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Mini' });
    for (const model of ['claude-alpha-1', 'claude-beta-2']) {
      await pickModel(page, model, 'Local Claude');
      await page.getByRole('button', { name: `Disable model: ${model}` }).click();
      await page.getByRole('group', { name: 'Hidden' }).getByRole('button', { name: `Enable model: ${model}` }).waitFor();
    }
    const notice = page.locator('.new-task-page').getByRole('status').filter({ hasText: 'Local Claude · Hidden' });
    await notice.waitFor({ timeout: 60_000 });
    // Hidden here, not in the providers settings: the way back is the Hidden group beside.
    expect(await notice.getByRole('button').count()).toBe(0);
    expect(await page.getByText('No model provider is ready').count()).toBe(0);
    // A send says the same in words that name the way on, and keeps the message.
    await page.locator('.new-task-page__folder').click();
    const folderDialog = page.locator('[data-surface="openDialog"]');
    await folderDialog.locator('input').fill(makeTestDir('model-visibility-folder'));
    await folderDialog.getByRole('button', { name: 'OK' }).click();
    const box = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await box.fill('start with a hidden model');
    await box.press('Enter');
    await expect
      .poll(() => page.locator('.new-task-page .composer-editor__failure').textContent(), { timeout: 60_000 })
      .toBe('Every model Local Claude offers this engine is hidden. Show one again with its button under Hidden, beside the engine, then send.');
    expect(await box.innerText()).toBe('start with a hidden model');
    await page.screenshot({ path: path.join(shots, 'model-visibility-all-hidden.png') });
    await page.getByRole('group', { name: 'Hidden' }).getByRole('button', { name: 'Enable model: claude-beta-2' }).click();
    await expect.poll(() => page.locator('.new-task-page .model-selector-trigger').textContent(), { timeout: 60_000 }).toContain('claude-beta-2');
    expect(await notice.count()).toBe(0);
    await page.getByRole('group', { name: 'Hidden' }).getByRole('button', { name: 'Enable model: claude-alpha-1' }).click();
    await page.close();
  }, 240_000);

  it('names a model by its name, not its id, when hiding it and once hidden', async () => {
    const page = await openNewTask();
    // A model the catalog names apart from its id (the configured Claude Code provider's).
    const named = await page.evaluate(async () => {
      const { providers } = await window.pemble!.maker.listProviders();
      for (const provider of providers)
        for (const model of (provider.models['claude-code'] ?? []) as { id: string; name?: string }[])
          if (model.name !== undefined && model.name !== model.id) return { provider: provider.name, id: model.id, name: model.name };
      return null;
    });
    expect(named).not.toBeNull();
    const { provider, name } = named!;
    await pickModel(page, name, provider);
    await page.getByRole('button', { name: `Disable model: ${name}` }).click();
    const chip = page.getByRole('group', { name: 'Hidden' }).getByRole('button', { name: `Enable model: ${name}` });
    await chip.waitFor({ timeout: 60_000 });
    expect(await chip.innerText()).toBe(name);
    await page.screenshot({ path: path.join(shots, 'model-visibility-hidden-by-name.png') });
    await chip.click();
    await expect.poll(() => offered(page), { timeout: 60_000 }).toContain(`${name} · via ${provider}`);
    await page.close();
  }, 240_000);

  it('starts a task made without naming a model on the model the new-task page shows', async () => {
    const page = await openNewTask();
    await pickModel(page, 'claude-beta-2', 'Local Claude');
    await expect.poll(() => page.locator('.new-task-page .model-selector-trigger').textContent(), { timeout: 60_000 }).toContain('claude-beta-2');
    const workingDir = makeGitRepo(path.join(makeTestDir('model-visibility-created'), 'repo'));
    // The page's draft reaches the main process on the same socket before this call does.
    const { sessionId } = await page.evaluate(
      (dir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dir }),
      workingDir,
    );
    await page.locator(`.session-row[data-session-id="${sessionId}"]`).click();
    const header = page.locator(`.task-pane[data-session-id="${sessionId}"] .model-selector-trigger`).first();
    await expect.poll(() => header.textContent(), { timeout: 60_000 }).toContain('claude-beta-2');
    expect(await header.textContent()).toContain('Local Claude');
    await page.screenshot({ path: path.join(shots, 'model-visibility-created-task.png') });
    await page.close();
  }, 240_000);

  async function customId(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const { providers } = await window.pemble!.maker.listProviders();
      return providers.find((provider) => provider.name === 'Local Claude')?.id ?? '';
    });
  }
});
