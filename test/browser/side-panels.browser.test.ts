// The task list and the right sidebar's panels in real Chromium on the real main process over a
// real git repository: an empty task list says so, a row's rename keeps what was typed when the
// field loses the focus, and the list's menus close on Escape; the questions the review's Revert
// and the file browser's Delete ask hold the keyboard while open (the focus starts on the safe
// answer and Tab stays inside), Escape gives the safe answer and leaves the files as they were,
// and the confirming answer does the work; the Activity Monitor's worded button fits its text; the
// tab keys step through the panel tabs; a panel tab closes with its × and stays closed; the task
// list hides and comes back, and the window remembers which; the right sidebar fills the content
// area in place of the chat and gives it back as it was; a tab's right-click menu closes the
// others or all of them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs; on a machine without Chromium the whole suite is skipped, the build and launch in
 * `beforeAll` included.
 */
const canRun = chromiumAvailable('task list and side panel browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

/**
 * Types for the callbacks handed to `page.evaluate`, which run inside the page. They create
 * nothing at run time, so touching `window` or `document` outside such a callback compiles but
 * fails in Node.
 */
declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    localDb: { rightSidebarTabs: { list(args: { sessionId: string }): Promise<{ tabs?: unknown[] }> } };
  };
  localStorage: { getItem(key: string): string | null };
};
declare const document: { activeElement: { textContent: string | null } | null };

// One page, one app and one repository serve the whole suite, and the tests build on each other in
// order: the first creates the task, later ones use the name, the files and the panel tabs left by
// those before. A test run alone or moved will not find the state it expects.
describe.skipIf(!canRun)('the task list and the side panels', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('side-panels');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // An uncommitted edit gives the review a change to revert, and the untracked scratch.txt gives
    // the file browser a file to delete. Both must be there before those tests, and neither is
    // made again afterwards.
    writeFileSync(path.join(repo, 'README.md'), '# sample\n\nchanged by hand\n');
    writeFileSync(path.join(repo, 'scratch.txt'), 'scratch\n');
    // No turn runs here: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('side-panels', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed midway: `browser` or `app` may then be
    // undefined, and cleanup still has to stop whichever one did start.
    await browser?.close();
    await app?.stop();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  /** How many tabs the main process keeps for the task in view: closing a tab is shown before it is stored. */
  const storedTabCount = async () => {
    const sessionId = (await page.locator('.task-view').getAttribute('data-session-id')) ?? '';
    // The id travels as an argument because the callback is serialized into the page and cannot
    // see this function's variables.
    const listed = await page.evaluate((id) => window.pemble.localDb.rightSidebarTabs.list({ sessionId: id }), sessionId);
    // -1 stands for an answer without a tab list, so a test waiting for 0 stored tabs is not
    // satisfied by a missing one.
    return listed.tabs?.length ?? -1;
  };
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? null);
  // `contains` also counts the node itself, so focus resting on the dialog element passes as well
  // as focus on one of its buttons.
  const focusInside = (question: Locator) => question.evaluate((node) => node.contains(node.ownerDocument.activeElement));

  /** The question holds the focus on its safe answer and Tab goes round its own buttons. */
  async function expectModal(question: Locator, safeAnswer: string): Promise<void> {
    await question.waitFor();
    // Polled, since the focus may arrive a moment after the dialog is visible. The comparison is
    // with the focused element's whole text, so focus left on the page body does not match.
    await expect.poll(focusedText).toBe(safeAnswer);
    // Presses 0 and 2 go forward, 1 and 3 go back, so each pair should end where it began. This
    // tries the edge of the dialog in both directions, checking after every press.
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab');
      expect(await focusInside(question)).toBe(true);
    }
    // The alternating loop gets no further than one step from its start. Two Tabs in the same
    // direction go past a pair of buttons such as Cancel and Revert, where focus would leak out if
    // it did not wrap.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusInside(question)).toBe(true);
  }

  it('says the task list is empty until the first task, then lists it', async () => {
    const list = page.locator('.session-sidebar__column');
    await expect.poll(() => list.getByText('No sessions', { exact: true }).count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'task-list-empty.png') });
    // The task is created through the page's own bridge to the main process and no message is
    // sent, so no turn starts. The click that follows waits for the new row to show up in the
    // list.
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Panel task' }), repo);
    await page.getByRole('link', { name: 'Panel task' }).click();
    await sidebar().waitFor();
    expect(await list.getByText('No sessions', { exact: true }).count()).toBe(0);
  }, 60_000);

  it('keeps a task name typed in its row when the field loses the focus, and drops it on Escape', async () => {
    // `leave` is the one thing that varies between the calls: the same typing is ended by Escape
    // or by a click elsewhere, and the field must be gone either way before the name is judged.
    const rename = async (typed: string, leave: () => Promise<void>): Promise<void> => {
      const row = page.locator('.session-row').first();
      await row.hover();
      await row.getByRole('button', { name: 'Rename' }).click();
      const field = page.getByRole('textbox', { name: 'Rename' });
      await field.fill(typed);
      await leave();
      await expect.poll(() => field.count()).toBe(0);
    };
    await rename('Dropped name', () => page.keyboard.press('Escape'));
    // A fixed pause, because the old name is already on screen: polling for it would succeed at
    // once, even if a wrongly saved name were about to replace it.
    await page.waitForTimeout(300);
    expect(await page.getByRole('link', { name: 'Panel task' }).count()).toBe(1);
    // The click lands near the left edge of the task view, outside the row, which takes the focus
    // from the field without pressing any key in it.
    await rename('Panel task, renamed', () => page.locator('.task-view').click({ position: { x: 5, y: 300 } }));
    await expect.poll(() => page.getByRole('link', { name: 'Panel task, renamed' }).count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'task-list-renamed-on-blur.png') });
  }, 60_000);

  it("keeps a title typed in the task's header when the field loses the focus, and drops it on Escape", async () => {
    const header = page.locator('.task-view .task-title');
    const retitle = async (typed: string, leave: () => Promise<void>): Promise<void> => {
      await header.getByRole('button', { name: 'Rename' }).click();
      const field = header.locator('.task-view__title-input');
      await field.fill(typed);
      await leave();
      await expect.poll(() => field.count()).toBe(0);
    };
    await retitle('Dropped title', () => page.keyboard.press('Escape'));
    await page.waitForTimeout(300);
    // The name expected here is the one the row rename left behind in the test before, so this
    // also shows that the header follows a rename made in the list.
    expect(await header.locator('h1').textContent()).toBe('Panel task, renamed');
    await retitle('Panel task, from its header', () => page.locator('.task-view').click({ position: { x: 5, y: 300 } }));
    await expect.poll(() => page.getByRole('link', { name: 'Panel task, from its header' }).count(), { timeout: 30_000 }).toBe(1);
    // The third way out of the field is Enter, which must save as losing the focus does; it also
    // puts the earlier name back.
    await retitle('Panel task, renamed', () => page.keyboard.press('Enter'));
    await expect.poll(() => header.locator('h1').textContent(), { timeout: 30_000 }).toBe('Panel task, renamed');
  }, 60_000);

  it('closes the task list menus on Escape while the button that opened them has the focus', async () => {
    // No key or click comes between opening and Escape, so the focus is still on the opener and
    // the menu has to close without holding it. The count must reach 0 before the next opener is
    // clicked.
    for (const opener of [page.getByRole('button', { name: 'Display' }), page.getByRole('button', { name: 'All sessions' })]) {
      await opener.click();
      await page.getByRole('menu').first().waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    }
  }, 60_000);

  it('asks before the review reverts a file: Escape keeps the change, Revert takes it back', async () => {
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    const file = sidebar().getByRole('region', { name: 'README.md' });
    await file.waitFor({ timeout: 30_000 });
    await file.locator('header').getByRole('button', { name: 'Revert', exact: true }).click();
    // A locator is looked up afresh at each use, so this one serves both the question that Escape
    // dismisses and the one opened again below.
    const question = page.getByRole('alertdialog', { name: 'Revert this file?' });
    await expectModal(question, 'Cancel');
    await page.screenshot({ path: path.join(shots, 'review-revert-question.png') });

    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    // Read from disk and not from the panel: what matters is that the dismissed question left the
    // hand-made edit in the working tree.
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toContain('changed by hand');
    // The panel behind stays as it was: Escape answered the question only.
    expect(await file.isVisible()).toBe(true);

    await file.locator('header').getByRole('button', { name: 'Revert', exact: true }).click();
    await question.getByRole('button', { name: 'Revert', exact: true }).click();
    // The exact text is the committed one: the file went from "# sample\n\nchanged by hand\n" back
    // to "# sample\n". It is polled because the click returns before the main process has written
    // the file.
    await expect.poll(() => readFileSync(path.join(repo, 'README.md'), 'utf8'), { timeout: 30_000 }).toBe('# sample\n');
    // git must agree that README.md has no change left, staged or unstaged. The output is searched
    // for the name instead of being compared with nothing, since the untracked scratch.txt is
    // still listed.
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: repo, encoding: 'utf8' })).not.toContain('README.md');
  }, 120_000);

  it('asks before the file browser deletes a file: Escape keeps it, Delete removes it', async () => {
    // Opened beside the Review tab from the previous test; the tab tests further down rely on this
    // order of opening.
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    const entry = tree.getByRole('button', { name: 'scratch.txt' });
    await entry.waitFor({ timeout: 30_000 });
    await entry.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog', { name: 'Delete file?' });
    await expectModal(question, 'Cancel');
    await page.screenshot({ path: path.join(shots, 'file-browser-delete-question.png') });

    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    expect(existsSync(path.join(repo, 'scratch.txt'))).toBe(true);
    expect(await tree.isVisible()).toBe(true);

    await entry.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    // Disk and tree are awaited separately: the file can be gone before the tree has dropped its
    // entry, and both have to happen.
    await expect.poll(() => existsSync(path.join(repo, 'scratch.txt')), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => entry.count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);

  it("fits the Activity Monitor's Refresh button around its word", async () => {
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'Activity Monitor' }).click();
    const usage = sidebar().getByRole('region', { name: 'Usage' });
    const refresh = usage.getByRole('button', { name: 'Refresh', exact: true });
    await refresh.waitFor({ timeout: 30_000 });
    // The word is drawn whole inside the button, and the button inside the panel.
    const fit = await refresh.evaluate((button) => ({ overflow: button.scrollWidth - button.clientWidth, button: button.getBoundingClientRect().right, panel: button.closest('section')!.getBoundingClientRect().right }));
    // `scrollWidth` is at least `clientWidth`, so a word that fits gives 0. A word needing 80
    // pixels in a button 72 wide would give 8 and fail.
    expect(fit.overflow).toBeLessThanOrEqual(0);
    expect(fit.button).toBeLessThanOrEqual(fit.panel);
    await page.screenshot({ path: path.join(shots, 'activity-monitor-panel.png') });
  }, 60_000);

  it('steps through the panel tabs with the next- and previous-tab keys, round from the last to the first', async () => {
    // Reads the text of the selected tab. Playwright refuses a locator that matches several
    // elements here, so two tabs marked as selected at once would fail too.
    const front = () => sidebar().locator('[role="tab"][aria-selected="true"]').textContent();
    await expect.poll(front).toBe('Activity Monitor');
    // The focus is moved out of the sidebar first, to show that the tab keys work from the task
    // view and not just from the tab strip.
    await page.locator('.task-view').click({ position: { x: 5, y: 300 } });
    // The tabs stand as Review, File browser, Activity Monitor. From the third, next wraps to the
    // first; previous wraps back to the third, then steps to the second; next returns to the
    // third, which the following test expects in front.
    await page.keyboard.press('Control+PageDown');
    await expect.poll(front).toBe('Review');
    await page.keyboard.press('Control+PageUp');
    await expect.poll(front).toBe('Activity Monitor');
    await page.keyboard.press('Control+PageUp');
    await expect.poll(front).toBe('File browser');
    await page.keyboard.press('Control+PageDown');
    await expect.poll(front).toBe('Activity Monitor');
  }, 60_000);

  it('closes a panel tab with its ×, bringing its neighbour forward, and the tab stays closed after a reload', async () => {
    const tabs = () => sidebar().getByRole('tab').allTextContents();
    // `allTextContents` does not wait for elements and gives an empty array when there are none,
    // so the list is polled until it settles.
    await expect.poll(tabs).toEqual(['Review', 'File browser', 'Activity Monitor']);
    expect(await sidebar().getByRole('tab', { name: 'Activity Monitor' }).getAttribute('aria-selected')).toBe('true');
    await sidebar().getByRole('button', { name: 'Close Activity Monitor' }).click();
    await expect.poll(tabs).toEqual(['Review', 'File browser']);
    // Activity Monitor was last and in front, so the tab on its left has to take over, with its
    // content drawn as well as its tab selected.
    expect(await sidebar().getByRole('tab', { name: 'File browser' }).getAttribute('aria-selected')).toBe('true');
    await sidebar().getByRole('tree', { name: 'File browser' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'right-sidebar-tab-closed.png') });
    // The reload must wait for this: the tab leaves the screen before its removal is stored, and
    // reloading in between could bring all three back.
    await expect.poll(storedTabCount).toBe(2);

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(tabs, { timeout: 30_000 }).toEqual(['Review', 'File browser']);
    // Closing the last two leaves the sidebar empty, and the right-click menu test at the end
    // counts on that when it lists exactly the tabs it opened.
    await sidebar().getByRole('button', { name: 'Close Review' }).click();
    await sidebar().getByRole('button', { name: 'Close File browser' }).click();
    await expect.poll(tabs).toEqual([]);
    await sidebar().getByRole('heading', { name: 'Start with a panel' }).waitFor();
  }, 60_000);

  it('hides the task list with its button or the toggle keys, brings it back from the header, and remembers it', async () => {
    const list = page.locator('.session-sidebar');
    const expand = page.getByRole('button', { name: 'Expand Sidebar' });
    const composer = page.locator('.task-view .composer-editor');
    await composer.waitFor();
    // The task view stays as it is while the list goes and comes back: the same element, not a new one.
    await composer.evaluate((node) => node.setAttribute('data-before-toggle', ''));
    await list.getByRole('button', { name: 'Collapse Sidebar' }).click();
    await list.waitFor({ state: 'hidden' });
    // The task view takes the list's room.
    const content = await page.locator('.shell-content').boundingBox();
    // With the list gone the content starts close to the window's left edge. A missing box gives
    // undefined, which fails the comparison instead of slipping through.
    expect(content?.x).toBeLessThan(100);
    // The mark was set by hand on the live element, so an editor built anew would not carry it.
    // Finding it shows that the task view was kept.
    expect(await page.locator('[data-before-toggle]').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'task-list-hidden.png') });
    // the choice is stored by an effect after the list goes
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('pemble.sessionSidebar.hidden'))).toBe('1');
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expand.waitFor();
    // Safe to read once, because the Expand button has already appeared and the reloaded page has
    // therefore settled on the hidden list.
    expect(await list.isVisible()).toBe(false);
    await expand.click();
    await list.waitFor();
    await page.locator('.task-view').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('Control+KeyB');
    await list.waitFor({ state: 'hidden' });
    await page.keyboard.press('Control+KeyB');
    await list.waitFor();
    expect(await expand.count()).toBe(0);
  }, 60_000);

  it('maximizes the right sidebar over the chat and restores it with the chat as it was', async () => {
    const chat = page.locator('[data-panel-kind="chat-main"]');
    const composer = page.locator('.task-view .composer-editor');
    await composer.waitFor();
    await composer.click();
    await page.keyboard.type('kept while the panel is maximized');
    // Both boxes are measured before maximizing: the first is the width to come back to, the
    // second the width to fill.
    const before = (await sidebar().boundingBox())!;
    const content = (await page.locator('.workspace-content').boundingBox())!;

    await sidebar().getByRole('button', { name: 'Maximize panel' }).click();
    await chat.waitFor({ state: 'hidden' });
    // Two pixels of slack allow for borders and fractional layout: in a content area 1280 wide,
    // anything above 1278 counts as filled.
    await expect.poll(async () => (await sidebar().boundingBox())!.width).toBeGreaterThan(content.width - 2);
    // At full width there is nothing to resize against, so neither the separator nor the grip may
    // remain.
    expect(await page.getByRole('separator', { name: 'Resize panel width' }).count()).toBe(0);
    expect(await sidebar().locator('.right-tabs__grip').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'right-sidebar-maximized.png') });

    await sidebar().getByRole('button', { name: 'Restore panel' }).click();
    await chat.waitFor();
    await expect.poll(async () => Math.round((await sidebar().boundingBox())!.width)).toBe(Math.round(before.width));
    await expect.poll(() => composer.textContent()).toContain('kept while the panel is maximized');

    // Hidden while maximized, the panel comes back at its own width beside the chat.
    await sidebar().getByRole('button', { name: 'Maximize panel' }).click();
    await chat.waitFor({ state: 'hidden' });
    // `exact` matters because names otherwise match by substring, and "Collapse" would also fit a
    // button called "Collapse Sidebar".
    await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
    await chat.waitFor();
    await page.getByRole('button', { name: 'Show panel' }).click();
    // The same control reads "Restore panel" while maximized, so seeing "Maximize panel" means
    // that hiding the panel also ended the maximized state.
    await sidebar().getByRole('button', { name: 'Maximize panel' }).waitFor();
    await expect.poll(async () => Math.round((await sidebar().boundingBox())!.width)).toBe(Math.round(before.width));
    expect(await chat.isVisible()).toBe(true);
  }, 60_000);

  it("closes the other panel tabs, or all of them, from a tab's right-click menu", async () => {
    const tabs = () => sidebar().getByRole('tab').allTextContents();
    // Review is opened second on purpose of the later step: with a tab on either side of it,
    // closing the others has to remove both the one before and the one after.
    for (const kind of ['File browser', 'Review', 'Activity Monitor']) {
      await sidebar().getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menu', { name: 'Open a tab' }).getByRole('menuitem', { name: kind }).click();
    }
    await expect.poll(tabs).toEqual(['File browser', 'Review', 'Activity Monitor']);

    // Picked out by an item it contains, which keeps it apart from the "Open a tab" menu used just
    // above.
    const menu = page.getByRole('menu').filter({ has: page.getByRole('menuitem', { name: 'Close other tabs' }) });
    await sidebar().getByRole('tab', { name: 'Review' }).click({ button: 'right' });
    await menu.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('Close');
    await page.screenshot({ path: path.join(shots, 'right-sidebar-tab-menu.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await tabs()).toEqual(['File browser', 'Review', 'Activity Monitor']);
    // The keyboard opens the same menu from the tab, and Escape gives the focus back to it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('Review');
    // Works because Escape has just put the focus back on the Review tab; the key press goes to
    // whatever holds the focus.
    await page.keyboard.press('Shift+F10');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('Review');

    await sidebar().getByRole('tab', { name: 'Review' }).click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Close other tabs' }).click();
    await expect.poll(tabs).toEqual(['Review']);
    await sidebar().getByRole('tab', { name: 'Review' }).click({ button: 'right' });
    // With Review alone there are no others to close, so the item is disabled. Asking does not
    // close the menu, and the next line uses the same one.
    expect(await menu.getByRole('menuitem', { name: 'Close other tabs' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Close all tabs' }).click();
    await expect.poll(tabs).toEqual([]);
    await sidebar().getByRole('heading', { name: 'Start with a panel' }).waitFor();
    // Waits for the empty list to be stored before the reload, as the closing is shown first. 0
    // here means a list that is present and empty.
    await expect.poll(storedTabCount).toBe(0);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await sidebar().getByRole('heading', { name: 'Start with a panel' }).waitFor();
    // Read after the heading is up, since a page still loading would also give an empty array and
    // prove nothing.
    expect(await tabs()).toEqual([]);
  }, 60_000);
});
