// The goal bar when something outside the goal gets in its way, in real Chromium on the real main
// process with the real Claude Code runtime on the fake Anthropic provider and the app's utility
// text model on the fake Chat Completions provider: a judge whose provider refuses its key stops
// the goal at its first turn and says why; a verdict the judge garbled shows on the still
// advancing goal; an overloaded provider that Claude Code keeps retrying shows "Model service
// busy" until its answer comes; and Pause, Clear and Resume whose goal record cannot be stored
// say so on the bar with the way on.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('goal bar browser tests');
const UTILITY_KEY = `sk-utility-${randomBytes(8).toString('hex')}`;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('the goal bar when the goal meets trouble, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let goalsDir = '';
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
    const dir = makeTestDir('goal-bar-states');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    goalsDir = path.join(userData, 'owners', 'local', 'goals');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    app = await startRealApp('goal-bar-states', { dir, env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [id, key] of [
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`],
      ['utility-chat', UTILITY_KEY],
    ] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, key] as const);
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Goal task' }), repo);
    await page.getByRole('link', { name: 'Goal task' }).click();
    // Typed only once the task shows: until then the keys go where the page still is.
    await page.getByRole('heading', { level: 1, name: 'Goal task', exact: true }).waitFor();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const goalBar = () => page.locator('.goal-bar');
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const goalTurnsAsked = (objective: string) =>
    anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes(`Keep working toward this goal: ${objective}`)).length;
  const startGoal = async (objective: string) => {
    await composer().fill(`/goal ${objective}`);
    await composer().press('Enter');
    await goalBar().waitFor({ timeout: 15_000 });
  };

  afterEach(async () => {
    utility.gate.apiKey = UTILITY_KEY;
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    if ((await goalBar().count()) > 0) {
      await goalBar().getByRole('button', { name: 'Clear goal' }).click();
      await expect.poll(() => goalBar().count(), { timeout: 15_000 }).toBe(0);
    }
  });

  it('stops the goal at its first turn when the judge\'s provider refuses its key, and says why and what to do', async () => {
    utility.gate.apiKey = 'sk-utility-a-key-it-no-longer-takes';
    anthropic.enqueue({ kind: 'text', text: 'The changelog has its first entry.' });
    await startGoal('the changelog lists every release');
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('blocked');
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toBe('1 / 20 turns');
    expect(await goalBar().locator('.goal-bar__reason').textContent()).toBe(
      "The last turn could not be judged: the utility model's provider did not accept its credential. Check its key in Settings → Providers, then resume.",
    );
    expect(goalTurnsAsked('the changelog lists every release')).toBe(1);
    await page.screenshot({ path: path.join(shots, 'goal-judge-refused.png') });
  }, 120_000);

  it('shows on an advancing goal that its last turn could not be judged, while the next turn runs', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    verdicts.push('Looks fine to me.', '{"goal_status":"complete","reason":"the page loads fast"}');
    anthropic.enqueue(
      { kind: 'text', text: 'The images are smaller now.' },
      { kind: 'text', text: 'The scripts load late now, and the page is fast.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: held } },
    );
    await startGoal('the landing page loads fast');
    await expect.poll(() => goalTurnsAsked('the landing page loads fast'), { timeout: 60_000 }).toBe(2);
    await expect.poll(() => goalBar().locator('.goal-bar__reason').count(), { timeout: 30_000 }).toBe(1);
    expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Advancing goal');
    // It says that the goal goes on, not that it waits to be resumed.
    expect(await goalBar().locator('.goal-bar__reason').textContent()).toBe(
      'The last turn could not be judged: the utility model gave no usable verdict. The goal goes on; if this keeps happening, check that its provider is connected in Settings → Providers.',
    );
    expect(await goalBar().getByRole('button', { name: 'Pause' }).count()).toBe(1);
    expect(await goalBar().getByRole('button', { name: 'Resume' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'goal-unjudged-advancing.png') });
    release();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('complete');
  }, 120_000);

  it('says "Model service busy" while Claude Code retries an overloaded provider for a goal turn, and goes on once it answers', async () => {
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    verdicts.push('{"goal_status":"complete","reason":"the test is green"}');
    anthropic.enqueue(
      { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' },
      { kind: 'text', text: 'The flaky test is green again.', startAfter: answered },
    );
    await startGoal('the flaky test passes');
    const status = goalBar().locator('.goal-bar__status');
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toBe('Model service busy');
    // The goal itself still advances: only its turn waits on the provider.
    expect(await goalBar().getAttribute('data-goal-status')).toBe('active');
    expect(await running()).toBe('true');
    await page.screenshot({ path: path.join(shots, 'goal-provider-busy.png') });
    release();
    await page.locator('.transcript-row--assistant', { hasText: 'The flaky test is green again.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('complete');
    expect(await status.textContent()).toBe('Completed');
  }, 150_000);

  // A file where the goals folder belongs: every read and write of a goal record fails.
  const breakStorage = () => {
    fs.renameSync(goalsDir, `${goalsDir}.kept`);
    fs.writeFileSync(goalsDir, 'not a folder');
  };
  const mendStorage = () => {
    fs.rmSync(goalsDir);
    fs.renameSync(`${goalsDir}.kept`, goalsDir);
  };
  const told =
    "The goal's record in the app's data folder could not be read or saved. Check that the disk has free space and that the folder can be written, then try again.";

  it('tells on the bar why Pause, Clear and Resume failed when the goal record cannot be stored, and each works once it can', async () => {
    const failure = goalBar().getByRole('alert');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueue({ kind: 'text', text: 'Renaming the first of the modules now.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: held } });
    await startGoal('every module has a clear name');
    await expect.poll(running, { timeout: 30_000 }).toBe('true');
    breakStorage();
    try {
      for (const control of ['Pause', 'Clear goal'] as const) {
        await goalBar().getByRole('button', { name: control }).click();
        await expect.poll(() => failure.textContent(), { timeout: 15_000 }).toBe(told);
        if (control === 'Pause') await page.screenshot({ path: path.join(shots, 'goal-control-failed.png') });
        expect(await goalBar().getAttribute('data-goal-status')).toBe('active');
      }
    } finally {
      mendStorage();
    }
    await goalBar().getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 15_000 }).toBe('paused');
    expect(await failure.count()).toBe(0);
    release();
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    breakStorage();
    try {
      await goalBar().getByRole('button', { name: 'Resume' }).click();
      await expect.poll(() => failure.textContent(), { timeout: 15_000 }).toBe(told);
      expect(await goalBar().getAttribute('data-goal-status')).toBe('paused');
    } finally {
      mendStorage();
    }
  }, 150_000);

  it('keeps driving the goal after a Pause whose record could not be read: the running goal turn is judged when it ends', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    verdicts.push('{"goal_status":"complete","reason":"the docs build cleanly"}');
    anthropic.enqueue({ kind: 'text', text: 'The docs build without warnings now.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: held } });
    await startGoal('the docs build without warnings');
    await expect.poll(running, { timeout: 30_000 }).toBe('true');
    breakStorage();
    try {
      await goalBar().getByRole('button', { name: 'Pause' }).click();
      await expect.poll(() => goalBar().getByRole('alert').textContent(), { timeout: 15_000 }).toBe(told);
      expect(await goalBar().getAttribute('data-goal-status')).toBe('active');
    } finally {
      mendStorage();
    }
    release();
    // The record said the goal goes on, and so it did: its turn was judged and met the goal.
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 60_000 }).toBe('complete');
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toMatch(/^Goal achieved · 1 turns · \d+(s|m|m \d+s)$/u);
  }, 120_000);

  it('says in the bar\'s place that the goal could not be read when opening the task, and shows the goal once it can be', async () => {
    anthropic.enqueue({ kind: 'text', text: 'The first screen is translated.', chunkSize: 8, delayMs: 20 });
    await startGoal('every screen is translated');
    await expect.poll(running, { timeout: 30_000 }).toBe('true');
    await goalBar().getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 15_000 }).toBe('paused');
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    breakStorage();
    try {
      await page.reload();
      await page.locator('[data-boot-status="connected"]').waitFor();
      await page.getByRole('link', { name: 'Goal task' }).click();
      const failed = page.locator('.goal-bar--failed');
      await expect.poll(() => failed.getByRole('alert').textContent(), { timeout: 15_000 }).toBe(told);
      await page.screenshot({ path: path.join(shots, 'goal-load-failed.png') });
    } finally {
      mendStorage();
    }
    await page.locator('.goal-bar--failed').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 15_000 }).toBe('paused');
    expect(await page.locator('.goal-bar--failed').count()).toBe(0);
    expect(await goalBar().locator('.goal-bar__objective').textContent()).toBe('every screen is translated');
  }, 120_000);
});
