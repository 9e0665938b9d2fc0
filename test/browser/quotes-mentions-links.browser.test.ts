// Quoting, mentioning and linking inside a person's conversations, in real Chromium on the real
// main process with Claude Code against the fake provider: several passages taken into the chat
// stay several quotes and the words typed beside them stay outside them (for the agent and in the
// sent message); a task mentioned with "@" shows as its chip in the sent message and opens that
// task; a link to a task deleted since says so instead of opening an empty pane, and one to a task
// archived since opens it whole.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('quote, mention and link browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const FIRST = 'the cache is rebuilt on every start';
const SECOND = 'which makes the launch slow for everyone who opens it in the morning';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('quotes, task mentions and task links in a conversation', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(screenshots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('quotes-mentions-links');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('quotes-mentions-links', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const menu = () => page.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const createTask = (title: string) =>
    page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
  /** The newest user turn of the last main-loop request that carried the words. */
  const sentWith = (words: string) =>
    fake
      .mainRequests()
      .map((request) => JSON.stringify(((request.body?.['messages'] ?? []) as { role: string; content: unknown }[]).filter((m) => m.role === 'user').at(-1)?.content ?? ''))
      .filter((content) => content.includes(words))
      .at(-1) ?? '';

  /** Selects the words in the last answer and takes them into the chat from the context menu. */
  async function quote(words: string): Promise<void> {
    await vi.waitFor(
      async () => {
        const at = await page.evaluate((words) => {
          const answer = Array.from(document.querySelectorAll('.transcript-row--assistant')).at(-1)!;
          const walker = document.createTreeWalker(answer, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            const start = node.textContent?.indexOf(words) ?? -1;
            if (start < 0) continue;
            const range = document.createRange();
            range.setStart(node, start);
            range.setEnd(node, start + words.length);
            document.getSelection()!.removeAllRanges();
            document.getSelection()!.addRange(range);
            const rect = range.getClientRects()[0]!;
            return { x: rect.left + 4, y: rect.top + rect.height / 2 };
          }
          throw new Error(`no text node holds "${words}"`);
        }, words);
        await page.mouse.click(at.x, at.y, { button: 'right' });
        await menu().waitFor({ timeout: 2_000 });
      },
      { timeout: 30_000, interval: 100 },
    );
    await menu().getByRole('menuitem', { name: 'Add to chat' }).click();
    await menu().waitFor({ state: 'detached' });
  }

  it('sends two passages as two quotes, with the words typed after them outside both', async () => {
    const { sessionId } = await createTask('Slow launch');
    await showTask(page, { sessionId });
    fake.enqueueFor('why is it slow', { kind: 'text', text: `Found it: ${FIRST}, ${SECOND}.` });
    await composer().fill('why is it slow');
    await composer().press('Enter');
    await pane().getByText(SECOND, { exact: false }).waitFor({ timeout: 60_000 });
    await idle();

    await quote(FIRST);
    await quote(SECOND);
    await expect.poll(() => composer().locator('[data-composer-quote]').count()).toBe(2);
    // The person types right after the last quote, on its line.
    await composer().locator('[data-composer-quote]').last().click();
    await page.keyboard.press('End');
    await page.keyboard.type('Can we skip it?');
    await page.screenshot({ path: path.join(screenshots, 'composer-two-quotes.png') });

    fake.enqueueFor('Can we skip it?', { kind: 'text', text: 'We can.' });
    await page.keyboard.press('Enter');
    await pane().getByText('We can.', { exact: true }).waitFor({ timeout: 60_000 });
    await idle();
    expect(sentWith('Can we skip it?')).toContain(JSON.stringify(`> ${FIRST}\n\n> ${SECOND}\n\nCan we skip it?`).slice(1, -1));

    const mine = page.locator('.transcript-row--user').last();
    const quotes = mine.locator('blockquote.user-text__quote');
    await expect.poll(() => quotes.allTextContents()).toEqual([FIRST, SECOND]);
    expect(await mine.locator('.user-text__body').textContent()).toBe(`${FIRST}${SECOND}Can we skip it?`);
    await page.screenshot({ path: path.join(screenshots, 'sent-two-quotes.png') });
  }, 180_000);

  it('shows a task mentioned with "@" as its chip, which opens that task', async () => {
    // "@" offers the tasks the person has talked to.
    const mentioned = await createTask('Release notes draft');
    await showTask(page, mentioned);
    fake.enqueueFor('draft the notes', { kind: 'text', text: 'Drafted.' });
    await composer().fill('draft the notes');
    await composer().press('Enter');
    await pane().getByText('Drafted.', { exact: true }).waitFor({ timeout: 60_000 });
    await idle();
    const { sessionId } = await createTask('Mentioning task');
    await showTask(page, { sessionId });
    await composer().click();
    await page.keyboard.type('compare with @Release');
    const mentionMenu = page.locator('.composer-menu[data-menu="mention"]');
    await mentionMenu.getByText('Release notes draft').waitFor();
    await page.keyboard.press('Enter');
    await composer().locator('[data-mention-chip]').waitFor();
    // Its tooltip names the task, not the app's link to it.
    expect(await composer().locator('[data-mention-chip]').getAttribute('title')).toBe('Release notes draft');
    await page.keyboard.type('please');
    fake.enqueueFor('please', { kind: 'text', text: 'Compared.' });
    await page.keyboard.press('Enter');
    await pane().getByText('Compared.', { exact: true }).waitFor({ timeout: 60_000 });
    await idle();

    const mine = page.locator('.transcript-row--user').last();
    const chip = mine.locator('[data-reference-kind="session"]');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('Release notes draft');
    expect(await mine.locator('.user-text__body').textContent()).toBe('compare with Release notes draft please');
    await page.screenshot({ path: path.join(screenshots, 'sent-task-mention-chip.png') });

    await chip.click();
    await expect.poll(() => pane().getAttribute('data-session-id')).toBe(mentioned.sessionId);
  }, 180_000);

  it("opens the task and the message that a link in a person's own message names", async () => {
    const linked = await createTask('Answers to link');
    await showTask(page, linked);
    fake.enqueueFor('what is the port', { kind: 'text', text: 'The port is 8443.' });
    await composer().fill('what is the port');
    await composer().press('Enter');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The port is 8443.' });
    await answer.waitFor({ timeout: 60_000 });
    await idle();
    const answerId = await answer.getAttribute('data-client-id');
    expect(answerId).not.toBeNull();
    // The link a message's "Copy link" gives, pasted into a message of another task.
    const link = `pemble://session/${encodeURIComponent(linked.sessionId)}?message=${encodeURIComponent(answerId!)}`;
    const { sessionId } = await createTask('Task citing an answer');
    await showTask(page, { sessionId });
    fake.enqueueFor('as said in', { kind: 'text', text: 'Right.' });
    await composer().fill(`as said in ${link}.`);
    await composer().press('Enter');
    await pane().getByText('Right.', { exact: true }).waitFor({ timeout: 60_000 });
    await idle();

    const mine = page.locator('.transcript-row--user').last();
    const taskLink = mine.getByRole('link', { name: link, exact: true });
    await taskLink.waitFor();
    expect(await mine.locator('.user-text__body').textContent()).toBe(`as said in ${link}.`);
    await page.screenshot({ path: path.join(screenshots, 'sent-message-link.png') });
    await taskLink.click();
    await expect.poll(() => pane().getAttribute('data-session-id')).toBe(linked.sessionId);
    await expect.poll(() => page.locator(`[data-client-id="${answerId!}"]`).first().isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('.toast-item[data-visible="true"]').count()).toBe(0);
  }, 180_000);

  it('says a linked task was deleted instead of opening an empty pane', async () => {
    const gone = await createTask('Soon deleted');
    const kept = await createTask('Archived notes');
    // The archived task's own answer names a file of its folder.
    await showTask(page, { sessionId: kept.sessionId });
    fake.enqueueFor('which file', { kind: 'text', text: 'The notes start in `README.md`.' });
    await composer().fill('which file');
    await composer().press('Enter');
    await pane().locator('a.md-file-link', { hasText: 'README.md' }).waitFor({ timeout: 60_000 });
    await idle();
    const { sessionId } = await createTask('Task with links');
    await showTask(page, { sessionId });
    fake.enqueueFor('where were they', {
      kind: 'text',
      text: `See [the deleted one](pemble://session/${gone.sessionId}) and [the archived one](pemble://session/${kept.sessionId}).`,
    });
    await composer().fill('where were they');
    await composer().press('Enter');
    const deletedLink = pane().getByRole('link', { name: 'the deleted one' });
    await deletedLink.waitFor({ timeout: 60_000 });
    await idle();

    for (const [id, item] of [
      [gone.sessionId, 'Delete'],
      [kept.sessionId, 'Archive'],
    ] as const) {
      const row = page.locator(`.session-row[data-session-id="${id}"]`);
      await row.hover();
      await row.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: item, exact: true }).click();
      if (item === 'Delete')
        await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete', exact: true }).click();
      await row.waitFor({ state: 'detached' });
    }

    await deletedLink.click();
    await page.locator('.toast-item[data-visible="true"]', { hasText: 'Session not found' }).waitFor();
    expect(await pane().getAttribute('data-session-id')).toBe(sessionId);
    await page.screenshot({ path: path.join(screenshots, 'link-to-deleted-task.png') });

    // An archived task is still there to read: its link opens it under its own title, its file
    // links resolved in its folder though the sidebar never read the archived list.
    await pane().getByRole('link', { name: 'the archived one' }).click();
    await expect.poll(() => pane().getAttribute('data-session-id')).toBe(kept.sessionId);
    await pane().locator('.task-view__title', { hasText: 'Archived notes' }).waitFor();
    await pane().locator('a.md-file-link', { hasText: 'README.md' }).waitFor();
    await page.screenshot({ path: path.join(screenshots, 'archived-task-from-link.png') });
  }, 180_000);
});
