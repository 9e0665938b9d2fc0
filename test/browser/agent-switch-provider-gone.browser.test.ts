// A move to another engine asked in the header during a turn, whose provider the person removes
// before that turn ends: the switch cannot land. In real Chromium on the real main process, with
// Claude Code and pi against the fake Anthropic provider, the header then says the switch failed,
// why, where the messages go meanwhile and how to move again; its engine choice names the engine
// the messages really go to, and the next message goes there. The switch itself stays pending in
// the main process, tried again with each send; picked again with a served model, it lands.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { switchEngine } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('agent switch with a removed provider browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      getAgentSwitchIntent(args: unknown): Promise<{ pending: boolean; agentKind?: string; landingFailed?: boolean }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown>; remove(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('an engine switch whose provider was removed during the turn', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('agent-switch-provider-gone');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('agent-switch-provider-gone', { dir });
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
  const providerIds = async (): Promise<Map<string, string>> => {
    const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
    return new Map(providers.map((provider) => [provider.name, provider.id]));
  };
  const askedWith = (text: string) => anthropic.requests.filter((request) => JSON.stringify(request.body).includes(text));

  it('says why the switch did not happen and where the messages go, and sends them there', async () => {
    // A provider of the person's own that serves pi: the switch's target.
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Soon Gone',
          baseUrl: url,
          wireProtocol: 'anthropic-messages',
          models: ['gone-alpha'],
          apiKey: key,
        }),
      [anthropic.url, apiKey] as const,
    );
    await expect.poll(async () => (await providerIds()).has('Soon Gone'), { timeout: 30_000 }).toBe(true);
    const goneId = (await providerIds()).get('Soon Gone')!;

    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Switch to a gone provider' }),
      repo,
    );
    await showTask(page, { title: 'Switch to a gone provider' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('turn before the switch', { kind: 'text', text: 'A long answer in pieces.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().fill('turn before the switch');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('true');

    // During the turn the person moves the task to pi on that provider: it waits for the turn.
    await switchEngine(header(), 'pi', 'Soon Gone');
    const intent = () => page.evaluate((id) => window.pemble!.maker.getAgentSwitchIntent({ sessionId: id }), sessionId);
    await expect.poll(async () => (await intent()).pending, { timeout: 30_000 }).toBe(true);
    // Then removes the provider before the turn ends.
    await page.evaluate((providerId) => window.pemble!.providerSettings.remove({ providerId }), goneId);
    await expect.poll(async () => (await providerIds()).has('Soon Gone'), { timeout: 30_000 }).toBe(false);
    release();
    await idle();

    // The switch could not land: the header says so, why, and what to do; its engine choice
    // names the engine the messages go to. The switch stays pending, to be tried again.
    const notice = header().getByRole('alert').filter({ hasText: 'Engine switch failed; not applied' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain(`Provider "${goneId}" is unavailable`);
    expect(await notice.innerText()).toContain(
      'Your messages still go to Vel Pro. To move to Vel Mini, pick it again and choose a model that is available; otherwise the switch is tried again with your next message.',
    );
    const engine = header().getByRole('combobox', { name: 'Engine' });
    await expect.poll(() => engine.inputValue(), { timeout: 15_000 }).toBe('claude-code');
    expect(await intent()).toMatchObject({ pending: true, agentKind: 'pi', landingFailed: true });
    await page.screenshot({ path: path.join(shots, 'agent-switch-provider-gone.png') });

    // The next message goes to Claude Code, as the notice said, and the notice stays.
    anthropic.enqueueFor('after the failed switch', { kind: 'text', text: 'Claude Code took it.' });
    await composer().fill('after the failed switch');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Claude Code took it.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(askedWith('after the failed switch').map((request) => (request.body as { model?: string }).model)).toContain('claude-sonnet-4-5');
    expect(askedWith('after the failed switch').some((request) => (request.body as { model?: string }).model === 'gone-alpha')).toBe(false);
    await notice.waitFor();
    expect(await engine.inputValue()).toBe('claude-code');

    // As the notice says: pi picked again, with a model a provider serves, moves the task now.
    await page.evaluate(
      ([url, key]) =>
        window.pemble!.providerSettings.addCustom({ name: 'Back Again', baseUrl: url, wireProtocol: 'anthropic-messages', models: ['back-alpha'], apiKey: key }),
      [anthropic.url, apiKey] as const,
    );
    await expect.poll(async () => (await providerIds()).has('Back Again'), { timeout: 30_000 }).toBe(true);
    await switchEngine(header(), 'pi', 'Back Again');
    await expect.poll(async () => (await intent()).pending, { timeout: 60_000 }).toBe(false);
    await expect.poll(() => engine.inputValue(), { timeout: 30_000 }).toBe('pi');
    await notice.waitFor({ state: 'detached' });
    anthropic.enqueueFor('on pi now', { kind: 'text', text: 'Pi took it.' });
    await composer().fill('on pi now');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Pi took it.').first().waitFor({ timeout: 60_000 });
    expect(askedWith('on pi now').map((request) => (request.body as { model?: string }).model)).toContain('back-alpha');
  }, 240_000);
});
