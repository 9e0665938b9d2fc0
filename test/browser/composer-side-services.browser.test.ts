// What stands around the composer, in real Chromium on the real main process with Claude Code on
// the fake Anthropic provider and the app's utility text model on the fake Chat Completions
// provider: the Settings switch of input suggestions followed by a second window, a suggested
// next message fetched after a turn and inserted with Tab, the context guard of a model switch
// to a window the conversation does not fit, and a failed send put back once with its image.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickModel } from '../helpers/model-selector';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('composer side services browser tests');
const SUGGESTION = 'Add a test for the empty input';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      setContextLimit(args: unknown): Promise<unknown>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('composer side services in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let dir = '';
  let repo = '';
  let customId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('ok');
    utility = await startFakeChatCompletionsServer([['fallback']]);
    utility.respond = (body) => (promptOf(body).includes('most likely to send next') ? [`"${SUGGESTION}"`] : undefined);
    dir = makeTestDir('composer-side-services');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    app = await startRealApp('composer-side-services', { dir, env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    context = await browser.newContext({ viewport: { width: 1300, height: 860 } });
    page = await context.newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [id, key] of [
      ['claude-code', apiKey],
      ['utility-chat', `sk-utility-${randomBytes(8).toString('hex')}`],
    ] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, key] as const);
    // A provider of the person's own with two models, the second given a small window below.
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Local Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2'],
          apiKey: key,
        }),
      [anthropic.url, apiKey] as const,
    );
    for (let tries = 0; customId === '' && tries < 100; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      customId = providers.find((provider) => provider.name === 'Local Claude')?.id ?? '';
      if (customId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (customId === '') throw new Error('the added provider was never listed');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  const composer = (on: Page = page) => on.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const overlay = (on: Page) => on.getByRole('dialog', { name: 'Settings' });
  const suggestionSwitch = (on: Page) => overlay(on).getByRole('switch', { name: 'Show input suggestions' });

  async function openSettingsGeneral(on: Page): Promise<void> {
    await on.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay(on).getByRole('tab', { name: 'General' }).click();
    await overlay(on).getByRole('heading', { name: 'Message input' }).waitFor();
  }

  async function openTask(title: string, args: Record<string, unknown> = {}): Promise<string> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title,
      agentKind: 'claude-code',
      ...args,
    });
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  it('turns input suggestions on and off in Settings, and a second window follows', async () => {
    const second = await context.newPage();
    await second.goto(app.address);
    await second.locator('[data-boot-status="connected"]').waitFor();
    await openSettingsGeneral(page);
    await openSettingsGeneral(second);
    await expect.poll(() => suggestionSwitch(page).isChecked()).toBe(false);
    await suggestionSwitch(page).check();
    await page.screenshot({ path: path.join(shots, 'settings-input-suggestions.png') });
    await expect.poll(() => suggestionSwitch(second).isChecked()).toBe(true);
    await suggestionSwitch(second).uncheck();
    await expect.poll(() => suggestionSwitch(page).isChecked()).toBe(false);
    await suggestionSwitch(second).check();
    await expect.poll(() => suggestionSwitch(page).isChecked()).toBe(true);
    await second.close();
    // Settings closes, and the window remembers the route it goes back to, so that the reload
    // below does not open Settings over the tasks the next cases click.
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay(page).count()).toBe(0);
    await expect
      .poll(async () => (await page.evaluate(() => sessionStorage.getItem('pemble.shell.route'))) ?? '')
      .not.toMatch(/^\/settings/);
    // One socket a window: the first page's gave way to the second's, so it connects again.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 90_000);

  it('shows a suggestion of the utility model after a turn, and Tab inserts it', async () => {
    await openTask('Suggestion task', { providerId: customId, model: 'claude-alpha-1' });
    anthropic.enqueue({ kind: 'text', text: 'The parser now trims its input.' });
    await composer().fill(`please make the parser trim its input ${'lorem ipsum dolor sit amet '.repeat(300)}`);
    await composer().press('Enter');
    await pane().getByText('The parser now trims its input.').waitFor({ timeout: 90_000 });
    await idle();
    const shown = page.locator('.composer-editor__suggestion');
    await expect.poll(() => shown.textContent(), { timeout: 60_000 }).toBe(`${SUGGESTION}Tab`);
    const asked = utility.requests.filter((request) => promptOf(request.body).includes('most likely to send next'));
    expect(asked).toHaveLength(1);
    expect(promptOf(asked[0]!.body)).toContain('Assistant: The parser now trims its input.');
    await page.screenshot({ path: path.join(shots, 'composer-suggestion.png') });
    await composer().focus();
    await composer().press('Tab');
    await expect.poll(() => composer().innerText()).toBe(SUGGESTION);
    expect(await shown.count()).toBe(0);
    // Cleared: the suggestion does not come back with an empty composer.
    await composer().fill('');
    expect(await shown.count()).toBe(0);
  }, 150_000);

  it('asks before a model switch to a window the conversation does not fit, and switches on confirmation', async () => {
    // The same task: its long first message fills far more than the small window.
    await page.evaluate(
      (provider) => window.pemble!.maker.setContextLimit({ target: { providerId: provider, modelId: 'claude-beta-2', agent: 'claude-code' }, limit: 1024 }),
      customId,
    );
    const header = page.locator('.task-pane__header');
    const trigger = header.locator('.model-selector-trigger').first();
    const before = await trigger.textContent();
    await pickModel(header, 'claude-beta-2', 'Local Claude');
    const guard = page.getByRole('alertdialog', { name: "The conversation is larger than the new model's context" });
    await guard.waitFor();
    expect(await guard.textContent()).toContain('more than the new model can hold (1,024 tokens');
    await page.screenshot({ path: path.join(shots, 'model-switch-context-guard.png') });
    await guard.getByRole('button', { name: 'Keep the current model' }).click();
    await expect.poll(() => trigger.textContent()).toBe(before);
    await pickModel(header, 'claude-beta-2', 'Local Claude');
    await guard.getByRole('button', { name: 'Switch and summarize' }).click();
    await expect.poll(() => trigger.textContent(), { timeout: 30_000 }).toContain('claude-beta-2');
  }, 90_000);

  it('puts a failed send back into the composer once, with its image', async () => {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title: 'Refused send',
      agentKind: 'claude-code',
    });
    await showTask(page, { sessionId });
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: solidPng(48, 32, [20, 120, 220]) });
    await expect.poll(() => page.locator('.composer-images img').count(), { timeout: 20_000 }).toBe(1);
    // The task goes away behind the window's back (another window deleted it): the send is refused.
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'));
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare("UPDATE sessions SET status = 'deleted' WHERE id = ?").run(sessionId);
    } finally {
      db.close();
    }
    await composer().fill('words that must come back');
    await composer().press('Enter');
    // The task's error banner says why; the composer holds the message again.
    await page.locator('.task-pane__error').waitFor({ timeout: 30_000 });
    expect(await page.locator('.task-pane__error').textContent()).toContain('not found');
    expect(await page.locator('.composer-editor__failure').count()).toBe(0);
    await expect.poll(() => composer().innerText()).toBe('words that must come back');
    await expect.poll(() => page.locator('.composer-images img').count()).toBe(1);
    expect(anthropic.requests.some((request) => JSON.stringify(request.body).includes('words that must come back'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'composer-failed-send-restored.png') });
  }, 90_000);
});
