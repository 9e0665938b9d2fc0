// The reply error banner's Retry, in real Chromium on the real main process, with Claude Code and
// pi against the fake Anthropic provider: a turn the provider refuses ends in the banner; once the
// provider answers again, Retry sends the person's last message once more and the answer shows,
// without the person typing it again.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('reply error retry browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("the reply error banner's Retry, in Chromium", () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('reply-error-retry');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('reply-error-retry', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it.each(['claude-code', 'pi'] as const)('%s: Retry sends the last message again and its answer shows', async (agentKind) => {
    const title = `Retried (${agentKind})`;
    const words = `tell me about ${agentKind} ${randomBytes(4).toString('hex')}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    anthropic.clearScript();
    anthropic.setFallback({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'The request was refused for now' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(words);
    await composer.press('Enter');
    const banner = page.locator('.task-pane .task-pane__error');
    await banner.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    const asked = () => anthropic.mainRequests().filter((r) => JSON.stringify(r.body).includes(words)).length;
    const askedBefore = asked();
    await page.screenshot({ path: path.join(shots, `reply-error-retry-${agentKind}.png`) });

    anthropic.setFallback({ kind: 'text', text: `Answered on the retry (${agentKind}).` });
    const retry = banner.getByRole('button', { name: 'Retry', exact: true });
    expect(await retry.getAttribute('title')).toBe('Resend the last message');
    await retry.click();
    await page
      .locator('.transcript-row--assistant', { hasText: `Answered on the retry (${agentKind}).` })
      .waitFor({ timeout: 60_000 });
    expect(asked()).toBeGreaterThan(askedBefore);
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
    // The message went once more, as the person's own.
    await expect.poll(() => page.locator('.transcript-row--user', { hasText: words }).count(), { timeout: 30_000 }).toBe(2);
  }, 180_000);
});
