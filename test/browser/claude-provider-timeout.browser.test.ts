// A Claude Code task whose provider takes the request and never answers, in real Chromium on the
// real main process, with the runtime's request time-out short and its own retries off: the task
// says the provider did not answer in time and what to do, not Claude Code's own advice to raise
// an environment variable no one can set in the app, nor a refused key or a busy service; the
// same words stay in the failed turn's row once Retry answers and after a reload.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startTaskFromNewTaskPage } from './provider-group-tasks.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('Claude Code provider time-out browser tests');
const PROVIDER = 'fake-anthropic';
const TIMED_OUT =
  `The model provider "${PROVIDER}" could not be reached (it did not answer in time). Check the provider address and network, then try again.`;
/** Claude Code's own words, which name a variable of its own no one can set in the app. */
const RUNTIME_WORDS = /API_TIMEOUT_MS|Request timed out/;

interface PageGlobals {
  pemble: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Claude Code task whose provider never answers, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const pane = () => page.locator('.task-pane').last();

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('claude-provider-timeout');
    fake = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('claude-provider-timeout', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '0', API_TIMEOUT_MS: '5000' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-timeout-key-0123456789'), PROVIDER);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('says the provider did not answer in time, after a reload too, and keeps the words once Retry answers', async () => {
    fake.setFallback({ kind: 'hang' });
    await startTaskFromNewTaskPage(page, repo, 'Vel Pro', 'task on a silent provider');
    await pane().getByText(TIMED_OUT).waitFor({ timeout: 90_000 });
    await pane().getByRole('button', { name: 'Retry' }).waitFor();
    expect(await pane().getByText(RUNTIME_WORDS).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'claude-provider-timeout-task.png') });

    // The provider answers again: Retry answers here, and the failed turn keeps its words.
    fake.setFallback({ kind: 'text', text: 'Answered once the provider was back.' });
    await pane().getByRole('button', { name: 'Retry' }).click();
    await pane().getByText('Answered once the provider was back.').waitFor({ timeout: 60_000 });
    await pane().getByText(TIMED_OUT).waitFor();
    expect(await pane().getByText(RUNTIME_WORDS).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'claude-provider-timeout-retried.png') });

    // The failed turn's stored row, as a reopened window reads it.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await pane().getByText('Answered once the provider was back.').waitFor({ timeout: 30_000 });
    await pane().getByText(TIMED_OUT).waitFor();
    expect(await pane().getByText(RUNTIME_WORDS).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'claude-provider-timeout-reloaded.png') });
  }, 180_000);
});
