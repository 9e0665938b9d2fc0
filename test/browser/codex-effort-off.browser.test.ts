// A Codex task moved to a model that names no effort, in real Chromium on the real main process
// against the fake Responses provider: with the header saying "Off", the next request runs at
// effort "none", as the task's first one did before any was chosen, and no longer at the level
// picked in between (the app-server keeps an effort it was sent for every later turn).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { pickModel } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex effort browser tests');

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex task moved to a model picked with no effort', () => {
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
    // A provider of the person's own: its models name no efforts, so a task on one starts with none.
    await page.evaluate(
      ([url, value]) =>
        window.pemble.providerSettings.addCustom({ name: 'Local Responses', baseUrl: url, wireProtocol: 'openai-responses', models: ['resp-one', 'resp-two'], apiKey: value }),
      [responses.baseUrl, key] as const,
    );
    let providerId: string | undefined;
    for (let tries = 0; providerId === undefined && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
      providerId = providers.find((entry) => entry.name === 'Local Responses')?.id;
      if (providerId === undefined) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (providerId === undefined) throw new Error('the added provider was never listed');
    await page.evaluate(
      ([workingDir, provider]) =>
        window.pemble.maker.createSession({ agentKind: 'codex', workingDir, title: 'Effort task', model: 'resp-one', providerId: provider }),
      [repo, providerId] as const,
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

  it('asks for the first turn’s effort again on a model picked with no effort', async () => {
    await showTask(page, { title: 'Effort task' });
    const effort = header().getByRole('combobox', { name: 'Reasoning effort' });
    await expect.poll(() => effort.inputValue()).toBe('');
    const untouched = await send('before any effort');

    await effort.selectOption({ label: 'Low' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Low$/);
    expect(await send('at low effort')).toEqual({ model: 'resp-one', effort: 'low' });
    expect(untouched?.effort).not.toBe('low');

    await pickModel(header(), 'resp-two', 'Local Responses');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toBe('Vel Ultra · resp-two · Local Responses');
    await expect.poll(() => effort.inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, 'codex-effort-off.png') });
    expect(await send('after turning it off')).toEqual({ model: 'resp-two', effort: untouched?.effort });
  }, 240_000);
});
