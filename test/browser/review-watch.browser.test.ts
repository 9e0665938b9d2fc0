// The review tab follows the task's folder while it shows: a file written there, by the agent or
// anyone, is listed without "Refresh Git data" or any other click, also while the rest of the
// window keeps drawing (the window's own state changing under the tab), and so is what a terminal
// stages or unstages there (the repository's index).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('review watch browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const IDENTITY = ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test'];
const git = (cwd: string, ...args: string[]): string => execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });

describe.skipIf(!canRun)('review tab watching the task folder', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let snapshotReads = 0;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-watch');
    repo = path.join(dir, 'repo');
    mkdirSync(repo, { recursive: true });
    git(repo, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(repo, 'README.md'), '# sample\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'init');
    writeFileSync(path.join(repo, 'README.md'), '# sample\nchanged\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-watch', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    // The window's calls to the main process: how often the review reads git.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"channel":"git-review:snapshot"')) snapshotReads += 1;
      }),
    );
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Watched task', permissionMode: 'acceptEdits' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  it('lists files written while the review shows, without a click', async () => {
    await page.getByRole('link', { name: 'Watched task' }).click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await sidebar().getByRole('region', { name: 'README.md' }).waitFor({ timeout: 60_000 });

    // Written while nothing else happens in the window.
    writeFileSync(path.join(repo, 'quiet.txt'), 'written while the window rests\n');
    await sidebar().getByRole('region', { name: 'quiet.txt' }).waitFor({ timeout: 30_000 });

    // Written while the agent's answer streams in: the window draws again and again around the
    // tab. The answer holds near its end until the file was seen, so the stream is still running.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.enqueue({ kind: 'text', text: 'streaming '.repeat(2000), chunkSize: 4, delayMs: 10, holdAt: { piece: 4500, until: held } });
    try {
      const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
      await composer.fill('Tell me a long story.');
      await composer.press('Enter');
      const answer = page.getByText('streaming streaming', { exact: false }).first();
      await answer.waitFor({ timeout: 60_000 });
      // Redrawn with every piece of the answer, the review reads git again only for a change.
      const readsBefore = snapshotReads;
      await expect.poll(async () => (await answer.textContent())?.length ?? 0, { timeout: 60_000 }).toBeGreaterThan(2000);
      // A late watch event of what was written before (quiet.txt, the turn's own savepoint under
      // .git) may still read once or twice on a busy machine; a read per redraw would be hundreds.
      expect(snapshotReads - readsBefore).toBeLessThanOrEqual(2);
      writeFileSync(path.join(repo, 'busy.txt'), 'written while the answer streams\n');
      await sidebar().getByRole('region', { name: 'busy.txt' }).waitFor({ timeout: 30_000 });
    } finally {
      release();
    }
    await page.screenshot({ path: path.join(shots, 'review-watch-new-files.png') });
  }, 180_000);

  it('counts what a terminal stages and unstages, without a click', async () => {
    // The review shows (the case before opened it) and the agent's turn is over, so that neither
    // the turn's end nor a click reads git again here (the rest of that answer streams for most of
    // a minute).
    const sources = sidebar().getByRole('combobox', { name: 'Choose which changes to review' });
    await sources.waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'hidden', timeout: 150_000 });
    const stagedOption = sources.locator('option[value="staged"]');
    await expect.poll(() => stagedOption.textContent(), { timeout: 30_000 }).toBe('Staged · 0 files');

    git(repo, 'add', 'README.md', 'quiet.txt');
    await expect.poll(() => stagedOption.textContent(), { timeout: 30_000 }).toBe('Staged · 2 files');
    await page.screenshot({ path: path.join(shots, 'review-watch-staged.png') });

    git(repo, 'reset', '-q', 'quiet.txt');
    await expect.poll(() => stagedOption.textContent(), { timeout: 30_000 }).toBe('Staged · 1 file');
  }, 240_000);
});
