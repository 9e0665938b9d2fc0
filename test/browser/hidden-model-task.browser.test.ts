// A model hidden in Settings while a task has it chosen, in real Chromium on the real main process
// with Claude Code against a fake Anthropic provider: hiding takes the model out of the pickers,
// not out of the task that runs on it. The task's header keeps naming it, its next turn still
// asks for it, and showing the model again brings it back to the new-task picker. The model a
// person picks on the new-task page is what a task made without a window's choice (a tool's, a
// schedule's) starts on, before and after the page reloads.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { offeredModels, pickModel } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('hidden model task browser tests');

interface PageGlobals {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the window\'s model choices in the main process', () => {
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
    anthropic.gate.models = ['claude-alpha-1', 'claude-beta-2'];
    const dir = makeTestDir('hidden-model-task');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('hidden-model-task', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([url, key]) =>
        window.pemble.providerSettings.addCustom({
          name: 'Local Claude',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['claude-alpha-1', 'claude-beta-2'],
          apiKey: key,
        }),
      [anthropic.url, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    let providerId = '';
    for (let tries = 0; providerId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
      providerId = providers.find((provider) => provider.name === 'Local Claude')?.id ?? '';
      if (providerId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (providerId === '') throw new Error('the added provider was never listed');
    await page.evaluate(
      ([workingDir, id]) =>
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, providerId: id, model: 'claude-alpha-1', title: 'Alpha task' }),
      [repo, providerId] as const,
    );
  }, 240_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.screenshot({ path: path.join(shots, 'hidden-model-task-failed.png') });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const trigger = () => page.locator('.task-pane__header .model-selector-trigger');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'Local Claude' });
  const modelAsked = (text: string): unknown =>
    anthropic
      .mainRequests()
      .filter((request) => JSON.stringify(request.body).includes(text))
      .at(-1)?.body?.['model'];

  async function send(text: string, answer: string): Promise<void> {
    anthropic.enqueue({ kind: 'text', text: answer });
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => modelAsked(text), { timeout: 90_000 }).not.toBeUndefined();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  }

  async function setModelShown(id: string, shown: boolean): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByText('Providers', { exact: true }).click();
    await row().getByRole('button', { name: `${shown ? 'Enable' : 'Disable'} model: ${id}` }).click();
    await expect
      .poll(() => row().locator('.provider-model', { hasText: id }).getAttribute('aria-pressed'))
      .toBe(shown ? 'true' : 'false');
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  }

  it('keeps the task on its hidden model, and offers the model again once shown', async () => {
    await showTask(page, { title: 'Alpha task' });
    await send('Hello there.', 'First answer.');
    expect(modelAsked('Hello there.')).toBe('claude-alpha-1');

    await setModelShown('claude-alpha-1', false);
    await showTask(page, { title: 'Alpha task' });
    await expect.poll(() => trigger().textContent()).toContain('claude-alpha-1');
    await page.screenshot({ path: path.join(shots, 'hidden-model-task.png') });
    await send('Still there?', 'Second answer.');
    expect(modelAsked('Still there?')).toBe('claude-alpha-1');

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await expect.poll(() => offeredModels(page), { timeout: 60_000 }).toContain('claude-beta-2 · via Local Claude');
    expect(await offeredModels(page)).not.toContain('claude-alpha-1 · via Local Claude');

    await setModelShown('claude-alpha-1', true);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await expect.poll(() => offeredModels(page), { timeout: 60_000 }).toContain('claude-alpha-1 · via Local Claude');
  }, 240_000);

  it('starts a task made without a model on the one picked on the new-task page, also after a reload', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await pickModel(page, 'claude-beta-2', 'Local Claude');
    await expect.poll(() => page.locator('.new-task-page .model-selector-trigger').textContent()).toContain('claude-beta-2');
    for (const title of ['Made by a tool', 'Made after a reload']) {
      // A task made as a tool or a schedule makes one: no model named, the window's choice unseen.
      await page.evaluate(
        ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
      await showTask(page, { title });
      await expect.poll(() => trigger().textContent(), { timeout: 30_000 }).toContain('claude-beta-2 · Local Claude');
      await send(`Which model, ${title}?`, 'This one.');
      expect(modelAsked(`Which model, ${title}?`)).toBe('claude-beta-2');
      await page.reload();
      await page.locator('[data-boot-status="connected"]').waitFor();
    }
  }, 240_000);
});
