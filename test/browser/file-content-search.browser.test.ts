// The file browser's content search as a person uses it, on the real main process in real
// Chromium: the window's searcher runs the app's own ripgrep over the task's folder, the found
// lines come grouped by file with the folder's ignored files left out, the match-case switch
// narrows them, and a found line opens its file with that line selected; hidden files the tree
// shows are searched too, the repository's own store is not.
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

const root = process.cwd();
const canRun = chromiumAvailable('file content search browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
  getSelection(): { toString(): string } | null;
};

describe.skipIf(!canRun)('the file browser’s content search', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('content-search');
    const repo = path.join(dir, 'repo');
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const Needle = 1;\nconst needle = 2;\n// nothing here\n');
    writeFileSync(path.join(repo, 'notes.md'), 'a needle in a haystack\n');
    writeFileSync(path.join(repo, '.gitignore'), 'ignored.txt\n');
    writeFileSync(path.join(repo, 'ignored.txt'), 'needle that nobody should see\n');
    mkdirSync(path.join(repo, '.github'));
    writeFileSync(path.join(repo, '.github', 'ci.yml'), 'run: deploy-everything\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('content-search', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Search task', permissionMode: 'acceptEdits' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  it('finds lines grouped by file without the ignored ones, narrows them by case, and opens a found line', async () => {
    await page.getByRole('link', { name: 'Search task' }).click();
    await sidebar().getByRole('button', { name: /Browse and preview the session's files/ }).click();
    await sidebar().getByRole('button', { name: 'Search files' }).click();
    await sidebar().getByRole('searchbox', { name: 'Search' }).fill('needle');
    const summary = sidebar().getByRole('status');
    await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toBe('3 results');
    const groups = () => sidebar().locator('.file-search__group').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.split('\n').filter(Boolean)));
    expect(await groups()).toEqual([
      ['notes.md', '1 match', 'a needle in a haystack'],
      ['src/app.ts', '2 matches', 'export const Needle = 1;', 'const needle = 2;'],
    ]);
    await page.screenshot({ path: path.join(shots, 'file-content-search.png') });

    await sidebar().getByRole('button', { name: 'Match case' }).click();
    await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toBe('2 results');
    expect(await groups()).toEqual([
      ['notes.md', '1 match', 'a needle in a haystack'],
      ['src/app.ts', '1 match', 'const needle = 2;'],
    ]);

    await sidebar().getByText('const needle = 2;').click();
    await expect.poll(() => sidebar().locator('pre.file-browser__text').textContent(), { timeout: 30_000 }).toContain('// nothing here');
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('const needle = 2;');
  }, 120_000);

  it('finds a line of a hidden file the tree shows, and none in the repository store', async () => {
    const search = sidebar().getByRole('searchbox', { name: 'Search' });
    await search.fill('deploy-everything');
    const summary = sidebar().getByRole('status');
    await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toBe('1 result');
    expect(await sidebar().locator('.file-search__group').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.split('\n').filter(Boolean)))).toEqual([
      ['.github/ci.yml', '1 match', 'run: deploy-everything'],
    ]);
    await page.screenshot({ path: path.join(shots, 'file-content-search-hidden.png') });
    // The repository's own files hold the branch name; the search does not look there.
    await search.fill('refs/heads/main');
    await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toBe('No results');
  }, 60_000);
});
