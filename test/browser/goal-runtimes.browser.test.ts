// Goals on the Codex and pi runtimes, in real Chromium on the real main process: "/goal
// <objective>" typed in a Codex task (the real app-server on the fake Responses provider) and in a
// pi task (the real pi on the fake Chat Completions provider, which also answers as the app's
// utility text model that judges each goal turn) runs goal turns one after another until the
// verdict says the goal is met; the bar counts the turns, says "Completed", and the task is left
// idle with each goal turn asked once; a Codex or pi goal turn the person stops pauses the goal
// unjudged, and the task takes the next turn.
// Each task's replies are scripted for its own objective.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer, type FakeChatReply } from '../fixtures/fake-chat-completions-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('goals on Codex and pi browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const GOAL_TURN_TEXT = 'Keep working toward this goal: ';
const JUDGE_TEXT = 'You judge an agent';

describe.skipIf(!canRun)('goals on Codex and pi, in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let chat: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  /** The verdicts the judge gives, per objective, in order. */
  const verdicts = new Map<string, string[]>();
  /** pi's answers to its goal turns, per objective, in order. */
  const piAnswers = new Map<string, (string | FakeChatReply)[]>();
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const bodyText = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? body['input'] ?? '');
  const isRuntimeCall = (body: Record<string, unknown>): boolean => Array.isArray(body['tools']) && body['tools'].length > 0;
  const objectiveIn = (text: string, of: ReadonlyMap<string, unknown>): string | undefined =>
    [...of.keys()].find((objective) => text.includes(objective));

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Fallback answer.']]);
    chat = await startFakeChatCompletionsServer([['fallback']]);
    chat.respond = (body) => {
      const text = bodyText(body);
      if (text.includes(JUDGE_TEXT)) {
        const objective = objectiveIn(text, verdicts);
        return [(objective === undefined ? undefined : verdicts.get(objective)?.shift()) ?? '{"goal_status":"progress","reason":"still going"}'];
      }
      // pi's own calls offer its tools; the utility model's never do.
      if (isRuntimeCall(body) && text.includes(GOAL_TURN_TEXT)) {
        const objective = objectiveIn(text, piAnswers);
        const answer = objective === undefined ? undefined : piAnswers.get(objective)?.shift();
        if (answer !== undefined) return typeof answer === 'string' ? [answer] : answer;
      }
      // Titles and anything else the utility model is asked.
      return ['Goal walk'];
    };
    const dir = makeTestDir('goal-runtimes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
      pi: { baseUrl: chat.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    app = await startRealApp('goal-runtimes', { dir, env: { QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const id of ['codex', 'utility-chat'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [id, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
    await chat?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const goalBar = () => page.locator('.goal-bar');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  const openTask = async (agentKind: string, title: string) => {
    await page.evaluate((args) => window.pemble!.maker.createSession(args), { agentKind, title, workingDir: repo });
    await showTask(page, { title });
  };
  const startGoal = async (objective: string) => {
    await composer().fill(`/goal ${objective}`);
    await composer().press('Enter');
    await goalBar().waitFor({ timeout: 30_000 });
    expect(await goalBar().locator('.goal-bar__objective').textContent()).toBe(objective);
  };
  const expectCompleted = async (turns: string) => {
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 90_000 }).toBe('complete');
    expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Completed');
    // The reached goal's record: its turns and the time it took.
    expect(await goalBar().locator('.goal-bar__turns').textContent()).toMatch(new RegExp(`^Goal achieved · ${turns} · \\d+(s|m|m \\d+s)$`, 'u'));
    await idle();
  };
  const judged = (objective: string) =>
    chat.requests.filter((request) => bodyText(request.body).includes(JUDGE_TEXT) && bodyText(request.body).includes(objective)).length;

  it('runs a Codex goal turn after turn until the verdict says it is met, each turn asked once', async () => {
    const objective = 'the invoice export writes every row';
    verdicts.set(objective, ['{"goal_status":"progress","reason":"the header is written"}', '{"goal_status":"complete","reason":"all rows are written"}']);
    responses.scriptFor(objective, ['Codex goal step one: the header row.'], ['Codex goal step two: every row.']);
    await openTask('codex', 'Codex goal walk');
    await startGoal(objective);
    await page.locator('.transcript-row--assistant', { hasText: 'Codex goal step two: every row.' }).waitFor({ timeout: 90_000 });
    await expectCompleted('2 turns');
    const asked = responses.requests.filter((request) => JSON.stringify(request.body['input'] ?? '').includes(GOAL_TURN_TEXT + objective));
    // The second goal turn's request carries the first one's words too: two turns, two calls.
    expect(asked).toHaveLength(2);
    expect(judged(objective)).toBe(2);
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Codex goal step one: the header row.' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'goal-codex-complete.png') });
  }, 180_000);

  it('pauses a Codex goal with its task when the model keeps answering empty: no goal turn runs after the continue banner', async () => {
    const objective = 'the ledger sums every column';
    verdicts.set(objective, ['{"goal_status":"progress","reason":"the first column adds up"}']);
    // The goal turn and each automatic continuation get an empty reply; the person's Continue an answer.
    responses.scriptFor(objective, [''], [''], [''], ['The ledger answer after Continue.']);
    await openTask('codex', 'Codex empty goal');
    await startGoal(objective);
    // The task stops with the line that says why and what to do.
    await page
      .locator('.task-pane', { hasText: 'The model returned empty responses repeatedly; auto-resume is paused. Click "Continue" to resume the task.' })
      .waitFor({ timeout: 90_000 });
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
    expect(await goalBar().locator('.goal-bar__status').textContent()).toBe('Paused');
    await idle();
    const goalTurns = () =>
      responses.requests.filter((request) => {
        const input = request.body['input'];
        const last: unknown = Array.isArray(input) ? input[input.length - 1] : undefined;
        return JSON.stringify(last ?? '').includes(GOAL_TURN_TEXT + objective);
      }).length;
    expect(goalTurns()).toBe(1);
    // The stop stands as the error banner too, the end of the turn before it notwithstanding.
    const banner = page.locator('.task-pane__error', { hasText: 'The model returned empty responses repeatedly; auto-resume is paused.' });
    await banner.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'goal-codex-empty-replies-paused.png') });
    // The person's Continue sends the task on; the goal stays paused and starts no turn of its own.
    await banner.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'The ledger answer after Continue.' }).waitFor({ timeout: 60_000 });
    await idle();
    expect(await goalBar().getAttribute('data-goal-status')).toBe('paused');
    expect(goalTurns()).toBe(1);
  }, 240_000);

  it('pauses a Codex goal when the person stops its turn, and Resume starts one more goal turn', async () => {
    const objective = 'the webhook retries its failed calls';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    verdicts.set(objective, ['{"goal_status":"complete","reason":"failed calls are retried"}']);
    responses.scriptFor(objective, { held: { until: held, reply: ['Looking at the webhook.'] } }, ['The webhook retries its failed calls.']);
    await openTask('codex', 'Codex stopped goal');
    await startGoal(objective);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
    await idle();
    release();
    expect(judged(objective)).toBe(0);
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await expectCompleted('2 turns');
    expect(judged(objective)).toBe(1);
  }, 180_000);

  it('runs a pi goal turn after turn until the verdict says it is met, each turn asked once', async () => {
    const objective = 'the report page loads in one request';
    verdicts.set(objective, ['{"goal_status":"progress","reason":"the queries are merged"}', '{"goal_status":"complete","reason":"one request remains"}']);
    piAnswers.set(objective, ['Pi goal step one: the queries merged.', 'Pi goal step two: one request left.']);
    await openTask('pi', 'Pi goal walk');
    await startGoal(objective);
    await page.locator('.transcript-row--assistant', { hasText: 'Pi goal step two: one request left.' }).waitFor({ timeout: 90_000 });
    await expectCompleted('2 turns');
    const asked = chat.requests.filter((request) => {
      const text = bodyText(request.body);
      return isRuntimeCall(request.body) && text.includes(GOAL_TURN_TEXT + objective);
    });
    expect(asked).toHaveLength(2);
    expect(judged(objective)).toBe(2);
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Pi goal step one: the queries merged.' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'goal-pi-complete.png') });
  }, 180_000);

  it('pauses a pi goal whose turn the person stops before the model answers; Resume finishes it', async () => {
    const objective = 'the nightly backup names its file by date';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    verdicts.set(objective, ['{"goal_status":"complete","reason":"the backup is named by date"}']);
    piAnswers.set(objective, [{ held: { until: held, parts: ['Reading the backup script.'] } }, 'Pi named the backup by date.']);
    await openTask('pi', 'Pi stopped goal');
    await startGoal(objective);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await expect.poll(() => chat.requests.filter((request) => isRuntimeCall(request.body) && bodyText(request.body).includes(GOAL_TURN_TEXT + objective)).length, { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => goalBar().getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('paused');
    expect(await goalBar().locator('.goal-bar__reason').textContent()).toBe('The goal turn was stopped.');
    await idle();
    release();
    expect(judged(objective)).toBe(0);
    await page.screenshot({ path: path.join(shots, 'goal-pi-stopped.png') });
    await goalBar().getByRole('button', { name: 'Resume' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Pi named the backup by date.' }).waitFor({ timeout: 60_000 });
    await expectCompleted('2 turns');
    expect(judged(objective)).toBe(1);
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Reading the backup script.' }).count()).toBe(0);
  }, 180_000);
});
