// Subagents in the transcript, in real Chromium on the real main process, with the real Claude
// Code runtime against the fake Anthropic provider (and Codex against the fake Responses one).
// The main agent launches a helper (its Agent tool); the helper's own text and tool calls belong
// under the helper's task row, not among the main agent's answers; the row tells whether the
// helper runs, finished, failed or was stopped and shows its report; the turn's answer stays the
// main agent's; and all of it stands the same after a reload, where the stored rows are all the
// window has. A Codex task's spawned sub-agent is its task row in the same way.
// The main agent's replies are scripted for the words of the task's message, a helper's for its
// prompt, so neither a helper's calls nor a late call of an earlier task's runtime can take them.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('subagent transcript browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('subagents in the transcript', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('subagent-transcript');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    });
    app = await startRealApp('subagent-transcript', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(
        ([name, key]) => window.pemble!.safeStorageStore(`provider-credential:${name}`, key),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.screenshot({ path: path.join(shots, 'subagent-failed.png') });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  async function openTask(title: string, agentKind = 'claude-code'): Promise<void> {
    await page.evaluate(
      ([workingDir, name, kind]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [repo, title, agentKind] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  // The main agent's own answers: rows outside every task row.
  const mainAnswers = () => page.locator('.transcript-row--assistant:not(.transcript-task .transcript-row--assistant)');
  const taskRow = (title: string) => page.locator('.transcript-task', { has: page.locator('.transcript-task__title', { hasText: title }) });
  const shownTexts = async (rows: ReturnType<Page['locator']>) => (await rows.allTextContents()).map((text) => text.trim());

  /** After a reload the finished turn is folded: the person opens its summary to reach the task. */
  async function openWorkSummary(): Promise<void> {
    const summary = page.locator('.transcript-work:not([open]) > .transcript-work__summary').first();
    await summary.waitFor({ timeout: 30_000 });
    await summary.click();
  }

  /**
   * The task row's status and its text, live and after a reload (the stored rows are all the
   * window has then), with the checks of each phase a test adds; the user message names the turn.
   */
  async function expectTaskStatusLiveAndReloaded(
    row: ReturnType<typeof taskRow>,
    userText: string,
    [status, text]: readonly [string, string],
    more: (phase: string) => Promise<void> = async () => undefined,
  ): Promise<void> {
    for (const phase of ['live', 'reloaded']) {
      if (phase === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.transcript-row--user', { hasText: userText }).waitFor({ timeout: 30_000 });
      }
      if ((await row.count()) === 0 || !(await row.isVisible())) await openWorkSummary();
      await expect.poll(() => row.getAttribute('data-task-status'), { timeout: 30_000 }).toBe(status);
      expect(await row.locator('.transcript-task__status').textContent(), phase).toBe(text);
      await more(phase);
    }
  }

  it('shows a background helper\'s work under its task row, running and finished, and the same after a reload', async () => {
    await openTask('Helper task');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'Count the files with a helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Count the files', prompt: 'HELPER-1 count the files here', subagent_type: 'general-purpose', model: 'haiku' }, text: 'Starting a helper.' },
      { kind: 'text', text: 'The helper is on it.' },
      { kind: 'text', text: 'The helper counted two files.' },
    );
    fake.enqueueFor(
      'HELPER-1',
      { kind: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'List the files' }, text: 'Helper: listing the folder.' },
      { kind: 'text', text: 'Helper report: two files.', startAfter: held },
    );
    await composer().fill('Count the files with a helper');
    await composer().press('Enter');

    // While the helper works: its row runs, and its text and command stand under it.
    const task = taskRow('Count the files');
    await task.locator('.transcript-task__children', { hasText: 'Helper: listing the folder.' }).waitFor({ timeout: 60_000 });
    expect(await task.getAttribute('data-task-status')).toBe('running');
    expect(await task.locator('.transcript-task__status').textContent()).toBe('Running');
    await task.locator('.transcript-task__children').getByText('List the files').waitFor();
    expect(await shownTexts(mainAnswers())).not.toContain('Helper: listing the folder.');
    await page.screenshot({ path: path.join(shots, 'subagent-running.png') });
    // The task's background tasks tab lists the helper as running, with the tool it used last.
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    const listed = sidebar.locator('[data-section="running"] .background-tasks__item');
    await listed.first().waitFor({ timeout: 30_000 });
    expect(await shownTexts(listed)).toEqual(['Count the filesBash']);
    await page.screenshot({ path: path.join(shots, 'subagent-background-tab.png') });
    // The card names the runtime that runs the helper, when it started and how long it has run,
    // and its newest output; it opens the panel at the helper.
    const fact = (name: string) => task.locator(`.transcript-task__facts [data-fact="${name}"]`);
    expect(await fact('runtime').textContent()).toBe('Claude Code');
    await expect.poll(() => fact('last-tool').textContent(), { timeout: 30_000 }).toBe('Last tool: Bash');
    await expect.poll(() => fact('tool-uses').textContent(), { timeout: 30_000 }).toBe('1 tool use');
    expect(await fact('tokens').textContent()).toMatch(/^\d+ tokens$/);
    expect(await fact('started-at').textContent()).toMatch(/^Started at \d\d:\d\d/);
    expect(await fact('running-for').textContent()).toMatch(/^Running for \d+s$/);
    // Claude Code sends no summary of the helper's output: its newest words stand as its output.
    expect(await task.locator('.transcript-task__recent-head').first().textContent()).toMatch(/^Recent output · updated \d+s ago$/);
    expect(await task.locator('.transcript-task__recent-text').first().textContent()).toBe('Helper: listing the folder.');
    await task.getByRole('button', { name: 'Open in the background tasks panel' }).click();
    await sidebar.locator('.background-tasks__item[data-focused="true"]', { hasText: 'Count the files' }).waitFor({ timeout: 15_000 });
    await task.screenshot({ path: path.join(shots, 'subagent-card-running.png') });

    // Finished: the row says so and shows the helper's report; the answer is the main agent's.
    release();
    await mainAnswers().filter({ hasText: 'The helper counted two files.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => task.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('completed');
    expect(await task.locator('.transcript-task__report').textContent()).toBe('Helper report: two files.');
    // The helper ran on the model its call asked for, not the task's.
    expect(await task.locator('.transcript-task__model').textContent()).toMatch(/^Haiku/);
    // Over: its figures stay, without a running time or output of the moment.
    const facts = (card: typeof task) => card.locator('.transcript-task__facts li').allTextContents();
    await expect.poll(() => fact('tokens').count(), { timeout: 30_000 }).toBe(1);
    const ended = await facts(task);
    expect(ended.filter((text) => /^(Claude Code|1 tool use|Last tool: Bash)$/.test(text))).toEqual(['Claude Code', '1 tool use', 'Last tool: Bash']);
    expect(await fact('running-for').count()).toBe(0);
    expect(await task.locator('.transcript-task__recent-head').count()).toBe(0);
    // The main agent's answer after the helper's end closes the task's work: nothing runs on.
    await idle();
    const live = await shownTexts(mainAnswers());
    expect(live.at(-1)).toMatch(/^The helper counted two files\./);
    for (const helperText of ['Helper: listing the folder.', 'Helper report: two files.'])
      expect(live.some((text) => text.includes(helperText))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'subagent-done.png') });

    // After a reload the stored rows say the same.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await mainAnswers().filter({ hasText: 'The helper counted two files.' }).waitFor({ timeout: 30_000 });
    await openWorkSummary();
    const stored = taskRow('Count the files');
    await stored.waitFor();
    expect(await stored.getAttribute('data-task-status')).toBe('completed');
    expect(await stored.locator('.transcript-task__report').textContent()).toBe('Helper report: two files.');
    expect(await stored.locator('.transcript-task__model').textContent()).toMatch(/^Haiku/);
    // The card keeps its figures from the stored rows.
    expect(await facts(stored)).toEqual(ended);
    await stored.getByRole('button', { name: 'Show details' }).click();
    await stored.locator('.transcript-task__children', { hasText: 'Helper: listing the folder.' }).waitFor();
    await stored.locator('.transcript-task__children').getByText('List the files').waitFor();
    const reloaded = await shownTexts(mainAnswers());
    expect(reloaded.at(-1)).toMatch(/^The helper counted two files\./);
    expect(reloaded.some((text) => text.includes('Helper'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'subagent-reloaded.png') });
  }, 180_000);

  // A helper the main agent waits for: its report comes back as the call's result (framed by the
  // runtime), or its requests fail and the row says so with the reason.
  const waitedFor = [
    {
      name: 'completes',
      marker: 'HELPER-2',
      replies: [
        { kind: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'Look at the folder' } },
        { kind: 'text', text: 'Waited report: one folder.' },
      ],
      status: 'completed',
      statusText: 'Completed',
      report: /^Waited report: one folder\.$/,
      work: 'Look at the folder',
    },
    {
      name: 'fails',
      marker: 'HELPER-3',
      // The runtime tries a refused request four times before it gives the helper up.
      replies: Array.from({ length: 4 }, () => ({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'The helper request was refused.' })),
      status: 'failed',
      statusText: 'Failed',
      report: /The helper request was refused\./,
      work: null,
    },
  ] as const;

  it.each(waitedFor)('shows a helper the main agent waits for that $name, live and after a reload', async (helper) => {
    const title = `Waits for a helper that ${helper.name}`;
    await openTask(title);
    const answer = `The main agent is done (${helper.name}).`;
    fake.enqueueFor(
      `Use a helper that ${helper.name}`,
      {
        kind: 'tool_use',
        name: 'Agent',
        input: { description: `Helper ${helper.name}`, prompt: `${helper.marker} look here`, subagent_type: 'general-purpose', run_in_background: false },
      },
      { kind: 'text', text: answer },
    );
    fake.enqueueFor(helper.marker, ...(helper.replies as unknown as Parameters<FakeAnthropicServer['enqueue']>));
    await composer().fill(`Use a helper that ${helper.name}`);
    await composer().press('Enter');
    await mainAnswers().filter({ hasText: answer }).waitFor({ timeout: 90_000 });
    await idle();
    for (const phase of ['live', 'reloaded']) {
      if (phase === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await mainAnswers().filter({ hasText: answer }).waitFor({ timeout: 30_000 });
      }
      if ((await taskRow(`Helper ${helper.name}`).count()) === 0 || !(await taskRow(`Helper ${helper.name}`).isVisible())) await openWorkSummary();
      const row = taskRow(`Helper ${helper.name}`);
      expect(await row.getAttribute('data-task-status'), phase).toBe(helper.status);
      expect(await row.locator('.transcript-task__status').textContent()).toBe(helper.statusText);
      expect(await row.locator('.transcript-task__report').textContent()).toMatch(helper.report);
      if (helper.work !== null) {
        await row.getByRole('button', { name: 'Show details' }).click();
        await row.locator('.transcript-task__children').getByText(helper.work).waitFor();
      }
      expect((await shownTexts(mainAnswers())).at(-1)).toBe(answer);
      await page.screenshot({ path: path.join(shots, `subagent-waited-${helper.name}-${phase}.png`) });
    }
  }, 180_000);

  it("keeps a helper's work under its task row in a task forked from the last answer", async () => {
    await openTask('Helper before a fork');
    const answer = 'The main agent is done before the fork.';
    fake.enqueueFor(
      'Use a helper, then fork',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Helper before the fork', prompt: 'HELPER-8 look here', subagent_type: 'general-purpose', run_in_background: false } },
      { kind: 'text', text: answer },
    );
    fake.enqueueFor('HELPER-8', { kind: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'Look before the fork' } }, { kind: 'text', text: 'Fork helper report.' });
    await composer().fill('Use a helper, then fork');
    await composer().press('Enter');
    await mainAnswers().filter({ hasText: answer }).waitFor({ timeout: 90_000 });
    await idle();
    // The fork waits for the helper's end as for the turn's: fork once the helper is done.
    const source = taskRow('Helper before the fork');
    if ((await source.count()) === 0 || !(await source.isVisible())) await openWorkSummary();
    await expect.poll(() => source.getAttribute('data-task-status'), { timeout: 60_000 }).toBe('completed');
    const pane = page.locator('.task-pane');
    const sourceId = await pane.getAttribute('data-session-id');
    await pane.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Start a new session' }).click();
    await expect.poll(() => pane.getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(sourceId);
    await mainAnswers().filter({ hasText: answer }).waitFor({ timeout: 30_000 });
    const row = taskRow('Helper before the fork');
    if ((await row.count()) === 0 || !(await row.isVisible())) await openWorkSummary();
    await row.getByRole('button', { name: 'Show details' }).click();
    await row.locator('.transcript-task__children').getByText('Look before the fork').waitFor();
    expect(await page.locator('.action-row:not(.transcript-task .action-row)', { hasText: 'Look before the fork' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'subagent-forked.png') });
  }, 180_000);

  it('shows the sub-agent a Codex task spawns as its task row, not as a plain tool line, live and after a reload', async () => {
    await openTask('Codex spawns a helper', 'codex');
    const earlier = responses.requests.length;
    responses.replies = [
      ...Array.from({ length: earlier }, () => ['earlier']),
      { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: 'Reply with the word child.' } } },
      // The sub-agent's and the parent's next requests race: both get this answer.
      ['All done here.'],
    ];
    await composer().fill('spawn a helper');
    await composer().press('Enter');
    await idle();
    for (const phase of ['live', 'reloaded']) {
      if (phase === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.transcript-row--user', { hasText: 'spawn a helper' }).waitFor({ timeout: 30_000 });
      }
      const rows = page.locator('.transcript-task');
      if ((await rows.count()) === 0 || !(await rows.first().isVisible())) await openWorkSummary();
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => rows.first().getAttribute('data-task-status'), { timeout: 60_000 }).toBe('completed');
      // What the sub-agent's own thread answered is the task's report.
      expect(await rows.first().locator('.transcript-task__report').textContent(), phase).toBe('All done here.');
      expect(await page.locator('.action-row', { hasText: /spawn/i }).count(), phase).toBe(0);
      await page.screenshot({ path: path.join(shots, `subagent-codex-${phase}.png`) });
    }
  }, 180_000);

  it("draws a helper title's code span and strong words as such, without their marks", async () => {
    await openTask('Formatted helper');
    fake.enqueueFor(
      'Check the files with a helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Check **all** the `src` files', prompt: 'HELPER-7 check', subagent_type: 'general-purpose' } },
      { kind: 'text', text: 'Checked with the helper.' },
    );
    fake.enqueueFor('HELPER-7', { kind: 'text', text: 'Helper report: all fine.' });
    await composer().fill('Check the files with a helper');
    await composer().press('Enter');
    const title = page.locator('.transcript-task__title', { hasText: 'Check all the src files' });
    await title.waitFor({ state: 'attached', timeout: 60_000 });
    await idle();
    if (!(await title.isVisible())) await openWorkSummary();
    await title.waitFor();
    expect(await title.textContent()).toBe('Check all the src files');
    expect(await title.locator('code').allTextContents()).toEqual(['src']);
    expect(await title.locator('strong').allTextContents()).toEqual(['all']);
    await title.locator('xpath=ancestor::*[contains(@class, "transcript-task")][1]').screenshot({ path: path.join(shots, 'subagent-inline-title.png') });
  }, 180_000);

  it('stops one running Claude Code helper from its card', async () => {
    await openTask('Stops one helper');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'Start a helper to stop',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Helper to stop', prompt: 'HELPER-10 wait', subagent_type: 'general-purpose', run_in_background: true } },
      { kind: 'text', text: 'The helper runs.' },
      { kind: 'text', text: 'The main agent heard the helper stop.' },
    );
    fake.enqueueFor('HELPER-10', { kind: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'Look around' } }, { kind: 'text', text: 'Never reported.', startAfter: held });
    await composer().fill('Start a helper to stop');
    await composer().press('Enter');
    const row = taskRow('Helper to stop');
    await row.locator('.transcript-task__children').getByText('Look around').waitFor({ timeout: 60_000 });
    expect(await row.getAttribute('data-task-status')).toBe('running');
    await row.screenshot({ path: path.join(shots, 'subagent-card-stop.png') });
    await row.getByRole('button', { name: 'Stop · Helper to stop', exact: true }).click();
    await expect.poll(() => row.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('stopped');
    expect(await row.locator('.transcript-task__status').textContent()).toBe('Stopped');
    expect(await row.getByRole('button', { name: /^Stop/ }).count()).toBe(0);
    release();
    await idle();
    expect(await row.locator('.transcript-task__report').count()).toBe(0);
  }, 180_000);

  it('shows a helper stopped with its task as stopped, with no report, live and after a reload', async () => {
    await openTask('Stops a helper');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'Use a slow helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Slow helper', prompt: 'HELPER-9 wait', subagent_type: 'general-purpose', run_in_background: false } },
      { kind: 'text', text: 'After the stop.' },
    );
    fake.enqueueFor('HELPER-9', { kind: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'Peek' } }, { kind: 'text', text: 'Slow report.', startAfter: held });
    await composer().fill('Use a slow helper');
    await composer().press('Enter');
    const row = taskRow('Slow helper');
    await row.locator('.transcript-task__children').getByText('Peek').waitFor({ timeout: 60_000 });
    expect(await row.getAttribute('data-task-status')).toBe('running');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await idle();
    release();
    await expectTaskStatusLiveAndReloaded(row, 'Use a slow helper', ['stopped', 'Stopped'], async (phase) => {
      expect(await row.locator('.transcript-task__report').count(), phase).toBe(0);
    });
    await page.screenshot({ path: path.join(shots, 'subagent-stopped.png') });
  }, 180_000);

  it('shows a background command refused at its permission prompt as failed, never completed, live and after a reload', async () => {
    await openTask('Refuses a background command');
    fake.enqueueFor(
      'Tick in the background',
      {
        kind: 'tool_use',
        name: 'Bash',
        input: { command: 'touch ticked && sleep 1', description: 'Tick once', run_in_background: true },
      },
      { kind: 'text', text: 'The ticker was refused.' },
    );
    await composer().fill('Tick in the background');
    await composer().press('Enter');
    const prompt = page.locator('.permission-prompt');
    await prompt.waitFor({ timeout: 60_000 });
    await prompt.getByRole('button', { name: 'Deny', exact: true }).click();
    await mainAnswers().filter({ hasText: 'The ticker was refused.' }).first().waitFor({ state: 'attached', timeout: 60_000 });
    await idle();
    const row = taskRow('Tick once');
    await expectTaskStatusLiveAndReloaded(row, 'Tick in the background', ['failed', 'Failed']);
    await row.screenshot({ path: path.join(shots, 'background-command-refused.png') });
  }, 180_000);
});
