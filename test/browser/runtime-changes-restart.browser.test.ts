// A task's model and effort changed in the header stay the task's own across a restart of the
// app, in real Chromium on the real main process, on Claude Code, Codex and pi against the fake
// providers: after the restart the header names them and the next request carries them, with the
// conversation that came before.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { pickModel } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('runtime changes across a restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

type Body = Record<string, unknown> | null | undefined;

describe.skipIf(!canRun)('model and effort changes across a restart, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp | null = null;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  const open = async (): Promise<void> => {
    app = await startRealApp('runtime-changes-restart', { dir });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  const providerId = async (name: string): Promise<string> => {
    for (let tries = 0; tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      const found = providers.find((provider) => provider.name === name)?.id;
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`the added provider ${name} was never listed`);
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('runtime-changes-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [kind, apiKey] as const);
    // Providers of the person's own: Claude models for Claude Code and pi, GPT models for Codex,
    // all with the efforts the catalog gives them.
    for (const [name, url, wireProtocol, models] of [
      ['Local Claude', anthropic.url, 'anthropic-messages', ['claude-sonnet-4-6', 'claude-opus-4-6']],
      ['Local GPT', responses.baseUrl, 'openai-responses', ['gpt-6.1-sol', 'gpt-6-sol']],
    ] as const)
      await page.evaluate(
        (custom) => window.pemble!.providerSettings.addCustom(custom),
        { name, baseUrl: url, wireProtocol, models: [...models], apiKey },
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const header = () => page.locator('.task-pane__header');
  const effortSelect = () => header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
  const requestWith = (text: string): Body =>
    [...anthropic.mainRequests(), ...responses.requests].filter((request) => JSON.stringify(request.body).includes(text)).at(-1)?.body;

  async function send(text: string, answer: () => void): Promise<Body> {
    answer();
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => requestWith(text) !== undefined, { timeout: 90_000 }).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    return requestWith(text);
  }

  const claudeText = (text: string) => () => anthropic.enqueue({ kind: 'text', text });
  const gptText = () => () => undefined;
  const cases = [
    {
      agentKind: 'claude-code',
      provider: 'Local Claude',
      from: 'claude-sonnet-4-6',
      to: 'claude-opus-4-6',
      toName: 'Claude Opus 4.6',
      effort: 'low',
      effortName: 'Low',
      answer: claudeText('Claude answered.'),
      effortOf: (body: Body) => (body?.['output_config'] as { effort?: string } | undefined)?.effort,
    },
    {
      agentKind: 'codex',
      provider: 'Local GPT',
      from: 'gpt-6.1-sol',
      to: 'gpt-6-sol',
      toName: 'GPT-6 Sol',
      effort: 'high',
      effortName: 'High',
      answer: gptText(),
      effortOf: (body: Body) => (body?.['reasoning'] as { effort?: string } | undefined)?.effort,
    },
    {
      agentKind: 'pi',
      provider: 'Local Claude',
      from: 'claude-sonnet-4-6',
      to: 'claude-opus-4-6',
      toName: 'Claude Opus 4.6',
      effort: 'high',
      effortName: 'High',
      answer: claudeText('pi answered.'),
      effortOf: (body: Body) => (body?.['output_config'] as { effort?: string } | undefined)?.effort,
    },
  ] as const;

  it('keeps the model and the effort picked in the header after a restart, and the next request carries them', async () => {
    for (const task of cases) {
      const title = `Restart ${task.agentKind}`;
      const id = await providerId(task.provider);
      await page.evaluate((create) => window.pemble!.maker.createSession(create), {
        agentKind: task.agentKind,
        providerId: id,
        model: task.from,
        workingDir: repo,
        title,
      });
      await showTask(page, { title });
      const before = await send(`${task.agentKind}: remember the word saffron.`, task.answer);
      expect(before?.['model']).toBe(task.from);
      await pickModel(header(), task.toName, task.provider, task.to);
      await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toContain(task.toName);
      await expect.poll(() => page.getByRole('dialog', { name: 'Models' }).count()).toBe(0);
      await effortSelect().selectOption(task.effort);
      await expect.poll(() => effortSelect().inputValue()).toBe(task.effort);
    }

    await page.close();
    await app!.stop();
    await open();

    for (const task of cases) {
      const title = `Restart ${task.agentKind}`;
      await showTask(page, { title });
      // The header names what the task runs with now, before anything is sent.
      await expect
        .poll(() => header().locator('.model-selector-trigger').textContent(), { timeout: 30_000 })
        .toContain(`${task.toName} · ${task.provider} · ${task.effortName}`);
      expect(await effortSelect().inputValue()).toBe(task.effort);
      await header().screenshot({ path: path.join(shots, `runtime-controls-restart-${task.agentKind}.png`) });
      const after = await send(`${task.agentKind}: which word was it?`, task.answer);
      expect({ model: after?.['model'], effort: task.effortOf(after) }).toEqual({ model: task.to, effort: task.effort });
      expect(JSON.stringify(after)).toContain('saffron');
    }
  }, 300_000);
});
