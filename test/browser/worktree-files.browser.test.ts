// A task started in its own worktree, seen from the right sidebar in real Chromium on the real main
// process, with Claude Code against the fake provider: the file browser and the content search read
// the worktree, not the checkout it was cut from; files written there outside the app show up,
// also one whose name starts with two dots, which opens like any other; the review lists them and
// hands the worktree's file to the system opener.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { typeWorktreeName } from '../helpers/worktree-name.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('worktree files browser tests');

declare const window: { pemble: { safeStorageStore(key: string, value: string): Promise<unknown> } };

describe.skipIf(!canRun)("a worktree task's files", () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let dir: string;
  let repo: string;
  let worktree: string;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const tree = () => sidebar().getByRole('tree', { name: 'File browser' });

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('worktree-files');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const needle = 1;\n');
    execFileSync('git', ['add', '.'], { cwd: repo });
    execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'app'], { cwd: repo });
    // Work left in the checkout itself: the worktree task never sees it.
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const needle = 1;\nexport const needleOfTheCheckout = 2;\n');
    writeFileSync(path.join(repo, 'checkout-only.txt'), 'needle\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('worktree-files', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it("lists and searches the worktree's files, not the checkout's, and shows files written there outside the app", async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(/^(master|main)$/);
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, 'files-tree');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('look around');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    worktree = path.join(repo, '.pemble-worktrees', 'files-tree');
    await expect.poll(() => existsSync(worktree)).toBe(true);

    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    await tree().waitFor();
    await expect.poll(() => tree().getByRole('treeitem').allTextContents(), { timeout: 30_000 }).toEqual(['▸src', 'README.md']);

    await sidebar().getByRole('button', { name: 'Search files' }).click();
    await sidebar().getByRole('searchbox', { name: 'Search' }).fill('needle');
    const summary = sidebar().getByRole('status');
    await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toBe('1 result');
    expect(await sidebar().locator('.file-search__group').innerText()).toContain('export const needle = 1;');
    await sidebar().getByRole('button', { name: 'Close search' }).click();

    writeFileSync(path.join(worktree, '..notes.txt'), 'notes kept beside the code\n');
    writeFileSync(path.join(worktree, 'plan.txt'), 'the plan\n');
    await expect
      .poll(() => tree().getByRole('treeitem').allTextContents(), { timeout: 30_000 })
      .toEqual(['▸src', '..notes.txt', 'plan.txt', 'README.md']);
    await tree().getByRole('button', { name: '..notes.txt' }).click();
    const view = sidebar().getByRole('region', { name: '..notes.txt' });
    await expect.poll(() => view.locator('pre').textContent(), { timeout: 30_000 }).toBe('notes kept beside the code\n');
    await page.screenshot({ path: path.join(shots, 'worktree-files-dotted.png') });
  }, 180_000);

  it('reviews the files written in the worktree and opens one with the system opener', async () => {
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'Review' }).click();
    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('unstaged');
    const notes = sidebar().getByRole('region', { name: '..notes.txt' });
    await notes.waitFor({ timeout: 30_000 });
    expect(await sidebar().getByRole('region', { name: 'checkout-only.txt' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-files-review.png') });

    const logDir = path.join(dir, 'user-data', 'logs');
    const mainLog = (): string =>
      existsSync(logDir) ? readdirSync(logDir).sort().map((name) => readFileSync(path.join(logDir, name), 'utf8')).join('') : '';
    await notes.getByRole('button', { name: 'Open file' }).click();
    await expect
      .poll(() => mainLog().includes(`would open with the system opener (no window): ${path.join(worktree, '..notes.txt')}`), { timeout: 10_000 })
      .toBe(true);
  }, 120_000);

  it("says the worktree was cleaned up in the file browser, restores it from there, and follows the rebuilt folder's changes", async () => {
    execFileSync('git', ['worktree', 'remove', '--force', worktree], { cwd: repo });
    await sidebar().getByRole('tab', { name: 'File browser' }).click();
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    const note = sidebar().getByRole('alert').filter({ hasText: "This session's worktree has been cleaned up (directory missing)." });
    await note.waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText("Couldn't load the files. Refresh to try again.").count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-files-cleaned-up.png') });

    await note.getByRole('button', { name: 'Restore worktree' }).click();
    await expect.poll(() => tree().getByRole('treeitem').allTextContents(), { timeout: 60_000 }).toEqual(['▸src', 'README.md']);
    // The rebuilt folder is watched: a file written there now shows without a refresh.
    writeFileSync(path.join(worktree, 'after-restore.txt'), 'back\n');
    await expect
      .poll(() => tree().getByRole('treeitem').allTextContents(), { timeout: 30_000 })
      .toEqual(['▸src', 'after-restore.txt', 'README.md']);
    await page.screenshot({ path: path.join(shots, 'worktree-files-restored.png') });
  }, 180_000);

  it('says a worktree whose branch is gone too cannot be rebuilt, and offers no restore', async () => {
    // With its branch gone too the worktree cannot be rebuilt: the browser says so, offering no restore.
    execFileSync('git', ['worktree', 'remove', '--force', worktree], { cwd: repo });
    execFileSync('git', ['branch', '-D', 'pemble/files-tree'], { cwd: repo });
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    const note = sidebar().getByRole('alert').filter({ hasText: 'The restore branch no longer exists' });
    await note.waitFor({ timeout: 30_000 });
    expect(await note.getByRole('button', { name: 'Restore worktree' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-files-gone.png') });
  }, 120_000);
});
