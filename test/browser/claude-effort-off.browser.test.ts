// A Claude Code task moved to a model that names no effort, in real Chromium on the real main
// process against the fake Anthropic provider: with the header saying "Off", the next request runs
// at the model's own default, as the task's first one did before any effort was chosen, and no
// longer at the level picked in between (the running runtime kept that level).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { pickModel } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code effort browser tests');

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; listProviders(): Promise<{ providers: { id: string; name: string }[] }> };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Claude Code task moved to a model picked with no effort', () => {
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
    // A provider of the person's own: its model names no efforts of its own, so a task on it
    // starts with none, and Claude Code runs it at the model's default.
    await page.evaluate(
      ([url, value]) =>
        window.pemble.providerSettings.addCustom({ name: 'Local Claude', baseUrl: url, wireProtocol: 'anthropic-messages', models: ['claude-alpha-1', 'claude-beta-2'], apiKey: value }),
      [anthropic.url, key] as const,
    );
    let providerId: string | undefined;
    for (let tries = 0; providerId === undefined && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
      providerId = providers.find((entry) => entry.name === 'Local Claude')?.id;
      if (providerId === undefined) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (providerId === undefined) throw new Error('the added provider was never listed');
    await page.evaluate(
      ([workingDir, provider]) =>
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Effort task', model: 'claude-alpha-1', providerId: provider }),
      [repo, providerId] as const,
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

  it('asks for the default effort again on a model picked with no effort', async () => {
    await showTask(page, { title: 'Effort task' });
    const effort = header().getByRole('combobox', { name: 'Reasoning effort' });
    await expect.poll(() => effort.inputValue()).toBe('');
    const untouched = await send('before any effort');

    await effort.selectOption({ label: 'Low' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Low$/);
    const low = await send('at low effort');
    expect(low).not.toEqual(untouched);

    // Another model of the provider, whose row names no effort: the header says "Off" again.
    await pickModel(header(), 'claude-beta-2', 'Local Claude');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toBe('Vel Pro · claude-beta-2 · Local Claude');
    await expect.poll(() => effort.inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, 'claude-effort-off.png') });
    expect(await send('after turning it off')).toEqual(untouched);
  }, 240_000);
});
