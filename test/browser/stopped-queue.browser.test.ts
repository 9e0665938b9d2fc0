// Messages waiting behind a turn the person stops, in real Chromium on the real main process with
// the real Claude Code runtime against the fake Anthropic provider: Stop holds them in the queue
// (the paused note says so) instead of sending the next one at once, a restart of the app keeps
// them held, and Continue sends the first, once; removing the held ones ends the hold; a steer of
// a held message continues the task with that message first; the task's sidebar row tells of the
// held messages, after a restart too; held messages that begin alike show their whole text on hover. A turn whose key the provider refuses holds the messages
// behind it the same way, rather than sending each to be refused, and so does an account out of
// credit, whose error's Retry sends the refused message again before the held one. Replies are
// scripted for the message that asks for them, so a late call of an earlier task's runtime cannot take them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('stopped queue browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; listActive(): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('queued messages behind a stopped turn, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('stopped-queue');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('stopped-queue', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await openApp();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  /** A fresh page on the app's window address, as the window a start opens. */
  async function openApp(): Promise<void> {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const panelTexts = () => page.locator('.pending-queue__row .pending-queue__text').allTextContents();
  /** How many main-loop requests carried the text in their newest user turn. */
  const timesSent = (text: string) =>
    fake.mainRequests().filter((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '').includes(text);
    }).length;
  const pausedNote = () => page.getByRole('region', { name: 'Queued messages' });

  it('holds a queued message when the person stops the turn, and sends it once on Continue', async () => {
    fake.enqueueFor('a turn that never ends', { kind: 'hang' });
    fake.enqueueFor('held behind the stop', { kind: 'text', text: 'Answer to the held message.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('a turn that never ends');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => timesSent('a turn that never ends'), { timeout: 30_000 }).toBe(1);

    await composer().fill('held behind the stop');
    await composer().press('Enter');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['held behind the stop']);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 30_000 }).toBe('false');

    // The message waits with the note that says why, and nothing reaches the provider.
    await expect.poll(() => pausedNote().textContent(), { timeout: 15_000 }).toContain('Task stopped, queue paused');
    expect(await panelTexts()).toEqual(['held behind the stop']);
    expect(await page.locator('.transcript-row--user', { hasText: 'held behind the stop' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'stopped-queue-paused.png') });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(timesSent('held behind the stop')).toBe(0);

    await pausedNote().getByRole('button', { name: 'Continue the task and send the queued messages' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the held message.' }).waitFor({ timeout: 30_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(await pausedNote().count()).toBe(0);
    expect(await panelTexts()).toEqual([]);
    expect(timesSent('held behind the stop')).toBe(1);
    await page.screenshot({ path: path.join(shots, 'stopped-queue-continued.png') });
  }, 150_000);

  it('ends the hold when the person removes the held message: the next message goes at once', async () => {
    const title = 'Held then removed';
    // Words of its own: the later tasks' first messages end in "a turn to stop".
    fake.enqueueFor('one turn to stop', { kind: 'hang' });
    fake.enqueueFor('the message after', { kind: 'text', text: 'Answer to the new message.' });
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill('one turn to stop');
    await composer().press('Enter');
    await expect.poll(() => timesSent('one turn to stop'), { timeout: 30_000 }).toBe(1);
    await composer().fill('removed while held');
    await composer().press('Enter');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['removed while held']);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => pausedNote().count(), { timeout: 30_000 }).toBe(1);

    await page.getByRole('button', { name: 'Remove queued message 1' }).click();
    await expect.poll(() => pausedNote().count(), { timeout: 15_000 }).toBe(0);
    // Never sent, so never shown as sent.
    expect(await page.locator('.transcript-row--user', { hasText: 'removed while held' }).count()).toBe(0);
    await composer().fill('the message after');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the new message.' }).waitFor({ timeout: 30_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(await pausedNote().count()).toBe(0);
    expect(timesSent('the message after')).toBe(1);
    expect(timesSent('removed while held')).toBe(0);
    await page.screenshot({ path: path.join(shots, 'stopped-queue-removed.png') });
  }, 150_000);

  /** Opens a new task of that title and leaves it stopped with these messages held behind the stop. */
  async function stopWithHeld(title: string, held: readonly string[]): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill(`${title}: a turn to stop`);
    await composer().press('Enter');
    await expect.poll(() => timesSent(`${title}: a turn to stop`), { timeout: 30_000 }).toBe(1);
    for (const text of held) {
      await composer().fill(text);
      await composer().press('Enter');
    }
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual([...held]);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => pausedNote().count(), { timeout: 30_000 }).toBe(1);
  }
  /** The index of the first provider request whose newest user turn carried the text. */
  const firstSentAt = (text: string) =>
    fake.mainRequests().findIndex((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '').includes(text);
    });
  const steerHeld = (text: string) =>
    page
      .locator('.pending-queue__row', { hasText: text })
      .getByRole('button', { name: 'Continue the task and handle this message first' });
  const pausedMark = (title: string) => page.getByRole('link', { name: title }).getByTitle('Paused unsent messages');

  it('tells held messages that begin alike apart: a row cut short shows its whole text on hover', async () => {
    const held = [
      'please look at the failing checkout tests again and fix the first one',
      'please look at the failing checkout tests again and fix the second one',
    ];
    fake.enqueueFor('Held alike: a turn to stop', { kind: 'hang' });
    await stopWithHeld('Held alike', held);
    const texts = page.locator('.pending-queue__row .pending-queue__text');
    // The task pane beside the open side panel cuts each row to the same first words.
    expect(await texts.evaluateAll((rows) => rows.map((row) => row.scrollWidth > row.clientWidth))).toEqual([true, true]);
    expect(await texts.evaluateAll((rows) => rows.map((row) => row.getAttribute('title')))).toEqual(held);
    await page.screenshot({ path: path.join(shots, 'stopped-queue-alike.png') });
  }, 150_000);

  it('a steer of a held message continues the stopped task with that message first', async () => {
    fake.enqueueFor('Steered while held: a turn to stop', { kind: 'hang' });
    fake.enqueueFor('wanted first', { kind: 'text', text: 'Answer to the steered message.' });
    fake.enqueueFor('waited longest', { kind: 'text', text: 'Answer to the other one.' });
    await stopWithHeld('Steered while held', ['waited longest', 'wanted first']);
    expect(await steerHeld('waited longest').getAttribute('title')).toBe('Continue the task and handle this message first');
    await page.screenshot({ path: path.join(shots, 'stopped-queue-steer-offered.png') });

    await steerHeld('wanted first').click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the other one.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(await pausedNote().count()).toBe(0);
    expect(await panelTexts()).toEqual([]);
    expect([timesSent('wanted first'), timesSent('waited longest')]).toEqual([1, 1]);
    expect(firstSentAt('wanted first')).toBeLessThan(firstSentAt('waited longest'));
  }, 150_000);

  it('marks the stopped task\'s row in the sidebar while its messages are held, after a restart too', async () => {
    const title = 'Row of a held queue';
    fake.enqueueFor(`${title}: a turn to stop`, { kind: 'hang' });
    fake.enqueueFor('held for the row', { kind: 'text', text: 'Answer once released.' });
    await stopWithHeld(title, ['held for the row']);
    await expect.poll(() => pausedMark(title).count(), { timeout: 15_000 }).toBe(1);

    await app.stop();
    app = await startRealApp('stopped-queue', { dir });
    await openApp();
    // Shown before the task is opened: the list learns of the hold from the stored queue.
    await expect.poll(() => pausedMark(title).count(), { timeout: 15_000 }).toBe(1);
    await page.getByRole('link', { name: title }).screenshot({ path: path.join(shots, 'stopped-queue-row-mark.png') });
    await page.screenshot({ path: path.join(shots, 'stopped-queue-row-after-restart.png') });

    await page.getByRole('link', { name: title }).click();
    await steerHeld('held for the row').click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer once released.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => pausedMark(title).count(), { timeout: 15_000 }).toBe(0);
    expect(timesSent('held for the row')).toBe(1);
  }, 240_000);

  it('holds the messages behind a turn whose key the provider refuses: none goes to it until Continue', async () => {
    const title = 'Key refused with messages waiting';
    let release: () => void = () => undefined;
    const refusalAnswered = new Promise<void>((resolve) => (release = resolve));
    // The refusal waits until two more messages are queued behind its turn.
    fake.enqueueFor('first under a refused key', {
      kind: 'error',
      status: 401,
      errorType: 'authentication_error',
      message: 'invalid x-api-key',
      startAfter: refusalAnswered,
    });
    fake.enqueueFor('second behind the refusal', { kind: 'text', text: 'Answer to the second message.' });
    fake.enqueueFor('third behind the refusal', { kind: 'text', text: 'Answer to the third message.' });
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill('first under a refused key');
    await composer().press('Enter');
    await expect.poll(() => timesSent('first under a refused key'), { timeout: 30_000 }).toBe(1);
    for (const words of ['second behind the refusal', 'third behind the refusal']) {
      await composer().fill(words);
      await composer().press('Enter');
    }
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['second behind the refusal', 'third behind the refusal']);
    release();

    // The refusal shows with its cause; the messages behind it wait, and the provider gets none of them.
    await expect.poll(() => page.locator('.task-pane .task-pane__error-body').innerText(), { timeout: 60_000 }).toMatch(/rejected the key/);
    await expect.poll(() => pausedNote().textContent(), { timeout: 15_000 }).toContain('Task stopped, queue paused');
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(await panelTexts()).toEqual(['second behind the refusal', 'third behind the refusal']);
    await page.screenshot({ path: path.join(shots, 'stopped-queue-key-refused.png') });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(timesSent('second behind the refusal')).toBe(0);
    expect(timesSent('third behind the refusal')).toBe(0);

    // With the key put right, Continue sends them on, each once, in order.
    await pausedNote().getByRole('button', { name: 'Continue the task and send the queued messages' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the third message.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Answer to the second message.' }).count()).toBe(1);
    expect([timesSent('second behind the refusal'), timesSent('third behind the refusal')]).toEqual([1, 1]);
    expect(await panelTexts()).toEqual([]);
  }, 180_000);

  it("sends the refused message first on the error's Retry beside the held queue, then the held one, each once", async () => {
    const title = 'Retry beside a held queue';
    let release: () => void = () => undefined;
    const refusalAnswered = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'refused, then retried',
      { kind: 'error', status: 402, errorType: 'invalid_request_error', message: 'Insufficient credits', startAfter: refusalAnswered },
      { kind: 'text', text: 'Answer to the retried message.' },
    );
    fake.enqueueFor('held behind the retried one', { kind: 'text', text: 'Answer to the held message.' });
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill('refused, then retried');
    await composer().press('Enter');
    await expect.poll(() => timesSent('refused, then retried'), { timeout: 30_000 }).toBe(1);
    await composer().fill('held behind the retried one');
    await composer().press('Enter');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['held behind the retried one']);
    release();

    // No credit left: the refusal shows, and the message behind it waits.
    const banner = page.locator('.task-pane .task-pane__error');
    await expect.poll(() => banner.innerText(), { timeout: 60_000 }).toMatch(/credit or balance is used up/);
    await expect.poll(() => pausedNote().textContent(), { timeout: 15_000 }).toContain('Task stopped, queue paused');
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'stopped-queue-retry-beside-held.png') });

    // With credit added, Retry sends the refused message again, before the one held behind it.
    await banner.getByRole('button', { name: 'Retry', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the held message.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    const answers = await page.locator('.transcript-row--assistant').allInnerTexts();
    expect(answers.filter((text) => /Answer to the (retried|held) message/.test(text)).map((text) => text.trim())).toEqual([
      'Answer to the retried message.',
      'Answer to the held message.',
    ]);
    expect([timesSent('refused, then retried'), timesSent('held behind the retried one')]).toEqual([2, 1]);
    // The provider was asked in that order: the refusal, the message sent again, the held one.
    const asked = fake.mainRequests().map((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      const content = messages.filter((m) => m.role === 'user').at(-1)?.content;
      const blocks = Array.isArray(content) ? (content as { text?: unknown }[]) : [];
      return blocks.map((block) => (typeof block.text === 'string' ? block.text : '')).at(-1) ?? '';
    });
    expect(asked.filter((text) => text === 'refused, then retried' || text === 'held behind the retried one')).toEqual([
      'refused, then retried',
      'refused, then retried',
      'held behind the retried one',
    ]);
    expect(await panelTexts()).toEqual([]);
    expect(await pausedNote().count()).toBe(0);
    expect(await page.locator('.transcript-row--user', { hasText: 'held behind the retried one' }).count()).toBe(1);
  }, 180_000);

  it('keeps the stopped task\'s queued message held across a restart of the app', async () => {
    const title = 'Held over a restart';
    fake.enqueueFor('a second turn that never ends', { kind: 'hang' });
    fake.enqueueFor('held over the restart', { kind: 'text', text: 'Answer after the restart.' });
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill('a second turn that never ends');
    await composer().press('Enter');
    await expect.poll(() => timesSent('a second turn that never ends'), { timeout: 30_000 }).toBe(1);
    await composer().fill('held over the restart');
    await composer().press('Enter');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['held over the restart']);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => pausedNote().count(), { timeout: 30_000 }).toBe(1);

    await app.stop();
    app = await startRealApp('stopped-queue', { dir });
    await openApp();
    await showTask(page, { title });
    // Still waiting, with the note and its Continue, and not sent on its own.
    await expect.poll(() => pausedNote().textContent(), { timeout: 15_000 }).toContain('Task stopped, queue paused');
    expect(await panelTexts()).toEqual(['held over the restart']);
    await page.screenshot({ path: path.join(shots, 'stopped-queue-after-restart.png') });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(timesSent('held over the restart')).toBe(0);

    await pausedNote().getByRole('button', { name: 'Continue the task and send the queued messages' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer after the restart.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(await panelTexts()).toEqual([]);
    expect(timesSent('held over the restart')).toBe(1);
  }, 240_000);

  it('deleting a stopped task drops its held messages and its runtime: none stays on disk, none is sent', async () => {
    const title = 'Deleted while held';
    fake.enqueueFor(`${title}: a turn to stop`, { kind: 'hang' });
    await stopWithHeld(title, ['held in a task that goes']);
    const sessionId = await page.locator('.task-pane').getAttribute('data-session-id');
    const snapshots = path.join(dir, 'user-data', 'owners', 'local', 'queue-snapshots');
    const storedTexts = () =>
      existsSync(snapshots)
        ? readdirSync(snapshots)
            .map((name) => readFileSync(path.join(snapshots, name), 'utf8'))
            .filter((text) => text.includes('held in a task that goes')).length
        : 0;
    const liveIds = () =>
      page.evaluate(async () => ((await window.pemble!.maker.listActive()) as { sessionId: string }[]).map((entry) => entry.sessionId));
    await expect.poll(storedTexts, { timeout: 15_000 }).toBe(1);
    expect(await liveIds()).toContain(sessionId);

    const row = page.getByRole('link', { name: title, exact: true });
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => row.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'stopped-queue-deleted.png') });
    // The person's words leave with the task, and no runtime of it is left running.
    await expect.poll(storedTexts, { timeout: 15_000 }).toBe(0);
    await expect.poll(liveIds, { timeout: 15_000 }).not.toContain(sessionId);
    expect(timesSent('held in a task that goes')).toBe(0);
  }, 150_000);
});
