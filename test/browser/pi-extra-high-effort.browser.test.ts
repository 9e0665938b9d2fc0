// The "Extra High" effort of a pi task, in real Chromium on the real main process with pi against
// the fake Anthropic provider: on Claude Sonnet 4.6, a model offered with that effort, the
// provider is asked at "xhigh", both for a task started at it and for one moved to it in the
// header between turns. pi runs a level its models.json does not name for the model one lower,
// so without the name "Extra High" would ask exactly as "High" does.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('pi extra high effort browser tests');
const MODEL = 'claude-sonnet-4-6';

interface PageGlobals {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ effort?: string | null }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the Extra High effort of a pi task', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo: string;
  let providerId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('pi-extra-high-effort');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('pi-extra-high-effort', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([url, key, model]) =>
        window.pemble.providerSettings.addCustom({ name: 'Local Claude', baseUrl: url, wireProtocol: 'anthropic-messages', models: [model], apiKey: key }),
      [anthropic.url, `sk-ant-${randomBytes(8).toString('hex')}`, MODEL] as const,
    );
    // The added provider is listed once the registry has taken it.
    for (let tries = 0; providerId === '' && tries < 100; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
      providerId = providers.find((provider) => provider.name === 'Local Claude')?.id ?? '';
      if (providerId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (providerId === '') throw new Error('the added provider was never listed');
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const effortPicker = () => header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
  /** The effort the provider was asked the request carrying `text` at (null: none named). */
  const effortSentWith = (text: string): unknown => {
    const request = anthropic
      .mainRequests()
      .filter((entry) => JSON.stringify(entry.body?.['messages']).includes(text))
      .at(-1);
    if (request === undefined) return undefined;
    return (request.body?.['output_config'] as { effort?: unknown } | undefined)?.effort ?? null;
  };
  async function send(text: string): Promise<unknown> {
    anthropic.enqueue({ kind: 'text', text: `Answered: ${text}` });
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => effortSentWith(text), { timeout: 90_000 }).toBeDefined();
    await page.getByText(`Answered: ${text}`).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    return effortSentWith(text);
  }
  async function openTask(title: string, effort: string): Promise<string> {
    const { sessionId } = await page.evaluate(
      ([workingDir, name, id, model, level]) =>
        window.pemble.maker.createSession({ agentKind: 'pi', workingDir, title: name, providerId: id, model, effort: level }),
      [repo, title, providerId, MODEL, effort] as const,
    );
    await showTask(page, { title });
    return sessionId;
  }
  const storedEffort = (sessionId: string) =>
    page.evaluate((id) => window.pemble.maker.getSessionRuntime({ sessionId: id }).then((details) => details.effort ?? null), sessionId);

  it('asks at "xhigh" from the first turn of a task started at Extra High', async () => {
    await openTask('Started extra high', 'xhigh');
    await expect.poll(() => effortPicker().inputValue()).toBe('xhigh');
    expect(await send('first words at extra high')).toBe('xhigh');
  }, 240_000);

  it('asks at "xhigh" once Extra High is picked in the header, and at "high" for High', async () => {
    const sessionId = await openTask('Moved to extra high', 'high');
    expect(await send('words at high')).toBe('high');
    await effortPicker().selectOption({ label: 'Extra High' });
    await expect.poll(() => storedEffort(sessionId), { timeout: 30_000 }).toBe('xhigh');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Extra High$/);
    await page.screenshot({ path: path.join(shots, 'pi-extra-high-effort.png') });
    expect(await send('words after extra high was picked')).toBe('xhigh');
  }, 240_000);
});
