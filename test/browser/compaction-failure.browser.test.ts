// A compaction asked for by hand that the provider refuses, in real Chromium on the real main
// process with pi against the fake Chat Completions provider and Claude Code against the fake
// Anthropic provider (which ends such a turn as a success that quotes the failure): the banner
// names the provider, its answer and what to do, the header does not say the context was
// compacted, and no "Retry" would send the person's answered message again; the task goes on
// with the next message.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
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

/** How each runtime's fake answers: the next reply, and whether summary requests are refused. */
interface Scripted {
  reply(text: string): void;
  refuseSummaries(refused: boolean): void;
  /** The requests it received that carry the conversation, summary requests left out. */
  prompts(): number;
}

describe.skipIf(!canRun)('a refused compaction, in Chromium', () => {
  let browser: Browser;
  let chat: FakeChatCompletionsServer;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
  const scripted = new Map<string, Scripted>();

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    chat = await startFakeChatCompletionsServer([]);
    anthropic = await startFakeAnthropicServer();
    let piRefuses = false;
    chat.respond = (body) =>
      piRefuses && isSummaryRequest(body) ? { fail: { status: 500, error: { message: 'upstream exploded', type: 'server_error' } } } : undefined;
    scripted.set('pi', {
      reply: (text) => {
        chat.replies = [[text]];
      },
      refuseSummaries: (refused) => {
        piRefuses = refused;
      },
      prompts: () => chat.requests.filter((request) => !isSummaryRequest(request.body)).length,
    });
    // Claude Code's summary requests are main-loop calls: once nothing is scripted, the fallback answers them.
    scripted.set('claude-code', {
      reply: (text) => anthropic.enqueue({ kind: 'text', text }),
      refuseSummaries: (refused) =>
        anthropic.setFallback(
          refused ? { kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'summary refused' } : { kind: 'text', text: 'ok' },
        ),
      prompts: () => anthropic.mainRequests().filter((request) => !isSummaryRequest(request.body?.['messages'])).length,
    });
    const dir = makeTestDir('compaction-failure');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: chat.baseUrl, model: 'pi-small', api: 'openai-completions' },
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('compaction-failure', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:pi', value), `sk-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await chat?.close();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  it.each([
    [
      'pi',
      'The context was not compacted. The model provider "pi" answered with a server error (HTTP 500): upstream exploded. Try again in a moment; if it keeps failing, choose another model.',
    ],
    [
      'claude-code',
      'The context was not compacted. The model provider "claude-code" refused the request as invalid (HTTP 400): summary refused. Try again; if it is refused again, choose another model.',
    ],
  ])('%s: names the provider and the next step, and sends nothing again', async (agentKind, expected) => {
    const fake = scripted.get(agentKind)!;
    const title = `Refused compaction ${agentKind}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    fake.reply('Read it all.');
    await composer().fill('read the repository');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Read it all.' }).waitFor({ timeout: 90_000 });
    await idle();
    const promptsBefore = fake.prompts();

    fake.refuseSummaries(true);
    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Compact context' }).click();
    const banner = page.locator('.task-pane__error');
    await expect.poll(() => banner.locator('.task-pane__error-body > span:first-child').textContent(), { timeout: 90_000 }).toBe(expected);
    expect(await banner.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    expect(await header.getByRole('status').filter({ hasText: 'Context compacted' }).count()).toBe(0);
    expect(await page.getByRole('separator', { name: 'Context compacted' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `compaction-failure-${agentKind}.png`) });
    expect(fake.prompts()).toBe(promptsBefore);

    fake.refuseSummaries(false);
    fake.reply('Still here.');
    await composer().fill('go on');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Still here.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
  }, 240_000);
});
