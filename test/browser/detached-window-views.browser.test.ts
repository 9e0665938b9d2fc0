// The views of the app's other windows with real tasks, on the real main process in real Chromium
// over real git repositories: the right sidebar moved into its own window shows the tabs of the
// task the main window shows and their contents (the task's changes, its files), follows the main
// window to another task and back, its tab keys step through its tabs, and merging it back gives
// the main window the tabs opened meanwhile, and its background tasks tab lists the work the task
// left running before the window opened; the Activity Monitor window stops a task's Claude Code
// process and says so.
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
import { allowPromptsUntilShown, showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('detached window views browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    rightSidebarWindow: { openTask(request: unknown): Promise<unknown> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd, encoding: 'utf8' });

describe.skipIf(!canRun)("the app's other windows with real tasks", () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let main: Page;
  let repo: string;
  let other: string;
  let notesId = '';
  // The main process keeps one sidebar window for the app's life: its address is printed once.
  let sidebarAddress: string | undefined;
  const sidebarWindowAddress = async (): Promise<string> => (sidebarAddress ??= await app.waitForWindow('rightSidebar'));

  const makeRepo = (at: string, file: string, before: string, after: string): void => {
    mkdirSync(at, { recursive: true });
    git(at, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(at, file), before);
    git(at, 'add', '.');
    git(at, 'commit', '-q', '-m', 'init');
    writeFileSync(path.join(at, file), after);
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('detached-window-views');
    repo = path.join(dir, 'repo');
    other = path.join(dir, 'other');
    makeRepo(repo, 'app.ts', 'export const answer = 41;\n', 'export const answer = 42;\n');
    makeRepo(other, 'notes.md', '# notes\n', '# notes\nmore\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('detached-window-views', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    main = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    await main.goto(app.address);
    await main.locator('[data-boot-status="connected"]').waitFor();
    await main.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    for (const [workingDir, title] of [
      [repo, 'Answer task'],
      [other, 'Notes task'],
    ] as const) {
      const made = await main.evaluate(
        (args) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: args.workingDir, title: args.title, permissionMode: 'acceptEdits' }),
        { workingDir, title },
      );
      if (title === 'Notes task') notesId = made.sessionId;
    }
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it("shows the task's tabs, follows the main window's task, and gives its tabs back when merged", async () => {
    await main.getByRole('link', { name: 'Answer task' }).click();
    const attached = main.getByRole('complementary', { name: 'Right sidebar' });
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    await sidebar.goto(await sidebarWindowAddress());
    // The main window gives its sidebar over to the window.
    await expect.poll(() => attached.count(), { timeout: 10_000 }).toBe(0);

    const pane = sidebar.getByRole('complementary', { name: 'Right sidebar' });
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent(), { timeout: 10_000 }).toBe('Answer task');
    // Its frame and the system's window list tell it from the main window.
    expect(await sidebar.title()).toBe('Sidebar');
    await pane.getByRole('button', { name: /See and stage the changes/ }).click();
    const change = pane.getByRole('region', { name: 'app.ts' });
    await change.waitFor({ timeout: 30_000 });
    await expect.poll(() => change.locator('mark.word-add').allTextContents(), { timeout: 30_000 }).toEqual(['42']);
    await pane.getByRole('button', { name: 'Add tab' }).click();
    await pane.getByRole('menuitem', { name: 'File browser' }).click();
    await pane.getByRole('treeitem', { name: 'app.ts' }).waitFor({ timeout: 30_000 });
    await sidebar.screenshot({ path: path.join(shots, 'detached-sidebar-tabs.png') });
    // Made narrow, the window keeps its way back whole inside it, and the start of the task's name.
    await sidebar.setViewportSize({ width: 300, height: 600 });
    const mergeBack = sidebar.getByRole('button', { name: 'Merge back into the main window' });
    const taskName = sidebar.getByTestId('sidebar-window-session');
    await expect
      .poll(async () => ({
        inside: await mergeBack.evaluate((button) => button.getBoundingClientRect().right <= document.documentElement.clientWidth),
        cut: await mergeBack.evaluate((button) => button.scrollWidth > button.clientWidth),
        nameShown: ((await taskName.boundingBox())?.width ?? 0) >= 30,
      }))
      .toEqual({ inside: true, cut: false, nameShown: true });
    await sidebar.screenshot({ path: path.join(shots, 'detached-sidebar-narrow.png') });
    await sidebar.setViewportSize({ width: 460, height: 820 });

    // Another task in the main window: the window shows that task's own (empty) sidebar.
    await main.getByRole('link', { name: 'Notes task' }).click();
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent(), { timeout: 10_000 }).toBe('Notes task');
    await pane.getByRole('button', { name: /Browse and preview the session's files/ }).click();
    await pane.getByRole('treeitem', { name: 'notes.md' }).waitFor({ timeout: 30_000 });
    await main.getByRole('link', { name: 'Answer task' }).click();
    await expect.poll(() => pane.getByRole('tab').allTextContents(), { timeout: 10_000 }).toEqual(['Review', 'File browser']);
    // The task's own file browser lists its files again once its tree has loaded.
    await pane.getByRole('treeitem', { name: 'app.ts' }).waitFor({ timeout: 30_000 });
    // The previous-tab and next-tab keys step through the window's tabs, as in the main window.
    const inFront = () => pane.getByRole('tab', { selected: true }).textContent();
    await expect.poll(inFront).toBe('File browser');
    await sidebar.keyboard.press('Control+PageUp');
    await expect.poll(inFront, { timeout: 10_000 }).toBe('Review');
    await sidebar.keyboard.press('Control+Tab');
    await expect.poll(inFront, { timeout: 10_000 }).toBe('File browser');
    await sidebar.keyboard.press('Control+PageDown');
    await expect.poll(inFront, { timeout: 10_000 }).toBe('Review');
    await sidebar.screenshot({ path: path.join(shots, 'detached-sidebar-tab-keys.png') });
    await sidebar.keyboard.press('Control+PageDown');
    await expect.poll(inFront, { timeout: 10_000 }).toBe('File browser');

    await sidebar.getByRole('button', { name: 'Merge back into the main window' }).click();
    await expect.poll(() => attached.getByRole('tab').allTextContents(), { timeout: 10_000 }).toEqual(['Review', 'File browser']);
    await attached.getByRole('treeitem', { name: 'app.ts' }).waitFor({ timeout: 30_000 });
    await main.screenshot({ path: path.join(shots, 'detached-sidebar-merged-back.png') });

    // A tab closed in the main window stays closed when the sidebar goes back into its window.
    await attached.getByRole('button', { name: 'Close Review' }).click();
    await expect.poll(() => attached.getByRole('tab').allTextContents()).toEqual(['File browser']);
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    await expect.poll(() => pane.getByRole('tab').allTextContents(), { timeout: 10_000 }).toEqual(['File browser']);
    await pane.getByRole('treeitem', { name: 'app.ts' }).waitFor({ timeout: 30_000 });
    await sidebar.getByRole('button', { name: 'Merge back into the main window' }).click();
    await attached.waitFor({ timeout: 10_000 });
    await sidebar.close();
  }, 150_000);

  it("opens a task a Markdown file links to in the main window, which the window then follows", async () => {
    writeFileSync(path.join(repo, 'handover.md'), `# Handover\n\nCarry on in [the notes task](pemble://session/${notesId}).\n`);
    await main.getByRole('link', { name: 'Answer task' }).click();
    const attached = main.getByRole('complementary', { name: 'Right sidebar' });
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    await sidebar.goto(await sidebarWindowAddress());
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent(), { timeout: 10_000 }).toBe('Answer task');
    const pane = sidebar.getByRole('complementary', { name: 'Right sidebar' });
    if ((await pane.getByRole('tab', { name: 'File browser' }).count()) === 0) {
      await pane.getByRole('button', { name: 'Add tab' }).click();
      await pane.getByRole('menuitem', { name: 'File browser' }).click();
    } else await pane.getByRole('tab', { name: 'File browser' }).click();
    await pane.getByRole('tree', { name: 'File browser' }).getByRole('button', { name: 'handover.md' }).click({ timeout: 30_000 });
    const link = pane.getByRole('region', { name: 'handover.md' }).getByRole('link', { name: 'the notes task' });
    await link.waitFor({ timeout: 30_000 });
    await sidebar.screenshot({ path: path.join(shots, 'detached-sidebar-task-link.png') });

    await link.click();
    // The main window shows the linked task, and the sidebar follows it there.
    await main.locator(`.task-view[data-session-id="${notesId}"]`).waitFor({ timeout: 10_000 });
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent(), { timeout: 10_000 }).toBe('Notes task');
    await main.screenshot({ path: path.join(shots, 'detached-sidebar-task-opened.png') });

    // Only the sidebar window asks this way: the main window's own page is refused.
    const refused = await main.evaluate((id) => window.pemble.rightSidebarWindow.openTask({ sessionId: id }).then(() => 'opened', (error: unknown) => String(error)), notesId);
    expect(refused).toContain('PERMISSION_DENIED');

    await sidebar.getByRole('button', { name: 'Merge back into the main window' }).click();
    await attached.waitFor({ timeout: 10_000 });
    await sidebar.close();
  }, 120_000);

  it('stops a Claude Code process from the Activity Monitor window by the keys and says so at the foot of the window', async () => {
    await showTask(main, { title: 'Answer task' });
    fake.enqueue({ kind: 'text', text: 'The answer is 42.' });
    const composer = main.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.click();
    await main.keyboard.type('What is the answer?');
    await main.keyboard.press('Enter');
    await main.getByText('The answer is 42.').waitFor({ timeout: 60_000 });

    await main.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    const usage = await browser.newPage({ viewport: { width: 760, height: 560 } });
    await usage.goto(await app.waitForWindow('resourceUsage'));
    const agents = usage.getByRole('rowgroup', { name: 'Agent Processes' });
    const agent = agents.getByRole('row').filter({ hasText: 'Claude Code' });
    await agent.first().waitFor({ timeout: 30_000 });
    expect(await usage.title()).toBe('Activity Monitor');
    await agent.first().click();
    await usage.getByRole('button', { name: 'Stop Process' }).click();
    // The confirmation holds the keys: it starts on Cancel, Escape closes it and gives the focus
    // back, and Tab then Enter stops the process.
    const confirmation = usage.getByRole('alertdialog');
    await expect.poll(() => usage.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await usage.keyboard.press('Escape');
    await expect.poll(() => confirmation.count()).toBe(0);
    expect(await usage.evaluate(() => document.activeElement?.textContent)).toBe('Stop Process');
    await usage.keyboard.press('Enter');
    await confirmation.waitFor();
    await usage.keyboard.press('Tab');
    expect(await usage.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    await usage.keyboard.press('Enter');
    const toast = usage.getByText('Stopped the Claude Code process');
    await toast.waitFor({ timeout: 10_000 });
    // The toast is drawn as in the main window: a rounded box in the middle of the window's width.
    const box = await toast.boundingBox();
    expect(box).not.toBeNull();
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 380)).toBeLessThan(4);
    expect(box?.width ?? 760).toBeLessThan(400);
    expect(await toast.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('16px');
    await usage.screenshot({ path: path.join(shots, 'resource-usage-window-stopped.png') });
    await expect.poll(() => agents.getByText('No Agent processes are running').count(), { timeout: 15_000 }).toBe(1);
    await usage.close();
  }, 150_000);

  it("lists in its background tasks tab a command the task left running before the sidebar went into its window", async () => {
    await showTask(main, { sessionId: notesId });
    fake.enqueueFor(
      'Wait in the background',
      { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 2', description: 'Wait two seconds', run_in_background: true } },
      { kind: 'text', text: 'Left the wait running.' },
    );
    const composer = main.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Wait in the background');
    await composer.press('Enter');
    await allowPromptsUntilShown(main, main.getByText('Left the wait running.'), 'the turn did not end');
    const attached = main.getByRole('complementary', { name: 'Right sidebar' });
    if ((await attached.getByRole('tab', { name: 'Background tasks' }).count()) === 0) {
      await attached.getByRole('button', { name: 'Add tab' }).click();
      await main.getByRole('menuitem', { name: 'Background tasks' }).click();
    } else await attached.getByRole('tab', { name: 'Background tasks' }).click();
    const listed = (page: Page) => (): Promise<string[]> =>
      page
        .getByRole('complementary', { name: 'Right sidebar' })
        .locator('.background-tasks__item')
        .evaluateAll((items) =>
          items.map((item) => `${item.querySelector('.background-tasks__title')?.textContent} | ${item.querySelector('.background-tasks__kind')?.textContent}`),
        );
    await expect.poll(listed(main), { timeout: 30_000 }).toEqual(['Wait two seconds | Background command']);

    // The window's page never watched the turn: it reads the task's work from its history.
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    await sidebar.goto(await sidebarWindowAddress());
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent(), { timeout: 10_000 }).toBe('Notes task');
    await sidebar.getByRole('tab', { name: 'Background tasks', selected: true }).waitFor({ timeout: 10_000 });
    await expect.poll(listed(sidebar), { timeout: 30_000 }).toEqual(['Wait two seconds | Background command']);
    expect(await sidebar.getByText('No background tasks').count()).toBe(0);
    await sidebar.screenshot({ path: path.join(shots, 'detached-sidebar-background-tasks.png') });
    await sidebar.getByRole('button', { name: 'Merge back into the main window' }).click();
    await attached.waitFor({ timeout: 10_000 });
    await sidebar.close();
  }, 150_000);
});
