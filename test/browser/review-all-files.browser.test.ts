// The review tab's actions over all the files shown, its file filter and "Commit and push", on the
// real main process in real Chromium over a real repository with a bare remote: the tree's
// filter narrows the files shown (and so what "Stage all" takes) while the tree is shown; "Revert
// all" asks first, counting the untracked files it deletes, and a run that stops part way says so
// and names the file that failed; "Commit and push" pushes a new branch with its upstream set,
// pushes nothing after a refused commit, and asks before pushing over a remote that moved.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { git, remoteHead } from '../helpers/git-remote.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles, holdFile } from '../helpers/undeletable-file.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('review all-files browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const staged = (repo: string): string[] => git(repo, 'diff', '--cached', '--name-only').split('\n').filter((line) => line !== '');

describe.skipIf(!canRun)('review tab: actions over all files, the file filter, commit and push', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  let bare: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('review-all-files');
    repo = path.join(dir, 'repo');
    bare = path.join(dir, 'remote.git');
    mkdirSync(path.join(repo, 'docs'), { recursive: true });
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', bare]);
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'config', 'user.name', 'Reviewer');
    git(repo, 'config', 'user.email', 'reviewer@example.invalid');
    writeFileSync(path.join(repo, 'a-first.txt'), 'first\n');
    writeFileSync(path.join(repo, 'docs', 'guide.md'), '# Guide\n');
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const app = 1;\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'init');
    git(repo, 'remote', 'add', 'origin', bare);
    git(repo, 'push', '-q', '-u', 'origin', 'main');
    writeFileSync(path.join(repo, 'a-first.txt'), 'first\nchanged\n');
    writeFileSync(path.join(repo, 'docs', 'guide.md'), '# Guide\n\nMore words.\n');
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const app = 2;\n');
    writeFileSync(path.join(repo, 'new-one.txt'), 'one\n');
    writeFileSync(path.join(repo, 'new-two.txt'), 'two\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-all-files', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'All files task', permissionMode: 'acceptEdits' }),
      repo,
    );
    await page.getByRole('link', { name: 'All files task' }).click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await file('new-two.txt').waitFor({ timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const source = (value: 'unstaged' | 'staged') => sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption(value);
  const file = (name: string) => sidebar().getByRole('region', { name, exact: true });
  const shownFiles = () => sidebar().locator('.review-file .review-file__path').allTextContents();
  const allButton = (name: 'Stage all' | 'Unstage all' | 'Revert all') => sidebar().getByRole('button', { name, exact: true });
  const filter = () => sidebar().getByRole('searchbox', { name: 'Filter files' });
  const message = () => sidebar().getByRole('textbox', { name: 'Commit message…' });
  const commitAndPush = () => sidebar().getByRole('button', { name: 'Commit and push', exact: true });
  const toast = (pattern: RegExp) => page.getByRole('status').getByText(pattern).first();
  /** Toasts leave by themselves after a few seconds; the next step reads only its own. */
  const dismissToasts = () => expect.poll(() => page.locator('.shell-toast').count(), { timeout: 20_000 }).toBe(0);

  it('stages all of the files the tree filter leaves shown, and shows every file once the tree is hidden', async () => {
    await sidebar().getByRole('button', { name: 'Show file tree' }).click();
    await filter().waitFor();
    await filter().fill('DOCS/');
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['docs/guide.md']);
    expect(await sidebar().locator('.review-tree__file').allTextContents()).toEqual(['guide.md']);
    expect(await sidebar().locator('.review-all-files__count').textContent()).toBe('1 file');
    await page.screenshot({ path: path.join(shots, 'review-filter-shown.png') });
    await allButton('Stage all').click();
    await expect.poll(() => staged(repo), { timeout: 30_000 }).toEqual(['docs/guide.md']);

    // Nothing matches: the view says so, and the filter stays at hand to change.
    await filter().fill('zzz-nothing');
    await sidebar().getByText('No files match the filter', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText('No files', { exact: true }).count()).toBe(1);
    expect(await allButton('Stage all').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-filter-no-match.png') });

    // The filter is the tree's: with the tree hidden, every file shows again.
    await sidebar().getByRole('button', { name: 'Hide file tree', exact: true }).click();
    await expect.poll(async () => (await shownFiles()).sort(), { timeout: 30_000 }).toEqual(['a-first.txt', 'new-one.txt', 'new-two.txt', 'src/app.ts']);
    expect(await sidebar().locator('.review-all-files__count').textContent()).toBe('4 files');
  }, 120_000);

  it('reverts all shown files only after a question that counts the untracked ones it deletes, and unstages all from the staged side', async () => {
    await allButton('Revert all').click();
    const question = page.getByRole('alertdialog', { name: 'Revert all changes?' });
    await question.waitFor();
    expect(await question.textContent()).toContain(
      'This will discard working tree changes in 4 files in the current view, including 2 untracked files that will be deleted. This action is not easy to undo.',
    );
    await page.screenshot({ path: path.join(shots, 'review-revert-all-question.png') });
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(existsSync(path.join(repo, 'new-one.txt'))).toBe(true);
    expect(readFileSync(path.join(repo, 'a-first.txt'), 'utf8')).toBe('first\nchanged\n');

    await allButton('Revert all').click();
    await page.getByRole('alertdialog', { name: 'Revert all changes?' }).getByRole('button', { name: 'Revert' }).click();
    await expect.poll(() => git(repo, 'status', '--porcelain').trim(), { timeout: 30_000 }).toBe('M  docs/guide.md');
    expect(existsSync(path.join(repo, 'new-one.txt'))).toBe(false);
    expect(readFileSync(path.join(repo, 'src', 'app.ts'), 'utf8')).toBe('export const app = 1;\n');

    // The staged side takes its files back; it offers no revert, as its rows offer none.
    await source('staged');
    await file('docs/guide.md').waitFor({ timeout: 30_000 });
    expect(await allButton('Revert all').count()).toBe(0);
    await allButton('Unstage all').click();
    await expect.poll(() => staged(repo), { timeout: 30_000 }).toEqual([]);
    expect(readFileSync(path.join(repo, 'docs', 'guide.md'), 'utf8')).toBe('# Guide\n\nMore words.\n');
    await source('unstaged');
    await file('docs/guide.md').waitFor({ timeout: 30_000 });
  }, 120_000);

  it.skipIf(!canHoldFiles())('says how far a revert of all files came when one of them cannot be deleted, naming that file', async () => {
    writeFileSync(path.join(repo, 'z-last.txt'), 'last\n');
    const release = holdFile(path.join(repo, 'locked'), 'held.txt');
    try {
      await file('locked/held.txt').waitFor({ timeout: 30_000 });
      await file('z-last.txt').waitFor({ timeout: 30_000 });
      await allButton('Revert all').click();
      await page.getByRole('alertdialog', { name: 'Revert all changes?' }).getByRole('button', { name: 'Revert' }).click();
      const told = toast(/^Partially completed: /);
      await told.waitFor({ timeout: 30_000 });
      const text = (await told.textContent()) ?? '';
      const [, done, failed] = /^Partially completed: (\d+) succeeded, (\d+) failed\. /u.exec(text) ?? [];
      expect(Number(done)).toBeGreaterThan(0);
      expect(Number(done) + Number(failed)).toBe(3);
      expect(text).toContain('locked/held.txt could not be deleted: the app may not change it. Check its permissions and those of its folder, then try again.');
      expect(text).not.toMatch(/\[[A-Z_]+\]|ENOTDIR|EPERM|EACCES/u);
      // What was done before the failure stays done.
      expect(readFileSync(path.join(repo, 'docs', 'guide.md'), 'utf8')).toBe('# Guide\n');
      expect(existsSync(path.join(repo, 'locked', 'held.txt'))).toBe(true);
      // Shown whole (its fade-in done) before the screenshot.
      await page.locator('.shell-toasts').evaluate((region) => Promise.all(region.getAnimations({ subtree: true }).map((each) => each.finished)));
      await page.screenshot({ path: path.join(shots, 'review-revert-all-partial.png') });
    } finally {
      release();
    }
    rmSync(path.join(repo, 'locked'), { recursive: true, force: true });
    rmSync(path.join(repo, 'z-last.txt'), { force: true });
    await dismissToasts();
    await expect.poll(() => git(repo, 'status', '--porcelain').trim(), { timeout: 30_000 }).toBe('');
  }, 120_000);

  it('commits and pushes a new branch with its upstream set, pushes nothing after a refused commit, and asks before pushing over a remote that moved', async () => {
    git(repo, 'checkout', '-q', '-b', 'topic');
    writeFileSync(path.join(repo, 'a-first.txt'), 'first\ntopic\n');
    await file('a-first.txt').waitFor({ timeout: 30_000 });
    await sidebar().getByRole('checkbox', { name: 'Include unstaged changes' }).check();
    await message().fill('Topic work');
    await expect.poll(() => commitAndPush().isDisabled(), { timeout: 30_000 }).toBe(false);
    await commitAndPush().click();
    await expect.poll(() => git(repo, 'log', '-1', '--format=%s').trim(), { timeout: 30_000 }).toBe('Topic work');
    await expect.poll(() => remoteHead(bare, 'topic'), { timeout: 30_000 }).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    // git sets the upstream after the remote took the branch: it is looked for until it stands.
    await expect.poll(() => git(repo, 'rev-parse', '--abbrev-ref', 'topic@{upstream}').trim(), { timeout: 30_000 }).toBe('origin/topic');
    await toast(/^Pushed$/).waitFor({ timeout: 30_000 });
    await dismissToasts();

    // A pre-commit hook refuses: its words show, and the branch is neither committed nor pushed.
    const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, '#!/bin/sh\necho "lint: 1 problem in a-first.txt" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    writeFileSync(path.join(repo, 'a-first.txt'), 'first\ntopic\nmore\n');
    await file('a-first.txt').waitFor({ timeout: 30_000 });
    const pushedBefore = remoteHead(bare, 'topic');
    const headBefore = git(repo, 'rev-parse', 'HEAD').trim();
    await message().fill('Refused work');
    await expect.poll(() => commitAndPush().isDisabled(), { timeout: 30_000 }).toBe(false);
    await commitAndPush().click();
    await toast(/lint: 1 problem in a-first\.txt/).waitFor({ timeout: 30_000 });
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(headBefore);
    expect(remoteHead(bare, 'topic')).toBe(pushedBefore);
    expect(await page.getByText(/^Pushed$/).count()).toBe(0);
    expect(await message().inputValue()).toBe('Refused work');
    await page.screenshot({ path: path.join(shots, 'review-commit-and-push-refused.png') });
    rmSync(hook);
    await dismissToasts();

    // Someone else pushed to the branch: the commit is made, and the push waits for a yes.
    const other = path.join(dir, 'other');
    execFileSync('git', ['clone', '-q', '-b', 'topic', bare, other]);
    writeFileSync(path.join(other, 'theirs.txt'), 'theirs\n');
    git(other, 'add', '.');
    git(other, 'commit', '-q', '-m', 'Their work');
    git(other, 'push', '-q', 'origin', 'topic');
    await commitAndPush().click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm force push?' });
    await confirm.waitFor({ timeout: 30_000 });
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('Refused work');
    expect(await confirm.textContent()).toContain('Remote refs/heads/topic has 1 commit you do not have.');
    await page.screenshot({ path: path.join(shots, 'review-commit-and-push-confirm.png') });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(remoteHead(bare, 'topic')).toBe(git(other, 'rev-parse', 'HEAD').trim());
    await sidebar().getByRole('checkbox', { name: 'Include unstaged changes' }).uncheck();
  }, 180_000);
});
