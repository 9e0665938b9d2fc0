// Reverting one hunk from the review tab, on the real main process in real Chromium: in a file
// whose name holds blanks and non-ASCII letters, with part of its change already staged and a
// second file changed beside it, the confirmed revert takes back that hunk of the working tree and
// nothing else; a cancelled one changes nothing. While the task's agent runs, the review's writes
// wait, saying so, and come back once its turn ended. A hunk of a file whose text is not UTF-8 is
// refused with what to do instead (stage the file whole), and a file whose name is not UTF-8 is
// not said to have moved.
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
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('review hunk revert browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const IDENTITY = ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test'];
const git = (cwd: string, ...args: string[]): string => execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });
const NAME = 'notes ü/Grüße und Leer.txt';
const LINES = Array.from({ length: 30 }, (_, index) => `line ${String(index)}`);
const text = (lines: readonly string[]): string => `${lines.join('\n')}\n`;
const edited = (changes: Record<number, string>): string => text(LINES.map((line, index) => changes[index] ?? line));

describe.skipIf(!canRun)('review tab reverting one hunk, and holding its writes while the agent runs', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let busyRepo: string;
  let latinRepo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-hunk-revert');
    repo = path.join(dir, 'repo');
    mkdirSync(path.join(repo, 'notes ü'), { recursive: true });
    git(repo, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(repo, NAME), text(LINES));
    writeFileSync(path.join(repo, 'other.txt'), 'other\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'init');
    // Line 15 is staged; lines 2 and 27 are changed on top of it in the working tree.
    writeFileSync(path.join(repo, NAME), edited({ 15: 'line 15 staged' }));
    git(repo, 'add', '.');
    writeFileSync(path.join(repo, NAME), edited({ 2: 'line 2 kept', 15: 'line 15 staged', 27: 'line 27 reverted' }));
    writeFileSync(path.join(repo, 'other.txt'), 'other changed\n');
    busyRepo = path.join(dir, 'busy');
    mkdirSync(busyRepo, { recursive: true });
    git(busyRepo, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(busyRepo, 'busy.txt'), 'before\n');
    git(busyRepo, 'add', '.');
    git(busyRepo, 'commit', '-q', '-m', 'init');
    writeFileSync(path.join(busyRepo, 'busy.txt'), 'after\n');
    // A file whose text is Latin-1, not UTF-8.
    latinRepo = path.join(dir, 'latin');
    mkdirSync(latinRepo, { recursive: true });
    git(latinRepo, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(latinRepo, 'latin.txt'), Buffer.from('caf\xe9\nb\n', 'latin1'));
    git(latinRepo, 'add', '.');
    git(latinRepo, 'commit', '-q', '-m', 'init');
    writeFileSync(path.join(latinRepo, 'latin.txt'), Buffer.from('caf\xe9\nB\xe9\n', 'latin1'));
    // And a new file whose name is Latin-1.
    writeFileSync(Buffer.concat([Buffer.from(`${latinRepo}/caf`), Buffer.from([0xe9]), Buffer.from('.md')]), 'new\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-hunk-revert', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((folder) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: 'Hunk task' }), repo);
    await page.evaluate((folder) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: 'Busy task' }), busyRepo);
    await page.evaluate((folder) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: 'Latin task' }), latinRepo);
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

  it('holds its writes while the agent runs, saying so, and gives them back once the turn ended', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.enqueueFor('a turn that takes its time', { kind: 'text', text: 'Working on it, done at last.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await openReview('Busy task');
    const file = sidebar().getByRole('region', { name: 'busy.txt' });
    const stage = file.getByRole('button', { name: 'Stage', exact: true });
    await stage.waitFor({ timeout: 30_000 });
    await expect.poll(() => stage.isEnabled(), { timeout: 30_000 }).toBe(true);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('a turn that takes its time');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const notice = sidebar().getByText('Read-only state: agent is running. Git changes are still shown.', { exact: true });
    await notice.waitFor({ timeout: 30_000 });
    await expect.poll(() => stage.isEnabled(), { timeout: 30_000 }).toBe(false);
    expect(await stage.getAttribute('title')).toBe('This action is temporarily unavailable: agent is running. Try again after the state clears.');
    await page.screenshot({ path: path.join(shots, 'review-agent-running.png') });
    release();
    await page.getByText('Working on it, done at last.').waitFor({ timeout: 30_000 });
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => stage.isEnabled(), { timeout: 30_000 }).toBe(true);
    await stage.click();
    await expect.poll(() => git(busyRepo, 'diff', '--cached', '--name-only').trim(), { timeout: 30_000 }).toBe('busy.txt');
  }, 120_000);

  it('reverts only the confirmed hunk, keeping the other hunk, the staged change and the other file', async () => {
    await openReview('Hunk task');
    const file = sidebar().getByRole('region', { name: NAME });
    await expect.poll(() => file.getByRole('button', { name: 'Revert hunk' }).count(), { timeout: 30_000 }).toBe(2);
    const onDisk = () => readFileSync(path.join(repo, NAME), 'utf8');
    const before = onDisk();

    // A cancelled question changes nothing.
    await file.getByRole('button', { name: 'Revert hunk' }).last().click();
    const dialog = page.getByRole('alertdialog', { name: 'Revert this hunk?' });
    await dialog.getByText("This will discard this hunk's working tree changes. This action is not easy to undo.", { exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, 'review-hunk-revert-question.png') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(onDisk()).toBe(before);

    await file.getByRole('button', { name: 'Revert hunk' }).last().click();
    await page.getByRole('alertdialog', { name: 'Revert this hunk?' }).getByRole('button', { name: 'Revert' }).click();
    await expect.poll(onDisk, { timeout: 30_000 }).toBe(edited({ 2: 'line 2 kept', 15: 'line 15 staged' }));
    await expect.poll(() => file.getByRole('button', { name: 'Revert hunk' }).count(), { timeout: 30_000 }).toBe(1);
    expect(git(repo, 'show', `:${NAME}`)).toBe(edited({ 15: 'line 15 staged' }));
    expect(readFileSync(path.join(repo, 'other.txt'), 'utf8')).toBe('other changed\n');
    await page.screenshot({ path: path.join(shots, 'review-hunk-revert-done.png') });
  }, 120_000);

  it('says a hunk of a file that is not UTF-8 text goes only whole, and a name that is not UTF-8 is not found, instead of calling the view outdated', async () => {
    await openReview('Latin task');
    const file = sidebar().getByRole('region', { name: 'latin.txt' });
    await file.getByRole('button', { name: 'Stage hunk' }).click();
    await page
      .getByText(
        "latin.txt holds text that is not UTF-8, so the app cannot stage, unstage or revert a part of it. Use the file's Stage, " +
          'Unstage or Revert button for the whole file, or git add -p (git restore -p to revert) in a terminal.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'review-hunk-not-utf8.png') });
    expect(git(latinRepo, 'diff', '--cached', '--name-only')).toBe('');
    await file.getByRole('button', { name: 'Stage', exact: true }).click();
    await expect.poll(() => git(latinRepo, 'diff', '--cached', '--name-only').trim(), { timeout: 30_000 }).toBe('latin.txt');

    // A file whose name is not UTF-8 is not said to have moved: no refresh would find it.
    await sidebar().getByRole('region', { name: 'caf\uFFFD.md' }).getByRole('button', { name: 'Stage', exact: true }).click();
    await page
      .getByText(
        'caf\uFFFD.md has a name that is not UTF-8, so the app cannot find the file by it to stage, unstage or revert it. ' +
          'Rename the file to a UTF-8 name, or run git add, git restore or git rm on it in a terminal.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    expect(git(latinRepo, 'diff', '--cached', '--name-only').trim()).toBe('latin.txt');
  }, 120_000);
});
