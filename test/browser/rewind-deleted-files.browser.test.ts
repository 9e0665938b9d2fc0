// Deleted files in a rewind of a pi task, in real Chromium on the real main process: a tracked
// file the agent's turn deleted is listed and comes back; files of that turn the person deleted by
// hand afterwards are named as kept, and stay deleted; savepoints git can no longer read are
// said so in plain words, and the task stays as it is.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { printedMainWindowAddress } from '../helpers/printed-address.js';

const root = process.cwd();
const canRun = chromiumAvailable('rewind deleted files browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('deleted files in a rewind', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('rewind-deleted-files');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.md'), 'first draft\n');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
      },
    });
    const address = await printedMainWindowAddress(child);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:pi', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });

  async function runTurn(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 60_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-savepoint-rewind.png') });
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await prompt().count()) > 0)
        await prompt()
          .getByRole('button', { name: 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 })
      .toBe('false');
  }

  const openRewind = async (ask: string) => {
    const question = page.locator('.transcript-row--user', { hasText: ask });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    return dialog;
  };

  it("brings back a file the agent deleted, and keeps deleted the turn's files the person deleted since", async () => {
    writeFileSync(path.join(repo, 'tracked.md'), 'tracked\n');
    execFileSync('git', ['add', '.'], { cwd: repo });
    execFileSync('git', ['commit', '-q', '-m', 'tracked'], { cwd: repo });
    await page.evaluate(([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi deletes' }), [repo] as const);
    await showTask(page, { title: 'Pi deletes' });
    fake.enqueueFor('look around', { kind: 'text', text: 'Nothing to change yet.' });
    await runTurn('look around', 'Nothing to change yet.');
    fake.enqueueFor(
      'rewrite and delete',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'rewritten by the agent\n' } },
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'added.md'), content: 'a new file\n' } },
      { kind: 'tool_use', name: 'bash', input: { command: 'rm tracked.md' } },
      { kind: 'text', text: 'Did three things.' },
    );
    await runTurn('rewrite and delete', 'Did three things.');
    expect(existsSync(path.join(repo, 'tracked.md'))).toBe(false);
    // The person deletes the agent's new file and its rewritten notes by hand.
    rmSync(path.join(repo, 'added.md'));
    rmSync(path.join(repo, 'notes.md'));
    const dialog = await openRewind('rewrite and delete');
    expect(await dialog.getAttribute('data-rewind-state')).toBe('files');
    expect(await dialog.locator('.rewind-dialog__pane > .rewind-dialog__files code').allTextContents()).toEqual(['tracked.md']);
    expect(await dialog.locator('[data-rewind-kept] code').allTextContents()).toEqual(['added.md', 'notes.md']);
    await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
    await page.screenshot({ path: path.join(shots, 'rewind-deleted-files.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('rewrite and delete');
    expect(readFileSync(path.join(repo, 'tracked.md'), 'utf8')).toBe('tracked\n');
    expect(existsSync(path.join(repo, 'added.md'))).toBe(false);
    expect(existsSync(path.join(repo, 'notes.md'))).toBe(false);
  }, 180_000);

  it("says in plain words that a task's savepoints cannot be read, and leaves the task as it is", async () => {
    await page.evaluate(([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi unreadable' }), [repo] as const);
    await showTask(page, { title: 'Pi unreadable' });
    fake.enqueueFor(
      'write the plan',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'plan.md'), content: 'the plan\n' } },
      { kind: 'text', text: 'Plan written.' },
    );
    await runTurn('write the plan', 'Plan written.');
    // The savepoint commits are lost from the repository; its branch stays readable.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
    const branchHead = git('rev-parse', 'HEAD');
    for (const commit of git('rev-list', '--all').split('\n').filter((commit) => commit !== branchHead)) {
      const object = path.join(repo, '.git', 'objects', commit.slice(0, 2), commit.slice(2));
      if (existsSync(object)) rmSync(object);
    }
    const question = page.locator('.transcript-row--user', { hasText: 'write the plan' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: "Can't rewind" });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('error');
    expect(await dialog.getByRole('alert').textContent()).toBe(
      "The task's git savepoints could not be read, so its files cannot be put back. Check that the project's git repository is intact, then try the rewind again.",
    );
    await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
    await page.screenshot({ path: path.join(shots, 'rewind-unreadable-savepoints.png') });
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Plan written.' }).count()).toBe(1);
    expect(readFileSync(path.join(repo, 'plan.md'), 'utf8')).toBe('the plan\n');
  }, 180_000);
});
