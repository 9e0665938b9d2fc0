// Edit cards of large and unusual files in real Chromium on the real main process, with the real
// Claude Code runtime against the fake provider: a whole-file write over a file of thousands of
// lines is counted and opens as the diff of the one line it changed, its unchanged stretches
// folded, an edit of a file with Windows line ends opens as its own lines, a changed line longer
// than the card keeps its colour scrolled along; a file an answer links to opens.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('edit card diff browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('edit card diffs in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('edit-card-diffs');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('edit-card-diffs', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(key, value),
      ['provider-credential:claude-code', `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const rows = (): Locator => page.locator('.action-row');

  async function runTurn(title: string, text: string, answer: string): Promise<void> {
    await page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) throw new Error(`the turn did not end with ${answer}`);
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await openWorkGroups(page);
  }

  function commit(name: string, content: string): string {
    const file = path.join(repo, name);
    writeFileSync(file, content);
    execFileSync('git', ['add', name], { cwd: repo });
    execFileSync('git', ['commit', '-qm', name], { cwd: repo });
    return file;
  }

  it('counts a write over a file of thousands of lines and opens it as the one line it changed, the rest folded', async () => {
    const lines = Array.from({ length: 1200 }, (_, index) => `line ${String(index + 1)} of the long file, with some more words on it`);
    const big = commit('big.txt', `${lines.join('\n')}\n`);
    const changed = lines.map((line, index) => (index === 999 ? 'LINE 1000 CHANGED' : line));
    fake.clearScript();
    fake.enqueueFor(
      'rewrite big.txt',
      { kind: 'tool_use', name: 'Read', input: { file_path: big } },
      { kind: 'tool_use', name: 'Write', input: { file_path: big, content: `${changed.join('\n')}\n` } },
      { kind: 'text', text: 'Rewrote big.txt.' },
    );
    await runTurn('Big write', 'rewrite big.txt', 'Rewrote big.txt.');
    const card = rows().filter({ hasText: 'Edited' }).locator('.edit-card');
    // Too long to count at once in the window: the worker counts it, before the card is opened.
    await expect.poll(() => card.locator('.edit-card__stats').textContent(), { timeout: 30_000 }).toBe('+1 −1');
    await card.locator('.edit-card__head').click();
    await expect.poll(() => card.locator('.diff-rows__row--del .diff-rows__text').allTextContents(), { timeout: 30_000 }).toEqual([
      'line 1000 of the long file, with some more words on it',
    ]);
    expect(await card.locator('.diff-rows__row--add .diff-rows__text').allTextContents()).toEqual(['LINE 1000 CHANGED']);
    const skips = card.locator('[data-diff-skip-count]');
    expect(await skips.evaluateAll((shown) => shown.map((row) => row.getAttribute('data-diff-skip-count')))).toEqual(['996', '197']);
    await card.screenshot({ path: path.join(shots, 'edit-card-big-write.png') });
  }, 150_000);

  it('opens an edit of a file with Windows line ends', async () => {
    const crlf = commit('crlf.txt', 'alpha\r\nbeta\r\ngamma\r\n');
    fake.clearScript();
    fake.enqueueFor(
      'edit crlf.txt',
      { kind: 'tool_use', name: 'Read', input: { file_path: crlf } },
      { kind: 'tool_use', name: 'Edit', input: { file_path: crlf, old_string: 'alpha\nbeta', new_string: 'alpha\nBETA' } },
      { kind: 'text', text: 'Edited crlf.txt.' },
    );
    await runTurn('CRLF edit', 'edit crlf.txt', 'Edited crlf.txt.');
    const card = rows().filter({ hasText: 'Edited' }).locator('.edit-card');
    await expect.poll(() => card.locator('.edit-card__stats').textContent()).toBe('+1 −1');
    await card.locator('.edit-card__head').click();
    await expect.poll(() => card.locator('.diff-rows__row .diff-rows__text').allTextContents()).toEqual(['alpha', 'beta', 'BETA']);
    await card.screenshot({ path: path.join(shots, 'edit-card-crlf.png') });
  }, 150_000);

  it('keeps the colour of a changed line longer than the card when the card is scrolled along it', async () => {
    const long = `const value = ${'word '.repeat(80)};`;
    const file = commit('long-line.ts', `${long}\nshort\n`);
    fake.clearScript();
    fake.enqueueFor(
      'edit long-line.ts',
      { kind: 'tool_use', name: 'Read', input: { file_path: file } },
      { kind: 'tool_use', name: 'Edit', input: { file_path: file, old_string: long, new_string: long.replace('const', 'let') } },
      { kind: 'text', text: 'Edited long-line.ts.' },
    );
    await runTurn('Long line edit', 'edit long-line.ts', 'Edited long-line.ts.');
    const card = rows().filter({ hasText: 'Edited' }).locator('.edit-card');
    await card.locator('.edit-card__head').click();
    const body = card.locator('.edit-card__body');
    await body.evaluate((shown) => (shown.scrollLeft = shown.scrollWidth));
    // Each changed row's coloured box reaches as far as its text does.
    for (const row of await card.locator('.diff-rows__row--del, .diff-rows__row--add').all()) {
      const reach = await row.evaluate((shown) => {
        const text = shown.querySelector('.diff-rows__text')!.getBoundingClientRect();
        return { row: shown.getBoundingClientRect().right, text: text.right };
      });
      expect(reach.row).toBeGreaterThanOrEqual(reach.text);
    }
    await card.screenshot({ path: path.join(shots, 'edit-card-long-line-scrolled.png') });
  }, 150_000);

  it("opens the file an agent's answer links to with its own file address", async () => {
    const notes = commit('linked-notes.md', '# Linked notes\n\nsome text\n');
    fake.clearScript();
    fake.enqueueFor('link the notes', { kind: 'text', text: `See [the notes](qel-file://${notes}) for more.` });
    await runTurn('Link walk', 'link the notes', 'for more.');
    const link = page.locator('.transcript-row--assistant').last().getByText('the notes', { exact: true });
    await expect.poll(() => link.evaluate((shown) => shown.closest('.md-link--dropped') === null)).toBe(true);
    await link.click();
    await page.getByText('Linked notes', { exact: true }).first().waitFor();
    await page.screenshot({ path: path.join(shots, 'edit-card-file-link.png') });
  }, 150_000);
});
