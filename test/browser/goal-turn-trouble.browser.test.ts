// A goal whose turn goes wrong, on pi against the fake Chat Completions provider (which also
// answers as the app's utility text model that judges each goal turn), in real Chromium on the
// real main process: a goal turn the provider refuses, one that calls the same tool again and
// again, one the person stops, and one the app quit in the middle of. Each time the bar says what
// became of the goal and why, no further goal turn starts by itself, and Resume sets it going again.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer, type FakeChatReply } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('goal turn trouble browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const GOAL_TURN_TEXT = 'Keep working toward this goal: ';
const JUDGE_TEXT = 'You judge an agent';

describe.skipIf(!canRun)('a goal whose turn goes wrong, in Chromium', () => {
  let browser: Browser;
  let chat: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  /** pi's replies to the calls of a goal turn, per objective: a function of the call. */
  const piReplies = new Map<string, (body: Record<string, unknown>) => FakeChatReply>();
  const verdicts = new Map<string, string[]>();
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const bodyText = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');
  const isRuntimeCall = (body: Record<string, unknown>): boolean => Array.isArray(body['tools']) && body['tools'].length > 0;
  const objectiveIn = (text: string, of: ReadonlyMap<string, unknown>): string | undefined =>
    [...of.keys()].find((objective) => text.includes(objective));

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    chat = await startFakeChatCompletionsServer([['fallback']]);
    chat.respond = (body) => {
      const text = bodyText(body);
      if (text.includes(JUDGE_TEXT)) {
        const objective = objectiveIn(text, verdicts);
        return [(objective === undefined ? undefined : verdicts.get(objective)?.shift()) ?? '{"goal_status":"progress","reason":"still going"}'];
      }
      if (isRuntimeCall(body)) {
        const objective = objectiveIn(text, piReplies);
        if (objective !== undefined) return piReplies.get(objective)!(body);
      }
      return ['Goal trouble'];
    };
    dir = makeTestDir('goal-turn-trouble');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: chat.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:utility-chat', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await chat?.close();
  });

  async function open(): Promise<void> {
    app = await startRealApp('goal-turn-trouble', { dir, env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost' } });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const goalBar = () => page.locator('.goal-bar');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const lastUserText = (body: Record<string, unknown>): string => {
    const messages = body['messages'];
    const users = Array.isArray(messages) ? messages.filter((m) => (m as { role?: string }).role === 'user') : [];
    return JSON.stringify(users[users.length - 1] ?? '');
  };
  const goalTurnsAsked = (objective: string) =>
    chat.requests.filter((request) => isRuntimeCall(request.body) && lastUserText(request.body).includes(GOAL_TURN_TEXT + objective)).length;
  const openTask = async (title: string) => {
    await page.evaluate((args) => window.pemble!.maker.createSession(args), { agentKind: 'pi', title, workingDir: repo });
    await showTask(page, { title });
  };
  const startGoal = async (objective: string) => {
    await composer().fill(`/goal ${objective}`);
    await composer().press('Enter');
    await goalBar().waitFor({ timeout: 30_000 });
  };

  it('blocks the goal at a turn the provider refuses, says why on the bar, and Resume sets it going again', async () => {
    const objective = 'the refund form checks its amounts';
    let refuse = true;
    piReplies.set(objective, () =>
      refuse ? { fail: { status: 400, error: { type: 'invalid_request_error', message: 'The request names a model this account cannot use.' } } } : ['The amounts are checked now.'],
    );
    verdicts.set(objective, ['{"goal_status":"complete","reason":"the amounts are checked"}']);
    await openTask('Refused goal');
    await startGoal(objective);
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('blocked');
    await idle();
    expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Blocked');
    const reason = goalBar().locator('.goal-bar__reason');
    await expect.poll(() => reason.textContent(), { timeout: 15_000 }).toContain('cannot use');
    await page.screenshot({ path: path.join(shots, 'goal-turn-refused.png') });
    const asked = goalTurnsAsked(objective);
    refuse = false;
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('complete');
    expect(goalTurnsAsked(objective)).toBeGreaterThan(asked);
    await idle();
  }, 240_000);

  it('stops a goal turn that repeats the same call: the bar says it was a tool loop and no goal turn follows by itself', async () => {
    const objective = 'the cache keys are all unique';
    let loop = true;
    piReplies.set(objective, () => (loop ? { toolCall: { name: 'bash', arguments: '{"command":"ls"}' } } : ['Every cache key is unique.']));
    verdicts.set(objective, ['{"goal_status":"complete","reason":"the keys are unique"}']);
    await openTask('Looping goal');
    await startGoal(objective);
    const prompt = page.locator('.permission-prompt');
    const deadline = Date.now() + 150_000;
    while ((await goalBar().getAttribute('data-goal-status')) === 'active') {
      if (Date.now() > deadline) throw new Error('the looping goal turn never ended');
      if ((await prompt.count()) > 0) await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await idle();
    await page.screenshot({ path: path.join(shots, 'goal-turn-tool-loop.png') });
    await page.getByText(/The model repeated (the same tool call \d+ times|a tool call too many times), so Veltrin stopped this turn to prevent an infinite loop\. Send a new message to continue\./).first().waitFor({ timeout: 30_000 });
    expect(await goalBar().getAttribute('data-goal-status')).toBe('blocked');
    await expect.poll(() => goalBar().locator('.goal-bar__reason').textContent(), { timeout: 15_000 }).toMatch(/tool loop/);
    loop = false;
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('complete');
    await idle();
  }, 300_000);

  it("pauses the goal when the person stops its turn; Resume starts the next goal turn", async () => {
    const objective = 'the upload page shows its progress';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    piReplies.set(objective, () => {
      if (first) {
        first = false;
        return { held: { until: held, parts: ['Working on the upload page.'] } };
      }
      return ['The upload page shows its progress.'];
    });
    verdicts.set(objective, ['{"goal_status":"complete","reason":"progress is shown"}']);
    await openTask('Stopped goal');
    await startGoal(objective);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
    await idle();
    release();
    expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Paused');
    await expect.poll(() => goalBar().locator('.goal-bar__reason').textContent(), { timeout: 30_000 }).toBe('The goal turn was stopped.');
    await page.screenshot({ path: path.join(shots, 'goal-turn-stopped.png') });
    const asked = goalTurnsAsked(objective);
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('complete');
    expect(goalTurnsAsked(objective)).toBe(asked + 1);
    await idle();
  }, 240_000);

  it('keeps a goal whose turn the app quit in the middle of as paused after the restart, and Resume goes on with it', async () => {
    const objective = 'the export survives a restart';
    let first = true;
    piReplies.set(objective, () => {
      if (first) {
        first = false;
        return { hang: true };
      }
      return ['The export survives a restart now.'];
    });
    verdicts.set(objective, ['{"goal_status":"complete","reason":"it survives"}']);
    await openTask('Goal across a quit');
    await startGoal(objective);
    await expect.poll(() => goalTurnsAsked(objective), { timeout: 60_000 }).toBe(1);
    await page.close();
    await app.stop();
    await open();
    await showTask(page, { title: 'Goal across a quit' });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
    await expect.poll(() => goalBar().locator('.goal-bar__reason').textContent(), { timeout: 30_000 }).toBe('The app was restarted.');
    await page.screenshot({ path: path.join(shots, 'goal-turn-after-restart.png') });
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('complete');
    await idle();
    await page.screenshot({ path: path.join(shots, 'goal-turn-after-restart-complete.png') });
  }, 300_000);

  it("takes a Resume pressed while the person's own turn runs once that turn has ended: one goal turn follows it", async () => {
    const objective = 'the search box keeps its query';
    const personal = 'what does the search box do';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let goalReply = 'Waiting for a decision.';
    piReplies.set(objective, (body) =>
      lastUserText(body).includes(personal) ? { held: { until: held, parts: ['It filters the list.'] } } : [goalReply],
    );
    verdicts.set(objective, ['{"goal_status":"blocked","reason":"needs a decision"}']);
    await openTask('Resume while busy');
    await startGoal(objective);
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('blocked');
    await idle();
    const before = goalTurnsAsked(objective);
    await composer().fill(personal);
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    verdicts.set(objective, ['{"goal_status":"complete","reason":"the query stays"}']);
    goalReply = 'The search box keeps its query now.';
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: path.join(shots, 'goal-resume-while-busy-pressed.png') });
    expect(goalTurnsAsked(objective)).toBe(before);
    release();
    await page.locator('.transcript-row--assistant', { hasText: 'It filters the list.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('complete');
    await idle();
    expect(goalTurnsAsked(objective)).toBe(before + 1);
    await page.screenshot({ path: path.join(shots, 'goal-resume-while-busy.png') });
  }, 300_000);
});
