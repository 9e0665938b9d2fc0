// Tasks on a computer whose system proxy (HTTP_PROXY, HTTPS_PROXY) refuses requests, in real
// Chromium on the real main process with real runtimes: a runtime talks to the app's loopback
// proxy directly, never through the system proxy, so a provider on this machine answers; a
// provider the system proxy stands in front of, when the proxy refuses the request itself, is
// named as refused by the proxy with what to do there, not as rejecting the key, while a 403
// the provider gave and the proxy passed on names the access the key was denied. A Claude Code task is told the
// same, in place of its own guess of a server-side issue: the app's loopback proxy saw the
// outbound proxy refuse.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('outbound proxy refusal browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: { agentKind: string; workingDir: string; title: string; providerId?: string }): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/** How the fake system proxy answers every request: refusing it itself, or passing on the provider's 403. */
type ProxyAnswer = 'own-refusal' | 'provider-403';

describe.skipIf(!canRun)('tasks behind a refusing system proxy, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let proxy: http.Server;
  let repo: string;
  let answer: ProxyAnswer = 'own-refusal';
  const proxied: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    proxy = http.createServer((req, res) => {
      proxied.push(`${req.method ?? ''} ${req.url ?? ''}`);
      if (answer === 'own-refusal') {
        res.writeHead(403, { 'content-type': 'text/html', 'proxy-status': 'corp-proxy; error=http_request_denied' });
        res.end('<html><body>Access denied by policy</body></html>');
        return;
      }
      res.writeHead(403, { 'content-type': 'application/json', 'proxy-status': 'corp-proxy; received-status=403' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'permission_error', message: 'Your API key does not have permission' } }));
    });
    proxy.on('connect', (_req, socket) => socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'));
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${String((proxy.address() as { port: number }).port)}`;
    const dir = makeTestDir('outbound-proxy-refusal');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      // A name only the proxy resolves: the request can only go through it.
      pi: { baseUrl: 'http://models.corp.example:8080', model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('outbound-proxy-refusal', {
      dir,
      // One retry of Claude Code's own, so that its turn gives up on the refusal quickly.
      env: { HTTP_PROXY: proxyUrl, HTTPS_PROXY: proxyUrl, CLAUDE_CODE_MAX_RETRIES: '1' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await new Promise((resolve) => proxy?.close(resolve));
  });

  async function ask(agentKind: string, title: string, text: string, providerId?: string): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind,
      workingDir: repo,
      title,
      ...(providerId !== undefined ? { providerId } : {}),
    });
    await page.getByRole('link', { name: title }).click();
    await page.locator('.task-pane__header', { hasText: title }).waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  }

  it('answers a Claude Code task from a provider on this machine, the runtime never asking the system proxy', async () => {
    anthropic.enqueue({ kind: 'text', text: 'Answered past the proxy.' });
    await ask('claude-code', 'Local provider', 'hello from behind a proxy');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered past the proxy.' }).waitFor({ timeout: 90_000 });
    expect(proxied).toEqual([]);
  }, 120_000);

  it.each([
    [
      'own-refusal',
      'The model provider "pi" could not be reached (the outbound proxy refused the connection). ' +
        "Ask whoever runs the proxy to allow the provider's address, or exempt it with NO_PROXY, then try again.",
    ],
    ['provider-403', 'The provider denied access: "pi" answered HTTP 403; the key is valid'],
  ] as const)('names the cause when the proxy answers a pi task with %s', async (kind, said) => {
    answer = kind;
    proxied.length = 0;
    await ask('pi', `Behind the proxy: ${kind}`, 'hello through the proxy');
    const error = shownFailure(page);
    await error.waitFor({ timeout: 90_000 });
    expect(await error.textContent()).toContain(said);
    expect(proxied.some((line) => line.startsWith('POST http://models.corp.example:8080/'))).toBe(true);
    await page.screenshot({ path: path.join(shots, `outbound-proxy-${kind}.png`) });
  }, 120_000);

  it('names the refusing outbound proxy for a Claude Code task, not a server-side issue of the provider', async () => {
    answer = 'own-refusal';
    proxied.length = 0;
    // The person adds a provider the system proxy stands in front of.
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay.getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Corp Claude');
    await form.getByLabel('Base URL').fill('http://models.corp.example:8080');
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'API key', exact: true }).fill(`sk-ant-${randomBytes(8).toString('hex')}`);
    await form.getByRole('button', { name: 'Save' }).click();
    const row = overlay.locator('.provider-row', { hasText: 'Corp Claude' });
    await row.waitFor();
    const providerId = (await row.getAttribute('data-provider-id')) ?? '';
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });

    await ask('claude-code', 'Claude behind the proxy', 'hello through the proxy', providerId);
    const error = shownFailure(page);
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toBe(
      'The model provider "Corp Claude" could not be reached (the outbound proxy refused the connection). ' +
        "Ask whoever runs the proxy to allow the provider's address, or exempt it with NO_PROXY, then try again.",
    );
    expect(proxied.some((line) => line.startsWith('POST http://models.corp.example:8080/'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'outbound-proxy-claude-code.png') });
  }, 120_000);
});
