// Text selected in a task's answer, taken into its chat from the selection's context menu, in
// real Chromium on the real main process with Claude Code against the fake provider: the menu
// offers Add to chat only over a task's transcript, the passage joins the draft as a quote beside
// what was typed, the agent receives it quoted with the words sent after it, and the sent message
// shows it as a quote block.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('selection to chat browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const PASSAGE = 'the cache is rebuilt on every start';

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown>; setThemePreference(theme: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('taking selected text into the chat', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(screenshots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('selection-to-chat');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('selection-to-chat', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const menu = () => page.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  /** The newest user turn each main-loop request carried, in order. */
  const lastUserTexts = () =>
    fake.mainRequests().map((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
    });
  /** Selects the words in the element, as a person drags over them. */
  const selectWords = (selector: string, words: string) =>
    page.evaluate(
      ({ selector, words }) => {
        const element = Array.from(document.querySelectorAll(selector)).find((each) => each.textContent?.includes(words));
        const walker = document.createTreeWalker(element!, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = node.textContent?.indexOf(words) ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + words.length);
          document.getSelection()!.removeAllRanges();
          document.getSelection()!.addRange(range);
          const rect = range.getBoundingClientRect();
          return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
        }
        throw new Error(`no text node holds "${words}"`);
      },
      { selector, words },
    );

  // The answer's row may still move (its turn's figures come under it, the list keeps its end)
  // between the selection's place being read and the click: the click is made again on the
  // selection where it then stands until the menu opens over it.
  const openMenuOn = async (selector: string, words: string): Promise<void> => {
    await vi.waitFor(
      async () => {
        const at = await selectWords(selector, words);
        await page.mouse.click(at.x, at.y, { button: 'right' });
        await menu().waitFor({ timeout: 2_000 });
      },
      { timeout: 30_000, interval: 100 },
    );
  };

  it('quotes a passage of the answer in the composer and sends it with the words typed after it', async () => {
    fake.enqueue({ kind: 'text', text: `Found it: ${PASSAGE}, which explains the slow launch.` });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('why is it slow');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const answer = page.locator('.transcript-row--assistant').last();
    await answer.getByText(PASSAGE, { exact: false }).waitFor({ timeout: 30_000 });
    await idle();
    await composer().fill('Can we keep it?');

    await openMenuOn('.transcript-row--assistant', PASSAGE);
    expect(await menu().getByRole('menuitem').allTextContents()).toEqual([
      'Copy',
      'Add to chat',
      `Search the web for “${PASSAGE.slice(0, 24)}…”`,
    ]);
    await page.screenshot({ path: path.join(screenshots, 'selection-menu-add-to-chat.png') });
    await menu().getByRole('menuitem', { name: 'Add to chat' }).click();
    await menu().waitFor({ state: 'detached' });

    // The quote joins what was typed, as a chip; the composer takes the focus.
    const chip = composer().locator('[data-composer-quote]');
    await chip.waitFor();
    expect(await chip.getAttribute('title')).toBe(PASSAGE);
    expect(await composer().textContent()).toContain('Can we keep it?');
    expect(await composer().evaluate((box) => box.contains(document.activeElement) || box === document.activeElement)).toBe(true);
    await page.screenshot({ path: path.join(screenshots, 'composer-with-quote.png') });

    fake.enqueue({ kind: 'text', text: 'Yes.' });
    const before = fake.mainRequests().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBeGreaterThan(before);
    const sent = lastUserTexts().at(-1) ?? '';
    expect(sent).toContain('Can we keep it?');
    expect(sent).toContain(`> ${PASSAGE}`);
    await idle();

    // The sent message shows the passage as a quote under the words typed, without its marks.
    const mine = page.locator('.transcript-row--user').last();
    const quote = mine.locator('blockquote.user-text__quote');
    await quote.waitFor();
    expect(await quote.textContent()).toBe(PASSAGE);
    expect(await mine.locator('.user-text__body').textContent()).toBe(`Can we keep it?${PASSAGE}`);
    await page.screenshot({ path: path.join(screenshots, 'sent-message-with-quote.png') });
    await page.evaluate(() => window.pemble!.setThemePreference('dark'));
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    await page.screenshot({ path: path.join(screenshots, 'sent-message-with-quote-dark.png') });
    await page.evaluate(() => window.pemble!.setThemePreference('light'));

    // The task copied as Markdown carries the quote as a block quote under the words typed.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.address).origin });
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    await page.getByText('Copied the task as Markdown').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`## User\n\nCan we keep it?\n> ${PASSAGE}\n\n## Brackenly\n\nYes.`);
  }, 120_000);

  it('offers no Add to chat for text selected outside a task', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'General', exact: true }).click();
    const at = await selectWords('[role="dialog"] h2', 'Appearance');
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await menu().waitFor();
    expect(await menu().getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Search the web for “Appearance”']);
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  }, 60_000);
});
