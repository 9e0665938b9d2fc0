// A Codex task on a provider that speaks Chat Completions, answered through the app's protocol
// bridge, in real Chromium on the real main process: when the provider ends its reply stream
// with an error event of its own, the task names what the provider said and its status, not a
// broken connection; a provider that ignores the stream flag is answered all the same, and a
// web page at its address is named as no model's reply; when nothing listens at the provider's
// address, the task says so.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { listenOnLoopback, withRequestBody, type LoopbackServer } from '../fixtures/fake-server-kit.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex bridged failure browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const chunk = (delta: Record<string, unknown>): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'fake-chat-model', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;

describe.skipIf(!canRun)('a Codex task on a bridged provider that fails, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  let answer: 'error-event' | 'whole' | 'web-page' = 'error-event';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((_req, res) => {
          if (answer === 'whole') {
            const completion = { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'Answered in one piece.' }, finish_reason: 'stop' }] };
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(completion));
            return;
          }
          if (answer === 'web-page') {
            res.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html><html><head><title>Acme AI</title></head><body>Welcome</body></html>');
            return;
          }
          // The streamed answer starts, then the provider gives up with an error event of its own.
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk({ role: 'assistant', content: '' }));
          res.end(`data: ${JSON.stringify({ error: { message: 'Provider overloaded, please retry', code: 'server_overloaded', status: 503 } })}\n\n`);
        }),
      ),
    );
    const dir = makeTestDir('codex-bridged-failures');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: `http://127.0.0.1:${String(provider.port)}/v1`, model: 'fake-chat-model', api: 'openai-completions' },
    });
    app = await startRealApp('codex-bridged-failures', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), ['codex', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  async function failTurn(title: string): Promise<string> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(`please ${title}`);
    await composer.press('Enter');
    const row = shownFailure(page);
    // Codex tries the request again a few times, and the task once more, before it gives up.
    await expect.poll(() => row.count(), { timeout: 210_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `codex-bridged-${title.replace(/\W+/g, '-')}.png`) });
    return (await row.innerText()).trim();
  }

  it("names the provider's own error event and its status, not a broken connection", async () => {
    const shown = await failTurn('provider error event');
    expect(shown).toBe(
      'The model provider "codex" answered with a server error (HTTP 503): Provider overloaded, please retry. Try again in a moment; if it keeps failing, choose another model.',
    );
  }, 240_000);

  it('shows the one whole answer of a provider that ignores the stream flag', async () => {
    answer = 'whole';
    const title = 'provider answers whole';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('please answer');
    await composer.press('Enter');
    await page.locator('.task-view').getByText('Answered in one piece.').first().waitFor({ timeout: 90_000 });
    await page.screenshot({ path: path.join(shots, 'codex-bridged-whole-answer.png') });
  }, 240_000);

  it('names a web page at the provider\'s address as no reply of a model', async () => {
    answer = 'web-page';
    const shown = await failTurn('provider address is a web page');
    expect(shown).toBe(
      'The model provider "codex" answered with something other than a model\'s reply stream; its address may lead to a web page instead of the API. Check the address in Settings, Providers, then try again.',
    );
  }, 240_000);

  it('says that nothing answers at the address of a provider that is not running', async () => {
    await provider.close();
    const shown = await failTurn('provider not running');
    expect(shown).toBe(
      'The model provider "codex" could not be reached (nothing answers at its address). Check the provider address and network, then try again.',
    );
    expect(shown).not.toMatch(/fetch failed|127\.0\.0\.1|[{}]/);
  }, 240_000);
});
