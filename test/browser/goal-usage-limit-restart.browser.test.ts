// A goal waiting for a usage limit's reset across a restart of the app, in real Chromium on the
// real main process with Claude Code on the fake Anthropic provider and the app's utility text
// model on the fake Chat Completions provider: after the app was quit and started again, the goal
// still waits for the reset its bar names, and at the reset it goes on with the task's kept
// continuation as its turn, which is judged, instead of staying "Usage limited" with nothing left
// to resume it.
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
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('goal usage limit across a restart browser tests');
const UTILITY_KEY = `sk-utility-${randomBytes(8).toString('hex')}`;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('a goal waiting for a usage reset across a restart, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp | null = null;
  let page: Page;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const open = async (): Promise<void> => {
    app = await startRealApp('goal-usage-limit-restart', {
      dir,
      env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost', CLAUDE_CODE_MAX_RETRIES: '1' },
    });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    utility = await startFakeChatCompletionsServer([['fallback']]);
    utility.gate.apiKey = UTILITY_KEY;
    utility.respond = (body) => (promptOf(body).includes('You judge an agent') ? ['{"goal_status":"complete","reason":"the notes are out"}'] : undefined);
    dir = makeTestDir('goal-usage-limit-restart');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const [id, key] of [
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`],
      ['utility-chat', UTILITY_KEY],
    ] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, key] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  const goalBar = () => page.locator('.goal-bar');

  it('waits for the reset again after the restart, and goes on with the continuation as its one turn', async () => {
    const title = 'Goal across a restart';
    const repo = makeGitRepo(path.join(dir, 'repo'));
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
    await page.getByRole('link', { name: title }).click();
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    // The reset is far enough ahead for the restart to end well before it.
    anthropic.setFallback({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 60s' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('/goal the release notes are out');
    await composer.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Continues automatically at' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('usageLimited');
    const waiting = await goalBar().locator('.goal-bar__when').textContent();

    await page.close();
    await app!.stop();
    // The limit lifts at the reset: the continuation is answered.
    anthropic.setFallback({ kind: 'text', text: 'The release notes are out.' });
    const requests = anthropic.mainRequests().length;
    await open();
    await page.getByRole('link', { name: title }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('usageLimited');
    expect(await goalBar().locator('.goal-bar__when').textContent()).toBe(waiting);
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 150_000 }).toBe('complete');
    // One turn after the reset: the task's continuation, judged as the goal's.
    expect(anthropic.mainRequests()).toHaveLength(requests + 1);
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toMatch(/^Goal achieved · 2 turns · /u);
    await page.screenshot({ path: path.join(shots, 'goal-usage-limit-restart.png') });
  }, 300_000);

  it('names the day on the bar of a goal a weekly limit holds for days, as well as the time', async () => {
    const title = 'Goal at a weekly limit';
    const repo = makeGitRepo(path.join(dir, 'weekly-repo'));
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
    await page.getByRole('link', { name: title }).click();
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    const reset = new Date(Date.now() + 3 * 24 * 3_600_000);
    reset.setUTCSeconds(0, 0);
    anthropic.setFallback({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: `weekly usage limit reached, resets at ${reset.toISOString()}` });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('/goal the weekly report is sent');
    await composer.press('Enter');
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('usageLimited');
    const day = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric' }).format(reset);
    const when = (await goalBar().locator('.goal-bar__when').textContent()) ?? '';
    expect(when.startsWith('resumes ')).toBe(true);
    expect(when).toContain(day);
    await page.screenshot({ path: path.join(shots, 'goal-weekly-limit.png') });
    await goalBar().getByRole('button', { name: 'Clear goal' }).click();
    await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
  }, 120_000);
});
