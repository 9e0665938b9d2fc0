// A model the provider's key may not use, in real Chromium on the real main process with the real
// Claude Code against the fake Anthropic provider: the task says so and what to do, not the
// runtime's "API Error: 403".
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code model access browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a model the key may not use, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-model-access');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-model-access', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('names the refusal and the next step', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Denied model' }),
      repo,
    );
    await showTask(page, { title: 'Denied model' });
    fake.enqueue({ kind: 'error', status: 403, errorType: 'permission_error', message: 'user not allowed to access model' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('hello');
    await composer.press('Enter');
    const failure = shownFailure(page);
    await expect.poll(() => failure.count(), { timeout: 60_000 }).toBeGreaterThan(0);
    const shown = (await failure.innerText()).trim();
    expect(shown).toMatch(/^The provider denied access: .* answered HTTP 403; .*choose another model in Settings, Providers\.$/);
    expect(shown).not.toMatch(/API Error/);
    await page.screenshot({ path: path.join(shots, 'claude-model-access-denied.png') });
  }, 120_000);
});
