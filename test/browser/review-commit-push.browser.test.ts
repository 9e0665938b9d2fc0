// The review tab's reading, committing and pushing as a person meets them, on the real main process
// in real Chromium over a real repository with a bare remote: a deletion, a large file and a file
// holding conflict markers read as such; files are staged, unstaged and reverted; every refused
// commit (no message, nothing staged, a failing pre-commit hook, no git identity, a lock file left
// in the repository) and every refused push (a remote that moved, a remote that is gone, a hook
// that refuses here or on the remote, its words shown without the token of the remote's address)
// says why and what to do; a new branch is pushed with its upstream set; a merge stopped on a
// conflict holds the writes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { git, remoteHead } from '../helpers/git-remote.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('review commit and push browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};


describe.skipIf(!canRun)('review tab: reading, committing and pushing', () => {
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
    dir = makeTestDir('review-commit-push');
    repo = path.join(dir, 'repo');
    bare = path.join(dir, 'remote.git');
    mkdirSync(repo, { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', bare]);
    git(repo, 'init', '-q', '-b', 'main');
    // The app's own git runs with the repository's identity only: its home has no git settings.
    git(repo, 'config', 'user.name', 'Reviewer');
    git(repo, 'config', 'user.email', 'reviewer@example.invalid');
    writeFileSync(path.join(repo, 'README.md'), '# sample\n');
    writeFileSync(path.join(repo, 'old-name.txt'), 'moved along\nunchanged\n');
    writeFileSync(path.join(repo, 'gone.txt'), 'this file goes away\n');
    writeFileSync(path.join(repo, 'keep.txt'), 'first\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'init');
    git(repo, 'remote', 'add', 'origin', bare);
    git(repo, 'push', '-q', '-u', 'origin', 'main');
    git(repo, 'mv', 'old-name.txt', 'new-name.txt');
    unlinkSync(path.join(repo, 'gone.txt'));
    writeFileSync(path.join(repo, 'huge.log'), `${'a line of a very long log\n'.repeat(60_000)}`);
    writeFileSync(path.join(repo, 'merge.txt'), ['start', '<<<<<<< HEAD', 'ours', '=======', 'theirs', '>>>>>>> other', 'end', ''].join('\n'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-commit-push', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Commit task', permissionMode: 'acceptEdits' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const source = (value: 'unstaged' | 'staged') => sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption(value);
  const file = (name: string) => sidebar().getByRole('region', { name, exact: true });
  const commitButton = () => sidebar().getByRole('button', { name: 'Commit', exact: true });
  const pushButton = () => sidebar().getByRole('button', { name: 'Push', exact: true });
  const message = () => sidebar().getByRole('textbox', { name: 'Commit message…' });
  /** The toast text that appears once the next write has answered. */
  async function nextToast(pattern: RegExp): Promise<string> {
    const toast = page.getByRole('status').getByText(pattern);
    await toast.first().waitFor({ timeout: 30_000 });
    // Shown whole (its fade-in done) before a screenshot is taken.
    await expect.poll(() => page.locator('.toast-item[data-visible="true"]').count()).toBeGreaterThan(0);
    await page.locator('.shell-toasts').evaluate((region) => Promise.all(region.getAnimations({ subtree: true }).map((each) => each.finished)));
    return (await toast.first().textContent()) ?? '';
  }
  /** Push once the view shows the branch's new state (the button's title), to the question it asks first. */
  async function pushAskedToForce(title: string): Promise<Locator> {
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    await expect.poll(() => pushButton().getAttribute('title'), { timeout: 30_000 }).toBe(title);
    await pushButton().click();
    const question = page.getByRole('alertdialog', { name: 'Confirm force push?' });
    await question.waitFor({ timeout: 30_000 });
    return question;
  }
  /** Toasts leave by themselves after a few seconds; the next step reads only its own. */
  const dismissToasts = () => expect.poll(() => page.locator('.shell-toast').count(), { timeout: 20_000 }).toBe(0);

  it('reads a deletion, a large file and conflict markers each as what they are', async () => {
    await page.getByRole('link', { name: 'Commit task' }).click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();

    const gone = file('gone.txt');
    await gone.waitFor({ timeout: 60_000 });
    await expect.poll(() => gone.locator('.review-del').textContent()).toBe('-1');
    await expect.poll(() => gone.getByText('this file goes away').count(), { timeout: 30_000 }).toBe(1);
    // A deleted file has nothing to open.
    expect(await gone.getByRole('button', { name: 'Open file' }).count()).toBe(0);

    // So many changed lines make the side a listing read one file at a time: a person opens each.
    await sidebar().getByText(/Large diff: showing one file at a time/).waitFor({ timeout: 30_000 });
    const huge = file('huge.log');
    await huge.getByRole('button', { name: 'huge.log', exact: true }).click();
    await expect.poll(() => huge.locator('.review-file__badge').textContent(), { timeout: 30_000 }).toMatch(/Large|Too large/);
    expect(await huge.locator('.review-line').count()).toBe(0);

    // Conflict markers in a file are its text, drawn as lines like any other.
    const merge = file('merge.txt');
    await merge.getByRole('button', { name: 'merge.txt', exact: true }).click();
    await expect.poll(() => merge.locator('.review-line').count(), { timeout: 30_000 }).toBe(7);
    expect(await merge.getByText('<<<<<<< HEAD').count()).toBe(1);
    expect(await merge.getByText('>>>>>>> other').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'review-kinds-unstaged.png') });

  }, 120_000);

  it('stages and unstages whole files and reverts one only after it is confirmed', async () => {
    await source('unstaged');
    await file('merge.txt').getByRole('button', { name: 'Stage', exact: true }).click();
    await expect.poll(() => git(repo, 'diff', '--cached', '--name-only').split('\n'), { timeout: 30_000 }).toContain('merge.txt');
    await source('staged');
    await file('merge.txt').getByRole('button', { name: 'Unstage', exact: true }).click();
    await expect.poll(() => git(repo, 'diff', '--cached', '--name-only').split('\n'), { timeout: 30_000 }).not.toContain('merge.txt');

    await source('unstaged');
    const gone = file('gone.txt');
    await gone.getByRole('button', { name: 'Revert', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Revert this file?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(existsSync(path.join(repo, 'gone.txt'))).toBe(false);
    await gone.getByRole('button', { name: 'Revert', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'Revert this file?' }).getByRole('button', { name: 'Revert' }).click();
    await expect.poll(() => existsSync(path.join(repo, 'gone.txt')), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => gone.count(), { timeout: 30_000 }).toBe(0);
    // The large file stays out of the commits below.
    rmSync(path.join(repo, 'huge.log'));
    rmSync(path.join(repo, 'merge.txt'));
    await expect.poll(() => file('huge.log').count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);

  it('says why a commit cannot be made: no message, nothing staged, a failing hook, no git identity', async () => {
    await source('staged');
    await file('new-name.txt').waitFor({ timeout: 30_000 });
    await message().fill('');
    expect(await commitButton().isDisabled()).toBe(true);
    expect(await commitButton().getAttribute('title')).toBe('Enter a commit message.');
    await message().fill('   ');
    expect(await commitButton().getAttribute('title')).toBe('Enter a commit message.');

    // A pre-commit hook that refuses: its own words reach the person, and nothing is committed.
    const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, '#!/bin/sh\necho "lint: 2 problems in new-name.txt" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    const before = git(repo, 'rev-parse', 'HEAD').trim();
    await message().fill('Rename the file');
    await commitButton().click();
    const refused = await nextToast(/lint: 2 problems/);
    expect(refused).toContain('lint: 2 problems in new-name.txt');
    expect(refused).not.toMatch(/\[[A-Z_]+\]|exit code/);
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(before);
    // What was typed stays for the next try.
    expect(await message().inputValue()).toBe('Rename the file');
    await page.screenshot({ path: path.join(shots, 'review-commit-hook-refused.png') });
    await dismissToasts();

    // A hook that refuses without a word still says that the hook refused.
    writeFileSync(hook, '#!/bin/sh\nexit 1\n');
    await commitButton().click();
    const silent = await nextToast(/hook/i);
    expect(silent).not.toMatch(/<no stderr>|exit code|\[[A-Z_]+\]/);
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(before);
    rmSync(hook);
    await dismissToasts();

    // No name or email for git on this computer: the person is told how to set them.
    git(repo, 'config', '--unset', 'user.name');
    git(repo, 'config', '--unset', 'user.email');
    git(repo, 'config', 'user.useConfigOnly', 'true');
    await commitButton().click();
    const identity = await nextToast(/git config --global user\.name/);
    expect(identity).toContain('Git does not know who is committing');
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(before);
    await page.screenshot({ path: path.join(shots, 'review-commit-no-identity.png') });
    await dismissToasts();
    git(repo, 'config', 'user.name', 'Reviewer');
    git(repo, 'config', 'user.email', 'reviewer@example.invalid');

    // A lock file that a crashed git left behind: the person is told which file and what to do.
    const lock = path.join(repo, '.git', 'index.lock');
    writeFileSync(lock, '');
    await commitButton().click();
    const locked = await nextToast(/lock file/);
    expect(locked).toContain(`its lock file ${lock} exists`);
    expect(locked).toContain(`delete ${lock}, then try again`);
    expect(locked).not.toMatch(/fatal:|\[[A-Z_]+\]|exit code/);
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(before);
    await page.screenshot({ path: path.join(shots, 'review-commit-stale-lock.png') });
    rmSync(lock);
    await dismissToasts();

    await commitButton().click();
    await expect.poll(() => git(repo, 'log', '-1', '--format=%s').trim(), { timeout: 30_000 }).toBe('Rename the file');
    await expect.poll(() => sidebar().getByText('Nothing staged').count(), { timeout: 30_000 }).toBe(1);
    // Nothing staged now: the button says so instead of trying.
    await message().fill('Another');
    expect(await commitButton().isDisabled()).toBe(true);
    expect(await commitButton().getAttribute('title')).toBe('There are no staged changes.');
    // Taking the unstaged changes too finds none either.
    await sidebar().getByRole('checkbox', { name: 'Include unstaged changes' }).check();
    expect(await commitButton().getAttribute('title')).toBe('There are no changes to commit.');
    expect(await commitButton().isDisabled()).toBe(true);
    // A change on disk makes the commit possible, with no staging first.
    writeFileSync(path.join(repo, 'keep.txt'), 'first\nsecond\n');
    await expect.poll(() => commitButton().isDisabled(), { timeout: 30_000 }).toBe(false);
    await commitButton().click();
    await expect.poll(() => git(repo, 'log', '-1', '--format=%s').trim(), { timeout: 30_000 }).toBe('Another');
    expect(git(repo, 'status', '--porcelain')).toBe('');
    await sidebar().getByRole('checkbox', { name: 'Include unstaged changes' }).uncheck();
    await message().fill('');
  }, 120_000);

  it('pushes a new branch with its upstream, asks before pushing over a remote that moved, and names a remote that is gone', async () => {
    // A new branch without upstream is pushed and set to track the remote's copy.
    git(repo, 'checkout', '-q', '-b', 'topic');
    writeFileSync(path.join(repo, 'keep.txt'), 'first\ntopic\n');
    git(repo, 'commit', '-q', '-am', 'Topic work');
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    await expect.poll(() => pushButton().getAttribute('title'), { timeout: 30_000 }).toBe('Push the current branch and set upstream.');
    await pushButton().click();
    await expect.poll(() => remoteHead(bare, 'topic'), { timeout: 30_000 }).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    // git sets the upstream after the remote took the branch: it is looked for until it stands.
    await expect.poll(() => git(repo, 'rev-parse', '--abbrev-ref', 'topic@{upstream}').trim(), { timeout: 30_000 }).toBe('origin/topic');
    await expect.poll(() => pushButton().getAttribute('title'), { timeout: 30_000 }).toBe('Already up to date; nothing to push.');
    await dismissToasts();

    // Someone else pushed to the branch meanwhile, unseen here (no fetch): the push asks to
    // confirm a force push with the remote's count, and a confirmed push replaces the remote.
    const other = path.join(dir, 'other');
    execFileSync('git', ['clone', '-q', '-b', 'topic', bare, other]);
    /** Someone else's commit of one file, pushed from their clone to `branch`. */
    const pushTheirs = (file: string, message: string, branch: string): void => {
      writeFileSync(path.join(other, file), 'theirs\n');
      git(other, 'add', '.');
      git(other, 'commit', '-q', '-m', message);
      git(other, 'push', '-q', 'origin', branch);
    };
    pushTheirs('theirs.txt', 'Their work', 'topic');
    writeFileSync(path.join(repo, 'keep.txt'), 'first\ntopic\nmine\n');
    git(repo, 'commit', '-q', '-am', 'My work');
    const confirm = await pushAskedToForce('Push 1 local commit.');
    expect(await confirm.textContent()).toContain('Remote refs/heads/topic has 1 commit you do not have.');
    await page.screenshot({ path: path.join(shots, 'review-push-confirm-force.png') });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(remoteHead(bare, 'topic')).toBe(git(other, 'rev-parse', 'HEAD').trim());
    // The fetched remote now shows as behind; the next push asks again and goes through.
    await expect.poll(() => sidebar().locator('.review-chip').textContent(), { timeout: 30_000 }).toBe('↑1 ↓1');
    await pushButton().click();
    await page.getByRole('alertdialog', { name: 'Confirm force push?' }).getByRole('button', { name: 'Force push' }).click();
    await expect.poll(() => remoteHead(bare, 'topic'), { timeout: 30_000 }).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    expect(await page.getByText(/Push failed/).count()).toBe(0);
    await dismissToasts();

    // A new branch whose name someone else already pushed with work of theirs: the first push
    // asks to confirm as above instead of failing with git's hint, and the confirmed one tracks.
    git(other, 'switch', '-q', '-c', 'claimed', 'origin/main');
    pushTheirs('claimed.txt', 'Their claim', 'claimed');
    git(repo, 'switch', '-q', '-c', 'claimed');
    const claimed = await pushAskedToForce('Push the current branch and set upstream.');
    expect(await claimed.textContent()).toContain('Remote refs/heads/claimed has 1 commit you do not have.');
    expect(await page.getByText(/Push failed/).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-push-confirm-force-no-upstream.png') });
    await claimed.getByRole('button', { name: 'Force push' }).click();
    await expect.poll(() => remoteHead(bare, 'claimed'), { timeout: 30_000 }).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    await expect.poll(() => git(repo, 'rev-parse', '--abbrev-ref', 'claimed@{upstream}').trim(), { timeout: 30_000 }).toBe('origin/claimed');
    expect(await page.getByText(/Push failed/).count()).toBe(0);
    await dismissToasts();
    git(repo, 'switch', '-q', 'topic');

    // The remote's folder went away: the failure says it could not be reached.
    writeFileSync(path.join(repo, 'keep.txt'), 'first\ntopic\nmine\nmore\n');
    git(repo, 'commit', '-q', '-am', 'More work');
    renameSync(bare, `${bare}.moved`);
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    await expect.poll(() => pushButton().getAttribute('title'), { timeout: 30_000 }).toBe('Push 1 local commit.');
    await pushButton().click();
    const gone = await nextToast(/Push failed/);
    expect(gone).toMatch(/does not appear to be a git repository|Could not read from remote repository/);
    expect(gone).not.toMatch(/\[[A-Z_]+\]|exit code/);
    await page.screenshot({ path: path.join(shots, 'review-push-remote-gone.png') });
    await dismissToasts();
    renameSync(`${bare}.moved`, bare);

    // A remote whose address carries a token, and a pre-push hook that prints that address: git's
    // words reach the person without the token.
    const address = 'https://deploy:s3cret-t0ken-value@git.example.invalid/team/app.git';
    git(repo, 'remote', 'set-url', 'origin', address);
    git(repo, 'config', `url.${bare}.insteadOf`, address);
    const hook = path.join(repo, '.git', 'hooks', 'pre-push');
    writeFileSync(hook, '#!/bin/sh\necho "pushes to $(git config --get remote.origin.url) need a review first" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    await pushButton().click();
    const refused = await nextToast(/Push failed/);
    expect(refused).toContain('pushes to https://<token>@git.example.invalid/team/app.git need a review first');
    expect(refused).not.toContain('s3cret-t0ken-value');
    await page.screenshot({ path: path.join(shots, 'review-push-credentials-hidden.png') });
    await dismissToasts();
    rmSync(hook);
    git(repo, 'config', '--unset', `url.${bare}.insteadOf`);
    git(repo, 'remote', 'set-url', 'origin', bare);

    // The remote's own hook declines without a word: the failure names the branch, git's reason
    // and what to do, not only git's "failed to push some refs".
    const serverHook = path.join(bare, 'hooks', 'pre-receive');
    writeFileSync(serverHook, '#!/bin/sh\nexit 1\n');
    chmodSync(serverHook, 0o755);
    await pushButton().click();
    const declined = await nextToast(/Push failed/);
    expect(declined).toContain('The remote refused the update of refs/heads/topic (pre-receive hook declined).');
    expect(declined).toContain("check the remote's rules");
    await page.screenshot({ path: path.join(shots, 'review-push-remote-declined.png') });
    await dismissToasts();
    rmSync(serverHook);
  }, 180_000);

  it('keeps a merge that stopped on a conflict readable, with commit and push held and the reason named', async () => {
    git(repo, 'checkout', '-q', '-b', 'left');
    writeFileSync(path.join(repo, 'keep.txt'), 'left side\n');
    git(repo, 'commit', '-q', '-am', 'Left');
    git(repo, 'checkout', '-q', '-b', 'right', 'HEAD~1');
    writeFileSync(path.join(repo, 'keep.txt'), 'right side\n');
    git(repo, 'commit', '-q', '-am', 'Right');
    expect(() => git(repo, 'merge', '-q', 'left')).toThrow();
    await sidebar().getByRole('button', { name: 'Refresh Git data' }).click();
    await source('unstaged');
    const conflicted = file('keep.txt');
    await conflicted.waitFor({ timeout: 30_000 });
    await expect.poll(() => conflicted.getByText('<<<<<<< HEAD').count(), { timeout: 30_000 }).toBe(1);
    const notice = sidebar().getByText(/^Read-only state: /);
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe('Read-only state: unmerged files, git operation in progress. Git changes are still shown.');
    await message().fill('Merge');
    expect(await commitButton().isDisabled()).toBe(true);
    expect(await commitButton().getAttribute('title')).toBe('Committing or pushing is temporarily unavailable: unmerged files, git operation in progress.');
    expect(await conflicted.getByRole('button', { name: 'Stage', exact: true }).isDisabled()).toBe(true);
    expect(await pushButton().isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'review-merge-conflict.png') });
    await message().fill('');
  }, 120_000);
});
