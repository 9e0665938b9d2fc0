// A task whose provider the person switched off is moved from the header to another engine, or to
// a model of another provider, in real Chromium on the real main process with pi and Claude Code
// against the fake Anthropic provider: the move is the way on, so the next message goes to the new
// route, not refused as if the task still ran on the provider it left.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { pickModel, switchEngine } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('agent switch off a switched-off provider browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      getAgentSwitchIntent(args: unknown): Promise<{ pending: boolean }>;
    };
    providerSettings: {
      addCustom(args: unknown): Promise<unknown>;
      setEnabled(args: unknown): Promise<{ providers: { id: string; enabled: boolean }[] }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('moving a task off a switched-off provider', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('agent-switch-provider-off');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('agent-switch-provider-off', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), apiKey);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const header = () => page.locator('.task-pane__header');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const askedWith = (text: string) => anthropic.requests.filter((request) => JSON.stringify(request.body).includes(text));
  async function addProvider(name: string, model: string): Promise<string> {
    await page.evaluate(
      ([url, key, providerName, providerModel]) =>
        window.pemble!.providerSettings.addCustom({ name: providerName, baseUrl: url, wireProtocol: 'anthropic-messages', models: [providerModel], apiKey: key }),
      [anthropic.url, apiKey, name, model] as const,
    );
    let id = '';
    await expect
      .poll(
        async () => {
          const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
          id = providers.find((provider) => provider.name === name)?.id ?? '';
          return id;
        },
        { timeout: 30_000 },
      )
      .not.toBe('');
    return id;
  }
  async function switchOff(providerId: string): Promise<void> {
    const { providers } = await page.evaluate((id) => window.pemble!.providerSettings.setEnabled({ providerId: id, enabled: false }), providerId);
    expect(providers.find((provider) => provider.id === providerId)?.enabled).toBe(false);
  }
  const storedRoute = (sessionId: string) => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT agent_kind AS agentKind, provider_id AS providerId FROM sessions WHERE id = ?').get(sessionId);
    } finally {
      db.close();
    }
  };

  it('sends the next message to the engine the task moved to', async () => {
    // A provider of the person's own that serves pi.
    const piHome = await addProvider('Pi Home', 'pi-alpha');
    const { sessionId } = await page.evaluate(
      ([workingDir, providerId]) =>
        window.pemble!.maker.createSession({ agentKind: 'pi', providerId, model: 'pi-alpha', workingDir, title: 'Off and away' }),
      [repo, piHome] as const,
    );
    await showTask(page, { title: 'Off and away' });
    anthropic.enqueueFor('pi before the provider goes off', { kind: 'text', text: 'Pi answered first.' });
    await composer().fill('pi before the provider goes off');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Pi answered first.').first().waitFor({ timeout: 90_000 });
    await idle();

    // The person switches the provider off (its answer is the stored list), then moves the task to
    // Claude Code on its own provider.
    await switchOff(piHome);
    await switchEngine(header(), 'claude-code', 'claude-code');
    const engine = header().getByRole('combobox', { name: 'Engine' });
    await expect.poll(() => engine.inputValue(), { timeout: 60_000 }).toBe('claude-code');
    await expect.poll(() => storedRoute(sessionId), { timeout: 30_000 }).toEqual({ agentKind: 'cc', providerId: 'claude-code' });
    expect(await page.evaluate((id) => window.pemble!.maker.getAgentSwitchIntent({ sessionId: id }), sessionId)).toEqual({ pending: false });

    anthropic.enqueueFor('claude code after the move', { kind: 'text', text: 'Claude Code took over.' });
    await composer().fill('claude code after the move');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Claude Code took over.').first().waitFor({ timeout: 90_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'agent-switch-provider-off.png') });
    expect(await page.locator('.task-pane').innerText()).not.toContain('This provider is disabled');
    const asked = askedWith('claude code after the move');
    expect(asked.map((request) => (request.body as { model?: string }).model)).toContain('claude-sonnet-4-5');
    expect(asked.some((request) => (request.body as { model?: string }).model === 'pi-alpha')).toBe(false);
  }, 240_000);

  it("sends the next message to another provider's model picked for the task", async () => {
    const claudeHome = await addProvider('Claude Home', 'home-alpha');
    const { sessionId } = await page.evaluate(
      ([workingDir, providerId]) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', providerId, model: 'home-alpha', workingDir, title: 'Off to another provider' }),
      [repo, claudeHome] as const,
    );
    await showTask(page, { title: 'Off to another provider' });
    anthropic.enqueueFor('claude code at home first', { kind: 'text', text: 'Answered from home.' });
    await composer().fill('claude code at home first');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Answered from home.').first().waitFor({ timeout: 90_000 });
    await idle();

    await switchOff(claudeHome);
    await pickModel(header(), 'Claude Sonnet 4.5', 'claude-code');
    // Stored, and answered: the trigger is held while the change runs in the main process (the
    // runtime on the old provider is closed before the answer), so it is free again only after.
    const trigger = header().locator('.model-selector-trigger');
    await expect
      .poll(async () => [storedRoute(sessionId), await trigger.isDisabled(), (await trigger.innerText()).includes('Claude Sonnet 4.5')], {
        timeout: 30_000,
      })
      .toEqual([{ agentKind: 'cc', providerId: 'claude-code' }, false, true]);

    anthropic.enqueueFor('claude code on the other provider', { kind: 'text', text: 'Answered from the other provider.' });
    await composer().fill('claude code on the other provider');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Answered from the other provider.').first().waitFor({ timeout: 90_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'model-switch-provider-off.png') });
    expect(await page.locator('.task-pane').innerText()).not.toContain('This provider is disabled');
    const asked = askedWith('claude code on the other provider');
    expect(asked.map((request) => (request.body as { model?: string }).model)).toContain('claude-sonnet-4-5');
    expect(asked.some((request) => (request.body as { model?: string }).model === 'home-alpha')).toBe(false);
  }, 240_000);
});
