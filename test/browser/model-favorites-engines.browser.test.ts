// Model favourites per engine and across restarts, in real Chromium on the real main process: a
// provider that serves a model to both Claude Code and pi, and a favourite saved on one engine;
// the window's own browser profile is kept between starts (as the app window's is), so a restart
// finds what the person saved, and a favourite removed stays removed. A task moved off its
// favourite by another pick takes no later change of that favourite. The search of the menu
// finds a model whatever accents the person types.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('model favourites per engine browser tests');
const SHARED = 'Shared Claude';

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      createSession(args: unknown): Promise<{ sessionId: string }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('model favourites per engine and across restarts', () => {
  let context: BrowserContext;
  let page: Page;
  let app: RealApp;
  let fake: FakeAnthropicServer;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  async function openApp(): Promise<void> {
    app = await startRealApp('model-favorites-engines', { dir });
    page = context.pages()[0] ?? (await context.newPage());
    // The same port again: leave the old page first, or the new address would differ from it in
    // its fragment only and keep the old page with its socket to the stopped process.
    await page.goto('about:blank');
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  async function restart(): Promise<void> {
    await app.stop();
    await openApp();
  }

  /** The new-task page on an engine, with the selector's menu open on one of its rail items. */
  async function menuOf(engine: string, railItem: string): Promise<Locator> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    const menu = await openModelSelector(page);
    await menu.getByRole('button', { name: railItem, exact: true }).click();
    return menu;
  }

  const favoriteRows = (menu: Locator) =>
    menu.locator('.model-selector__row[data-state="favorite"]').evaluateAll((rows) =>
      rows.map((row) => `${row.querySelector('.model-selector__name')?.textContent ?? ''} · ${row.querySelector('.model-selector__meta')?.textContent ?? ''}`),
    );

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('model-favorites-engines');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    // The browser profile outlives the app's restarts, as the app window's own profile does.
    context = await chromium.launchPersistentContext(path.join(dir, 'browser-profile'), {
      executablePath: chromiumPath ?? undefined,
      args: CHROMIUM_TEST_FLAGS,
      viewport: { width: 1300, height: 900 },
    });
    await openApp();
    const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;
    for (const kind of ['claude-code', 'pi'])
      await page.evaluate(([key, value]) => window.pemble.safeStorageStore(`provider-credential:${key}`, value), [kind, apiKey] as const);
    // One provider that serves its models to Claude Code and to pi alike.
    await page.evaluate(
      ([url, key, name]) =>
        window.pemble.providerSettings.addCustom({
          name,
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2', 'Café-Modèle'],
          apiKey: key,
        }),
      [fake.url, apiKey, SHARED] as const,
    );
    for (let tries = 0; ; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
      if (providers.some((provider) => provider.name === SHARED)) break;
      if (tries > 100) throw new Error('the added provider was never listed');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The new-task page's folder, so that its engine choice is offered.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }, 240_000);

  afterAll(async () => {
    await context?.close();
    await app?.stop();
    await fake?.close();
  });

  it("keeps a favourite saved on pi pi's own, also where Claude Code runs the same model of the same provider", async () => {
    const pi = await menuOf('Vel Mini', 'All models');
    await modelRow(pi, 'claude-alpha-1', SHARED).getByRole('button', { name: 'Add to favorites: claude-alpha-1' }).click();
    await pi.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => favoriteRows(pi)).toEqual([`claude-alpha-1 · via ${SHARED} · Pi`]);
    await pi.getByRole('searchbox').press('Escape');

    const claude = await menuOf('Vel Pro', 'Favorites');
    // Not listed as a Claude Code favourite: the list says that other engines' are left out.
    await expect.poll(() => claude.locator('.model-selector__empty').textContent()).toBe('No matching models · Claude Code only');
    expect(await favoriteRows(claude)).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'model-favorites-other-engine-same-model.png') });
    // Nor starred among all models: saving it for Claude Code is still offered.
    await claude.getByRole('button', { name: 'All models', exact: true }).click();
    const star = modelRow(claude, 'claude-alpha-1', SHARED).getByRole('button', { name: 'Add to favorites: claude-alpha-1' });
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    expect(await star.isEnabled()).toBe(true);
    await claude.getByRole('searchbox').press('Escape');
  }, 120_000);

  it('finds what was saved after a restart, and a favourite removed stays removed after the next', async () => {
    await restart();
    const kept = await menuOf('Vel Mini', 'Favorites');
    await expect.poll(() => favoriteRows(kept), { timeout: 30_000 }).toEqual([`claude-alpha-1 · via ${SHARED} · Pi`]);
    await kept.getByRole('button', { name: 'Remove from favorites: claude-alpha-1' }).click();
    await expect.poll(() => favoriteRows(kept)).toEqual([]);
    await kept.getByRole('searchbox').press('Escape');

    await restart();
    const gone = await menuOf('Vel Mini', 'Favorites');
    await expect.poll(() => gone.locator('.model-selector__empty').textContent(), { timeout: 30_000 }).toBe(
      'No favorites yet — hover a model and hit ☆ to pin it here',
    );
    await gone.getByRole('searchbox').press('Escape');
  }, 180_000);

  it("leaves a task moved off its favourite by another pick on its own effort when the favourite's effort changes", async () => {
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Favourite effort task' }), repo);
    const pane = await showTask(page, { title: 'Favourite effort task' });
    const header = pane.locator('.task-pane__header');
    const trigger = header.locator('.model-selector-trigger');
    const effort = pane.getByRole('combobox', { name: 'Reasoning effort', exact: true });
    await expect.poll(() => trigger.textContent(), { timeout: 30_000 }).toBe('Vel Pro · Claude Sonnet 4.5 · claude-code · High');
    // The model the task runs saved at "Low" as a favourite, and the task switched to it.
    let menu = await openModelSelector(header);
    const running = modelRow(menu, 'Claude Sonnet 4.5', 'claude-code');
    await running.getByRole('combobox', { name: 'Effort: Claude Sonnet 4.5' }).selectOption('low');
    await expect.poll(() => effort.inputValue()).toBe('low');
    await running.getByRole('button', { name: 'Add to favorites: Claude Sonnet 4.5' }).click();
    await running.getByRole('combobox', { name: 'Effort: Claude Sonnet 4.5' }).selectOption('high');
    await expect.poll(() => effort.inputValue()).toBe('high');
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    await menu.locator('.model-selector__row[data-state="favorite"] .model-selector__pick').click();
    await expect.poll(() => effort.inputValue()).toBe('low');
    // Another model, then the same model again without its favourite, at its recommended effort.
    menu = await openModelSelector(header);
    await menu.getByRole('button', { name: 'All models', exact: true }).click();
    await modelRow(menu, 'claude-alpha-1', SHARED).locator('.model-selector__pick').click();
    await expect.poll(() => trigger.textContent()).toBe(`Vel Pro · claude-alpha-1 · ${SHARED}`);
    menu = await openModelSelector(header);
    await menu.getByRole('button', { name: 'All models', exact: true }).click();
    await modelRow(menu, 'Claude Sonnet 4.5', 'claude-code').locator('.model-selector__pick').click();
    await expect.poll(() => trigger.textContent()).toBe('Vel Pro · Claude Sonnet 4.5 · claude-code · High');
    // The favourite's effort changed: the favourite takes it, the task keeps its own.
    menu = await openModelSelector(header);
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    const favorite = menu.locator('.model-selector__row[data-state="favorite"]');
    await favorite.getByRole('combobox', { name: 'Effort: Claude Sonnet 4.5' }).selectOption('medium');
    await expect.poll(() => favorite.getByRole('combobox', { name: 'Effort: Claude Sonnet 4.5' }).inputValue()).toBe('medium');
    await menu.getByRole('searchbox').press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await effort.inputValue()).toBe('high');
    expect(await trigger.textContent()).toBe('Vel Pro · Claude Sonnet 4.5 · claude-code · High');
  }, 120_000);

  it.each([
    ['cafe modele', true],
    ['MODÈLE', true],
    ['modelo', false],
  ])('the search %j finds the model named with accents: %s', async (query, found) => {
    const menu = await menuOf('Vel Pro', 'All models');
    await menu.getByRole('searchbox').fill(query);
    await expect.poll(() => menu.locator('.model-selector__row .model-selector__name').allTextContents()).toEqual(found ? ['Café-Modèle'] : []);
    await menu.getByRole('searchbox').press('Escape');
  }, 60_000);
});
