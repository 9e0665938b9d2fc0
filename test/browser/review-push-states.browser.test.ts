// The review's push button on the real main process in real Chromium, for branches whose
// upstream does not say where they stand: a clone of an empty repository (its upstream branch
// was never pushed) offers the push and pushes; a repository without any remote says so, one
// whose only remote is not origin names that, a remote that asks for a sign-in says how to give
// it one, and one that cannot be reached says so.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
const canRun = chromiumAvailable('review push browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

describe.skipIf(!canRun)('review push states', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let bare: string;
  let clone: string;
  // A git host over http that asks every request for a sign-in.
  let signInHost: Server;
  let unreachablePort: number;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-push-states');
    bare = path.join(dir, 'remote.git');
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', bare]);
    clone = path.join(dir, 'clone');
    git(dir, 'clone', '-q', bare, clone);
    writeFileSync(path.join(clone, 'first.txt'), 'first\n');
    git(clone, 'add', '.');
    git(clone, 'commit', '-q', '-m', 'first');
    const lonely = path.join(dir, 'lonely');
    mkdirSync(lonely);
    git(lonely, 'init', '-q', '-b', 'main');
    git(lonely, 'commit', '-q', '--allow-empty', '-m', 'first');
    const elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    git(elsewhere, 'init', '-q', '-b', 'main');
    git(elsewhere, 'commit', '-q', '--allow-empty', '-m', 'first');
    git(elsewhere, 'remote', 'add', 'upstream', bare);
    signInHost = createServer((request, response) => {
      request.resume();
      response.writeHead(401, { 'www-authenticate': 'Basic realm="git"' });
      response.end();
    });
    await new Promise<void>((resolve) => signInHost.listen(0, '127.0.0.1', resolve));
    const guarded = path.join(dir, 'guarded');
    mkdirSync(guarded);
    git(guarded, 'init', '-q', '-b', 'main');
    git(guarded, 'commit', '-q', '--allow-empty', '-m', 'first');
    git(guarded, 'remote', 'add', 'origin', `http://127.0.0.1:${String((signInHost.address() as AddressInfo).port)}/team/app.git`);
    // A git host over http on a port of this computer that nothing listens on any more.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    unreachablePort = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    const cut = path.join(dir, 'cut');
    mkdirSync(cut);
    git(cut, 'init', '-q', '-b', 'main');
    git(cut, 'commit', '-q', '--allow-empty', '-m', 'first');
    git(cut, 'remote', 'add', 'origin', `http://127.0.0.1:${String(unreachablePort)}/team/app.git`);
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-push-states', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    for (const [title, workingDir] of [
      ['Clone task', clone],
      ['Lonely task', lonely],
      ['Elsewhere task', elsewhere],
      ['Guarded task', guarded],
      ['Cut-off task', cut],
    ])
      await page.evaluate(([name, folder]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: name }), [title, workingDir] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    signInHost?.closeAllConnections();
    await new Promise((resolve) => signInHost?.close(resolve));
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  async function openReview(title: string): Promise<void> {
    await showTask(page, { title });
    const start = sidebar().getByRole('button', { name: /See and stage the changes/ });
    const source = sidebar().getByRole('combobox', { name: 'Choose which changes to review' });
    await expect.poll(async () => (await source.count()) + (await start.count()), { timeout: 30_000 }).toBeGreaterThan(0);
    if ((await start.count()) > 0) await start.click();
    await source.waitFor();
  }

  it('offers the push of a branch whose upstream was never pushed, and pushes it', async () => {
    await openReview('Clone task');
    const push = sidebar().getByRole('button', { name: 'Push', exact: true });
    await expect.poll(() => push.getAttribute('title'), { timeout: 30_000 }).toBe('Push the current branch and set upstream.');
    expect(await push.isDisabled()).toBe(false);
    await page.screenshot({ path: path.join(shots, 'review-push-never-pushed.png') });
    await push.click();
    await expect.poll(() => page.getByText('Pushed', { exact: true }).count(), { timeout: 30_000 }).toBe(1);
    expect(execFileSync('git', ['--git-dir', bare, 'rev-parse', 'main'], { encoding: 'utf8' }).trim()).toBe(git(clone, 'rev-parse', 'HEAD').trim());
    await expect.poll(() => push.getAttribute('title'), { timeout: 30_000 }).toBe('Already up to date; nothing to push.');
  }, 120_000);

  it('says a repository without any remote cannot be pushed', async () => {
    await openReview('Lonely task');
    await sidebar().getByRole('button', { name: 'Push', exact: true }).click();
    await expect
      .poll(() => page.getByText('Push failed: This repository has no git remote configured, so it cannot be pushed.', { exact: true }).count(), { timeout: 30_000 })
      .toBe(1);
    await page.screenshot({ path: path.join(shots, 'review-push-no-remote.png') });
  }, 120_000);

  it('names the remote it would push to when the only remote is not origin, and how to push to it', async () => {
    await openReview('Elsewhere task');
    await sidebar().getByRole('button', { name: 'Push', exact: true }).click();
    await expect
      .poll(
        () =>
          page
            .getByText(
              'Push failed: push remote origin is not configured. This repository has only the remote upstream: make it the one ' +
                'to push to with "git config remote.pushDefault upstream" in a terminal, then push again.',
              { exact: true },
            )
            .count(),
        { timeout: 30_000 },
      )
      .toBe(1);
  }, 120_000);

  it('says a remote it cannot reach is out of reach and how to check its address, with git’s words', async () => {
    await openReview('Cut-off task');
    await sidebar().getByRole('button', { name: 'Push', exact: true }).click();
    const failed = page.getByRole('status').getByText(/^Push failed: Git could not reach the remote origin\./);
    await failed.first().waitFor({ timeout: 30_000 });
    expect(await failed.first().textContent()).toContain(
      `Check your network connection and the remote's address ("git remote get-url origin" in a terminal shows it), then push again.\n` +
        `fatal: unable to access 'http://127.0.0.1:${String(unreachablePort)}/team/app.git/'`,
    );
  }, 120_000);

  it('says how to give a remote that asks for a sign-in one, at once instead of waiting for a prompt', async () => {
    await openReview('Guarded task');
    await sidebar().getByRole('button', { name: 'Push', exact: true }).click();
    const failed = page.getByRole('status').getByText(/^Push failed: The remote asked for a sign-in/);
    await failed.first().waitFor({ timeout: 30_000 });
    const text = (await failed.first().textContent()) ?? '';
    expect(text).toContain(
      'The remote asked for a sign-in that the app cannot answer. Push once from a terminal (or set up a credential helper or an SSH key for this remote), then push again.',
    );
    expect(text).not.toMatch(/\[[A-Z_]+\]|exit code/);
    // Shown whole (its fade-in done) before the screenshot.
    await page.locator('.shell-toasts').evaluate((region) => Promise.all(region.getAnimations({ subtree: true }).map((each) => each.finished)));
    await page.screenshot({ path: path.join(shots, 'review-push-sign-in-needed.png') });
  }, 120_000);
});
