// The review panel's git calls on the real main process, from a real Chromium page: a task whose
// agent edits a checkout of its own is reviewed there, with its status and workspace diffs; a
// task that does not exist answers its disabled form; and the workspace question is drawn in the
// window, answered by a person's clicks (another folder through the picker, or cancel).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('git review browser tests');

interface ReviewApi {
  snapshot(request: unknown): Promise<unknown>;
  summary(request: unknown): Promise<unknown>;
  workspaceFileDiff(request: unknown): Promise<unknown>;
  chooseWorkspace(request: unknown): Promise<unknown>;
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

  beforeAll(async () => {
    ensureAppBuilt();
    dir = makeTestDir('git-review-browser');
    const home = makeRepo(path.join(dir, 'home-repo'));
    live = makeRepo(path.join(dir, 'agent checkout'));
    writeFileSync(path.join(live, 'README.md'), '# sample\nedited by the agent\n');
    mkdirSync(path.join(live, 'src'));
    writeFileSync(path.join(live, 'src', 'new.ts'), 'export const made = true;\n');
    // A first start makes the owner's database; the task is written into it while the app is down.
    const first = await startRealApp('git-review-browser', { dir });
    const dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    for (let wait = 0; wait < 200 && !existsSync(dbPath); wait += 1) await new Promise((r) => setTimeout(r, 100));
    await first.stop();
    const db = new Database(dbPath);
    try {
      db.prepare(
        "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES ('review-task', 'Review task', ?, 'cc', 1, 1)",
      ).run(home);
      const content = JSON.stringify({ toolUseId: 't1', toolName: 'Edit', input: { file_path: path.join(live, 'src', 'new.ts') } });
      db.prepare(
        "INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES ('m1', 'm1', 'review-task', 'tool_use', ?, 't1', 5)",
      ).run(content);
    } finally {
      db.close();
    }
    app = await startRealApp('git-review-browser', { dir });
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
});
