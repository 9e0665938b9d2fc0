// A task whose worktree comes back without its saved changes, on the real main process in real
// Chromium: archived with uncommitted work, its branch then moved on over the same line and its
// recovery archive damaged, the restore rebuilds the worktree and says the changes did not come
// back; the chat's note then offers "Apply changes", which names why it cannot apply while the
// branch clashes and puts the work back once it no longer does.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
const canRun = chromiumAvailable('pending change snapshot browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: { pemble: { safeStorageStore(key: string, value: string): Promise<unknown> } };

/** Every file below `dir`. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

describe.skipIf(!canRun)('a restored worktree whose saved changes did not come back', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('worktree-pending-snapshot');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('worktree-pending-snapshot', { dir });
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

  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', ...args], { cwd, encoding: 'utf8' });
  const showStatus = async (status: 'Archived' | 'Active'): Promise<void> => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: status }).click();
    await page.keyboard.press('Escape');
  };
  const chatNote = () =>
    page.locator('.task-view').getByRole('status').filter({ hasText: "This session's worktree has been cleaned up (directory missing)." });
  const pendingNote = () =>
    page.locator('.task-view').getByRole('status').filter({ hasText: 'This session has an unapplied change snapshot.' });
  /** Waits until the toast with that text is drawn whole (its fade-in done, the one before it gone). */
  const toastShown = async (text: string | RegExp): Promise<void> => {
    const item = page.locator('.toast-item[data-visible="true"]').filter({ hasText: text });
    await item.waitFor({ timeout: 60_000 });
    await expect.poll(() => item.evaluate((node) => getComputedStyle(node).opacity), { timeout: 30_000 }).toBe('1');
    await expect.poll(() => page.locator('.toast-item[data-exiting="true"]').count(), { timeout: 30_000 }).toBe(0);
  };

  /**
   * A worktree task with uncommitted work, archived (the work kept as a snapshot and an archive),
   * its branch then moved on over the same line and its archives damaged, and brought back to the
   * active list and shown; answers its session id and worktree.
   */
  const taskWhoseChangesClash = async (name: string, words: string): Promise<{ sessionId: string; worktree: string }> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, name);
    fake.enqueueFor(words, { kind: 'text', text: `Done with ${name}.` });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(words);
    // The page has read its providers and offers the model the task starts on before it is sent.
    await page.locator('.new-task-page .model-selector-trigger').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor({ timeout: 60_000 });
    const worktree = path.join(repo, '.pemble-worktrees', name);
    await expect.poll(() => existsSync(worktree), { timeout: 30_000 }).toBe(true);
    await page.locator('.transcript-row--assistant', { hasText: `Done with ${name}.` }).waitFor({ timeout: 60_000 });
    const sessionId = (await page.locator('.task-view').getAttribute('data-session-id'))!;
    await page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="false"]`).waitFor({ timeout: 60_000 });

    writeFileSync(path.join(worktree, 'README.md'), '# edited in the task\n');
    writeFileSync(path.join(worktree, 'notes.txt'), 'untracked work\n');
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await page.getByRole('alertdialog', { name: 'Archive session?' }).getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => existsSync(worktree), { timeout: 60_000 }).toBe(false);
    const archives = () => filesUnder(path.join(dir, 'user-data')).filter((file) => file.includes(`${path.sep}worktree-archives${path.sep}`));
    await expect.poll(() => archives().length, { timeout: 30_000 }).toBeGreaterThan(0);

    const elsewhere = path.join(dir, `elsewhere-${name}`);
    git(repo, 'worktree', 'add', '-q', elsewhere, `pemble/${name}`);
    writeFileSync(path.join(elsewhere, 'README.md'), '# committed elsewhere\n');
    git(elsewhere, 'commit', '-q', '-am', 'elsewhere');
    git(repo, 'worktree', 'remove', elsewhere);
    for (const file of archives()) {
      const bytes = readFileSync(file);
      const at = Math.max(0, bytes.length - 20);
      bytes[at] = (bytes[at] ?? 0) ^ 0xff;
      writeFileSync(file, bytes);
    }

    await showStatus('Archived');
    await row.hover();
    await row.getByRole('button', { name: 'Restore' }).click();
    await showStatus('Active');
    await row.click();
    await waitForTaskPane(page, { sessionId });
    await chatNote().waitFor({ timeout: 30_000 });
    return { sessionId, worktree };
  };

  it('offers Apply changes after the restore, says why it cannot apply, and applies once the branch no longer clashes', async () => {
    const { worktree } = await taskWhoseChangesClash('pending-changes', 'work that will not come back at once');
    await chatNote().getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    await toastShown(
      "Worktree recreated, but applying the change snapshot failed; retry via 'Apply changes' or recover manually with git stash apply",
    );
    // The control the message names is there, on the task itself.
    const apply = pendingNote().getByRole('button', { name: 'Apply changes', exact: true });
    await apply.waitFor({ timeout: 30_000 });
    await chatNote().waitFor({ state: 'detached' });
    // Nothing half-merged in the rebuilt worktree: the branch's files as they are.
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# committed elsewhere\n');
    expect(git(worktree, 'status', '--porcelain').trim()).toBe('');
    await page.screenshot({ path: path.join(shots, 'worktree-pending-snapshot.png') });

    await apply.click();
    await toastShown(/^Applying the change snapshot failed: its changes clash with the worktree's files as its branch has them now\./);
    await expect.poll(() => apply.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# committed elsewhere\n');
    await page.screenshot({ path: path.join(shots, 'worktree-pending-snapshot-clash.png') });

    // The person takes the clashing commit off the branch and tries again.
    git(worktree, 'reset', '-q', '--hard', 'HEAD~1');
    await apply.click();
    await toastShown('Change snapshot applied');
    await pendingNote().waitFor({ state: 'detached', timeout: 30_000 });
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(worktree, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    await page.screenshot({ path: path.join(shots, 'worktree-pending-snapshot-applied.png') });
  }, 240_000);

  it('tells a send that rebuilt the worktree without its changes so, and lets the next send go on without them', async () => {
    const { sessionId, worktree } = await taskWhoseChangesClash('send-rebuilds', 'work the next message brings back');
    const asked = fake.mainRequests().length;
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('carry on with the saved work');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const banner = page.locator('.task-pane__error-body > span:first-child');
    await expect.poll(() => banner.textContent(), { timeout: 60_000 }).toBe(
      "The task's worktree was recreated, but its saved changes could not be applied; apply them with 'Apply changes' on the task, or send the message again to go on without them",
    );
    // The note follows at once: the worktree is back, its changes waiting.
    await pendingNote().getByRole('button', { name: 'Apply changes', exact: true }).waitFor({ timeout: 30_000 });
    await chatNote().waitFor({ state: 'detached' });
    await expect.poll(() => composer.textContent()).toBe('carry on with the saved work');
    expect(fake.mainRequests().length).toBe(asked);
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# committed elsewhere\n');
    await page.screenshot({ path: path.join(shots, 'worktree-pending-snapshot-send.png') });

    // Sent again, the task goes on without them; the note still offers them, though not while the
    // agent works in the worktree.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('carry on with the saved work', { kind: 'held-thought', thinking: 'Working.', until: held, text: 'Carried on.' });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="true"]`).waitFor({ timeout: 60_000 });
    const apply = pendingNote().getByRole('button', { name: 'Apply changes', exact: true });
    await expect.poll(() => apply.isDisabled(), { timeout: 30_000 }).toBe(true);
    release();
    await page.locator('.transcript-row--assistant', { hasText: 'Carried on.' }).waitFor({ timeout: 60_000 });
    await page.locator(`.task-pane[data-session-id="${sessionId}"][data-running="false"]`).waitFor({ timeout: 60_000 });
    await expect.poll(() => apply.isEnabled(), { timeout: 30_000 }).toBe(true);
  }, 240_000);

  it('turns the chat note to Apply changes after a restore made from the review, and the review shows the rebuilt worktree', async () => {
    await taskWhoseChangesClash('review-restores', 'work the review brings back');
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /See and stage the changes/ }).click();
    await sidebar.getByRole('button', { name: 'Restore worktree', exact: true }).click({ timeout: 30_000 });
    await toastShown(
      "Worktree recreated, but applying the change snapshot failed; retry via 'Apply changes' or recover manually with git stash apply",
    );
    // No focus, no turn: the note hears of the restore and reads the worktree again.
    await pendingNote().getByRole('button', { name: 'Apply changes', exact: true }).waitFor({ timeout: 30_000 });
    await chatNote().waitFor({ state: 'detached' });
    await sidebar.getByRole('combobox', { name: 'Choose which changes to review' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'worktree-pending-snapshot-review.png') });
  }, 240_000);
});
