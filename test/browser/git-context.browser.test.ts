// The branch a task's folder is on, as a person sees it on the real main process in real
// Chromium: the task header's chip and the review tab name the worktree's branch; once the agent's
// turn leaves HEAD detached, the header says "Detached HEAD" and the review names the commit. A
// task opened while its turn runs (a reload mid-turn) names its branch at once, not at the turn's end.
// The file browser of a worktree task leaves out the worktree's ".git" file. A branch switched in
// a terminal shows in the header as soon as the review tab shows it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { typeWorktreeName } from '../helpers/worktree-name.js';

const root = process.cwd();
const canRun = chromiumAvailable('git context browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

describe.skipIf(!canRun)('the branch of a task folder', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('git-context');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('git-context', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('names the branch in the header and the review, and a detached HEAD once a turn left it so', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, 'branchy');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('work on a branch');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const worktree = path.join(repo, '.pemble-worktrees', 'branchy');
    await expect.poll(() => existsSync(worktree), { timeout: 30_000 }).toBe(true);
    const header = page.locator('.task-pane__header');
    const chip = header.getByRole('note', { name: 'Branch pemble/branchy' });
    await chip.waitFor({ timeout: 30_000 });
    expect(await chip.getAttribute('title')).toBe('Current branch: pemble/branchy');

    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /See and stage the changes/ }).click();
    await expect.poll(() => sidebar.getByTestId('review-branch').textContent(), { timeout: 30_000 }).toBe('pemble/branchy');
    await page.screenshot({ path: path.join(shots, 'git-context-branch.png') });

    // The worktree's own ".git" is a file naming the main repository's git folder: the file
    // browser leaves it out as it does a ".git" folder, so nobody opens or deletes it by accident.
    await sidebar.getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    const tree = sidebar.getByRole('tree', { name: 'File browser' });
    await tree.getByRole('treeitem', { name: 'README.md' }).waitFor({ timeout: 30_000 });
    expect(await tree.getByRole('treeitem').allTextContents()).not.toContain('.git');
    await sidebar.getByRole('button', { name: 'Close File browser' }).click();

    // The agent's work leaves HEAD detached; the header reads it again after the turn.
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: worktree, encoding: 'utf8' }).trim();
    execFileSync('git', ['checkout', '-q', '--detach'], { cwd: worktree });
    const asked = fake.mainRequests().length;
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('carry on');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBeGreaterThan(asked);
    await header.getByRole('note', { name: 'Branch Detached HEAD' }).waitFor({ timeout: 30_000 });
    expect(await header.getByRole('note', { name: 'Branch pemble/branchy' }).count()).toBe(0);
    await sidebar.getByRole('button', { name: 'Refresh Git data' }).click();
    await expect.poll(() => sidebar.getByTestId('review-branch').textContent(), { timeout: 30_000 }).toBe(`HEAD ${head.slice(0, 7)}`);
    await page.screenshot({ path: path.join(shots, 'git-context-detached.png') });
  }, 180_000);

  it('names the branch of a task opened while its turn runs', async () => {
    const branch = execFileSync('git', ['rev-parse', '--abbrev-ref', 'HEAD'], { cwd: repo, encoding: 'utf8' }).trim();
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Long turn' }),
      repo,
    );
    await showTask(page, { sessionId });
    let release!: () => void;
    fake.enqueue({ kind: 'text', text: 'Done at last.', startAfter: new Promise<void>((resolve) => (release = resolve)) });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('take your time');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const pane = page.locator(`.task-pane[data-session-id="${sessionId}"]`);
    const running = page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="true"]`);
    await running.waitFor({ timeout: 30_000 });
    // The page comes back while the turn still runs: the header names the branch all the same.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { sessionId });
    await running.waitFor({ timeout: 30_000 });
    await pane.locator('.task-pane__header').getByRole('note', { name: `Branch ${branch}` }).waitFor({ timeout: 30_000 });
    expect(await pane.getAttribute('data-running')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'git-context-running.png') });
    release();
    await pane.locator('.transcript-row--assistant', { hasText: 'Done at last.' }).waitFor({ timeout: 30_000 });
    await pane.locator('.task-pane__header').getByRole('note', { name: `Branch ${branch}` }).waitFor();
  }, 120_000);

  it('follows a branch switched outside the app, as the review tab does', async () => {
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd: repo, encoding: 'utf8' }).trim();
    const before = git('rev-parse', '--abbrev-ref', 'HEAD');
    git('switch', '-q', '-c', 'elsewhere');
    writeFileSync(path.join(repo, 'elsewhere.md'), '# Only on this branch\n');
    git('add', 'elsewhere.md');
    git('commit', '-q', '-m', 'elsewhere');
    git('switch', '-q', before);
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Switched outside' }),
      repo,
    );
    await showTask(page, { sessionId });
    const header = page.locator(`.task-pane[data-session-id="${sessionId}"] .task-pane__header`);
    await header.getByRole('note', { name: `Branch ${before}` }).waitFor({ timeout: 30_000 });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const review = sidebar.getByRole('button', { name: /See and stage the changes/ });
    const reviewBranch = sidebar.getByTestId('review-branch');
    // The sidebar shows either the review already or its panel choice, which may come a little
    // after the task: it is waited for, not counted once.
    await expect.poll(async () => (await review.count()) + (await reviewBranch.count()), { timeout: 30_000 }).toBeGreaterThan(0);
    if ((await review.count()) > 0) await review.click();
    await expect.poll(() => reviewBranch.textContent(), { timeout: 30_000 }).toBe(before);
    // The review holds a watch of the folder: it is live once a file written there is reported
    // to the page (the watch starts a little after the tab opens, so the file is written again).
    await page.evaluate(() => {
      const probe = window as unknown as { pemble: { workdirFiles: { onWatchEvent(listener: (event: unknown) => void): unknown } }; watched?: unknown[] };
      probe.watched = [];
      probe.pemble.workdirFiles.onWatchEvent((event) => probe.watched?.push(event));
    });
    let writes = 0;
    await expect
      .poll(
        async () => {
          writeFileSync(path.join(repo, 'probe.txt'), `watched ${String((writes += 1))}\n`);
          return page.evaluate(() => (window as unknown as { watched: unknown[] }).watched.length);
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    rmSync(path.join(repo, 'probe.txt'));

    // A terminal switches the folder's branch; the window keeps the focus it had, and the header
    // follows the folder's change without a click.
    git('switch', '-q', 'elsewhere');
    await header.getByRole('note', { name: 'Branch elsewhere' }).waitFor({ timeout: 30_000 });
    expect(await header.getByRole('note', { name: `Branch ${before}` }).count()).toBe(0);
    await sidebar.getByRole('button', { name: 'Refresh Git data' }).click();
    await expect.poll(() => sidebar.getByTestId('review-branch').textContent(), { timeout: 30_000 }).toBe('elsewhere');
    await page.screenshot({ path: path.join(shots, 'git-context-switched-outside.png') });
    git('switch', '-q', before);
    await header.getByRole('note', { name: `Branch ${before}` }).waitFor({ timeout: 30_000 });
  }, 120_000);
});
