// The right sidebar's file browser and review tabs on the real main process in real Chromium,
// over a real git repository with a bare remote: the task's changes show unified and split with
// the changed word marked and a hostile line drawn as text; a staged hunk moves to the staged
// side; a commit is made and pushed to the remote; a file the agent writes appears in the tree
// without a reload and opens on a click; a changed image shows its picture before and after, and
// a binary file is marked so instead of with line counts.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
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
const canRun = chromiumAvailable('file browser and review browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
  reviewXss?: number;
};

const IDENTITY = ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test'];
const git = (cwd: string, ...args: string[]): string => execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });

// Two changes far apart make two hunks: the first changes one word, the second adds a line
// that would run script if it were drawn as markup.
const FILLER = Array.from({ length: 12 }, (_, index) => `export const n${String(index)} = ${String(index)};`);
const ORIGINAL = ["export const greeting = 'hello world';", 'export function add(a: number, b: number): number {', '  return a + b;', '}', ...FILLER, ''].join('\n');
const CHANGED = [
  "export const greeting = 'hello there';",
  'export function add(a: number, b: number): number {',
  '  return a + b;',
  '}',
  ...FILLER,
  '// <img src=x onerror="window.reviewXss=1">',
  '',
].join('\n');

describe.skipIf(!canRun)('file browser and review tabs', () => {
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
    dir = makeTestDir('files-review');
    repo = path.join(dir, 'repo');
    bare = path.join(dir, 'remote.git');
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', bare]);
    git(repo, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(repo, 'src', 'app.ts'), ORIGINAL);
    writeFileSync(path.join(repo, 'README.md'), '# sample\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'init');
    git(repo, 'remote', 'add', 'origin', bare);
    git(repo, 'push', '-q', '-u', 'origin', 'main');
    writeFileSync(path.join(repo, 'src', 'app.ts'), CHANGED);
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('files-review', {
      dir,
      env: {
        GIT_AUTHOR_NAME: 'Reviewer',
        GIT_AUTHOR_EMAIL: 'reviewer@example.invalid',
        GIT_COMMITTER_NAME: 'Reviewer',
        GIT_COMMITTER_EMAIL: 'reviewer@example.invalid',
      },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Review task', permissionMode: 'acceptEdits' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  it('shows the task changes unified and split with the changed word marked, and draws markup as text', async () => {
    await page.getByRole('link', { name: 'Review task' }).click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    const file = sidebar().getByRole('region', { name: 'src/app.ts' });
    await file.waitFor({ timeout: 60_000 });
    await expect.poll(() => file.locator('mark.word-add').allTextContents(), { timeout: 30_000 }).toEqual(['there']);
    expect(await file.locator('mark.word-delete').allTextContents()).toEqual(['world']);
    // The highlighter's classes arrive from the worker.
    await expect.poll(() => file.locator('.hl-keyword').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => file.getByText('<img src=x onerror="window.reviewXss=1">', { exact: false }).count()).toBe(1);
    expect(await file.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => window.reviewXss)).toBeUndefined();
    await page.screenshot({ path: path.join(shots, 'review-unified.png') });

    await sidebar().getByRole('radio', { name: 'Split' }).click();
    await expect.poll(() => file.locator('.review-split-row').count()).toBeGreaterThan(0);
    await expect.poll(() => file.locator('mark.word-add').allTextContents()).toEqual(['there']);
    await page.screenshot({ path: path.join(shots, 'review-split.png') });
    await sidebar().getByRole('radio', { name: 'Unified' }).click();
  }, 120_000);

  it('moves a staged hunk to the staged side, commits it and pushes it to the remote', async () => {
    const file = sidebar().getByRole('region', { name: 'src/app.ts' });
    await expect.poll(() => file.getByRole('button', { name: 'Stage hunk' }).count()).toBe(2);
    await file.getByRole('button', { name: 'Stage hunk' }).first().click();
    // Only the first hunk moved: the unstaged side keeps the added line.
    await expect.poll(() => file.getByRole('button', { name: 'Stage hunk' }).count(), { timeout: 30_000 }).toBe(1);
    expect(await file.locator('mark.word-add').count()).toBe(0);
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('src/app.ts');
    expect(git(repo, 'diff', '--cached')).toContain("+export const greeting = 'hello there';");
    expect(git(repo, 'diff', '--cached')).not.toContain('onerror');

    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('staged');
    const staged = sidebar().getByRole('region', { name: 'src/app.ts' });
    await expect.poll(() => staged.getByRole('button', { name: 'Unstage hunk' }).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => staged.locator('mark.word-add').allTextContents()).toEqual(['there']);
    await page.screenshot({ path: path.join(shots, 'review-staged.png') });

    await sidebar().getByRole('textbox', { name: 'Commit message…' }).fill('Greet there');
    await sidebar().getByRole('button', { name: 'Commit', exact: true }).click();
    await expect.poll(() => git(repo, 'log', '-1', '--format=%s').trim(), { timeout: 30_000 }).toBe('Greet there');
    await expect.poll(() => sidebar().getByText('Nothing staged').count(), { timeout: 30_000 }).toBe(1);

    const push = sidebar().getByRole('button', { name: 'Push', exact: true });
    await expect.poll(() => push.getAttribute('title'), { timeout: 30_000 }).toBe('Push 1 local commit.');
    await expect.poll(() => sidebar().locator('.review-chip').textContent()).toBe('↑1 ↓0');
    await push.click();
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    await expect.poll(() => execFileSync('git', ['--git-dir', bare, 'rev-parse', 'main'], { encoding: 'utf8' }).trim(), { timeout: 30_000 }).toBe(head);
    await expect.poll(() => push.getAttribute('title'), { timeout: 30_000 }).toBe('Already up to date; nothing to push.');
    expect(await push.isDisabled()).toBe(true);
    await expect.poll(() => page.getByText('Pushed', { exact: true }).count()).toBe(1);
    expect(await page.getByText(/Push failed/).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-pushed.png') });
  }, 120_000);

  it('shows a file the agent writes in the file browser without a reload and opens it on a click', async () => {
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.waitFor();
    await expect.poll(() => tree.getByRole('treeitem').allTextContents()).toEqual(['▸src', 'README.md']);
    await tree.getByRole('button', { name: 'src' }).click();
    await expect.poll(() => tree.getByRole('treeitem').allTextContents()).toEqual(['▾src', 'app.ts', 'README.md']);

    const written = path.join(repo, 'src', 'made-by-agent.ts');
    fake.enqueue(
      { kind: 'tool_use', name: 'Write', input: { file_path: written, content: 'export const madeByAgent = true;\n' } },
      { kind: 'text', text: 'Wrote it.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Write made-by-agent.ts please.');
    await composer.press('Enter');
    await expect.poll(() => existsSync(written), { timeout: 90_000 }).toBe(true);
    await expect.poll(() => tree.getByRole('treeitem').allTextContents(), { timeout: 30_000 }).toEqual(['▾src', 'app.ts', 'made-by-agent.ts', 'README.md']);
    await tree.getByRole('button', { name: 'made-by-agent.ts' }).click();
    const view = sidebar().getByRole('region', { name: 'src/made-by-agent.ts' });
    await expect.poll(() => view.locator('pre').textContent(), { timeout: 30_000 }).toBe('export const madeByAgent = true;\n');
    await page.screenshot({ path: path.join(shots, 'file-browser.png') });

    // The content search lists the line, its match marked, and opens the file on a click.
    await sidebar().getByRole('button', { name: 'Search files' }).click();
    await sidebar().getByRole('searchbox', { name: 'Search' }).fill('madeByAgent');
    const line = sidebar().getByRole('button', { name: /export const madeByAgent/ });
    await line.waitFor({ timeout: 30_000 });
    expect(await line.locator('mark').allTextContents()).toEqual(['madeByAgent']);
    expect(await line.getAttribute('title')).toBe('Line 1');
    await page.screenshot({ path: path.join(shots, 'file-browser-search.png') });

    // Back on the review, a change on disk shows without Refresh.
    await sidebar().getByRole('tab', { name: 'Review' }).click();
    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('unstaged');
    await sidebar().getByRole('region', { name: 'src/made-by-agent.ts' }).waitFor({ timeout: 30_000 });
    writeFileSync(path.join(repo, 'notes.md'), '# Notes\n\nA **bold** plan.\n');
    const notes = sidebar().getByRole('region', { name: 'notes.md' });
    await notes.waitFor({ timeout: 30_000 });
    // The rich preview draws the Markdown file as rendered text.
    await sidebar().getByRole('button', { name: 'Show rich preview' }).click();
    await expect.poll(() => notes.locator('strong').textContent(), { timeout: 30_000 }).toBe('bold');
    await page.screenshot({ path: path.join(shots, 'review-rich-preview.png') });
    await sidebar().getByRole('button', { name: 'Show plain diff' }).click();
    await expect.poll(() => notes.locator('.review-line').count()).toBeGreaterThan(0);
  }, 180_000);

  it('folds and unfolds every diff, copies a git apply command that applies, and hides the file tree when the tab is narrow', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const lines = sidebar().locator('.review-file .review-line');
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // The toolbar's fold button names what it does to the files, not to their lines.
    await sidebar().getByRole('button', { name: 'Collapse all files' }).click();
    await expect.poll(() => lines.count()).toBe(0);
    await sidebar().getByRole('button', { name: 'Expand all files' }).click();
    await expect.poll(() => lines.count()).toBeGreaterThan(0);

    // Like the toolbar's other icons, the more menu's says what it is when pointed at.
    expect(await sidebar().getByLabel('More view options').getAttribute('title')).toBe('More view options');
    await sidebar().getByLabel('More view options').click();
    await sidebar().getByRole('button', { name: 'Copy git apply command' }).click();
    await expect.poll(() => page.getByText('git apply command copied', { exact: true }).count()).toBe(1);
    // The menu closes as a menu does: once an item is chosen, on Escape, and on a press outside it.
    const more = sidebar().locator('details.review-more');
    await expect.poll(() => more.getAttribute('open')).toBeNull();
    await sidebar().getByLabel('More view options').click();
    await expect.poll(() => more.getAttribute('open')).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => more.getAttribute('open')).toBeNull();
    await sidebar().getByLabel('More view options').click();
    await expect.poll(() => more.getAttribute('open')).toBe('');
    await sidebar().locator('.review-file').first().click({ position: { x: 4, y: 4 } });
    await expect.poll(() => more.getAttribute('open')).toBeNull();
    const command = await page.evaluate(() => navigator.clipboard.readText());
    expect(command.startsWith("git apply <<'PATCH'\ndiff --git")).toBe(true);
    // The copied command is the view's own patch: taking it back out of the working tree works.
    execFileSync('bash', ['-c', command.replace(/^git apply /u, 'git apply --check -R ')], { cwd: repo });

    // The toolbar's button (the more menu holds the same choice).
    await sidebar().getByRole('button', { name: 'Show file tree' }).first().click();
    await sidebar().getByRole('navigation', { name: 'Changed files' }).waitFor();
    // A window this narrow hides the panel beside the chat, its tabs kept as they were; asked
    // for, it opens over the chat.
    await page.setViewportSize({ width: 860, height: 860 });
    await page.getByRole('button', { name: 'Show panel', exact: true }).click();
    const hidden = sidebar().getByRole('button', { name: 'Not enough width; files are hidden for now. Click to turn them off' }).first();
    await hidden.waitFor({ timeout: 30_000 });
    expect(await sidebar().getByRole('navigation', { name: 'Changed files' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-tree-hidden-for-width.png') });
    await hidden.click();
    await page.setViewportSize({ width: 1400, height: 860 });
    await sidebar().getByRole('button', { name: 'Show file tree' }).first().waitFor();
    expect(await sidebar().getByRole('navigation', { name: 'Changed files' }).count()).toBe(0);
  }, 120_000);
  it('draws a changed image before and after, and marks a binary file so instead of counting lines', async () => {
    writeFileSync(path.join(repo, 'logo.png'), solidPng(24, 24, [200, 40, 40]));
    git(repo, 'add', 'logo.png');
    git(repo, 'commit', '-q', '-m', 'Add the logo');
    writeFileSync(path.join(repo, 'logo.png'), solidPng(24, 24, [40, 40, 200]));
    writeFileSync(path.join(repo, 'data.bin'), Buffer.from([0, 1, 2, 3, 0, 255, 254]));
    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('unstaged');
    const logo = sidebar().getByRole('region', { name: 'logo.png' });
    await logo.waitFor({ timeout: 30_000 });
    const before = logo.getByRole('img', { name: 'Previous image: logo.png' });
    const after = logo.getByRole('img', { name: 'New image: logo.png' });
    await expect.poll(() => after.count(), { timeout: 30_000 }).toBe(1);
    expect(await before.count()).toBe(1);
    // Both sides are decoded pictures of the file's own size, not broken images.
    await expect.poll(() => after.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(24);
    expect(await before.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(24);
    expect(await logo.locator('.review-file__badge').textContent()).toBe('Binary');
    expect(await logo.locator('.review-file__stats').count()).toBe(0);

    const data = sidebar().getByRole('region', { name: 'data.bin' });
    await data.waitFor({ timeout: 30_000 });
    await data.getByText('Binary files are not rendered in this view.').waitFor({ timeout: 30_000 });
    expect(await data.locator('.review-file__badge').textContent()).toBe('Binary');
    expect(await data.getByText('+0 -0').count()).toBe(0);
    await logo.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'review-binary-image.png') });
  }, 120_000);

  it('shows a pure rename as the old and the new path with its badge, not as a file without a diff', async () => {
    mkdirSync(path.join(repo, 'notes'), { recursive: true });
    writeFileSync(path.join(repo, 'notes', 'plan.txt'), 'step one\nstep two\n');
    git(repo, 'add', 'notes/plan.txt');
    git(repo, 'commit', '-q', '-m', 'Add the plan');
    git(repo, 'mv', 'notes/plan.txt', 'notes/roadmap.txt');
    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('staged');
    const moved = sidebar().getByRole('region', { name: 'notes/roadmap.txt' });
    await moved.waitFor({ timeout: 30_000 });
    await expect.poll(() => moved.locator('.review-file__path').textContent(), { timeout: 30_000 }).toBe('notes/plan.txt → notes/roadmap.txt');
    expect(await moved.locator('.review-file__badge').allTextContents()).toEqual(['Renamed']);
    expect(await moved.locator('.review-file__stats').textContent()).toBe('+0 -0');
    expect(await moved.getByText('No diff to show for this file').count()).toBe(0);
    await moved.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'review-pure-rename.png') });
    git(repo, 'mv', 'notes/roadmap.txt', 'notes/plan.txt');
  }, 120_000);
});
