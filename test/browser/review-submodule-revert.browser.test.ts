// Reverting a submodule in the review tab as a person does it, on the real main process in real
// Chromium over a real repository: once confirmed, the submodule's checkout is back at the commit
// the repository records and its edit is gone, while the commit made in it stays on its branch;
// a submodule that lacks the recorded commit says so and what to do, changing nothing.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('review submodule revert browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const IDENTITY = ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', '-c', 'protocol.file.allow=always'];
const git = (cwd: string, ...args: string[]): string => execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' }).trim();

/** A repository with the submodule `lib`, whose checkout has a commit of its own and an uncommitted edit. */
function repoWithChangedSubmodule(dir: string): { repo: string; recorded: string; later: string } {
  const library = path.join(dir, 'library');
  mkdirSync(library, { recursive: true });
  git(library, 'init', '-q', '-b', 'main');
  writeFileSync(path.join(library, 'lib.txt'), 'library v1\n');
  git(library, 'add', '.');
  git(library, 'commit', '-q', '-m', 'v1');
  const repo = path.join(dir, 'repo');
  mkdirSync(repo, { recursive: true });
  git(repo, 'init', '-q', '-b', 'main');
  writeFileSync(path.join(repo, 'README.md'), '# app\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'init');
  git(repo, 'submodule', 'add', '-q', library, 'lib');
  git(repo, 'commit', '-q', '-m', 'add lib');
  const lib = path.join(repo, 'lib');
  const recorded = git(lib, 'rev-parse', 'HEAD');
  writeFileSync(path.join(lib, 'later.txt'), 'a commit made in the submodule\n');
  git(lib, 'add', 'later.txt');
  git(lib, 'commit', '-q', '-m', 'later');
  writeFileSync(path.join(lib, 'lib.txt'), 'edited, not committed\n');
  return { repo, recorded, later: git(lib, 'rev-parse', 'HEAD') };
}

describe.skipIf(!canRun)('review tab: reverting a submodule', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let changed: { repo: string; recorded: string; later: string };
  let lacking: { repo: string; recorded: string; later: string };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-submodule-revert');
    changed = repoWithChangedSubmodule(path.join(dir, 'changed'));
    lacking = repoWithChangedSubmodule(path.join(dir, 'lacking'));
    // This repository records a commit the submodule's clone never had.
    git(lacking.repo, 'update-index', '--cacheinfo', `160000,${'1'.repeat(40)},lib`);
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-submodule-revert', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    for (const [title, workingDir] of [
      ['Submodule task', changed.repo],
      ['Lacking task', lacking.repo],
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
    const start = sidebar().getByRole('button', { name: /See and stage the changes/ });
    const source = sidebar().getByRole('combobox', { name: 'Choose which changes to review' });
    await expect.poll(async () => (await source.count()) + (await start.count()), { timeout: 30_000 }).toBeGreaterThan(0);
    if ((await start.count()) > 0) await start.click();
    await source.waitFor();
  }

  async function confirmRevert(shot: string): Promise<void> {
    const submodule = sidebar().getByRole('region', { name: 'lib', exact: true });
    await submodule.waitFor({ timeout: 30_000 });
    expect(await submodule.locator('.review-file__badge').textContent()).toBe('Submodule');
    await page.screenshot({ path: path.join(shots, shot) });
    await submodule.getByRole('button', { name: 'Revert', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'Revert this file?' }).getByRole('button', { name: 'Revert' }).click();
  }

  it('brings the submodule back to the recorded commit without its edit, the commit kept on its branch', async () => {
    await openReview('Submodule task');
    await confirmRevert('review-submodule-before-revert.png');
    const lib = path.join(changed.repo, 'lib');
    await expect.poll(() => git(lib, 'rev-parse', 'HEAD'), { timeout: 30_000 }).toBe(changed.recorded);
    expect(readFileSync(path.join(lib, 'lib.txt'), 'utf8')).toBe('library v1\n');
    expect(git(lib, 'rev-parse', 'refs/heads/main')).toBe(changed.later);
    await expect.poll(() => sidebar().getByRole('region', { name: 'lib', exact: true }).count(), { timeout: 30_000 }).toBe(0);
    await page.screenshot({ path: path.join(shots, 'review-submodule-after-revert.png') });
  }, 120_000);

  it('says what to do when the submodule lacks the recorded commit, and changes nothing', async () => {
    await openReview('Lacking task');
    await confirmRevert('review-submodule-lacking-before-revert.png');
    const toast = page.getByRole('status').getByText(/the submodule lib does not have the commit 111111111111 the repository records; fetch it inside the submodule, then try again/);
    await toast.first().waitFor({ timeout: 30_000 });
    // Shown whole (its fade-in done) before the screenshot.
    await page.locator('.shell-toasts').evaluate((region) => Promise.all(region.getAnimations({ subtree: true }).map((each) => each.finished)));
    await page.screenshot({ path: path.join(shots, 'review-submodule-refused.png') });
    const lib = path.join(lacking.repo, 'lib');
    expect(git(lib, 'rev-parse', 'HEAD')).toBe(lacking.later);
    expect(readFileSync(path.join(lib, 'lib.txt'), 'utf8')).toBe('edited, not committed\n');
  }, 120_000);
});
