// Steer in the pending-queue panel, in real Chromium on the real main process with the real
// runtimes against fake providers: Codex takes a queued message into its running turn (the next
// model call of that turn carries it, it is sent no second time, and a reload shows it as stored); Claude Code cannot take
// one, so its panel offers no Steer that could only leave the message where it is.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('queue steer browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe.skipIf(!canRun)('steering a queued message, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('queue-steer');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('queue-steer', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const panelTexts = () => page.locator('.pending-queue__row .pending-queue__text').allTextContents();
  const panel = () => page.getByRole('list', { name: 'Queued message list' });
  const openTask = async (create: { agentKind: string; title: string; permissionMode?: string }) => {
    const title = create.title;
    await page.evaluate((args) => window.pemble!.maker.createSession(args), { ...create, workingDir: repo });
    await showTask(page, { title });
  };
  const queueWhileRunning = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual([text]);
  };

  it('Codex takes the steered message into its running turn, once', async () => {
    const padded = (...replies: FakeReply[]): FakeReply[] => [...responses.requests.map((): FakeReply => ['pad']), ...replies];
    // Full access: the command runs without a prompt.
    await openTask({ agentKind: 'codex', title: 'Codex steer', permissionMode: 'bypassPermissions' });
    responses.replies = padded({ exec: { cmd: 'sleep 6' } }, ['Took the steer.'], ['A turn of its own.']);
    const before = responses.requests.length;
    await composer().fill('run the slow command');
    await composer().press('Enter');
    await expect.poll(() => responses.requests.length, { timeout: 60_000 }).toBe(before + 1);
    await queueWhileRunning('steered into codex');
    await page.screenshot({ path: path.join(shots, 'queue-steer-offered.png') });
    await panel().getByRole('button', { name: 'Steer queued message 1 into the running task' }).click();
    // It leaves the queue while the turn still runs, and shows in the transcript.
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual([]);
    expect(await running()).toBe('true');
    await page.locator('.transcript-row--user', { hasText: 'steered into codex' }).waitFor({ timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Took the steer.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    const carried = responses.requests.slice(before).map((request) => JSON.stringify(request.body['input'] ?? ''));
    // The command's result and the steered message went back in the same turn's second call.
    expect(carried).toHaveLength(2);
    expect(carried[0]).not.toContain('steered into codex');
    expect(carried[1]).toContain('steered into codex');
    // It is stored as sent: a reload of the page shows it once, between the request and the answer.
    await page.reload();
    await page.locator('.transcript-row--assistant', { hasText: 'Took the steer.' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.transcript-row--user').allTextContents())
      .toEqual(['run the slow command', 'steered into codex']);
    // It joined the turn of the message before it: that message is where an edit or a rewind goes
    // back to, as the agent can only take the turn back whole.
    const actionsOf = (words: string) =>
      page.locator('.transcript-row--user', { hasText: words }).evaluate((row) => {
        const bar = row.parentElement!.querySelector(`.transcript-row__actions[data-for-client-id="${row.getAttribute('data-client-id')!}"]`);
        return Array.from(bar?.querySelectorAll('button') ?? [], (button) => button.textContent ?? '');
      });
    expect(await actionsOf('steered into codex')).toEqual(['Copy', '⋯']);
    expect(await actionsOf('run the slow command')).toEqual(['Copy', 'Edit', 'Rewind to here', 'Start a new session', '⋯']);
    await page.screenshot({ path: path.join(shots, 'queue-steer-stored.png') });
  }, 150_000);

  it('Claude Code, which cannot take a message into a running turn, offers no Steer', async () => {
    const held = gate();
    anthropic.enqueue({ kind: 'text', text: 'First answer.', startAfter: held.promise }, { kind: 'text', text: 'Second answer.' });
    await openTask({ agentKind: 'claude-code', title: 'Claude no steer' });
    await composer().fill('a held turn');
    await composer().press('Enter');
    await expect.poll(running, { timeout: 30_000 }).toBe('true');
    await queueWhileRunning('waits its turn');
    expect(await panel().getByRole('button', { name: /^Steer/ }).count()).toBe(0);
    // Edit and Remove still work on it.
    expect(await panel().getByRole('button', { name: 'Edit queued message 1' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'queue-steer-not-offered.png') });
    held.open();
    await page.locator('.transcript-row--assistant', { hasText: 'Second answer.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
  }, 150_000);
});
