// The model selector with a provider of many models, in real Chromium on the real main process:
// Codex on its own fake Responses provider beside a user's Chat Completions provider of 44 models
// of many makers. The search finds models by parts of their ids, by their makers' names and by
// several words, and says when nothing matches; a task's model is picked with the keys alone,
// the focus comes back to the selector's button, and the next request goes to that model; the
// favourites keep their order over a reload, and two windows of one profile see each other's
// changes at once, an open menu included, so a favourite is never saved twice.
// Each turn's replies are scripted for the words of its own message.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { openModelSelector } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('model selector with many models browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

const MANY_MODELS = [
  'deepseek-v3.2', 'deepseek-r1', 'qwen3-coder-480b', 'qwen3-max', 'qwen2.5-72b', 'glm-4.6', 'glm-4.5-air', 'kimi-k2-instruct',
  'kimi-k2-thinking', 'grok-4', 'grok-code-fast-1', 'gemini-2.5-pro', 'gemini-2.5-flash', 'gpt-5-mini', 'gpt-4.1', 'o3', 'o4-mini',
  'meta-llama/llama-4-maverick', 'meta-llama/llama-3.3-70b', 'mistralai/mistral-large', 'mistralai/codestral', 'openai/gpt-oss-120b',
  'openai/gpt-oss-20b', 'bytedance/seed-oss-36b', 'doubao-seed-1.6', 'hy3-turbo', 'hy2-lite', 'Nous/Hermes-4-405B', 'cohere/command-a',
  'ai21/jamba-large', 'nvidia/nemotron-70b', 'microsoft/phi-4', 'ibm/granite-4', 'amazon/nova-pro', 'perplexity/sonar-pro',
  'x-ai/grok-3', 'z-ai/glm-4.6', 'moonshotai/kimi-k2', 'qwen/qwq-32b', 'google/gemma-3-27b', 'tencent/hunyuan-a13b', 'yi/yi-large',
  'baichuan/baichuan-4', 'stepfun/step-2',
];

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the model selector with a provider of many models', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let app: RealApp;
  let responses: FakeResponsesServer;
  let chat: FakeChatCompletionsServer;
  let repo: string;
  let bigId = '';

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    chat = await startFakeChatCompletionsServer([['From', ' chat.']]);
    const dir = makeTestDir('model-selector-many');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    app = await startRealApp('model-selector-many', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // One browser profile for every window, as the app's own windows share one.
    context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    page = await context.newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:codex', key), `sk-${'4'.repeat(20)}`);
    await page.evaluate(
      ([url, models]) =>
        window.pemble!.providerSettings.addCustom({ name: 'Big Router', baseUrl: url, wireProtocol: 'openai-chat', models, apiKey: 'sk-big-router-0123456789' }),
      [chat.baseUrl, MANY_MODELS] as const,
    );
    for (let tries = 0; bigId === '' && tries < 100; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      bigId = providers.find((provider) => provider.name === 'Big Router')?.id ?? '';
      if (bigId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (bigId === '') throw new Error('the added provider was never listed');
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
    await chat?.close();
  });

  const composer = (scope: Page = page) => scope.getByRole('textbox', { name: 'Reply to the agent' });
  const header = (scope: Page = page) => scope.locator('.task-pane__header');
  const idle = (scope: Page = page) =>
    expect.poll(() => scope.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  /** The names the open menu's rows show, without the text of their marks. */
  const shownNames = (menu: Locator) =>
    menu.locator('.model-selector__name-text').evaluateAll((names) => names.map((name) => name.textContent));
  const focusedName = (scope: Page = page) =>
    scope.evaluate(() => {
      const active = document.activeElement;
      return active === null || active === document.body ? null : (active.getAttribute('aria-label') ?? active.textContent);
    });

  async function newTaskPage(scope: Page = page): Promise<void> {
    await scope.getByRole('button', { name: 'New task', exact: true }).click();
    await scope.locator('.new-task-page').waitFor();
    await scope.locator('.new-task-page__folder').click();
    const dialog = scope.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await scope.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
  }

  it.each<[string, string, string[]]>([
    ['part of an id', 'deep', ['deepseek-v3.2', 'deepseek-r1']],
    ['a whole id', 'o4-mini', ['o4-mini']],
    ['an id after its namespace', 'gpt-oss', ['openai/gpt-oss-120b', 'openai/gpt-oss-20b']],
    ['a maker named by its namespace', 'Mistral', ['mistralai/mistral-large', 'mistralai/codestral']],
    ['a maker the ids do not name', 'Tencent', ['hy3-turbo', 'hy2-lite', 'tencent/hunyuan-a13b']],
    ['a maker and a model', 'google gemini', ['gemini-2.5-pro', 'gemini-2.5-flash']],
    ['words with runs of blanks', '  deepseek   r1 ', ['deepseek-r1']],
    ['capitals', 'KIMI', ['kimi-k2-instruct', 'kimi-k2-thinking', 'moonshotai/kimi-k2']],
  ])('finds models by %s among many on the new-task page', async (_case, query, expected) => {
    await newTaskPage();
    const menu = await openModelSelector(page);
    await expect.poll(() => menu.locator('.model-selector__row').count()).toBe(MANY_MODELS.length + 1);
    await menu.getByRole('searchbox').fill(query);
    await expect.poll(() => shownNames(menu)).toEqual(expected);
    await menu.getByRole('searchbox').press('Escape');
  }, 120_000);

  it('says when no model matches, and shows every model again once the search is cleared', async () => {
    await newTaskPage();
    const menu = await openModelSelector(page);
    await menu.getByRole('searchbox').fill('nosuchmodel');
    await menu.getByText('No matching models', { exact: true }).waitFor();
    expect(await menu.locator('.model-selector__row').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'model-selector-many-no-match.png') });
    await menu.getByRole('searchbox').fill('');
    await expect.poll(() => menu.locator('.model-selector__row').count()).toBe(MANY_MODELS.length + 1);
    await menu.getByRole('searchbox').press('Escape');
  }, 120_000);

  it("picks a task's model with the keys alone, gives the focus back to the selector, and the next request goes to it", async () => {
    const title = 'Keys pick';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title,
      agentKind: 'codex',
      providerId: 'codex',
      model: 'gpt-6.3-astra',
    });
    await showTask(page, { title });
    await composer().waitFor();
    const trigger = header().locator('.model-selector-trigger');
    await expect.poll(() => trigger.textContent()).toBe('Vel Ultra · gpt-6.3-astra · codex');

    await trigger.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Models' });
    await menu.waitFor();
    await expect.poll(() => focusedName()).toBe('Search models…');
    await page.keyboard.type('gemini');
    await expect.poll(() => shownNames(menu)).toEqual(['gemini-2.5-pro', 'gemini-2.5-flash']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toContain('gemini-2.5-flashvia Big Router');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName()).toContain('gemini-2.5-provia Big Router');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => trigger.textContent()).toBe('Vel Ultra · gemini-2.5-pro · Big Router');
    // The selector's button was busy while the switch was applied, and has the focus again.
    await expect.poll(() => focusedName()).toBe('Select model. Current: Vel Ultra · gemini-2.5-pro · Big Router');
    await page.screenshot({ path: path.join(shots, 'model-selector-many-keys-picked.png') });

    // Opened again by the keys, Escape closes it with nothing changed and the focus on the button.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.type('o3');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focusedName()).toBe('Select model. Current: Vel Ultra · gemini-2.5-pro · Big Router');
    expect(await trigger.textContent()).toBe('Vel Ultra · gemini-2.5-pro · Big Router');

    chat.respond = (body) => (JSON.stringify(body).includes('after the keys pick') ? ['Picked', ' by keys.'] : undefined);
    await composer().fill('after the keys pick');
    await composer().press('Enter');
    await expect
      .poll(() => chat.requests.filter((request) => JSON.stringify(request.body).includes('after the keys pick')).map((request) => request.body['model']), {
        timeout: 90_000,
      })
      .toContain('gemini-2.5-pro');
    expect(responses.requests.some((request) => JSON.stringify(request.body).includes('after the keys pick'))).toBe(false);
    await idle();
  }, 180_000);

  it("keeps the favourites' order over a reload, and two windows see each other's changes at once", async () => {
    await newTaskPage();
    const menu = await openModelSelector(page);
    for (const model of ['qwen3-max', 'deepseek-r1', 'o3', 'grok-4']) {
      await menu.getByRole('searchbox').fill(model);
      await menu.getByRole('button', { name: `Add to favorites: ${model}`, exact: true }).click();
    }
    await menu.getByRole('searchbox').fill('');
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => shownNames(menu)).toEqual(['qwen3-max', 'deepseek-r1', 'o3', 'grok-4']);
    await menu.getByRole('button', { name: 'Remove from favorites: deepseek-r1', exact: true }).click();
    await expect.poll(() => shownNames(menu)).toEqual(['qwen3-max', 'o3', 'grok-4']);
    await menu.getByRole('searchbox').press('Escape');

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await newTaskPage();
    const reloaded = await openModelSelector(page);
    await reloaded.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => shownNames(reloaded)).toEqual(['qwen3-max', 'o3', 'grok-4']);

    // A second window: a task's row dragged out of the first one opens it.
    const title = 'Favourites elsewhere';
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title,
      agentKind: 'codex',
      providerId: bigId,
      model: 'gpt-5-mini',
    });
    await page.locator(`.session-row[data-session-id="${sessionId}"]`).waitFor();
    const opened = app.windows.length;
    await page.evaluate((id) => {
      const row = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      row.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await context.newPage();
    try {
      await other.goto(app.windows[opened]!);
      await other.locator('[data-boot-status="connected"]').waitFor();
      await composer(other).waitFor();
      const otherMenu = await openModelSelector(header(other));
      await otherMenu.getByRole('button', { name: 'Favorites', exact: true }).click();
      await expect.poll(() => shownNames(otherMenu)).toEqual(['qwen3-max', 'o3', 'grok-4']);

      // Saved in the second window while the first one's menu is open on all models: the first
      // one's row shows it saved at once and offers no second save.
      await reloaded.getByRole('button', { name: 'All models', exact: true }).click();
      await reloaded.getByRole('searchbox').fill('gemini-2.5-pro');
      const firstStar = reloaded.getByRole('button', { name: 'Add to favorites: gemini-2.5-pro', exact: true });
      await expect.poll(() => firstStar.isDisabled()).toBe(false);
      await otherMenu.getByRole('button', { name: 'All models', exact: true }).click();
      await otherMenu.getByRole('searchbox').fill('gemini-2.5-pro');
      await otherMenu.getByRole('button', { name: 'Add to favorites: gemini-2.5-pro', exact: true }).click();
      await expect.poll(() => firstStar.getAttribute('aria-pressed')).toBe('true');
      expect(await firstStar.isDisabled()).toBe(true);
      await page.screenshot({ path: path.join(shots, 'model-selector-many-favorite-from-other-window.png') });

      // Removed in the first window: the second one's open list of favourites loses it.
      await otherMenu.getByRole('searchbox').fill('');
      await otherMenu.getByRole('button', { name: 'Favorites', exact: true }).click();
      await expect.poll(() => shownNames(otherMenu)).toEqual(['qwen3-max', 'o3', 'grok-4', 'gemini-2.5-pro']);
      await reloaded.getByRole('searchbox').fill('');
      await reloaded.getByRole('button', { name: 'Favorites', exact: true }).click();
      await reloaded.getByRole('button', { name: 'Remove from favorites: o3', exact: true }).click();
      await expect.poll(() => shownNames(otherMenu)).toEqual(['qwen3-max', 'grok-4', 'gemini-2.5-pro']);
      await expect.poll(() => shownNames(reloaded)).toEqual(['qwen3-max', 'grok-4', 'gemini-2.5-pro']);
      await otherMenu.getByRole('searchbox').press('Escape');
    } finally {
      await other.close();
    }
    await reloaded.getByRole('searchbox').press('Escape');
  }, 240_000);
});
