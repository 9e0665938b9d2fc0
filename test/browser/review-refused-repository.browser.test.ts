// The review tab where git cannot read a repository, on the real main process in real Chromium:
// over a repository another user owns the tab names git's own cause beside its "not a usable
// repository" words, on a computer without git it says how to get one, and for a task whose folder
// is gone from disk it names the folder and the ways on.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('review tab where git cannot read the repository');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
// Handing the repository to another user needs the right to change owners.
const canChown = process.getuid?.() === 0;

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

function chownTree(target: string, uid: number): void {
  chownSync(target, uid, uid);
  for (const entry of readdirSync(target, { withFileTypes: true }))
    if (entry.isDirectory()) chownTree(path.join(target, entry.name), uid);
    else chownSync(path.join(target, entry.name), uid, uid);
}

interface OpenedApp {
  readonly app: RealApp;
  readonly dir: string;
  readonly fake: FakeAnthropicServer;
  readonly browser: Browser;
}

async function openApp(name: string, env: Record<string, string> = {}): Promise<OpenedApp> {
  ensureBuilt();
  mkdirSync(shots, { recursive: true });
  const fake = await startFakeAnthropicServer();
  const dir = makeTestDir(name);
  writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
  const app = await startRealApp(name, { dir, env });
  const browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  return { app, dir, fake, browser };
}

async function closeApp(opened: OpenedApp | undefined): Promise<void> {
  await opened?.browser.close();
  await opened?.app.stop();
  await opened?.fake.close();
}

/** A task in `folder`, opened with its review tab, as a person gets there (`meanwhile` runs once the task stands). */
async function openTaskReview(opened: OpenedApp, folder: string, title: string, meanwhile = (): void => undefined): Promise<{ page: Page; sidebar: Locator }> {
  const page = await opened.browser.newPage({ viewport: { width: 1400, height: 860 } });
  await page.goto(opened.app.address);
  await page.locator('[data-boot-status="connected"]').waitFor();
  await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  await page.evaluate(
    ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name, permissionMode: 'acceptEdits' }),
    [folder, title] as const,
  );
  meanwhile();
  await page.getByRole('link', { name: title }).click();
  const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
  await sidebar.getByRole('button', { name: /See and stage the changes/ }).click();
  return { page, sidebar };
}

describe.skipIf(!canRun)('review tab on a computer without git', () => {
  let opened: OpenedApp | undefined;

  beforeAll(async () => {
    // A PATH that holds the runtime's node and nothing else: no git anywhere on it.
    const bin = path.join(makeTestDir('review-no-git-bin'), 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, path.join(bin, 'node'));
    opened = await openApp('review-no-git', { PATH: bin });
  }, 120_000);

  afterAll(() => closeApp(opened));

  it('says git could not be run and how to get it', async () => {
    const folder = path.join(opened!.dir, 'project');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'notes.md'), '# Notes\n');
    const { page, sidebar } = await openTaskReview(opened!, folder, 'No git task');
    await sidebar.getByText('Git unavailable').waitFor({ timeout: 60_000 });
    expect(await sidebar.locator('.review-state__desc').textContent()).toBe(
      'The local git command could not be executed. Install git and ensure it is on the system PATH.',
    );
    await page.screenshot({ path: path.join(shots, 'review-no-git.png') });
    await page.close();
  }, 120_000);
});

describe.skipIf(!canRun || !canChown)('review tab over a repository git refuses', () => {
  let opened: OpenedApp | undefined;

  beforeAll(async () => {
    opened = await openApp('review-refused-repo');
  }, 120_000);

  afterAll(() => closeApp(opened));

  it("says git refused the repository for its owner, in git's words", async () => {
    const repo = path.join(opened!.dir, 'theirs');
    mkdirSync(repo, { recursive: true });
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
    writeFileSync(path.join(repo, 'README.md'), '# Theirs\n');
    chownTree(repo, 12_345);
    const { page, sidebar } = await openTaskReview(opened!, repo, 'Their task');
    await sidebar.getByText('Not a git repository').waitFor({ timeout: 60_000 });
    await expect.poll(() => sidebar.locator('.review-state__desc').textContent(), { timeout: 30_000 }).toBe(
      `The current workdir does not contain a usable git repository. (git: detected dubious ownership in repository at '${repo}')`,
    );
    await page.screenshot({ path: path.join(shots, 'review-refused-repository.png') });
    await page.close();
  }, 120_000);
});

describe.skipIf(!canRun)('review tab of a task whose folder is gone', () => {
  let opened: OpenedApp | undefined;

  beforeAll(async () => {
    opened = await openApp('review-folder-gone');
  }, 120_000);

  afterAll(() => closeApp(opened));

  it('says the folder no longer exists and how to go on, not that the task has none', async () => {
    const repo = path.join(opened!.dir, 'removed');
    mkdirSync(repo, { recursive: true });
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
    const { page, sidebar } = await openTaskReview(opened!, repo, 'Removed folder task', () => rmSync(repo, { recursive: true, force: true }));
    await sidebar.getByText('This folder no longer exists').waitFor({ timeout: 60_000 });
    expect(await sidebar.locator('.review-state__desc').textContent()).toBe(
      `The task's folder ${repo} no longer exists. Restore the folder, or start a new task in another folder.`,
    );
    expect(await sidebar.getByText('No workdir').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-folder-gone.png') });
    await page.close();
  }, 120_000);
});
