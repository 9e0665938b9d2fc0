// A model of an unknown maker with a long name, beside a well-known model that two providers
// serve, in real Chromium on the real main process (the published catalog answering with a
// damaged document, so the built-in one serves): in the menu the long name ends in an ellipsis
// before the row's state and shows whole on hover; picked, it keeps the new-task page's button
// inside a narrow window, its label cut there shown whole on hover, and in a narrower one still
// a row's effort and star go under its name rather than crush it; and once its provider is
// removed, the new-task page offers neither the model to show again nor its favourite, and the
// next task starts on the other provider.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('long model names browser tests');
const LONG = 'acme-unknown-model-with-a-remarkably-long-name-2027-preview-experimental';

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { listProviders(): Promise<{ providers: { id: string; name: string; models: Record<string, { id: string }[] | undefined> }[] }> };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('long model names and a removed provider in the model selector', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let first: FakeAnthropicServer;
  let second: FakeAnthropicServer;
  let catalog: http.Server;
  let catalogAsked = 0;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  const listed = () => page.evaluate(() => window.pemble.maker.listProviders().then((answer) => answer.providers));
  const secondModels = async (): Promise<string[] | null> => {
    const provider = (await listed()).find((candidate) => candidate.name === 'Second Claude');
    return provider === undefined ? null : (provider.models['claude-code'] ?? []).map((model) => model.id).sort();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    first = await startFakeAnthropicServer();
    second = await startFakeAnthropicServer();
    // A published catalog cut off in the middle of its document.
    catalog = http.createServer((_request, response) => {
      catalogAsked += 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"modelRegistry": {"updatedAt": "2099-01-01T00:00:00Z", "providers": [');
    });
    await new Promise<void>((resolve) => catalog.listen(0, '127.0.0.1', resolve));
    const catalogUrl = `http://127.0.0.1:${String((catalog.address() as AddressInfo).port)}/api/model-catalog/catalog`;
    const dir = makeTestDir('model-selector-long-names');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: first.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('model-selector-long-names', { dir, env: { VELTRIN_MODEL_CATALOG_URL: catalogUrl, NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore('provider-credential:claude-code', key), apiKey);
    await page.evaluate(
      ([url, key, long]) =>
        window.pemble.providerSettings.addCustom({
          name: 'Second Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-sonnet-4-5', long],
          apiKey: key,
        }),
      [second.url, apiKey, LONG] as const,
    );
    for (let tries = 0; ; tries += 1) {
      const models = await secondModels();
      if (models?.includes(LONG) === true) break;
      if (tries >= 150) throw new Error('the added provider was never listed with its models');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await first?.close();
    await second?.close();
    await new Promise((resolve) => catalog?.close(resolve));
  });

  async function newTaskPage(): Promise<Locator> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const newTask = page.locator('.new-task-page');
    await newTask.waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    return newTask;
  }

  /** How a row's name sits: cut with an ellipsis, whole in its hover text, clear of the row's state. */
  const nameLayout = (row: Locator) =>
    row.evaluate((element) => {
      const text = element.querySelector<HTMLElement>('.model-selector__name-text');
      const state = element.querySelector<HTMLElement>('.model-selector__state');
      if (text === null || state === null) return null;
      return {
        cut: text.scrollWidth > text.clientWidth,
        ellipsis: getComputedStyle(text).textOverflow,
        hover: text.title,
        clearOfState: text.getBoundingClientRect().right <= state.getBoundingClientRect().left,
      };
    });

  it('ends a long name in an ellipsis before the row state, names it whole on hover, and keeps the button and the row names readable in narrow windows', async () => {
    await expect.poll(() => catalogAsked, { timeout: 30_000 }).toBeGreaterThan(0);
    const newTask = await newTaskPage();
    const menu = await openModelSelector(newTask);
    // The built-in catalog names the well-known model for both of its providers.
    await expect.poll(() => menu.locator('.model-selector__row .model-selector__name').allTextContents()).toEqual([
      'Claude Sonnet 4.5',
      'Claude Sonnet 4.5',
      LONG,
    ]);
    const row = modelRow(menu, LONG, 'Second Claude');
    await expect.poll(() => nameLayout(row)).toEqual({ cut: true, ellipsis: 'ellipsis', hover: LONG, clearOfState: true });
    await page.screenshot({ path: path.join(shots, 'model-selector-long-name.png') });
    await row.locator('.model-selector__pick').click();
    await menu.waitFor({ state: 'detached' });
    const trigger = newTask.locator('.model-selector-trigger');
    await expect.poll(() => trigger.textContent()).toBe(`Vel Pro · ${LONG} · Second Claude`);
    try {
      await page.setViewportSize({ width: 640, height: 700 });
      const inside = async (): Promise<boolean> => {
        const box = await trigger.boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= 640;
      };
      await expect.poll(inside).toBe(true);
      // Cut short there, the button's label shows whole on hover.
      expect(await trigger.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      expect(await trigger.getAttribute('title')).toBe(`Vel Pro · ${LONG} · Second Claude`);
      await page.screenshot({ path: path.join(shots, 'model-selector-long-name-narrow.png') });
      const narrowMenu = await openModelSelector(newTask);
      await expect.poll(() => nameLayout(modelRow(narrowMenu, LONG, 'Second Claude'))).toEqual({ cut: true, ellipsis: 'ellipsis', hover: LONG, clearOfState: true });
      await narrowMenu.getByRole('searchbox').press('Escape');
      await narrowMenu.waitFor({ state: 'detached' });
      // Narrower still: each row's effort and star go under its name rather than crush it.
      await page.setViewportSize({ width: 480, height: 640 });
      const narrowest = await openModelSelector(newTask);
      const readable = () =>
        narrowest.locator('.model-selector__row').evaluateAll((rows) =>
          rows.map((row) => {
            const text = row.querySelector<HTMLElement>('.model-selector__name-text');
            const state = row.querySelector<HTMLElement>('.model-selector__state');
            if (text === null || state === null) return 'unnamed';
            if (text.clientWidth < 100) return `crushed to ${String(text.clientWidth)}px`;
            return text.getBoundingClientRect().right <= state.getBoundingClientRect().left ? 'readable' : 'under the state';
          }),
        );
      await expect.poll(readable).toEqual(['readable', 'readable', 'readable']);
      await page.screenshot({ path: path.join(shots, 'model-selector-long-name-narrowest.png') });
      await narrowest.getByRole('searchbox').press('Escape');
      await narrowest.waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 1300, height: 900 });
    }
  }, 240_000);

  it('offers neither a hidden model nor a favourite of a removed provider, and starts the next task on the other one', async () => {
    const newTask = await newTaskPage();
    const menu = await openModelSelector(newTask);
    await menu.getByRole('searchbox').fill('acme');
    await modelRow(menu, LONG, 'Second Claude').getByRole('button', { name: `Add to favorites: ${LONG}` }).click();
    await menu.getByRole('button', { name: 'Favorites', exact: true }).click();
    await menu.getByRole('searchbox').fill('');
    await expect.poll(() => menu.locator('.model-selector__row[data-state="favorite"] .model-selector__name').allTextContents()).toEqual([LONG]);
    await menu.getByRole('searchbox').press('Escape');
    await menu.waitFor({ state: 'detached' });

    // The long model is hidden from the page, and the main process's list leaves it out.
    await newTask.locator('.model-selector-trigger').click();
    const again = page.getByRole('dialog', { name: 'Models' });
    await again.getByRole('searchbox').fill('acme');
    await modelRow(again, LONG, 'Second Claude').locator('.model-selector__pick').click();
    await again.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `Disable model: ${LONG}` }).click();
    const hidden = page.getByRole('group', { name: 'Hidden' });
    await hidden.getByRole('button', { name: `Enable model: ${LONG}` }).waitFor();
    await expect.poll(secondModels, { timeout: 30_000 }).toEqual(['claude-sonnet-4-5']);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    const card = page.locator('.provider-row', { hasText: 'Second Claude' });
    await card.getByRole('button', { name: /^Remove provider/ }).click();
    await settings.getByRole('alertdialog', { name: 'Remove provider?' }).getByRole('button', { name: 'Remove' }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(secondModels, { timeout: 30_000 }).toBeNull();
    await settings.getByRole('button', { name: /Back/ }).click();
    await settings.waitFor({ state: 'detached' });

    const after = await newTaskPage();
    const trigger = after.locator('.model-selector-trigger');
    await expect.poll(() => trigger.textContent()).toBe('Vel Pro · Claude Sonnet 4.5 · claude-code · High');
    // Nothing left of the removed provider to show again, nor a favourite this engine cannot run.
    await expect.poll(() => page.getByRole('group', { name: 'Hidden' }).count()).toBe(0);
    const last = await openModelSelector(after);
    await last.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(() => last.locator('.model-selector__empty').textContent()).toBe('No favorites yet — hover a model and hit ☆ to pin it here');
    await page.screenshot({ path: path.join(shots, 'model-selector-removed-provider-favorites.png') });
    await last.getByRole('searchbox').press('Escape');
    await last.waitFor({ state: 'detached' });

    await after.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    first.enqueueFor('hello after the removal', { kind: 'text', text: 'Answer after the removal.' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello after the removal');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').getByText('Answer after the removal.').waitFor({ timeout: 90_000 });
    const asked = first.mainRequests().filter((request) => JSON.stringify(request.body).includes('hello after the removal'));
    expect(asked.at(-1)?.body?.['model']).toBe('claude-sonnet-4-5');
    expect(second.requests.some((request) => JSON.stringify(request.body).includes('hello after the removal'))).toBe(false);
  }, 240_000);
});
