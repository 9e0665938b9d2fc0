// The main process killed while a task's answer streams and a message waits behind it, on each of
// the three runtimes (the real Claude Code and pi against the fake Anthropic provider, the
// installed Codex against the fake Responses provider), then started again on the same user data:
// the answer so far stays with a note of the cut turn after it, the waiting message is held until
// the person selects Continue and is then sent once, and the runtime gets it, and the next
// message, in the conversation they belong to
// (also when the crash came in the task's first turn, before the runtime had reported its id).
// A pi command that still waited for its permission reads as stopped, never as run. The Anthropic
// replies are scripted for the words of the message that starts each turn, so a call of a killed
// app's runtime that outlived it cannot take them.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('crash mid-turn browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const TITLES = { 'claude-code': 'Claude task', codex: 'Codex task', pi: 'Pi task' } as const;
type Runtime = keyof typeof TITLES;

describe.skipIf(!canRun)('the app killed mid-turn and started again on the same data', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp | undefined;
  let dir: string;
  let page: Page;
  const shots = '.test-tmp/screenshots';

  const open = async (): Promise<void> => {
    app = await startRealApp('crash-mid-turn', { dir });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    dir = makeTestDir('crash-mid-turn');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const [kind, prefix] of [['claude-code', 'sk-ant-'], ['codex', 'sk-'], ['pi', 'sk-pi-']] as const)
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(key, value),
        [`provider-credential:${kind}`, `${prefix}${randomBytes(8).toString('hex')}`] as const,
      );
    for (const [agentKind, title] of Object.entries(TITLES))
      await page.evaluate((args) => window.pemble!.maker.createSession(args), { agentKind, workingDir: repo, title });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const panelTexts = () =>
    page.locator('.pending-queue__row').evaluateAll((rows) => rows.map((row) => row.querySelector('.pending-queue__text, textarea')?.textContent ?? ''));

  /** The transcript's rows as the window shows them, each as its kind and its text. */
  const shownRows = (): Promise<string[]> =>
    page.locator('.transcript-row').evaluateAll((els) => els.map((el) => el.className.replace(/^.*transcript-row--/u, '') + ': ' + (el.textContent ?? '')));
  /** The stored text of the task's answer rows (what a restart will show), read beside the app. */
  const storedAnswers = (title: string): string[] => {
    const db = new Database(path.join(dir, 'user-data/owners/local/pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare(
          `SELECT m.content AS content FROM messages m JOIN sessions s ON s.id = m.session_id
           WHERE s.title = ? AND m.role = 'assistant' AND m.rewind_at IS NULL ORDER BY m.created_at`,
        )
        .all(title)
        .map((row) => String((row as { content: unknown }).content));
    } finally {
      db.close();
    }
  };
  /** The text of every request the runtime's provider got from the `from`-th on, whole. */
  const requestsSince = (runtime: Runtime, from: number): string[] =>
    runtime === 'codex'
      ? responses.requests.slice(from).map((request) => JSON.stringify(request.body))
      : fake.mainRequests().slice(from).map((request) => JSON.stringify(request.body?.['messages'] ?? []));
  const requestCount = (runtime: Runtime): number => (runtime === 'codex' ? responses.requests.length : fake.mainRequests().length);
  /** The runtime's next answer; on Anthropic, for the calls whose user turns hold the marker. */
  const answerWith = (runtime: Runtime, marker: string, text: string): void => {
    if (runtime === 'codex') responses.replies.splice(0, responses.replies.length, text.split(/(?<= )/u));
    else fake.enqueueFor(marker, { kind: 'text', text });
  };

  it.each<{ runtime: Runtime }>([{ runtime: 'claude-code' }, { runtime: 'codex' }, { runtime: 'pi' }])(
    '$runtime: what streamed stays, the queued message is held for Continue and then goes once with the conversation, and the task goes on',
    async ({ runtime }) => {
      const name = runtime;
      const title = TITLES[runtime];
      const answer = `${name} partial: ${Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ')}.`;
      const pieces = answer.match(/.{1,6}/gs) ?? [];
      // The answer streams part of the way and then waits for good: the turn runs when the app dies.
      if (runtime === 'codex') responses.replies.splice(0, responses.replies.length, { slow: { parts: pieces, delayMs: 400 } });
      else fake.enqueueFor(`first question ${name}`, { kind: 'text', text: answer, chunkSize: 6, delayMs: 30, holdAt: { piece: 12, until: new Promise(() => undefined) } });
      await showTask(page, { title });
      await composer().fill(`first question ${name}`);
      await composer().press('Enter');
      await page.locator('.transcript-row--assistant', { hasText: 'w3 ' }).waitFor({ timeout: 60_000 });
      await composer().fill(`queued follow-up ${name}`);
      await composer().press('Enter');
      await expect.poll(panelTexts, { timeout: 15_000 }).toEqual([`queued follow-up ${name}`]);
      // Streamed text is stored while it streams: the kill comes once the row holds what was shown.
      await expect.poll(() => storedAnswers(title).some((text) => text.includes('w3 ')), { timeout: 15_000 }).toBe(true);
      const asked = requestCount(runtime);
      process.kill(app!.pid, 'SIGKILL');
      await app!.exited;
      await page.close();
      answerWith(runtime, `queued follow-up ${name}`, `After restart ${name}.`);
      await open();
      await showTask(page, { title });

      // The queued message is held, with the note of the cut turn saying so, until Continue; then
      // it is sent once, and the runtime gets it in the conversation it belongs to.
      await page
        .locator('.transcript-row--error', { hasText: 'Your queued messages are held; select Continue to send them.' })
        .waitFor({ timeout: 60_000 });
      await expect.poll(panelTexts, { timeout: 30_000 }).toEqual([`queued follow-up ${name}`]);
      expect(requestsSince(runtime, asked).filter((body) => body.includes(`queued follow-up ${name}`))).toEqual([]);
      // One way on: the note of the cut turn stands beside the held queue, whose Continue is the only one.
      await page.locator('.interrupted-banner').waitFor({ timeout: 30_000 });
      expect(await page.locator('.task-pane__bars button', { hasText: /^Continue$/u }).count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `crash-mid-turn-${name}-held.png`) });
      await page
        .getByRole('region', { name: 'Queued messages' })
        .getByRole('button', { name: 'Continue the task and send the queued messages' })
        .click();
      await page.locator('.transcript-row--assistant', { hasText: `After restart ${name}.` }).waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
      // The held queue's Continue answered the cut turn: its note does not come back once the task rests.
      expect(await page.locator('.interrupted-banner').count()).toBe(0);
      // The rows pushed since the restart show at once; the stored ones before them come with the
      // task's first page of history, which the pane reads when it opens and which, on a loaded
      // machine, can answer after the restarted turn has ended.
      await expect
        .poll(async () => (await shownRows()).find((row) => row.startsWith('assistant: ')))
        .toMatch(new RegExp(`^assistant: ${name} partial: w0 w1 w2 w3 `, 'u'));
      const rows = await shownRows();
      const at = (prefix: string): number => rows.findIndex((row) => row.startsWith(prefix));
      expect(rows.filter((row) => row.includes('queued follow-up'))).toHaveLength(1);
      expect(at('error: ')).toBeGreaterThan(at('assistant: '));
      expect(at(`user: queued follow-up`)).toBeGreaterThan(at('error: '));
      expect(await panelTexts()).toEqual([]);
      const resent = requestsSince(runtime, asked).filter((body) => body.includes(`queued follow-up ${name}`));
      expect(resent).toHaveLength(1);
      expect(resent[0]).toContain(`first question ${name}`);
      await page.screenshot({ path: path.join(shots, `crash-mid-turn-${name}.png`) });

      // A new message is answered in the same conversation; nothing reads as running after it.
      const before = requestCount(runtime);
      answerWith(runtime, `one more ${name}`, `Went on ${name}.`);
      await composer().fill(`one more ${name}`);
      await composer().press('Enter');
      await page.locator('.transcript-row--assistant', { hasText: `Went on ${name}.` }).waitFor({ timeout: 60_000 });
      const next = requestsSince(runtime, before);
      expect(next.some((body) => body.includes(`one more ${name}`) && body.includes(`first question ${name}`) && body.includes(`queued follow-up ${name}`))).toBe(true);
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
      expect(await page.locator('.interrupted-banner').count()).toBe(0);
    },
    180_000,
  );

  it('pi: a command still waiting for its permission reads as stopped, asks no more, and the task goes on with it in context', async () => {
    const title = TITLES.pi;
    const file = 'asked-pi.md';
    fake.enqueueFor('make the asked file', { kind: 'tool_use', name: 'bash', input: { command: `touch ${file}` }, text: 'Making the file.' });
    await showTask(page, { title });
    await composer().fill('make the asked file');
    await composer().press('Enter');
    await page.getByRole('button', { name: 'Allow once', exact: true }).waitFor({ timeout: 60_000 });
    process.kill(app!.pid, 'SIGKILL');
    await app!.exited;
    await page.close();
    await open();
    await showTask(page, { title });

    await page.locator('.interrupted-banner').waitFor({ timeout: 20_000 });
    const group = page.locator('details.transcript-work', { has: page.locator('.action-row', { hasText: `touch ${file}` }) });
    await group.locator('summary').click();
    const command = group.locator('.action-row', { hasText: `touch ${file}` });
    await expect.poll(() => command.locator('.action-row__status').textContent()).toBe('Stopped');
    expect(await page.getByRole('button', { name: 'Allow once', exact: true }).count()).toBe(0);
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('false');
    expect(existsSync(path.join(dir, 'repo', file))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'crash-mid-turn-pi-permission.png') });

    const before = requestCount('pi');
    answerWith('pi', 'leave it for now', 'Left it for now.');
    await composer().fill('leave it for now');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Left it for now.' }).waitFor({ timeout: 60_000 });
    expect(requestsSince('pi', before).some((body) => body.includes('make the asked file') && body.includes('leave it for now'))).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await page.locator('.interrupted-banner').count()).toBe(0);
  }, 180_000);

  it('pi: a command that was running when the app died reads as stopped after the restart, shown once beside the message and text before it', async () => {
    const title = TITLES.pi;
    fake.enqueueFor('run the slow command', { kind: 'tool_use', name: 'bash', input: { command: 'echo started-slow; sleep 30' }, text: 'Running it.' });
    await showTask(page, { title });
    await composer().fill('run the slow command');
    await composer().press('Enter');
    await page.getByRole('button', { name: 'Allow once', exact: true }).click({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await page.screenshot({ path: path.join(shots, 'crash-mid-turn-pi-running-command.png') });
    process.kill(app!.pid, 'SIGKILL');
    await app!.exited;
    await page.close();
    await open();
    await showTask(page, { title });
    await page.locator('.interrupted-banner').waitFor({ timeout: 20_000 });
    const group = page.locator('details.transcript-work', { has: page.locator('.action-row', { hasText: 'sleep 30' }) });
    await group.locator('summary').click();
    const command = group.locator('.action-row', { hasText: 'sleep 30' });
    await expect.poll(() => command.locator('.action-row__status').textContent()).toBe('Stopped');
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('false');
    await page.screenshot({ path: path.join(shots, 'crash-mid-turn-pi-running-command-after.png') });
    await expect.poll(async () => (await shownRows()).filter((row) => row === 'user: run the slow command').length).toBe(1);
    const rows = await shownRows();
    expect(rows.filter((row) => row === 'assistant: Running it.')).toHaveLength(1);
    expect(rows.find((row) => row.includes('sleep 30'))).toContain('Interrupted: the app stopped before this tool call finished.');
  }, 180_000);
});
