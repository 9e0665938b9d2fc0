// A model switch the running agent refuses, in real Chromium on the real main process with Claude
// Code against a fake Anthropic provider: while the task's runtime runs, the person adds a model
// to the provider in Settings that its server does not serve, picks it in the task's header, and
// Claude Code refuses it. The header keeps
// naming the model the next turn really uses (also after a reload), and the refusal says which
// model was refused and what to do, without the runtime's own words.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { pickModel } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('refused model switch browser tests');
const REFUSED =
  'Model not switched: the agent could not use “claude-ghost-9”, so the task keeps “claude-alpha-1”. ' +
  'Check that the provider still offers it in Settings → Model Providers, or pick another model.';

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

describe.skipIf(!canRun)('a model switch the running agent refuses', () => {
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
    // The server serves one model and answers 404 for the one the person adds later.
    anthropic.gate.models = ['claude-alpha-1'];
    anthropic.refuseModel('claude-ghost-9');
    const dir = makeTestDir('model-switch-refused');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('model-switch-refused', { dir });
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
          models: ['claude-alpha-1'],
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
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, providerId: id, model: 'claude-alpha-1', title: 'Refused switch' }),
      [repo, providerId] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const trigger = () => header().locator('.model-selector-trigger');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const modelAsked = (text: string): unknown =>
    anthropic
      .mainRequests()
      .filter((request) => JSON.stringify(request.body).includes(text))
      .at(-1)?.body?.['model'];

  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => modelAsked(text), { timeout: 90_000 }).not.toBeUndefined();
    await idle();
  }

  it('keeps showing the model in use and says which one was refused and what to do', async () => {
    await showTask(page, { title: 'Refused switch' });
    anthropic.enqueue({ kind: 'text', text: 'First answer.' });
    await send('Hello there.');
    expect(modelAsked('Hello there.')).toBe('claude-alpha-1');

    // The person adds a model to the provider while the task's runtime runs, one its server lacks.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    const card = page.locator('.provider-row', { hasText: 'Local Claude' });
    await card.getByRole('button', { name: /^Edit provider/ }).click();
    await card.getByLabel('Models').fill('claude-alpha-1, claude-ghost-9');
    await card.getByRole('button', { name: 'Save', exact: true }).click();
    await settings.getByText('Provider updated').waitFor();
    await settings.getByRole('button', { name: /Back/ }).click();
    await settings.waitFor({ state: 'detached' });

    await pickModel(header(), 'claude-ghost-9', 'Local Claude');
    const refusal = header().getByRole('alert');
    await expect.poll(() => refusal.textContent(), { timeout: 30_000 }).toBe(REFUSED);
    await expect.poll(() => trigger().textContent()).toContain('claude-alpha-1');
    expect(await trigger().textContent()).not.toContain('claude-ghost-9');
    // The menu stays open for another pick; closed, the refusal stands under the controls.
    const menu = page.getByRole('dialog', { name: 'Models' });
    await menu.getByRole('searchbox').press('Escape');
    await menu.waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(shots, 'model-switch-refused.png') });

    // The next turn runs on the model the header names, in the same conversation.
    anthropic.enqueue({ kind: 'text', text: 'Second answer.' });
    await send('Still with me?');
    expect(modelAsked('Still with me?')).toBe('claude-alpha-1');

    // The stored task agrees after a reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Refused switch' });
    await expect.poll(() => trigger().textContent()).toContain('claude-alpha-1');
  }, 240_000);
});
