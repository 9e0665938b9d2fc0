// A "/goal" typed and sent right after a task opened, before the task's command list has come
// from the main process, in real Chromium on the real main process with the real Claude Code
// runtime on the fake Anthropic provider and the app's utility text model on the fake Chat
// Completions provider. The main process is held (stopped) from the click on the task until the
// message is sent, so that the list is still on its way: the app still runs the command itself
// and sets the goal once the list comes, rather than sending "/goal ..." to the runtime.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('goal command on open browser tests');
const UTILITY_KEY = `sk-utility-${randomBytes(8).toString('hex')}`;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('a goal command sent as the task opens, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let repo = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('ok');
    utility = await startFakeChatCompletionsServer([['fallback']]);
    utility.gate.apiKey = UTILITY_KEY;
    utility.respond = (body) =>
      promptOf(body).includes('You judge an agent') ? ['{"goal_status":"complete","reason":"it is done"}'] : undefined;
    const dir = makeTestDir('goal-command-on-open');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    app = await startRealApp('goal-command-on-open', { dir, env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [id, key] of [
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`],
      ['utility-chat', UTILITY_KEY],
    ] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, key] as const);
  }, 90_000);

  afterAll(async () => {
    if (app !== undefined) process.kill(app.pid, 'SIGCONT');
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const goalBar = () => page.locator('.goal-bar');

  // The first case opens its task from the new-task page, the second from the first case's task.
  it.each([
    ['from the new-task page', 'Notes task', 'the release notes are written', true],
    ['from another task', 'Changelog task', 'the changelog lists every release', false],
  ])('sets the goal of a task opened %s, whose command list had not come when the goal was sent', async (_from, title, objective, fromNewTask) => {
    if (fromNewTask) {
      await page.getByRole('button', { name: 'New task' }).first().click();
      await page.getByRole('textbox', { name: 'Describe what the agent should do' }).waitFor();
    }
    anthropic.enqueue({ kind: 'text', text: `Done: ${objective}.` });
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
    await page.getByRole('link', { name: title }).waitFor();
    process.kill(app.pid, 'SIGSTOP');
    try {
      await page.getByRole('link', { name: title }).click();
      await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
      await composer().fill(`/goal ${objective}`);
      await composer().press('Enter');
      // While the list is on its way the message waits in the composer, not in the transcript.
      expect(await page.locator('.transcript-row--user').count()).toBe(0);
    } finally {
      process.kill(app.pid, 'SIGCONT');
    }
    await goalBar().waitFor({ timeout: 15_000 });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('complete');
    expect(await composer().textContent()).toBe('');
    const asked = anthropic.mainRequests().map((request) => JSON.stringify(request.body));
    expect(asked.some((body) => body.includes(`Keep working toward this goal: ${objective}`))).toBe(true);
    // The runtime never got the command as a message of its own.
    expect(asked.some((body) => body.includes(`/goal ${objective}`))).toBe(false);
    expect(await page.locator('.transcript-row--user', { hasText: `/goal ${objective}` }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `goal-command-on-open-${title.split(' ')[0]!.toLowerCase()}.png`) });
  }, 120_000);
});
