// A working tree with more change than the review draws at once, on the real main process in real
// Chromium: the review says it shows one file at a time, opens on the first file with the others
// folded, and reads and draws another file once the person opens it; so too a working tree of
// few lines so long that their diffs would outgrow the window's reply, which offers no git apply
// command for the files opened so far.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('review tab on a large diff');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const FILES = 8;
// Past the changed lines a side may hold before it is listed and read file by file.
const LINES_PER_FILE = 9_000;

describe.skipIf(!canRun)('review tab on a large diff', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-large-diff');
    const repo = path.join(dir, 'repo');
    mkdirSync(repo, { recursive: true });
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd: repo });
    git('init', '-q', '-b', 'main');
    writeFileSync(path.join(repo, 'README.md'), '# large\n');
    git('add', '.');
    git('commit', '-q', '-m', 'init');
    for (let file = 1; file <= FILES; file += 1)
      writeFileSync(path.join(repo, `gen-${file}.txt`), Array.from({ length: LINES_PER_FILE }, (_, line) => `row ${line} of file ${file}`).join('\n') + '\n');
    // Twelve files of a thousand lines of some 900 characters: within every count of lines and
    // bytes, but their diffs together are more than one reply of the window carries.
    const wide = path.join(dir, 'wide');
    mkdirSync(wide, { recursive: true });
    const gitWide = (...args: string[]) => execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd: wide });
    gitWide('init', '-q', '-b', 'main');
    for (let file = 1; file <= 12; file += 1) writeFileSync(path.join(wide, `long-${String(file)}.txt`), 'seed\n');
    gitWide('add', '.');
    gitWide('commit', '-q', '-m', 'seeds');
    for (let file = 1; file <= 12; file += 1)
      writeFileSync(path.join(wide, `long-${String(file)}.txt`), Array.from({ length: 1000 }, (_, line) => `long ${line} of file ${file} ${'x'.repeat(900)}`).join('\n') + '\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-large-diff', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((folder) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: 'Large task' }), repo);
    await page.evaluate((folder) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: 'Wide lines task' }), wide);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  it('opens on the first file with the others folded, and draws another file once it is opened', async () => {
    await page.getByRole('link', { name: 'Large task' }).click();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await sidebar()
      .getByText(`Large diff: showing one file at a time (${String(FILES)} files, ${String(FILES * LINES_PER_FILE)} changed lines).`)
      .waitFor({ timeout: 60_000 });
    const file = (n: number) => sidebar().getByRole('region', { name: `gen-${String(n)}.txt` });
    const toggle = (n: number) => file(n).getByRole('button', { name: `gen-${String(n)}.txt`, exact: true });
    await expect.poll(() => file(1).getByText('row 0 of file 1', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
    const expanded = async () => Promise.all(Array.from({ length: FILES }, (_, i) => toggle(i + 1).getAttribute('aria-expanded')));
    await expect.poll(expanded).toEqual(['true', ...Array<string>(FILES - 1).fill('false')]);
    // The view reads git once more when the folder's watch stands; the file is drawn again after it.
    await expect.poll(() => sidebar().locator('.review-file .review-diff').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'review-large-diff.png') });

    await toggle(2).click();
    await expect.poll(() => file(2).getByText('row 0 of file 2', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
    expect(await file(3).getByText('row 0 of file 3', { exact: true }).count()).toBe(0);
  }, 180_000);

  // The files read so far are answered in the listing's order: opening a file above one already
  // open shifts them, and no file may be drawn with another's diff meanwhile (which left copies
  // of a file's heading in the list).
  it('draws each file once, with its own rows, when a file above an open one is opened', async () => {
    await page.getByRole('link', { name: 'Large task' }).click();
    const start = sidebar().getByRole('button', { name: /See and stage the changes/ });
    const header = sidebar().getByText(/^Large diff: showing one file at a time/);
    await expect
      .poll(
        async () => {
          if ((await start.count()) > 0) await start.click().catch(() => undefined);
          return header.count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    const file = (n: number) => sidebar().getByRole('region', { name: `gen-${String(n)}.txt` });
    const toggle = (n: number) => file(n).getByRole('button', { name: `gen-${String(n)}.txt`, exact: true });
    for (const n of [6, 4, 3]) {
      if ((await toggle(n).getAttribute('aria-expanded')) !== 'true') await toggle(n).click();
      await expect.poll(() => file(n).getByText(`row 0 of file ${String(n)}`, { exact: true }).count(), { timeout: 60_000 }).toBe(1);
    }
    const names = Array.from({ length: FILES }, (_, i) => `gen-${String(i + 1)}.txt`);
    await expect.poll(() => sidebar().locator('.review-file__path').allTextContents()).toEqual(names);
    for (const n of [3, 4, 6]) expect(await file(n).getByText(/^row 0 of file \d+$/).allTextContents()).toEqual([`row 0 of file ${String(n)}`]);
    await page.screenshot({ path: path.join(shots, 'review-large-diff-opened-above.png') });
  }, 180_000);

  it('shows a working tree of lines too long for one reply one file at a time, not as a failed read', async () => {
    await page.getByRole('link', { name: 'Wide lines task' }).click();
    await page.locator('.task-pane__header', { hasText: 'Wide lines task' }).waitFor();
    const start = sidebar().getByRole('button', { name: /See and stage the changes/ });
    const header = sidebar().getByText('Large diff: showing one file at a time (12 files, 12012 changed lines).');
    await expect
      .poll(
        async () => {
          if ((await start.count()) > 0) await start.click().catch(() => undefined);
          return header.count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    expect(await sidebar().getByRole('alert').count()).toBe(0);
    const file = (n: number) => sidebar().getByRole('region', { name: `long-${String(n)}.txt` });
    await expect.poll(() => file(1).getByText(/^long 0 of file 1 x+$/).count(), { timeout: 60_000 }).toBe(1);
    await file(2).getByRole('button', { name: 'long-2.txt', exact: true }).click();
    await expect.poll(() => file(2).getByText(/^long 0 of file 2 x+$/).count(), { timeout: 60_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'review-large-diff-long-lines.png') });
    // Two files opened of twelve: the view holds no patch to copy as a whole.
    await sidebar().getByLabel('More view options').click();
    const copy = sidebar().getByRole('button', { name: 'Copy git apply command' });
    expect(await copy.isDisabled()).toBe(true);
    expect(await copy.getAttribute('title')).toBe('This view has no copyable patch');
    await page.screenshot({ path: path.join(shots, 'review-large-diff-no-apply-command.png') });
  }, 180_000);
});
