// The new-task page's model choices when the window cannot store them, in real Chromium on the
// real main process: with the window's storage refusing writes (as when it is full), hiding the
// chosen model says so beside it and saving a favourite says so in the menu where it was made;
// the model stays listed and unstarred. Once the storage takes writes again the same clicks
// work and the words go. In a task, an effort changed on the active favourite that the task took
// but the favourite could not store takes the task back to the favourite's effort and says so;
// a favourite hidden from the task's engine is not said to be another engine's.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, offeredModels, openModelSelector, pickModel } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { BRAND_IDENTITY } from '../../src/shared/brand.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('model choice write failure browser tests');
const VISIBILITY_FAILED = `Couldn't save the model visibility setting. Try again, or restart ${BRAND_IDENTITY.displayName} if the problem continues.`;
const FAVORITES_FAILED = "Couldn't save favorites. Try again.";

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ model: string | null; effort: string | null }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
  refuseModelWrites?: boolean;
}
declare const window: PageGlobals;
declare const Storage: { prototype: { setItem(key: string, value: string): void } };
declare const DOMException: new (message: string, name: string) => Error;

describe.skipIf(!canRun)('model choices the window cannot store', () => {
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('model-choice-write-failure');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('model-choice-write-failure', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;
    await page.evaluate((key) => window.pemble.safeStorageStore('provider-credential:claude-code', key), apiKey);
    await page.evaluate(
      ([url, key]) =>
        window.pemble.providerSettings.addCustom({
          name: 'Local Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2'],
          apiKey: key,
        }),
      [anthropic.url, apiKey] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  // The window's storage refuses the model choices' writes, as a full storage does (or takes
  // them again).
  const refuseModelWrites = (refuse: boolean) =>
    page.evaluate((on) => {
      if (window.refuseModelWrites === undefined) {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: unknown, key: string, value: string) {
          if (window.refuseModelWrites === true && /^pemble\.model(Visibility|Favorites)\./.test(key))
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          setItem.call(this, key, value);
        };
      }
      window.refuseModelWrites = on;
    }, refuse);

  it('says a hidden model and a favourite were not saved, and saves them once the storage takes writes', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const newTask = page.locator('.new-task-page');
    await newTask.waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await expect.poll(() => offeredModels(page), { timeout: 60_000 }).toContain('claude-alpha-1 · via Local Claude');
    await pickModel(page, 'claude-alpha-1', 'Local Claude');
    await page.getByRole('dialog', { name: 'Models' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.new-task-page .model-selector-trigger').textContent()).toContain('claude-alpha-1');

    await refuseModelWrites(true);

    await page.getByRole('button', { name: 'Disable model: claude-alpha-1' }).click();
    await newTask.getByRole('alert').filter({ hasText: VISIBILITY_FAILED }).waitFor();
    await page.screenshot({ path: path.join(shots, 'model-visibility-write-failure.png') });
    expect(await offeredModels(page)).toContain('claude-alpha-1 · via Local Claude');

    const menu = await openModelSelector(page);
    const star = modelRow(menu, 'claude-alpha-1', 'Local Claude').locator('.model-selector__star');
    await star.click();
    await menu.getByRole('alert').filter({ hasText: FAVORITES_FAILED }).waitFor();
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: path.join(shots, 'model-choice-write-failure.png') });

    // The storage takes writes again: the same clicks save, and the words go.
    await refuseModelWrites(false);
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => menu.getByRole('alert').filter({ hasText: FAVORITES_FAILED }).count()).toBe(0);
    await menu.getByRole('searchbox').press('Escape');
    await page.getByRole('button', { name: 'Disable model: claude-alpha-1' }).click();
    await expect.poll(() => newTask.getByRole('alert').filter({ hasText: VISIBILITY_FAILED }).count()).toBe(0);
    await expect.poll(() => offeredModels(page), { timeout: 60_000 }).not.toContain('claude-alpha-1 · via Local Claude');
  }, 180_000);

  it("takes a task back to its favourite's effort when the favourite cannot store a change, and says so", async () => {
    await refuseModelWrites(false);
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Favourite effort task' }),
      repo,
    );
    const pane = await showTask(page, { sessionId });
    const runtime = () => page.evaluate((id) => window.pemble.maker.getSessionRuntime({ sessionId: id }), sessionId);
    const stored = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find((name) => name.startsWith('pemble.modelFavorites.v1.'));
        return key === undefined ? null : (JSON.parse(localStorage.getItem(key)!) as { items: { modelId: string; effort?: string }[] });
      });

    // Claude Sonnet 4.5 at Medium saved as a favourite, and picked: the task runs on it.
    await pickModel(pane.locator('.task-pane__header'), 'Claude Sonnet 4.5', 'claude-code');
    // The pick closes the menu once applied; it is opened afresh after that.
    await pane.getByRole('dialog', { name: 'Models' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await runtime()).model).toBe('claude-sonnet-4-5');
    let menu = await openModelSelector(pane.locator('.task-pane__header'));
    const sonnet = () => modelRow(menu, 'Claude Sonnet 4.5', 'claude-code');
    await sonnet().locator('.model-selector__effort').selectOption('medium');
    await expect.poll(async () => (await runtime()).effort).toBe('medium');
    await sonnet().getByRole('button', { name: 'Add to favorites: Claude Sonnet 4.5' }).click();
    await expect.poll(async () => (await stored())?.items.find((item) => item.modelId === 'claude-sonnet-4-5')?.effort).toBe('medium');
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    await sonnet().locator('.model-selector__pick').click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(async () => (await runtime()).model).toBe('claude-sonnet-4-5');

    await refuseModelWrites(true);
    menu = await openModelSelector(pane.locator('.task-pane__header'));
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => sonnet().getAttribute('data-state')).toBe('favorite');
    await sonnet().locator('.model-selector__effort').selectOption('low');
    await menu.getByRole('alert').filter({ hasText: FAVORITES_FAILED }).waitFor();
    await expect.poll(async () => (await runtime()).effort).toBe('medium');
    await expect.poll(() => sonnet().locator('.model-selector__effort').inputValue()).toBe('medium');
    expect((await stored())?.items.find((item) => item.modelId === 'claude-sonnet-4-5')?.effort).toBe('medium');
    await page.screenshot({ path: path.join(shots, 'model-favorite-effort-write-failure.png') });
    await menu.getByRole('searchbox').press('Escape');
    await refuseModelWrites(false);
  }, 180_000);

  it("does not call a favourite hidden from the task's engine another engine's", async () => {
    // What the cases before left: claude-alpha-1 a Claude Code favourite, hidden from Claude Code
    // (pi still lists it), and Claude Sonnet 4.5 a favourite that the task runs.
    const storedItem = (prefix: string) =>
      page.evaluate((start) => {
        const key = Object.keys(localStorage).find((name) => name.startsWith(start));
        return key === undefined ? null : localStorage.getItem(key);
      }, prefix);
    await expect.poll(() => storedItem('pemble.modelFavorites.v1.')).toMatch(/"modelId":"claude-alpha-1","agent":"cc"/);
    await expect.poll(() => storedItem('pemble.modelFavorites.v1.')).toContain('"modelId":"claude-sonnet-4-5"');
    await expect.poll(() => storedItem('pemble.modelVisibility.overrides.v1.')).toMatch(/"claude-code:[^"]+:claude-alpha-1":false/);
    const pane = await showTask(page, { title: 'Favourite effort task' });
    const menu = await openModelSelector(pane.locator('.task-pane__header'));
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    await modelRow(menu, 'Claude Sonnet 4.5', 'claude-code').and(menu.locator('[data-state="favorite"]')).waitFor();
    expect(await menu.locator('.model-selector__row').count()).toBe(1);
    expect(await menu.getByText('Claude Code only').count()).toBe(0);
    await menu.getByRole('searchbox').press('Escape');
  }, 180_000);
});
