// A person who types Japanese through an input method, in real Chromium on the real main process:
// the Enter that commits a word and the Escape that drops one belong to the input method, so the
// search popover opens no task, the find bar neither steps nor closes, and a task's or a
// project's name field stays open until the name is typed whole.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('input method keys browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

/** Key code 229: what Chromium reports for a key the input method handles. */
const INPUT_METHOD_KEY_CODE = 229;

describe.skipIf(!canRun)('keys of an input method composing a word', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('input-method-keys');
    const repo = makeGitRepo(path.join(dir, 'kiroku'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('input-method-keys', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    cdp = await page.context().newCDPSession(page);
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    for (const title of ['データベース notes', 'データ plan'])
      await page.evaluate(
        ([folder, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: name }),
        [repo, title] as const,
      );
    await page.locator('.session-row').nth(1).waitFor();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** The input method shows `text` as the word being composed in the focused field. */
  const compose = (text: string): Promise<unknown> =>
    cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  /** A key pressed while the word is composed, as the input method passes it on. */
  const composingKey = (key: 'Enter' | 'Escape'): Promise<unknown> =>
    cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: INPUT_METHOD_KEY_CODE });
  /** Enter commits the composed word into the field. */
  const commit = async (text: string): Promise<void> => {
    await composingKey('Enter');
    await cdp.send('Input.insertText', { text });
  };
  /** Escape drops the composed word, and the composition ends with nothing put in. */
  const drop = async (): Promise<void> => {
    await composingKey('Escape');
    await compose('');
    await cdp.send('Input.insertText', { text: '' });
  };

  it('keeps the search popover open on the query when a word is committed', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    const searchbox = popover.getByRole('searchbox');
    await searchbox.focus();
    await compose('データ');
    // The word being composed already finds the tasks, so an Enter that opened the chosen one would.
    await popover.locator('.search-result__name', { hasText: 'データベース notes' }).waitFor();
    await commit('データ');
    await page.screenshot({ path: path.join(shots, 'input-method-search.png') });
    expect(await popover.count()).toBe(1);
    expect(await searchbox.inputValue()).toBe('データ');
    // Once no word is composed, Enter opens the chosen task.
    const chosen = await popover.locator('.search-result__name').first().textContent();
    await page.keyboard.press('Enter');
    await expect.poll(() => popover.count()).toBe(0);
    await expect.poll(() => page.locator('.session-row[aria-current="page"]').getAttribute('aria-label')).toBe(chosen);
  }, 60_000);

  it('neither steps nor closes the find bar on the keys of a word being composed', async () => {
    await page.keyboard.press('Control+f');
    const bar = page.locator('.find-bar');
    await bar.waitFor();
    // The input method composes into the field that has the focus: the bar's own, once it took it.
    const field = bar.locator('input');
    await expect.poll(() => field.evaluate((input) => input === input.ownerDocument.activeElement)).toBe(true);
    await compose('データ');
    await commit('データ');
    const count = bar.locator('.find-bar__count');
    await expect.poll(() => count.textContent()).toMatch(/^1\/\d+$/u);
    await compose('ベ');
    await drop();
    expect(await bar.count()).toBe(1);
    expect(await count.textContent()).toMatch(/^1\/\d+$/u);
    expect(await field.inputValue()).toBe('データ');
    // The next key comes a moment later, as a person's does: the bar redoes its search shortly
    // after the page or the query changed, and a step taken before that is not what is tested here.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.keyboard.press('Enter');
    await expect.poll(() => count.textContent()).toMatch(/^2\/\d+$/u);
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  }, 60_000);

  it("keeps a task's and a project's name field open until the name is typed whole", async () => {
    const row = page.getByRole('link', { name: 'データ plan', exact: true });
    await row.hover();
    await row.getByRole('button', { name: 'Rename' }).click();
    const field = page.locator('.session-row__rename');
    await field.waitFor();
    await page.keyboard.press('Control+a');
    await compose('記録');
    await commit('記録');
    expect(await field.count()).toBe(1);
    await compose('の移行');
    await commit('の移行');
    await page.screenshot({ path: path.join(shots, 'input-method-rename.png') });
    expect(await field.inputValue()).toBe('記録の移行');
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: '記録の移行', exact: true }).waitFor();

    await page.getByText('kiroku', { exact: true }).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const alias = page.getByRole('textbox', { name: 'Project name' });
    await alias.waitFor();
    await page.keyboard.press('Control+a');
    await compose('記録');
    await commit('記録');
    await compose('帳');
    await drop();
    expect(await alias.count()).toBe(1);
    expect(await alias.inputValue()).toBe('記録');
    await page.keyboard.press('Enter');
    await expect.poll(() => alias.count()).toBe(0);
    await expect.poll(() => page.getByText('記録', { exact: true }).count()).toBeGreaterThan(0);
  }, 60_000);
});
