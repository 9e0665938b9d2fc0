// The reconnecting card in real Chromium on the real main process: Claude Code against a fake
// provider that stays overloaded past the runtime's own retry ends its turn; while the app's
// automatic resume waits, the task pane shows the card (no error banner), and once the runtime
// took the continuation the card goes and the reply comes. A usage limit that names its reset
// shows the time the task continues at, and the person can call that continuation off; the card
// and the banner name the limit in the window's words; a Codex task's limit is read from the
// provider's words as well, also one that resets on another day. Empty replies are continued a
// few times, then the task stops with a banner whose Continue sends it on. The conversation
// copied as Markdown leaves the engine's own resume input out. A turn that outgrew
// the context window goes on in a fresh runtime session under the rebuild note alone; one that
// stays overloaded past every resume ends with an error that says the provider is busy; a connection
// cut past every resume ends with a banner whose Continue sends the task on. Each
// task's replies are scripted for its own words, so a late call of an earlier task's runtime
// cannot take them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { resetClock } from '../helpers/reset-clock.js';
import { inside } from '../helpers/boxes.js';
import { shownFailure } from '../helpers/task-pane.js';

const root = process.cwd();
/** What the reconnecting card says of a provider too busy to answer. */
const BUSY_CAUSE = 'The model service is busy — the upstream has no capacity right now. Try again later, or switch to another model.';
const canRun = chromiumAvailable('automatic-resume card browser tests');
/** A time as the window shows it: hour and minute, and the day when it is not today. */
const clock = (ms: number): string => resetClock(ms);

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('automatic-resume card in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let repo: string;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('auto-resume-card');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        // One retry of the runtime's own, so that the provider outlasts it quickly.
        CLAUDE_CODE_MAX_RETRIES: '1',
      },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(
        ([runtime, key]) => window.pemble!.safeStorageStore(`provider-credential:${runtime}`, key),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
    await responses?.close();
  });

  /** How many main-loop requests carried the text: the calls of the task it started. */
  const requestsFor = (text: string) =>
    fake.mainRequests().filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes(text)).length;

  /** Starts a new task in the test repository from the new-task page with its first message. */
  async function startTaskInRepo(text: string): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  }

  /** The banner's Continue, shot as it stands, sends the task on: the reply comes and the banner goes. */
  async function continueFromBanner(banner: Locator, reply: string, shot: string): Promise<void> {
    const go = banner.getByRole('button', { name: 'Continue', exact: true });
    expect(await go.getAttribute('title')).toBe('Continue the current task');
    await page.screenshot({ path: path.join(shots, `${shot}.png`) });
    await go.click();
    await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane__error').count()).toBe(0);
  }

  it('shows the card while the resume is pending and settles it when the runtime takes the continuation', async () => {
    let answer!: () => void;
    const continuationAnswered = new Promise<void>((resolve) => (answer = resolve));
    const overloaded = { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' } as const;
    fake.enqueueFor('hello there', overloaded, overloaded, { kind: 'text', text: 'Back on track.', startAfter: continuationAnswered });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello there');
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    const card = page.getByRole('status').filter({ hasText: 'Reconnecting 1/3' });
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane__error').count()).toBe(0);
    // The cause in the window's words, not the runtime's quote of the provider's answer.
    expect(await card.locator('.auto-resume-card__error').textContent()).toBe(BUSY_CAUSE);
    await page.screenshot({ path: path.join(shots, 'auto-resume-card-pending.png') });

    // The runtime took the continuation (its answer is still held back): the card is gone.
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    expect(fake.mainRequests()).toHaveLength(3);
    answer();
    await page.locator('.transcript-row--assistant', { hasText: 'Back on track.' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    // The resume the engine sent stands as a separator, not as a message the person wrote.
    await expect
      .poll(() => page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' }).count())
      .toBe(1);
    expect(await page.locator('.transcript-row--user').allTextContents()).toEqual([expect.stringContaining('hello there')]);
    await page.screenshot({ path: path.join(shots, 'auto-resume-card-settled.png') });

    // Copied as Markdown, the conversation holds what the person wrote and the answer: the
    // engine's own "Continue" is not put down as the person's message.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).first().click();
    await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    await page.getByText('Copied the task as Markdown').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('## User\n\nhello there\n\n## Brackenly\n\nBack on track.');
  }, 90_000);

  it('names an unavailable service by its cause, with no status code or runtime wording on the card', async () => {
    let answer!: () => void;
    const continuationAnswered = new Promise<void>((resolve) => (answer = resolve));
    const unavailable = { kind: 'error', status: 503, errorType: 'api_error', message: 'Internal server error' } as const;
    const ask = 'say hello once the service is back';
    fake.enqueueFor(ask, unavailable, unavailable, { kind: 'text', text: 'Served again.', startAfter: continuationAnswered });
    await startTaskInRepo(ask);

    const card = page.getByRole('status').filter({ hasText: /^Reconnecting \d\/\d/ });
    await card.waitFor({ timeout: 30_000 });
    const shown = (await card.textContent()) ?? '';
    expect(shown).toContain(BUSY_CAUSE);
    expect(shown).not.toMatch(/API Error|\b50\d\b|inference gateway|[{}]/);
    await page.screenshot({ path: path.join(shots, 'auto-resume-card-unavailable.png') });
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    answer();
    await page.locator('.transcript-row--assistant', { hasText: 'Served again.' }).waitFor({ timeout: 30_000 });
  }, 90_000);

  it('a server error the runtime gave up on is named as one in the banner, not resumed and not in the runtime\'s words', async () => {
    const failing = { kind: 'error', status: 500, errorType: 'api_error', message: 'Internal server error' } as const;
    const ask = 'say hello despite the server';
    fake.enqueueFor(ask, failing, failing);
    await startTaskInRepo(ask);
    const error = shownFailure(page);
    await error.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    expect((await error.innerText()).trim()).toMatch(
      /^The model provider "[^"]+" answered with a server error \(HTTP 500\): Internal server error\. Try again in a moment; if it keeps failing, choose another model\.$/,
    );
    expect(await page.locator('.task-pane').innerText()).not.toMatch(/API Error|[{}]/);
    // Not resumed: the runtime's two tries were all, and no continuation stands.
    expect(requestsFor(ask)).toBe(2);
    expect(await page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'server-error-banner.png') });
  }, 90_000);

  it('a turn that outgrew the context window goes on under the rebuild note alone, with no word of a cut connection', async () => {
    fake.enqueueFor('Name the capital of France.', { kind: 'text', text: 'The capital is Paris.' });
    await startTaskInRepo('Name the capital of France.');
    await page.locator('.transcript-row--assistant', { hasText: 'The capital is Paris.' }).waitFor({ timeout: 30_000 });
    // Claude Code compacts on an overflow by itself; the compaction overflows too and ends the turn.
    const overflow = {
      kind: 'error',
      status: 400,
      errorType: 'invalid_request_error',
      message: "This model's maximum context length is 200000 tokens; the request has 210000.",
    } as const;
    // Left to the shared script: the runtime's own compaction calls and the fresh session after the
    // rollover do not all carry the task's words, so no message names this sequence of calls.
    fake.enqueue(overflow, overflow, overflow, { kind: 'text', text: 'Rolled over and answered.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('And the capital of Spain?');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Rolled over and answered.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane [role="note"]', { hasText: 'Context reorganized, continuing' }).count()).toBe(1);
    expect(await page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' }).count()).toBe(0);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    // The continuation the engine sent is no message the person wrote either.
    expect(await page.locator('.transcript-row--user').allTextContents()).toEqual([
      expect.stringContaining('Name the capital of France.'),
      expect.stringContaining('And the capital of Spain?'),
    ]);
    await page.screenshot({ path: path.join(shots, 'context-overflow-rollover.png') });
  }, 150_000);

  it('a message that outgrows the window even in a fresh runtime session says the message itself is too large', async () => {
    fake.enqueueFor('A short question.', { kind: 'text', text: 'Short answer.' });
    await startTaskInRepo('A short question.');
    await page.locator('.transcript-row--assistant', { hasText: 'Short answer.' }).waitFor({ timeout: 30_000 });
    fake.setFallback({
      kind: 'error',
      status: 400,
      errorType: 'invalid_request_error',
      message: "This model's maximum context length is 200000 tokens; the request has 410000.",
    });
    try {
      const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
      await composer.fill('A message far too large for any window.');
      await composer.press('Enter');
      const error = shownFailure(page);
      await error.waitFor({ timeout: 90_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
      // The rollover was tried once: its note stands, and the error names the input as the cause.
      expect(await page.locator('.task-pane [role="note"]', { hasText: 'Context reorganized, continuing' }).count()).toBe(1);
      const tooLarge =
        /^This message itself exceeds the model's context window, so \S+ cannot continue it in a fresh agent session\. Shorten the input or remove a large attachment, then try again\.$/;
      expect((await error.innerText()).trim()).toMatch(tooLarge);
      await page.screenshot({ path: path.join(shots, 'context-overflow-message-too-large.png') });
      // The same after a reload, from the row the main process kept.
      await page.reload();
      await page.locator('[data-boot-status="connected"]').waitFor();
      await expect.poll(async () => (await error.innerText().catch(() => '')).trim(), { timeout: 30_000 }).toMatch(tooLarge);
    } finally {
      fake.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 180_000);

  it('a provider overloaded past every resume ends the task with an error that says it is busy, in no words of the runtime', async () => {
    fake.setFallback({ kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' });
    try {
      await startTaskInRepo('busy');
      const error = shownFailure(page);
      await error.waitFor({ timeout: 170_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 120_000 }).toBe('false');
      expect((await error.innerText()).trim()).toMatch(
        /^The model provider "[^"]+" is overloaded \(HTTP 529\)\. Try again in a while, or choose another model\.$/,
      );
      await page.screenshot({ path: path.join(shots, 'overloaded-to-the-end.png') });
    } finally {
      fake.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 300_000);

  it('after repeated empty replies, the banner says why the task stopped and its Continue sends it on', async () => {
    const empty = { kind: 'text', text: '' } as const;
    // More empty replies than the automatic continuations take; the runtime may retry one itself.
    fake.enqueueFor('answer me', empty, empty, empty, empty, empty, empty);
    fake.setFallback({ kind: 'text', text: 'Picked it up again.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('answer me');
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    const banner = page.locator('.task-pane__error', { hasText: 'The model returned empty responses repeatedly; auto-resume is paused.' });
    await banner.waitFor({ timeout: 60_000 });
    // The task stopped: the model is called no more until the person says so.
    const asked = requestsFor('answer me');
    expect(asked).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(requestsFor('answer me')).toBe(asked);
    fake.clearScript();
    // Each continuation after an empty reply stands as a separator that says so: no connection was cut.
    await expect.poll(() => page.getByRole('separator', { name: 'Continue the current task' }).count()).toBeGreaterThan(0);
    expect(await page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' }).count()).toBe(0);
    await continueFromBanner(banner, 'Picked it up again.', 'silent-stop-continue-banner');
    await page.screenshot({ path: path.join(shots, 'silent-stop-continued.png') });
    fake.setFallback({ kind: 'text', text: 'ok' });
  }, 120_000);

  it('a connection cut past every automatic resume ends with a banner whose Continue sends the task on', async () => {
    // More cuts than the runtime's retries and the automatic resumes take together.
    const cut = { kind: 'close' } as const;
    fake.enqueueFor('keep the line', ...Array.from({ length: 16 }, () => cut));
    await startTaskInRepo('keep the line');
    const banner = page.locator('.task-pane__error', { hasText: 'could not be reached' });
    await banner.waitFor({ timeout: 120_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    fake.clearScript();
    fake.enqueueFor('keep the line', { kind: 'text', text: 'Back on the line.' });
    // The failed turn was the app's own continuation: the person has nothing to resend, and goes on.
    expect(await banner.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await continueFromBanner(banner, 'Back on the line.', 'cut-past-every-resume');
  }, 240_000);

  it("names the time a usage limit resets as when the task continues, and calls the continuation off on the person's word", async () => {
    const limited = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' } as const;
    fake.enqueueFor('hello under a limit', limited, limited, limited);
    const sentAt = Date.now();
    await startTaskInRepo('hello under a limit');

    const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
    await card.waitFor({ timeout: 60_000 });
    // The reset two hours on, in the window's clock.
    const shown = (await card.locator('.auto-resume-card__label').textContent()) ?? '';
    const time = [clock(sentAt + 2 * 3_600_000), clock(Date.now() + 2 * 3_600_000)].find(
      (candidate) => shown === `Continues automatically at ${candidate}`,
    );
    expect(time).toBeDefined();
    // The card and the banner name the limit alike, in the window's words with its reset, never
    // in the runtime's ("API Error: Request rejected (429) · ...").
    const limitText = `Quota or balance exhausted. Check your provider account. Resets ${time!}.`;
    await expect.poll(() => page.locator('.task-pane__error-body > span').first().innerText()).toBe(limitText);
    expect(await card.locator('.auto-resume-card__error').textContent()).toBe(limitText);
    expect(await page.locator('.task-pane').innerText()).not.toMatch(/API Error|Request rejected|\(429\) ·/);
    await page.screenshot({ path: path.join(shots, 'auto-resume-card-usage-limit.png') });

    await card.getByRole('button', { name: "Don't continue automatically" }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.pending-queue').count()).toBe(0);
    expect(await page.locator('.task-pane__error-body > span').first().innerText()).toBe(limitText);
    await page.screenshot({ path: path.join(shots, 'auto-resume-card-usage-limit-cancelled.png') });
  }, 120_000);

  it("shows the waiting continuation in the queue as the engine's, not to be edited, and a message the person sends takes its place", async () => {
    const limited = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' } as const;
    fake.enqueueFor('hello before the limit', limited, limited, limited);
    await startTaskInRepo('hello before the limit');
    const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
    await card.waitFor({ timeout: 60_000 });

    const rows = page.locator('.pending-queue__row');
    await expect.poll(() => rows.allTextContents()).toEqual(['Continue the unfinished task (system instruction)']);
    expect(await rows.getByRole('button').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'auto-resume-queued-continuation.png') });

    // The person's own message is the activity that calls the automatic continuation off.
    fake.clearScript();
    fake.enqueueFor('carry on with the tests first', { kind: 'text', text: 'Taken up where you said.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('carry on with the tests first');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Taken up where you said.' }).waitFor({ timeout: 30_000 });
    expect(await card.count()).toBe(0);
    await expect.poll(() => page.locator('.pending-queue').count()).toBe(0);
    const userRows = await page.locator('.transcript-row--user').allTextContents();
    expect(userRows.filter((text) => text.includes('carry on with the tests first'))).toHaveLength(1);
    expect(userRows.filter((text) => /^Continue$/.test(text.trim()))).toEqual([]);
  }, 120_000);

  it('names the reset of a usage limit the Codex app-server gave up on, from the words of the provider', async () => {
    responses.replies.splice(0, responses.replies.length, { status: { code: 429, message: 'You have hit your usage limit. Try again in 2h 30m.' } });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page__recent-folder').first().click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('codex under a limit');
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
    await card.waitFor({ timeout: 90_000 });
    const reset = 2.5 * 3_600_000;
    const label = await card.locator('.auto-resume-card__label').textContent();
    const time = [clock(sentAt + reset), clock(Date.now() + reset)].find((candidate) => label === `Continues automatically at ${candidate}`);
    expect(time).toBeDefined();
    const limitText = `Quota or balance exhausted. Check your provider account. Resets ${time!}.`;
    await expect.poll(() => page.locator('.task-pane__error-body > span').first().innerText()).toBe(limitText);
    expect(await card.locator('.auto-resume-card__error').textContent()).toBe(limitText);
    await page.screenshot({ path: path.join(shots, 'auto-resume-card-codex-usage-limit.png') });
    await card.getByRole('button', { name: "Don't continue automatically" }).click();
    await card.waitFor({ state: 'detached' });
  }, 150_000);

  // A weekly limit resets days later; the app-server names that day with the time ("try again at
  // Jan 6th, 2027 6:47 AM"). The task still waits for it, and the window names the day.
  it('waits for a Codex usage limit that resets on another day, and names that day', async () => {
    const resetsAt = Math.floor(Date.now() / 60_000 + 2 * 24 * 60 + 10) * 60;
    responses.replies.splice(0, responses.replies.length, {
      status: {
        code: 429,
        message: "You've hit your usage limit.",
        error: { type: 'usage_limit_reached', plan_type: 'plus', resets_at: resetsAt },
      },
    });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page__recent-folder').first().click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('codex under a weekly limit');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
    await card.waitFor({ timeout: 90_000 });
    const time = clock(resetsAt * 1000);
    expect(time).toMatch(/^[A-Z][a-z]{2} \d{1,2}, /);
    expect(await card.locator('.auto-resume-card__label').textContent()).toBe(`Continues automatically at ${time}`);
    const limitText = `The connected Codex account has reached its usage limit. Usage is expected to reset at ${time}.`;
    await expect.poll(() => page.locator('.task-pane__error-body > span').first().innerText()).toBe(limitText);
    expect(await card.locator('.auto-resume-card__error').textContent()).toBe(limitText);
    // The longer time stays within the card in this narrow pane.
    const [labelBox, cardBox] = await Promise.all([card.locator('.auto-resume-card__label').boundingBox(), card.boundingBox()]);
    expect(inside(labelBox!, cardBox!)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'auto-resume-card-codex-weekly-limit.png') });
    // Called off, the task no longer waits, but the banner still says when the limit resets.
    await card.getByRole('button', { name: "Don't continue automatically" }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.pending-queue').count()).toBe(0);
    expect(await page.locator('.task-pane__error-body > span').first().innerText()).toBe(limitText);
    // And so does the stored row, read again after a reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The newest task comes first in the list; it keeps its untitled name.
    await page.getByRole('link', { name: /Untitled task/ }).first().click();
    await expect.poll(() => shownFailure(page).innerText(), { timeout: 30_000 }).toBe(limitText);
  }, 150_000);
});
