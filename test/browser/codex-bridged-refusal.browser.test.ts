// A Codex task on a provider that speaks Chat Completions, added in Settings as a person would,
// in real Chromium on the real main process: the app's bridge answers Codex, and when the
// provider refuses a request as invalid the transcript names the provider, its status and the
// next step, as it does for a provider Codex reaches directly, not only the provider's words.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { addCustomProvider, startTaskOn } from '../helpers/custom-provider.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex bridged refusal browser tests');

describe.skipIf(!canRun)('a Codex task on a Chat Completions provider, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let chat: FakeChatCompletionsServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    chat = await startFakeChatCompletionsServer([['Bridged ', 'answer.']]);
    chat.gate.models = ['chat-model-1'];
    const dir = makeTestDir('codex-bridged-refusal');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('codex-bridged-refusal', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await chat?.close();
  });

  const transcript = () => page.locator('.task-view');

  it('answers through the bridge, and a request the provider refuses as invalid says whose refusal it is and what to do', async () => {
    await addCustomProvider(page, { name: 'My Chat', baseUrl: chat.baseUrl, protocol: 'OpenAI Chat Completions', apiKey: 'sk-chat-key-0123456789', models: 'chat-model-1' });
    await startTaskOn(page, { folder: repo, engine: 'Vel Ultra', model: /chat-model-1 · My Chat$/, prompt: 'say hello through chat' });
    await transcript().getByText('Bridged answer.').first().waitFor({ timeout: 90_000 });

    // Every try of the turn is refused.
    chat.failures = Array.from({ length: 8 }, () => 400);
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('one more request');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const shown =
      'The model provider "My Chat" refused the request as invalid (HTTP 400): fake failure 400. Try again; if it is refused again, choose another model.';
    await transcript().getByText(shown).first().waitFor({ timeout: 90_000 });
    await page.screenshot({ path: path.join(shots, 'codex-bridged-refusal.png') });
    // Neither the proxy's error record nor its address reaches the window.
    const text = await transcript().innerText();
    expect(text).not.toMatch(/upstream_error|127\.0\.0\.1|"error"/);
  }, 240_000);
});
