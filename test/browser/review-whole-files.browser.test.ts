// The review tab on files git can only take whole, on the real main process in real Chromium: a
// staged rename or type change shows where it came from and offers no hunk actions (a hunk patch
// carries no rename or mode lines, so it would move more than the hunk), and its whole-file
// unstage still works; a conflicted file counts among the files of its side and shows its working
// copy with the conflict markers against HEAD, the read-only notice saying how to get out of the
// conflict until git resolved it; a view left empty
// because everything is staged leads to the staged changes; the edit of a file whose rename is
// staged is staged from the unstaged view without touching the rename.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('review whole-file browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const IDENTITY = ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test'];
const git = (cwd: string, ...args: string[]): string => execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });
const LINES = Array.from({ length: 12 }, (_, index) => `export const n${String(index)} = ${String(index)};`).join('\n') + '\n';

function makeRepo(dir: string): string {
  mkdirSync(path.join(dir, 'src'), { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  writeFileSync(path.join(dir, 'src', 'old-name.ts'), LINES);
  writeFileSync(path.join(dir, 'target.txt'), 'target\n');
  writeFileSync(path.join(dir, 'kind.txt'), 'a plain file\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-q', '-m', 'init');
  return dir;
}

/** A branch and main that each change target.txt their own way; main is checked out after. */
function changeTargetOnBoth(dir: string, branch: string, mainText: string): void {
  git(dir, 'checkout', '-q', '-b', branch);
  writeFileSync(path.join(dir, 'target.txt'), `${branch}\n`);
  git(dir, 'commit', '-q', '-am', branch);
  git(dir, 'checkout', '-q', 'main');
  writeFileSync(path.join(dir, 'target.txt'), `${mainText}\n`);
  git(dir, 'commit', '-q', '-am', mainText);
}

/** A git command that stops on the conflict it meets (which is the point). */
function stopOnConflict(dir: string, ...args: string[]): void {
  try {
    execFileSync('git', [...IDENTITY, ...args], { cwd: dir, stdio: 'ignore' });
  } catch {
    // the conflict is the point
  }
}

describe.skipIf(!canRun)('review tab on whole-file changes', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let moved: string;
  let conflicted: string;
  let movedAndEdited: string;
  let rebasing: string;
  let long: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-whole-files');
    // A rename with an edit inside, and a file turned into a link, both staged.
    moved = makeRepo(path.join(dir, 'moved'));
    git(moved, 'mv', 'src/old-name.ts', 'src/new-name.ts');
    writeFileSync(path.join(moved, 'src', 'new-name.ts'), LINES.replace('n3 = 3', 'n3 = 33'));
    unlinkSync(path.join(moved, 'kind.txt'));
    symlinkSync('target.txt', path.join(moved, 'kind.txt'));
    git(moved, 'add', '-A');
    // A staged rename whose file was edited again after the rename was staged.
    movedAndEdited = makeRepo(path.join(dir, 'moved-and-edited'));
    git(movedAndEdited, 'mv', 'src/old-name.ts', 'src/new-name.ts');
    writeFileSync(path.join(movedAndEdited, 'src', 'new-name.ts'), LINES.replace('n3 = 3', 'n3 = 33'));
    // A merge stopped on a conflict.
    conflicted = makeRepo(path.join(dir, 'conflicted'));
    changeTargetOnBoth(conflicted, 'theirs', 'ours');
    stopOnConflict(conflicted, 'merge', '-q', 'theirs');
    // A rebase stopped on a conflict: HEAD is detached by the rebase itself.
    rebasing = makeRepo(path.join(dir, 'rebasing'));
    changeTargetOnBoth(rebasing, 'topic', 'main');
    git(rebasing, 'checkout', '-q', 'topic');
    stopOnConflict(rebasing, 'rebase', 'main');
    // Text files past the size whose diff is drawn (in few long lines, so that the side is still
    // drawn whole), one tracked and changed, one new.
    long = makeRepo(path.join(dir, 'long'));
    const row = (word: string) => `${word} ${'x'.repeat(700)}\n`;
    writeFileSync(path.join(long, 'log.txt'), row('entry').repeat(2_000));
    git(long, 'add', '.');
    git(long, 'commit', '-q', '-m', 'log');
    writeFileSync(path.join(long, 'log.txt'), row('entry').repeat(1_900) + row('later').repeat(150));
    writeFileSync(path.join(long, 'dump.txt'), row('dump').repeat(1_600));
    // And a new link to a file outside the task's folder.
    writeFileSync(path.join(dir, 'elsewhere.txt'), 'not in the repository\n');
    symlinkSync(path.join(dir, 'elsewhere.txt'), path.join(long, 'outside.txt'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-whole-files', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    for (const [title, workingDir] of [
      ['Moved task', moved],
      ['Conflict task', conflicted],
      ['Moved and edited task', movedAndEdited],
      ['Rebase task', rebasing],
      ['Long task', long],
    ])
      await page.evaluate(([name, folder]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: name }), [title, workingDir] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  async function openReview(title: string): Promise<void> {
    await showTask(page, { title });
    await sidebar().waitFor();
    // Each task's panel starts on its own: a task seen for the first time offers its panels first.
    const start = sidebar().getByRole('button', { name: /See and stage the changes/ });
    const source = sidebar().getByRole('combobox', { name: 'Choose which changes to review' });
    await expect.poll(async () => (await source.count()) + (await start.count()), { timeout: 30_000 }).toBeGreaterThan(0);
    if ((await start.count()) > 0) await start.click();
    await source.waitFor();
  }

  it('shows a staged rename and a type change whole, with no hunk actions, and unstages the rename whole', async () => {
    await openReview('Moved task');
    // Everything is staged: the unstaged view says so and leads to the staged changes.
    await sidebar().getByText('No files match the filter', { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'review-whole-files-all-staged.png') });
    await sidebar().getByRole('button', { name: 'Staged · 2 files', exact: true }).click();
    expect(await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).inputValue()).toBe('staged');
    const rename = sidebar().getByRole('region', { name: 'src/new-name.ts' });
    await rename.waitFor({ timeout: 30_000 });
    await expect.poll(() => rename.locator('.review-line').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await rename.locator('.review-file__path').textContent()).toBe('src/old-name.ts → src/new-name.ts');
    expect(await rename.locator('.review-file__badge').textContent()).toBe('Renamed');
    const cases = [
      ['src/new-name.ts', 'In v1, renamed files only support whole-file stage/unstage/revert.'],
      ['kind.txt', 'This file type only supports whole-file stage/unstage/revert.'],
    ] as const;
    for (const [file, notice] of cases) {
      const region = sidebar().getByRole('region', { name: file });
      await expect.poll(() => region.getByText(notice, { exact: true }).count(), { timeout: 30_000 }).toBe(1);
      expect(await region.getByRole('button', { name: 'Unstage hunk' }).count()).toBe(0);
      expect(await region.getByRole('button', { name: 'Unstage', exact: true }).count()).toBe(1);
    }
    await page.screenshot({ path: path.join(shots, 'review-whole-files-staged.png') });

    await rename.getByRole('button', { name: 'Unstage', exact: true }).click();
    await expect.poll(() => git(moved, 'diff', '--cached', '--name-status').trim(), { timeout: 30_000 }).toBe('T\tkind.txt');
    // Nothing of the rename stays half in the index: its old path is back, its new one untracked.
    expect(git(moved, 'status', '--porcelain', '--', 'src').split('\n').filter(Boolean).sort()).toEqual([' D src/old-name.ts', '?? src/new-name.ts']);
  }, 120_000);

  it('stages the edit of a file whose rename is staged from the unstaged view, keeping the rename', async () => {
    await openReview('Moved and edited task');
    const edited = sidebar().getByRole('region', { name: 'src/new-name.ts' });
    await expect.poll(() => edited.locator('.review-file__stats').textContent(), { timeout: 30_000 }).toBe('+1 -1');
    await page.screenshot({ path: path.join(shots, 'review-whole-files-renamed-edit.png') });
    await edited.getByRole('button', { name: 'Stage', exact: true }).click();
    await expect.poll(() => git(movedAndEdited, 'status', '--porcelain').trim(), { timeout: 30_000 }).toBe('R  src/old-name.ts -> src/new-name.ts');
    expect(git(movedAndEdited, 'show', ':src/new-name.ts')).toContain('n3 = 33');
    await sidebar().getByText('No files match the filter', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText(/is no longer as the review shows it/).count()).toBe(0);
  }, 120_000);

  it('counts a conflicted file among the unstaged files it lists', async () => {
    await openReview('Conflict task');
    const source = sidebar().getByRole('combobox', { name: 'Choose which changes to review' });
    await sidebar().getByRole('region', { name: 'target.txt' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => source.locator('option[value="unstaged"]').textContent(), { timeout: 30_000 }).toBe('Unstaged · 1 file');
    expect(await sidebar().getByText('Read-only state: unmerged files, git operation in progress. Git changes are still shown.').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'review-whole-files-conflict.png') });
  }, 120_000);

  it('draws a conflicted file\'s working copy, its conflict markers included, against HEAD', async () => {
    await openReview('Conflict task');
    const file = sidebar().getByRole('region', { name: 'target.txt' });
    await expect.poll(() => file.locator('.review-file__stats').textContent(), { timeout: 30_000 }).toBe('+4 -0');
    const text = await file.textContent();
    for (const line of ['<<<<<<< HEAD', 'ours', '=======', 'theirs', '>>>>>>> theirs']) expect(text).toContain(line);
    expect(text).not.toContain('No diff to show for this file');
    await page.screenshot({ path: path.join(shots, 'review-whole-files-conflict-markers.png') });
  }, 120_000);

  it('says how to get out of the conflict that keeps it read-only, and drops that once git resolved it', async () => {
    const nextStep =
      'To go on, resolve the conflict markers in the unmerged files and run git add on them in a terminal, then finish the git operation with git merge --continue or undo it with git merge --abort, then refresh the review.';
    await openReview('Conflict task');
    const notice = sidebar().getByText('Read-only state: unmerged files, git operation in progress. Git changes are still shown.', { exact: true });
    await notice.waitFor({ timeout: 30_000 });
    await sidebar().getByText(nextStep, { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'review-whole-files-conflict-next-step.png') });
    // Once the person resolved it with git, the panel writes again and the line is gone.
    writeFileSync(path.join(conflicted, 'target.txt'), 'both\n');
    git(conflicted, 'add', 'target.txt');
    git(conflicted, 'commit', '-q', '--no-edit');
    await sidebar().getByRole('button', { name: 'Refresh Git data', exact: true }).click();
    await expect.poll(() => sidebar().getByText(/^Read-only state: /).count(), { timeout: 30_000 }).toBe(0);
    expect(await sidebar().getByText(nextStep).count()).toBe(0);
  }, 120_000);

  // A rebase stopped on a conflict is gone on with as a rebase, and the HEAD it detached is left
  // by finishing it, not by switching to a branch in the middle of it.
  it('names the rebase commands for a rebase stopped on a conflict, and no branch switch', async () => {
    await openReview('Rebase task');
    const notice = sidebar().getByText('Read-only state: detached HEAD, unmerged files, git operation in progress. Git changes are still shown.', { exact: true });
    await notice.waitFor({ timeout: 30_000 });
    await sidebar()
      .getByText(
        'To go on, resolve the conflict markers in the unmerged files and run git add on them in a terminal, then finish the git operation with git rebase --continue or undo it with git rebase --abort, then refresh the review.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText(/git merge --/).count()).toBe(0);
    expect(await sidebar().getByText(/git switch/).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-rebase-conflict-next-step.png') });
  }, 120_000);

  it('counts the lines of a text file too large for its diff to be drawn', async () => {
    await openReview('Long task');
    const stats = (name: string) => sidebar().getByRole('region', { name }).locator('.review-file__stats');
    await expect.poll(() => stats('log.txt').textContent(), { timeout: 30_000 }).toBe('+150 -100');
    await expect.poll(() => stats('dump.txt').textContent(), { timeout: 30_000 }).toBe('+1600 -0');
    await page.screenshot({ path: path.join(shots, 'review-large-text-counts.png') });
    expect(await sidebar().getByText('Large text diffs are skipped in this view.').count()).toBe(2);
  }, 120_000);

  it('says why a link out of the task\'s folder is not opened, and what to do instead', async () => {
    await openReview('Long task');
    await sidebar().getByRole('region', { name: 'outside.txt' }).getByRole('button', { name: 'Open file' }).click();
    const toast = page.getByText(
      "Could not open file: path is outside the repository: outside.txt. It is a link that leads out of the task's folder, so the review does not open it: open the file where the link points from outside the review.",
    );
    await toast.waitFor({ timeout: 30_000 });
    await toast.screenshot({ path: path.join(shots, 'review-open-outside-link.png') });
  }, 120_000);
});
