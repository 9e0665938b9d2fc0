// A Codex task on models that name no effort, in real Chromium on the real main process against
// the fake Responses provider: the new-task page and the header offer no effort for such a model,
// and a task moved back to one from a model run at "Low" asks as its first turn did, no longer at
// the level picked in between (the app-server keeps an effort it was sent for every later turn).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector, pickModel } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex effort browser tests');

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex task on models that name no effort', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let responses: FakeResponsesServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('codex-effort-off');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    app = await startRealApp('codex-effort-off', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const key = `sk-${randomBytes(8).toString('hex')}`;
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:codex', value), key);
    // A provider of the person's own: two models the catalog does not know, so they name no
    // efforts, and GPT-6.1 Sol, whose efforts the catalog gives.
    await page.evaluate(
      ([url, value]) =>
        window.pemble.providerSettings.addCustom({
          name: 'Local Responses',
          baseUrl: url,
          wireProtocol: 'openai-responses',
          models: ['resp-one', 'resp-two', 'gpt-6.1-sol'],
          apiKey: value,
        }),
      [responses.baseUrl, key] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  /** The model and reasoning effort of the request carrying `text`. */
  const sentWith = (text: string): { model: unknown; effort: unknown } | undefined => {
    const request = responses.requests.filter((entry) => JSON.stringify(entry.body['input']).includes(text)).at(-1);
    if (request === undefined) return undefined;
    const reasoning = request.body['reasoning'] as { effort?: unknown } | undefined;
    return { model: request.body['model'], effort: reasoning?.effort ?? null };
  };
  async function send(text: string): Promise<{ model: unknown; effort: unknown } | undefined> {
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => sentWith(text), { timeout: 90_000 }).toBeDefined();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    return sentWith(text);
  }

  it('offers no effort on a model that names none, and asks as the first turn did after one run at "Low"', async () => {
    await expect
      .poll(async () => (await page.evaluate(() => window.pemble.maker.listProviders())).providers.some((entry) => entry.name === 'Local Responses'))
      .toBe(true);
    // The new task, on a model naming no effort: its row offers no effort to pick.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    await pickModel(page, 'resp-one', 'Local Responses');
    const trigger = page.locator('.model-selector-trigger');
    await expect.poll(() => trigger.textContent()).toBe('Vel Ultra · resp-one · Local Responses');
    const menu = await openModelSelector(page);
    await menu.getByRole('searchbox').fill('resp-one');
    const row = modelRow(menu, 'resp-one', 'Local Responses');
    await row.waitFor();
    expect(await row.getByRole('combobox', { name: 'Reasoning effort' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-effort-off-new-task.png') });
    await menu.getByRole('searchbox').press('Escape');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('before any effort');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect.poll(() => sentWith('before any effort'), { timeout: 90_000 }).toBeDefined();
    const untouched = sentWith('before any effort');
    expect(untouched?.model).toBe('resp-one');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    const effort = header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
    expect(await effort.count()).toBe(0);

    // A model with efforts of its own: the header offers them with "Off".
    await pickModel(header(), 'GPT-6.1 Sol', 'Local Responses', 'gpt-6.1');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/^Vel Ultra · GPT-6\.1 Sol · Local Responses/);
    await expect.poll(() => effort.count()).toBe(1);
    expect(await effort.locator('option').first().textContent()).toBe('Off');
    await effort.selectOption({ label: 'Low' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Low$/);
    expect(await send('at low effort')).toEqual({ model: 'gpt-6.1-sol', effort: 'low' });
    expect(untouched?.effort).not.toBe('low');

    // Back on a model that names no effort: no effort to pick, and none sent.
    await pickModel(header(), 'resp-two', 'Local Responses');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toBe('Vel Ultra · resp-two · Local Responses');
    await expect.poll(() => effort.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-effort-off.png') });
    expect(await send('after turning it off')).toEqual({ model: 'resp-two', effort: untouched?.effort });
  }, 240_000);
});
