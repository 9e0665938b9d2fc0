// Two windows on one task, each editing a different queued message while a turn runs: the window
// that reloads ends its edit with its page, so the message it held goes as soon as the turn
// before it ends (not a minute later, when the edit's lease would have lapsed), while the other
// window's edit still holds its own message until it is saved; a window closed while it edits
// lets its message go the same way. Real Chromium on the real main
// process with the real Claude Code runtime against the fake Anthropic provider; the second
// window is the one a session row dragged out of the main window opens.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('queue edit lock windows browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const EDIT_LOCK_CHANNEL = 'maker:input:edit-lock';

/** Counts the page's edit-lock calls that the main process answered (every socket of the page). */
function watchEditLockAnswers(page: Page): () => number {
  let answered = 0;
  page.on('websocket', (socket) => {
    const asked = new Set<number>();
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const parsed = JSON.parse(frame.payload) as { id?: number; channel?: string };
        if (parsed.channel === EDIT_LOCK_CHANNEL && typeof parsed.id === 'number') asked.add(parsed.id);
      } catch {
        // not a frame of ours
      }
    });
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const parsed = JSON.parse(frame.payload) as { id?: number; ok?: boolean };
        if (typeof parsed.id === 'number' && parsed.ok === true && asked.delete(parsed.id)) answered += 1;
      } catch {
        // not a frame of ours
      }
    });
  });
  return () => answered;
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe.skipIf(!canRun)('queued message edits in two windows', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let main: Page;
  let other: Page;
  let mainLocks: () => number;
  let otherLocks: () => number;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('queue-edit-lock-windows');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('queue-edit-lock-windows', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    main = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    mainLocks = watchEditLockAnswers(main);
    await main.goto(app.address);
    await main.locator('[data-boot-status="connected"]').waitFor();
    await main.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    const { sessionId } = await main.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Edited in two windows' }),
      repo,
    );
    await main.getByRole('link', { name: 'Edited in two windows' }).click();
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
    otherLocks = watchEditLockAnswers(other);
    await other.goto(app.windows[opened]!);
    await other.getByRole('textbox', { name: 'Reply to the agent' }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  /** The newest user turn each main-loop request carried. */
  const received = (text: string) =>
    fake.mainRequests().some((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '').includes(text);
    });
  const panelTexts = (page: Page) =>
    page
      .locator('.pending-queue__row')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('.pending-queue__text, textarea')?.textContent ?? ''));

  it("a window that reloads ends its edit: its message goes at the turn's end, the other window's stays held", async () => {
    const running = gate();
    fake.enqueue(
      { kind: 'text', text: 'Busy while both windows edit.', startAfter: running.promise },
      { kind: 'text', text: 'Took the message the reloaded window held.' },
      { kind: 'text', text: 'Took the message the main window saved.' },
    );
    const composer = main.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('keep the turn busy');
    await composer.press('Enter');
    await expect.poll(() => received('keep the turn busy'), { timeout: 30_000 }).toBe(true);
    await composer.fill('held by the other window');
    await composer.press('Enter');
    await composer.fill('held by the main window');
    await composer.press('Enter');
    for (const page of [main, other])
      await expect.poll(() => panelTexts(page), { timeout: 15_000 }).toEqual(['held by the other window', 'held by the main window']);

    // Each window opens the editor of its own message, and the main process took both locks.
    const otherPanel = other.getByRole('list', { name: 'Queued message list' });
    await otherPanel.getByRole('button', { name: 'Edit queued message 1' }).click();
    await otherPanel.getByRole('textbox', { name: 'Edit queued message 1' }).waitFor();
    await expect.poll(otherLocks, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    const mainPanel = main.getByRole('list', { name: 'Queued message list' });
    await mainPanel.getByRole('button', { name: 'Edit queued message 2' }).click();
    await mainPanel.getByRole('textbox', { name: 'Edit queued message 2' }).waitFor();
    // Its label follows its place: it becomes the first once the message ahead of it goes.
    const mainEditor = mainPanel.getByRole('textbox', { name: /^Edit queued message \d$/ });
    await mainEditor.fill('held by the main window, edited');
    await expect.poll(mainLocks, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await other.screenshot({ path: path.join(shots, 'queue-edit-lock-windows-editing.png') });

    // The turn ends while both edit: nothing behind it goes.
    running.open();
    await main.getByText('Busy while both windows edit.').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => main.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(received('held by the other window')).toBe(false);

    // The other window reloads: its page is gone, and so is its edit; its message goes now,
    // well before the minute the edit's lease would have held it.
    await other.reload();
    await expect.poll(() => received('held by the other window'), { timeout: 40_000 }).toBe(true);
    await main.getByText('Took the message the reloaded window held.').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => panelTexts(other), { timeout: 30_000 }).toEqual(['held by the main window']);
    await expect.poll(() => main.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    // The main window's edit still holds its message, with the words being typed.
    expect(received('held by the main window')).toBe(false);
    expect(await mainEditor.inputValue()).toBe('held by the main window, edited');
    await main.screenshot({ path: path.join(shots, 'queue-edit-lock-windows-main-held.png') });

    await mainEditor.press('Enter');
    await expect.poll(() => received('held by the main window, edited'), { timeout: 30_000 }).toBe(true);
    await main.getByText('Took the message the main window saved.').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => main.locator('.pending-queue__row').count(), { timeout: 15_000 }).toBe(0);
  }, 180_000);

  it("a window closed while it edits ends its edit: the message goes at the turn's end", async () => {
    await expect.poll(() => main.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await expect.poll(() => panelTexts(other), { timeout: 15_000 }).toEqual([]);
    const running = gate();
    fake.enqueue(
      { kind: 'text', text: 'Busy while the other window edits.', startAfter: running.promise },
      { kind: 'text', text: 'Took the message the closed window held.' },
    );
    const composer = main.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('keep it busy once more');
    await composer.press('Enter');
    await expect.poll(() => received('keep it busy once more'), { timeout: 30_000 }).toBe(true);
    await composer.fill('held by the window that closes');
    await composer.press('Enter');
    await expect.poll(() => panelTexts(other), { timeout: 15_000 }).toEqual(['held by the window that closes']);
    const answered = otherLocks();
    const otherPanel = other.getByRole('list', { name: 'Queued message list' });
    await otherPanel.getByRole('button', { name: 'Edit queued message 1' }).click();
    await expect.poll(otherLocks, { timeout: 15_000 }).toBeGreaterThan(answered);
    running.open();
    await main.getByText('Busy while the other window edits.').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => main.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(received('held by the window that closes')).toBe(false);

    await other.close();
    await expect.poll(() => received('held by the window that closes'), { timeout: 40_000 }).toBe(true);
    await main.getByText('Took the message the closed window held.').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => main.locator('.pending-queue__row').count(), { timeout: 15_000 }).toBe(0);
  }, 180_000);
});
