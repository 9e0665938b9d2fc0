// A Claude Code compaction asked for by hand that the provider refuses, in real Chromium on the
// real main process with the real runtime against the fake Anthropic provider: the runtime ends
// such a turn as a success that quotes the failure, and the person must still read that the
// context was not compacted, why and what to do, with no "Retry" that would send the answered
// message again; the task goes on with the next message.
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

const canRun = chromiumAvailable('refused Claude Code compaction browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a refused Claude Code compaction, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-compaction-refused');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-compaction-refused', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  it('names the cause and the next step, and offers nothing that sends again', async () => {
    const title = 'Refused compaction';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    fake.enqueue({ kind: 'text', text: 'Read it all.' });
    await composer().fill('read the repository');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Read it all.' }).waitFor({ timeout: 90_000 });
    await idle();

    // Every summary request the runtime makes is refused.
    fake.setFallback({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'summary refused' });
    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Compact context' }).click();
    const banner = page.locator('.task-pane__error');
    await expect.poll(() => banner.locator('.task-pane__error-body > span:first-child').textContent(), { timeout: 90_000 }).toBe(
      'The context was not compacted. The model provider "claude-code" refused the request as invalid (HTTP 400): summary refused. Try again; if it is refused again, choose another model.',
    );
    expect(await banner.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    expect(await header.getByRole('status').filter({ hasText: 'Context compacted' }).count()).toBe(0);
    expect(await page.getByRole('separator', { name: 'Context compacted' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'claude-compaction-refused.png') });

    fake.setFallback({ kind: 'text', text: 'ok' });
    fake.enqueue({ kind: 'text', text: 'Still here.' });
    await composer().fill('go on');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Still here.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
  }, 240_000);
});
