// The right sidebar's tabs as a person meets them, in real Chromium on the real main process with
// real Claude Code against the fake Anthropic provider: the background tasks tab lists the
// helpers a task ran, the same after a reload of the window, where the stored messages are all
// the window has; a tab opened past the end of a full tab strip is brought into view with its ×, also
// when the sidebar is shown again in a narrow window, where the review keeps each changed file's
// name readable; the Activity Monitor speaks in its own words.
// Each task's replies are scripted for the words of its own message (the helper's for its prompt),
// so a late call of an earlier task's runtime cannot take them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { allowPromptsUntilShown, showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('right sidebar tabs browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
    localDb: { rightSidebarTabs: { list(args: unknown): Promise<{ tabs: { id: string; kind: string }[]; activeTabId: string | null }> } };
  };
};

describe.skipIf(!canRun)('right sidebar tabs', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('right-sidebar-tabs');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('right-sidebar-tabs', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const openTask = async (title: string, workingDir = repo): Promise<string> => {
    const { sessionId } = await page.evaluate(
      ([folder, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: name }),
      [workingDir, title] as const,
    );
    await showTask(page, { title });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).waitFor();
    return sessionId;
  };
  /** The focused control as a person would name it, and whether it lies in the tab strip. */
  const focus = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return [active?.getAttribute('aria-label') ?? active?.textContent ?? '', active?.closest('[role="tablist"]') != null];
    });
  /** Opens the tabs from the add button's menu, each in front once it shows. */
  const addTabs = async (names: readonly string[]): Promise<void> => {
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    for (const name of names) {
      await sidebar.getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect.poll(() => sidebar.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
    }
  };
  // The sidebar shows a tab at the click; a reload shows it again once the main process keeps it.
  const storedActiveTab = (sessionId: string) =>
    expect
      .poll(() =>
        page.evaluate(async (id) => {
          const { tabs, activeTabId } = await window.pemble.localDb.rightSidebarTabs.list({ sessionId: id });
          return tabs.find((tab) => tab.id === activeTabId)?.kind ?? null;
        }, sessionId),
      )
      .toBe('background-tasks');

  it('lists a finished helper in the background tasks tab, and still after a reload', async () => {
    const sessionId = await openTask('Helper task');
    fake.enqueueFor(
      'Count the files with a helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Count the files', prompt: 'HELPER-1 count the files here', subagent_type: 'general-purpose' } },
      { kind: 'text', text: 'The helper counted two files.' },
    );
    fake.enqueueFor(
      'HELPER-1',
      { kind: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'List the files' } },
      { kind: 'text', text: 'Helper report: two files.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Count the files with a helper');
    await composer.press('Enter');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The helper counted two files.' });
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const deadline = Date.now() + 90_000;
    while ((await answer.count()) === 0) {
      if (Date.now() > deadline) throw new Error('the turn did not end');
      if ((await prompt.count()) > 0) await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    const completed = sidebar.locator('[data-section="completed"] .background-tasks__item');
    const listed = async (): Promise<string[]> =>
      (await completed.evaluateAll((items) =>
        items.map((item) => Array.from(item.children).map((part) => part.textContent?.trim() ?? '').join(' | ')),
      ));
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['Count the files | Helper report: two files.']);
    await storedActiveTab(sessionId);

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => sidebar.getByRole('tab', { name: 'Background tasks' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['Count the files | Helper report: two files.']);
    expect(await sidebar.getByText('No background tasks').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-background-tasks-reloaded.png') });
  }, 180_000);

  it('lists a command left running in the background as a background command, running then completed, and still after a reload', async () => {
    const sessionId = await openTask('Background command');
    fake.enqueueFor(
      'Wait in the background',
      { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 4', description: 'Wait four seconds', run_in_background: true } },
      { kind: 'text', text: 'Left the wait running.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Wait in the background');
    await composer.press('Enter');
    await allowPromptsUntilShown(page, page.locator('.transcript-row--assistant', { hasText: 'Left the wait running.' }), 'the turn did not end');
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    const named = (section: string) => async (): Promise<string[]> =>
      sidebar
        .locator(`[data-section="${section}"] .background-tasks__item`)
        .evaluateAll((items) =>
          items.map((item) => `${item.querySelector('.background-tasks__title')?.textContent} | ${item.querySelector('.background-tasks__kind')?.textContent}`),
        );
    await expect.poll(named('running'), { timeout: 30_000 }).toEqual(['Wait four seconds | Background command']);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-background-command-running.png') });
    await expect.poll(named('completed'), { timeout: 60_000 }).toEqual(['Wait four seconds | Background command']);
    expect(await named('running')()).toEqual([]);
    await storedActiveTab(sessionId);

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(named('completed'), { timeout: 30_000 }).toEqual(['Wait four seconds | Background command']);
    expect(await named('running')()).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-background-command-reloaded.png') });
  }, 180_000);

  it('keeps a slow command the agent waits for out of the background tasks, a plain command row', async () => {
    await openTask('Foreground command');
    fake.enqueueFor(
      'Wait in the foreground',
      { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 6 && echo waited', description: 'Wait six seconds' } },
      { kind: 'text', text: 'The wait is over.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Wait in the foreground');
    await composer.press('Enter');
    await allowPromptsUntilShown(page, page.locator('.transcript-row--assistant', { hasText: 'The wait is over.' }), 'the turn did not end');
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    await sidebar.getByRole('tab', { name: /Background tasks/ }).waitFor();
    expect(await sidebar.locator('.background-tasks__item').count()).toBe(0);
    expect(await page.locator('.transcript-list').getByText('Background command').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-foreground-command.png') });
  }, 180_000);

  it('brings a tab opened past the end of a full strip into view, with its ×', async () => {
    await openTask('Many tabs');
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const strip = sidebar.getByRole('tablist');
    const inStrip = async (name: string): Promise<boolean> => {
      const bounds = (await strip.boundingBox())!;
      const tab = (await sidebar.getByRole('tab', { name }).boundingBox())!;
      const close = (await sidebar.getByRole('button', { name: `Close ${name}` }).boundingBox())!;
      return tab.x >= bounds.x - 1 && close.x + close.width <= bounds.x + bounds.width + 1;
    };
    for (const name of ['File browser', 'Review', 'Background tasks', 'Activity Monitor']) {
      await sidebar.getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect.poll(() => sidebar.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => inStrip(name)).toBe(true);
    }
    // The Activity Monitor names its table and asks for a row in its own words.
    await sidebar.getByRole('table', { name: 'Activity Monitor', exact: true }).waitFor();
    await expect.poll(() => sidebar.getByText('Select a process', { exact: true }).count()).toBe(1);
    // More tabs than the strip holds: choosing the first again scrolls back to it.
    expect(await strip.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-full-strip.png') });
    await sidebar.getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    await expect.poll(() => inStrip('File browser')).toBe(true);
    // The arrow keys move along the strip (round from either end), Home and End to its ends.
    const selected = () => sidebar.locator('[role="tab"][aria-selected="true"]').innerText();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await sidebar.getByRole('tab', { name: 'File browser' }).focus();
    for (const [key, name] of [
      ['ArrowLeft', 'Activity Monitor'],
      ['ArrowLeft', 'Background tasks'],
      ['Home', 'File browser'],
      ['ArrowRight', 'Review'],
      ['End', 'Activity Monitor'],
      ['ArrowRight', 'File browser'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(selected).toBe(name);
      expect(await focused()).toBe(name);
      await expect.poll(() => inStrip(name)).toBe(true);
    }
  }, 60_000);

  it('moves a tab dropped on its right neighbour after it, and one dropped on its left neighbour before it', async () => {
    const sessionId = await openTask('Dragged tabs');
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await addTabs(['File browser', 'Review', 'Background tasks']);
    const shown = () => sidebar.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.textContent ?? ''));
    const stored = () =>
      page.evaluate(
        async (id) => (await window.pemble.localDb.rightSidebarTabs.list({ sessionId: id })).tabs.map((tab) => tab.kind),
        sessionId,
      );
    await expect.poll(stored).toEqual(['file-browser', 'review', 'background-tasks']);
    await sidebar.getByRole('tab', { name: 'File browser' }).dragTo(sidebar.getByRole('tab', { name: 'Review' }));
    await expect.poll(shown).toEqual(['Review', 'File browser', 'Background tasks']);
    await expect.poll(stored).toEqual(['review', 'file-browser', 'background-tasks']);
    await sidebar.getByRole('tab', { name: 'Background tasks' }).dragTo(sidebar.getByRole('tab', { name: 'File browser' }));
    await expect.poll(shown).toEqual(['Review', 'Background tasks', 'File browser']);
    await expect.poll(stored).toEqual(['review', 'background-tasks', 'file-browser']);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-dragged-tabs.png') });
  }, 60_000);

  it('is one stop of the Tab order: Tab reaches the tab in front, the arrows the others', async () => {
    await openTask('Tab stops');
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const add = sidebar.getByRole('button', { name: 'Add tab' });
    await addTabs(['File browser', 'Review', 'Activity Monitor']);
    await add.focus();
    // Back from the add button: the tab in front, not its × nor the tabs beside it; once more leaves the strip.
    await page.keyboard.press('Shift+Tab');
    expect(await focus()).toEqual(['Activity Monitor', true]);
    await page.keyboard.press('Shift+Tab');
    expect((await focus())[1]).toBe(false);
    await page.keyboard.press('Tab');
    expect(await focus()).toEqual(['Activity Monitor', true]);
    // The arrows bring another tab to the front, which then holds the strip's one stop.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => sidebar.getByRole('tab', { name: 'Review' }).getAttribute('aria-selected')).toBe('true');
    expect(await focus()).toEqual(['Review', true]);
    await page.keyboard.press('Tab');
    expect(await focus()).toEqual(['Add tab', false]);
    await page.keyboard.press('Shift+Tab');
    expect(await focus()).toEqual(['Review', true]);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-tab-stop.png') });
  }, 60_000);

  it("keeps the focus in the pane when the tab's menu closes tabs from the keyboard", async () => {
    await openTask('Menu closes');
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await addTabs(['File browser', 'Review', 'Activity Monitor']);
    const frontTabFocused = async (): Promise<boolean> => {
      const [name, inStrip] = await focus();
      return inStrip === true && name === (await sidebar.locator('[role="tab"][aria-selected="true"]').innerText());
    };
    await sidebar.getByRole('tab', { name: 'Review' }).click();
    await expect.poll(() => sidebar.getByRole('tab', { name: 'Review' }).getAttribute('aria-selected')).toBe('true');
    await sidebar.getByRole('tab', { name: 'Review' }).focus();
    await page.keyboard.press('Shift+F10');
    await expect.poll(focus).toEqual(['Close', false]);
    await page.keyboard.press('Enter');
    await expect.poll(() => sidebar.getByRole('tab', { name: 'Review' }).count()).toBe(0);
    await expect.poll(frontTabFocused).toBe(true);
    // With no tab left, the focus waits on the add button.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Close all tabs' }).waitFor();
    await page.keyboard.press('End');
    await expect.poll(focus).toEqual(['Close all tabs', false]);
    await page.keyboard.press('Enter');
    await expect.poll(() => sidebar.getByRole('tab').count()).toBe(0);
    await expect.poll(focus).toEqual(['Add tab', false]);
  }, 60_000);

  it('keeps the tab in front in view when a narrow window shows the sidebar again, and the review names each changed file there', async () => {
    const narrowRepo = makeGitRepo(path.join(dir, 'narrow-repo'));
    writeFileSync(path.join(narrowRepo, 'README.md'), '# sample\nchanged line\n');
    await openTask('Narrow window', narrowRepo);
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const strip = sidebar.getByRole('tablist');
    for (const name of ['File browser', 'Review']) {
      await sidebar.getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect.poll(() => sidebar.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
    }
    await sidebar.getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('unstaged');
    await sidebar.getByRole('region', { name: 'README.md' }).waitFor({ timeout: 30_000 });
    try {
      // Too narrow for the sidebar beside the chat: it is hidden, and shown over the chat on request.
      await page.setViewportSize({ width: 900, height: 600 });
      await sidebar.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Show panel', exact: true }).click();
      await sidebar.waitFor();
      const inStrip = async (name: string): Promise<boolean> => {
        const bounds = (await strip.boundingBox())!;
        const tab = (await sidebar.getByRole('tab', { name }).boundingBox())!;
        const close = (await sidebar.getByRole('button', { name: `Close ${name}` }).boundingBox())!;
        return tab.x >= bounds.x - 1 && close.x + close.width <= bounds.x + bounds.width + 1;
      };
      expect(await strip.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      await expect.poll(() => inStrip('Review')).toBe(true);
      // The file's name keeps its room beside the counts and buttons: they go below it instead.
      const name = sidebar.getByRole('region', { name: 'README.md' }).locator('.review-file__path');
      await expect.poll(() => name.evaluate((element) => element.scrollWidth <= element.clientWidth && element.clientWidth > 0)).toBe(true);
      await page.screenshot({ path: path.join(shots, 'right-sidebar-narrow-window.png') });
    } finally {
      await page.setViewportSize({ width: 1280, height: 760 });
    }
  }, 60_000);
});
