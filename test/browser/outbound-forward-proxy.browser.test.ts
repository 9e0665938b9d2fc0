// A provider on plain http on a company network whose HTTP proxy forwards requests but opens
// CONNECT tunnels only to port 443, as stock company proxies do, in real Chromium on the real main
// process: the custom provider's connection test in Settings and a Codex task through the Chat
// Completions bridge reach the provider through the proxy, with its login, in absolute form; a
// login the proxy turns down is named as the proxy asking for one.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startForwardProxy, type ForwardProxyFixture } from '../fixtures/connect-proxy.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { fillCustomProviderForm } from '../helpers/custom-provider.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('outbound forward proxy browser tests');
const LOGIN = 'corp-user:s3cret';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: { agentKind: string; workingDir: string; title: string }): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a plain-http provider behind a proxy that tunnels only to port 443, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let chat: FakeChatCompletionsServer;
  let proxy: ForwardProxyFixture;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    chat = await startFakeChatCompletionsServer([['Codex answered through the company proxy.']]);
    // The made-up names only the proxy knows, to the fake providers' ports.
    proxy = await startForwardProxy({
      routes: { 'claude.corp.example:8080': Number(new URL(anthropic.url).port), 'chat.corp.example:8080': chat.port },
      login: LOGIN,
    });
    const dir = makeTestDir('outbound-forward-proxy');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: 'http://chat.corp.example:8080/v1', model: 'fake-chat-model', api: 'openai-completions' },
    });
    app = await startRealApp('outbound-forward-proxy', { dir, env: { HTTP_PROXY: `http://${LOGIN}@127.0.0.1:${String(proxy.port)}` } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [
      'codex',
      `sk-${randomBytes(8).toString('hex')}`,
    ] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await chat?.close();
    await proxy?.close();
  });

  it("tests a new custom provider's connection through the proxy, and the saved provider is connected", async () => {
    proxy.asked.length = 0;
    const form = await fillCustomProviderForm(page, {
      name: 'Corp Claude',
      baseUrl: 'http://claude.corp.example:8080',
      protocol: 'Anthropic Messages',
      apiKey: `sk-ant-${randomBytes(8).toString('hex')}`,
      models: 'claude-sonnet-4-5',
    });
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await form.getByRole('button', { name: 'Test connection' }).click();
    await form.getByText(/^Connected \(\d+ ms\)$/).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'outbound-forward-proxy-test.png') });
    await form.getByRole('button', { name: 'Save' }).click();
    await overlay
      .locator('.provider-row', { hasText: 'Corp Claude' })
      .getByTestId('provider-pill')
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 30_000 });
    expect(proxy.asked).toContain('POST http://claude.corp.example:8080/v1/messages');
    expect(proxy.asked.filter((line) => line.startsWith('CONNECT'))).toEqual([]);
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
  }, 120_000);

  async function askCodex(title: string, text: string): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  }

  it('answers a Codex task on a Chat Completions provider through the proxy', async () => {
    proxy.asked.length = 0;
    await askCodex('Codex via the proxy', 'hello through the company proxy');
    await page.locator('.transcript-row--assistant', { hasText: 'Codex answered through the company proxy.' }).waitFor({ timeout: 120_000 });
    expect(proxy.asked).toContain('POST http://chat.corp.example:8080/v1/chat/completions');
    expect(proxy.asked.filter((line) => line.startsWith('CONNECT'))).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'outbound-forward-proxy-codex.png') });
  }, 180_000);

  it('names the proxy turning the login down for a Codex task, and where the login goes', async () => {
    proxy.login = 'corp-user:another';
    await askCodex('Codex login turned down', 'hello with a stale login');
    const error = shownFailure(page);
    await error.waitFor({ timeout: 120_000 });
    expect(await error.textContent()).toBe(
      'The model provider "codex" could not be reached (the outbound proxy asks for a login). ' +
        "Put the proxy's user name and password in its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY " +
        '(http://user:password@host:port) or correct them there, then restart the app and try again.',
    );
    await page.screenshot({ path: path.join(shots, 'outbound-forward-proxy-login-codex.png') });
  }, 180_000);
});
