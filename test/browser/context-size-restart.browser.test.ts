// How full a task's conversation is, as the runtime reported it, survives a restart of the app:
// in real Chromium on the real main process, Claude Code, pi and Codex against fake providers
// that report a large conversation; the task's row holds the figures, and after the restart a switch
// into a smaller window asks first, naming the reported size (not a guess from the text).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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
const canRun = chromiumAvailable('context size across a restart browser tests');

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

/** What the fake providers report the conversation fills. */
const REPORTED = 60_000;

describe.skipIf(!canRun)('the reported context size across a restart, in Chromium', () => {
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
    app = await startRealApp('context-size-restart', { dir });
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

  const storedContext = (sessionId: string): { contextTokens: number; contextWindow: number } | undefined => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT context_tokens AS contextTokens, context_window AS contextWindow FROM sessions WHERE id = ?')
        .get(sessionId) as { contextTokens: number; contextWindow: number } | undefined;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('context-size-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [kind, apiKey] as const);
    for (const [name, url, wireProtocol, models] of [
      ['Local Claude', anthropic.url, 'anthropic-messages', ['claude-alpha-1', 'claude-beta-2']],
      ['Local GPT', responses.baseUrl, 'openai-responses', ['gpt-one', 'gpt-two']],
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
  const limit = (agent: string, provider: string, modelId: string, size: number | null) =>
    page.evaluate(
      ([p, m, s, a]) => window.pemble!.maker.setContextLimit({ target: { providerId: p, modelId: m, agent: a }, limit: s }),
      [provider, modelId, size, agent] as const,
    );

  const cases = [
    {
      agentKind: 'claude-code',
      provider: 'Local Claude',
      from: 'claude-alpha-1',
      to: 'claude-beta-2',
      report: () => anthropic.enqueue({ kind: 'text', text: 'Read it all.', cache: { read: REPORTED, created: 0 } }),
      settle: () => undefined,
    },
    {
      agentKind: 'pi',
      provider: 'Local Claude',
      from: 'claude-alpha-1',
      to: 'claude-beta-2',
      report: () => anthropic.enqueue({ kind: 'text', text: 'pi read it all.', cache: { read: REPORTED, created: 0 } }),
      settle: () => undefined,
    },
    {
      agentKind: 'codex',
      provider: 'Local GPT',
      from: 'gpt-one',
      to: 'gpt-two',
      report: () => {
        responses.inputTokens = REPORTED;
      },
      settle: () => {
        responses.inputTokens = 12;
      },
    },
  ] as const;

  it('keeps the reported size on the task row, and a switch after a restart asks with it', async () => {
    const sessions = new Map<string, string>();
    for (const task of cases) {
      const title = `Context ${task.agentKind}`;
      const id = await providerId(task.provider);
      // Both windows known: the task's own one and a smaller one the conversation does not fit.
      await limit(task.agentKind, id, task.from, 200_000);
      await limit(task.agentKind, id, task.to, 40_000);
      const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
        agentKind: task.agentKind,
        providerId: id,
        model: task.from,
        workingDir: repo,
        title,
      });
      sessions.set(task.agentKind, sessionId);
      await showTask(page, { title });
      task.report();
      await composer().fill(`${task.agentKind}: a short question.`);
      await composer().press('Enter');
      await expect.poll(() => storedContext(sessionId)?.contextTokens ?? 0, { timeout: 90_000 }).toBeGreaterThanOrEqual(REPORTED);
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
      task.settle();
      expect(storedContext(sessionId)?.contextWindow).toBeGreaterThan(0);
    }

    await page.close();
    await app!.stop();
    await open();

    const question = page.getByRole('alertdialog', { name: "The conversation is larger than the new model's context" });
    for (const task of cases) {
      await showTask(page, { title: `Context ${task.agentKind}` });
      await pickModel(header(), task.to, task.provider);
      await question.waitFor({ timeout: 30_000 });
      // The size the runtime reported before the restart, not an estimate from a few words.
      expect(await question.textContent()).toContain('about 150%');
      await page.screenshot({ path: path.join(shots, `context-size-restart-${task.agentKind}.png`) });
      await question.getByRole('button', { name: 'Keep the current model' }).click();
      await question.waitFor({ state: 'detached' });
      expect(storedContext(sessions.get(task.agentKind)!)?.contextTokens).toBeGreaterThanOrEqual(REPORTED);
    }
  }, 300_000);
});
