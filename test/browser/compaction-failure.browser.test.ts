// A compaction asked for by hand that the provider refuses, in real Chromium on the real main
// process with pi against the fake Chat Completions provider: the banner names the provider, its
// answer and what to do, and offers no "Retry" that would send the person's answered message
// again; the task goes on with the next message.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('compaction failure browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const isSummaryRequest = (body: unknown): boolean => /summar/i.test(JSON.stringify(body));

describe.skipIf(!canRun)('a refused compaction, in Chromium', () => {
  let browser: Browser;
  let chat: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    chat = await startFakeChatCompletionsServer([['Read it all.']]);
    chat.respond = (body) =>
      isSummaryRequest(body) ? { fail: { status: 500, error: { message: 'upstream exploded', type: 'server_error' } } } : undefined;
    const dir = makeTestDir('compaction-failure');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { pi: { baseUrl: chat.baseUrl, model: 'pi-small', api: 'openai-completions' } });
    app = await startRealApp('compaction-failure', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:pi', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await chat?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  it('names the provider and the next step, and sends nothing again', async () => {
    const title = 'Refused compaction';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill('read the repository');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Read it all.' }).waitFor({ timeout: 90_000 });
    await idle();
    const prompts = () => chat.requests.filter((request) => !isSummaryRequest(request.body)).length;
    const promptsBefore = prompts();

    await page.locator('.task-pane__header').getByRole('button', { name: 'Compact context' }).click();
    const banner = page.locator('.task-pane__error');
    await expect.poll(() => banner.locator('.task-pane__error-body > span:first-child').textContent(), { timeout: 60_000 }).toBe(
      'The context was not compacted. The model provider "pi" answered with a server error (HTTP 500): upstream exploded. Try again in a moment; if it keeps failing, choose another model.',
    );
    expect(await banner.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'compaction-failure.png') });
    expect(prompts()).toBe(promptsBefore);

    chat.replies = [['Still here.']];
    await composer().fill('go on');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Still here.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => banner.count()).toBe(0);
  }, 240_000);
});
