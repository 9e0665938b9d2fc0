// The mark in the transcript where a goal went on by itself after a wait, in real Chromium on the
// real main process with the real Claude Code runtime on the fake Anthropic provider and the app's
// utility text model on the fake Chat Completions provider: a goal turn that keeps meeting a usage
// limit or a busy service outlasts the runtime's retries and the task's automatic resumes, the
// goal waits itself, and its next turn comes after the mark that says why, live and after a reload;
// at a usage limit's reset the task's own continuation is the goal's one turn, judged as such; a
// goal waiting for a usage limit's reset is paused when the person calls off the task's own
// automatic continuation, and one paused and resumed meanwhile waits for that reset again.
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
const canRun = chromiumAvailable('goal resume separator browser tests');
const UTILITY_KEY = `sk-utility-${randomBytes(8).toString('hex')}`;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('the goal resume mark in the transcript, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  const verdicts: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('ok');
    utility = await startFakeChatCompletionsServer([['fallback']]);
    utility.gate.apiKey = UTILITY_KEY;
    utility.respond = (body) =>
      promptOf(body).includes('You judge an agent') ? [verdicts.shift() ?? '{"goal_status":"progress","reason":"still going"}'] : undefined;
    const dir = makeTestDir('goal-resume-separator');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    // One retry of the runtime's own, so that each limited try ends its turn quickly.
    app = await startRealApp('goal-resume-separator', {
      dir,
      env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost', CLAUDE_CODE_MAX_RETRIES: '1' },
    });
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
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const goalBar = () => page.locator('.goal-bar');
  /** A new Claude Code task in a repository of its own, shown. */
  const openTask = async (title: string): Promise<void> => {
    const repo = makeGitRepo(path.join(makeTestDir('goal-resume-separator-repo'), 'repo'));
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
    await page.getByRole('link', { name: title }).click();
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
  };

  it.each([
    [
      'a usage limit\'s reset',
      { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 3s' },
      'Usage limit reset — resuming the goal',
    ],
    // The goal waits its own minute once the runtime's retries and the task's resumes gave up.
    ['a busy model service', { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' }, 'Model service was busy — retrying the goal'],
  ] as const)('marks the goal turn that follows %s, before that turn\'s input, live and after a reload', async (_case, limited, mark) => {
    const title = `Goal after ${_case}`;
    const repo = makeGitRepo(path.join(makeTestDir('goal-resume-separator-repo'), 'repo'));
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
    await page.getByRole('link', { name: title }).click();
    // Typed only once the task shows: until then the keys go to the task shown before.
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    const separator = () => page.getByRole('separator', { name: mark });
    // Every call meets the trouble, except the goal turn that comes after the goal's own wait.
    anthropic.setFallback(limited);
    anthropic.enqueueFor('Take the next step from where you left off', { kind: 'text', text: 'The release notes are written.' });
    verdicts.push('{"goal_status":"complete","reason":"the notes are written"}');
    await composer().fill('/goal the release notes are written');
    await composer().press('Enter');
    await goalBar().waitFor({ timeout: 15_000 });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 180_000 }).toBe('complete');
    await separator().waitFor({ timeout: 15_000 });
    // The mark stands right before the goal turn it resumed.
    const next = page.locator('[data-card="goal-resume"] + *');
    expect(await next.textContent()).toContain('Take the next step from where you left off');
    expect(await separator().count()).toBe(1);
    await separator().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `goal-resume-separator-${limited.status}.png`) });

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: title }).click();
    await separator().waitFor({ timeout: 15_000 });
    expect(await separator().count()).toBe(1);
  }, 240_000);

  it("starts one turn at a usage limit's reset: the task's own continuation carries the goal on and is judged", async () => {
    const title = 'Goal across a reset';
    await openTask(title);
    const objective = 'the migration guide is written';
    const written = { kind: 'text', text: 'The migration guide is written.' } as const;
    // Every call meets the limit but the task's continuation after the reset, and a goal turn of
    // its own should one follow.
    anthropic.setFallback({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 3s' });
    anthropic.enqueueFor('"text":"Continue', written);
    anthropic.enqueueFor('Take the next step from where you left off', written);
    verdicts.push('{"goal_status":"complete","reason":"the guide is written"}');
    const before = anthropic.mainRequests().length;
    try {
      await composer().fill(`/goal ${objective}`);
      await composer().press('Enter');
      await goalBar().waitFor({ timeout: 15_000 });
      await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 120_000 }).toBe('complete');
    } finally {
      anthropic.setFallback({ kind: 'text', text: 'ok' });
    }
    // The goal was judged on the continuation: no goal turn of its own followed it.
    const lastUserText = (body: Record<string, unknown> | null): string => {
      const messages = (body?.['messages'] as { role: string; content: unknown }[] | undefined) ?? [];
      return JSON.stringify(messages.filter((message) => message.role === 'user').at(-1)?.content ?? '');
    };
    const asked = anthropic.mainRequests().slice(before).map((request) => lastUserText(request.body));
    expect(asked.filter((text) => text.includes('Take the next step from where you left off'))).toEqual([]);
    expect(asked.filter((text) => text.includes('"text":"Continue'))).toHaveLength(1);
    await page.getByText('Usage reset, continued automatically').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'goal-usage-limit-continued.png') });
  }, 240_000);

  it("pauses a goal waiting for a usage limit's reset when the person says not to continue automatically", async () => {
    const title = 'Goal without going on';
    await openTask(title);
    // The limit lifts long after the test: nothing may go on before the person says so.
    anthropic.setFallback({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' });
    try {
      await composer().fill('/goal the changelog lists every fix');
      await composer().press('Enter');
      const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
      await card.waitFor({ timeout: 90_000 });
      await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('usageLimited');
      await card.getByRole('button', { name: "Don't continue automatically" }).click();
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      // The goal no longer says it resumes at the reset: it waits for the person's Resume.
      await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
      expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Paused');
      expect(await goalBar().textContent()).not.toContain('resumes');
      await goalBar().getByRole('button', { name: 'Resume' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'goal-usage-limit-not-continued.png') });
      await goalBar().getByRole('button', { name: 'Clear goal' }).click();
      await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
    } finally {
      anthropic.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 240_000);

  it('a goal paused while it waits for a usage reset and resumed waits for that reset again, and says so', async () => {
    const title = 'Goal paused at a limit';
    await openTask(title);
    anthropic.setFallback({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' });
    try {
      await composer().fill('/goal the release is tagged');
      await composer().press('Enter');
      await page.getByRole('status').filter({ hasText: 'Continues automatically at' }).waitFor({ timeout: 90_000 });
      await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('usageLimited');
      const waiting = (await goalBar().locator('.goal-bar__when').textContent()) ?? '';
      expect(waiting).toMatch(/^resumes /u);
      await goalBar().getByRole('button', { name: 'Pause' }).click();
      await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
      await goalBar().getByRole('button', { name: 'Resume' }).click();
      // Not a Resume that seems to do nothing: the goal waits for the same reset as the task.
      await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('usageLimited');
      expect(await goalBar().locator('.goal-bar__when').textContent()).toBe(waiting);
      await goalBar().getByRole('button', { name: 'Pause' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'goal-usage-limit-resumed-waiting.png') });
      await goalBar().getByRole('button', { name: 'Clear goal' }).click();
      await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
    } finally {
      anthropic.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 240_000);
});
