// The review tab as a person meets it when moving between two tasks of two repositories, on the
// real main process in real Chromium with real git: the tab stays open across the switch, yet
// what it lists and what a commit takes belong to the task shown. The other task's files never
// stand under this task's buttons, "Include unstaged changes" ticked for one task is not ticked
// for the other, and each task's commit message and choice wait for it to come back.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('review task switch browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, encoding: 'utf8' });

/** A repository with one commit and one file changed on disk, not staged. */
function repoWithChange(dir: string, changed: string): string {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.name', 'Reviewer');
  git(dir, 'config', 'user.email', 'reviewer@example.invalid');
  writeFileSync(path.join(dir, changed), 'first\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-q', '-m', 'init');
  writeFileSync(path.join(dir, changed), 'first\nsecond\n');
  return dir;
}

describe.skipIf(!canRun)('review tab across two tasks', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let alphaRepo: string;
  let betaRepo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-task-switch');
    alphaRepo = repoWithChange(path.join(dir, 'alpha'), 'alpha.txt');
    betaRepo = repoWithChange(path.join(dir, 'beta'), 'beta.txt');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-task-switch', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    for (const [title, workingDir] of [['Alpha task', alphaRepo], ['Beta task', betaRepo]] as const) {
      await page.evaluate(
        (args) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: args.workingDir, title: args.title }),
        { title, workingDir },
      );
    }
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const file = (name: string) => sidebar().getByRole('region', { name, exact: true });
  const includeUnstaged = () => sidebar().getByRole('checkbox', { name: 'Include unstaged changes' });
  const message = () => sidebar().getByRole('textbox', { name: 'Commit message…' });
  const commitButton = () => sidebar().getByRole('button', { name: 'Commit', exact: true });

  it("lists only the shown task's files and keeps each task's commit message and unstaged choice to that task", async () => {
    await showTask(page, { title: 'Alpha task' });
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await file('alpha.txt').waitFor({ timeout: 30_000 });
    await message().fill('Second line for alpha');
    await includeUnstaged().check();
    expect(await commitButton().isDisabled()).toBe(false);

    await showTask(page, { title: 'Beta task' });
    // Each task keeps its own tabs: this one opens its review too.
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await file('beta.txt').waitFor({ timeout: 30_000 });
    expect(await file('alpha.txt').count()).toBe(0);
    // Nothing is staged in this repository and the box was ticked for the other task only.
    await expect.poll(() => includeUnstaged().isChecked()).toBe(false);
    expect(await message().inputValue()).toBe('');
    await message().fill('Beta, staged only');
    expect(await commitButton().isDisabled()).toBe(true);
    expect(await commitButton().getAttribute('title')).toBe('There are no staged changes.');
    await page.screenshot({ path: path.join(shots, 'review-task-switch-beta.png') });

    await showTask(page, { title: 'Alpha task' });
    await file('alpha.txt').waitFor({ timeout: 30_000 });
    expect(await file('beta.txt').count()).toBe(0);
    expect(await message().inputValue()).toBe('Second line for alpha');
    await expect.poll(() => includeUnstaged().isChecked()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'review-task-switch-alpha.png') });

    // Both tasks have their review open now: the switch keeps the tab, not the other task's state.
    await showTask(page, { title: 'Beta task' });
    await file('beta.txt').waitFor({ timeout: 30_000 });
    expect(await file('alpha.txt').count()).toBe(0);
    await expect.poll(() => includeUnstaged().isChecked()).toBe(false);
    expect(await message().inputValue()).toBe('Beta, staged only');
    expect(await commitButton().getAttribute('title')).toBe('There are no staged changes.');

    await showTask(page, { title: 'Alpha task' });
    await file('alpha.txt').waitFor({ timeout: 30_000 });
    await expect.poll(() => includeUnstaged().isChecked()).toBe(true);

    // The commit goes to the shown task's repository, with the unstaged file taken in.
    await commitButton().click();
    await expect.poll(() => git(alphaRepo, 'log', '-1', '--format=%s').trim(), { timeout: 30_000 }).toBe('Second line for alpha');
    expect(git(alphaRepo, 'status', '--porcelain')).toBe('');
    expect(git(betaRepo, 'log', '--format=%s').trim()).toBe('init');
    expect(git(betaRepo, 'status', '--porcelain').trim()).toBe('M beta.txt');
  }, 120_000);
});
