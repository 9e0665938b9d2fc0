// A commit of every change that git refuses, in the review tab as a person meets it, in real
// Chromium on the real main process with a real repository: the person staged one file of two and
// asked to include the unstaged changes, git refused the commit (a pre-commit hook, no identity, a
// signing key that cannot sign), and the refusal is told while the staging stays as the person left
// it: the staged file staged, the other one not, both in git's index and in the tab's counts. A
// folder that is a repository without commits stops a commit of everything and Stage all by name.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('refused commit staging browser tests');

interface PageGlobals {
  pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, encoding: 'utf8' });

describe.skipIf(!canRun)('review tab: a refused commit of every change keeps the staging', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let fake: FakeAnthropicServer;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('review-refused-commit-staging');
    repo = path.join(dir, 'repo');
    mkdirSync(repo, { recursive: true });
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'config', 'user.name', 'Reviewer');
    git(repo, 'config', 'user.email', 'reviewer@example.invalid');
    writeFileSync(path.join(repo, 'staged.txt'), 'one\n');
    writeFileSync(path.join(repo, 'loose.txt'), 'one\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'init');
    // The task the review belongs to needs a provider to exist; no turn is sent.
    fake = await startFakeAnthropicServer();
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-refused-commit-staging', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Staging task' }),
      repo,
    );
    await page.getByRole('link', { name: 'Staging task' }).click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const sourceSelect = () => sidebar().getByRole('combobox', { name: 'Choose which changes to review' });
  const sourceLabels = () => sourceSelect().locator('option').allInnerTexts();
  const message = () => sidebar().getByRole('textbox', { name: 'Commit message…' });
  const includeUnstaged = () => sidebar().getByRole('checkbox', { name: 'Include unstaged changes' });
  const staged = () => git(repo, 'diff', '--cached', '--name-only').split('\n').filter((line) => line !== '');
  const unstaged = () => git(repo, 'diff', '--name-only').split('\n').filter((line) => line !== '');

  it.each([
    {
      refusal: 'a pre-commit hook',
      refuse: () => {
        const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
        writeFileSync(hook, '#!/bin/sh\necho "lint: loose.txt has problems" >&2\nexit 1\n');
        chmodSync(hook, 0o755);
      },
      told: /lint: loose\.txt has problems/,
      allow: () => rmSync(path.join(repo, '.git', 'hooks', 'pre-commit')),
    },
    {
      refusal: 'no git identity',
      refuse: () => {
        git(repo, 'config', '--unset', 'user.name');
        git(repo, 'config', '--unset', 'user.email');
        git(repo, 'config', 'user.useConfigOnly', 'true');
      },
      told: /Git does not know who is committing/,
      allow: () => {
        git(repo, 'config', 'user.name', 'Reviewer');
        git(repo, 'config', 'user.email', 'reviewer@example.invalid');
      },
    },
    {
      refusal: 'a signing key that cannot sign',
      refuse: () => {
        git(repo, 'config', 'commit.gpgsign', 'true');
        git(repo, 'config', 'gpg.program', 'false');
      },
      told: /Git could not sign the commit: .*"git config commit\.gpgsign false", then commit again\.\s+error: gpg failed to sign the data/s,
      allow: () => git(repo, 'config', '--unset', 'commit.gpgsign'),
    },
  ])('$refusal: the refusal is told and the staged file alone stays staged', async ({ refusal, refuse, told, allow }) => {
    const round = refusal.replace(/\W+/g, '-');
    writeFileSync(path.join(repo, 'staged.txt'), `one\n${round} staged\n`);
    writeFileSync(path.join(repo, 'loose.txt'), `one\n${round} loose\n`);
    git(repo, 'add', 'staged.txt');
    await expect.poll(sourceLabels, { timeout: 30_000 }).toEqual(expect.arrayContaining(['Unstaged · 1 file', 'Staged · 1 file']));
    refuse();
    const head = git(repo, 'rev-parse', 'HEAD').trim();

    await message().fill(`Commit everything (${refusal})`);
    await includeUnstaged().check();
    await sidebar().getByRole('button', { name: 'Commit', exact: true }).click();
    await page.getByRole('status').getByText(told).first().waitFor({ timeout: 30_000 });
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(head);
    // The staging is the person's: one file staged, the other left for later.
    expect(staged()).toEqual(['staged.txt']);
    expect(unstaged()).toEqual(['loose.txt']);
    await expect.poll(sourceLabels, { timeout: 30_000 }).toEqual(expect.arrayContaining(['Unstaged · 1 file', 'Staged · 1 file']));
    await page.screenshot({ path: path.join(shots, `review-refused-commit-staging-${round}.png`) });

    // Once git takes commits again, the same choice commits every change.
    allow();
    await sidebar().getByRole('button', { name: 'Commit', exact: true }).click();
    await expect.poll(() => git(repo, 'rev-parse', 'HEAD').trim(), { timeout: 30_000 }).not.toBe(head);
    expect([...staged(), ...unstaged()]).toEqual([]);
    expect(git(repo, 'show', '--name-only', '--format=', 'HEAD').split('\n').filter((line) => line !== '').sort()).toEqual(['loose.txt', 'staged.txt']);
  }, 120_000);

  it('a folder that is a repository without commits: committing every change and staging every file name it and the ways out', async () => {
    // An agent's `git init` in a new project folder: git will not add a repository without a commit.
    const told =
      'web/ is a git repository of its own with no commit yet, so git cannot add it to this one. Make a commit inside web/, ' +
      'or delete its .git folder to add its files here (or list it in .gitignore to leave it out), then try again.';
    writeFileSync(path.join(repo, 'loose.txt'), 'one\nscaffolded\n');
    mkdirSync(path.join(repo, 'web'));
    git(path.join(repo, 'web'), 'init', '-q');
    writeFileSync(path.join(repo, 'web', 'index.js'), 'run();\n');
    await expect.poll(sourceLabels, { timeout: 30_000 }).toEqual(expect.arrayContaining(['Unstaged · 2 files', 'Staged · 0 files']));
    const head = git(repo, 'rev-parse', 'HEAD').trim();

    await message().fill('Commit the scaffold');
    await includeUnstaged().check();
    await sidebar().getByRole('button', { name: 'Commit', exact: true }).click();
    await page.getByRole('status').getByText(told, { exact: true }).first().waitFor({ timeout: 30_000 });
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(head);
    expect(staged()).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'review-refused-commit-staging-nested-repository.png') });

    // Stage all takes the files in order and stops at the folder, naming it.
    await sidebar().getByRole('button', { name: 'Stage all' }).click();
    await page.getByRole('status').getByText(`Partially completed: 1 succeeded, 1 failed. ${told}`, { exact: true }).first().waitFor({ timeout: 30_000 });
    expect(staged()).toEqual(['loose.txt']);
  }, 120_000);
});
