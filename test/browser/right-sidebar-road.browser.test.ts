// The right sidebar's road from the first screen, in real Chromium on the real main process with
// real Claude Code against the fake Anthropic provider: two tasks started from the new-task page,
// each tab opened where the window offers it (a file link of the answer, the review of a turn's
// changes), the tabs of each task kept over a switch to the other task and over a reload (the
// file open in a task's file browser included), reordered and closed, the panel's width kept; then
// the sidebar in its own window: it names the task it follows, follows the main window to the
// other task, and a turn's review asked for in the main window comes to its front.
// Each task's replies are scripted for the words of its own message.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('right sidebar road browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    getLayout(): { layout: { content: { children?: { fraction: number }[] } } };
    localDb: { rightSidebarTabs: { list(args: { sessionId: string }): Promise<{ tabs: { kind: string }[] }> } };
  };
};

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd, encoding: 'utf8' });

describe.skipIf(!canRun)("the right sidebar's road", () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let notes: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('right-sidebar-road');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, 'src'));
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const answer = 41;\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'src');
    notes = makeGitRepo(path.join(dir, 'notes'));
    writeFileSync(path.join(notes, 'plan.md'), '# The plan\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('right-sidebar-road', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const pane = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const strip = (where: Page = page) =>
    where
      .getByRole('complementary', { name: 'Right sidebar' })
      .locator('.right-tabs__tabs > .right-tabs__item > [role="tab"]')
      .evaluateAll((tabs) => tabs.map((tab) => `${tab.textContent ?? ''}${tab.getAttribute('aria-selected') === 'true' ? '*' : ''}`));
  const startTask = async (folder: string, message: string): Promise<void> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(folder);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(message);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  };
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  const rowOf = (folder: string) => page.locator('.sidebar-section').filter({ hasText: path.basename(folder) }).locator('.session-row');

  it("opens each tab where the window offers it and keeps every task's tabs over a switch and a reload", async () => {
    const file = path.join(repo, 'src', 'app.ts');
    fake.enqueueFor(
      'make the answer 42',
      { kind: 'tool_use', name: 'Read', input: { file_path: file } },
      { kind: 'tool_use', name: 'Write', input: { file_path: file, content: 'export const answer = 42;\n' } },
      { kind: 'text', text: 'The answer is 42 now, in [app.ts](src/app.ts).' },
    );
    await startTask(repo, 'make the answer 42');
    await page.getByRole('button', { name: 'Allow once' }).click({ timeout: 60_000 });
    const answer = page.locator('.transcript-row--assistant').filter({ hasText: 'The answer is 42 now' });
    await answer.waitFor({ timeout: 60_000 });
    await idle();

    // The answer's file link opens the file browser on the file.
    await answer.getByRole('link', { name: 'app.ts' }).click();
    await pane().getByRole('region', { name: 'app.ts' }).getByText('export const answer = 42;').waitFor({ timeout: 30_000 });
    // The turn's change set opens the review of that turn beside it.
    const card = page.locator('.turn-change-card');
    await card.getByRole('button', { name: 'Review' }).click();
    const turnReview = (where: Page) => where.getByRole('complementary', { name: 'Right sidebar' }).getByText('Changes of this message');
    await turnReview(page).waitFor({ timeout: 30_000 });
    expect(await strip()).toEqual(['File browser', 'Review*']);
    // Asked again with the file browser in front, the review comes to the front again.
    await pane().getByRole('tab', { name: 'File browser' }).click();
    await expect.poll(() => strip()).toEqual(['File browser*', 'Review']);
    await card.getByRole('button', { name: 'Review' }).click();
    await expect.poll(() => strip()).toEqual(['File browser', 'Review*']);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-road-review.png') });
    await pane().getByRole('tab', { name: 'File browser' }).click();

    // A second task in another folder, with its own file browser on its own file.
    fake.enqueueFor('where is the plan', { kind: 'text', text: 'The plan is in [the plan file](plan.md).' });
    await startTask(notes, 'where is the plan');
    const second = page.locator('.transcript-row--assistant').filter({ hasText: 'The plan is in' });
    await second.waitFor({ timeout: 60_000 });
    await idle();
    expect(await strip()).toEqual([]);
    await second.getByRole('link', { name: 'the plan file' }).click();
    await pane().getByRole('region', { name: 'plan.md' }).getByRole('heading', { name: 'The plan' }).waitFor({ timeout: 30_000 });

    // Back on the first task, its file browser still shows its own file: the other folder's
    // listing, shown a moment before, did not close it.
    await rowOf(repo).click();
    await expect.poll(() => strip()).toEqual(['File browser*', 'Review']);
    await pane().getByRole('region', { name: 'app.ts' }).getByText('export const answer = 42;').waitFor({ timeout: 30_000 });
    await rowOf(notes).click();
    await pane().getByRole('region', { name: 'plan.md' }).waitFor({ timeout: 30_000 });
    await rowOf(repo).click();
    await pane().getByRole('region', { name: 'app.ts' }).waitFor({ timeout: 30_000 });

    // Reordered by dragging, wider by the divider: both kept over a reload, the open file too.
    await pane().getByRole('tab', { name: 'Review' }).dragTo(pane().getByRole('tab', { name: 'File browser' }));
    await expect.poll(() => strip()).toEqual(['Review', 'File browser*']);
    // Both changes show before the main process keeps them: the reload waits for what it kept.
    const sessionId = (await page.locator('.task-view').getAttribute('data-session-id')) ?? '';
    const storedKinds = async () =>
      (await page.evaluate((id) => window.pemble.localDb.rightSidebarTabs.list({ sessionId: id }), sessionId)).tabs.map((tab) => tab.kind);
    await expect.poll(async () => (await storedKinds()).indexOf('file-browser')).toBe(1);
    const storedFractions = () =>
      page.evaluate(() => JSON.stringify(window.pemble.getLayout().layout.content.children?.map((child) => child.fraction)));
    const fractionsBefore = await storedFractions();
    const divider = page.getByRole('separator', { name: 'Resize panel width' });
    const width = async () => (await pane().boundingBox())?.width ?? 0;
    const before = await width();
    const box = await divider.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 2, 300);
    await page.mouse.down();
    await page.mouse.move((box?.x ?? 0) - 60, 300, { steps: 6 });
    await page.mouse.up();
    await expect.poll(width).toBeGreaterThan(before + 40);
    const wider = await width();
    await expect.poll(storedFractions).not.toBe(fractionsBefore);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await rowOf(repo).click();
    await expect.poll(() => strip(), { timeout: 15_000 }).toEqual(['Review', 'File browser*']);
    await pane().getByRole('region', { name: 'app.ts' }).getByText('export const answer = 42;').waitFor({ timeout: 30_000 });
    await expect.poll(width).toBeCloseTo(wider, 0);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-road-reloaded.png') });

    // A closed tab stays closed; the other task's tabs are its own.
    await pane().getByRole('button', { name: 'Close Review' }).click();
    await expect.poll(() => strip()).toEqual(['File browser*']);
    await rowOf(notes).click();
    await expect.poll(() => strip()).toEqual(['File browser*']);
    await pane().getByRole('region', { name: 'plan.md' }).waitFor({ timeout: 30_000 });
    await rowOf(repo).click();
    await expect.poll(() => strip()).toEqual(['File browser*']);
  }, 240_000);

  it('detached, names the task it follows, follows the main window and brings a review asked for there to its front', async () => {
    await rowOf(repo).click();
    await page.locator('.turn-change-card').getByRole('button', { name: 'Review' }).click();
    await expect.poll(() => strip()).toEqual(['File browser', 'Review*']);
    await pane().getByRole('tab', { name: 'File browser' }).click();
    await pane().getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    await sidebar.goto(await app.waitForWindow('rightSidebar'));
    await expect.poll(() => pane().count(), { timeout: 10_000 }).toBe(0);
    // A task without a title is named as the task list names it, not by its id.
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent(), { timeout: 10_000 }).toBe('Untitled task');
    await expect.poll(() => strip(sidebar), { timeout: 10_000 }).toEqual(['File browser*', 'Review']);
    await sidebar.getByRole('region', { name: 'app.ts' }).waitFor({ timeout: 30_000 });

    await rowOf(notes).click();
    await sidebar.getByRole('region', { name: 'plan.md' }).waitFor({ timeout: 30_000 });
    await rowOf(repo).click();
    await expect.poll(() => strip(sidebar), { timeout: 10_000 }).toEqual(['File browser*', 'Review']);
    // The review of a turn asked for in the main window comes to the sidebar window's front.
    await page.locator('.turn-change-card').getByRole('button', { name: 'Review' }).click();
    await expect.poll(() => strip(sidebar), { timeout: 10_000 }).toEqual(['File browser', 'Review*']);
    await sidebar.getByText('Changes of this message').waitFor({ timeout: 30_000 });
    await sidebar.screenshot({ path: path.join(shots, 'right-sidebar-road-detached-review.png') });

    await sidebar.getByRole('button', { name: 'Merge back into the main window' }).click();
    await expect.poll(() => strip(), { timeout: 10_000 }).toEqual(['File browser', 'Review*']);
    await sidebar.close();
  }, 120_000);
});
