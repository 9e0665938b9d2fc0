// A task whose worktree was cleaned up, on the real main process in real Chromium: its review says
// the worktree is unavailable (not that the folder has no git) and offers to restore it; a click
// rebuilds the worktree from its branch and the review shows it again, also after a restore from
// the chat's note. Archiving a task retires its worktree, its uncommitted changes kept; restored,
// the task gets them back, the ignored files it changed too, also when a git left its index
// locked. Each new worktree gets the files the repository's include file names once, never the
// copies in its other worktrees.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { waitForTaskPane } from '../helpers/task-pane.js';
import { typeWorktreeName } from '../helpers/worktree-name.js';

const root = process.cwd();
const canRun = chromiumAvailable('worktree restore browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: { pemble: { safeStorageStore(key: string, value: string): Promise<unknown> } };

describe.skipIf(!canRun)('restoring a cleaned-up task worktree', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('worktree-restore');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('worktree-restore', { dir });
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

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const branchChip = () => page.locator('.task-view').getByRole('note', { name: 'Branch pemble/restore-me' });
  const chatNote = () =>
    page.locator('.task-view').getByRole('status').filter({ hasText: "This session's worktree has been cleaned up (directory missing)." });

  /** A new task of the repository in a worktree of that name, started from the new-task page. */
  const startWorktreeTask = async (name: string, words: string): Promise<void> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, name);
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(words);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
  };
  const showStatus = async (status: 'Archived' | 'Active'): Promise<void> => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: status }).click();
    await page.keyboard.press('Escape');
  };

  it('offers the restore in the review, rebuilds the worktree from its branch, and reviews it again', async () => {
    await startWorktreeTask('restore-me', 'start in a worktree');
    const worktree = path.join(repo, '.pemble-worktrees', 'restore-me');
    await expect.poll(() => existsSync(worktree), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Work committed on the task's branch, then the worktree is cleaned up (its branch stays).
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', ...args], { cwd, encoding: 'utf8' });
    writeFileSync(path.join(worktree, 'kept.txt'), 'on the branch\n');
    git(worktree, 'add', 'kept.txt');
    git(worktree, 'commit', '-q', '-m', 'kept');
    git(repo, 'worktree', 'remove', '--force', worktree);
    expect(existsSync(worktree)).toBe(false);

    // The chat says so too once the person comes back to the window.
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await chatNote().waitFor({ timeout: 30_000 });
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await sidebar().getByText('Invalid worktree', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText('Not a git repository').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-restore-offered.png') });
    expect(await branchChip().count()).toBe(0);
    await sidebar().getByRole('button', { name: 'Restore worktree', exact: true }).click();
    await expect.poll(() => page.getByText('Worktree restored', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
    // The header names the branch again at once, without waiting for a focus or a turn.
    await branchChip().waitFor({ timeout: 30_000 });
    expect(readFileSync(path.join(worktree, 'kept.txt'), 'utf8')).toBe('on the branch\n');
    expect(git(worktree, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('pemble/restore-me');
    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'worktree-restored.png') });
    // Restored from the review, the chat's note goes as well.
    await chatNote().waitFor({ state: 'detached', timeout: 30_000 });
  }, 180_000);

  it('retires the worktree of an archived task and gives its uncommitted changes back after the restore', async () => {
    const sessionId = await page.locator('.task-view').getAttribute('data-session-id');
    const worktree = path.join(repo, '.pemble-worktrees', 'restore-me');
    writeFileSync(path.join(worktree, 'unsaved.txt'), 'not committed\n');
    const row = page.locator(`.session-row[data-session-id="${sessionId!}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    // The uncommitted change is named before anything happens.
    const question = page.getByRole('alertdialog', { name: 'Archive session?' });
    await question.getByText(/uncommitted changes; they will be saved as a git snapshot before archiving/).waitFor();
    await branchChip().waitFor();
    await question.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => existsSync(worktree), { timeout: 60_000 }).toBe(false);
    // The archived task's header lets the branch go as soon as its folder is removed.
    await branchChip().waitFor({ state: 'detached', timeout: 30_000 });
    // The branch stays, and nothing of the change is lost: git holds it as a snapshot.
    expect(execFileSync('git', ['branch', '--list', 'pemble/restore-me'], { cwd: repo, encoding: 'utf8' })).toContain('pemble/restore-me');

    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Archived' }).click();
    await page.keyboard.press('Escape');
    await row.hover();
    await row.getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Active' }).click();
    await page.keyboard.press('Escape');
    await row.click();
    await waitForTaskPane(page, { sessionId: sessionId! });
    await sidebar().getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    // git writes the file in place: it can be there before its text is.
    const unsaved = path.join(worktree, 'unsaved.txt');
    await expect.poll(() => (existsSync(unsaved) ? readFileSync(unsaved, 'utf8') : null), { timeout: 60_000 }).toBe('not committed\n');
    await sidebar().getByRole('region', { name: 'unsaved.txt' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'worktree-restored-after-archive.png') });
  }, 180_000);

  it('offers the restore in the chat itself, and the note goes once the worktree is back', async () => {
    const worktree = path.join(repo, '.pemble-worktrees', 'restore-me');
    execFileSync('git', ['worktree', 'remove', '--force', worktree], { cwd: repo });
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await chatNote().waitFor({ timeout: 30_000 });
    await sidebar().getByText('Invalid worktree', { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'worktree-restore-chat-note.png') });
    await chatNote().getByRole('button', { name: 'Restore worktree', exact: true }).click();
    await expect.poll(() => page.getByText('Worktree restored', { exact: true }).count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await chatNote().waitFor({ state: 'detached', timeout: 30_000 });
    expect(readFileSync(path.join(worktree, 'kept.txt'), 'utf8')).toBe('on the branch\n');
    // The review beside the chat reads the restored worktree again by itself, with no focus event.
    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText('Invalid worktree', { exact: true }).count()).toBe(0);

    // With its branch gone too, nothing can rebuild it: the note says so and offers no restore.
    execFileSync('git', ['worktree', 'remove', '--force', worktree], { cwd: repo });
    execFileSync('git', ['branch', '-D', 'pemble/restore-me'], { cwd: repo });
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await chatNote().getByText('The restore branch no longer exists, so it cannot be restored in the app').waitFor({ timeout: 30_000 });
    expect(await chatNote().getByRole('button', { name: 'Restore worktree' }).count()).toBe(0);
    // The review says the same, and offers no restore either.
    await sidebar().getByText(/The restore branch no longer exists/).waitFor({ timeout: 30_000 });
    expect(await sidebar().getByRole('button', { name: 'Restore worktree' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-restore-chat-note-gone.png') });
    await chatNote().getByRole('button', { name: 'Dismiss' }).click();
    await chatNote().waitFor({ state: 'detached' });
  }, 180_000);

  it("copies the included files into each new worktree once, and an archived task gets back the ignored file it changed", async () => {
    // The person's local settings, kept out of git, named by the repository's include file.
    appendFileSync(path.join(repo, '.git', 'info', 'exclude'), '.env\n.worktreeinclude\n');
    writeFileSync(path.join(repo, '.worktreeinclude'), '.env\n');
    writeFileSync(path.join(repo, '.env'), 'PORT=base\n');
    await startWorktreeTask('included-one', 'first task with included files');
    await startWorktreeTask('included-two', 'second task with included files');
    const second = path.join(repo, '.pemble-worktrees', 'included-two');
    // The copy is made in place: the file can be there before its text is.
    const copied = path.join(second, '.env');
    await expect.poll(() => (existsSync(copied) ? readFileSync(copied, 'utf8') : null), { timeout: 30_000 }).toBe('PORT=base\n');
    // Not the first worktree's copy again, nested inside the second.
    expect(readdirSync(second)).not.toContain('.pemble-worktrees');

    const sessionId = await page.locator('.task-view').getAttribute('data-session-id');
    await expect
      .poll(() => fake.mainRequests().some((r) => JSON.stringify(r.body).includes('second task with included files')), { timeout: 30_000 })
      .toBe(true);
    writeFileSync(path.join(second, '.env'), 'PORT=set by the task\n');
    writeFileSync(path.join(second, 'README.md'), '# edited by the task\n');
    const row = page.locator(`.session-row[data-session-id="${sessionId!}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await page.getByRole('alertdialog', { name: 'Archive session?' }).getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => existsSync(second), { timeout: 60_000 }).toBe(false);
    await showStatus('Archived');
    await row.hover();
    await row.getByRole('button', { name: 'Restore' }).click();
    await showStatus('Active');
    await row.click();
    await waitForTaskPane(page, { sessionId: sessionId! });
    await chatNote().getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    await chatNote().waitFor({ state: 'detached', timeout: 60_000 });
    expect(readFileSync(path.join(second, 'README.md'), 'utf8')).toBe('# edited by the task\n');
    expect(readFileSync(path.join(second, '.env'), 'utf8')).toBe('PORT=set by the task\n');
    await page.screenshot({ path: path.join(shots, 'worktree-restored-with-ignored-file.png') });
  }, 180_000);
  it('gives an archived task back the included file it changed when nothing else in its worktree changed', async () => {
    const exclude = path.join(repo, '.git', 'info', 'exclude');
    if (!readFileSync(exclude, 'utf8').includes('.worktreeinclude')) appendFileSync(exclude, '.env\n.worktreeinclude\n');
    writeFileSync(path.join(repo, '.worktreeinclude'), '.env\n');
    writeFileSync(path.join(repo, '.env'), 'PORT=base\n');
    await startWorktreeTask('only-env', 'a task that only changes its local settings');
    const worktree = path.join(repo, '.pemble-worktrees', 'only-env');
    await expect.poll(() => existsSync(path.join(worktree, '.env')), { timeout: 30_000 }).toBe(true);
    const sessionId = await page.locator('.task-view').getAttribute('data-session-id');
    await expect
      .poll(() => fake.mainRequests().some((r) => JSON.stringify(r.body).includes('only changes its local settings')), { timeout: 30_000 })
      .toBe(true);
    writeFileSync(path.join(worktree, '.env'), 'PORT=only the task knows\n');
    const row = page.locator(`.session-row[data-session-id="${sessionId!}"]`);
    // Git sees no change, so the archive asks nothing; the file is kept all the same.
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => existsSync(worktree), { timeout: 60_000 }).toBe(false);
    await showStatus('Archived');
    await row.hover();
    await row.getByRole('button', { name: 'Restore' }).click();
    await showStatus('Active');
    await row.click();
    await waitForTaskPane(page, { sessionId: sessionId! });
    await chatNote().getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    await chatNote().waitFor({ state: 'detached', timeout: 60_000 });
    expect(readFileSync(path.join(worktree, '.env'), 'utf8')).toBe('PORT=only the task knows\n');
    await page.screenshot({ path: path.join(shots, 'worktree-restored-included-file-only.png') });
  }, 180_000);

  it('archives a task whose worktree index a git left locked with its changes kept, staged ones too, and restores them', async () => {
    fake.enqueueFor('work with a locked index', { kind: 'text', text: 'Done here.' });
    await startWorktreeTask('locked-index', 'work with a locked index');
    const worktree = path.join(repo, '.pemble-worktrees', 'locked-index');
    await page.locator('.transcript-row--assistant', { hasText: 'Done here.' }).waitFor({ timeout: 60_000 });
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });
    const sessionId = await page.locator('.task-view').getAttribute('data-session-id');
    writeFileSync(path.join(worktree, 'README.md'), '# edited before git crashed\n');
    writeFileSync(path.join(worktree, 'staged.txt'), 'staged before git crashed\n');
    execFileSync('git', ['add', 'staged.txt'], { cwd: worktree });
    // A git command of the agent's that was killed mid-way leaves its lock on the index.
    const gitDir = execFileSync('git', ['rev-parse', '--absolute-git-dir'], { cwd: worktree, encoding: 'utf8' }).trim();
    writeFileSync(path.join(gitDir, 'index.lock'), '');
    const row = page.locator(`.session-row[data-session-id="${sessionId!}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    const question = page.getByRole('alertdialog', { name: 'Archive session?' });
    await question.getByText(/uncommitted changes; they will be saved as a git snapshot before archiving/).waitFor();
    await question.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => existsSync(worktree), { timeout: 60_000 }).toBe(false);

    await showStatus('Archived');
    await row.hover();
    await row.getByRole('button', { name: 'Restore' }).click();
    await showStatus('Active');
    await row.click();
    await waitForTaskPane(page, { sessionId: sessionId! });
    await chatNote().getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    await chatNote().waitFor({ state: 'detached', timeout: 60_000 });
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# edited before git crashed\n');
    expect(readFileSync(path.join(worktree, 'staged.txt'), 'utf8')).toBe('staged before git crashed\n');
    await page.screenshot({ path: path.join(shots, 'worktree-restored-after-locked-index.png') });
  }, 180_000);

  it("asks no snapshot of a task that changed nothing, when its worktree only holds the agents' settings copied in", async () => {
    // The person's own agent settings, untracked in the checkout: each worktree gets a copy.
    mkdirSync(path.join(repo, '.claude'), { recursive: true });
    writeFileSync(path.join(repo, '.claude', 'settings.local.json'), '{"mine":true}\n');
    fake.enqueueFor('a task that changes nothing', { kind: 'text', text: 'Nothing to change here.' });
    await startWorktreeTask('settings-only', 'a task that changes nothing');
    const worktree = path.join(repo, '.pemble-worktrees', 'settings-only');
    const copied = path.join(worktree, '.claude', 'settings.local.json');
    await expect.poll(() => (existsSync(copied) ? readFileSync(copied, 'utf8') : null), { timeout: 30_000 }).toBe('{"mine":true}\n');
    const sessionId = await page.locator('.task-view').getAttribute('data-session-id');
    await expect
      .poll(() => fake.mainRequests().some((r) => JSON.stringify(r.body).includes('a task that changes nothing')), { timeout: 30_000 })
      .toBe(true);
    // A running task offers no Delete: its turn has to end first.
    await page.locator('.transcript-row--assistant', { hasText: 'Nothing to change here.' }).waitFor({ timeout: 60_000 });
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });
    const row = page.locator(`.session-row[data-session-id="${sessionId!}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete session?' });
    // The dialog opens once the main process has answered whether the worktree holds work.
    await confirm.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    await expect.poll(() => confirm.getByText(/uncommitted changes/).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-settings-only-delete.png') });
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
  }, 120_000);

  it('names the checkout that holds the branch of a cleaned-up worktree, and restores once it moved on', async () => {
    fake.enqueueFor('work on a branch', { kind: 'text', text: 'Working.' });
    await startWorktreeTask('held-branch', 'work on a branch');
    const worktree = path.join(repo, '.pemble-worktrees', 'held-branch');
    await expect.poll(() => existsSync(worktree), { timeout: 30_000 }).toBe(true);
    await page.locator('.transcript-row--assistant', { hasText: 'Working.' }).waitFor({ timeout: 60_000 });
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });
    // Cleaned up, then its branch checked out in the person's own checkout: git keeps it there.
    const checkout = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
    const own = checkout('symbolic-ref', '--short', 'HEAD');
    checkout('worktree', 'remove', '--force', worktree);
    checkout('checkout', '-q', 'pemble/held-branch');
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await chatNote().getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    const said = `Failed to restore worktree: its branch is checked out at ${repo}; switch that checkout to another branch, then restore again`;
    await page.getByText(said, { exact: true }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'worktree-restore-branch-held.png') });

    const asked = fake.mainRequests().length;
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('go on');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const banner = page.locator('.task-pane__error-body > span:first-child');
    await expect.poll(() => banner.textContent(), { timeout: 30_000 }).toBe(
      `The task's worktree cannot be recreated while its branch is checked out at ${repo}; switch that checkout to another branch, then send the message again`,
    );
    expect(fake.mainRequests().length).toBe(asked);
    await page.screenshot({ path: path.join(shots, 'worktree-restore-branch-held-send.png') });

    checkout('checkout', '-q', own);
    await chatNote().getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    await chatNote().waitFor({ state: 'detached', timeout: 60_000 });
    expect(execFileSync('git', ['symbolic-ref', '--short', 'HEAD'], { cwd: worktree, encoding: 'utf8' }).trim()).toBe('pemble/held-branch');
  }, 180_000);
});
