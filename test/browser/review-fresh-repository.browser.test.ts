// The review tab over a repository that has no commit yet, on the real main process in real
// Chromium: its blocked writes say which state blocks them and how to leave it (also once its
// HEAD is detached), a commit message typed survives a look
// at another tab, and the links of a Markdown file it draws rendered open as they do in the
// transcript (web addresses outside the app, the task's files in the file browser tab, task links
// in the window).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('review tab in a fresh repository');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

describe.skipIf(!canRun)('review tab in a repository without commits', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let logs: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-fresh-repo');
    logs = path.join(dir, 'user-data', 'logs');
    repo = path.join(dir, 'fresh');
    mkdirSync(path.join(repo, 'docs'), { recursive: true });
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
    writeFileSync(path.join(repo, 'docs', 'guide.md'), '# Guide\n\nHow to start.\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-fresh-repo', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    const create = (workingDir: string, title: string) =>
      page.evaluate(
        ([folder, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: name, permissionMode: 'acceptEdits' }),
        [workingDir, title] as const,
      );
    const other = await create(dir, 'Planning notes');
    writeFileSync(
      path.join(repo, 'README.md'),
      `# Fresh\n\nRead [the guide](docs/guide.md), the [site](https://example.com/docs) and [the plan](pemble://session/${other.sessionId}).\n`,
    );
    await create(repo, 'Fresh task');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  // Without a window the app writes down what it would hand to the system's opener.
  const handedOut = (): string[] =>
    existsSync(logs)
      ? readdirSync(logs)
          .flatMap((name) => readFileSync(path.join(logs, name), 'utf8').split('\n'))
          .flatMap((line) => /would open (?:in the system browser|with the system opener) \(no window\): (\S+)/.exec(line)?.[1] ?? [])
      : [];
  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const unbornNextStep =
    'This branch has no commit yet: make its first commit in a terminal (git add, then git commit), then refresh the review to stage and commit here.';
  const inProgressNextStep =
    'To go on, finish the git operation in a terminal (for example git rebase --continue or git cherry-pick --continue, or git bisect reset to end a bisect) or undo it (git rebase --abort, git cherry-pick --abort), then refresh the review.';
  const detachedNextStep =
    'To commit here, check out a branch in a terminal (git switch <branch>), or start one that keeps these changes (git switch -c <new-branch>), then refresh the review.';

  it('names the state that blocks the first commit on the disabled commit and file actions', async () => {
    await page.getByRole('link', { name: 'Fresh task' }).click();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    const readme = sidebar().getByRole('region', { name: 'README.md' });
    await readme.waitFor({ timeout: 60_000 });
    await expect.poll(() => sidebar().getByText('Read-only state: unborn branch. Git changes are still shown.').count(), { timeout: 30_000 }).toBe(1);
    // The state lasts until the person commits in git: the notice says so.
    expect(await sidebar().getByText(unbornNextStep).count()).toBe(1);

    await sidebar().getByRole('textbox', { name: 'Commit message…' }).fill('First commit');
    const commit = sidebar().getByRole('button', { name: 'Commit', exact: true });
    expect(await commit.isDisabled()).toBe(true);
    expect(await commit.getAttribute('title')).toBe('Committing or pushing is temporarily unavailable: unborn branch.');
    const blocked = 'This action is temporarily unavailable: unborn branch. Try again after the state clears.';
    for (const name of ['Stage', 'Revert', 'Stage hunk', 'Revert hunk']) {
      const button = readme.getByRole('button', { name, exact: true });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute('title')).toBe(blocked);
    }
    await page.screenshot({ path: path.join(shots, 'review-unborn.png') });
  }, 120_000);

  it('keeps the commit message typed while the person looks at another tab', async () => {
    const box = sidebar().getByRole('textbox', { name: 'Commit message…' });
    await box.fill('First commit\n\nThe project starts here.');
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    await sidebar().getByRole('tree', { name: 'File browser' }).waitFor();
    await sidebar().getByRole('tab', { name: 'Review' }).click();
    await sidebar().getByRole('region', { name: 'README.md' }).waitFor({ timeout: 30_000 });
    expect(await box.inputValue()).toBe('First commit\n\nThe project starts here.');
  }, 60_000);

  it('opens the web, file and task links of a Markdown file drawn rendered', async () => {
    await sidebar().getByRole('button', { name: 'Show rich preview' }).click();
    const readme = sidebar().getByRole('region', { name: 'README.md' });
    const preview = readme.locator('.review-rich-preview');
    await preview.getByRole('heading', { name: 'Fresh' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'review-rich-preview-links.png') });

    await preview.getByRole('link', { name: 'site' }).click();
    await expect.poll(handedOut, { timeout: 15_000 }).toEqual(['https://example.com/docs']);

    // A file of the task's folder opens in the file browser tab.
    await preview.getByRole('link', { name: 'the guide' }).click();
    await sidebar().getByRole('tab', { name: 'File browser', selected: true }).waitFor({ timeout: 15_000 });
    const guide = sidebar().getByRole('region', { name: 'docs/guide.md' });
    await guide.getByText('How to start.').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'review-link-opened-file.png') });

    await sidebar().getByRole('tab', { name: 'Review' }).click();
    await sidebar().getByRole('button', { name: 'Show rich preview' }).click();
    await preview.getByRole('link', { name: 'the plan' }).click();
    await page.getByRole('heading', { name: 'Planning notes' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'review-link-opened-task.png') });
    // Nothing but the web address reached the system's opener.
    expect(handedOut()).toEqual(['https://example.com/docs']);
  }, 120_000);

  it('says how to leave a detached HEAD or a bisect that keeps the commit and file actions held', async () => {
    const commitAll = ['-c', 'user.name=Reviewer', '-c', 'user.email=reviewer@example.invalid', 'commit', '-q', '-m', 'First'];
    execFileSync('git', ['add', '-A'], { cwd: repo });
    execFileSync('git', commitAll, { cwd: repo });
    execFileSync('git', ['checkout', '-q', '--detach'], { cwd: repo });
    writeFileSync(path.join(repo, 'README.md'), '# Fresh\n\nChanged on a detached HEAD.\n');

    await page.getByRole('link', { name: 'Fresh task' }).click();
    await page.getByRole('heading', { name: 'Fresh task' }).waitFor({ timeout: 30_000 });
    // The task's sidebar keeps the review tab the cases above opened.
    const reviewTab = sidebar().getByRole('tab', { name: 'Review' });
    await reviewTab.waitFor({ timeout: 30_000 });
    await reviewTab.click();
    await sidebar().getByRole('tab', { name: 'Review', selected: true }).waitFor({ timeout: 30_000 });
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    const notice = sidebar().getByText('Read-only state: detached HEAD. Git changes are still shown.');
    await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(1);
    expect(await sidebar().getByText(detachedNextStep).count()).toBe(1);
    expect(await sidebar().getByText(unbornNextStep).count()).toBe(0);
    expect(await sidebar().getByRole('button', { name: 'Push', exact: true }).getAttribute('title')).toBe('There is no branch to push.');
    await page.screenshot({ path: path.join(shots, 'review-detached.png') });

    // A bisect begun there is an operation in progress too: the notice says how to end it.
    execFileSync('git', ['bisect', 'start'], { cwd: repo });
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    await expect.poll(() => sidebar().getByText(inProgressNextStep).count(), { timeout: 30_000 }).toBe(1);
    expect(await sidebar().getByText('Read-only state: detached HEAD, git operation in progress. Git changes are still shown.').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'review-bisect.png') });
    execFileSync('git', ['bisect', 'reset'], { cwd: repo });
  }, 120_000);
});
