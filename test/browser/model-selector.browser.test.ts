// The model selector in real Chromium on the real main process, with Claude Code on two fake
// Anthropic providers and Codex on a fake Responses provider: a new task made without a choice
// runs on the model the default rules name; in a small window the menu opens clear of its
// button; a model of the second provider picked on the new-task page gets the task's first
// request, and an effort picked with it starts the task; the row of what runs shows and sets
// its effort, as does the new task's picked favourite, and Reset takes a customised row back; a
// favourite outlives a reload; the search field names a provider's source, and favourites of
// another engine are said to be so; a model of a provider without its key is shown disconnected,
// with the way to the providers settings; a model found by searching in a task's selector gets
// the next request; a model of another provider picked while a turn runs is said to wait for the
// turn's end
// and then to be in effect, and the next message reaches that provider; an effort changed on
// the active favourite reaches the live Codex session; a task on a
// model its provider dropped still names the provider; a switch into a smaller window the
// conversation does not fit asks first, declined leaves the menu open for another choice, and,
// confirmed, rebuilds the conversation under a note whose
// hand-off summary opens on it, live and after a reload; and a task whose
// provider was removed says its source is disconnected, and keeps a message in the composer with
// the reason instead of sending it, until another provider's model is picked.
// Each turn's replies are scripted for the words of its own message, so a late call of an earlier
// task's runtime cannot take them, nor a reply a test left unasked answer a later one.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector, pickModel } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { pickDefaultProviderModel, type SelectableProvider } from '../../src/shared/models/model-selection.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('model selector browser tests');
const HANDOFF_INTRO = 'This task continues in a fresh conversation; this is how it went so far:';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    safeStorageRemove(key: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: (SelectableProvider & { name: string })[] }>;
      setContextLimit(args: unknown): Promise<unknown>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ model: string | null }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown>; update(args: unknown): Promise<unknown>; remove(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the model selector in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let first: FakeAnthropicServer;
  let second: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let repo: string;
  let userData: string;
  let secondId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    first = await startFakeAnthropicServer();
    second = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('model-selector');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: first.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.1-sol' },
    });
    app = await startRealApp('model-selector', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [kind, apiKey] as const);
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Second Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2'],
          apiKey: key,
        }),
      [second.url, apiKey] as const,
    );
    for (let tries = 0; secondId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      secondId = providers.find((provider) => provider.name === 'Second Claude')?.id ?? '';
      if (secondId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (secondId === '') throw new Error('the added provider was never listed');
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await first?.close();
    await second?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const header = () => page.locator('.task-pane__header');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const requestWith = (server: FakeAnthropicServer, text: string) =>
    server
      .mainRequests()
      .filter((request) => JSON.stringify(request.body).includes(text))
      .at(-1);

  async function newTaskPage(): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
  }

  async function startFromPage(text: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await composer().waitFor();
  }

  /** Codex's own requests carrying a text: the turn's, not the title the utility model is asked for (it caps its output). */
  const codexTurnRequests = (text: string) =>
    responses.requests.filter(
      (entry) =>
        JSON.stringify(entry.body).includes(text) &&
        (entry.body as { max_output_tokens?: unknown } | null)?.max_output_tokens === undefined,
    );

  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const asked = (): boolean =>
      [first, second].some((server) => server.requests.some((request) => JSON.stringify(request.body).includes(text))) ||
      responses.requests.some((request) => JSON.stringify(request.body).includes(text));
    await expect.poll(asked, { timeout: 90_000 }).toBe(true);
    await idle();
  }

  /** Waits until the main process holds the task's model: the header shows a pick before that. */
  async function storedModel(sessionId: string, model: string): Promise<void> {
    await expect
      .poll(() => page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }).then((runtime) => runtime.model), sessionId), { timeout: 30_000 })
      .toBe(model);
  }

  async function openTask(args: Record<string, unknown>, title: string): Promise<string> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title, ...args });
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  it('starts a task made without a choice on the model the default rules name', async () => {
    const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
    const expected = pickDefaultProviderModel(providers, 'claude-code', null);
    expect(expected).not.toBeNull();
    await newTaskPage();
    const shown = providers.find((provider) => provider.id === expected!.providerId)?.models['claude-code']?.find((model) => model.id === expected!.model);
    await expect
      .poll(() => page.locator('.model-selector-trigger').textContent())
      .toContain((shown as { name?: string } | undefined)?.name ?? expected!.model);
    // With no effort picked, the page shows the model's default effort, the one the task starts on.
    const defaultEffort = (shown as { defaultEffort?: string | null } | undefined)?.defaultEffort ?? null;
    expect(defaultEffort).toBe('high');
    await expect.poll(() => page.locator('.model-selector-trigger').textContent()).toMatch(/ · High$/);
    const menu = await openModelSelector(page);
    const running = menu.locator('.model-selector__row[data-current="true"]');
    await expect.poll(() => running.locator('select').inputValue()).toBe('high');
    expect(await running.getAttribute('data-state')).toBe('recommended');
    await menu.getByRole('searchbox').press('Escape');
    first.enqueueFor('hello on the default model', { kind: 'text', text: 'Default answer.' });
    second.enqueueFor('hello on the default model', { kind: 'text', text: 'Default answer.' });
    await startFromPage('hello on the default model');
    const server = expected!.providerId === secondId ? second : first;
    await expect.poll(() => requestWith(server, 'hello on the default model')?.body?.['model'], { timeout: 90_000 }).toBe(expected!.model);
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · High$/);
  }, 240_000);

  it('opens its menu beside the trigger in a small window, without covering it, also when the window shrinks while it is open', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const newTask = page.locator('.new-task-page');
    await newTask.waitFor();
    const trigger = newTask.locator('.model-selector-trigger');
    const panel = page.locator('.model-selector-popover__panel .model-selector');
    const clearOfTrigger = async (): Promise<string> => {
      const [button, menu] = [await trigger.boundingBox(), await panel.boundingBox()];
      if (button === null || menu === null) return 'not shown';
      const viewport = page.viewportSize()!;
      if (menu.y < 0 || menu.y + menu.height > viewport.height || menu.x < 0 || menu.x + menu.width > viewport.width) return 'outside the window';
      return menu.y >= button.y + button.height || menu.y + menu.height <= button.y ? 'clear' : 'over the trigger';
    };
    try {
      await page.setViewportSize({ width: 900, height: 600 });
      await openModelSelector(newTask);
      await expect.poll(clearOfTrigger).toBe('clear');
      await page.screenshot({ path: path.join(shots, 'model-selector-small-window.png') });
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      // Opened in a large window, then the window made small: the menu follows.
      await page.setViewportSize({ width: 1300, height: 900 });
      await openModelSelector(newTask);
      await page.setViewportSize({ width: 900, height: 600 });
      await expect.poll(clearOfTrigger).toBe('clear');
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      // The page moves the button while the menu is open (a line coming in above it): the menu follows.
      await openModelSelector(newTask);
      await expect.poll(clearOfTrigger).toBe('clear');
      const box = async (): Promise<string> => {
        const shown = await panel.boundingBox();
        return shown === null ? 'not shown' : `${Math.round(shown.y)} ${Math.round(shown.height)}`;
      };
      const before = await box();
      await trigger.evaluate((node) => {
        (node as HTMLElement).style.marginTop = '160px';
      });
      await expect.poll(box).not.toBe(before);
      await expect.poll(clearOfTrigger).toBe('clear');
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      await trigger.evaluate((node) => {
        (node as HTMLElement).style.marginTop = '';
      });
    } finally {
      await page.setViewportSize({ width: 1300, height: 900 });
    }
  }, 240_000);

  it("runs a new task on the second provider's model picked on the page, and keeps it as a favourite across a reload", async () => {
    await newTaskPage();
    const menu = await openModelSelector(page);
    await menu.getByRole('searchbox').fill('beta');
    await modelRow(menu, 'claude-beta-2', 'Second Claude').getByRole('button', { name: 'Add to favorites: claude-beta-2' }).click();
    await page.screenshot({ path: path.join(shots, 'model-selector-new-task.png') });
    await modelRow(menu, 'claude-beta-2', 'Second Claude').locator('.model-selector__pick').click();
    await expect.poll(() => page.locator('.model-selector-trigger').textContent()).toBe('Vel Pro · claude-beta-2 · Second Claude');
    second.enqueueFor('hello on the picked model', { kind: 'text', text: 'Picked answer.' });
    await startFromPage('hello on the picked model');
    await expect.poll(() => requestWith(second, 'hello on the picked model')?.body?.['model'], { timeout: 90_000 }).toBe('claude-beta-2');
    await idle();

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await newTaskPage();
    const again = await openModelSelector(page);
    await again.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => again.locator('.model-selector__row[data-state="favorite"] .model-selector__name').allTextContents()).toEqual([
      'claude-beta-2',
    ]);
    await again.getByRole('searchbox').press('Escape');
  }, 240_000);

  it('starts a new task on the effort picked with its model on the page', async () => {
    await newTaskPage();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const menu = await openModelSelector(page);
    await menu.getByRole('searchbox').fill('gpt-6.1');
    const row = menu.locator('.model-selector__row').first();
    const options = await row.getByRole('combobox').locator('option').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { value: string }).value));
    // Any effort but the row's own default, so that a dropped pick shows.
    const wanted = options.find((option) => option !== '' && option !== 'medium') ?? '';
    expect(wanted).not.toBe('');
    await row.getByRole('combobox').selectOption(wanted);
    const effortName = (await row.getByRole('combobox').locator(`option[value="${wanted}"]`).textContent()) ?? '';
    await row.locator('.model-selector__pick').click();
    // The trigger names the effort after the provider.
    await expect.poll(() => page.locator('.model-selector-trigger').textContent()).toMatch(new RegExp(` · ${effortName}$`));
    await page.screenshot({ path: path.join(shots, 'model-selector-new-task-effort.png') });
    await startFromPage('codex on the picked effort');
    await expect.poll(() => header().getByRole('combobox', { name: 'Reasoning effort' }).inputValue()).toBe(wanted);
    const asked = () => codexTurnRequests('codex on the picked effort').at(-1);
    await expect.poll(asked, { timeout: 90_000 }).toBeDefined();
    expect((asked()?.body as { reasoning?: { effort?: string } } | undefined)?.reasoning?.effort).toBe(wanted);
    await idle();
    // An effort the model does not have is refused before any task is made.
    const refused = await page.evaluate(
      (dir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir: dir, model: 'gpt-6.1-sol', effort: 'galactic' }).then(() => 'made', (error: Error) => error.message),
      repo,
    );
    expect(refused).toContain("effort 'galactic' is not an effort of gpt-6.1-sol");
  }, 240_000);

  it('gives a task made without a window (a tool, a schedule) the effort picked with the model on the page', async () => {
    await newTaskPage();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const menu = await openModelSelector(page);
    await menu.getByRole('searchbox').fill('gpt-6.1');
    const row = menu.locator('.model-selector__row').first();
    // Not the model's own default, so that an effort left out shows.
    await row.getByRole('combobox').selectOption('low');
    await row.locator('.model-selector__pick').click();
    await expect.poll(() => page.locator('.model-selector-trigger').textContent()).toMatch(/ · Low$/);
    const effortOfNewTask = (): string | null => {
      const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
      try {
        const found = db.prepare("SELECT effort FROM sessions WHERE title = 'Made by a tool' ORDER BY created_at DESC LIMIT 1").get() as
          | { effort: string | null }
          | undefined;
        return found?.effort ?? null;
      } finally {
        db.close();
      }
    };
    // The page's choice reaches the main process by a one-way message: a task made after it has landed takes it.
    await expect
      .poll(
        async () => {
          await page.evaluate(
            (dir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir: dir, title: 'Made by a tool' }),
            repo,
          );
          return effortOfNewTask();
        },
        { timeout: 30_000 },
      )
      .toBe('low');
  }, 240_000);

  it("the row of what runs shows and sets the new task's effort, and in the task the effort the task runs", async () => {
    await newTaskPage();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const menu = await openModelSelector(page);
    const row = menu.locator('.model-selector__row[data-current="true"]');
    const effort = row.getByRole('combobox');
    const options = await effort.locator('option').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { value: string }).value));
    const shown = await effort.inputValue();
    const wanted = options.find((option) => option !== '' && option !== shown) ?? '';
    expect(wanted).not.toBe('');
    // Changed on its row without picking it again, the effort is the new task's.
    await effort.selectOption(wanted);
    const effortName = (await effort.locator(`option[value="${wanted}"]`).textContent()) ?? '';
    await expect.poll(() => page.locator('.model-selector-trigger').textContent()).toMatch(new RegExp(` · ${effortName}$`));
    await expect.poll(() => effort.inputValue()).toBe(wanted);
    await page.screenshot({ path: path.join(shots, 'model-selector-current-row-effort.png') });
    await menu.getByRole('searchbox').press('Escape');
    await startFromPage('codex on the current row effort');
    const asked = () => codexTurnRequests('codex on the current row effort').at(-1);
    await expect.poll(asked, { timeout: 90_000 }).toBeDefined();
    expect((asked()?.body as { reasoning?: { effort?: string } } | undefined)?.reasoning?.effort).toBe(wanted);
    await idle();

    // In the task, the row of its model shows the effort set in the header.
    const other = options.find((option) => option !== '' && option !== wanted) ?? '';
    await header().getByRole('combobox', { name: 'Reasoning effort', exact: true }).selectOption(other);
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).not.toMatch(new RegExp(` · ${effortName}$`));
    const inTask = await openModelSelector(header());
    await expect.poll(() => inTask.locator('.model-selector__row[data-current="true"]').getByRole('combobox').inputValue()).toBe(other);
    await inTask.getByRole('searchbox').press('Escape');
  }, 240_000);

  it("an effort changed on the new task's picked favourite is the favourite's and the new task's", async () => {
    await newTaskPage();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const menu = await openModelSelector(page);
    const current = menu.locator('.model-selector__row[data-current="true"]');
    const star = current.getByRole('button', { name: /favorites: GPT-6\.1 Sol$/ });
    if ((await star.getAttribute('aria-pressed')) !== 'true') await star.click();
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    await menu.locator('.model-selector__row[data-state="favorite"] .model-selector__pick').click();
    await menu.waitFor({ state: 'detached' });
    const again = await openModelSelector(page);
    await again.getByRole('button', { name: 'Favorites', exact: true }).click();
    const effort = again.locator('.model-selector__row[data-state="favorite"]').getByRole('combobox');
    const options = await effort.locator('option').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { value: string }).value));
    const shown = await effort.inputValue();
    const wanted = options.find((option) => option !== '' && option !== shown) ?? '';
    await effort.selectOption(wanted);
    const effortName = (await effort.locator(`option[value="${wanted}"]`).textContent()) ?? '';
    await expect.poll(() => page.locator('.model-selector-trigger').textContent()).toMatch(new RegExp(` · ${effortName}$`));
    await expect.poll(() => effort.inputValue()).toBe(wanted);
    await again.getByRole('searchbox').press('Escape');
    await startFromPage('codex on the favourite effort');
    const asked = () => codexTurnRequests('codex on the favourite effort').at(-1);
    await expect.poll(asked, { timeout: 90_000 }).toBeDefined();
    expect((asked()?.body as { reasoning?: { effort?: string } } | undefined)?.reasoning?.effort).toBe(wanted);
    await idle();
    // The favourite goes again, so that the page's draft leaves it behind too.
    await newTaskPage();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const last = await openModelSelector(page);
    await last.getByRole('button', { name: 'Favorites', exact: true }).click();
    await last.getByRole('button', { name: 'Remove from favorites: GPT-6.1 Sol' }).click();
    await expect.poll(() => last.locator('.model-selector__row[data-state="favorite"]').count()).toBe(0);
    await last.getByRole('searchbox').press('Escape');
  }, 240_000);

  it('takes a customised row back to the recommended set-up with Reset, in a task and as a remembered preference', async () => {
    const sonnet = (menu: Locator) => modelRow(menu, 'Claude Sonnet 4.5', 'claude-code');
    // Started on the model's recommended effort: a task with none runs, and its row shows, "Off".
    await openTask({ agentKind: 'claude-code', providerId: 'claude-code', model: 'claude-sonnet-4-5', effort: 'high' }, 'Reset effort');
    const taskEffort = header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
    const first = await openModelSelector(header());
    expect(await sonnet(first).getAttribute('data-state')).toBe('recommended');
    const recommended = await sonnet(first).getByRole('combobox').inputValue();
    await first.getByRole('searchbox').press('Escape');
    const other = recommended === 'low' ? 'medium' : 'low';
    await taskEffort.selectOption(other);
    await expect.poll(() => taskEffort.inputValue()).toBe(other);
    const menu = await openModelSelector(header());
    await expect.poll(() => sonnet(menu).getAttribute('data-state')).toBe('customized');
    await page.screenshot({ path: path.join(shots, 'model-selector-reset.png') });
    await sonnet(menu).getByRole('button', { name: 'Reset: Claude Sonnet 4.5' }).click();
    // What the task runs takes the recommended effort.
    await expect.poll(() => taskEffort.inputValue()).toBe(recommended);
    await expect.poll(() => sonnet(menu).getAttribute('data-state')).toBe('recommended');
    await menu.getByRole('searchbox').press('Escape');

    // On the new-task page, a row that does not run keeps its effort as a preference until Reset.
    await newTaskPage();
    await pickModel(page, 'claude-alpha-1', 'Second Claude', 'alpha');
    const onPage = await openModelSelector(page);
    await sonnet(onPage).getByRole('combobox').selectOption(other);
    await expect.poll(() => sonnet(onPage).getAttribute('data-state')).toBe('customized');
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await newTaskPage();
    const again = await openModelSelector(page);
    await expect.poll(() => sonnet(again).getAttribute('data-state')).toBe('customized');
    await sonnet(again).getByRole('button', { name: 'Reset: Claude Sonnet 4.5' }).click();
    await expect.poll(() => sonnet(again).getAttribute('data-state')).toBe('recommended');
    expect(await sonnet(again).getByRole('combobox').inputValue()).toBe(recommended);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await newTaskPage();
    const after = await openModelSelector(page);
    await expect.poll(() => sonnet(after).getAttribute('data-state')).toBe('recommended');
    await after.getByRole('searchbox').press('Escape');
  }, 240_000);

  it("says what the menu lists: a provider's source in its search field, favourites of another engine as not this engine's", async () => {
    await newTaskPage();
    const menu = await openModelSelector(page);
    const star = modelRow(menu, 'claude-alpha-1', 'Second Claude').getByRole('button', { name: /favorites: claude-alpha-1$/ });
    if ((await star.getAttribute('aria-pressed')) !== 'true') await star.click();
    await menu.getByRole('button', { name: 'Second Claude', exact: true }).click();
    expect(await menu.getByRole('searchbox').getAttribute('placeholder')).toBe('Search Second Claude models…');
    await menu.getByRole('searchbox').press('Escape');

    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const codex = await openModelSelector(page);
    await codex.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => codex.locator('.model-selector__empty').textContent()).toBe('No matching models · Codex only');
    await page.screenshot({ path: path.join(shots, 'model-selector-favorites-other-engine.png') });
    // A Codex favourite beside the Claude Code one: each engine's favourites list its own and say
    // that others are left out, rather than seem to have lost them.
    await codex.getByRole('button', { name: 'All models', exact: true }).click();
    await codex.locator('.model-selector__row').first().getByRole('button', { name: /^Add to favorites/ }).click();
    await codex.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => codex.locator('.model-selector__row[data-state="favorite"]').count()).toBe(1);
    expect(await codex.locator('.model-selector__note').textContent()).toBe('Codex only');
    await codex.getByRole('searchbox').press('Escape');
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const claude = await openModelSelector(page);
    await claude.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => claude.locator('.model-selector__row[data-state="favorite"] .model-selector__name').allTextContents()).toContain('claude-alpha-1');
    expect(await claude.locator('.model-selector__note').textContent()).toBe('Claude Code only');
    await page.screenshot({ path: path.join(shots, 'model-selector-favorites-note.png') });
    await claude.getByRole('searchbox').press('Escape');
    // The Codex favourite goes again: a later case saves it afresh from its task.
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const again = await openModelSelector(page);
    await again.getByRole('button', { name: 'Favorites', exact: true }).click();
    await again.locator('.model-selector__row[data-state="favorite"]').getByRole('button', { name: /^Remove from favorites/ }).click();
    await expect.poll(() => again.locator('.model-selector__row[data-state="favorite"]').count()).toBe(0);
    await again.getByRole('searchbox').press('Escape');
  }, 240_000);

  it("shows a model of a provider without its key as disconnected in a task's selector, not to be picked, with the way to the providers settings", async () => {
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({ name: 'Keyless Claude', baseUrl: url, wireProtocol: 'anthropic-messages', models: ['claude-keyless-1'], apiKey: key }),
      [second.url, apiKey] as const,
    );
    let keylessId = '';
    await expect
      .poll(async () => {
        const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
        keylessId = providers.find((provider) => provider.name === 'Keyless Claude')?.id ?? '';
        return keylessId;
      })
      .not.toBe('');
    try {
      await page.evaluate((id) => window.pemble!.safeStorageRemove(`provider-credential:${id}`), keylessId);
      await openTask({ agentKind: 'claude-code', providerId: 'claude-code', model: 'claude-sonnet-4-5' }, 'Keyless offer');
      const menu = await openModelSelector(header());
      const row = modelRow(menu, 'claude-keyless-1', 'Keyless Claude');
      // The row says why it cannot be picked, and leads to where that is mended.
      await expect.poll(() => row.locator('.model-selector__state').textContent()).toBe('Disconnected');
      expect(await row.locator('.model-selector__pick').isDisabled()).toBe(true);
      const connected = modelRow(menu, 'Claude Sonnet 4.5', 'claude-code');
      expect(await connected.locator('.model-selector__pick').isDisabled()).toBe(false);
      expect(await connected.getByRole('button', { name: /^Reconnect/ }).count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'model-selector-unavailable.png') });
      await row.getByRole('button', { name: 'Reconnect: Keyless Claude' }).click();
      await menu.waitFor({ state: 'detached' });
      const overlay = page.getByRole('dialog', { name: 'Settings' });
      await expect.poll(() => overlay.getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
      await overlay.getByRole('button', { name: /Back/ }).click();
      await overlay.waitFor({ state: 'detached' });
    } finally {
      await page.evaluate((id) => window.pemble!.providerSettings.remove({ providerId: id }), keylessId);
    }
  }, 240_000);

  it("a model found by searching in a task's selector gets the task's next request", async () => {
    const sessionId = await openTask({ agentKind: 'claude-code', providerId: secondId, model: 'claude-alpha-1' }, 'Search pick');
    second.enqueueFor('before the search pick', { kind: 'text', text: 'First.' });
    await send('before the search pick');
    const menu = await openModelSelector(header());
    await menu.getByRole('searchbox').fill('sonnet');
    await expect.poll(() => menu.locator('.model-selector__name').allTextContents()).toEqual(['Claude Sonnet 4.5']);
    // The words of a name are found with or without the blanks between them; the row shows the family's mark.
    await menu.getByRole('searchbox').fill('claudesonnet');
    await expect.poll(() => menu.locator('.model-selector__name').allTextContents()).toEqual(['Claude Sonnet 4.5']);
    await expect.poll(() => menu.locator('.model-selector__name [data-logo="anthropic"]').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'model-selector-task-search.png') });
    await modelRow(menu, 'Claude Sonnet 4.5', 'claude-code').locator('.model-selector__pick').click();
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toContain('Claude Sonnet 4.5');
    await storedModel(sessionId, 'claude-sonnet-4-5');
    first.enqueueFor('after the search pick', { kind: 'text', text: 'Second.' });
    await send('after the search pick');
    expect(requestWith(first, 'after the search pick')?.body?.['model']).toBe('claude-sonnet-4-5');
    expect(JSON.stringify(requestWith(first, 'after the search pick')?.body?.['messages'])).toContain('before the search pick');
  }, 240_000);

  it("a model of another provider picked while a turn runs waits for the turn's end, then is in effect", async () => {
    await openTask({ agentKind: 'claude-code', providerId: secondId, model: 'claude-alpha-1' }, 'Switch mid-turn');
    let open = (): void => undefined;
    const held = new Promise<void>((resolve) => (open = resolve));
    // Replies the tests before left unasked would answer the turn before it is held.
    second.clearScript();
    first.clearScript();
    second.enqueueFor('before the provider switch', { kind: 'text', text: 'Answered on the second provider.', startAfter: held });
    await composer().fill('before the provider switch');
    await composer().press('Enter');
    await expect.poll(() => requestWith(second, 'before the provider switch') !== undefined, { timeout: 90_000 }).toBe(true);
    const notice = (text: string) => header().getByRole('status').filter({ hasText: text });
    try {
      await pickModel(header(), 'Claude Sonnet 4.5', 'claude-code', 'sonnet');
      await notice('Model provider switched — it takes effect after the current task finishes.').waitFor();
      await page.screenshot({ path: path.join(shots, 'model-selector-provider-switch-deferred.png') });
    } catch (error) {
      await page.screenshot({ path: path.join(shots, 'model-selector-provider-switch-failed.png') });
      throw error;
    } finally {
      // The tests after this one reach the same provider: its answer is never left held.
      open();
    }
    await idle();
    await notice('Model provider switch is now in effect.').waitFor();
    await page.screenshot({ path: path.join(shots, 'model-selector-provider-switch-applied.png') });
    first.enqueueFor('after the provider switch', { kind: 'text', text: 'Answered on the first provider.' });
    await send('after the provider switch');
    expect(requestWith(first, 'after the provider switch')?.body?.['model']).toBe('claude-sonnet-4-5');
    expect(requestWith(second, 'after the provider switch')).toBeUndefined();
    await notice('Model provider switch is now in effect.').waitFor({ state: 'detached' });
  }, 240_000);

  it("an effort changed on the task's active favourite reaches the live Codex session", async () => {
    await openTask({ agentKind: 'codex' }, 'Favourite effort');
    await send('codex before the favourite');
    const menu = await openModelSelector(header());
    const row = menu.locator('.model-selector__row[data-current="true"]');
    await row.getByRole('button', { name: /^Add to favorites/ }).click();
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    const favorite = menu.locator('.model-selector__row[data-state="favorite"]');
    // Picking the favourite makes it the task's active one.
    await favorite.locator('.model-selector__pick').click();
    // The menu closes once the pick applied.
    await menu.waitFor({ state: 'detached' });
    const reopened = await openModelSelector(header());
    await reopened.getByRole('button', { name: 'Favorites', exact: true }).click();
    const effort = reopened.locator('.model-selector__row[data-state="favorite"]').getByRole('combobox');
    await page.screenshot({ path: path.join(shots, 'model-selector-favorite-effort.png') });
    const options = await effort.locator('option').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { value: string }).value));
    const wanted = options.includes('high') ? 'high' : (options.at(-1) ?? '');
    await effort.selectOption(wanted);
    await expect.poll(() => effort.inputValue()).toBe(wanted);
    await reopened.getByRole('searchbox').press('Escape');
    await send('codex after the favourite effort');
    const request = codexTurnRequests('codex after the favourite effort').at(-1);
    expect((request?.body as { reasoning?: { effort?: string } } | undefined)?.reasoning?.effort).toBe(wanted);
  }, 240_000);

  it('names the provider as the person named it in the trigger of a task whose model the provider no longer lists', async () => {
    await openTask({ agentKind: 'claude-code', providerId: secondId, model: 'claude-beta-2' }, 'Dropped model');
    const trigger = () => header().locator('.model-selector-trigger');
    await expect.poll(() => trigger().textContent()).toBe('Vel Pro · claude-beta-2 · Second Claude');
    await page.evaluate((id) => window.pemble!.providerSettings.update({ providerId: id, models: ['claude-alpha-1'] }), secondId);
    try {
      await page.reload();
      await page.locator('[data-boot-status="connected"]').waitFor();
      await showTask(page, { title: 'Dropped model' });
      await expect.poll(() => trigger().textContent()).toBe('Vel Pro · claude-beta-2 · Second Claude');
      await page.screenshot({ path: path.join(shots, 'model-selector-dropped-model.png') });
    } finally {
      await page.evaluate((id) => window.pemble!.providerSettings.update({ providerId: id, models: ['claude-alpha-1', 'claude-beta-2'] }), secondId);
    }
  }, 240_000);

  it('asks before switching into a smaller window the conversation does not fit, and confirmed rebuilds it under a note whose hand-off opens', async () => {
    const sessionId = await openTask({ agentKind: 'claude-code', providerId: secondId, model: 'claude-alpha-1' }, 'Smaller window');
    const long = `smaller opening ${'lorem ipsum dolor sit amet '.repeat(200)}`;
    second.enqueueFor('smaller opening', { kind: 'text', text: 'Noted.' });
    await send(long);
    const limit = (modelId: string, value: number) =>
      page.evaluate(
        ([provider, model, size]) =>
          window.pemble!.maker.setContextLimit({ target: { providerId: provider, modelId: model, agent: 'claude-code' }, limit: size }),
        [secondId, modelId, value] as const,
      );
    await limit('claude-alpha-1', 100_000);
    await limit('claude-beta-2', 1_024);
    const question = page.getByRole('alertdialog', { name: "The conversation is larger than the new model's context" });
    // Declined, by a click or from the keyboard, the task keeps its model and the menu stays open
    // with the focus on the row picked, for another choice.
    const menu = page.getByRole('dialog', { name: 'Models' });
    const beta = modelRow(menu, 'claude-beta-2', 'Second Claude').locator('.model-selector__pick');
    for (const answer of ['click', 'Escape'] as const) {
      await pickModel(header(), 'claude-beta-2', 'Second Claude', 'beta');
      await question.waitFor();
      if (answer === 'click') await question.getByRole('button', { name: 'Keep the current model' }).click();
      else await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      await expect.poll(() => beta.evaluate((element) => element === document.activeElement), { timeout: 30_000 }).toBe(true);
      expect(await menu.count(), answer).toBe(1);
      expect(await header().locator('.model-selector-trigger').textContent(), answer).toBe('Vel Pro · claude-alpha-1 · Second Claude');
    }
    await beta.click();
    await question.waitFor();
    await page.screenshot({ path: path.join(shots, 'model-selector-smaller-window.png') });
    const rebuildRows = (): string[] => {
      const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
      try {
        const rows = db
          .prepare("SELECT content FROM messages WHERE session_id = ? AND client_id LIKE 'context-rebuild:%' AND rewind_at IS NOT NULL")
          .all(sessionId) as { content: string }[];
        return rows.map((entry) => (JSON.parse(entry.content) as { reason: string }).reason);
      } finally {
        db.close();
      }
    };
    expect(rebuildRows()).toEqual([]);
    await question.getByRole('button', { name: 'Switch and summarize' }).click();
    await expect.poll(rebuildRows, { timeout: 60_000 }).toEqual(['model-window-switch']);
    // The rebuild is told in the transcript by a note whose hand-off summary opens on it only.
    const note = page.locator('.task-pane [role="note"]', { hasText: 'Context reorganized, continuing' });
    const handoffTitle =
      'Handoff — the context summary sent to the next stretch of this conversation (not part of the chat transcript; shown only here)';
    for (const when of ['live', 'after a reload']) {
      if (when === 'after a reload') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
      }
      await expect.poll(() => note.count(), { timeout: 30_000 }).toBe(1);
      expect(await page.locator('.task-pane').innerText(), when).not.toContain(HANDOFF_INTRO);
      const toggle = note.getByRole('button', { name: 'Show the handoff summary' });
      expect(await toggle.getAttribute('aria-expanded'), when).toBe('false');
      await toggle.click();
      const summary = note.getByRole('region', { name: handoffTitle });
      await summary.waitFor();
      expect(await summary.innerText(), when).toContain('smaller opening');
      if (when === 'live') await page.screenshot({ path: path.join(shots, 'model-selector-context-rebuild.png') });
      await toggle.click();
      await summary.waitFor({ state: 'detached' });
    }
    second.enqueueFor('after the smaller switch', { kind: 'text', text: 'Fresh.' });
    await send('after the smaller switch');
    const after = requestWith(second, 'after the smaller switch');
    expect(after?.body?.['model']).toBe('claude-beta-2');
    expect(JSON.stringify(after?.body?.['messages'])).toContain(HANDOFF_INTRO);
  }, 240_000);

  it('says in a task whose provider was removed that its source is disconnected, leads to Settings, and a model of another provider mends it', async () => {
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({ name: 'Gone Claude', baseUrl: url, wireProtocol: 'anthropic-messages', models: ['claude-gamma-3'], apiKey: key }),
      [second.url, apiKey] as const,
    );
    let goneId = '';
    await expect
      .poll(async () => {
        const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
        goneId = providers.find((provider) => provider.name === 'Gone Claude')?.id ?? '';
        return goneId;
      })
      .not.toBe('');
    const sessionId = await openTask({ agentKind: 'claude-code', providerId: goneId, model: 'claude-gamma-3' }, 'Gone source');
    const notice = header().getByRole('status').filter({ hasText: 'Source disconnected' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toBe('Vel Pro · claude-gamma-3 · Gone Claude');
    expect(await notice.count()).toBe(0);

    // The person removes the provider in Settings while the task stays open behind it.
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('tab', { name: 'Providers' }).click();
    await overlay.getByRole('button', { name: 'Remove provider: Gone Claude' }).click();
    await overlay.getByRole('alertdialog', { name: 'Remove provider?' }).getByRole('button', { name: 'Remove' }).click();
    await overlay.locator('.provider-row', { hasText: 'Gone Claude' }).waitFor({ state: 'detached' });
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });

    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      "The source selected for this session is disconnected, so messages can't be sent. Pick a connected source in the model selector, or reconnect it in Settings.",
    );
    await page.screenshot({ path: path.join(shots, 'model-selector-source-gone.png') });

    // A message written meanwhile is kept in the composer with the reason, and nothing is sent.
    const asked = (): number => second.requests.filter((request) => JSON.stringify(request.body).includes('while the source is gone')).length;
    await composer().fill('while the source is gone');
    await composer().press('Enter');
    const refusal = page.locator('.composer-editor').getByRole('alert');
    await expect.poll(() => refusal.textContent()).toBe('Source disconnected — switch or reconnect a source to send');
    expect(await page.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    expect(await composer().textContent()).toBe('while the source is gone');
    expect(await page.locator('.transcript-list').getByText('while the source is gone').count()).toBe(0);
    expect(asked()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'model-selector-source-gone-send.png') });
    await composer().fill('');

    await notice.getByRole('button', { name: 'Reconnect in Settings' }).click();
    await expect.poll(() => overlay.getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });

    // A model of a provider that is still there takes the task on, and the notice goes.
    await pickModel(header(), 'Claude Sonnet 4.5', 'claude-code', 'sonnet');
    await notice.waitFor({ state: 'detached' });
    await refusal.waitFor({ state: 'detached' });
    await storedModel(sessionId, 'claude-sonnet-4-5');
    first.enqueueFor('after the source went', { kind: 'text', text: 'Back on a source.' });
    await send('after the source went');
    expect(requestWith(first, 'after the source went')?.body?.['model']).toBe('claude-sonnet-4-5');
  }, 240_000);
});
