// Rewinding a Claude Code task after the app restarted, in real Chromium on the real main process
// with Claude Code on the fake Anthropic provider: the turn's files can only go back through the
// agent's own checkpoints, which only a running agent reads, so before anything wakes the agent
// the dialog says so and what to do, instead of taking the chat back and leaving the files; once
// a message woke it, the same rewind lists the file and puts it back. The refusal's tip to fork
// a new session leads to the message's own "Start a new session", which opens a new task holding
// the conversation as it stood before that message; while a turn runs that action waits and says so.
// A rewind closes the agent's live conversation, so a second rewind right after it asks for the
// same wake-up first.
// After a rewind the app may quit before the next message: the agent that resumes the task then
// goes on from the message the rewind went back to, not from the undone turn.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { showTask } from '../helpers/task-pane.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code rewind after restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Claude Code rewind after a restart, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | null = null;
  let page: Page;
  let dir: string;
  let repo: string;
  const title = 'Rewind after restart';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const open = async (): Promise<void> => {
    app = await startRealApp('claude-rewind-restart', { dir });
    page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('claude-rewind-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.md'), 'first draft\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const runTurn = async (text: string, answer: string): Promise<void> => {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const permission = page.getByRole('dialog', { name: 'Confirm permission' });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) throw new Error(`the turn did not end with ${answer}`);
      if ((await permission.count()) > 0)
        await permission.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  };
  const openRewind = async (question: string) => {
    const row = page.locator('.transcript-row--user', { hasText: question });
    const clientId = await row.getAttribute('data-client-id');
    await row.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
  };

  /** A new task of two answered questions, rewound to the second: its answer leaves the transcript. */
  const rewindSecondOfTwo = async (title: string, first: [string, string], second: [string, string]): Promise<void> => {
    await page.evaluate(([workingDir, label]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: label }), [repo, title] as const);
    await showTask(page, { title });
    for (const [question, answer] of [first, second]) {
      fake.enqueueFor(question, { kind: 'text', text: answer });
      await runTurn(question, answer);
    }
    await openRewind(second[0]);
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('noChanges');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: second[1] }).count(), { timeout: 30_000 }).toBe(0);
  };

  it('asks to wake the agent first instead of leaving the files behind, then restores them once it runs', async () => {
    await page.evaluate(([workingDir, label]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: label }), [repo, title] as const);
    await page.getByRole('link', { name: title }).click();
    await composer().waitFor();
    // Claude Code writes over a file only after reading it.
    fake.enqueueFor(
      'rewrite the notes',
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'notes.md') } },
      { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'notes.md'), content: 'rewritten by claude\n' } },
      { kind: 'text', text: 'Claude rewrote the notes.' },
    );
    await runTurn('rewrite the notes', 'Claude rewrote the notes.');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('rewritten by claude\n');

    await page.close();
    await app!.stop();
    await open();
    await page.getByRole('link', { name: title }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Claude rewrote the notes.' }).waitFor({ timeout: 30_000 });
    await openRewind('rewrite the notes');
    const refused = page.getByRole('dialog', { name: "Can't rewind" });
    await refused.getByText('Session is inactive — send any message first (even just "ok") to wake the SDK before rewinding').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'claude-rewind-asleep.png') });
    await refused.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => refused.count()).toBe(0);
    // Nothing went back: the chat and the file are as they were.
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Claude rewrote the notes.' }).count()).toBe(1);
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('rewritten by claude\n');

    // The woken runtime resumes the conversation, which still holds the task's first message.
    fake.enqueueFor('rewrite the notes', { kind: 'text', text: 'Awake.' });
    await runTurn('ok', 'Awake.');
    await openRewind('rewrite the notes');
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    expect(await dialog.textContent()).toContain('notes.md');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8'), { timeout: 30_000 }).toBe('first draft\n');
    expect(existsSync(path.join(repo, 'notes.md'))).toBe(true);
    // The files go back first, then the chat: the undone answer leaves the transcript after them.
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: 'Claude rewrote the notes.' }).count(), { timeout: 30_000 }).toBe(0);
  }, 300_000);

  it('starts a new task from the conversation before a message the rewind refused', async () => {
    const forkTitle = 'Fork after a refused rewind';
    await page.evaluate(([workingDir, label]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: label }), [repo, forkTitle] as const);
    await showTask(page, { title: forkTitle });
    fake.enqueueFor('plan the notes', { kind: 'text', text: 'The plan is ready.' });
    await runTurn('plan the notes', 'The plan is ready.');
    fake.enqueueFor('write the notes', { kind: 'text', text: 'The notes are written.' });
    await runTurn('write the notes', 'The notes are written.');

    await page.close();
    await app!.stop();
    await open();
    await page.getByRole('link', { name: forkTitle }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'The notes are written.' }).waitFor({ timeout: 30_000 });
    await openRewind('write the notes');
    const refused = page.getByRole('dialog', { name: "Can't rewind" });
    await refused.getByText('Tip: you can fork a new session and continue editing.').waitFor({ timeout: 30_000 });
    await refused.getByRole('button', { name: 'OK' }).click();

    const row = page.locator('.transcript-row--user', { hasText: 'write the notes' });
    const clientId = await row.getAttribute('data-client-id');
    await row.hover();
    await page.screenshot({ path: path.join(shots, 'claude-rewind-fork-action.png') });
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Start a new session' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Start a new session from here?' });
    await ask.waitFor();
    await page.screenshot({ path: path.join(shots, 'claude-rewind-fork-confirm.png') });
    await ask.getByRole('button', { name: 'Start new session' }).click();
    // The new task opens beside the old one and holds the exchange before the message, not the
    // message and its answer.
    await expect.poll(() => page.getByRole('link', { name: forkTitle }).count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => page.locator('.transcript-row--user', { hasText: 'write the notes' }).count(), { timeout: 30_000 }).toBe(0);
    await page.locator('.transcript-row--assistant', { hasText: 'The plan is ready.' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.transcript-row--assistant', { hasText: 'The notes are written.' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'claude-rewind-forked.png') });
  }, 300_000);

  it('holds a message\'s "Start a new session" while a turn runs and says what it waits for', async () => {
    const busyTitle = 'Fork while answering';
    await page.evaluate(([workingDir, label]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: label }), [repo, busyTitle] as const);
    await showTask(page, { title: busyTitle });
    fake.enqueueFor('first question', { kind: 'text', text: 'First answer.' });
    await runTurn('first question', 'First answer.');
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.enqueueFor('second question', { kind: 'text', text: 'Second answer.', startAfter: released });
    await composer().fill('second question');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('true');

    const row = page.locator('.transcript-row--user', { hasText: 'first question' });
    const clientId = await row.getAttribute('data-client-id');
    const fork = page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Start a new session' });
    await row.hover();
    await expect.poll(() => fork.getAttribute('aria-disabled')).toBe('true');
    expect(await fork.getAttribute('title')).toBe('Wait for the current response to finish before starting a new session from here');
    await fork.hover();
    await page.screenshot({ path: path.join(shots, 'claude-fork-busy.png') });
    // A person can still press it; it only declines (playwright would wait for it to be enabled).
    await fork.click({ force: true });
    expect(await page.getByRole('alertdialog', { name: 'Start a new session from here?' }).count()).toBe(0);

    release();
    await page.locator('.transcript-row--assistant', { hasText: 'Second answer.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    expect(await fork.getAttribute('aria-disabled')).toBeNull();
    expect(await fork.getAttribute('title')).toBeNull();
    // The first message follows no answer, so its fork is refused before any question; the second
    // one's asks first.
    const second = page.locator('.transcript-row--user', { hasText: 'second question' });
    const secondId = await second.getAttribute('data-client-id');
    await second.hover();
    await page.locator(`[data-for-client-id="${secondId}"]`).getByRole('button', { name: 'Start a new session' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Start a new session from here?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
  }, 300_000);

  it('asks to wake the agent for a second rewind in a row, whose first closed the agent\'s conversation', async () => {
    await rewindSecondOfTwo('Rewind twice', ['the first of two questions', 'First answer.'], ['the second of two questions', 'Second answer.']);

    // The agent is not woken yet: the same words as after a restart, never the runtime's own failure.
    await openRewind('the first of two questions');
    const refused = page.getByRole('dialog', { name: "Can't rewind" });
    await refused.getByText('Session is inactive — send any message first (even just "ok") to wake the SDK before rewinding').waitFor({ timeout: 30_000 });
    expect(await refused.textContent()).not.toMatch(/query/i);
    await page.screenshot({ path: path.join(shots, 'claude-rewind-twice-refused.png') });
    await refused.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('.transcript-row--assistant', { hasText: 'First answer.' }).count()).toBe(1);
  }, 300_000);

  it('goes on after a restart from the message a rewind went back to, without the undone turn', async () => {
    const restartTitle = 'Rewind then restart';
    await rewindSecondOfTwo(restartTitle, ['question ALPHA', 'Answer ALPHA.'], ['question BRAVO', 'Answer BRAVO.']);

    // The app quits before the next message: the agent that resumes the task never saw the rewind.
    await page.close();
    await app!.stop();
    await open();
    await page.getByRole('link', { name: restartTitle }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer ALPHA.' }).waitFor({ timeout: 30_000 });
    await composer().fill('');
    fake.enqueueFor('question CHARLIE', { kind: 'text', text: 'Answer CHARLIE.' });
    await runTurn('question CHARLIE', 'Answer CHARLIE.');
    const asked = JSON.stringify(fake.requests.filter((request) => request.mainLoop).at(-1)?.body);
    expect(asked).toContain('question CHARLIE');
    expect(asked).toContain('Answer ALPHA.');
    expect(asked).not.toContain('question BRAVO');
    expect(asked).not.toContain('Answer BRAVO.');
  }, 300_000);
});

