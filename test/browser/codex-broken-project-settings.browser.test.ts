// A Codex task whose project carries a broken settings file (`.codex/config.toml` that is no valid
// TOML), in real Chromium on the real main process with the real app-server against a fake Chat
// Completions provider. The failed start names the file, the place and the fault and says what to
// do, without the app-server's request name or protocol code; once the person mends the file, the
// retried message is answered.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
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
const canRun = chromiumAvailable('Codex broken project settings browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const ANSWER = 'The settings are fine now.';
const chatChunk = (delta: Record<string, unknown>, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'fake-chat-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

describe.skipIf(!canRun)('a Codex task whose project settings file is broken, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let settingsFile: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((_req, res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          res.end([chatChunk({ role: 'assistant', content: ANSWER }), chatChunk({}, 'stop'), 'data: [DONE]\n\n'].join(''));
        }),
      ),
    );
    const dir = makeTestDir('codex-broken-project-settings');
    repo = makeGitRepo(path.join(dir, 'repo'));
    fs.mkdirSync(path.join(repo, '.codex'));
    settingsFile = path.join(repo, '.codex', 'config.toml');
    fs.writeFileSync(settingsFile, '[mcp_servers.notes]\ncommand = "node"\nargs = [1,\n');
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: `http://127.0.0.1:${String(provider.port)}/v1`, model: 'fake-chat-model', api: 'openai-completions' },
    });
    app = await startRealApp('codex-broken-project-settings', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), ['codex', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  it('names the file, the place and the fault with the next step, and answers once the file is mended', async () => {
    const title = 'Broken project settings';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Are the settings fine?');
    await composer.press('Enter');

    const failure = shownFailure(page);
    await expect.poll(() => failure.textContent(), { timeout: 60_000 }).toContain('Correct or remove that file');
    const text = (await failure.textContent()) ?? '';
    await page.screenshot({ path: path.join(shots, 'codex-broken-project-settings.png') });
    expect(text).toContain(`Codex could not read the project's settings file ${settingsFile}`);
    expect(text).toContain('line 3, column 11');
    expect(text).toContain('unclosed array');
    expect(text).not.toMatch(/app-server|thread\/start|-326\d\d|\|\s*\^/);

    fs.writeFileSync(settingsFile, '# no tool servers for now\n');
    await page.locator('.task-pane').getByRole('button', { name: 'Retry' }).click();
    await page.locator('.task-view').getByText(ANSWER).first().waitFor({ timeout: 120_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }, 240_000);
});
