// Two ways a task's worktree cannot simply come back or go, on the real main process in real
// Chromium with the real Claude Code runtime on the fake Anthropic provider and real git
// repositories. A task whose repository was moved away says that it is no longer at its path and
// how to go on, in its note and when a message is sent, and is whole again once the repository is
// back. A worktree that holds a repository of its own (the agent cloned one into it) stays when its
// task is archived, and the storage tab names that repository until it has been moved out; a
// submodule checked out in it is named as such, until it is deinitialised.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { typeWorktreeName } from '../helpers/worktree-name.js';
import { answerArchiveQuestion as answerQuestion } from '../helpers/archive-question.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('moved repository and nested repository browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: { safeStorageStore(key: string, value: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
};

describe.skipIf(!canRun)('a task whose repository moved, and a worktree holding a repository of its own', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('worktree-moved-or-nested');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('worktree-moved-or-nested', { dir });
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

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const showStatus = async (status: 'Active' | 'Archived') => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: status }).click();
    await page.keyboard.press('Escape');
  };
  const answerArchiveQuestion = (row: Locator): Promise<void> => answerQuestion(page, row);
  /** The storage tab's row of a worktree once it says `words`; the clean-up runs in the background, so Refresh until then. */
  const cleanupRowSaying = async (name: string, words: string): Promise<Locator> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Storage' }).click();
    const cleanup = overlay().getByRole('list', { name: 'Worktrees awaiting cleanup' }).getByRole('listitem', { name });
    await expect
      .poll(async () => {
        if ((await cleanup.count()) === 0) await overlay().getByRole('button', { name: 'Refresh', exact: true }).click();
        return (await cleanup.count()) === 0 ? '' : cleanup.textContent();
      }, { timeout: 60_000, interval: 500 })
      .toContain(words);
    return cleanup;
  };
  const comeBack = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  /** A new worktree task of `repo`, started from the new-task page; resolves once its first turn ended. */
  const startWorktreeTask = async (repo: string, name: string, words: string, reply: string): Promise<string> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, name);
    fake.enqueueFor(words, { kind: 'text', text: reply });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(words);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-pane .transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 60_000 });
    const sessionId = (await page.locator('.task-view').getAttribute('data-session-id'))!;
    await page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="false"]`).waitFor({ timeout: 30_000 });
    return sessionId;
  };

  it('says the repository is no longer at its path and how to go on, and carries on once it is back', async () => {
    const repo = makeGitRepo(path.join(dir, 'moving-repo'));
    await startWorktreeTask(repo, 'moves-away', 'begin before the repository moves', 'Begun.');
    const worktree = path.join(repo, '.pemble-worktrees', 'moves-away');
    writeFileSync(path.join(worktree, 'draft.txt'), 'work in progress\n');

    // The person renames the repository's folder on disk (the worktree goes with it).
    const moved = `${repo}-renamed`;
    renameSync(repo, moved);
    await comeBack();
    const note = page.locator('.task-view').getByRole('status').filter({ hasText: "This task's repository is no longer at" });
    await expect.poll(() => note.textContent(), { timeout: 30_000 }).toBe(
      `This task's repository is no longer at ${repo}. Move it back there to go on with this task, or start a new task in the repository's new place.×`,
    );
    // No restore that could only fail.
    expect(await note.getByRole('button', { name: 'Restore worktree' }).count()).toBe(0);
    expect(await page.getByText("This session's worktree has been cleaned up (directory missing).").count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-repo-moved-note.png') });

    const asked = fake.mainRequests().length;
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('carry on while it is away');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const banner = page.locator('.task-pane__error-body > span:first-child');
    await expect.poll(() => banner.textContent(), { timeout: 30_000 }).toBe(
      `The task's repository is no longer at ${repo}; move it back there, or start a new task in the repository's new place`,
    );
    await expect.poll(() => composer.textContent()).toBe('carry on while it is away');
    expect(fake.mainRequests().length).toBe(asked);
    await page.screenshot({ path: path.join(shots, 'worktree-repo-moved-send.png') });
    // Nothing was made in the old place, and the work is in the moved repository, untouched.
    expect(existsSync(repo)).toBe(false);
    expect(readFileSync(path.join(moved, '.pemble-worktrees', 'moves-away', 'draft.txt'), 'utf8')).toBe('work in progress\n');

    // The file browser says the same of its folder, with a refresh for when it is back.
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    const away = sidebar().getByRole('alert');
    await expect.poll(() => away.locator('p').textContent(), { timeout: 30_000 }).toBe(
      `This task's repository is no longer at ${repo}. Move it back there to go on with this task, or start a new task in the repository's new place.`,
    );
    expect(await away.getByRole('button').allTextContents()).toEqual(['Refresh']);
    await page.screenshot({ path: path.join(shots, 'worktree-repo-moved-files.png') });

    // The review tab names the moved repository too, without a restore that could only fail.
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'Review' }).click();
    const reviewState = sidebar().locator('.review-state');
    await expect.poll(() => reviewState.locator('.review-state__desc').textContent(), { timeout: 30_000 }).toBe(
      `The worktree bound to this session is unavailable. This task's repository is no longer at ${repo}. Move it back there to go on with this task, or start a new task in the repository's new place.`,
    );
    expect(await reviewState.getByRole('button').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-repo-moved-review.png') });
    // Back to the file browser for the rest.
    await sidebar().getByRole('tab', { name: 'File browser' }).click();

    // Moved back, the task is whole again: the note goes, the files are listed and the message is sent.
    renameSync(moved, repo);
    await comeBack();
    await note.waitFor({ state: 'detached', timeout: 30_000 });
    // The browser reads its folder again when the window comes to the front; Refresh does it too.
    const draft = sidebar().getByRole('tree', { name: 'File browser' }).getByRole('treeitem', { name: /draft\.txt/ });
    await expect
      .poll(async () => {
        await away.getByRole('button', { name: 'Refresh' }).click({ timeout: 1_000 }).catch(() => undefined);
        return draft.count();
      }, { timeout: 30_000 })
      .toBe(1);
    fake.enqueueFor('carry on now that it is back', { kind: 'text', text: 'Carried on.' });
    await composer.fill('carry on now that it is back');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-pane .transcript-row--assistant', { hasText: 'Carried on.' }).waitFor({ timeout: 60_000 });
    expect(readFileSync(path.join(worktree, 'draft.txt'), 'utf8')).toBe('work in progress\n');
  }, 240_000);

  it('keeps a worktree holding a cloned repository, names it on the storage tab, and cleans up once it is moved out', async () => {
    const repo = makeGitRepo(path.join(dir, 'outer-repo'));
    const upstream = makeGitRepo(path.join(dir, 'upstream'));
    const sessionId = await startWorktreeTask(repo, 'with-clone', 'clone a library into the worktree', 'Cloned.');
    const worktree = path.join(repo, '.pemble-worktrees', 'with-clone');
    // What the agent did: a git clone inside the worktree, with a commit of its own there.
    execFileSync('git', ['clone', '-q', upstream, path.join(worktree, 'vendor', 'lib')]);
    const clone = path.join(worktree, 'vendor', 'lib');
    writeFileSync(path.join(clone, 'patch.txt'), 'local fix\n');
    execFileSync('sh', ['-c', 'git add patch.txt && git -c user.email=t@example.invalid -c user.name=T commit -q -m "local fix"'], { cwd: clone });

    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await answerArchiveQuestion(row);

    const cleanup = await cleanupRowSaying('with-clone', 'Holds a git repository of its own in vendor/lib');
    const text = (await cleanup.textContent()) ?? '';
    expect(text).toContain('Automatic retries paused');
    expect(text).toContain('Move that folder out of the worktree, then retry cleanup.');
    expect(text).not.toContain('Backup verification failed');
    await cleanup.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-nested-repository.png') });
    // The clone and its own history are where they were.
    expect(execFileSync('git', ['log', '-1', '--format=%s'], { cwd: clone, encoding: 'utf8' }).trim()).toBe('local fix');

    // Moved out of the worktree, the clean-up goes through on the person's retry.
    const kept = path.join(dir, 'lib-kept');
    renameSync(clone, kept);
    await cleanup.getByRole('button', { name: 'Retry cleanup' }).click();
    await cleanup.waitFor({ state: 'detached', timeout: 60_000 });
    expect(existsSync(worktree)).toBe(false);
    expect(execFileSync('git', ['log', '-1', '--format=%s'], { cwd: kept, encoding: 'utf8' }).trim()).toBe('local fix');
  }, 240_000);

  it('names a submodule checked out in the worktree as a submodule with its own next step, and cleans up once it is deinitialised', async () => {
    const repo = makeGitRepo(path.join(dir, 'super-repo'));
    const library = makeGitRepo(path.join(dir, 'library'));
    const git = (args: string[], cwd: string) =>
      execFileSync('git', ['-c', 'protocol.file.allow=always', '-c', 'user.email=t@example.invalid', '-c', 'user.name=T', ...args], { cwd, encoding: 'utf8' });
    git(['submodule', 'add', '-q', library, 'lib'], repo);
    git(['commit', '-q', '-m', 'lib'], repo);
    if (await overlay().isVisible()) await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
    const sessionId = await startWorktreeTask(repo, 'with-submodule', 'check out the submodule', 'Checked out.');
    const worktree = path.join(repo, '.pemble-worktrees', 'with-submodule');
    // What the agent did: the submodule checked out in the worktree, and a draft beside it.
    git(['submodule', 'update', '-q', '--init'], worktree);
    writeFileSync(path.join(worktree, 'draft.txt'), 'work in progress\n');

    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await answerArchiveQuestion(row);

    const cleanup = await cleanupRowSaying('with-submodule', 'Has the submodule lib checked out');
    const text = (await cleanup.textContent()) ?? '';
    expect(text).toContain('run git submodule deinit on it in the worktree, then retry cleanup.');
    expect(text).not.toContain('Move that folder out');
    await cleanup.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-submodule.png') });

    // The submodule let go as the row says, the clean-up goes through on the person's retry.
    git(['submodule', 'deinit', '-q', 'lib'], worktree);
    await cleanup.getByRole('button', { name: 'Retry cleanup' }).click();
    await cleanup.waitFor({ state: 'detached', timeout: 60_000 });
    expect(existsSync(worktree)).toBe(false);
  }, 240_000);

  it('keeps the worktrees of tasks archived or deleted while their repository is away, and the archived one goes on once it is back', async () => {
    const repo = makeGitRepo(path.join(dir, 'away-repo'));
    if (await overlay().isVisible()) await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
    const archivedId = await startWorktreeTask(repo, 'archived-away', 'begin the task archived while away', 'Begun to archive.');
    const deletedId = await startWorktreeTask(repo, 'deleted-away', 'begin the task deleted while away', 'Begun to delete.');
    const worktree = (name: string) => path.join(repo, '.pemble-worktrees', name);
    writeFileSync(path.join(worktree('archived-away'), 'draft.txt'), 'archived work\n');
    writeFileSync(path.join(worktree('deleted-away'), 'draft.txt'), 'deleted work\n');
    const moved = `${repo}-elsewhere`;
    renameSync(repo, moved);
    await comeBack();

    const rowOf = (sessionId: string) => page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await rowOf(archivedId).hover();
    await rowOf(archivedId).getByRole('button', { name: 'Archive' }).click();
    await answerArchiveQuestion(rowOf(archivedId));
    await rowOf(deletedId).hover();
    await rowOf(deletedId).getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete' }).click();
    await rowOf(deletedId).waitFor({ state: 'detached', timeout: 30_000 });

    // Both clean-ups wait for the repository; nothing was made in the old place, nothing went in the new.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Storage' }).click();
    const waiting = overlay().getByRole('list', { name: 'Worktrees awaiting cleanup' }).getByRole('listitem');
    await expect
      .poll(async () => {
        await overlay().getByRole('button', { name: 'Refresh', exact: true }).click();
        return (await waiting.allTextContents()).filter((text) => text.includes('-away')).length;
      }, { timeout: 60_000, interval: 500 })
      .toBe(2);
    for (const text of (await waiting.allTextContents()).filter((each) => each.includes('-away'))) expect(text).toContain('Queued');
    await page.screenshot({ path: path.join(shots, 'worktree-repo-away-cleanup.png') });
    await page.keyboard.press('Escape');
    expect(existsSync(repo)).toBe(false);
    expect(readFileSync(path.join(moved, '.pemble-worktrees', 'archived-away', 'draft.txt'), 'utf8')).toBe('archived work\n');
    expect(readFileSync(path.join(moved, '.pemble-worktrees', 'deleted-away', 'draft.txt'), 'utf8')).toBe('deleted work\n');

    // Restored while the repository is still away, the archived task knows its worktree: it names
    // the old place, and goes on in its own worktree once the repository is back.
    await showStatus('Archived');
    await rowOf(archivedId).hover();
    await rowOf(archivedId).getByRole('button', { name: 'Restore' }).click();
    await showStatus('Active');
    await rowOf(archivedId).click();
    await page.locator(`.task-pane[data-session-id="${archivedId}"]`).waitFor();
    const note = page.locator('.task-view').getByRole('status').filter({ hasText: "This task's repository is no longer at" });
    await note.waitFor({ timeout: 30_000 });
    renameSync(moved, repo);
    await comeBack();
    await note.waitFor({ state: 'detached', timeout: 30_000 });
    fake.enqueueFor('go on with the archived work', { kind: 'text', text: 'Went on.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('go on with the archived work');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-pane .transcript-row--assistant', { hasText: 'Went on.' }).waitFor({ timeout: 60_000 });
    expect(readFileSync(path.join(worktree('archived-away'), 'draft.txt'), 'utf8')).toBe('archived work\n');
  }, 240_000);
});
