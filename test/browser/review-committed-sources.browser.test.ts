// The review tab's committed sources as a person uses them, on the real main process in real
// Chromium over real git repositories: the branch compared with a base chosen in the base
// dropdown (and the warning that names a base that went away), one commit chosen from the commit
// menu of the source dropdown and then another, a shown commit rewritten away named as such, and
// the commit menu of a repository with no other branch saying why it is empty, a pushed branch
// still compared with the default branch rather than with its own copy on the remote, and a
// committed picture of some megabytes drawn as a picture in both sources, and uncommitted ones
// too large for a diff drawn within the pictures' own limit, past it named with both sizes, and
// kept on screen while the folder's changes are read again, and a commit of more changed lines
// than one answer carries shown one file at a time in both sources, and a changed picture too
// large for both sides to travel together named with both sizes on each side, and a staged and a
// deleted picture of some megabytes drawn as pictures, not skipped as large texts.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('review committed sources browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const IDENTITY = ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test'];
const git = (cwd: string, ...args: string[]): string => execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' }).trim();

function commitFile(repo: string, file: string, text: string, subject: string): string {
  mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
  writeFileSync(path.join(repo, file), text);
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', subject);
  return git(repo, 'rev-parse', 'HEAD');
}

describe.skipIf(!canRun)('the review tab’s branch and commit sources', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let pushed: string;
  let photoRepo: string;
  let wideRepo: string;
  const commits: Record<string, string> = {};

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-committed');
    // main ← develop (+dev.txt) ← feature (+two commits), with a bare remote holding main.
    repo = path.join(dir, 'repo');
    const bare = path.join(dir, 'remote.git');
    mkdirSync(repo, { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', bare]);
    git(repo, 'init', '-q', '-b', 'main');
    commitFile(repo, 'src/app.ts', 'export const a = 1;\nexport const b = 2;\n', 'init');
    git(repo, 'remote', 'add', 'origin', bare);
    git(repo, 'push', '-q', '-u', 'origin', 'main');
    git(repo, 'checkout', '-q', '-b', 'develop');
    commits['dev'] = commitFile(repo, 'dev.txt', 'develop only\n', 'Develop note');
    git(repo, 'checkout', '-q', '-b', 'feature');
    commits['b'] = commitFile(repo, 'src/app.ts', 'export const a = 1;\nexport const b = 3;\n', 'Change b');
    commits['new'] = commitFile(repo, 'src/new.ts', 'export const c = 4;\n', 'Add new file');
    // A second task works in a repository with nothing to compare with.
    const lone = path.join(dir, 'lone');
    mkdirSync(lone, { recursive: true });
    git(lone, 'init', '-q', '-b', 'main');
    commitFile(lone, 'one.txt', 'one\n', 'only commit');
    // A third works on a branch whose first push set its upstream to its own copy on the remote.
    pushed = path.join(dir, 'pushed');
    const pushedRemote = path.join(dir, 'pushed.git');
    mkdirSync(pushed, { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', pushedRemote]);
    git(pushed, 'init', '-q', '-b', 'main');
    commitFile(pushed, 'base.txt', 'base\n', 'init');
    git(pushed, 'remote', 'add', 'origin', pushedRemote);
    git(pushed, 'push', '-q', '-u', 'origin', 'main');
    git(pushed, 'checkout', '-q', '-b', 'topic');
    commitFile(pushed, 'topic.txt', 'topic\n', 'Topic work');
    git(pushed, 'push', '-q', '-u', 'origin', 'topic');

    // A fourth adds a photo larger than a text diff is drawn for (git still calls it binary).
    const photo = path.join(dir, 'photo');
    photoRepo = photo;
    mkdirSync(photo, { recursive: true });
    git(photo, 'init', '-q', '-b', 'main');
    commitFile(photo, 'readme.txt', 'photos\n', 'init');
    // A poster of some megabytes, committed and then changed in the folder: two sides to draw.
    writeFileSync(path.join(photo, 'poster.png'), Buffer.concat([solidPng(20, 20, [40, 40, 200]), Buffer.alloc(6 * 1024 * 1024)]));
    writeFileSync(path.join(photo, 'banner.png'), Buffer.concat([solidPng(18, 18, [200, 200, 40]), Buffer.alloc(3 * 1024 * 1024)]));
    git(photo, 'add', '.');
    git(photo, 'commit', '-q', '-m', 'Add the poster');
    git(photo, 'checkout', '-q', '-b', 'pictures');
    writeFileSync(path.join(photo, 'photo.png'), Buffer.concat([solidPng(24, 24, [40, 40, 200]), Buffer.alloc(3 * 1024 * 1024)]));
    git(photo, 'add', '.');
    git(photo, 'commit', '-q', '-m', 'Add the photo');
    // Two photos not committed yet, both too large for a diff: one within the pictures' own limit, one past it.
    writeFileSync(path.join(photo, 'poster.png'), Buffer.concat([solidPng(20, 20, [200, 40, 40]), Buffer.alloc(6 * 1024 * 1024 + 10)]));
    // A picture of some megabytes staged, and one deleted from the folder.
    writeFileSync(path.join(photo, 'staged.png'), Buffer.concat([solidPng(14, 14, [40, 200, 200]), Buffer.alloc(3 * 1024 * 1024)]));
    git(photo, 'add', 'staged.png');
    rmSync(path.join(photo, 'banner.png'));
    writeFileSync(path.join(photo, 'nine.png'), Buffer.concat([solidPng(30, 30, [200, 40, 40]), Buffer.alloc(9 * 1024 * 1024)]));
    writeFileSync(path.join(photo, 'eleven.png'), Buffer.concat([solidPng(30, 30, [40, 200, 40]), Buffer.alloc(11 * 1024 * 1024)]));

    // A sixth commits more changed lines than one answer of the window carries (a few MB of text).
    wideRepo = path.join(dir, 'wide');
    mkdirSync(wideRepo, { recursive: true });
    git(wideRepo, 'init', '-q', '-b', 'main');
    commitFile(wideRepo, 'notes.md', '# Notes\n', 'init');
    git(wideRepo, 'checkout', '-q', '-b', 'bulk');
    for (const part of ['one', 'two']) writeFileSync(path.join(wideRepo, `${part}.txt`), Array.from({ length: 60_000 }, (_, row) => `${part} ${row} of the bulk rows`).join('\n') + '\n');
    writeFileSync(path.join(wideRepo, 'notes.md'), '# Notes\n\nBulk rows added.\n');
    git(wideRepo, 'add', '.');
    git(wideRepo, 'commit', '-q', '-m', 'Bulk rows');

    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-committed', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    for (const [workingDir, title] of [
      [repo, 'Feature task'],
      [lone, 'Lone task'],
      [pushed, 'Pushed task'],
      [photo, 'Photo task'],
      [wideRepo, 'Wide task'],
    ] as const)
      await page.evaluate(
        (args) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: args.workingDir, title: args.title, permissionMode: 'acceptEdits' }),
        { workingDir, title },
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const sourceDropdown = () => sidebar().getByRole('combobox', { name: 'Choose which changes to review' });
  const shownFiles = () => sidebar().locator('.review-file__path').allTextContents();

  async function openReview(title: string): Promise<void> {
    await page.getByRole('link', { name: title }).click();
    await page.locator('.task-pane__header', { hasText: title }).waitFor();
    await sidebar().waitFor();
    const start = sidebar().getByRole('button', { name: /See and stage the changes/ });
    // The tab may still show the task left behind while this one's changes load: the review is
    // open once the source dropdown stays, after its start button if that comes first.
    await expect
      .poll(
        async () => {
          if ((await start.count()) > 0) await start.click().catch(() => undefined);
          return (await sourceDropdown().count()) > 0 && (await start.count()) === 0;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await sourceDropdown().waitFor();
  }

  it('compares the branch with the base chosen in the base dropdown, and names a base that went away', async () => {
    await openReview('Feature task');
    await sourceDropdown().selectOption('branch');
    const base = sidebar().getByRole('combobox', { name: 'Base branch' });
    await expect.poll(() => base.inputValue(), { timeout: 30_000 }).toBe('main');
    expect(await base.locator('option').allTextContents()).toEqual(['main', 'origin/main', 'develop']);
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['dev.txt', 'src/app.ts', 'src/new.ts']);
    expect(await base.getAttribute('title')).toBe('Compare base: main');

    await base.selectOption('develop');
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['src/app.ts', 'src/new.ts']);
    await page.screenshot({ path: path.join(shots, 'review-branch-base.png') });

    // The chosen base is deleted: the review falls back to the default base and says so by name.
    git(repo, 'branch', '-D', 'develop');
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    await expect
      .poll(() => sidebar().getByRole('alert').textContent(), { timeout: 30_000 })
      .toContain('The previously selected base branch develop no longer exists. The default base is being used.');
    expect(await shownFiles()).toEqual(['dev.txt', 'src/app.ts', 'src/new.ts']);
    // The dropdown asks for a base again; choosing the default one ends the warning.
    expect(await base.inputValue()).toBe('');
    expect(await base.locator('option:checked').textContent()).toBe('Choose a base branch');
    expect(await base.getAttribute('title')).toBe('Compare base: main');
    await page.screenshot({ path: path.join(shots, 'review-branch-base-missing.png') });
    await base.selectOption('main');
    await expect.poll(() => sidebar().getByRole('alert').count(), { timeout: 30_000 }).toBe(0);
    expect(await base.inputValue()).toBe('main');
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['dev.txt', 'src/app.ts', 'src/new.ts']);
  }, 120_000);

  it('compares a pushed branch with the default branch, not with its own copy on the remote', async () => {
    await openReview('Pushed task');
    await sourceDropdown().selectOption('branch');
    const base = sidebar().getByRole('combobox', { name: 'Base branch' });
    await expect.poll(() => base.inputValue(), { timeout: 30_000 }).toBe('main');
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['topic.txt']);
    await page.screenshot({ path: path.join(shots, 'review-pushed-branch.png') });
    // Its commits stay in the commit list after the push.
    await sourceDropdown().selectOption('commit');
    await expect
      .poll(() => sidebar().getByRole('list', { name: 'Commit' }).getByRole('button').allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^[0-9a-f]{7} Topic work/)]);
    // The branch's own remote copy is still there to choose: what is not pushed yet.
    await sourceDropdown().selectOption('branch');
    await base.selectOption('origin/topic');
    await expect.poll(() => sidebar().locator('.review-state__title').textContent(), { timeout: 30_000 }).toBe('No differences from the base');
  }, 120_000);

  it('shows a commit chosen in the list, then another chosen from the commit menu of the source dropdown', async () => {
    await openReview('Feature task');
    await sourceDropdown().selectOption('commit');
    const list = sidebar().getByRole('list', { name: 'Commit' });
    await expect
      .poll(() => list.getByRole('button').allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^[0-9a-f]{7} Add new file/), expect.stringMatching(/^[0-9a-f]{7} Change b/), expect.stringMatching(/^[0-9a-f]{7} Develop note/)]);
    await list.getByRole('button', { name: /Change b/ }).click();
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['src/app.ts']);
    expect(await sourceDropdown().inputValue()).toBe(`commit:${commits['b']!}`);
    expect(await sourceDropdown().getAttribute('title')).toMatch(/^[0-9a-f]{7} Change b · just now$/);

    // Once one commit is shown, the next is one choice away in the same dropdown.
    const menu = sourceDropdown().locator('optgroup[label="Commit"] option');
    expect(await menu.allTextContents()).toEqual([
      expect.stringMatching(/Add new file · just now$/),
      expect.stringMatching(/Change b · just now$/),
      expect.stringMatching(/Develop note · just now$/),
    ]);
    await sourceDropdown().selectOption(`commit:${commits['new']!}`);
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['src/new.ts']);
    await expect.poll(() => sidebar().getByRole('region', { name: 'src/new.ts' }).textContent()).toContain('export const c = 4;');
    await page.screenshot({ path: path.join(shots, 'review-commit-menu.png') });
  }, 120_000);

  it('names a shown commit that was rewritten away and leaves the others to choose from', async () => {
    await openReview('Feature task');
    await sourceDropdown().selectOption(`commit:${commits['new']!}`);
    await expect.poll(shownFiles, { timeout: 30_000 }).toEqual(['src/new.ts']);
    writeFileSync(path.join(repo, 'src', 'new.ts'), 'export const c = 5;\n');
    git(repo, 'commit', '-qa', '--amend', '-m', 'Add new file again');
    git(repo, 'reflog', 'expire', '--all', '--expire=now');
    git(repo, 'gc', '-q', '--prune=now');
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    await expect
      .poll(() => sidebar().getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe(`±Couldn't load the commitcommit is unavailable: ${commits['new']!}. Choose a commit from the source dropdown to show its diff here.Refresh`);
    await page.screenshot({ path: path.join(shots, 'review-commit-gone.png') });
    const amended = git(repo, 'rev-parse', 'HEAD');
    await sourceDropdown().selectOption(`commit:${amended}`);
    await expect.poll(() => sidebar().getByRole('region', { name: 'src/new.ts' }).textContent(), { timeout: 30_000 }).toContain('export const c = 5;');
  }, 120_000);

  // The menu lists the commits the branch made since its base: with commits but no base the
  // menu says so, never that there are no commits.
  it('says why the commit menu is empty in a repository without another branch', async () => {
    await openReview('Lone task');
    await sourceDropdown().selectOption('commit');
    await expect.poll(() => sidebar().locator('.review-state').textContent(), { timeout: 30_000 }).toBe(
      '±No base branch to compare withThis repository has no other local or remote branch to compare against.',
    );
    expect(await sourceDropdown().locator('optgroup option').allTextContents()).toEqual(['No base branch to compare with']);
    await page.screenshot({ path: path.join(shots, 'review-commit-menu-empty.png') });
  }, 120_000);

  it('draws a committed photo of some megabytes as a picture in the commit and in the branch source', async () => {
    await openReview('Photo task');
    await sourceDropdown().selectOption('commit');
    await sidebar().getByRole('list', { name: 'Commit' }).getByRole('button', { name: /Add the photo/ }).click();
    const shown = sidebar().getByRole('region', { name: 'photo.png' });
    const picture = shown.getByRole('img', { name: 'New image: photo.png' });
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 30_000 }).toBe(24);
    expect(await shown.locator('.review-file__badge').textContent()).toBe('Binary');
    expect(await shown.getByText('Large text diffs are skipped in this view.').count()).toBe(0);
    expect(await sidebar().getByText(/Large diff: showing one file at a time/).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-commit-photo.png') });
    // The commit's file has left the folder since: opening it says so and where to look instead.
    rmSync(path.join(photoRepo, 'photo.png'));
    await shown.getByRole('button', { name: 'Open file' }).click();
    const toast = page.getByText(
      "Could not open file: Path is not a file: photo.png is no longer in the task's folder (moved or deleted). Refresh the review to see the folder's changes as they are now, or find the file where it is now in the file browser.",
    );
    await toast.waitFor({ timeout: 30_000 });
    await toast.screenshot({ path: path.join(shots, 'review-commit-open-gone.png') });
    git(photoRepo, 'checkout', '-q', '--', 'photo.png');

    await sourceDropdown().selectOption('branch');
    await expect.poll(() => sidebar().getByRole('combobox', { name: 'Base branch' }).inputValue(), { timeout: 30_000 }).toBe('main');
    const inBranch = sidebar().getByRole('region', { name: 'photo.png' }).getByRole('img', { name: 'New image: photo.png' });
    await expect.poll(() => inBranch.evaluate((image) => (image as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 30_000 }).toBe(24);
  }, 120_000);

  it('draws an uncommitted photo too large for a diff within the pictures\' limit, and names both sizes past it', async () => {
    await openReview('Photo task');
    await sourceDropdown().selectOption('unstaged');
    const nine = sidebar().getByRole('region', { name: 'nine.png' });
    const picture = nine.getByRole('img', { name: 'New image: nine.png' });
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 30_000 }).toBe(30);
    expect(await nine.getByText('This file is too large to render.').count()).toBe(0);
    // A picture has no lines to count.
    expect(await nine.locator('.review-file__stats').count()).toBe(0);
    const eleven = sidebar().getByRole('region', { name: 'eleven.png' });
    await eleven.getByText('Image 11.0 MB exceeds 10.0 MB, so the preview was not loaded.').waitFor({ timeout: 30_000 });
    await eleven.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'review-unstaged-large-photos.png') });

    // Another file written reads the folder's changes again: the picture drawn stays as it is.
    await picture.evaluate((image) => image.setAttribute('data-drawn-before', ''));
    writeFileSync(path.join(photoRepo, 'later.txt'), 'later\n');
    await sidebar().getByRole('region', { name: 'later.txt' }).waitFor({ timeout: 30_000 });
    expect(await nine.locator('img[data-drawn-before]').count()).toBe(1);
    expect(await nine.getByText('Loading image…').count()).toBe(0);
  }, 120_000);

  it('shows a commit and a branch of more changed lines than one answer carries one file at a time', async () => {
    await openReview('Wide task');
    await sourceDropdown().selectOption('commit');
    await sidebar().getByRole('list', { name: 'Commit' }).getByRole('button', { name: /Bulk rows/ }).click();
    for (const source of ['commit', 'branch'] as const) {
      if (source === 'branch') await sourceDropdown().selectOption('branch');
      await sidebar().getByText('Large diff: showing one file at a time (3 files, 120002 changed lines).').waitFor({ timeout: 30_000 });
      expect(await sidebar().getByRole('alert').count()).toBe(0);
      expect(await shownFiles()).toEqual(['notes.md', 'one.txt', 'two.txt']);
      // The first file is drawn; another is read and drawn once it is opened.
      await expect.poll(() => sidebar().getByRole('region', { name: 'notes.md' }).textContent(), { timeout: 30_000 }).toContain('Bulk rows added.');
      const two = sidebar().getByRole('region', { name: 'two.txt' });
      expect(await two.locator('.review-line').count()).toBe(0);
      await two.getByRole('button', { name: 'two.txt', exact: true }).click();
      await expect.poll(() => two.getByText('two 0 of the bulk rows', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
      await two.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, `review-${source}-one-file-at-a-time.png`) });
    }
  }, 180_000);

  it('names both sides of a changed picture past the limit of a side too large, with both sizes', async () => {
    await openReview('Photo task');
    await sourceDropdown().selectOption('unstaged');
    const poster = sidebar().getByRole('region', { name: 'poster.png' });
    await poster.getByText('Image 6.0 MB exceeds 5.0 MB, so the preview was not loaded.').first().waitFor({ timeout: 30_000 });
    expect(await poster.getByText('Image 6.0 MB exceeds 5.0 MB, so the preview was not loaded.').count()).toBe(2);
    expect(await poster.getByText("Couldn't load the image").count()).toBe(0);
    expect(await poster.getByText('Previous image').count()).toBe(1);
    await poster.scrollIntoViewIfNeeded();
    await poster.screenshot({ path: path.join(shots, 'review-changed-poster-too-large.png') });
  }, 120_000);

  it('draws a staged picture and a deleted one of some megabytes as pictures, not as large texts', async () => {
    await openReview('Photo task');
    const cases = [
      { source: 'staged', name: 'staged.png', label: 'New image', width: 14 },
      { source: 'unstaged', name: 'banner.png', label: 'Previous image', width: 18 },
    ] as const;
    for (const each of cases) {
      await sourceDropdown().selectOption(each.source);
      const shown = sidebar().getByRole('region', { name: each.name });
      const picture = shown.getByRole('img', { name: `${each.label}: ${each.name}` });
      await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 30_000 }).toBe(each.width);
      expect(await shown.locator('.review-file__badge').textContent()).toBe('Binary');
      expect(await shown.getByText('Large text diffs are skipped in this view.').count()).toBe(0);
      await shown.scrollIntoViewIfNeeded();
      await shown.screenshot({ path: path.join(shots, `review-${each.source}-large-picture.png`) });
    }
  }, 120_000);
});
