// A Claude Code task on models that name no effort, in real Chromium on the real main process
// against the fake Anthropic provider: the new-task page and the header offer no effort for such a
// model, and a task moved back to one from a model run at "Low" asks as its first turn did, not at
// the level picked in between (the running runtime kept that level).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector, pickModel } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code effort browser tests');

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { listProviders(): Promise<{ providers: { id: string; name: string }[] }> };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Claude Code task on models that name no effort', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-effort-off');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-effort-off', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const key = `sk-ant-${randomBytes(8).toString('hex')}`;
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), key);
    // A provider of the person's own: two models the catalog does not know, so they name no
    // efforts, and Sonnet 4.6, whose efforts the catalog gives.
    await page.evaluate(
      ([url, value]) =>
        window.pemble.providerSettings.addCustom({
          name: 'Local Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2', 'claude-sonnet-4-6'],
          apiKey: value,
        }),
      [anthropic.url, key] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  /** The effort the provider was asked to run the request carrying `text` at (null: none named). */
  const effortSentWith = (text: string): unknown => {
    const request = anthropic
      .mainRequests()
      .filter((entry) => JSON.stringify(entry.body?.['messages']).includes(text))
      .at(-1);
    if (request === undefined) return undefined;
    const config = request.body?.['output_config'] as { effort?: unknown } | undefined;
    return { effort: config?.effort ?? null, thinking: request.body?.['thinking'] ?? null };
  };
  async function send(text: string): Promise<unknown> {
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => effortSentWith(text), { timeout: 90_000 }).toBeDefined();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    return effortSentWith(text);
  }

  it('offers no effort on a model that names none, and asks as the first turn did after one run at "Low"', async () => {
    // The new task, on a model naming no effort: its row offers no effort to pick.
    await expect
      .poll(async () => (await page.evaluate(() => window.pemble.maker.listProviders())).providers.some((entry) => entry.name === 'Local Claude'))
      .toBe(true);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await pickModel(page, 'claude-alpha-1', 'Local Claude');
    const trigger = page.locator('.model-selector-trigger');
    await expect.poll(() => trigger.textContent()).toBe('Vel Pro · claude-alpha-1 · Local Claude');
    const menu = await openModelSelector(page);
    await menu.getByRole('searchbox').fill('claude-alpha-1');
    const row = modelRow(menu, 'claude-alpha-1', 'Local Claude');
    await row.waitFor();
    expect(await row.getByRole('combobox', { name: 'Reasoning effort' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'claude-effort-off-new-task.png') });
    await menu.getByRole('searchbox').press('Escape');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('before any effort');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect.poll(() => effortSentWith('before any effort'), { timeout: 90_000 }).toBeDefined();
    const untouched = effortSentWith('before any effort');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    const effort = header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
    expect(await effort.count()).toBe(0);

    // A model with efforts of its own: the header offers them with "Off".
    await pickModel(header(), 'Claude Sonnet 4.6', 'Local Claude', 'sonnet 4.6');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/^Vel Pro · Claude Sonnet 4\.6 · Local Claude/);
    await expect.poll(() => effort.count()).toBe(1);
    expect(await effort.locator('option').first().textContent()).toBe('Off');
    await effort.selectOption({ label: 'Low' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Low$/);
    const low = await send('at low effort');
    expect(low).toMatchObject({ effort: 'low' });
    expect(low).not.toEqual(untouched);

    // Back on a model that names no effort: no effort to pick, and none sent.
    await pickModel(header(), 'claude-beta-2', 'Local Claude');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toBe('Vel Pro · claude-beta-2 · Local Claude');
    await expect.poll(() => effort.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'claude-effort-off.png') });
    expect(await send('after turning it off')).toEqual(untouched);
  }, 240_000);
});
