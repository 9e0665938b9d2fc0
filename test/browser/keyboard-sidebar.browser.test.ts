// The task list and the new-task page of a person who works with the keyboard alone, in real
// Chromium on the real main process: the menu key opens a row's tag editor with the focus in it,
// the editor is worked and left by the keys and gives the focus back where it came from, a
// project renamed from its menu gives the focus back to its header, and archiving the last row hands the focus to the new-task
// button instead of dropping it on the page.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { focusedName } from '../helpers/focused-name.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('keyboard sidebar browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

const focusInside = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((css) => document.querySelector(css)?.contains(document.activeElement) === true, selector);

/** Presses Tab until the control whose name starts with `name` has the focus (at most a screenful of controls). */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let step = 0; step < 60; step += 1) {
    if ((await focusedName(page)).startsWith(name)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedName(page)}"`);
}

describe.skipIf(!canRun)('the task list and the new-task page by keyboard alone', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let alpha: string;
  let beta: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('keyboard-sidebar');
    alpha = makeGitRepo(path.join(dir, 'alpha'));
    beta = makeGitRepo(path.join(dir, 'beta'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('keyboard-sidebar', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    for (const [workingDir, title] of [
      [alpha, 'Alpha task'],
      [beta, 'Beta task'],
    ] as const)
      await page.evaluate(
        ([folder, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: folder, title: name }),
        [workingDir, title] as const,
      );
    await page.locator('.session-row').nth(1).waitFor();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const row = (title: string) => page.getByRole('link', { name: title, exact: true });
  const editor = () => page.getByRole('dialog', { name: 'Tags' });

  it.each(['Shift+F10', 'ContextMenu'])(
    "opens a row's tag editor with %s, keeps Tab inside it and gives the focus back to the row on Escape",
    async (key) => {
      await row('Alpha task').focus();
      await page.keyboard.press(key);
      await editor().waitFor();
      // The first tag has the focus, so Enter picks it.
      await expect.poll(() => focusedName(page)).toMatch(/^Red/);
      await page.screenshot({ path: path.join(shots, `keyboard-tag-editor-${key}.png`) });
      // Round and round its own controls, never out onto the list behind it.
      for (const step of ['Shift+Tab', 'Tab', 'Tab', 'Tab']) {
        await page.keyboard.press(step);
        expect(await focusInside(page, '.task-tag-editor'), step).toBe(true);
      }
      await page.keyboard.press('Escape');
      await editor().waitFor({ state: 'detached' });
      expect(await focusedName(page)).toBe('Alpha task');
    },
  );

  it("adds a tag from the row's menu by the keys alone, and the focus comes back to the row", async () => {
    await row('Beta task').focus();
    await tabTo(page, 'More actions');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    for (let step = 0; step < 6 && (await focusedName(page)) !== 'Tags'; step += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Tags');
    await page.keyboard.press('Enter');
    await editor().waitFor();
    await expect.poll(() => focusedName(page)).toMatch(/^Red/);
    await tabTo(page, 'Orange');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Add tag Orange');
    await page.screenshot({ path: path.join(shots, 'keyboard-tag-editor-add.png') });
    await page.keyboard.press('Enter');
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => row('Beta task').locator('.task-tag-dots').getAttribute('aria-label')).toBe('Orange');
    expect(await row('Beta task').evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // The row's menu button that opened the menu is hidden again once its menu closed: the focus is
    // on the row itself, shown with its ring, and the row's buttons are back beside it for the next Tab.
    expect(await focusedName(page)).toBe('Beta task');
    expect(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return [active.checkVisibility(), active.matches(':focus-visible')];
      }),
    ).toEqual([true, true]);
    expect(await row('Beta task').getByRole('button', { name: 'More actions' }).isVisible()).toBe(true);
  });

  it.each([
    ['Enter', 'Alpha project', 'Alpha project'],
    ['Escape', 'Not kept', 'Alpha project'],
  ])("renames a project from its menu, settled by %s, with the focus back on the project's header", async (key, typed, shown) => {
    const toggle = page.locator('.sidebar-section').filter({ has: row('Alpha task') }).locator('.sidebar-section__toggle');
    await toggle.focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    for (let step = 0; step < 8 && (await focusedName(page)) !== 'Rename'; step += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Project name');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(typed);
    await page.keyboard.press(key);
    await expect.poll(() => toggle.locator('.sidebar-section__title').textContent()).toBe(shown);
    await expect.poll(() => toggle.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('keeps the focus of a row through hiding the task list and showing it again, by its keys and by its button', async () => {
    const shown = () => page.locator('.app-shell').getAttribute('data-session-sidebar');
    for (const showBy of ['Control+KeyB', 'Enter'] as const) {
      await row('Alpha task').focus();
      await page.keyboard.press('Control+KeyB');
      await expect.poll(shown).toBe('hidden');
      // Not dropped on the page: on the button that brings the list back.
      await expect.poll(() => focusedName(page), { message: showBy }).toBe('Expand Sidebar');
      await page.keyboard.press(showBy);
      await expect.poll(shown).toBe('shown');
      await expect.poll(() => row('Alpha task').evaluate((element) => element === document.activeElement), { message: showBy }).toBe(true);
    }
    // Hidden while the focus is elsewhere (the new-task button), the focus stays there.
    await page.getByRole('button', { name: 'New task', exact: true }).focus();
    await page.keyboard.press('Control+KeyB');
    await expect.poll(shown).toBe('hidden');
    expect(await focusedName(page)).toBe('New task');
    await page.keyboard.press('Control+KeyB');
    await expect.poll(shown).toBe('shown');
  });

  it("shows the hidden list's expand button's tooltip whole, beside the icon rail rather than under it", async () => {
    await page.getByRole('button', { name: 'Collapse Sidebar', exact: true }).click();
    const expand = page.getByRole('button', { name: 'Expand Sidebar', exact: true });
    const tip = page.locator('.shell-tooltip-anchor', { has: expand }).getByRole('tooltip');
    await expand.hover();
    await expect.poll(() => tip.evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'))).toBe('1');
    // The content area clips what overflows it; its left edge is the rail's right edge.
    const placed = () =>
      tip.evaluate((element) => {
        const shown = element.getBoundingClientRect();
        const area = element.closest('.shell-content')!.getBoundingClientRect();
        return shown.left >= area.left && shown.right <= area.right;
      });
    await expect.poll(placed).toBe(true);
    expect(await tip.textContent()).toBe('Expand Sidebar');
    await page.screenshot({ path: path.join(shots, 'keyboard-sidebar-expand-tooltip.png') });
    await expand.click();
    await expect.poll(() => page.locator('.app-shell').getAttribute('data-session-sidebar')).toBe('shown');
  });

  it('moves the focus on to the next row when a row is archived by its button, and to the new-task button after the last', async () => {
    for (const [title, after] of [
      ['Beta task', 'Alpha task'],
      ['Alpha task', 'New task'],
    ] as const) {
      await row(title).focus();
      await tabTo(page, 'Archive');
      await page.keyboard.press('Enter');
      await expect.poll(() => row(title).count()).toBe(0);
      await expect.poll(() => focusedName(page), { message: title }).toBe(after);
    }
    await page.screenshot({ path: path.join(shots, 'keyboard-archived-last-row.png') });
    await page.keyboard.press('Enter');
    await page.locator('.new-task-page').waitFor();
  });
});
