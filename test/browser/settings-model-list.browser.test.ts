// A provider's model list in Settings in real Chromium on the real main process: a person adds a
// local server that lists chat models beside an image model; the image model's switch stands
// apart in Settings, saying it is not shown in the chat model picker, and the new-task page's
// model selector offers the chat models only. All models are shown or hidden at once, the
// selector following without a reload (every one hidden, the page names the provider whose
// models are hidden and leads back to its switches) and the choice outliving switching the
// provider off and on; a refresh adds the model the server lists since; the list is grouped by maker or ordered
// by name.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { offeredModels, openModelSelector } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('settings model list browser tests');

interface TaskCalls {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{
        providers: { name: string; routing: Record<string, { disabled: boolean } | undefined>; models: Record<string, { id: string }[] | undefined> }[];
      }>;
    };
  };
}

describe.skipIf(!canRun)("a provider's model list in Settings", () => {
  let browser: Browser;
  let context: BrowserContext;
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
    context = await browser.newContext({ viewport: { width: 1200, height: 800 }, reducedMotion: 'reduce' });
    page = await context.newPage();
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
    const trigger = page.locator('.model-selector-trigger');
    await trigger.or(page.getByText('No model provider is ready')).or(page.locator('.model-hidden-notice')).first().waitFor();
    return (await trigger.count()) === 0 ? [] : offeredModels(page);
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

  it('shows and hides all models at once, the selector following; the choice outlives switching the provider off', async () => {
    const options = row().getByRole('group', { name: 'Model list options: llama.cpp' });
    const models = ['qwen3-coder-30b', 'gemma-3-12b', 'gpt-image-1'];
    const switchedOn = async (): Promise<boolean[]> =>
      Promise.all(models.map(async (id) => (await row().locator('.provider-model', { hasText: id }).getAttribute('aria-pressed')) === 'true'));
    const llamaOffers = async (): Promise<string[]> =>
      (await newTaskOffers()).filter((offer) => offer.includes('via llama.cpp')).map((offer) => offer.replace(/ · via .*/, ''));
    // The switches turn at the click; the main process has the choice once its own list says so.
    const stored = (on: boolean, shown: string[]) =>
      expect
        .poll(() =>
          page.evaluate(async () => {
            const { providers } = await (window as unknown as TaskCalls).pemble.maker.listProviders();
            const llama = providers.find((provider) => provider.name === 'llama.cpp');
            if (llama === undefined) return null;
            const ids = Object.values(llama.models).flatMap((models) => (models ?? []).map((model) => model.id));
            return { on: Object.values(llama.routing).every((route) => route?.disabled !== true), shown: [...new Set(ids)].sort() };
          }),
        )
        .toEqual({ on, shown });

    expect(await options.innerText()).toContain('3 selected');
    // A task on the provider, made while its models are shown.
    const workingDir = makeTestDir('settings-model-list-task');
    await page.evaluate(
      (dir) => (window as unknown as TaskCalls).pemble.maker.createSession({ agentKind: 'claude-code', workingDir: dir, title: 'Task on llama' }),
      workingDir,
    );
    await options.getByRole('button', { name: 'Hide all', exact: true }).click();
    await expect.poll(switchedOn).toEqual([false, false, false]);
    expect(await options.innerText()).toContain('0 selected');
    expect(await options.getByRole('button', { name: 'Hide all', exact: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'model-list-hidden-all.png') });
    await stored(true, []);
    expect(await llamaOffers()).toEqual([]);
    // The page does not say no provider is ready: it names the provider whose models are hidden,
    // and its way leads to where they are shown again.
    const notice = page.locator('.new-task-page').getByRole('status').filter({ hasText: 'Hidden' });
    expect(await notice.innerText()).toMatch(/^llama\.cpp · Hidden\s*Manage models$/);
    expect(await page.getByText('No model provider is ready').count()).toBe(0);
    // A send names the cause and the way on, and the line leads to the provider's switches.
    await page.locator('.new-task-page__folder').click();
    const folderDialog = page.locator('[data-surface="openDialog"]');
    await folderDialog.locator('input').fill(makeTestDir('settings-model-list-folder'));
    await folderDialog.getByRole('button', { name: 'OK' }).click();
    const box = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await box.fill('start on llama');
    await box.press('Enter');
    const failure = page.locator('.new-task-page .composer-editor__failure');
    await expect
      .poll(() => failure.textContent(), { timeout: 60_000 })
      .toBe('Every model llama.cpp offers this engine is switched off. Switch one on with Manage models in Settings → Providers, then send.');
    expect(await box.innerText()).toBe('start on llama');
    await page.screenshot({ path: path.join(shots, 'new-task-models-hidden.png') });
    await failure.getByRole('button').click();
    await options.getByRole('button', { name: 'Show all', exact: true }).waitFor();
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    // The task's model menu says the same, and its way leads to the provider's switches.
    await showTask(page, { title: 'Task on llama' });
    const menu = await openModelSelector(page.locator('.task-pane__header'));
    const inMenu = menu.getByRole('status').filter({ hasText: 'Hidden' });
    expect(await inMenu.innerText()).toMatch(/^llama\.cpp · Hidden\s*Manage models$/);
    await page.screenshot({ path: path.join(shots, 'task-menu-models-hidden.png') });
    await inMenu.getByRole('button', { name: 'Manage models' }).click();
    await options.getByRole('button', { name: 'Show all', exact: true }).waitFor();

    // One back by its own switch, then the provider goes off and on again: the choice stays.
    await row().getByRole('button', { name: 'Enable model: gemma-3-12b' }).click();
    await row().getByRole('button', { name: 'Disable provider: llama.cpp' }).click();
    await row().getByTestId('provider-pill').filter({ hasText: 'Disabled' }).waitFor();
    // Switched off, the row still shows which models are chosen, and the count says so.
    await expect.poll(switchedOn).toEqual([false, true, false]);
    expect(await options.innerText()).toContain('1 selected');
    await page.screenshot({ path: path.join(shots, 'model-list-provider-off.png') });
    await row().getByRole('button', { name: 'Enable provider: llama.cpp' }).click();
    await row().getByTestId('provider-pill').filter({ hasText: 'Connected' }).waitFor({ timeout: 20_000 });
    await expect.poll(switchedOn).toEqual([false, true, false]);
    await stored(true, ['gemma-3-12b']);
    expect(await llamaOffers()).toEqual([expect.stringContaining('gemma-3-12b')]);
    await openSettings();

    await options.getByRole('button', { name: 'Show all', exact: true }).click();
    await expect.poll(switchedOn).toEqual([true, true, true]);
    expect(await options.getByRole('button', { name: 'Show all', exact: true }).isDisabled()).toBe(true);
    // Shown again, but the image model still never reaches the chat picker.
    await stored(true, ['gemma-3-12b', 'qwen3-coder-30b']);
    expect(await llamaOffers()).toHaveLength(2);
    await openSettings();
  });

  it('groups the list by maker or orders it by model name', async () => {
    const options = row().getByRole('group', { name: 'Model list options: llama.cpp' });
    const chatOrder = () =>
      row()
        .locator('.provider-row__models:not(.provider-row__models--media) .provider-model')
        .evaluateAll((chips) => chips.map((chip) => chip.textContent ?? ''));
    expect(await options.getByRole('button', { name: 'Group by maker' }).getAttribute('aria-pressed')).toBe('true');
    // Makers by name, the models no maker is known for last, without a heading.
    expect(await row().getByRole('group', { name: 'Alibaba' }).innerText()).toContain('qwen3-coder-30b');
    expect(await chatOrder()).toEqual([expect.stringContaining('qwen3-coder-30b'), expect.stringContaining('gemma-3-12b')]);
    await page.screenshot({ path: path.join(shots, 'model-list-by-maker.png') });

    // A hub's namespace names the maker, a known one by its own name, any other as written; the
    // bare gemma name follows no maker's naming rule and stays with the unnamed models.
    const added = ['deepseek-r1', 'google/gemma-3-27b-it', 'mistralai/Mistral-Small-3.2'];
    server.gate.models = ['qwen3-coder-30b', 'gemma-3-12b', 'gpt-image-1', ...added];
    await row().getByRole('button', { name: 'Refresh model list (additions only): llama.cpp' }).click();
    await expect.poll(() => overlay().locator('.providers-page__status').innerText()).toBe('Found 3 new models');
    const headings = await row().locator('.provider-row__maker').allInnerTexts();
    expect(headings).toEqual(['Alibaba', 'DeepSeek', 'Google', 'mistralai']);
    expect(await row().getByRole('group', { name: 'Google' }).locator('.provider-model').allInnerTexts()).toEqual([
      expect.stringContaining('google/gemma-3-27b-it'),
    ]);
    expect(await chatOrder()).toEqual(
      ['qwen3-coder-30b', ...added, 'gemma-3-12b'].map((id) => expect.stringContaining(id)),
    );
    await row().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'model-list-by-maker-namespaces.png') });
    await options.getByRole('button', { name: 'Order by model name' }).click();
    expect(await row().getByRole('group', { name: 'Alibaba' }).count()).toBe(0);
    expect(await chatOrder()).toEqual(
      ['deepseek-r1', 'gemma-3-12b', 'google/gemma-3-27b-it', 'mistralai/Mistral-Small-3.2', 'qwen3-coder-30b'].map((id) =>
        expect.stringContaining(id),
      ),
    );
    await page.screenshot({ path: path.join(shots, 'model-list-by-name.png') });
  });
});
