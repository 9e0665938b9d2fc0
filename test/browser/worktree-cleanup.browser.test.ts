// The worktrees awaiting clean-up, as a person meets them on the real main process in real
// Chromium: a task archived while a file of its worktree cannot be deleted leaves the worktree
// on the storage tab with its state and why; once the file is free, the automatic retry removes
// it and the page follows. Another such worktree is kept with "Keep directory": it stays, marked,
// and says so, until "Retry cleanup" removes it. A worktree that a task started from another's
// message works in stays when the first task is deleted, listed as still in use. A worktree whose
// own work is larger than a recovery backup holds stays, named with the backup's limit, until
// that work is gone. One git holds locked stays, named with the command that unlocks it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles, holdFile } from '../helpers/undeletable-file.js';
import { answerArchiveQuestion } from '../helpers/archive-question.js';
import { startRealApp, type RealApp } from './real-app.js';
import { waitForTaskPane } from '../helpers/task-pane.js';
import { typeWorktreeName } from '../helpers/worktree-name.js';

const root = process.cwd();
const canRun = chromiumAvailable('worktree clean-up browser tests') && canHoldFiles();
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: { safeStorageStore(key: string, value: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
};

describe.skipIf(!canRun)('the worktrees awaiting clean-up on the storage tab', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const releases: (() => void)[] = [];
  const seen: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('worktree-cleanup');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('worktree-cleanup', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    for (const release of releases.splice(0)) release();
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const list = () => overlay().getByRole('list', { name: 'Worktrees awaiting cleanup' });

  /** The storage tab's row of a worktree; the clean-up runs in the background, so Refresh until it is listed. */
  async function cleanupRow(name: string) {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Storage' }).click();
    const row = list().getByRole('listitem', { name });
    await expect
      .poll(async () => {
        if ((await row.count()) === 0) await overlay().getByRole('button', { name: 'Refresh', exact: true }).click();
        return row.count();
      }, { timeout: 30_000, interval: 500 })
      .toBe(1);
    return row;
  }

  /**
   * Back out of Settings when it is open. On a loaded machine the button was once never found
   * stable in 30 s while the list took the clean-up's pushes, so the click does not wait for two
   * still frames, and it is tried again until Settings has closed.
   */
  async function leaveSettings(): Promise<void> {
    await expect
      .poll(async () => {
        if (await overlay().isVisible())
          await overlay().getByRole('button', { name: /Back/ }).click({ timeout: 2_000, force: true }).catch(() => undefined);
        return overlay().isVisible();
      }, { timeout: 30_000, interval: 250 })
      .toBe(false);
  }

  /** The task the view shows once it is one not seen before. */
  async function nextTaskShown(): Promise<string> {
    await expect.poll(async () => {
      const id = await page.locator('.task-view').getAttribute('data-session-id');
      return id !== null && !seen.includes(id);
    }, { timeout: 30_000 }).toBe(true);
    const sessionId = (await page.locator('.task-view').getAttribute('data-session-id'))!;
    seen.push(sessionId);
    return sessionId;
  }

  /** A task of the repository in a new worktree of that name, its first message sent. */
  async function startWorktreeTask(name: string): Promise<{ worktree: string; sessionId: string }> {
    await leaveSettings();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, name);
    const asked = fake.mainRequests().length;
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(`work in ${name}`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const worktree = path.join(repo, '.pemble-worktrees', name);
    await expect.poll(() => existsSync(worktree), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBeGreaterThan(asked);
    return { worktree, sessionId: await nextTaskShown() };
  }

  /** A worktree task whose worktree holds a committed file that cannot be deleted, archived. */
  async function archivedWithHeldFile(name: string): Promise<{ worktree: string; release: () => void }> {
    const { worktree, sessionId } = await startWorktreeTask(name);
    // An archived task's worktree goes once its turn is over.
    await page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="false"]`).waitFor({ timeout: 30_000 });
    const held = path.join(worktree, 'build');
    mkdirSync(held, { recursive: true });
    execFileSync('sh', ['-c', 'echo out > build/out.txt && git add build && git -c user.email=t@example.invalid -c user.name=T commit -q -m build'], { cwd: worktree });
    const release = holdFile(held, 'out.txt', 'out\n');
    releases.push(release);
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    return { worktree, release };
  }

  it('shows a clean-up a held file stopped, with its reason, and the automatic retry once the file is free', async () => {
    const { worktree, release } = await archivedWithHeldFile('held-one');
    const row = await cleanupRow('held-one');
    await expect.poll(() => row.textContent()).toContain('Awaiting cleanup');
    // The row may be listed before its first removal has failed; the reason follows that failure.
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Check disk space and permissions');
    expect(await row.textContent()).toContain(worktree);
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-awaiting.png') });

    // Nobody clicks: the retry after the back-off removes it, and the page follows.
    release();
    await overlay().getByText('No worktrees are waiting for cleanup').waitFor({ timeout: 60_000 });
    expect(existsSync(worktree)).toBe(false);
    // The branch stays: the task can get its worktree back.
    expect(execFileSync('git', ['branch', '--list', 'pemble/held-one'], { cwd: repo, encoding: 'utf8' })).toContain('pemble/held-one');
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-empty.png') });
    await leaveSettings();
  }, 180_000);

  it('keeps a directory the person wants to keep, and cleans it up when they retry', async () => {
    const { worktree, release } = await archivedWithHeldFile('keep-me');
    const row = await cleanupRow('keep-me');
    // Kept once its first removal has failed: a choice made while that removal runs is refused as stale.
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Check disk space and permissions');
    await row.getByRole('button', { name: 'Keep directory' }).click();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Directory retained');
    expect(await row.textContent()).toContain('Kept by request');
    expect(await row.getByRole('button', { name: 'Keep directory' }).count()).toBe(0);
    expect(existsSync(path.join(worktree, '.worktree-keep'))).toBe(true);
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-kept.png') });

    release();
    await row.getByRole('button', { name: 'Retry cleanup' }).click();
    await overlay().getByText('No worktrees are waiting for cleanup').waitFor({ timeout: 30_000 });
    expect(existsSync(worktree)).toBe(false);
  }, 180_000);

  it('gives a task brought back from the archive the worktree its stopped clean-up half removed', async () => {
    const { worktree, release } = await archivedWithHeldFile('half-gone');
    const sessionId = seen.at(-1)!;
    await cleanupRow('half-gone');
    await leaveSettings();
    expect(existsSync(path.join(worktree, '.git'))).toBe(false);

    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Archived' }).click();
    await page.keyboard.press('Escape');
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Active' }).click();
    await page.keyboard.press('Escape');
    await row.click();
    await waitForTaskPane(page, { sessionId });
    // What is left is not the task's worktree: the review says so instead of showing the base checkout.
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const review = sidebar.getByRole('button', { name: /See and stage the changes/ });
    if ((await review.count()) > 0) await review.click();
    await sidebar.getByText('Invalid worktree', { exact: true }).waitFor({ timeout: 30_000 });
    // Nor does the header name the base checkout's branch as the task's.
    const header = page.locator(`.task-pane[data-session-id="${sessionId}"] .task-pane__header`);
    expect(await header.getByRole('note', { name: /^Branch / }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-half-removed.png') });

    release();
    await sidebar.getByRole('button', { name: 'Restore worktree', exact: true }).click();
    await expect.poll(() => page.getByText('Worktree restored', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
    expect(existsSync(path.join(worktree, '.git'))).toBe(true);
    expect(execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: worktree, encoding: 'utf8' }).trim()).toBe(worktree);
    await sidebar.getByRole('combobox', { name: 'Choose which changes to review' }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await header.getByRole('note', { name: 'Branch pemble/half-gone' }).waitFor({ timeout: 30_000 });
  }, 180_000);

  it('keeps a worktree whose work is larger than a recovery backup holds, names the limit, and cleans it up once that work is gone', async () => {
    const { worktree, sessionId } = await startWorktreeTask('too-large');
    await page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="false"]`).waitFor({ timeout: 30_000 });
    // A sparse file: larger than the archive may be, without the disk it would take.
    const output = path.join(worktree, 'output.bin');
    writeFileSync(output, '');
    truncateSync(output, 600 * 1024 * 1024);
    writeFileSync(path.join(worktree, 'draft.txt'), 'work in progress\n');
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await answerArchiveQuestion(page, row);

    const entry = await cleanupRow('too-large');
    await expect
      .poll(() => entry.textContent(), { timeout: 30_000 })
      .toContain('Its changes are larger than a recovery backup can hold (512.0 MB), so the worktree stays.');
    expect(await entry.textContent()).toContain('Automatic retries paused');
    expect(await entry.textContent()).not.toContain('Check disk space');
    expect(readFileSync(path.join(worktree, 'draft.txt'), 'utf8')).toBe('work in progress\n');
    await entry.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-too-large.png') });

    // The large output moved away, the clean-up keeps the rest of the work and removes the worktree.
    rmSync(output);
    await entry.getByRole('button', { name: 'Retry cleanup' }).click();
    await overlay().getByText('No worktrees are waiting for cleanup').waitFor({ timeout: 30_000 });
    expect(existsSync(worktree)).toBe(false);
    await leaveSettings();
  }, 180_000);

  it('keeps a worktree git holds locked, says how to unlock it, and cleans it up when retried once unlocked', async () => {
    const { worktree, sessionId } = await startWorktreeTask('git-locked');
    await page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="false"]`).waitFor({ timeout: 30_000 });
    writeFileSync(path.join(worktree, 'draft.txt'), 'work in progress\n');
    execFileSync('git', ['worktree', 'lock', '--reason', 'on a removable disk', worktree], { cwd: repo });
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await answerArchiveQuestion(page, row);

    const entry = await cleanupRow('git-locked');
    await expect
      .poll(() => entry.textContent(), { timeout: 30_000 })
      .toContain(`Git holds this worktree locked, so it stays. Run git worktree unlock "${worktree}" in its repository, then retry cleanup.`);
    expect(await entry.textContent()).toContain('Directory retained');
    expect(readFileSync(path.join(worktree, 'draft.txt'), 'utf8')).toBe('work in progress\n');
    await entry.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-git-locked.png') });

    execFileSync('git', ['worktree', 'unlock', worktree], { cwd: repo });
    await entry.getByRole('button', { name: 'Retry cleanup' }).click();
    await overlay().getByText('No worktrees are waiting for cleanup').waitFor({ timeout: 30_000 });
    expect(existsSync(worktree)).toBe(false);
    await leaveSettings();
  }, 180_000);

  it("keeps the worktree a task started from another's message works in when the first task is deleted", async () => {
    const { worktree, sessionId: first } = await startWorktreeTask('shared-one');
    const pane = page.locator(`.task-pane[data-session-id="${first}"]`);
    // A new session starts from a message that follows an answer: the second one.
    await pane.getByText('ok', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.locator(`.task-pane[data-session-id="${first}"][data-running="false"]`).waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('second message in shared-one');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => pane.getByText('ok', { exact: true }).count(), { timeout: 30_000 }).toBe(2);
    await pane.getByRole('button', { name: 'Start a new session' }).last().click();
    await page.getByRole('alertdialog', { name: 'Start a new session from here?' }).getByRole('button', { name: 'Start new session' }).click();
    const fork = await nextTaskShown();
    // The new task works in the same worktree; its work there is not committed yet.
    await page.locator(`.task-pane[data-session-id="${fork}"]`).getByRole('note', { name: 'Branch pemble/shared-one' }).waitFor({ timeout: 30_000 });
    writeFileSync(path.join(worktree, 'fork-work.txt'), 'the new task is working here\n');

    const row = page.locator(`.session-row[data-session-id="${first}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    // The clean-up waits while the other task works there, and the worktree stays whole.
    const waiting = await cleanupRow('shared-one');
    await expect.poll(() => waiting.textContent(), { timeout: 30_000 }).toContain('Still in use');
    await waiting.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'worktree-cleanup-shared.png') });
    expect(readFileSync(path.join(worktree, 'fork-work.txt'), 'utf8')).toBe('the new task is working here\n');
    expect(execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: worktree, encoding: 'utf8' }).trim()).toBe(worktree);
    await leaveSettings();
  }, 180_000);
});
