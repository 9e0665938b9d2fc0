// The review panel's git calls on the real main process, from a real Chromium page: a task whose
// agent edits a checkout of its own is reviewed there, with its status and workspace diffs; a
// task that does not exist answers its disabled form; and the workspace question is drawn in the
// window, answered by a person's clicks (another folder through the picker, or cancel).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('git review browser tests');

interface ReviewApi {
  snapshot(request: unknown): Promise<unknown>;
  summary(request: unknown): Promise<unknown>;
  workspaceFileDiff(request: unknown): Promise<unknown>;
  chooseWorkspace(request: unknown): Promise<unknown>;
  applyFiles(request: unknown): Promise<unknown>;
  applyHunk(request: unknown): Promise<unknown>;
  commit(request: unknown): Promise<unknown>;
  push(request: unknown): Promise<unknown>;
  commitDiff(request: unknown): Promise<unknown>;
  branchDiff(request: unknown): Promise<unknown>;
  branchCommits(request: unknown): Promise<unknown>;
  fileDiff(request: unknown): Promise<unknown>;
  imagePreview(request: unknown): Promise<unknown>;
  markdownPreview(request: unknown): Promise<unknown>;
  openFile(request: unknown): Promise<unknown>;
}
interface PageGlobals {
  pemble?: { gitReviewApi: ReviewApi };
  pendingChoice?: Promise<unknown>;
}
declare const window: PageGlobals;

function git(cwd: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd, stdio: 'ignore' });
}

function makeRepo(dir: string): string {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  writeFileSync(path.join(dir, 'README.md'), '# sample\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-q', '-m', 'init');
  return dir;
}

describe.skipIf(!canRun)('git review calls in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let dir: string;
  let live: string;
  let work: string;
  let bare: string;

  beforeAll(async () => {
    ensureAppBuilt();
    dir = makeTestDir('git-review-browser');
    const home = makeRepo(path.join(dir, 'home-repo'));
    live = makeRepo(path.join(dir, 'agent checkout'));
    writeFileSync(path.join(live, 'README.md'), '# sample\nedited by the agent\n');
    mkdirSync(path.join(live, 'src'));
    writeFileSync(path.join(live, 'src', 'new.ts'), 'export const made = true;\n');
    // A second task works in a repository with a feature branch, a bare remote and files to open.
    bare = path.join(dir, 'remote.git');
    execFileSync('git', ['init', '-q', '--bare', bare]);
    work = makeRepo(path.join(dir, 'work-repo'));
    git(work, 'remote', 'add', 'origin', bare);
    git(work, 'push', '-q', '-u', 'origin', 'main');
    git(work, 'checkout', '-q', '-b', 'feature');
    writeFileSync(path.join(work, 'logo.png'), Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    writeFileSync(path.join(work, 'guide.md'), '# Guide\n\nRead me.\n');
    writeFileSync(path.join(work, 'build.sh'), '#!/bin/sh\necho built\n');
    chmodSync(path.join(work, 'build.sh'), 0o755);
    git(work, 'add', '.');
    git(work, 'commit', '-q', '-m', 'feature files');
    writeFileSync(path.join(work, 'README.md'), '# sample\nreviewed change\n');
    writeFileSync(path.join(work, 'notes.txt'), 'new notes\n');
    // A first start makes the owner's database; the task is written into it while the app is down.
    const first = await startRealApp('git-review-browser', { dir });
    const dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    await waitForOwnerSchema(dbPath);
    await first.stop();
    const db = new Database(dbPath);
    try {
      db.prepare(
        "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES ('review-task', 'Review task', ?, 'cc', 1, 1)",
      ).run(home);
      db.prepare(
        "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES ('work-task', 'Work task', ?, 'cc', 1, 1)",
      ).run(work);
      const content = JSON.stringify({ toolUseId: 't1', toolName: 'Edit', input: { file_path: path.join(live, 'src', 'new.ts') } });
      db.prepare(
        "INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES ('m1', 'm1', 'review-task', 'tool_use', ?, 't1', 5)",
      ).run(content);
    } finally {
      db.close();
    }
    app = await startRealApp('git-review-browser', {
      dir,
      // Commits and pushes of the real app run with this computer's git identity.
      env: {
        GIT_AUTHOR_NAME: 'Reviewer',
        GIT_AUTHOR_EMAIL: 'reviewer@example.invalid',
        GIT_COMMITTER_NAME: 'Reviewer',
        GIT_COMMITTER_EMAIL: 'reviewer@example.invalid',
      },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function openPage(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  it('reviews the checkout the agent works in, and answers a missing task with its disabled form', async () => {
    const page = await openPage();
    const snapshot = (await page.evaluate(() => window.pemble?.gitReviewApi.snapshot({ sessionId: 'review-task' }))) as {
      scope: { repoRoot: string; source: string; branch: string };
      status: { unstagedCount: number; untrackedCount: number };
      diffs: { unstaged: { id: string; additions: number; kind: string }[] };
    };
    expect(snapshot.scope).toMatchObject({ repoRoot: live, source: 'telemetry', branch: 'main' });
    expect(snapshot.status).toMatchObject({ unstagedCount: 1, untrackedCount: 1 });
    expect(snapshot.diffs.unstaged.map((diff) => [diff.id, diff.kind, diff.additions])).toEqual([
      ['unstaged:README.md', 'text', 1],
      ['unstaged:src/new.ts', 'text', 1],
    ]);
    const file = (await page.evaluate(() =>
      window.pemble?.gitReviewApi.workspaceFileDiff({ sessionId: 'review-task', side: 'unstaged', path: 'README.md' }),
    )) as { diff: { rawPatch: string } };
    expect(file.diff.rawPatch).toContain('+edited by the agent');
    expect(await page.evaluate(() => window.pemble?.gitReviewApi.summary({ sessionId: 'no-such-task' }))).toMatchObject({
      disabledReason: 'no-session',
      totalFiles: 0,
      dirty: false,
    });
    const refused = await page.evaluate(() =>
      window.pemble?.gitReviewApi
        .workspaceFileDiff({ sessionId: 'review-task', side: 'unstaged', path: '../../etc/passwd' })
        .then(
          () => 'answered',
          (error: unknown) => String(error),
        ),
    );
    expect(refused).toContain('INVALID_PARAMS');
    await page.close();
  });

  it('asks in the window which folder to review and takes the folder a person picks, or nothing on cancel', async () => {
    const page = await openPage();
    await page.evaluate((directory) => {
      window.pendingChoice = window.pemble?.gitReviewApi.chooseWorkspace({ directory });
    }, live);
    const question = page.getByRole('alertdialog', { name: 'Choose code to review' });
    await expect.poll(() => question.textContent()).toContain('No code diff is available in this directory.');
    await expect.poll(() => question.textContent()).toContain(live);
    mkdirSync(path.join(root, '.test-tmp', 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'git-review-workspace-question.png') });
    await question.getByRole('button', { name: 'Choose another directory' }).click();
    const picker = page.locator('.surface-box[role="dialog"]');
    await expect.poll(() => picker.textContent()).toContain('Choose code to review');
    const input = picker.locator('input');
    expect(await input.inputValue()).toBe(dir);
    await input.fill(path.join(dir, 'home-repo'));
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'git-review-workspace-picker.png') });
    await picker.getByRole('button', { name: 'Review' }).click();
    expect(await page.evaluate(() => window.pendingChoice)).toBe(path.join(dir, 'home-repo'));

    await page.evaluate((directory) => {
      window.pendingChoice = window.pemble?.gitReviewApi.chooseWorkspace({ directory });
    }, live);
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => window.pendingChoice)).toBeNull();
    await page.close();
  });

  it('stages, commits and pushes from the window, reads the commit and the branch, previews and opens files', async () => {
    const page = await openPage();
    const call = (method: keyof ReviewApi, request: Record<string, unknown>) =>
      page.evaluate(
        ([name, args]) =>
          (window.pemble?.gitReviewApi[name as keyof ReviewApi](args) ?? Promise.resolve(null)).then(
            (answer) => ({ ok: true as const, answer }),
            (error: unknown) => ({ ok: false as const, error: String(error) }),
          ),
        [method, { sessionId: 'work-task', ...request }] as const,
      );
    const refusal = await call('commit', { message: 'only staged' });
    expect(refusal).toMatchObject({ ok: false, error: expect.stringContaining('[PRECONDITION_FAILED] there are no staged changes to commit') });
    const snapshot = (await call('snapshot', {})) as { answer: { diffs: { unstaged: { path: string }[] } } };
    const readme = snapshot.answer.diffs.unstaged.find((diff) => diff.path === 'README.md');
    expect(await call('applyHunk', { action: 'stage', diff: readme, hunkIndex: 0 })).toMatchObject({
      ok: true,
      answer: { operation: { action: 'stage', succeeded: ['README.md'], partial: false } },
    });
    const committed = (await call('commit', { message: '  Review the readme' })) as { ok: boolean; answer: { commitOid: string } };
    expect(committed.ok).toBe(true);
    expect(await call('applyFiles', { action: 'stage', files: [{ path: 'notes.txt' }] })).toMatchObject({ ok: true, answer: { succeeded: ['notes.txt'] } });
    expect(await call('commit', { message: 'Notes', includeUnstaged: true })).toMatchObject({ ok: true });
    expect(await call('push', {})).toMatchObject({ ok: true, answer: { kind: 'pushed', remote: 'origin', remoteRef: 'refs/heads/feature' } });
    expect(execFileSync('git', ['rev-parse', 'feature'], { cwd: bare, encoding: 'utf8' }).trim()).toBe(
      execFileSync('git', ['rev-parse', 'HEAD'], { cwd: work, encoding: 'utf8' }).trim(),
    );

    const commitDiff = (await call('commitDiff', { oid: committed.answer.commitOid })) as {
      answer: { files: { id: string }[]; diffs: { rawPatch: string }[] };
    };
    expect(commitDiff.answer.files.map((file) => file.id)).toEqual(['commit:README.md']);
    expect(commitDiff.answer.diffs[0]?.rawPatch).toContain('+reviewed change');
    const branch = (await call('branchDiff', { baseRef: 'main' })) as {
      answer: { comparison: { baseRef: string }; files: { id: string }[]; candidates: { refName: string }[] };
    };
    expect(branch.answer.comparison.baseRef).toBe('main');
    expect(branch.answer.files.map((file) => file.id)).toEqual([
      'branch:main:build.sh',
      'branch:main:guide.md',
      'branch:main:logo.png',
      'branch:main:notes.txt',
      'branch:main:README.md',
    ]);
    const commits = (await call('branchCommits', { baseRef: 'main' })) as { answer: { commits: { subject: string }[] } };
    // The message reached git as typed: its subject keeps the leading spaces.
    expect(commits.answer.commits.map((each) => each.subject)).toEqual(['Notes', '  Review the readme', 'feature files']);
    const guide = (await call('fileDiff', { source: 'branch', path: 'guide.md', branchBaseRef: 'main' })) as { answer: { diff: Record<string, unknown> } };
    expect(await call('markdownPreview', { diff: guide.answer.diff, branchBaseRef: 'main' })).toMatchObject({
      ok: true,
      answer: { state: 'ready', text: '# Guide\n\nRead me.\n', baseDir: work },
    });
    const logo = (await call('fileDiff', { source: 'branch', path: 'logo.png', branchBaseRef: 'main' })) as { answer: { diff: Record<string, unknown> } };
    expect(await call('imagePreview', { diff: logo.answer.diff, branchBaseRef: 'main' })).toMatchObject({
      ok: true,
      answer: { old: null, new: { present: true, mime: 'image/png', size: 16, dataUrl: expect.stringMatching(/^data:image\/png;base64,/) } },
    });
    expect(await call('fileDiff', { source: 'commit', path: 'README.md' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('[INVALID_PARAMS] commitOid is required for commit file diff'),
    });

    // Opening: a script with an execute bit asks first, in this window, naming the file.
    const logDir = path.join(dir, 'user-data', 'logs');
    const mainLog = (): string =>
      existsSync(logDir) ? readdirSync(logDir).sort().map((name) => readFileSync(path.join(logDir, name), 'utf8')).join('') : '';
    const opened = (name: string) => `would open with the system opener (no window): ${path.join(work, name)}`;
    const pending = call('openFile', { path: 'build.sh' });
    const box = page.locator('[data-surface="messageBox"]');
    await box.waitFor();
    expect(await box.textContent()).toContain('“build.sh”');
    mkdirSync(path.join(root, '.test-tmp', 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'git-review-open-launcher.png') });
    await box.getByRole('button', { name: 'Cancel' }).click();
    expect(await pending).toEqual({ ok: true, answer: { success: false, error: 'declined' } });
    expect(mainLog()).not.toContain(opened('build.sh'));
    // A plain text file goes to the opener at once, as an argument.
    expect(await call('openFile', { path: 'notes.txt' })).toEqual({ ok: true, answer: { success: true } });
    await expect.poll(() => mainLog().includes(opened('notes.txt')), { timeout: 10_000 }).toBe(true);
    expect(await box.count()).toBe(0);
    // A file gone from disk since the review read it says so and what to do.
    expect(await call('openFile', { path: 'missing.txt' })).toMatchObject({
      ok: false,
      error: expect.stringContaining(
        "Path is not a file: missing.txt is no longer in the task's folder (moved or deleted). Refresh the review to see the folder's changes as they are now, or find the file where it is now in the file browser.",
      ),
    });
    await page.close();
  }, 120_000);
});
