// Two windows on one task: what either window sends shows in both, once, with the streamed reply
// once and the turn ended in both; a message one window queued and the other removed leaves both
// and never reaches the agent; messages both send to the idle task at the same moment each stand
// before their own answer, in the order the agent took them; a turn one window stops ends, marked
// stopped, in both; a theme picked in one repaints the other. Real Chromium on the real main process with the real Claude
// Code runtime against the fake Anthropic provider; the second window is the one a session row
// dragged out of the main window opens.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { mostRowsWithText, watchRowsWithText } from './most-rows.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('two windows on one task browser tests');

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

describe.skipIf(!canRun)('two windows on one task', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let main: Page;
  let other: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('two-windows-one-task');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('two-windows-one-task', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    main = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await main.goto(app.address);
    await main.locator('[data-boot-status="connected"]').waitFor();
    await main.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    const { sessionId } = await main.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Shared task' }),
      repo,
    );
    await main.getByRole('link', { name: 'Shared task' }).click();
    // Dragged out of the window, the task's row opens a window of its own.
    const opened = app.windows.length;
    await main.evaluate((id) => {
      const source = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, sessionId);
    await vi.waitFor(() => expect(app.windows.length).toBe(opened + 1), { timeout: 30_000, interval: 100 });
    other = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await other.goto(app.windows[opened]!);
    await other.getByRole('textbox', { name: 'Reply to the agent' }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const send = async (page: Page, words: string) => {
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(words);
    await composer.press('Enter');
  };
  const panelTexts = (page: Page) =>
    page.locator('.pending-queue__row').evaluateAll((rows) => rows.map((row) => row.querySelector('.pending-queue__text')?.textContent ?? ''));
  /** Whether a main-loop request carried the words in its newest user turn. */
  const received = (words: string) =>
    fake.mainRequests().some((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '').includes(words);
    });
  const idle = (page: Page) =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

  it.each([
    { from: 'the main window', words: 'first words from main', reply: 'Main asked, and here is the long answer.' },
    { from: 'the second window', words: 'next words from the other', reply: 'The other asked, and this answers it.' },
  ])('a message sent from $from stands once in both windows with its reply', async ({ from, words, reply }) => {
    const sender = from === 'the main window' ? main : other;
    for (const page of [main, other]) {
      await watchRowsWithText(page, '.transcript-row--user', words);
      await watchRowsWithText(page, '.transcript-row--assistant', reply);
    }
    fake.enqueueFor(words, { kind: 'text', text: reply, chunkSize: 5, delayMs: 20 });
    const composer = sender.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(words);
    await composer.press('Enter');
    for (const page of [main, other]) {
      await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 30_000 });
      await idle(page);
      expect(await page.locator('.transcript-row--user', { hasText: words }).count()).toBe(1);
      expect(await mostRowsWithText(page, words)).toBe(1);
      expect(await mostRowsWithText(page, reply)).toBe(1);
    }
    await other.screenshot({ path: path.join(shots, `two-windows-${from === 'the main window' ? 'main' : 'other'}.png`) });
  }, 90_000);

  it('a message queued in one window and removed in the other leaves both windows and never reaches the agent', async () => {
    await idle(main);
    await idle(other);
    const held = gate();
    fake.enqueueFor('held turn words', { kind: 'text', text: 'The held turn is answered.', startAfter: held.promise });
    fake.enqueueFor('kept queued words', { kind: 'text', text: 'The kept message is answered.' });
    await send(main, 'held turn words');
    await expect.poll(() => received('held turn words'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => other.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await watchRowsWithText(other, '.transcript-row--user', 'withdrawn queued words');
    await send(other, 'withdrawn queued words');
    await send(main, 'kept queued words');
    // Both windows show the queue the main process holds, in the order it was sent.
    for (const page of [main, other])
      await expect.poll(() => panelTexts(page), { timeout: 15_000 }).toEqual(['withdrawn queued words', 'kept queued words']);
    await main.getByRole('list', { name: 'Queued message list' }).getByRole('button', { name: 'Remove queued message 1' }).click();
    await expect.poll(() => panelTexts(other), { timeout: 15_000 }).toEqual(['kept queued words']);
    await other.screenshot({ path: path.join(shots, 'two-windows-removed-elsewhere.png') });
    held.open();
    for (const page of [main, other]) {
      await page.locator('.transcript-row--assistant', { hasText: 'The kept message is answered.' }).waitFor({ timeout: 30_000 });
      await idle(page);
      await expect.poll(() => page.locator('.transcript-row--user', { hasText: 'withdrawn queued words' }).count()).toBe(0);
      expect(await page.locator('.transcript-row--user', { hasText: 'kept queued words' }).count()).toBe(1);
    }
    // The sender never showed it as a sent message, not even for a moment: neither as it was
    // queued behind the running turn nor once it was removed.
    expect(await mostRowsWithText(other, 'withdrawn queued words')).toBe(0);
    expect(received('withdrawn queued words')).toBe(false);
    await other.screenshot({ path: path.join(shots, 'two-windows-removed-elsewhere-done.png') });
  }, 90_000);

  it('messages both windows send to the idle task at the same moment each stand before their own answer, in the order they ran', async () => {
    await idle(main);
    await idle(other);
    const before = fake.mainRequests().length;
    fake.enqueue(
      { kind: 'text', text: 'The earlier of the two is answered.', chunkSize: 4, delayMs: 30 },
      { kind: 'text', text: 'The later of the two is answered.' },
    );
    const words = { main: 'at once from the main window', other: 'at once from the other window' };
    const composers = [main, other].map((page) => page.getByRole('textbox', { name: 'Reply to the agent' }));
    await composers[0]!.fill(words.main);
    await composers[1]!.fill(words.other);
    await Promise.all(composers.map((composer) => composer.press('Enter')));
    for (const page of [main, other]) {
      await page.locator('.transcript-row--assistant', { hasText: 'The later of the two is answered.' }).waitFor({ timeout: 30_000 });
      await idle(page);
    }
    // The agent took them in one order; each window shows that order, each answer after its message.
    const ran = fake
      .mainRequests()
      .slice(before)
      .map((request) => {
        const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
        return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
      });
    expect(ran).toHaveLength(2);
    const first = ran[0]!.includes(words.main) ? words.main : words.other;
    const second = first === words.main ? words.other : words.main;
    expect(ran[1]).toContain(second);
    const expected = [`user:${first}`, 'assistant:The earlier of the two is answered.', `user:${second}`, 'assistant:The later of the two is answered.'];
    const shown = (page: Page) =>
      page
        .locator('.transcript-row')
        .evaluateAll((rows) => rows.map((row) => `${row.getAttribute('data-role') ?? ''}:${(row.textContent ?? '').trim()}`))
        .then((rows) => rows.filter((row) => expected.some((line) => row.startsWith(line))));
    for (const page of [main, other]) await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual(expected);
    await other.screenshot({ path: path.join(shots, 'two-windows-same-moment.png') });
    // And so the task's history keeps them.
    await other.reload();
    await other.locator('.transcript-row--assistant', { hasText: 'The later of the two is answered.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => shown(other), { timeout: 15_000 }).toEqual(expected);
  }, 90_000);

  it('a turn the second window stops ends in both, marked stopped in both, and the main window goes on', async () => {
    for (const page of [main, other]) await idle(page);
    const words = 'a long look at the loader';
    const started = 'Looking at the loader, slowly';
    fake.setFallback({ kind: 'stall', text: started });
    await send(main, words);
    for (const page of [main, other]) {
      await page.getByText(started).first().waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    }
    await other.getByRole('button', { name: 'Stop', exact: true }).click();
    for (const page of [main, other]) {
      await idle(page);
      const turn = page.locator('.transcript-row--assistant', { hasText: started });
      await expect.poll(() => turn.locator('.transcript-row__stopped').count(), { timeout: 30_000 }).toBe(1);
    }
    await main.screenshot({ path: path.join(shots, 'two-windows-stopped-main.png') });
    const reply = 'Going on after the stop.';
    for (const page of [main, other]) await watchRowsWithText(page, '.transcript-row--assistant', reply);
    fake.setFallback({ kind: 'text', text: reply });
    await send(main, 'go on from here');
    for (const page of [main, other]) {
      await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 60_000 });
      await idle(page);
      expect(await mostRowsWithText(page, reply)).toBe(1);
    }
  }, 150_000);

  it('a theme picked in the main window\'s settings repaints the other window at once', async () => {
    const shown = (page: Page) =>
      page.evaluate(() => [document.documentElement.getAttribute('data-theme'), document.documentElement.classList.contains('dark')]);
    expect(await shown(other)).toEqual(['light', false]);
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = main.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'General' }).click();
    const themes = overlay.getByRole('radiogroup', { name: 'Choose a theme' });
    await themes.getByRole('radio', { name: 'Dark' }).check();
    await expect.poll(() => shown(other), { timeout: 15_000 }).toEqual(['dark', true]);
    await other.screenshot({ path: path.join(shots, 'two-windows-dark.png') });
    await themes.getByRole('radio', { name: 'Light' }).check();
    await expect.poll(() => shown(other), { timeout: 15_000 }).toEqual(['light', false]);
    await overlay.getByRole('button', { name: /Back/ }).click();
  }, 60_000);
});
